// Grading of the eight-electrode scale's metrics (the same tables as the other scale).
import {
  BodyFatMetricStatus,
  BodyFatMetricStatusProfile,
  resolveStatusResult,
  UNKNOWN_STATUS_RESULT,
  type BodyFatMetricStatusResult,
} from "../../brivon_feature_core/body_fat/body_fat_metric_status";

export { BodyFatMetricStatus as EightScaleMetricStatus };
export type EightScaleMetricStatusResult = BodyFatMetricStatusResult;

/**
 * Adds no members, but is still a class of its own: instanceof against it rejects a plain base
 * profile, while resolveResult accepts both.
 */
export class EightScaleMetricStatusProfile extends BodyFatMetricStatusProfile {}

export class EightScaleMetricStatusCalculator {
  static readonly unknownResult: EightScaleMetricStatusResult = UNKNOWN_STATUS_RESULT;

  /**
   * Passes its arguments through in order, missing values and a null profile included, so the
   * shared resolver alone decides those cases.
   */
  static resolveResult(
    nativeIndex: number,
    profile: BodyFatMetricStatusProfile | null,
    value: number | null | undefined,
    weightKg: number | null | undefined,
  ): EightScaleMetricStatusResult {
    return resolveStatusResult(nativeIndex, profile, value, weightKg);
  }
}
