// Run-state replies of the pumps: whether a reply is the awaited confirmation of a run command, a
// pump's own change (confirmed, mirrored to the peer of a confirmed both session, a stop announced
// as one run event) or something to throw back to the last confirmed state; the stop of a pump that
// runs although its start failed; the stop of the pumps when their local work timer ran out; the
// run events and the pumping durations; the silent reset of a pump that went offline.
import { logD } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState } from "../pages/home/model/breast_pump_types";
import type { BreastPumpBleState } from "./breast_pump_ble_state";
import { type BreastPumpDeviceControlState, BreastPumpDeviceRunEvent, BreastPumpPendingAutomaticStopSession } from "./breast_pump_device_control_state";
import { installBreastPumpMethods } from "./breast_pump_configuration_sync";

/** Listeners get each event at once, in the turn it is added. */
export class BreastPumpRunEventController {
  private readonly listeners = new Set<(e: BreastPumpDeviceRunEvent) => void>();
  private closed = false;

  /**
   * After `close` nothing is registered, but the caller still gets a handle whose `cancel` is
   * harmless.
   */
  listen(onData: (e: BreastPumpDeviceRunEvent) => void): { cancel(): void } {
    if (!this.closed) this.listeners.add(onData);
    return { cancel: () => this.listeners.delete(onData) };
  }

  add(e: BreastPumpDeviceRunEvent): void {
    if (this.closed) return;
    // Goes over a copy, so a listener that cancels or subscribes during delivery does not change
    // who gets this event.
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
 * Drops fractions of a minute and limits the rest to 0 to 99: 12.9 minutes give 720 seconds, 120
 * minutes give 5940.
 */
const timerSecondsOf = (minutes: number) => Math.min(Math.max(Math.trunc(minutes), 0), 99) * 60;

export interface BreastPumpRunStateResponseMethods {
  /**
   * Narrowed to `listen`, so users of the property can subscribe but not add events or close the
   * controller.
   */
  readonly deviceRunEvents: Pick<BreastPumpRunEventController, "listen">;
  _handleDeviceRunStateResponse(pump: BreastPumpDeviceStatus, activeRequestedRead: boolean, deviceReported: boolean, reportedDurationSeconds: number | null, requestedRead: boolean): void;
  _acceptDeviceRunState(pump: BreastPumpDeviceStatus, current: BreastPumpRunState, confirmed: BreastPumpRunState): void;
  _applyDeviceRunState(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): void;
  _restoreConfirmedDeviceRunState(pump: BreastPumpDeviceStatus, confirmed: BreastPumpRunState): void;
  _mirrorDeviceRunState(peer: BreastPumpDeviceStatus, runState: BreastPumpRunState): Promise<void>;
  _ensureFailedStartDeviceStopped(pump: BreastPumpDeviceStatus): Promise<void>;
  _completeDeviceRunSessionIfStopped(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): void;
  _completeConfirmedAutomaticStop(pump: BreastPumpDeviceStatus, previous: BreastPumpRunState): void;
  _cancelPendingAutomaticStopSessions(keys: Iterable<string>): void;
  handleLocalDeviceTimerCompleted(pump: BreastPumpDeviceStatus): void;
  _completeLocalTimerStop(pump: BreastPumpDeviceStatus, combined: boolean, token: object, pumps: readonly BreastPumpDeviceStatus[]): Promise<void>;
  _recordSourceDeviceForCombinedStop(pump: BreastPumpDeviceStatus, o?: { reportedDurationSeconds?: number | null }): BreastPumpDeviceStatus;
  _isDeviceTimingCompleted(pump: BreastPumpDeviceStatus, state: BreastPumpDeviceControlState): boolean;
  _emitDeviceRunEvent(event: BreastPumpDeviceRunEvent): void;
  pumpingDurationSecondsForDevice(pump: BreastPumpDeviceStatus): number;
  _latestDevicePumpingDuration(pump: BreastPumpDeviceStatus, o?: { reportedDurationSeconds?: number | null }): number;
  readonly runningControlTargetPumpingDurationSeconds: number[];
  _isConfirmedBothControlSession(): boolean;
  _resetDisconnectedDeviceRunSession(pump: BreastPumpDeviceStatus): void;
}

declare module "./breast_pump_ble_state" {
  interface BreastPumpBleState extends BreastPumpRunStateResponseMethods {}
}

const methods: BreastPumpRunStateResponseMethods & ThisType<BreastPumpBleState> = {
  get deviceRunEvents() {
    return (this as unknown as BreastPumpBleState).deviceRunEventController;
  },

  // The pump's control state already holds the reply when this runs, so `current` is the reply and
  // the session still holds the last confirmed state. The checks go from replies that must be
  // rejected, through confirmations and failed starts, to the pump's own change, and their order
  // matters: each later branch relies on the earlier ones having returned.
  _handleDeviceRunStateResponse(pump, activeRequestedRead, deviceReported, reportedDurationSeconds, requestedRead) {
    const key = this._deviceKey(pump);
    const session = this._runSessionFor(key);
    const current = this.runStateForDevice(pump);
    // Read once before anything changes. `confirm` below moves the session on, while the later
    // comparisons and the event need the state from before the reply.
    const confirmed = session.confirmedRunState;
    const desired = session.desiredRunState;
    const awaiting = session.awaitingConfirmation;
    const inFlight = this._isAppRunCommandInFlightFor(key);
    const requested = this.requestedRunState;
    this._recordRunStateDiagnostic(
      `收到运行态回包: deviceKey=${key}, side=${pump.side}, deviceReported=${deviceReported}, requestedRead=${requestedRead}, activeRequestedRead=${activeRequestedRead}, current=${current}, previous=${confirmed}, desired=${desired}, pending=${awaiting}, appCommandInFlight=${inFlight}, activeAppState=${requested ?? "-"}, target=${this.controlTarget}, vibration=${this._deviceControlState(pump).refs.vibration}`,
      { device: pump },
    );
    const restore = () => {
      this._restoreConfirmedDeviceRunState(pump, confirmed);
      this._updateAggregateRunState();
    };
    // An outdated read that agrees with the confirmed state does no harm and goes on; only a
    // differing one is undone.
    if (requestedRead && !activeRequestedRead && current !== confirmed) {
      this._recordRunStateDiagnostic(`拒绝失效读取并恢复确认态: deviceKey=${key}, current=${current}, restore=${confirmed}`, { device: pump, warning: true });
      return restore();
    }
    if (!deviceReported) {
      // An acknowledgement counts only for the awaited state. With running desired and awaited, an
      // answer of paused is undone, and so is running when nothing is awaited.
      if (awaiting && current === desired) {
        this._recordRunStateDiagnostic(`接受 SET ACK: deviceKey=${key}, state=${current}`, { device: pump });
        return this._acceptDeviceRunState(pump, current, confirmed);
      }
      this._recordRunStateDiagnostic(`拒绝 SET ACK 并恢复确认态: deviceKey=${key}, current=${current}, desired=${desired}, pending=${awaiting}, restore=${confirmed}`, {
        device: pump,
        warning: true,
      });
      return restore();
    }
    // A report can confirm a command just as an acknowledgement can, provided it changes the
    // confirmed state.
    if (awaiting && current === desired && current !== confirmed) return this._acceptDeviceRunState(pump, current, confirmed);
    // While an app command is in flight, only the requested or the confirmed state is believable.
    // With running confirmed and paused requested, a report of stopped is put back to running.
    if (inFlight && current !== requested && current !== confirmed) return restore();
    if (this.pendingStartDeviceKeys.has(key)) {
      // The start may still be confirmed, so the pending mark stays and nothing is decided yet.
      if (inFlight) return this._updateAggregateRunState();
      if (current === "stopped") {
        this.pendingStartDeviceKeys.delete(key);
        session.confirm("stopped");
      } else {
        this._recordRunStateDiagnostic(`启动未确认的设备报告运行态，发送停止: deviceKey=${key}, current=${current}`, { device: pump, warning: true });
        // The pump runs although its start was not confirmed and no command is in flight, so it is
        // told to stop. The pending mark stays until a stopped reply settles it.
        void this._ensureFailedStartDeviceStopped(pump);
      }
      this._updateAggregateRunState();
      return this._completeDeviceRunSessionIfStopped(pump, current);
    }
    // A start that never got going: the session has not run, so the stop is settled quietly,
    // without a run event or mirroring.
    if (current === "stopped" && desired !== "stopped" && !session.hasRun) {
      session.confirm("stopped");
      this._applyDeviceRunState(pump, "stopped");
      this.pendingStartDeviceKeys.delete(key);
      this._updateAggregateRunState();
      return this._completeDeviceRunSessionIfStopped(pump, current);
    }
    // The pump's own change.
    if (!requestedRead && confirmed === "stopped" && current === "running") {
      // The second argument must be taken before the aggregate is updated further down, because by
      // then the displayed state may no longer be stopped.
      this.runtime.workCountdown.beginDeviceRunSession(pump, this.displayControlState.runState === "stopped");
    }
    session.confirm(current);
    this._applyDeviceRunState(pump, current);
    if (current !== "stopped" && confirmed === "stopped") {
      // A new run begins: an automatic stop left from the last run must not claim its end, and
      // clearing the handled mark lets its stop be announced again.
      this._cancelPendingAutomaticStopSessions([key]);
      this.handledStopDeviceKeys.delete(key);
    }
    // A reply the app asked for, or one that changes nothing, is neither mirrored to the peer nor
    // announced as an event.
    if (requestedRead || current === confirmed) {
      this._updateAggregateRunState();
      return this._completeDeviceRunSessionIfStopped(pump, current);
    }
    const peer = this.deviceStore.devices.find((d) => d.online && this._deviceKey(d) !== key) ?? null;
    if (!inFlight && peer && this._isConfirmedBothControlSession()) {
      // Pauses and stops are mirrored in any case, but a start is held back while one of the
      // listed pumps is charging.
      if (current !== "running" || !this.deviceStore.devices.some((d) => d.charging)) void this._mirrorDeviceRunState(peer, current);
    }
    this._updateAggregateRunState();
    if (confirmed !== "stopped" && current === "stopped") {
      const state = this._deviceControlState(pump);
      let reported: number | null = reportedDurationSeconds;
      // Without a reported duration, a running pump that stops by itself at the end of its timer
      // is credited with the full time: a 20-minute timer gives 1200 seconds.
      if (reported === null && !inFlight && confirmed === "running" && timerSecondsOf(state.refs.timerMinutes) > 0 && this._isDeviceTimingCompleted(pump, state)) {
        reported = timerSecondsOf(state.refs.timerMinutes);
      }
      const source = this.controlTarget === "both" ? this._recordSourceDeviceForCombinedStop(pump, { reportedDurationSeconds: reported }) : pump;
      // The reported duration belongs to the pump that replied, so it is dropped when another pump
      // was chosen as the source.
      const duration = this._latestDevicePumpingDuration(source, { reportedDurationSeconds: source === pump ? reported : null });
      this._emitDeviceRunEvent(new BreastPumpDeviceRunEvent(this._deviceKey(source), confirmed, "stopped", duration));
    }
    this._completeDeviceRunSessionIfStopped(pump, current);
  },

  // Takes a reply as the confirmation of a run command. The pending start and the handled stop
  // mark are cleared and the aggregate is updated before a stop event goes out, so listeners
  // called from here see the new state.
  _acceptDeviceRunState(pump, current, confirmed) {
    const key = this._deviceKey(pump);
    this._runSessionFor(key).confirm(current);
    this._applyDeviceRunState(pump, current);
    if (current !== "stopped") this.handledStopDeviceKeys.delete(key);
    this.pendingStartDeviceKeys.delete(key);
    this._updateAggregateRunState();
    if (current === "stopped") this._completeConfirmedAutomaticStop(pump, confirmed);
    this._completeDeviceRunSessionIfStopped(pump, current);
  },

  _applyDeviceRunState(pump, runState) {
    if (runState === "stopped") {
      const both = this._isConfirmedBothControlSession();
      // Runs before the new state is written. The replying pump is picked by its key, since its
      // state may already read stopped, while the others in a confirmed both session are picked
      // only if still running.
      const settle = this.deviceStore.devices.filter((d) => d.online && (this._deviceKey(d) === this._deviceKey(pump) || (both && this.runStateForDevice(d) === "running")));
      this.runtime.workCountdown.settleWorkDurationBeforeStop(settle);
    }
    this._deviceControlState(pump).refs.set({ runState });
    this._runSessionFor(this._deviceKey(pump)).confirm(runState);
    this.runtime.workCountdown.handleDeviceRunStateConfirmed(pump.remoteId ?? "", runState);
    this._resumeModeControlSyncAfterRunState(pump, runState);
  },

  // Only the shown state goes back. The session keeps its desired state and its wait, so a later
  // matching reply can still be accepted.
  _restoreConfirmedDeviceRunState(pump, confirmed) {
    this._deviceControlState(pump).refs.set({ runState: confirmed });
  },

  _completeDeviceRunSessionIfStopped(pump, runState) {
    if (runState === "stopped") this.runtime.workCountdown.completeDeviceRunSession(pump);
  },

  async _mirrorDeviceRunState(peer, runState) {
    // Must be worked out before the intent is prepared and the write goes out. A peer that resumes
    // from paused keeps its session instead of beginning a new one.
    const begin = runState === "running" && this.runStateForDevice(peer) === "stopped";
    if (begin) this.runtime.workCountdown.beginDeviceRunSession(peer, false);
    this._prepareDeviceRunIntent(peer, runState);
    // Marked before the write is queued, so a running report that comes without a confirmed start
    // leads to the stop of a failed start.
    if (runState === "running") this.pendingStartDeviceKeys.add(this._deviceKey(peer));
    const command = this._enqueueDeviceRunStateWrite(peer, runState);
    const ok = await command.result;
    // Undoes only the session begun here, and only while this command is still the current one;
    // after a newer command the session is no longer this call's to end.
    if (!ok && begin && this.runCommandQueue.isCurrent(command)) this.runtime.workCountdown.completeDeviceRunSession(peer);
  },

  async _ensureFailedStartDeviceStopped(pump) {
    const key = this._deviceKey(pump);
    // Reports can repeat while the stop is under way, and the token keeps them from queueing a
    // second one. Once it is released, another running report may try again if the start is still
    // pending.
    if (!this.pendingStartDeviceKeys.has(key) || this.failedStartStopTokens.has(key)) return;
    const token = {};
    this.failedStartStopTokens.set(key, token);
    try {
      this._prepareDeviceRunIntent(pump, "stopped");
      await this._enqueueDeviceRunStateWrite(pump, "stopped").result;
    } finally {
      // A disconnect may have removed the token and a new attempt set its own; comparing objects
      // leaves the newer one in place.
      if (this.failedStartStopTokens.get(key) === token) this.failedStartStopTokens.delete(key);
    }
  },

  // ---- automatic stops ----

  handleLocalDeviceTimerCompleted(pump) {
    if (this.isClosed) return;
    const combined = this._isConfirmedBothControlSession() && this.deviceStore.devices.filter((d) => d.online).length >= 2;
    const pumps = combined ? this.deviceStore.devices.filter((d) => d.online) : [pump];
    const keys = pumps.map((d) => this._deviceKey(d));
    if (keys.length === 0) return;
    // One pump that is already being stopped, or has an app command in flight, calls off the stop
    // for the whole group.
    if (keys.some((k) => this.localTimerStopTokens.has(k) || this._isAppRunCommandInFlightFor(k))) return;
    const token = {};
    // The pumps share one token, set before any asynchronous work, so when the peer's timer runs
    // out a moment later no second stop starts.
    for (const k of keys) this.localTimerStopTokens.set(k, token);
    void this._completeLocalTimerStop(pump, combined, token, pumps);
  },

  async _completeLocalTimerStop(pump, combined, token, pumps) {
    const keys = pumps.map((d) => this._deviceKey(d));
    try {
      // Chosen before the stops are sent, because the choice passes over other pumps whose state
      // is already stopped.
      const source = combined ? this._recordSourceDeviceForCombinedStop(pump) : pump;
      const session = new BreastPumpPendingAutomaticStopSession(this._deviceKey(source), keys);
      for (const p of pumps) {
        this._prepareDeviceRunIntent(p, "stopped");
        // Registered before the writes are queued, so a confirmation that comes early finds its
        // session. The pumps share one session object, which is what makes a single event for the
        // group possible.
        this.pendingAutomaticStopSessions.set(this._deviceKey(p), session);
      }
      const commands = pumps.map((p) => this._enqueueDeviceRunStateWrite(p, "stopped"));
      const took = await this._collectSuccessfulDeviceCommands(commands);
      // A pump whose command failed gives up its session, unless a newer one has taken its place,
      // so that a later stop is not mistaken for this one.
      for (const k of keys) if (!took.has(k) && this.pendingAutomaticStopSessions.get(k) === session) this.pendingAutomaticStopSessions.delete(k);
      // If part of a combined stop failed and the display is not stopped, the timer is started
      // again for what still runs.
      if (took.size < keys.length && combined && this.displayControlState.runState !== "stopped") this.runtime.workCountdown.restartTimer();
    } finally {
      for (const k of keys) if (this.localTimerStopTokens.get(k) === token) this.localTimerStopTokens.delete(k);
    }
  },

  _completeConfirmedAutomaticStop(pump, previous) {
    const session = this.pendingAutomaticStopSessions.get(this._deviceKey(pump));
    if (previous === "stopped" || !session) return;
    // The first pump to confirm clears the session for the whole group, so the second finds none
    // and sends no further event.
    for (const k of session.deviceKeys) if (this.pendingAutomaticStopSessions.get(k) === session) this.pendingAutomaticStopSessions.delete(k);
    const source = this.deviceStore.devices.find((d) => this._deviceKey(d) === session.recordSourceDeviceKey);
    // The session is already used up here: if the source pump has left the device list, the stop
    // passes without an event.
    if (!source) return;
    this._emitDeviceRunEvent(new BreastPumpDeviceRunEvent(session.recordSourceDeviceKey, previous, "stopped", this._latestDevicePumpingDuration(source)));
  },

  _cancelPendingAutomaticStopSessions(keys) {
    for (const key of keys) {
      const session = this.pendingAutomaticStopSessions.get(key);
      if (!session) continue;
      // Cancelling through one pump also takes the session from its partners, but leaves a newer
      // session they may have.
      for (const k of session.deviceKeys) if (this.pendingAutomaticStopSessions.get(k) === session) this.pendingAutomaticStopSessions.delete(k);
    }
  },

  // Picks the pump that has pumped longest to stand for a combined stop. Other pumps count only if
  // online, timed and not stopped.
  _recordSourceDeviceForCombinedStop(pump, o = {}) {
    let best = this._latestDevicePumpingDuration(pump, o);
    let source = pump;
    const key = this._deviceKey(pump);
    for (const d of this.deviceStore.devices) {
      if (this._deviceKey(d) === key || !d.online || !d.hasTimingSeconds || this.runStateForDevice(d) === "stopped") continue;
      const seconds = this.pumpingDurationSecondsForDevice(d);
      // Strictly greater, so a tie keeps the given pump: at 600 seconds each it stays, at 601 the
      // other one wins.
      if (seconds > best) {
        best = seconds;
        source = d;
      }
    }
    return source;
  },

  _isDeviceTimingCompleted(pump, state) {
    if (!pump.hasTimingSeconds) return false;
    // Counting up, the last second is allowed for: a 20-minute timer is complete from 1199
    // seconds. The lower limit keeps a zero timer from giving a negative threshold.
    if (state.refs.timingMode === "countUp") return pump.timingSeconds >= Math.min(Math.max(state.refs.timerMinutes * 60 - 1, 0), 5940);
    return pump.timingSeconds <= 1;
  },

  _emitDeviceRunEvent(event) {
    // Stops that the app itself is commanding are not announced as events.
    if (this._isAppRunCommandInFlightFor(event.deviceKey)) return;
    if (event.isStop) {
      if (this.handledStopDeviceKeys.has(event.deviceKey)) return;
      // In a confirmed both session one stop marks all listed pumps, so the mirrored stop of the
      // peer is not announced a second time. A mark lasts until the pump runs again or
      // disconnects.
      if (this._isConfirmedBothControlSession()) for (const d of this.deviceStore.devices) this.handledStopDeviceKeys.add(this._deviceKey(d));
      else this.handledStopDeviceKeys.add(event.deviceKey);
    }
    this.deviceRunEventController.add(event);
  },

  // ---- pumping durations ----

  pumpingDurationSecondsForDevice(pump) {
    if (!pump.hasTimingSeconds) return 0;
    const timer = timerSecondsOf(this.timerMinutesForDevice(pump));
    const seconds = Math.min(Math.max(pump.timingSeconds, 0), timer);
    // The pump's seconds are elapsed time when counting up and remaining time otherwise. With a
    // 15-minute timer and 300 on the clock, that is 300 seconds pumped or 600.
    return this.timingModeForDevice(pump) === "countUp" ? seconds : timer - seconds;
  },

  // Looks the pump up again by identity, so the timing comes from the current list entry, and
  // falls back to the given object if none is found.
  _latestDevicePumpingDuration(given, o = {}) {
    const pump = this._deviceForIdentity(given.mac, given.remoteId) ?? given;
    const timer = timerSecondsOf(this.timerMinutesForDevice(pump));
    // A completed timer outranks the reported duration: with a 900-second timer fully counted, a
    // report of 895 still gives 900.
    if (pump.hasTimingSeconds && timer > 0 && this.pumpingDurationSecondsForDevice(pump) === timer) return timer;
    if (o.reportedDurationSeconds !== undefined && o.reportedDurationSeconds !== null) return Math.max(0, o.reportedDurationSeconds);
    return this.pumpingDurationSecondsForDevice(pump);
  },

  // Can be shorter than the list of target pumps, or empty, as offline, untimed and stopped ones
  // are left out; positions therefore do not match the target list.
  get runningControlTargetPumpingDurationSeconds(): number[] {
    const s = this as unknown as BreastPumpBleState;
    return s.controlTargetDevices.filter((d) => d.online && d.hasTimingSeconds && s.runStateForDevice(d) !== "stopped").map((d) => s.pumpingDurationSecondsForDevice(d));
  },

  // Choosing both as the target is not enough: until the session is confirmed, the pumps are
  // handled one by one.
  _isConfirmedBothControlSession() {
    return this.controlTarget === "both" && this.bothControlSessionConfirmed;
  },

  // ---- a pump that went offline ----

  _resetDisconnectedDeviceRunSession(pump) {
    const key = this._deviceKey(pump);
    this.runCommandQueue.invalidate(key);
    this.localTimerStopTokens.delete(key);
    // This also ends the automatic stop for a partner in the same session, whose later stop then
    // sends no event from it.
    this._cancelPendingAutomaticStopSessions([key]);
    this.pendingStartDeviceKeys.delete(key);
    this.failedStartStopTokens.delete(key);
    this.runCommandInFlightDeviceKeys.delete(key);
    this.handledStopDeviceKeys.delete(key);
    this._runSessionFor(key).reset();
    // Changes only a control state that exists already. The state is set directly rather than
    // through `_applyDeviceRunState`, so the mode sync is not resumed for a pump that is gone.
    this.controlStates.existingStateFor(pump.mac, pump.remoteId)?.refs.set({ runState: "stopped" });
    this.runtime.workCountdown.handleDeviceRunStateConfirmed(pump.remoteId ?? "", "stopped");
    this.runtime.workCountdown.resetDisconnectedDeviceRunSession(pump);
    logD(`[BreastPump][BLE] 设备断连，静默重置工作会话: deviceKey=${key}`);
  },
};

export function installBreastPumpRunStateResponses(prototype: object): void {
  // The target has to be the controller's prototype, since the methods reach its maps, queue and
  // runtime through `this`.
  installBreastPumpMethods(prototype, methods);
}
