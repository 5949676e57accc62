// Chart points and metric lists of the four-electrode scale's record screen.
import { BodyFatRecordPointBuilder } from "../../../brivon_feature_core/body_fat/body_fat_record_point";
import { BODY_INDICATORS_KEY_PREFIX } from "../../utils/body_indicators_status_label_key";

export {
  BodyMetricStatusType,
  copyRecordChartPoint,
  visibleMetricsForPoint,
  type BodyMetricItem,
  type RecordChartPoint,
} from "../../../brivon_feature_core/body_fat/body_fat_record_point";

export const recordPointBuilder = new BodyFatRecordPointBuilder(BODY_INDICATORS_KEY_PREFIX);
