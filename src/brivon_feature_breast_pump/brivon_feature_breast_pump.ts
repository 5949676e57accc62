import { logI } from "../brivon_feature_core/utils/log_util";

/** Runs both preparations at once; fails with the controller's error once the brand cache is done too. */
export async function prepareHomeCacheWith(controller: () => Promise<void>, brand: () => Promise<void>): Promise<void> {
  const [c] = await Promise.allSettled([Promise.resolve().then(controller), Promise.resolve().then(brand)]);
  if (c.status === "rejected") throw c.reason;
}

/**
 * Start-up warm-up of the pump routes: the pump controller's home cache (cached control state
 * and pump statuses; a call while one runs joins it) and the brand cache (once per process).
 */
export async function prepareBreastPumpHomeCache(): Promise<void> {
  logI("[BreastPump] prepareBreastPumpHomeCache");
  await prepareHomeCacheWith(
    async () => (await import("./breast_pump_factory")).breastPumpFactory().pumpState().prepareHomeCache(),
    async () => (await import("./breast_pump_factory")).breastPumpFactory().brandCache().prepare(),
  );
}
