// Chart points of the body-fat record screens: one per measurement, with its display texts and
// its graded metric list, in the order the metric cards show them.
import type { BrivonNativeDbPlatform } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import { translate } from "../utils/translate";
import {
  BodyFatMetricStatus,
  resolveStatusLabelKey,
  resolveStatusResult,
  type BodyFatMetricStatusProfile,
  type BodyFatMetricStatusResult,
} from "./body_fat_metric_status";
import type { BodyFatNativeRecord } from "./body_fat_native_record";
import { BodyFatWeightUnitConverter, parseDecimalText } from "./body_fat_weight_unit_converter";

/** The view-side grade: the calculator's members under the name the screens use. */
export const BodyMetricStatusType = BodyFatMetricStatus;
/**
 * The constant above gives the members at run time and this alias the type, so one imported name
 * serves in both expressions and annotations.
 */
export type BodyMetricStatusType = BodyFatMetricStatus;

export interface BodyMetricItem {
  /**
   * Identifies the metric for grading and for hiding zeros. It is not the position in the list: 17
   * is added between 14 and 15.
   */
  readonly nativeIndex: number;
  readonly nameKey: string;
  /**
   * Written in the user's unit, so for masses it can differ from `chartValue`: a bone mass of
   * "6.2" jin shows 6.2 and plots 3.1.
   */
  readonly displayValue: string;
  /** A translation key or a record's unit label; "" for none. */
  readonly unit: string;
  /** What the charts plot; kilograms for the masses. */
  readonly chartValue: number | null;
  readonly status: BodyMetricStatusType;
  readonly statusColor: number;
  readonly highlighted: boolean;
}

export interface RecordChartPoint {
  readonly date: Date;
  readonly dateLabel: string;
  /**
   * `buildRecordFromNative` puts 0 here when the record has no weight in kilograms, so 0 does not
   * mean a measured weight.
   */
  readonly weightKg: number;
  readonly weightText: string;
  readonly weightUnitLabel: string;
  readonly timeText: string;
  readonly statusKey: string;
  readonly statusColor: number;
  readonly metrics: readonly BodyMetricItem[];
  readonly weightUnit: number | null;
  readonly weightPoint: number | null;
  readonly platform: BrivonNativeDbPlatform | null;
  readonly hasRecord: boolean;
}

/** A copy with a new date label or metric list. */
export function copyRecordChartPoint(point: RecordChartPoint, fields: { dateLabel?: string; metrics?: readonly BodyMetricItem[] }): RecordChartPoint {
  // An empty label or an empty metric list counts as a replacement; only an omitted field keeps
  // the point's own value. The original point is left unchanged.
  return { ...point, ...(fields.dateLabel !== undefined ? { dateLabel: fields.dateLabel } : {}), ...(fields.metrics ? { metrics: fields.metrics } : {}) };
}

/**
 * Matches plain decimals with a dot, such as "5.", ".5" or "-1e3". A comma or a colon makes it
 * fail, which sends the text down the unchecked path of `validMetricText`.
 */
const DECIMAL_AS_WRITTEN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The trimmed text when it is worth a card: absent, empty and 0 are not, negatives only with
 * `allowNegative`, an infinite number is not. Texts that are not plain numbers ("10:5", "65,3") pass.
 */
export function validMetricText(text: string | null | undefined, allowNegative: boolean): string | null {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return null;
  // Has to come before the numeric checks: `Number("65,3")` is NaN and would be rejected below,
  // although the text is worth showing.
  if (!DECIMAL_AS_WRITTEN.test(trimmed)) return trimmed;
  const value = Number(trimmed);
  // Compares the number and not the text, so "0.0" and "-0" are dropped as well as "0".
  if (!Number.isFinite(value) || value === 0) return null;
  if (value < 0 && !allowNegative) return null;
  return trimmed;
}

/**
 * More lenient than `validMetricText` with commas and stricter with the rest: "65,3" becomes 65.3,
 * while "10:5" gives null.
 */
export const parseMetricDouble = parseDecimalText;

/**
 * Local time, with only the day padded: 8 March reads "3/08". `getMonth` counts from 0, hence the
 * + 1.
 */
export function formatMd(date: Date): string {
  return `${date.getMonth() + 1}/${String(date.getDate()).padStart(2, "0")}`;
}

export function formatHm(date: Date): string {
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** Builds the points of one scale; P is the scale's translation key prefix. */
export class BodyFatRecordPointBuilder {
  constructor(readonly prefix: string) {}

  private weightTextToKg(text: string | null, r: BodyFatNativeRecord): number | null {
    return BodyFatWeightUnitConverter.toKilograms(r.weightUnit, text, r.weightPoint);
  }

  /** The mass of a text column in kilograms; the parsed text when the unit does not convert. */
  private massKg(text: string | null, r: BodyFatNativeRecord): number | null {
    // With unit 1 and point 1, "6.2" converts to 3.1. With no known unit the same text yields 6.2
    // as it stands, and "10:5" yields null because it is not a decimal.
    if (text === null) return null;
    return this.weightTextToKg(text, r) ?? parseMetricDouble(text);
  }

  /**
   * 30 kg in unit 1 with point 1 gives "60.0". The result is null for an absent value or an
   * unknown unit, and `addDoubleMetric` then formats the kilograms itself.
   */
  private skeletalMuscleMassDisplayValue(r: BodyFatNativeRecord): string | null {
    // Stored in kilograms, unlike the other masses.
    return BodyFatWeightUnitConverter.formatFromKilograms(parseMetricDouble(r.skeletalMuscleMass), r.weightUnit, r.weightPoint);
  }

  private metricItem(
    chartValue: number | null,
    nameKey: string,
    result: BodyFatMetricStatusResult,
    nativeIndex: number,
    unit: string,
    displayValue: string,
    highlighted = false,
  ): BodyMetricItem {
    return { nativeIndex, nameKey, displayValue, unit, chartValue, status: result.status, statusColor: result.color, highlighted };
  }

  /**
   * Adds a card for a positive finite value and silently nothing otherwise, so the list's length
   * varies from record to record.
   */
  private addDoubleMetric(
    list: BodyMetricItem[],
    nameKey: string,
    profile: BodyFatMetricStatusProfile | null,
    r: BodyFatNativeRecord,
    nativeIndex: number,
    unit: string,
    value: number | null,
    opts: { displayValue?: string | null; chartValue?: number | null; fractionDigits?: number; highlighted?: boolean } = {},
  ): void {
    if (value === null || !Number.isFinite(value) || !(value > 0)) return;
    // A null `displayValue` falls back just like an omitted one, to the value with one decimal
    // unless `fractionDigits` says otherwise.
    const display = opts.displayValue ?? value.toFixed(opts.fractionDigits ?? 1);
    const chart = opts.chartValue ?? value;
    // Grades the unrounded value, not the text on the card: a BMI of 23.96 shows as "24.0" but is
    // graded as 23.96.
    const result = resolveStatusResult(nativeIndex, profile, value, r.weightKg);
    list.push(this.metricItem(chart, this.prefix + nameKey, result, nativeIndex, unit, display, opts.highlighted ?? false));
  }

  /**
   * The text alone decides whether there is a card. What is shown, plotted and graded may be three
   * different values: the trimmed text, `chartValue` and `statusValue`.
   */
  private addTextMetric(
    list: BodyMetricItem[],
    chartValue: number | null,
    nameKey: string,
    profile: BodyFatMetricStatusProfile | null,
    r: BodyFatNativeRecord,
    nativeIndex: number,
    unit: string,
    text: string | null,
    opts: { allowNegative?: boolean; statusValue?: number | null } = {},
  ): void {
    const display = validMetricText(text, opts.allowNegative ?? false);
    if (display === null) return;
    const chart = chartValue ?? parseMetricDouble(display);
    // Without a `statusValue` the number in the text is graded, in the unit it was stored in. A
    // text such as "10:5" gives null here.
    const graded = opts.statusValue ?? parseMetricDouble(display);
    const result = resolveStatusResult(nativeIndex, profile, graded, r.weightKg);
    list.push(this.metricItem(chart, this.prefix + nameKey, result, nativeIndex, unit, display));
  }

  /**
   * The order of the calls is the order of the cards, so moving a line moves a card. The indices
   * passed along have to stay with their metrics, because grading and zero hiding go by them.
   */
  buildMetrics(r: BodyFatNativeRecord, profile: BodyFatMetricStatusProfile | null): BodyMetricItem[] {
    const P = this.prefix;
    // Either a ready label such as "kg" or a translation key; `unit` in the items may hold both
    // kinds.
    const u = r.unitLabel ?? `${P}WeightUnit`;
    const percent = `${P}PercentUnit`;
    const list: BodyMetricItem[] = [];
    const kg = r.weightKg;
    // Prefers the host's own text, which keeps its decimals and the "stones:pounds" form, over
    // reformatted kilograms.
    const weightDisplay = validMetricText(r.weightText, false) ?? (kg === null ? null : kg.toFixed(1));
    this.addDoubleMetric(list, "MetricWeight", profile, r, 0, u, kg, { displayValue: weightDisplay, chartValue: kg, highlighted: true });
    this.addDoubleMetric(list, "MetricBmi", profile, r, 1, "", r.bmi);
    this.addDoubleMetric(list, "MetricBodyFat", profile, r, 2, percent, r.bfr);
    this.addDoubleMetric(list, "MetricMuscle", profile, r, 3, percent, r.rom);
    this.addDoubleMetric(list, "MetricWater", profile, r, 4, percent, r.vwc);
    const bone = this.massKg(r.boneMass, r);
    this.addTextMetric(list, bone, "MetricBone", profile, r, 5, u, r.boneMass, { statusValue: bone });
    this.addDoubleMetric(list, "MetricBmr", profile, r, 6, `${P}KcalUnit`, r.basalMetabolism, { fractionDigits: 0 });
    this.addDoubleMetric(list, "MetricProteinRate", profile, r, 7, percent, r.proteinRate);
    this.addDoubleMetric(list, "MetricBodyAge", profile, r, 8, "", r.bodyAge, { fractionDigits: 0 });
    this.addDoubleMetric(list, "MetricVisceralFat", profile, r, 9, "", r.visceralFatIndex);
    this.addDoubleMetric(list, "MetricSubcutaneousFat", profile, r, 10, percent, r.subcutaneousFatRate);
    // A weight control below 0 is shown, unlike the other masses; one of exactly 0 still gets no
    // card.
    this.addTextMetric(list, this.massKg(r.weightControl, r), "MetricWeightControl", profile, r, 11, u, r.weightControl, { allowNegative: true });
    const fat = this.massKg(r.fatMass, r);
    this.addTextMetric(list, fat, "MetricFatMass", profile, r, 12, u, r.fatMass, { statusValue: fat });
    this.addTextMetric(list, this.massKg(r.weightWithoutFat, r), "MetricWeightWithoutFat", profile, r, 13, u, r.weightWithoutFat);
    const muscle = this.massKg(r.muscleMass, r);
    this.addTextMetric(list, muscle, "MetricMuscleMass", profile, r, 14, u, r.muscleMass, { statusValue: muscle });
    // Already in kilograms, so it skips `massKg`, which would halve a jin user's value. Only the
    // displayed text is converted to the user's unit.
    const skeletal = parseMetricDouble(r.skeletalMuscleMass);
    this.addDoubleMetric(list, "MetricSkeletalMuscleMass", profile, r, 17, u, skeletal, {
      displayValue: this.skeletalMuscleMassDisplayValue(r),
      chartValue: skeletal,
    });
    this.addDoubleMetric(list, "MetricLimbMuscleIndex", profile, r, 15, "", r.limbMuscleIndex);
    const protein = this.massKg(r.proteinMass, r);
    this.addTextMetric(list, protein, "MetricProteinMass", profile, r, 16, u, r.proteinMass, { statusValue: protein });
    return list;
  }

  /** A point for a record whose weight in kilograms is present and above 0. */
  buildRecordFromNative(r: BodyFatNativeRecord, profile: BodyFatMetricStatusProfile | null): RecordChartPoint {
    const kg = r.weightKg ?? 0;
    // For the weight itself the graded value and the body weight passed for reference are the same
    // number.
    const result = resolveStatusResult(0, profile, kg, kg);
    // The unit label is translated here at once, whereas the metric items built by `buildMetrics`
    // keep the key when the record has no label.
    return {
      date: r.measuredAt,
      dateLabel: formatMd(r.measuredAt),
      weightKg: kg,
      weightText: validMetricText(r.weightText, false) ?? kg.toFixed(1),
      weightUnitLabel: r.unitLabel ?? translate(`${this.prefix}WeightUnit`),
      timeText: formatHm(r.measuredAt),
      statusKey: resolveStatusLabelKey(this.prefix, 0, result.status),
      statusColor: result.color,
      metrics: this.buildMetrics(r, profile),
      weightUnit: r.weightUnit,
      weightPoint: r.weightPoint,
      platform: r.platform,
      hasRecord: true,
    };
  }
}

/** Eight-electrode cards leave out masses and indices that read 0. */
export function shouldHideZeroMetric(metric: BodyMetricItem): boolean {
  if (metric.nativeIndex < 5 || metric.nativeIndex > 17) return false;
  // A finite chart value decides alone. "0.04" kg with point 1 passes as a text but rounds to 0 in
  // `massKg`, so its card is hidden here. The text is consulted only when there is no finite chart
  // value, and one that does not parse hides the card too.
  if (metric.chartValue !== null && Number.isFinite(metric.chartValue)) return metric.chartValue === 0;
  const parsed = parseMetricDouble(metric.displayValue);
  return parsed === null || parsed === 0;
}

/**
 * Returns a new list and leaves `point.metrics` whole, so indices into the two lists need not
 * agree.
 */
export function visibleMetricsForPoint(point: RecordChartPoint): BodyMetricItem[] {
  return point.metrics.filter((m) => !shouldHideZeroMetric(m));
}
