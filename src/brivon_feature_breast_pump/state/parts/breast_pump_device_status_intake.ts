// The links' status reports and the end of each pump's initial reads, taken into the controller.
// A report merges into the device store (absent values stay); an online pump becomes a control
// source, and the main pump coming online tells automatic pairing; a pump going offline loses its
// run session and its configuration readiness, and with the last one offline the control session's
// work ends and the countdown's run state resets; a pump that stops charging replays its pending
// writes. A pump whose initial reads succeeded, or left a complete snapshot, has its configuration
// initialised; otherwise the initialisation waits. Owns each remote's read outcome (observable);
// calls the control session, the sync queue, the run-state and configuration responses, the control
// target selection, the cache keeper and automatic pairing.
import { observable, runInAction } from "mobx";
import type { BreastPumpAutomaticPairing } from "./breast_pump_automatic_pairing";
import type { BreastPumpConfigurationResponses } from "./breast_pump_configuration_responses";
import type { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import type { BreastPumpControlMemory } from "./breast_pump_control_cache_keeper";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import type { BreastPumpControlSession } from "./breast_pump_control_session";
import type { BreastPumpControlTargetSelection } from "./breast_pump_control_target_selection";
import type { BreastPumpDeviceStatusUpdate } from "../stores/breast_pump_device_store";
import type { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";
import type { BreastPumpLinkStatusReport, BreastPumpPumpStatusReports } from "../runtime/breast_pump_runtime_reports";

export interface BreastPumpDeviceStatusIntakeDeps {
  readonly session: Pick<
    BreastPumpControlSession,
    "hasRegisteredControlSource" | "registerOnlineControlDevice" | "resetConfigurationSessionAfterAllDisconnected"
  >;
  readonly sync: Pick<
    BreastPumpConfigurationSync,
    | "markDeviceConfigurationNotReady"
    | "replayPendingControlAfterCharging"
    | "delayConfigurationInitialization"
    | "endDelayedConfigurationInitialization"
    | "resumeConfigurationSynchronization"
  >;
  readonly runStateResponses: Pick<BreastPumpRunStateResponses, "resetDisconnectedDeviceRunSession">;
  readonly configurationResponses: Pick<BreastPumpConfigurationResponses, "handleDeviceConfigurationInitialized">;
  readonly selection: Pick<BreastPumpControlTargetSelection, "normalizeControlTarget">;
  readonly pairing: Pick<BreastPumpAutomaticPairing, "syncAutomaticPairing" | "mainPumpOnline" | "mainPumpOffline">;
  readonly memory: Pick<BreastPumpControlMemory, "cacheDeviceControlState">;
}

export class BreastPumpDeviceStatusIntake implements BreastPumpPumpStatusReports {
  /** Remote ids whose initial status read completed, with its outcome. */
  readonly statusReadResults = observable.map<string, boolean>();

  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly parts: BreastPumpDeviceStatusIntakeDeps,
  ) {}

  /** Merges one link's status report and re-derives the session from it. */
  updateDeviceStatus(u: BreastPumpLinkStatusReport): void {
    const { ctx, parts } = this;
    if (ctx.isClosed) return;
    const previous = ctx.pumps.deviceForIdentity(u.mac, u.remoteId);
    const wasOnlineMain = previous !== null && previous.online && ctx.pumps.isMainDevice(previous);
    const offline = u.online === false ? previous : null;
    if (offline?.online) parts.runStateResponses.resetDisconnectedDeviceRunSession(offline);
    const chargingBefore = u.charging === false ? ctx.pumps.deviceForIdentity(u.mac, u.remoteId) : null;
    const { mac, remoteId, ...rest } = u;
    const clean = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined && v !== null)) as BreastPumpDeviceStatusUpdate;
    ctx.deviceStore.updateDeviceStatus(mac, { ...clean, ...(remoteId ? { remoteId } : {}) });
    if (u.online === true) {
      const pump = ctx.pumps.deviceForIdentity(mac, remoteId);
      if (pump?.online) {
        parts.session.registerOnlineControlDevice(pump);
        if (ctx.pumps.isMainDevice(pump) && !wasOnlineMain) parts.pairing.mainPumpOnline();
      }
    }
    if (u.online === false && previous !== null && ctx.pumps.isMainDevice(previous)) parts.pairing.mainPumpOffline();
    parts.selection.normalizeControlTarget();
    if (offline) parts.sync.markDeviceConfigurationNotReady(offline);
    if (offline?.online) ctx.changes.runStatesChanged();
    if (chargingBefore?.charging && ctx.pumps.deviceForIdentity(chargingBefore.mac, chargingBefore.remoteId)) parts.sync.replayPendingControlAfterCharging();
    if (u.online === false && !ctx.deviceStore.hasOnlineDevice) {
      if (parts.session.hasRegisteredControlSource) parts.session.resetConfigurationSessionAfterAllDisconnected();
      if (u.scanning !== true && u.connecting !== true) this.resetCountdownRunState();
    }
    parts.pairing.syncAutomaticPairing();
    ctx.changes.followedValuesChanged();
  }

  /** Marks a pump offline (the device was removed) and re-derives the session. */
  markDisconnected(mac: string | null, remoteId: string | undefined, rssi: number | undefined): void {
    const { ctx, parts } = this;
    if (ctx.isClosed) return;
    const pump = ctx.pumps.deviceForIdentity(mac, remoteId);
    if (pump?.online) parts.runStateResponses.resetDisconnectedDeviceRunSession(pump);
    ctx.deviceStore.markDisconnected(mac, remoteId, rssi);
    parts.selection.normalizeControlTarget();
    if (pump) parts.sync.markDeviceConfigurationNotReady(pump);
    if (pump?.online) ctx.changes.runStatesChanged();
    if (!ctx.deviceStore.hasOnlineDevice) {
      if (parts.session.hasRegisteredControlSource) parts.session.resetConfigurationSessionAfterAllDisconnected();
      this.resetCountdownRunState();
    }
    ctx.changes.followedValuesChanged();
  }

  /** The pump's initial reads ended: its configuration counts as initialised when they succeeded or left a complete snapshot. */
  async handleDeviceStatusReadCompleted(success: boolean, mac: string | null, remoteId: string): Promise<void> {
    const { ctx, parts } = this;
    if (ctx.isClosed) return;
    const pump = ctx.pumps.deviceForIdentity(mac, remoteId);
    if (!pump?.online) return;
    runInAction(() => this.statusReadResults.set(remoteId, success));
    const key = ctx.pumps.deviceKey(pump);
    const state = ctx.controlStates.existingStateFor(pump.mac, pump.remoteId);
    if (success || state?.hasCompleteConfigurationSnapshot) {
      parts.sync.endDelayedConfigurationInitialization(key);
      if (!ctx.pumps.isMainDevice(pump)) parts.memory.cacheDeviceControlState(pump);
      parts.configurationResponses.handleDeviceConfigurationInitialized(pump);
    } else parts.sync.delayConfigurationInitialization(key);
    parts.selection.normalizeControlTarget();
    ctx.changes.followedValuesChanged();
    await parts.sync.resumeConfigurationSynchronization();
  }

  private resetCountdownRunState(): void {
    this.ctx.runtime.workCountdown.resetRunStateAfterDisconnect((s) => this.ctx.displayControlState.set({ runState: s }));
  }
}
