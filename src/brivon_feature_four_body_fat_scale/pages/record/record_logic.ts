// The four-electrode scale's record controller: the shared controller with this scale's differences.
import {
  BodyFatRecordLogic,
  dateDialogSlot,
  type BodyFatRecordLogicOptions,
  type BodyFatScaleConfig,
} from "../../../brivon_feature_core/body_fat/record/body_fat_record_logic";
import { FourBodyFatScaleThemeConfig } from "../../config/four_body_fat_scale_theme_config";
import { FourBodyFatScaleNativePages } from "../../native/four_body_fat_scale_native_pages";
import { FourBodyFatScaleNativeRecordRepository } from "../../records/four_body_fat_scale_native_record_repository";
import { RecordState } from "./record_state";

/** The date picker sheet the record screen opens (set by the screen). */
export const recordDateDialog = dateDialogSlot();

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
  createRepository: () => new FourBodyFatScaleNativeRecordRepository(),
  themeColor: {
    get: () => FourBodyFatScaleThemeConfig.themeColor,
    parsePayload: (payload) => FourBodyFatScaleThemeConfig.parseThemeColorPayload(payload),
    set: (color) => (FourBodyFatScaleThemeConfig.themeColor = color),
  },
  openHistoryRecord: (timeMs) => FourBodyFatScaleNativePages.openHistoryRecord(timeMs),
  dateDialog: recordDateDialog.get,
  createState: (summary, now) => new RecordState(summary, now),
};

export class RecordLogic extends BodyFatRecordLogic {
  declare readonly state: RecordState;

  constructor(options: BodyFatRecordLogicOptions = {}) {
    super(RECORD_SCALE_CONFIG, options);
  }
}
