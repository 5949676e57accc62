/**
 * Texts of the body-fat scale record screens. Both scale packages show the same texts,
 * each under its own key prefix, so every language is written once here by key suffix.
 */
export type BodyFatScaleRecordSuffix =
  | "Title"
  | "TabRecent"
  | "TabWeek"
  | "TabMonth"
  | "TabYear"
  | "MeasureCount"
  | "TimesUnit"
  | "WeightUnit"
  | "WeightStandard"
  | "MetricWeight"
  | "MetricBmi"
  | "MetricBodyFat"
  | "MetricMuscle"
  | "MetricWater"
  | "MetricBone"
  | "MetricBmr"
  | "MetricProteinRate"
  | "MetricBodyAge"
  | "MetricVisceralFat"
  | "MetricSubcutaneousFat"
  | "MetricWeightControl"
  | "MetricFatMass"
  | "MetricWeightWithoutFat"
  | "MetricMuscleMass"
  | "MetricSkeletalMuscleMass"
  | "MetricLimbMuscleIndex"
  | "MetricProteinMass"
  | "StatusLow"
  | "StatusHigh"
  | "StatusUnknown"
  | "WeightStatusThin"
  | "WeightStatusOverweight"
  | "WeightStatusObesity"
  | "StatusInsufficient"
  | "StatusExcellent"
  | "StatusSlightlyHigh"
  | "StatusOlder"
  | "StatusAlert"
  | "StatusDanger"
  | "PercentUnit"
  | "KcalUnit"
  | "Loading"
  | "NoData"
  | "LoadFailed"
  | "Retry"
  | "WeekdayMon"
  | "WeekdayTue"
  | "WeekdayWed"
  | "WeekdayThu"
  | "WeekdayFri"
  | "WeekdaySat"
  | "WeekdaySun"
  | "SelectTime";

/** Suffixes whose text is the same in every language. */
export const fixedRecordTexts = {
  WeightUnit: "kg",
  PercentUnit: "%",
  KcalUnit: "kcal",
  StatusUnknown: "",
} as const;

type FixedSuffix = keyof typeof fixedRecordTexts;

/** One language's texts, without the language-independent ones. */
export type LanguageRecordTexts = Record<Exclude<BodyFatScaleRecordSuffix, FixedSuffix>, string>;

/** A package's locale table: every suffix under the package's key prefix. */
export function prefixRecordTexts(prefix: string, texts: LanguageRecordTexts): Record<string, string> {
  const table: Record<string, string> = {};
  for (const [suffix, text] of Object.entries({ ...texts, ...fixedRecordTexts })) table[prefix + suffix] = text;
  return table;
}
