// Run-state replies of the pumps: whether a reply is the awaited confirmation of a run command, a
// pump's own change (confirmed, mirrored to the peer of a confirmed both session, a stop announced
// as one run event) or something to throw back to the last confirmed state; the stop of a pump that
// runs although its start failed; the stop of the pumps when their local work timer ran out; the
// run events and the pumping durations; the silent reset of a pump that went offline.
// Owns the automatic stops, the stops already announced and the run events; calls the run commands.
import { logD } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import type { BreastPumpDeviceControlState } from "../stores/breast_pump_device_control_state";
import { BreastPumpDeviceRunEvent, BreastPumpPendingAutomaticStopSession } from "../stores/breast_pump_device_run_session";
import type { BreastPumpRunCommands } from "./breast_pump_run_commands";
import type { BreastPumpLocalTimerReports } from "../runtime/breast_pump_runtime_reports";

/** Listeners get each event at once, in the turn it is added. */
export class BreastPumpRunEventController {
  private readonly listeners = new Set<(e: BreastPumpDeviceRunEvent) => void>();
  private closed = false;

  listen(onData: (e: BreastPumpDeviceRunEvent) => void): { cancel(): void } {
    // After close the listener is not kept. The returned cancel can still be called, since
    // deleting an absent entry does nothing.
    if (!this.closed) this.listeners.add(onData);
    return { cancel: () => this.listeners.delete(onData) };
  }

  add(e: BreastPumpDeviceRunEvent): void {
    if (this.closed) return;
    // Runs over a copy, so listeners may subscribe or cancel during delivery. One cancelled in
    // this round still gets the current event.
    for (const l of [...this.listeners]) l(e);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/**
 * Whole minutes held to 0 to 99, in seconds: 30.9 gives 1800, 120 gives 5940 and a negative value
 * gives 0.
 */
const timerSecondsOf = (minutes: number) => Math.min(Math.max(Math.trunc(minutes), 0), 99) * 60;

export class BreastPumpRunStateResponses implements BreastPumpLocalTimerReports {
  /** Pumps whose stop was already announced (or made by the app) in this run. */
  /** Pumps whose stop was already handled (one stop event per pump and stop). */
  private readonly handledStops = new Set<string>();
  /**
   * Pumps stopped together share one token object. A finished stop removes an entry only if its
   * own token is still there, so it can't release a later stop.
   */
  readonly localTimerStopTokens = new Map<string, object>();
  /**
   * One session object is stored under the key of each pump it stops. Whichever confirmation comes
   * first removes it everywhere, which leaves one event for the whole stop.
   */
  readonly pendingAutomaticStopSessions = new Map<string, BreastPumpPendingAutomaticStopSession>();
  /**
   * An entry means that a stop for a failed start is under way; further running reports of that
   * pump then send no second one.
   */
  readonly failedStartStopTokens = new Map<string, object>();
  /** Stops that the pumps or the local work timer made; closed with the controller. */
  readonly deviceRunEventController = new BreastPumpRunEventController();

  /** The pump's stop is handled by a run command (no automatic-stop event follows). */
  markStopHandled(key: string): void {
    this.handledStops.add(key);
  }
  /** The pump runs again: its next stop is handled anew. */
  clearStopHandled(key: string): void {
    this.handledStops.delete(key);
  }

  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly commands: BreastPumpRunCommands,
  ) {}

  /** Forgets the session's automatic and announced stops; failed-start stops survive when asked. */
  clear(o: { keepFailedStartStops?: boolean } = {}): void {
    this.handledStops.clear();
    this.localTimerStopTokens.clear();
    this.pendingAutomaticStopSessions.clear();
    // Keeping these tokens lets a stop already being written go on blocking a duplicate after the
    // rest of the session is forgotten.
    if (!o.keepFailedStartStops) this.failedStartStopTokens.clear();
  }

  get deviceRunEvents(): Pick<BreastPumpRunEventController, "listen"> {
    return this.deviceRunEventController;
  }

  /**
   * Sorts one reply through checks whose order matters: outdated reads, command acknowledgements,
   * reports during an app command, pending starts, and last the pump's own change. The reply's
   * state is read from the control state, while the run session still holds the last confirmed
   * one; comparing the two shows what changed. Branches that reject a reply put the confirmed
   * state back.
   */
  handleDeviceRunStateResponse(
    pump: BreastPumpDeviceStatus,
    activeRequestedRead: boolean,
    deviceReported: boolean,
    reportedDurationSeconds: number | null,
    requestedRead: boolean,
  ): void {
    const key = this.ctx.pumps.deviceKey(pump);
    const session = this.commands.runSessionFor(key);
    const current = this.ctx.pumps.runStateForDevice(pump);
    const confirmed = session.confirmedRunState;
    const desired = session.desiredRunState;
    const awaiting = session.awaitingConfirmation;
    const inFlight = this.commands.isAppRunCommandInFlightFor(key);
    const requested = this.commands.requestedRunState;
    this.commands.recordRunStateDiagnostic(
      `收到运行态回包: deviceKey=${key}, side=${pump.side}, deviceReported=${deviceReported}, requestedRead=${requestedRead}, activeRequestedRead=${activeRequestedRead}, current=${current}, previous=${confirmed}, desired=${desired}, pending=${awaiting}, appCommandInFlight=${inFlight}, activeAppState=${requested ?? "-"}, target=${this.ctx.target.controlTarget}, vibration=${this.ctx.pumps.deviceControlState(pump).refs.vibration}`,
      { device: pump },
    );
    // Uses the confirmed state captured above, so the displayed state falls back to what held
    // before this reply.
    const restore = () => {
      this.restoreConfirmedDeviceRunState(pump, confirmed);
      this.ctx.changes.runStatesChanged();
    };
    // A requested read that is no longer active may carry an old state. It is rejected before the
    // confirmation checks, where it could otherwise pass as the awaited answer. If it equals the
    // confirmed state it changes nothing and may go on.
    if (requestedRead && !activeRequestedRead && current !== confirmed) {
      this.commands.recordRunStateDiagnostic(`拒绝失效读取并恢复确认态: deviceKey=${key}, current=${current}, restore=${confirmed}`, {
        device: pump,
        warning: true,
      });
      return restore();
    }
    if (!deviceReported) {
      // An acknowledgement counts only while a confirmation is awaited and the state is the
      // desired one. With running desired but nothing awaited, it is thrown back.
      if (awaiting && current === desired) {
        this.commands.recordRunStateDiagnostic(`接受 SET ACK: deviceKey=${key}, state=${current}`, { device: pump });
        return this.acceptDeviceRunState(pump, current, confirmed);
      }
      this.commands.recordRunStateDiagnostic(
        `拒绝 SET ACK 并恢复确认态: deviceKey=${key}, current=${current}, desired=${desired}, pending=${awaiting}, restore=${confirmed}`,
        {
          device: pump,
          warning: true,
        },
      );
      return restore();
    }
    // The pump's own report can also settle the wait, but only when it differs from the confirmed
    // state; a repeat of the old state proves no change.
    if (awaiting && current === desired && current !== confirmed) return this.acceptDeviceRunState(pump, current, confirmed);
    // During an app command, a report that is neither the requested state nor the confirmed one is
    // dropped, so it can't override the command.
    if (inFlight && current !== requested && current !== confirmed) return restore();
    // While the start command is in flight its outcome is still open, so listeners are only told.
    // Afterwards, stopped closes the pending start, and any other state means the pump runs
    // despite the failure and must be stopped.
    if (this.commands.pendingStartDeviceKeys.has(key)) {
      if (inFlight) return this.ctx.changes.runStatesChanged();
      if (current === "stopped") {
        this.commands.clearStartPending(key);
        session.confirm("stopped");
      } else {
        this.commands.recordRunStateDiagnostic(`启动未确认的设备报告运行态，发送停止: deviceKey=${key}, current=${current}`, { device: pump, warning: true });
        void this.ensureFailedStartDeviceStopped(pump);
      }
      this.ctx.changes.runStatesChanged();
      return this.completeDeviceRunSessionIfStopped(pump, current);
    }
    // A run was wanted but the session has none to end. Stopped is taken over here, before the
    // general path, so it is neither mirrored to the peer nor announced.
    if (current === "stopped" && desired !== "stopped" && !session.hasRun) {
      session.confirm("stopped");
      this.applyDeviceRunState(pump, "stopped");
      this.commands.clearStartPending(key);
      this.ctx.changes.runStatesChanged();
      return this.completeDeviceRunSessionIfStopped(pump, current);
    }
    // The pump's own change.
    if (!requestedRead && confirmed === "stopped" && current === "running") {
      // The countdown session begins before the running state is applied below, because applying
      // it reports the confirmed run to that same countdown.
      this.ctx.runtime.workCountdown.beginDeviceRunSession(pump, this.ctx.displayControlState.runState === "stopped");
    }
    session.confirm(current);
    this.applyDeviceRunState(pump, current);
    if (current !== "stopped" && confirmed === "stopped") {
      // A new run drops automatic stops left from the last one; otherwise its first stop could be
      // announced with their record source. Clearing the handled mark lets that stop be announced.
      this.cancelPendingAutomaticStopSessions([key]);
      this.handledStops.delete(key);
    }
    // A read only brings the app up to date, and a repeated state is no change, so neither is
    // mirrored or announced.
    if (requestedRead || current === confirmed) {
      this.ctx.changes.runStatesChanged();
      return this.completeDeviceRunSessionIfStopped(pump, current);
    }
    const peer = this.ctx.deviceStore.devices.find((d) => d.online && this.ctx.pumps.deviceKey(d) !== key) ?? null;
    if (!inFlight && peer && this.isConfirmedBothControlSession()) {
      // A start is not mirrored while a listed pump is charging, but a stop is. The write is not
      // awaited, so the handling of this reply goes on meanwhile.
      if (current !== "running" || !this.ctx.deviceStore.devices.some((d) => d.charging)) void this.mirrorDeviceRunState(peer, current);
    }
    this.ctx.changes.runStatesChanged();
    if (confirmed !== "stopped" && current === "stopped") {
      const state = this.ctx.pumps.deviceControlState(pump);
      // Without a reported duration, a run whose timing is complete counts as the full timer. A 30
      // min count-down stopped with 1 s left is recorded as 1800 s, not 1799.
      let reported: number | null = reportedDurationSeconds;
      if (
        reported === null &&
        !inFlight &&
        confirmed === "running" &&
        timerSecondsOf(state.refs.timerMinutes) > 0 &&
        this.isDeviceTimingCompleted(pump, state)
      ) {
        reported = timerSecondsOf(state.refs.timerMinutes);
      }
      const source = this.ctx.target.controlTarget === "both" ? this.recordSourceDeviceForCombinedStop(pump, { reportedDurationSeconds: reported }) : pump;
      // The reported duration belongs to the pump that sent it. If the peer was chosen as record
      // source, its own reading is used instead.
      const duration = this.latestDevicePumpingDuration(source, { reportedDurationSeconds: source === pump ? reported : null });
      this.emitDeviceRunEvent(new BreastPumpDeviceRunEvent(this.ctx.pumps.deviceKey(source), confirmed, "stopped", duration));
    }
    this.completeDeviceRunSessionIfStopped(pump, current);
  }

  /**
   * The last argument is the state confirmed before this reply. It must be passed in, because
   * confirm overwrites the session's value and the automatic stop needs the old one.
   */
  acceptDeviceRunState(pump: BreastPumpDeviceStatus, current: BreastPumpRunState, confirmed: BreastPumpRunState): void {
    const key = this.ctx.pumps.deviceKey(pump);
    this.commands.runSessionFor(key).confirm(current);
    this.applyDeviceRunState(pump, current);
    if (current !== "stopped") this.handledStops.delete(key);
    this.commands.clearStartPending(key);
    this.ctx.changes.runStatesChanged();
    // Only a stop with a pending automatic session gives an event here; a stop ordered by a run
    // command has none.
    if (current === "stopped") this.completeConfirmedAutomaticStop(pump, confirmed);
    this.completeDeviceRunSessionIfStopped(pump, current);
  }

  applyDeviceRunState(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): void {
    if (runState === "stopped") {
      const both = this.isConfirmedBothControlSession();
      // The pump itself is settled, and in a confirmed both session also the other online pumps
      // still running. This comes before the countdown is told of the stop.
      const settle = this.ctx.deviceStore.devices.filter(
        (d) => d.online && (this.ctx.pumps.deviceKey(d) === this.ctx.pumps.deviceKey(pump) || (both && this.ctx.pumps.runStateForDevice(d) === "running")),
      );
      this.ctx.runtime.workCountdown.settleWorkDurationBeforeStop(settle);
    }
    this.ctx.pumps.deviceControlState(pump).refs.set({ runState });
    this.commands.runSessionFor(this.ctx.pumps.deviceKey(pump)).confirm(runState);
    this.ctx.runtime.workCountdown.handleDeviceRunStateConfirmed(pump.remoteId ?? "", runState);
    this.commands.resumeModeControlSyncAfterRunState(pump, runState);
  }

  /**
   * Puts back the control state only. The run session keeps its desired state and its wait, so a
   * later reply can still confirm the command.
   */
  private restoreConfirmedDeviceRunState(pump: BreastPumpDeviceStatus, confirmed: BreastPumpRunState): void {
    this.ctx.pumps.deviceControlState(pump).refs.set({ runState: confirmed });
  }

  private completeDeviceRunSessionIfStopped(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): void {
    if (runState === "stopped") this.ctx.runtime.workCountdown.completeDeviceRunSession(pump);
  }

  private async mirrorDeviceRunState(peer: BreastPumpDeviceStatus, runState: BreastPumpRunState): Promise<void> {
    // Only a peer that was stopped gets a new countdown session, and only that session may be
    // closed again if the write fails.
    const begin = runState === "running" && this.ctx.pumps.runStateForDevice(peer) === "stopped";
    if (begin) this.ctx.runtime.workCountdown.beginDeviceRunSession(peer, false);
    this.commands.prepareDeviceRunIntent(peer, runState);
    // Marked before the write, so a peer that reports running after a failed start is recognised
    // and stopped.
    if (runState === "running") this.commands.markStartPending(this.ctx.pumps.deviceKey(peer));
    const command = this.commands.enqueueDeviceRunStateWrite(peer, runState);
    const ok = await command.result;
    // If a newer command took the peer meanwhile, the session is left to that command even though
    // this write failed.
    if (!ok && begin && this.commands.runCommandQueue.isCurrent(command)) this.ctx.runtime.workCountdown.completeDeviceRunSession(peer);
  }

  private async ensureFailedStartDeviceStopped(pump: BreastPumpDeviceStatus): Promise<void> {
    const key = this.ctx.pumps.deviceKey(pump);
    // Stops only a pump whose start is still pending, and only once at a time, however often it
    // reports that it runs.
    if (!this.commands.pendingStartDeviceKeys.has(key) || this.failedStartStopTokens.has(key)) return;
    const token = {};
    this.failedStartStopTokens.set(key, token);
    try {
      this.commands.prepareDeviceRunIntent(pump, "stopped");
      await this.commands.enqueueDeviceRunStateWrite(pump, "stopped").result;
    } finally {
      // The entry may have been cleared and set again during the write; only this call's own token
      // is removed.
      if (this.failedStartStopTokens.get(key) === token) this.failedStartStopTokens.delete(key);
    }
  }

  // ---- automatic stops ----
  handleLocalDeviceTimerCompleted(pump: BreastPumpDeviceStatus): void {
    if (this.ctx.isClosed) return;
    // Both pumps stop together only in a confirmed both session with at least two online;
    // otherwise just the pump whose timer ran out.
    const combined = this.isConfirmedBothControlSession() && this.ctx.deviceStore.devices.filter((d) => d.online).length >= 2;
    const pumps = combined ? this.ctx.deviceStore.devices.filter((d) => d.online) : [pump];
    const keys = pumps.map((d) => this.ctx.pumps.deviceKey(d));
    if (keys.length === 0) return;
    // One busy pump holds back the whole stop, so a combined stop never covers only some of its
    // pumps or competes with a command in flight.
    if (keys.some((k) => this.localTimerStopTokens.has(k) || this.commands.isAppRunCommandInFlightFor(k))) return;
    const token = {};
    for (const k of keys) this.localTimerStopTokens.set(k, token);
    void this.completeLocalTimerStop(pump, combined, token, pumps);
  }

  private async completeLocalTimerStop(
    pump: BreastPumpDeviceStatus,
    combined: boolean,
    token: object,
    pumps: readonly BreastPumpDeviceStatus[],
  ): Promise<void> {
    const keys = pumps.map((d) => this.ctx.pumps.deviceKey(d));
    try {
      // Chosen before the stops are sent, because a pump that already counts as stopped is passed
      // over as a source.
      const source = combined ? this.recordSourceDeviceForCombinedStop(pump) : pump;
      const session = new BreastPumpPendingAutomaticStopSession(this.ctx.pumps.deviceKey(source), keys);
      for (const p of pumps) {
        this.commands.prepareDeviceRunIntent(p, "stopped");
        // Registered before the write, since the confirming reply can arrive while the command is
        // still awaited and looks for the session here.
        this.pendingAutomaticStopSessions.set(this.ctx.pumps.deviceKey(p), session);
      }
      // Each stop is queued before the first result is awaited, so one pump doesn't wait for the
      // other's outcome.
      const commands = pumps.map((p) => this.commands.enqueueDeviceRunStateWrite(p, "stopped"));
      const took = await this.commands.collectSuccessfulDeviceCommands(commands);
      // A pump whose stop failed loses its session, so that a later stop of its own isn't taken
      // for this one. Sessions of pumps that took the command stay until confirmed.
      for (const k of keys) if (!took.has(k) && this.pendingAutomaticStopSessions.get(k) === session) this.pendingAutomaticStopSessions.delete(k);
      // After a partly failed combined stop with the display still not stopped, the countdown
      // timer is started again.
      if (took.size < keys.length && combined && this.ctx.displayControlState.runState !== "stopped") this.ctx.runtime.workCountdown.restartTimer();
    } finally {
      for (const k of keys) if (this.localTimerStopTokens.get(k) === token) this.localTimerStopTokens.delete(k);
    }
  }

  private completeConfirmedAutomaticStop(pump: BreastPumpDeviceStatus, previous: BreastPumpRunState): void {
    const session = this.pendingAutomaticStopSessions.get(this.ctx.pumps.deviceKey(pump));
    if (previous === "stopped" || !session) return;
    // Removed for both pumps at the first confirmation: the second pump's reply then finds no
    // session and adds no event.
    for (const k of session.deviceKeys) if (this.pendingAutomaticStopSessions.get(k) === session) this.pendingAutomaticStopSessions.delete(k);
    const source = this.ctx.deviceStore.devices.find((d) => this.ctx.pumps.deviceKey(d) === session.recordSourceDeviceKey);
    // A source no longer in the store gives no event, and the session is already gone by then.
    if (!source) return;
    this.emitDeviceRunEvent(new BreastPumpDeviceRunEvent(session.recordSourceDeviceKey, previous, "stopped", this.latestDevicePumpingDuration(source)));
  }

  cancelPendingAutomaticStopSessions(keys: Iterable<string>): void {
    for (const key of keys) {
      const session = this.pendingAutomaticStopSessions.get(key);
      if (!session) continue;
      // Cancelling for one pump ends the shared session for its partner too.
      for (const k of session.deviceKeys) if (this.pendingAutomaticStopSessions.get(k) === session) this.pendingAutomaticStopSessions.delete(k);
    }
  }

  /**
   * Finds the pump that has pumped longest, starting from the given one. Against 420 s here, a
   * running peer with 600 s wins; at an equal 420 the given pump stays. Peers that are offline,
   * stopped or without a reading don't compete.
   */
  private recordSourceDeviceForCombinedStop(pump: BreastPumpDeviceStatus, o: { reportedDurationSeconds?: number | null } = {}): BreastPumpDeviceStatus {
    let best = this.latestDevicePumpingDuration(pump, o);
    let source = pump;
    const key = this.ctx.pumps.deviceKey(pump);
    for (const d of this.ctx.deviceStore.devices) {
      if (this.ctx.pumps.deviceKey(d) === key || !d.online || !d.hasTimingSeconds || this.ctx.pumps.runStateForDevice(d) === "stopped") continue;
      const seconds = this.pumpingDurationSecondsForDevice(d);
      if (seconds > best) {
        best = seconds;
        source = d;
      }
    }
    return source;
  }

  private isDeviceTimingCompleted(pump: BreastPumpDeviceStatus, state: BreastPumpDeviceControlState): boolean {
    if (!pump.hasTimingSeconds) return false;
    // One second short counts as complete: a 10 min count-up is done from 599 s. The bound never
    // exceeds 5940 s, the longest timer used for durations.
    if (state.refs.timingMode === "countUp") return pump.timingSeconds >= Math.min(Math.max(state.refs.timerMinutes * 60 - 1, 0), 5940);
    return pump.timingSeconds <= 1;
  }

  private emitDeviceRunEvent(event: BreastPumpDeviceRunEvent): void {
    // While an app command is in flight for this pump the event is dropped, not held back for
    // later.
    if (this.commands.isAppRunCommandInFlightFor(event.deviceKey)) return;
    if (event.isStop) {
      if (this.handledStops.has(event.deviceKey)) return;
      // In a confirmed both session one stop marks every listed pump, so the peer's mirrored stop
      // isn't announced a second time.
      if (this.isConfirmedBothControlSession()) for (const d of this.ctx.deviceStore.devices) this.handledStops.add(this.ctx.pumps.deviceKey(d));
      else this.handledStops.add(event.deviceKey);
    }
    this.deviceRunEventController.add(event);
  }

  // ---- pumping durations ----
  pumpingDurationSecondsForDevice(pump: BreastPumpDeviceStatus): number {
    if (!pump.hasTimingSeconds) return 0;
    const timer = timerSecondsOf(this.ctx.pumps.timerMinutesForDevice(pump));
    // Held between 0 and the timer, so the count-down difference below can't be negative. With a
    // 15 min timer and 240 s left, 900 - 240 gives 660 s pumped.
    const seconds = Math.min(Math.max(pump.timingSeconds, 0), timer);
    return this.ctx.pumps.timingModeForDevice(pump) === "countUp" ? seconds : timer - seconds;
  }

  latestDevicePumpingDuration(given: BreastPumpDeviceStatus, o: { reportedDurationSeconds?: number | null } = {}): number {
    // Prefers the store's present entry for this pump, as the caller's object may hold an older
    // reading.
    const pump = this.ctx.pumps.deviceForIdentity(given.mac, given.remoteId) ?? given;
    const timer = timerSecondsOf(this.ctx.pumps.timerMinutesForDevice(pump));
    // A completed timer wins over a reported duration. The check for a timer above 0 matters: with
    // 0 minutes, 0 would equal 0 and hide the report.
    if (pump.hasTimingSeconds && timer > 0 && this.pumpingDurationSecondsForDevice(pump) === timer) return timer;
    // A reported 0 is a real value and is used; only null or undefined falls through to the pump's
    // reading.
    if (o.reportedDurationSeconds !== undefined && o.reportedDurationSeconds !== null) return Math.max(0, o.reportedDurationSeconds);
    return this.pumpingDurationSecondsForDevice(pump);
  }

  get runningControlTargetPumpingDurationSeconds(): number[] {
    const c = this.ctx;
    return c.target.controlTargetDevices
      .filter((d) => d.online && d.hasTimingSeconds && c.pumps.runStateForDevice(d) !== "stopped")
      .map((d) => this.pumpingDurationSecondsForDevice(d));
  }

  private isConfirmedBothControlSession(): boolean {
    // Choosing both pumps as target is not enough; the session must be confirmed too before stops
    // and starts are shared.
    return this.ctx.target.controlTarget === "both" && this.ctx.target.bothControlSessionConfirmed;
  }

  // ---- a pump that went offline ----
  resetDisconnectedDeviceRunSession(pump: BreastPumpDeviceStatus): void {
    const key = this.ctx.pumps.deviceKey(pump);
    this.commands.runCommandQueue.invalidate(key);
    this.localTimerStopTokens.delete(key);
    // Also cancels the partner's part of a shared automatic stop, so the remaining pump's
    // confirmation no longer announces it.
    this.cancelPendingAutomaticStopSessions([key]);
    this.commands.clearStartPending(key);
    this.failedStartStopTokens.delete(key);
    this.commands.endRunCommandInFlight(key);
    this.handledStops.delete(key);
    this.commands.runSessionFor(key).reset();
    // Written directly instead of through applyDeviceRunState, so a lost connection neither
    // settles work time here nor resumes a configuration sync, and no stop event is added. A pump
    // without a control state is skipped.
    this.ctx.controlStates.existingStateFor(pump.mac, pump.remoteId)?.refs.set({ runState: "stopped" });
    this.ctx.runtime.workCountdown.handleDeviceRunStateConfirmed(pump.remoteId ?? "", "stopped");
    this.ctx.runtime.workCountdown.resetDisconnectedDeviceRunSession(pump);
    logD(`[BreastPump][BLE] 设备断连，静默重置工作会话: deviceKey=${key}`);
  }
}
