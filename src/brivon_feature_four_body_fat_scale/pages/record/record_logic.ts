// The four-electrode scale's record controller: the shared controller with this scale's differences.
import {
  BodyFatRecordLogic,
  type BodyFatRecordLogicOptions,
  type BodyFatScaleConfig,
} from "../../../brivon_feature_core/body_fat/record/body_fat_record_logic";
import { FourBodyFatScaleThemeConfig } from "../../config/four_body_fat_scale_theme_config";
import { RecordState } from "./record_state";

export const RECORD_SCALE_CONFIG: BodyFatScaleConfig = {
  prefix: "FourBodyFatScaleRecord",
  keyScale: "FourBodyFatScale",
  traceTag: "[FourBodyFatScale][RecordTrace]",
  errorTag: "[FourBodyFatScale][Record]",
  scopeErrorMessage: "缺少四电极记录查询所需的设备或子用户上下文",
  initialSummary: Object.freeze({ measureCount: 0, weightChangeText: "0", bodyFatChangeText: "0" }),
  handlesTabSelected: false,
  logsEventSubUserId: true,
  recentExtremeCache: true,
  hidesZeroMetrics: false,
  themeColor: {
    get: () => FourBodyFatScaleThemeConfig.themeColor,
    parsePayload: (payload) => FourBodyFatScaleThemeConfig.parseThemeColorPayload(payload),
    set: (color) => (FourBodyFatScaleThemeConfig.themeColor = color),
  },
  createState: (summary, now) => new RecordState(summary, now),
};

export class RecordLogic extends BodyFatRecordLogic {
  declare readonly state: RecordState;

  constructor(options: BodyFatRecordLogicOptions) {
    super(RECORD_SCALE_CONFIG, options);
  }
}
