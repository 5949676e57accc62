// Whether pumps may take a configuration command now (online, not charging, their feature support
// and the command's capability confirmed, a mode both share), and which fields of a pending sync a
// pump can apply. Owns no state; reads the known pumps, their control states and work states.
import { logW } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import { type BreastPumpA7Command, BreastPumpA7Protocol } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import type { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";
import { type BreastPumpSyncableControlSnapshot, isSyncableCommand, logValue } from "../stores/breast_pump_device_control_state";

/**
 * The can* methods answer yes or no for a whole group of pumps, while the applicability methods
 * work per pump on the fields of one sync. A yes for a group is therefore not a promise that every
 * pump takes the command, and a sync still has to be filtered for the pump it is sent to.
 */
export class BreastPumpConfigurationGates {
  constructor(private readonly ctx: BreastPumpControlContext) {}

  /**
   * Only a mode change in the both target demands support from all online pumps; for any other
   * command one supporting pump is enough. The count looks at the known devices, offline ones
   * included.
   */
  canConfigureControlTarget(command: BreastPumpA7Command): boolean {
    if (this.ctx.target.controlInteractionLocked) return false;
    const allMustSupport = command === "mode" && this.ctx.target.controlTarget === "both" && this.ctx.deviceStore.devices.length >= 2;
    return this.canConfigureDevices(this.ctx.target.controlTargetDevices, command, allMustSupport);
  }

  /**
   * Asks about the unit command for the known pumps, and unlike the gate above ignores the
   * interaction lock.
   */
  get canConfigureConnectedDevices(): boolean {
    return this.canConfigureDevices(this.ctx.deviceStore.devices, "unit", true);
  }

  // ---- applicability ----
  private filterApplicableControlFieldsForDevice(
    pump: BreastPumpDeviceStatus,
    commands: Iterable<BreastPumpA7Command>,
    snapshot: BreastPumpSyncableControlSnapshot,
  ): BreastPumpA7Command[] | null {
    const state = this.ctx.pumps.deviceControlState(pump);
    const r = state.refs;
    // Null means the pump's feature support is not known yet, whereas an empty array means it is
    // known and nothing applies. Callers have to keep the two apart.
    if (!r.featureSupportReady) return null;
    const kept: BreastPumpA7Command[] = [];
    for (const c of commands) {
      // Commands that the protocol does not tie to the feature list pass without this check.
      if (BreastPumpA7Protocol.isFeatureSupportControlled(c) && !r.supportedFeatures.includes(c)) continue;
      // A mode list that is not known yet counts as unsupported here, so the mode is dropped
      // rather than sent on a guess.
      if (c === "mode" && !(state.modeCapabilityKnown && r.supportedModes.includes(snapshot.selectedMode))) {
        logW(`[BreastPump][BLE] 跳过目标设备不支持的模式同步: remoteId=${logValue(pump.remoteId)}, mode=${snapshot.selectedMode}`);
        continue;
      }
      // Both ends of the range are allowed: with a range of 1-9, level 9 is kept and level 10 is
      // dropped. An unknown range drops the level as well.
      if (c === "level" && !(state.levelCapabilityKnown && r.levelMin <= snapshot.level && snapshot.level <= r.levelMax)) {
        logW(
          `[BreastPump][BLE] 跳过超出目标设备范围的档位同步: remoteId=${logValue(pump.remoteId)}, level=${snapshot.level}, range=${r.levelMin}-${r.levelMax}`,
        );
        continue;
      }
      kept.push(c);
    }
    return kept;
  }

  /**
   * Returns the fields of the sync this pump can take, or null when the sync cannot be applied to
   * it as it stands. Dropping an optional field is fine, but losing a required one rejects the
   * whole sync.
   */
  applicableControlFieldsForDevice(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync): BreastPumpA7Command[] | null {
    let fields: Iterable<BreastPumpA7Command> = sync.fields;
    const lacksRequired = (kept: BreastPumpA7Command[]) => [...sync.requiredApplicableFields].some((c) => !kept.includes(c));
    // A sync mirrored from another pump carries that pump's key. Its fields must pass the source's
    // filter first and then this pump's, so the result is what both can take. If the source is no
    // longer known, nothing can be checked and the answer is null.
    if (sync.deviceKey !== this.ctx.pumps.deviceKey(pump)) {
      const source = this.ctx.pumps.pumpForKey(sync.deviceKey);
      if (!source) return null;
      const forSource = this.filterApplicableControlFieldsForDevice(source, fields, sync.snapshot);
      if (forSource === null || lacksRequired(forSource)) return null;
      fields = forSource;
    }
    const own = this.filterApplicableControlFieldsForDevice(pump, fields, sync.snapshot);
    if (own === null || lacksRequired(own)) return null;
    return own;
  }

  /**
   * True is given only on known facts. False covers both a compatible pump and one whose
   * capabilities are still unknown, so it must not be read as a confirmation. A sync that does not
   * require the level gives false too, even if its mode is unsupported.
   */
  isPendingModeLevelDefinitelyIncompatible(pump: BreastPumpDeviceStatus, sync: BreastPumpPendingControlSync): boolean {
    const state = this.ctx.pumps.deviceControlState(pump);
    const r = state.refs;
    if (!sync.requiredApplicableFields.has("level") || !r.featureSupportReady) return false;
    const modeRequired = sync.requiredApplicableFields.has("mode");
    // The feature list is checked before the level range, so a pump without level control is
    // settled even while its range is unknown.
    if (!r.supportedFeatures.includes("level")) return true;
    if (modeRequired && !r.supportedFeatures.includes("mode")) return true;
    if (!state.levelCapabilityKnown) return false;
    if (modeRequired) {
      if (!state.modeCapabilityKnown) return false;
      if (!r.supportedModes.includes(sync.snapshot.selectedMode)) return true;
    }
    // With a range of 1-8, a pending level 9 is incompatible and level 8 is not.
    return sync.snapshot.level < r.levelMin || sync.snapshot.level > r.levelMax;
  }

  canConfigureDevices(pumps: readonly BreastPumpDeviceStatus[], command: BreastPumpA7Command, allMustSupport: boolean): boolean {
    const online = pumps.filter((d) => d.online);
    // Offline pumps are left out, but one online pump that is charging blocks the group.
    if (online.length === 0 || online.some((d) => d.charging)) return false;
    const remote = (d: BreastPumpDeviceStatus) => (d.remoteId ?? "").trim();
    if (online.some((d) => remote(d) === "")) return false;
    const tracked = online.filter((d) => this.ctx.workState.hasConnectionSnapshot(remote(d)));
    // With no connection snapshot for any online pump, the remaining checks are skipped and the
    // command is allowed. A mix of pumps with and without a snapshot is refused, since the checks
    // below would hold for only some of them.
    if (tracked.length === 0) return true;
    if (tracked.length !== online.length) return false;
    if (online.some((d) => !this.ctx.workState.isFeatureSupportConfirmed(remote(d)))) return false;
    const supports = (d: BreastPumpDeviceStatus) => {
      const r = this.ctx.pumps.deviceControlState(d).refs;
      if (!r.featureSupportReady) return false;
      if (command === "deviceSide") return r.deviceSideSupportReady && r.deviceSideSetSupported;
      return !BreastPumpA7Protocol.isFeatureSupportControlled(command) || r.supportedFeatures.includes(command);
    };
    const supporting = online.filter(supports);
    // Without allMustSupport, pumps lacking the feature drop out here and need not be ready below;
    // at least one must remain.
    if (supporting.length === 0 || (allMustSupport && supporting.length !== online.length)) return false;
    const ready = (d: BreastPumpDeviceStatus) => {
      if (!isSyncableCommand(command)) return true;
      // Support alone is not enough for a syncable command: its current configuration must have
      // been confirmed, and for mode and level the supported modes or the range must be known.
      if (!this.ctx.workState.isConfigurationCommandConfirmed(remote(d), command)) return false;
      const state = this.ctx.pumps.deviceControlState(d);
      return command === "mode" ? state.modeCapabilityKnown : command === "level" ? state.levelCapabilityKnown : true;
    };
    if (!supporting.every(ready)) return false;
    // Two pumps may both support mode changes yet share no mode. Lists of [a, b] and [b, c] pass
    // because of b, while [a] and [c] are refused.
    if (command === "mode" && online.length >= 2) {
      const [first, ...rest] = online.map((d) => this.ctx.pumps.deviceControlState(d).refs.supportedModes);
      if (!first.some((m) => rest.every((r) => r.includes(m)))) return false;
    }
    return true;
  }

  /**
   * Also false while the feature support or the mode list of the pump is still unknown.
   */
  deviceSupportsMode(pump: BreastPumpDeviceStatus, snapshot: BreastPumpSyncableControlSnapshot): boolean {
    return this.filterApplicableControlFieldsForDevice(pump, ["mode"], snapshot)?.includes("mode") ?? false;
  }
}
