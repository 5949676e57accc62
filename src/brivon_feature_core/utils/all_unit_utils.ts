// Weight display texts by unit code; the input is always kilograms, "-1" means no data.
import { UnitUtils, type OrvikWholeAndRest } from "./unit_utils";
import { parseDecimal } from "./number_text";

const GRAMS_PER_KG = 1000;
const GRAMS_PER_OUNCE = 28.3495;
const OUNCES_PER_POUND = 16;
const GRAMS_PER_JIN = 500;
const NO_DATA = "-1";

export const OrvikWeightUnitCode = { kg: 0, jin: 1, lbOz: 2, oz: 3, stLb: 4, g: 5, lb: 6 } as const;

function isNoData(text: string): boolean {
  return text.trim() === "" || text.toLowerCase() === NO_DATA;
}

/** Decimal comma accepted: "70,5" reads as 70.5. */
function parseWeight(text: string): number | null {
  return parseDecimal(text.replaceAll(",", "."));
}

function formatColonPair([whole, rest]: OrvikWholeAndRest): string {
  return `${Math.trunc(whole) || 0}:${Math.abs(rest).toFixed(1)}`;
}

/** Kilograms of the text, or the fallback when the text is no number; null means no data. */
function kilograms(text: string, fallback: number): number | null {
  if (isNoData(text)) return null;
  return parseWeight(text) ?? fallback;
}

function ounces(kg: number): number {
  return (kg * GRAMS_PER_KG) / GRAMS_PER_OUNCE;
}

function convert(text: string, fallback: number, format: (kg: number) => string): string {
  const kg = kilograms(text, fallback);
  return kg === null ? NO_DATA : format(kg);
}

const getWeightToLbOz = (text: string) => convert(text, 0, (kg) => formatColonPair(UnitUtils.ozToLb(ounces(kg))));
const getWeightToOz = (text: string) => convert(text, 0, (kg) => UnitUtils.getHoldDecimal(ounces(kg)));
const getWeightToStLb = (text: string) => convert(text, 0, (kg) => formatColonPair(UnitUtils.lbToSt(ounces(kg) / OUNCES_PER_POUND)));
const getWeightToLbLb = (text: string) => convert(text, 0, (kg) => UnitUtils.getHoldDecimal(ounces(kg) / OUNCES_PER_POUND));

export class AllUnitUtils {
  /** The display text of a weight given as a double in kilograms. */
  static kgToOtherFloat(unitCode: number, kg: number): string {
    // String() is the shortest decimal text that reads back as the same double.
    return AllUnitUtils.getWeightToUnit(String(kg), unitCode);
  }

  /** "-1" for no data, the unit's text for codes 0 to 6, "" for any other code. */
  static getWeightToUnit(weightKg: string, unitCode: number): string {
    if (isNoData(weightKg)) return NO_DATA;
    switch (unitCode) {
      case OrvikWeightUnitCode.kg:
        return AllUnitUtils.getWeightToKg(weightKg);
      case OrvikWeightUnitCode.jin:
        return AllUnitUtils.getWeightToFg(weightKg);
      case OrvikWeightUnitCode.lbOz:
        return getWeightToLbOz(weightKg);
      case OrvikWeightUnitCode.oz:
        return getWeightToOz(weightKg);
      case OrvikWeightUnitCode.stLb:
        return getWeightToStLb(weightKg);
      case OrvikWeightUnitCode.g:
        return String(AllUnitUtils.getWeightToG(weightKg));
      case OrvikWeightUnitCode.lb:
        return getWeightToLbLb(weightKg);
      default:
        return "";
    }
  }

  /** Kilograms with one decimal; a text that is no number counts as -1 kg. */
  static getWeightToKg(weightKg: string): string {
    return convert(weightKg, -1, (kg) => UnitUtils.getHoldDecimal(kg));
  }

  /** Jin (500 g) with one decimal. */
  static getWeightToFg(weightKg: string): string {
    return convert(weightKg, 0, (kg) => UnitUtils.getHoldDecimal((kg * GRAMS_PER_KG) / GRAMS_PER_JIN));
  }

  /** Whole grams of the one-decimal kilograms: always whole hundreds ("-1" gives -1000). */
  static getWeightToG(weightKg: string): number {
    const tenths = Number(AllUnitUtils.getWeightToKg(weightKg)) * 10;
    if (!Number.isFinite(tenths)) return 0;
    // Rounding the tenths first keeps 32.3 kg at 32300 instead of 32300.000000000004.
    return Math.round(tenths) * 100;
  }
}
