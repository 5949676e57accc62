import { resolveStatusLabelKey, type BodyFatMetricStatus } from "../../brivon_feature_core/body_fat/body_fat_metric_status";

export const BODY_INDICATORS_KEY_PREFIX = "FourBodyFatScaleRecord";

export class BodyIndicatorsStatusLabelKey {
  /** The key of the status word, or "" when the metric has none. */
  static resolve(nativeIndex: number, status: BodyFatMetricStatus): string {
    return resolveStatusLabelKey(BODY_INDICATORS_KEY_PREFIX, nativeIndex, status);
  }
}
