import { logI } from "../brivon_feature_core/utils/log_util";

/**
 * Start-up warm-up of the pump routes: the brand cache (cached customisation info and brand
 * image). The controller's home cache joins it once the home screen owns a shared controller.
 */
export async function prepareBreastPumpHomeCache(): Promise<void> {
  logI("[BreastPump] prepareBreastPumpHomeCache");
  const { BreastPumpBrandCache } = await import("./cache/breast_pump_brand_cache");
  await BreastPumpBrandCache.shared.prepare();
}
