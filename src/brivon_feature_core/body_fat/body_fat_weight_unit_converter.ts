// Weights of the body-fat scales: the host stores them as texts in the user's unit (0 kg,
// 1 jin, 4 st:lb as "stones:pounds", 6 lb) with a number of decimals, the weight point.

export const LB_PER_KG = 2.2046244201837775;
const LB_PER_STONE = 14;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number after every "," became "."; null when it is none or not finite. */
export function parseDecimalText(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  const normalized = trimmed.includes(",") ? trimmed.replaceAll(",", ".") : trimmed;
  if (!DECIMAL.test(normalized)) return null;
  const value = Number(normalized);
  return Number.isFinite(value) ? value : null;
}

/** The weight point as decimals: absent or negative 1, above 6 capped at 6. */
export function weightDecimals(point: number | null | undefined): number {
  if (point === null || point === undefined || !Number.isFinite(point) || point < 0) return 1;
  return Math.min(Math.trunc(point), 6);
}

function roundToPoint(decimals: number, value: number): number {
  return Number(value.toFixed(decimals));
}

/** Stones and pounds to pounds; the sign of the stones carries the pounds along. */
function parseStLb(text: string): number | null {
  const pieces = text.split(":");
  if (pieces.length < 2) return null;
  const stones = parseDecimalText(pieces[0]);
  const pounds = parseDecimalText(pieces[1]);
  if (stones === null || pounds === null) return null;
  return stones >= 0 ? stones * LB_PER_STONE + Math.abs(pounds) : stones * LB_PER_STONE - Math.abs(pounds);
}

/**
 * Pounds as "stones:pounds". The pounds are rounded to the decimals before the split, so a
 * rest never reads 14 (153.98 lb is 11:0.0 with one decimal).
 */
function formatStLb(decimals: number, pounds: number): string {
  const rounded = roundToPoint(decimals, pounds);
  const stones = Math.trunc(rounded / LB_PER_STONE) || 0;
  const rest = rounded - stones * LB_PER_STONE;
  return `${stones}:${Math.abs(rest).toFixed(decimals)}`;
}

/** The converter both scales share (each package names its own subclass). */
export class BodyFatWeightUnitConverter {
  static toKilograms(unit: number | null | undefined, weightText: string | null | undefined, weightPoint?: number | null): number | null {
    const text = weightText?.trim() ?? "";
    if (text === "" || unit === null || unit === undefined) return null;
    const d = weightDecimals(weightPoint);
    let kg: number | null;
    switch (unit) {
      case 0:
        kg = parseDecimalText(text);
        break;
      case 1: {
        const jin = parseDecimalText(text);
        kg = jin === null ? null : jin / 2;
        break;
      }
      case 6: {
        const lb = parseDecimalText(text);
        kg = lb === null ? null : lb / LB_PER_KG;
        break;
      }
      case 4: {
        const lb = parseStLb(text);
        kg = lb === null ? null : lb / LB_PER_KG;
        break;
      }
      default:
        kg = null;
    }
    return kg === null ? null : roundToPoint(d, kg);
  }

  static formatFromKilograms(kg: number | null | undefined, unit: number | null | undefined, weightPoint?: number | null): string | null {
    if (kg === null || kg === undefined || !Number.isFinite(kg) || unit === null || unit === undefined) return null;
    const d = weightDecimals(weightPoint);
    switch (unit) {
      case 0:
        return kg.toFixed(d);
      case 1:
        return (kg * 2).toFixed(d);
      case 4:
        return formatStLb(d, kg * LB_PER_KG);
      case 6:
        return (kg * LB_PER_KG).toFixed(d);
      default:
        return null;
    }
  }

  /** The weight as a number in the unit (pounds for st:lb). */
  static fromKilogramsToNumeric(kg: number, unit: number | null | undefined, weightPoint?: number | null): number | null {
    if (!Number.isFinite(kg) || unit === null || unit === undefined) return null;
    let value: number;
    switch (unit) {
      case 0:
        value = kg;
        break;
      case 1:
        value = kg * 2;
        break;
      case 4:
      case 6:
        value = kg * LB_PER_KG;
        break;
      default:
        return null;
    }
    return roundToPoint(weightDecimals(weightPoint), value);
  }

  /** An axis label for a value already in the unit (pounds for st:lb). */
  static formatChartYAxisLabel(value: number, unit: number, weightPoint?: number | null): string {
    return unit === 4 ? formatStLb(weightDecimals(weightPoint), value) : value.toFixed(1);
  }
}
