// The controller and the control-state cache: each known pump restored from its own entry (the main
// pump seeded from the display), the both configuration cached with the main pump, and what each
// pump writes back (its control state, its level per mode).
import { runInAction } from "mobx";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import type { BreastPumpCachedControlState } from "../cache/breast_pump_control_state_cache";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { capabilityReadinessFromCache, restoredBothConfiguration } from "./breast_pump_control_cache_restore";
import type { BreastPumpControlValues } from "./breast_pump_device_control_state";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../pages/home/model/breast_pump_types";
import { logD } from "../../brivon_feature_core/utils/log_util";

/**
 * Pumps are restored one after another, each cache read awaited before the next pump starts. The
 * display is refreshed once, after the last pump, so a run cut short by closing does not touch it.
 */
export async function restoreDeviceControlStatesFromCache(c: BreastPumpBleState, copiedFields: readonly (keyof BreastPumpControlValues)[]): Promise<void> {
  // This early value stands in until the loop reaches the main pump, whose own entry then replaces
  // it or, when absent, clears it.
  const primary = c.runtime.cacheBinding.restoredControlState;
  if (primary) c._captureRestoredBothControlConfiguration(primary);
  else c._clearRestoredBothControlConfiguration();
  // The copy fixes the list of pumps for the whole run, since other code can run during each
  // await.
  for (const pump of [...c.deviceStore.devices]) {
    const state = c._deviceControlState(pump);
    const main = c._isMainDevice(pump);
    if (main) {
      const v = c.displayControlState.values();
      const copy: Partial<BreastPumpControlValues> = { unitSystem: v.unitSystem };
      for (const k of copiedFields) (copy as Record<string, unknown>)[k] = v[k];
      // Seeding comes before the cache read, so a main pump without a cache entry still holds the
      // display's values.
      state.refs.set(copy);
    }
    const device = c._controlCacheDeviceFor(pump);
    if (!device) continue;
    const cached = await c.runtime.cacheBinding.restoreDeviceControlState(device, state.refs);
    // The controller may have closed during the await; the entry just read is then dropped.
    if (c.isClosed) return;
    if (!cached) {
      // A related pump without an entry leaves the both configuration alone, as that belongs to
      // the main pump.
      if (main) c._clearRestoredBothControlConfiguration();
      continue;
    }
    if (main) c._captureRestoredBothControlConfiguration(cached);
    state.restoreModeLevels(cached.modeLevels);
    const readiness = capabilityReadinessFromCache(cached);
    // Without a readiness result the two flags keep the values they had.
    if (readiness) {
      state.modeCapabilityKnown = readiness.modeKnown;
      state.levelCapabilityKnown = readiness.levelKnown;
    }
  }
  c.refreshSelectedControlState();
}

/** Keeps a cached both target's mode and level when they can be restored; marks the restore pending in a home session. */
export function captureRestoredBothControlConfiguration(c: BreastPumpBleState, cached: BreastPumpCachedControlState): void {
  // Mode and level are taken or cleared together, so a level is not left behind without its mode.
  const both = restoredBothConfiguration(cached);
  if (!both) {
    c._clearRestoredBothControlConfiguration();
    return;
  }
  c.restoredBothControlMode = both.mode;
  c.restoredBothControlLevel = both.level;
  // A restore that already timed out or was attempted is not made pending again. When a condition
  // fails, the flag keeps its value.
  if (c.homeControlTargetPreferenceSessionActive && c.controlTargetPreference === "both" && !c.restoredBothControlRestoreTimedOut && !c.restoredBothControlRestoreAttempted) {
    runInAction(() => (c.restoredBothControlRestorePending = true));
  }
}

/** Remembers the level of a mode for the pump (auto forgets it), logs the change and caches the pump's whole memory. */
export function rememberDeviceModeLevel(
  c: BreastPumpBleState,
  pump: BreastPumpDeviceStatus,
  mode: BreastPumpMode,
  level: number,
  source: string,
  o: { intentRevision?: number | null; intentSource?: string | null },
): void {
  const state = c._deviceControlState(pump);
  // Read before the update, which replaces the level the log line has to show as the old one.
  const before = state.modeLevels.get(mode);
  // A false result means nothing changed, so neither a log line nor a cache write follows.
  if (!state.rememberModeLevel(mode, level)) return;
  const key = c._deviceKey(pump);
  const latest = c.modeLevelCoordinator.latestIntentFor(key);
  // Null and undefined print as a dash while 0 prints as 0; a first level of 4 reads "level=-->4".
  const v = (x: unknown) => (x === null || x === undefined ? "-" : String(x));
  logD(
    `[BreastPump][Intent] 分模式档位变更: deviceKey=${key}, mutationSource=${source}, intentRevision=${v(o.intentRevision)}, intentSource=${v(o.intentSource)}, mode=${mode}, level=${v(before)}->${v(state.modeLevels.get(mode))}, latestRevision=${v(latest?.intentRevision)}, latestSource=${v(latest?.intentSource)}, latestControlTargetRevision=${v(latest?.controlTargetRevision)}, latestMode=${v(latest?.mode)}, latestLevel=${v(latest?.level)}`,
  );
  const device = c._controlCacheDeviceFor(pump);
  if (device) c.runtime.cacheBinding.cacheModeLevels(device, state.modeLevels);
}

export function controlCacheDeviceFor(c: BreastPumpBleState, pump: BreastPumpDeviceStatus): OrvikDeviceModel | null {
  if (c._isMainDevice(pump)) return c.nativeDevice;
  const mac = BreastPumpRelatedDeviceMacs.normalize(pump.mac);
  // A related pump has no host record here, so its cache key is a model carrying just the
  // normalised MAC; an empty MAC gives null, and callers then skip the cache.
  return mac === "" ? null : new OrvikDeviceModel({ mac });
}

export function cacheDeviceControlState(c: BreastPumpBleState, pump: BreastPumpDeviceStatus): void {
  // Looks the state up without creating one, so a pump that has none writes nothing.
  const state = c.controlStates.existingStateFor(pump.mac, pump.remoteId);
  if (!state) return;
  if (c._isMainDevice(pump)) {
    c.runtime.cacheBinding.cacheControlState(state.refs);
    return;
  }
  const device = controlCacheDeviceFor(c, pump);
  if (device) c.runtime.cacheBinding.cacheRelatedDeviceControlState(device, state.refs);
}
