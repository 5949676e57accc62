// What each known pump writes to and restores from the control-state cache: the main pump under the
// host record (seeded from the display, its entry also holding the both configuration), another pump
// under a MAC-only record; its control state and its level per mode. Owns nothing; calls the cache
// binding of the pump link and hands the main pump's both configuration to the target preference.
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { logD } from "../../../brivon_feature_core/utils/log_util";
import { pickFields } from "../../../brivon_feature_core/utils/typed_fields";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import { capabilityReadinessFromCache } from "../stores/breast_pump_control_cache_restore";
import type { BreastPumpControlTargetPreference } from "./breast_pump_control_target_preference";
import { type BreastPumpControlField } from "../stores/breast_pump_control_settings";
import { logValue } from "../stores/breast_pump_device_control_state";
import type { BreastPumpControlStatesRestore } from "../runtime/breast_pump_runtime_reports";

/** What a part asks of the cache keeper: cache a pump's control state, remember its level of a mode. */
export type BreastPumpControlMemory = Pick<BreastPumpControlCacheKeeper, "cacheDeviceControlState" | "rememberDeviceModeLevel">;

export class BreastPumpControlCacheKeeper implements BreastPumpControlStatesRestore {
  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly preference: BreastPumpControlTargetPreference,
    /** The display fields a pump's control state takes over from the display. */
    private readonly copiedFields: readonly BreastPumpControlField[],
  ) {}

  /** Fills each known pump's control state from its cache entry; the main pump starts from the display. */
  async restoreDeviceControlStatesFromCache(): Promise<void> {
    const c = this.ctx;
    const primary = c.runtime.cacheBinding.restoredControlState;
    if (primary) this.preference.captureRestoredBothControlConfiguration(primary);
    else this.preference.clearRestoredBothControlConfiguration();
    for (const pump of [...c.deviceStore.devices]) {
      const state = c.pumps.deviceControlState(pump);
      const main = c.pumps.isMainDevice(pump);
      if (main) {
        const values = c.displayControlState.values();
        state.refs.set({ ...pickFields(values, this.copiedFields), unitSystem: values.unitSystem });
      }
      const device = this.controlCacheDeviceFor(pump);
      if (!device) continue;
      const cached = await c.runtime.cacheBinding.restoreDeviceControlState(device, state.refs);
      if (c.isClosed) return;
      if (!cached) {
        if (main) this.preference.clearRestoredBothControlConfiguration();
        continue;
      }
      if (main) this.preference.captureRestoredBothControlConfiguration(cached);
      state.restoreModeLevels(cached.modeLevels);
      const readiness = capabilityReadinessFromCache(cached);
      if (readiness) {
        state.restoreCapabilityReadiness(readiness.modeKnown, readiness.levelKnown);
      }
    }
  }

  /** Remembers the level of a mode for the pump (auto forgets it), logs the change and caches the pump's whole memory. */
  rememberDeviceModeLevel(
    pump: BreastPumpDeviceStatus,
    mode: BreastPumpMode,
    level: number,
    source: string,
    o: { intentRevision?: number | null; intentSource?: string | null } = {},
  ): void {
    const state = this.ctx.pumps.deviceControlState(pump);
    const before = state.modeLevels.get(mode);
    if (!state.rememberModeLevel(mode, level)) return;
    const key = this.ctx.pumps.deviceKey(pump);
    const latest = this.ctx.modeLevelCoordinator.latestIntentFor(key);
    logD(
      `[BreastPump][Intent] 分模式档位变更: deviceKey=${key}, mutationSource=${source}, intentRevision=${logValue(o.intentRevision)}, intentSource=${logValue(o.intentSource)}, mode=${mode}, level=${logValue(before)}->${logValue(state.modeLevels.get(mode))}, latestRevision=${logValue(latest?.intentRevision)}, latestSource=${logValue(latest?.intentSource)}, latestControlTargetRevision=${logValue(latest?.controlTargetRevision)}, latestMode=${logValue(latest?.mode)}, latestLevel=${logValue(latest?.level)}`,
    );
    const device = this.controlCacheDeviceFor(pump);
    if (device) this.ctx.runtime.cacheBinding.cacheModeLevels(device, state.modeLevels);
  }

  /** The record the cache keys a pump by: the host record for the main pump, a MAC-only record for another. */
  controlCacheDeviceFor(pump: BreastPumpDeviceStatus): OrvikDeviceModel | null {
    if (this.ctx.pumps.isMainDevice(pump)) return this.ctx.nativeDevice;
    const mac = BreastPumpRelatedDeviceMacs.normalize(pump.mac);
    return mac === "" ? null : new OrvikDeviceModel({ mac });
  }

  cacheDeviceControlState(pump: BreastPumpDeviceStatus): void {
    const state = this.ctx.controlStates.existingStateFor(pump.mac, pump.remoteId);
    if (!state) return;
    if (this.ctx.pumps.isMainDevice(pump)) {
      this.ctx.runtime.cacheBinding.cacheControlState(state.refs);
      return;
    }
    const device = this.controlCacheDeviceFor(pump);
    if (device) this.ctx.runtime.cacheBinding.cacheRelatedDeviceControlState(device, state.refs);
  }
}
