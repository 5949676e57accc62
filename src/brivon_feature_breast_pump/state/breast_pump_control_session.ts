// The control session of the known pumps. Control sources: each online pump gets a configuration
// generation (a newer one retires the work queued under the older), and the first pump to come
// online is the primary source. The session's ends: once the last pump is offline the pair session
// and all configuration work start over; clearing the session (BLE session stopped, controller
// closed, pairing relation changed) also ends the run commands, run sessions and the both session,
// keeping what the caller asks to keep. Renews and clears the generations in the control target
// store; calls the sync queue, the run commands, the run-state responses and the control target
// selection.
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import type { BreastPumpControlTargetSelection } from "./breast_pump_control_target_selection";
import type { BreastPumpRunCommands } from "./breast_pump_run_commands";
import type { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";

export interface BreastPumpControlSessionParts {
  readonly sync: Pick<BreastPumpConfigurationSync, "clearConfigurationWork">;
  readonly commands: Pick<BreastPumpRunCommands, "clear" | "deviceRunSessions">;
  readonly responses: Pick<BreastPumpRunStateResponses, "clear">;
  readonly selection: Pick<
    BreastPumpControlTargetSelection,
    "primaryControlSourceKey" | "followLastSingleSide" | "endBothSession" | "settleAfterClearedSession"
  >;
}

/** What a cleared session keeps: the pumps' control values, the stops of failed starts, one pump's run session; or the target is reset. */
export interface BreastPumpControlSessionClearOptions {
  preserveDeviceControlStates?: boolean;
  preserveFailedStartStops?: boolean;
  preservedDeviceRunSessionKey?: string | null;
  resetControlTarget?: boolean;
}

export class BreastPumpControlSession {
  private controlSourceRegistered = false;

  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly parts: BreastPumpControlSessionParts,
  ) {}

  /** An online pump was registered as a control source since the last reset. */
  get hasRegisteredControlSource(): boolean {
    return this.controlSourceRegistered;
  }

  registerOnlineControlDevice(pump: BreastPumpDeviceStatus): void {
    if (!pump.online) return;
    const key = this.ctx.pumps.deviceKey(pump);
    this.parts.selection.primaryControlSourceKey ??= key;
    if (!this.ctx.target.deviceConfigurationGenerations.has(key)) this.ctx.target.renewConfigurationGeneration(key);
    this.controlSourceRegistered = true;
  }

  registerConnectedControlSources(statuses: readonly (BreastPumpDeviceStatus | null)[]): void {
    for (const s of statuses) {
      if (!s?.online) continue;
      const pump = this.ctx.pumps.deviceForIdentity(s.mac, s.remoteId);
      if (pump?.online) this.registerOnlineControlDevice(pump);
    }
  }

  /** The last pump went offline: the pair session and all configuration work start over. */
  resetConfigurationSessionAfterAllDisconnected(): void {
    this.controlSourceRegistered = false;
    const session = this.ctx.modeLevelCoordinator.pairSession;
    session.reset();
    if (this.ctx.target.controlTarget !== "both") session.handleTargetChanged(this.ctx.target.controlTarget);
    this.clearConfigurationWork();
    this.parts.selection.followLastSingleSide();
  }

  /** Clears what the BLE session built up; the options keep what a caller must keep. */
  clearControlSessionState(o: BreastPumpControlSessionClearOptions = {}): void {
    const { commands, selection } = this.parts;
    this.ctx.runtime.invalidateConfigurationOperations();
    this.ctx.modeLevelCoordinator.pairSession.reset();
    if (!o.resetControlTarget && this.ctx.target.controlTarget !== "both")
      this.ctx.modeLevelCoordinator.pairSession.handleTargetChanged(this.ctx.target.controlTarget);
    this.clearConfigurationWork();
    this.ctx.target.deviceConfigurationGenerations.clear();
    commands.clear({ keepPendingStarts: o.preserveFailedStartStops });
    this.parts.responses.clear();
    selection.endBothSession();
    if (o.preserveDeviceControlStates) this.ctx.controlStates.resetConfigurationResponseReadiness();
    else this.ctx.controlStates.clear();
    const sessions = commands.deviceRunSessions;
    for (const key of [...sessions.keys()]) if (key !== o.preservedDeviceRunSessionKey) sessions.delete(key);
    selection.settleAfterClearedSession(o.resetControlTarget ?? false);
  }

  /** Every pump's queued configuration work ends; no control source is left. */
  private clearConfigurationWork(): void {
    this.parts.sync.clearConfigurationWork();
    this.controlSourceRegistered = false;
  }
}
