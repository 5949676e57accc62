// Grading of the four-electrode scale's metrics (the same tables as the other scale).
import {
  BodyFatMetricStatus,
  BodyFatMetricStatusProfile,
  resolveStatusResult,
  UNKNOWN_STATUS_RESULT,
  type BodyFatMetricStatusResult,
} from "../../brivon_feature_core/body_fat/body_fat_metric_status";

export { BodyFatMetricStatus as FourBodyFatScaleMetricStatus };
export type FourBodyFatScaleMetricStatusResult = BodyFatMetricStatusResult;

export class FourBodyFatScaleMetricStatusProfile extends BodyFatMetricStatusProfile {}

export class FourBodyFatScaleMetricStatusCalculator {
  static readonly unknownResult: FourBodyFatScaleMetricStatusResult = UNKNOWN_STATUS_RESULT;

  static resolveResult(
    nativeIndex: number,
    profile: BodyFatMetricStatusProfile | null,
    value: number | null | undefined,
    weightKg: number | null | undefined,
  ): FourBodyFatScaleMetricStatusResult {
    return resolveStatusResult(nativeIndex, profile, value, weightKg);
  }
}
