// The controller's restore from the control-state cache: each known pump's own entry, the main
// pump seeded from the display, and the both configuration cached with the main pump.
import { runInAction } from "mobx";
import type { BreastPumpCachedControlState } from "../cache/breast_pump_control_state_cache";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { capabilityReadinessFromCache, restoredBothConfiguration } from "./breast_pump_control_cache_restore";
import type { BreastPumpControlValues } from "./breast_pump_device_control_state";

export async function restoreDeviceControlStatesFromCache(c: BreastPumpBleState, copiedFields: readonly (keyof BreastPumpControlValues)[]): Promise<void> {
  const primary = c.runtime.cacheBinding.restoredControlState;
  if (primary) c._captureRestoredBothControlConfiguration(primary);
  else c._clearRestoredBothControlConfiguration();
  for (const pump of [...c.deviceStore.devices]) {
    const state = c._deviceControlState(pump);
    const main = c._isMainDevice(pump);
    if (main) {
      const v = c.displayControlState.values();
      const copy: Partial<BreastPumpControlValues> = { unitSystem: v.unitSystem };
      for (const k of copiedFields) (copy as Record<string, unknown>)[k] = v[k];
      state.refs.set(copy);
    }
    const device = c._controlCacheDeviceFor(pump);
    if (!device) continue;
    const cached = await c.runtime.cacheBinding.restoreDeviceControlState(device, state.refs);
    if (c.isClosed) return;
    if (!cached) {
      if (main) c._clearRestoredBothControlConfiguration();
      continue;
    }
    if (main) c._captureRestoredBothControlConfiguration(cached);
    state.restoreModeLevels(cached.modeLevels);
    const readiness = capabilityReadinessFromCache(cached);
    if (readiness) {
      state.modeCapabilityKnown = readiness.modeKnown;
      state.levelCapabilityKnown = readiness.levelKnown;
    }
  }
  c.refreshSelectedControlState();
}

/** Keeps a cached both target's mode and level when they can be restored; marks the restore pending in a home session. */
export function captureRestoredBothControlConfiguration(c: BreastPumpBleState, cached: BreastPumpCachedControlState): void {
  const both = restoredBothConfiguration(cached);
  if (!both) {
    c._clearRestoredBothControlConfiguration();
    return;
  }
  c.restoredBothControlMode = both.mode;
  c.restoredBothControlLevel = both.level;
  if (c.homeControlTargetPreferenceSessionActive && c.controlTargetPreference === "both" && !c.restoredBothControlRestoreTimedOut && !c.restoredBothControlRestoreAttempted) {
    runInAction(() => (c.restoredBothControlRestorePending = true));
  }
}
