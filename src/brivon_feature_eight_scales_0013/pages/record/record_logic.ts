// The eight-electrode scale's record controller: the shared controller with this scale's differences.
import {
  BodyFatRecordLogic,
  type BodyFatRecordLogicOptions,
  type BodyFatScaleConfig,
} from "../../../brivon_feature_core/body_fat/record/body_fat_record_logic";
import { EightScalesThemeConfig } from "../../config/eight_scales_theme_config";
import { RecordState } from "./record_state";

/**
 * Held once at module level and passed by RecordLogic to its base class on every construction, so
 * all controllers of this scale share it; initialSummary is frozen for that reason.
 */
export const RECORD_SCALE_CONFIG: BodyFatScaleConfig = {
  prefix: "EightScalesRecord",
  keyScale: "EightScales",
  traceTag: "[EightScales0013][RecordTrace]",
  errorTag: "[EightScales0013][Record]",
  scopeErrorMessage: "缺少八电极记录查询所需的设备或子用户上下文",
  initialSummary: Object.freeze({ measureCount: 0, weightChangeText: "+0", bodyFatChangeText: "+0" }),
  handlesTabSelected: true,
  logsEventSubUserId: false,
  recentExtremeCache: false,
  hidesZeroMetrics: true,
  themeColor: {
    // Read at call time, so a colour assigned later through set is seen without rebuilding the
    // config.
    get: () => EightScalesThemeConfig.themeColor,
    parsePayload: (payload) => EightScalesThemeConfig.parseThemeColorPayload(payload),
    set: (color) => (EightScalesThemeConfig.themeColor = color),
  },
  createState: (summary, now) => new RecordState(summary, now),
};

export class RecordLogic extends BodyFatRecordLogic {
  /**
   * With declare this only narrows the type and emits no field, so no initialiser here can
   * overwrite the base class's state after super returns.
   */
  declare readonly state: RecordState;

  constructor(options: BodyFatRecordLogicOptions) {
    super(RECORD_SCALE_CONFIG, options);
  }
}
