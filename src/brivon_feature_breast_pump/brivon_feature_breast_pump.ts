import { logI } from "../brivon_feature_core/utils/log_util";

/**
 * Start-up warm-up of the pump routes: prepares the pump controller's home cache and the
 * brand cache side by side. Stand-in until the pump controller lands: it only reports itself.
 */
export async function prepareBreastPumpHomeCache(): Promise<void> {
  logI("[BreastPump] prepareBreastPumpHomeCache");
}
