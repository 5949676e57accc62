// Volumes of the record screens: always whole millilitres, shown and typed in ml or oz
// (1 oz counted as 30 ml), at most 210 ml per side in both unit systems.
import type { BreastPumpUnitSystem } from "../../pumping_records/breast_pump_record_pump_view";

export const ML_PER_OZ = 30;
export const MAX_SIDE_OZ = 7.0;
export const MAX_SIDE_ML = 210;

/** Rounds halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const METRIC_INPUT = /^\d{0,3}$/;
const IMPERIAL_INPUT = /^\d{0,2}(\.\d{0,1})?$/;
const NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

export class BreastPumpRecordVolumeUnit {
  static unitText(unit: BreastPumpUnitSystem): string {
    return unit === "metric" ? "ml" : "oz";
  }

  static formatDisplayValue(ml: number, unit: BreastPumpUnitSystem): string {
    return unit === "metric" ? String(ml) : BreastPumpRecordVolumeUnit._formatOzValue(ml / ML_PER_OZ);
  }

  static _formatOzValue(oz: number): string {
    let tenths = roundHalfAway(oz * 10);
    if (oz > 0 && tenths === 0) tenths = 1;
    return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
  }

  static formatInputValue(ml: number, unit: BreastPumpUnitSystem): string {
    return ml <= 0 ? "" : BreastPumpRecordVolumeUnit.formatDisplayValue(ml, unit);
  }

  /** "210ml", "7oz": value and unit without a space. */
  static formatDisplayText(ml: number, unit: BreastPumpUnitSystem): string {
    return `${BreastPumpRecordVolumeUnit.formatDisplayValue(ml, unit)}${BreastPumpRecordVolumeUnit.unitText(unit)}`;
  }

  static maxSideVolumeMlForUnit(unit: BreastPumpUnitSystem): number {
    return unit === "metric" ? MAX_SIDE_ML : roundHalfAway(MAX_SIDE_OZ * ML_PER_OZ);
  }

  static maxTotalVolumeMlForUnit(unit: BreastPumpUnitSystem): number {
    return 2 * BreastPumpRecordVolumeUnit.maxSideVolumeMlForUnit(unit);
  }

  /** Field text to ml: blank or "." is 0, unreadable is 0, limited to 0..210. */
  static parseInputToMl(text: string, unit: BreastPumpUnitSystem): number {
    const t = text.trim();
    if (t === "" || t === ".") return 0;
    let ml: number;
    if (unit === "metric") {
      ml = /^[+-]?\d+$/.test(t) ? Math.min(Number.parseInt(t, 10), MAX_SIDE_ML) : 0;
    } else {
      const oz = NUMBER.test(t) ? Number(t) : 0;
      ml = Math.min(roundHalfAway(Math.min(Math.max(oz, 0), MAX_SIDE_OZ) * ML_PER_OZ), MAX_SIDE_ML);
    }
    return ml < 0 ? 0 : ml;
  }

  /** The "Volume cannot exceed" limit as text: 210ml or 7oz. */
  static maxText(unit: BreastPumpUnitSystem): string {
    return BreastPumpRecordVolumeUnit.formatDisplayText(BreastPumpRecordVolumeUnit.maxSideVolumeMlForUnit(unit), unit);
  }
}

export interface BreastPumpRecordVolumeEdit {
  /** The text the field keeps. */
  text: string;
  /** Show the limit toast. */
  warnMax: boolean;
}

/** The volume field's input rule: one edit, from the old to the new text. */
export function formatVolumeEdit(oldText: string, newText: string, unit: BreastPumpUnitSystem): BreastPumpRecordVolumeEdit {
  const metric = unit === "metric";
  const limit = metric ? MAX_SIDE_ML : MAX_SIDE_OZ;
  const read = (text: string): number | null => {
    if (!NUMBER.test(text)) return null;
    return metric ? (/^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null) : Number(text);
  };
  if ((metric ? METRIC_INPUT : IMPERIAL_INPUT).test(newText)) {
    if (newText === "" || newText === ".") return { text: newText, warnMax: false };
    const value = read(newText);
    if (value !== null && value > limit) return { text: oldText, warnMax: true };
    return { text: newText, warnMax: false };
  }
  const next = read(newText);
  const old = read(oldText);
  const warnMax = next !== null && (next > limit || (old !== null && old >= limit));
  return { text: oldText, warnMax };
}
