// Keeps the app's mode and level intent apart from what the pumps report by themselves:
//
//   tap ─► scheduleModeIntent ─(500 ms after the last tap)─► one dispatch at a time, newest wins
//   app write ─► refreshProtection (2 s) ─► unsolicited reports of that pump are not taken over
//   unexpected level during a protection ─► verification read 100 ms later (the controller's)
//
// The coordinator writes nothing to a pump: the controller hands it the dispatch functions and
// asks it what is current. Every timer callback checks that its record is still the stored one.
import { action as mobxAction, makeObservable, observable } from "mobx";
import type { BreastPumpA7Command, BreastPumpA7Response } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpControlTarget, BreastPumpMode, BreastPumpRunState } from "../../pages/home/model/breast_pump_types";

/**
 * Measured from the latest tap, because each new intent for a pump restarts the wait. Taps at 0,
 * 150 and 300 ms lead to one dispatch at 800 ms.
 */
export const BREAST_PUMP_MODE_INTENT_DEBOUNCE_MS = 500;
/**
 * Measured from the latest refreshProtection call, not from the first. A protection made at 0 and
 * refreshed at 1500 ms has its deadline at 3500 ms.
 */
export const BREAST_PUMP_APP_MODE_PROTECTION_MS = 2000;
export const BREAST_PUMP_LEVEL_VERIFICATION_DELAY_MS = 100;
export const BREAST_PUMP_CONFIGURATION_READ_WAIT_MS = 2000;

// ---- timers ----

export interface BreastPumpModeLevelTimerHandle {
  cancel(): void;
}

/** The coordinator's timer source over the system clock; a negative delay counts as zero. */
export class BreastPumpSystemModeLevelScheduler {
  schedule(delayMs: number, callback: () => void): BreastPumpModeLevelTimerHandle {
    const t = setTimeout(callback, Math.max(0, delayMs));
    // Cancelling a timer that has already fired has no effect, so owners may cancel a handle
    // without knowing whether it ran.
    return { cancel: () => clearTimeout(t) };
  }
}

// ---- records ----

export class BreastPumpModeLevelContextToken {
  /**
   * A snapshot of the revisions under which some work was started. Work that finishes later
   * compares its token with the stored one and stops if the two differ. A null revision means that
   * none existed when the token was made.
   */
  constructor(
    readonly deviceConfigurationGeneration: number,
    readonly controlTargetRevision: number,
    readonly intentRevision: number | null,
    readonly isolationRevision: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * All four numbers must match, and null matches only null. Tokens (1, 1, null, 4) and (1, 1,
   * null, 5) differ, which is how work begun under a renewed protection is told apart from work
   * begun under the one before it.
   */
  equals(o: BreastPumpModeLevelContextToken | null | undefined): boolean {
    return (
      o != null &&
      o.deviceConfigurationGeneration === this.deviceConfigurationGeneration &&
      o.controlTargetRevision === this.controlTargetRevision &&
      o.intentRevision === this.intentRevision &&
      o.isolationRevision === this.isolationRevision
    );
  }
}

/**
 * One record per pump, changed in place while its context stays the same. Holders of a reference
 * therefore see later modes, levels and deadlines, but the token and isolationRevision stay those
 * of its creation.
 */
export interface BreastPumpAppModeSwitchContext {
  readonly isolationRevision: number;
  readonly deviceKey: string;
  readonly token: BreastPumpModeLevelContextToken;
  mode: BreastPumpMode;
  level: number;
  /**
   * Milliseconds on the coordinator's own clock, the injected now(), so compare it only with
   * values from that clock.
   */
  deadline: number;
  source: string;
  /**
   * Starts false and falls back to false when a reused protection gets another mode. The code that
   * matches the acknowledgement sets it to true; the coordinator itself does not.
   */
  modeConfirmed: boolean;
  expiryTimer: BreastPumpModeLevelTimerHandle | null;
}

export interface BreastPumpModeLevelIntentTrace {
  readonly intentRevision: number;
  readonly intentSource: string;
  readonly controlTargetRevision: number;
  readonly mode: BreastPumpMode;
  readonly level: number;
}

export type BreastPumpModeLevelTransactionSource = "app" | "deviceMirror";
export type BreastPumpModeLevelTransactionPhase = "debouncing" | "settingMode" | "waitingModeAck" | "settingLevel" | "verifyingLevel";
export type BreastPumpConfigurationReadPurpose = "controlWriteVerification" | "deviceLevelVerification";
export type BreastPumpModeLevelResponseOrigin =
  | "controlWriteVerificationRead"
  | "deviceLevelVerificationRead"
  | "activeSetAck"
  | "lateSetAck"
  | "protectedNaturalReport"
  | "requestedRead"
  | "unsolicitedReport";

/**
 * Stored frozen: a step forward replaces the whole record in the map. A reference taken earlier
 * keeps showing the old phase, so read it again through transactionFor.
 */
export interface BreastPumpModeLevelTransaction {
  readonly deviceKey: string;
  readonly source: BreastPumpModeLevelTransactionSource;
  readonly mode: BreastPumpMode;
  readonly level: number;
  readonly phase: BreastPumpModeLevelTransactionPhase;
  readonly token: BreastPumpModeLevelContextToken;
}

/**
 * The pump's level differs from the app's and awaits a read-back. appLevel is fixed, while
 * candidateLevel may be updated as long as the verification is pending.
 */
export interface BreastPumpPendingDeviceLevelVerification {
  readonly deviceKey: string;
  readonly token: BreastPumpModeLevelContextToken;
  readonly mode: BreastPumpMode;
  readonly appLevel: number;
  candidateLevel: number;
  cancelled: boolean;
  timer: BreastPumpModeLevelTimerHandle | null;
}

/** A reader's wait for one configuration read response (none after its time-out). */
export class BreastPumpConfigurationReadWaiter {
  readonly result: Promise<BreastPumpA7Response | null>;
  private resolve!: (r: BreastPumpA7Response | null) => void;
  private completed = false;

  constructor(
    readonly deviceLevelVerification: BreastPumpPendingDeviceLevelVerification | null,
    readonly purpose: BreastPumpConfigurationReadPurpose,
  ) {
    // The promise runs its executor synchronously, so resolve is set before the constructor
    // returns and complete may be called at once.
    this.result = new Promise((r) => (this.resolve = r));
  }

  complete(response: BreastPumpA7Response | null): void {
    // The first answer wins. A response that arrives after the time-out has completed the wait
    // with null is dropped, and so is a time-out that fires after the response.
    if (this.completed) return;
    this.completed = true;
    this.resolve(response);
  }

  get isCompleted(): boolean {
    return this.completed;
  }
}

// ---- the pair session ----

export type BreastPumpPairModeLevelSessionPhase = "unconfirmed" | "unsynchronized" | "modeSyncing" | "modeAligned" | "aligned";
export type BreastPumpModeLevelActionType = "none" | "markModeInitialized" | "rejectReport" | "mirrorToPeer";

export interface BreastPumpModeLevelAction {
  readonly type: BreastPumpModeLevelActionType;
  readonly reason: string | null;
}

/** How far the two pumps of a pair are known to agree on mode and level. */
export class BreastPumpPairModeLevelSession {
  phase: BreastPumpPairModeLevelSessionPhase = "unconfirmed";
  projectionSourceDeviceKey: string | null = null;
  readonly initializedDeviceKeys = new Set<string>();
  /**
   * Filled by markModeIncompatible. An entry goes when that pump is resolved, when the pair
   * becomes aligned again, or on reset.
   */
  readonly modeIncompatibleDeviceKeys = new Set<string>();
  /**
   * Modes whose level the pair has confirmed. acceptedModeLevels holds levels that are only
   * intended so far, and a mode moves from there to here in markModeInitialized.
   */
  readonly initializedModes = new Set<BreastPumpMode>();
  readonly acceptedModeLevels = new Map<BreastPumpMode, number>();

  constructor() {
    // Only projectionSourceDeviceKey is observable. A change of phase or of the sets and maps
    // triggers no MobX reaction, so callers have to ask for those values.
    makeObservable(this, { projectionSourceDeviceKey: observable, useProjectionSource: mobxAction, handleTargetChanged: mobxAction, reset: mobxAction });
  }

  /**
   * A known common mode is enough here; the levels may still differ in phase modeAligned.
   * decidePairReportedField relies on this to let level reports through before full alignment.
   */
  get bothSynchronized(): boolean {
    return this.phase === "aligned" || this.phase === "modeAligned";
  }

  markUnsynchronized(): void {
    this.phase = "unsynchronized";
  }

  beginModeSync(): void {
    this.phase = "modeSyncing";
  }

  markModeAligned(mode: BreastPumpMode): void {
    // Auto can't count as mode-aligned: the pair goes to unsynchronized, and the incompatible
    // pumps stay listed.
    if (mode === "auto") {
      this.phase = "unsynchronized";
      return;
    }
    this.modeIncompatibleDeviceKeys.clear();
    this.phase = "modeAligned";
  }

  markSynchronized(): void {
    this.modeIncompatibleDeviceKeys.clear();
    this.phase = "aligned";
  }

  markModeIncompatible(deviceKey: string): void {
    // An empty key identifies no pump, so it changes neither the set nor the phase.
    if (deviceKey === "") return;
    this.modeIncompatibleDeviceKeys.add(deviceKey);
    this.phase = "unsynchronized";
  }

  resolveModeCompatibility(deviceKey: string): void {
    this.modeIncompatibleDeviceKeys.delete(deviceKey);
  }

  registerInitializedDevice(deviceKey: string): void {
    if (deviceKey !== "") this.initializedDeviceKeys.add(deviceKey);
  }

  isDeviceInitialized(deviceKey: string): boolean {
    return this.initializedDeviceKeys.has(deviceKey);
  }

  /**
   * Only this pump loses its initialized mark, but the mode and level knowledge goes for both,
   * because it describes the pair as a whole and no longer holds with one pump missing.
   */
  markDeviceNotReady(deviceKey: string): void {
    this.initializedDeviceKeys.delete(deviceKey);
    this.initializedModes.clear();
    this.acceptedModeLevels.clear();
    this.phase = "unsynchronized";
  }

  /**
   * The intended level is dropped because the mode now counts as confirmed. From here on
   * rollbackAcceptedModeLevelIntent refuses to undo it.
   */
  markModeInitialized(mode: BreastPumpMode): void {
    this.initializedModes.add(mode);
    this.acceptedModeLevels.delete(mode);
  }

  recordAcceptedModeLevelIntent(level: number, mode: BreastPumpMode): void {
    if (mode !== "auto") this.acceptedModeLevels.set(mode, level);
  }

  /**
   * Undoes only the intent that failed. If level 3 was recorded for a mode and then level 5,
   * rolling back 3 finds 5 stored and returns false, so the newer intent survives. A confirmed
   * mode is not rolled back either.
   */
  rollbackAcceptedModeLevelIntent(level: number, mode: BreastPumpMode): boolean {
    if (this.initializedModes.has(mode)) return false;
    if (this.acceptedModeLevels.get(mode) !== level) return false;
    this.acceptedModeLevels.delete(mode);
    return true;
  }

  /**
   * True as soon as a level was accepted for the mode, before any pump confirmed it. Auto is
   * excluded even when it was marked initialized.
   */
  canReuseModeLevel(mode: BreastPumpMode): boolean {
    if (mode === "auto") return false;
    return this.initializedModes.has(mode) || this.acceptedModeLevels.has(mode);
  }

  useProjectionSource(deviceKey: string): void {
    if (deviceKey !== "") this.projectionSourceDeviceKey = deviceKey;
  }

  /**
   * Leaving the pair target forgets phase and levels but keeps the initialized pumps, the
   * incompatible pumps and the projection source. Choosing both keeps the phase as it is, and an
   * empty or absent source key leaves the old source in place.
   */
  handleTargetChanged(target: BreastPumpControlTarget, o: { projectionSourceDeviceKey?: string | null } = {}): void {
    if (target !== "both") {
      this.initializedModes.clear();
      this.acceptedModeLevels.clear();
      this.phase = "unconfirmed";
      return;
    }
    if (o.projectionSourceDeviceKey) this.projectionSourceDeviceKey = o.projectionSourceDeviceKey;
  }

  reset(): void {
    this.phase = "unconfirmed";
    this.projectionSourceDeviceKey = null;
    this.initializedDeviceKeys.clear();
    this.modeIncompatibleDeviceKeys.clear();
    this.initializedModes.clear();
    this.acceptedModeLevels.clear();
  }
}

// ---- the mode-intent queue ----

type Dispatch = () => Promise<boolean>;

/**
 * One tap. Its result settles exactly once, and the dispatch function can be exchanged before it
 * starts, so a caller's promise outlives a preemption.
 */
interface ModeIntentRequest {
  dispatch: Dispatch;
  readonly result: Promise<boolean>;
  complete(value: boolean): void;
  ready: boolean;
}

interface ModeIntentDeviceState {
  /**
   * Stays set while its own dispatch runs and is cleared only when that ends. If pending and
   * dispatching differ, a newer tap has arrived in the meantime.
   */
  pending: ModeIntentRequest | null;
  dispatching: ModeIntentRequest | null;
  running: Promise<boolean> | null;
  debounceTimer: BreastPumpModeLevelTimerHandle | null;
  preempted: boolean;
  /**
   * True while a resume waits for the running dispatch to end; it keeps a second resume from
   * starting the same intent again.
   */
  resuming: boolean;
  preemptedForRunState: BreastPumpRunState | null;
}

function newRequest(dispatch: Dispatch): ModeIntentRequest {
  let resolve!: (v: boolean) => void;
  let done = false;
  const result = new Promise<boolean>((r) => (resolve = r));
  return {
    dispatch,
    result,
    ready: false,
    complete(value) {
      // Several paths may complete the same request, for example a newer tap and then the end of
      // its dispatch. The first value stands, so a superseded request stays false even if its
      // write succeeds.
      if (done) return;
      done = true;
      resolve(value);
    },
  };
}

export interface BreastPumpRefreshProtectionArgs {
  configurationGeneration: number;
  controlTargetRevision: number;
  createIfMissing?: boolean;
  deviceKey: string;
  level: number;
  mode: BreastPumpMode;
  source: string;
  renewRevision?: boolean;
}

export interface BreastPumpPairReportedFieldArgs {
  command: BreastPumpA7Command;
  matchingModeSyncInFlight: boolean;
  bothSessionConfirmed: boolean;
  reportDiffers: boolean;
  targetMode: BreastPumpMode;
  peerPendingIncludesField: boolean;
  sourceMode: BreastPumpMode;
}

export class BreastPumpModeLevelCoordinator {
  readonly modeIntentDebounceMs = BREAST_PUMP_MODE_INTENT_DEBOUNCE_MS;
  readonly pairSession = new BreastPumpPairModeLevelSession();
  private readonly modeIntentStates = new Map<string, ModeIntentDeviceState>();
  private readonly protections = new Map<string, BreastPumpAppModeSwitchContext>();
  private readonly intentTraces = new Map<string, BreastPumpModeLevelIntentTrace>();
  private readonly verifications = new Map<string, BreastPumpPendingDeviceLevelVerification>();
  private readonly transactions = new Map<string, BreastPumpModeLevelTransaction>();
  private protectionSequence = 0;

  constructor(
    readonly scheduler: BreastPumpSystemModeLevelScheduler,
    private readonly now: () => number = () => Date.now(),
  ) {}

  // ---- mode intents ----

  scheduleModeIntent(deviceKey: string, dispatch: Dispatch): Promise<boolean> {
    // The returned promise gives true only if this intent was the newest to the end and its
    // dispatch returned true. It gives false when superseded, cleared or failed, and it does not
    // reject. While the queue is preempted the promise stays open until the queue is resumed or
    // cleared.
    let q = this.modeIntentStates.get(deviceKey);
    if (!q) {
      q = { pending: null, dispatching: null, running: null, debounceTimer: null, preempted: false, resuming: false, preemptedForRunState: null };
      this.modeIntentStates.set(deviceKey, q);
    }
    const request = newRequest(dispatch);
    const previous = q.pending;
    q.pending = request;
    // A superseded request learns it at once, also while its dispatch is still running.
    previous?.complete(false);
    q.debounceTimer?.cancel();
    const queue = q;
    queue.debounceTimer = this.scheduler.schedule(this.modeIntentDebounceMs, () => {
      // The queue may have been cleared and created anew, or a newer tap may have taken pending.
      // Without this check a stale timer could mark a request ready ahead of its time.
      if (this.modeIntentStates.get(deviceKey) !== queue || queue.pending !== request) return;
      queue.debounceTimer = null;
      request.ready = true;
      this.tryStartDispatch(deviceKey, queue);
    });
    this.tryStartDispatch(deviceKey, queue);
    return request.result;
  }

  hasPendingModeIntent(deviceKey: string): boolean {
    const q = this.modeIntentStates.get(deviceKey);
    return q !== undefined && (q.pending !== null || q.running !== null);
  }

  /**
   * Also covers the request being dispatched, since that one stays pending until it ends.
   */
  pendingModeIntentResult(deviceKey: string): Promise<boolean> | null {
    return this.modeIntentStates.get(deviceKey)?.pending?.result ?? null;
  }

  isModeIntentPreempted(deviceKey: string): boolean {
    return this.modeIntentStates.get(deviceKey)?.preempted ?? false;
  }

  /**
   * Holds the mode intent back while a run command is under way. A dispatch already running is not
   * stopped, but its request remains pending and is sent again after the resume. With nothing
   * queued it returns false and sets no flag, so a later resume does nothing.
   */
  preemptModeIntentForRunState(deviceKey: string, runState: BreastPumpRunState): boolean {
    const q = this.modeIntentStates.get(deviceKey);
    if (!q || (q.pending === null && q.running === null)) return false;
    q.preempted = true;
    q.preemptedForRunState = runState;
    q.debounceTimer?.cancel();
    q.debounceTimer = null;
    // The debounce timer was just cancelled and would no longer set this. Without it the request
    // would wait forever after the resume.
    if (q.pending) q.pending.ready = true;
    return true;
  }

  async resumeModeIntentAfterRunStateConfirmed(runState: BreastPumpRunState, deviceKey: string, dispatch: Dispatch): Promise<void> {
    const q = this.modeIntentStates.get(deviceKey);
    // Only the run state that caused the preemption releases it. Confirming another state leaves
    // the queue held.
    if (!q || !q.preempted || q.preemptedForRunState !== runState) return;
    await this._resumePreemptedModeIntent(deviceKey, q, dispatch);
  }

  /**
   * Unlike the confirmed case this ignores which run state was asked for: the command failed, so
   * no confirmation of it will come to release the queue.
   */
  async releaseModeIntentAfterRunCommandFailure(deviceKey: string, dispatch: Dispatch): Promise<void> {
    const q = this.modeIntentStates.get(deviceKey);
    if (!q) return;
    await this._resumePreemptedModeIntent(deviceKey, q, dispatch);
  }

  /** The queue of a pump, for a direct resume after a failed start. */
  modeIntentStateFor(deviceKey: string): ModeIntentDeviceState | null {
    return this.modeIntentStates.get(deviceKey) ?? null;
  }

  private async _resumePreemptedModeIntent(deviceKey: string, q: ModeIntentDeviceState, dispatch: Dispatch): Promise<void> {
    if (!q.preempted || q.resuming) return;
    q.resuming = true;
    // Only its end is awaited; the running intent reports its own failure.
    if (q.running) await q.running.catch(() => false);
    // The queue may have been cleared during the wait. Its requests are then already answered, and
    // a new queue under the same key must not be touched.
    if (this.modeIntentStates.get(deviceKey) !== q) return;
    q.preempted = false;
    q.resuming = false;
    q.preemptedForRunState = null;
    if (q.pending === null) {
      q.pending = newRequest(dispatch);
      q.pending.ready = true;
    } else {
      // Replaces only the function, so the caller who tapped still gets the answer through the
      // promise it holds. A tap made during the preemption may not be ready yet; then the start
      // below does nothing and its own debounce timer starts it.
      q.pending.dispatch = dispatch;
    }
    this.tryStartDispatch(deviceKey, q);
  }

  /**
   * Answers the waiting callers with false but can't stop a write already under way. Deleting the
   * queue first makes finishDispatch ignore that write's end.
   */
  clearModeIntentForDevice(deviceKey: string): boolean {
    const q = this.modeIntentStates.get(deviceKey);
    if (!q) return false;
    this.modeIntentStates.delete(deviceKey);
    q.debounceTimer?.cancel();
    q.debounceTimer = null;
    q.pending?.complete(false);
    q.dispatching?.complete(false);
    return true;
  }

  clearModeIntents(): boolean {
    let any = false;
    // The call stands before the || on purpose: with any first, the short circuit would skip every
    // queue after the first cleared one.
    for (const key of [...this.modeIntentStates.keys()]) any = this.clearModeIntentForDevice(key) || any;
    this.modeIntentStates.clear();
    return any;
  }

  /**
   * The single gate for starting a dispatch: the queue must be the stored one, not preempted, with
   * nothing running and a ready request. Callers may therefore try at any time.
   */
  private tryStartDispatch(deviceKey: string, q: ModeIntentDeviceState): void {
    if (this.modeIntentStates.get(deviceKey) !== q || q.preempted || q.running !== null) return;
    if (q.pending === null) {
      this.modeIntentStates.delete(deviceKey);
      return;
    }
    const request = q.pending;
    if (!request.ready) return;
    q.debounceTimer?.cancel();
    q.debounceTimer = null;
    let running: Promise<boolean>;
    try {
      // A rejection, a synchronous throw and any value other than true all become false, so
      // running never rejects and finishDispatch is sure to be called.
      running = Promise.resolve(request.dispatch()).then(
        (v) => v === true,
        () => false,
      );
    } catch {
      running = Promise.resolve(false);
    }
    q.dispatching = request;
    q.running = running;
    void running.then((ok) => this.finishDispatch(deviceKey, q, request, running, ok));
  }

  private finishDispatch(deviceKey: string, q: ModeIntentDeviceState, request: ModeIntentRequest, running: Promise<boolean>, ok: boolean): void {
    if (q.running === running) {
      q.running = null;
      q.dispatching = null;
    }
    // After a preemption the request is left pending and unanswered, even if its write succeeded,
    // because the resume sends it again with a fresh dispatch.
    if (this.modeIntentStates.get(deviceKey) !== q || q.preempted || q.resuming) return;
    if (q.pending === request) {
      q.pending = null;
      request.complete(ok);
      this.modeIntentStates.delete(deviceKey);
      return;
    }
    request.complete(false);
    // A newer tap came in during the dispatch. If its 500 ms have passed it starts now; otherwise
    // its timer starts it later.
    this.tryStartDispatch(deviceKey, q);
  }

  // ---- protections ----

  refreshProtection(a: BreastPumpRefreshProtectionArgs): BreastPumpAppModeSwitchContext | null {
    const existing = this.protections.get(a.deviceKey) ?? null;
    const sameContext =
      existing !== null &&
      existing.token.deviceConfigurationGeneration === a.configurationGeneration &&
      existing.token.controlTargetRevision === a.controlTargetRevision;
    // With createIfMissing false only a protection of the same context is extended. One from
    // another context is neither returned nor removed.
    if (!(a.createIfMissing ?? true) && !sameContext) return null;
    const reused = !(a.renewRevision ?? false) && sameContext;
    const modeChanged = reused && existing!.mode !== a.mode;
    // The replaced record's timer must not fire and end the new protection stored under the same
    // key.
    if (existing && !reused) existing.expiryTimer?.cancel();
    let p: BreastPumpAppModeSwitchContext;
    if (reused) p = existing!;
    else {
      const isolationRevision = ++this.protectionSequence;
      p = {
        isolationRevision,
        deviceKey: a.deviceKey,
        token: new BreastPumpModeLevelContextToken(
          a.configurationGeneration,
          a.controlTargetRevision,
          this.intentTraces.get(a.deviceKey)?.intentRevision ?? null,
          isolationRevision,
        ),
        mode: a.mode,
        level: a.level,
        deadline: 0,
        source: a.source,
        modeConfirmed: false,
        expiryTimer: null,
      };
    }
    p.mode = a.mode;
    p.level = a.level;
    p.deadline = this.now() + BREAST_PUMP_APP_MODE_PROTECTION_MS;
    p.source = a.source;
    // A confirmation belongs to one mode. A refresh with the same mode and another level keeps it.
    if (modeChanged) p.modeConfirmed = false;
    this.protections.set(a.deviceKey, p);
    return p;
  }

  /**
   * Replaces the earlier timer and waits for what is left: with a deadline of 3500 and a clock at
   * 1500 it waits 2000 ms. The callback is passed on as given, so it has to check for itself that
   * p is still stored.
   */
  scheduleProtectionExpiry(p: BreastPumpAppModeSwitchContext, callback: () => void): void {
    p.expiryTimer?.cancel();
    p.expiryTimer = this.scheduler.schedule(Math.max(0, p.deadline - this.now()), callback);
  }

  /**
   * Does not look at the deadline: a protection counts until it is removed.
   */
  protectionFor(deviceKey: string): BreastPumpAppModeSwitchContext | null {
    return this.protections.get(deviceKey) ?? null;
  }

  removeProtection(deviceKey: string): BreastPumpAppModeSwitchContext | null {
    const p = this.protections.get(deviceKey) ?? null;
    if (p) {
      this.protections.delete(deviceKey);
      p.expiryTimer?.cancel();
      p.expiryTimer = null;
    }
    return p;
  }

  clearProtections(): void {
    for (const p of this.protections.values()) p.expiryTimer?.cancel();
    this.protections.clear();
  }

  // ---- intent traces ----

  recordIntent(deviceKey: string, trace: BreastPumpModeLevelIntentTrace): void {
    this.intentTraces.set(deviceKey, trace);
  }
  latestIntentFor(deviceKey: string): BreastPumpModeLevelIntentTrace | null {
    return this.intentTraces.get(deviceKey) ?? null;
  }
  removeIntent(deviceKey: string): void {
    this.intentTraces.delete(deviceKey);
  }
  clearIntents(): void {
    this.intentTraces.clear();
  }

  // ---- transactions ----

  beginTransaction(a: {
    token: BreastPumpModeLevelContextToken;
    deviceKey: string;
    level: number;
    mode: BreastPumpMode;
    phase: BreastPumpModeLevelTransactionPhase;
    source: BreastPumpModeLevelTransactionSource;
  }): BreastPumpModeLevelTransaction {
    const t: BreastPumpModeLevelTransaction = Object.freeze({
      deviceKey: a.deviceKey,
      source: a.source,
      mode: a.mode,
      level: a.level,
      phase: a.phase,
      token: a.token,
    });
    this.transactions.set(a.deviceKey, t);
    return t;
  }

  transactionFor(deviceKey: string): BreastPumpModeLevelTransaction | null {
    return this.transactions.get(deviceKey) ?? null;
  }

  /**
   * Moves to settingLevel whatever the current phase, but only for the holder of the matching
   * token. False tells the caller that its transaction was replaced or ended.
   */
  advanceTransaction(deviceKey: string, token: BreastPumpModeLevelContextToken): boolean {
    const t = this.transactions.get(deviceKey);
    if (!t || !t.token.equals(token)) return false;
    this.transactions.set(deviceKey, Object.freeze({ ...t, phase: "settingLevel" }));
    return true;
  }

  /**
   * Changes the target under the same token and phase, so the steps already under way still count
   * as current.
   */
  updateTransactionTarget(deviceKey: string, level: number, mode: BreastPumpMode): boolean {
    const t = this.transactions.get(deviceKey);
    if (!t) return false;
    this.transactions.set(deviceKey, Object.freeze({ ...t, level, mode }));
    return true;
  }

  completeTransaction(deviceKey: string, token: BreastPumpModeLevelContextToken): boolean {
    const t = this.transactions.get(deviceKey);
    if (!t || !t.token.equals(token)) return false;
    this.transactions.delete(deviceKey);
    return true;
  }

  cancelTransaction(deviceKey: string): boolean {
    return this.transactions.delete(deviceKey);
  }

  clearTransactions(): void {
    this.transactions.clear();
  }

  // ---- level verifications ----

  putVerification(v: BreastPumpPendingDeviceLevelVerification): void {
    // A replaced record keeps its timer and its cancelled flag. Its callback finds out through
    // isCurrentVerification that it is no longer the stored one.
    this.verifications.set(v.deviceKey, v);
  }

  verificationFor(deviceKey: string): BreastPumpPendingDeviceLevelVerification | null {
    return this.verifications.get(deviceKey) ?? null;
  }

  /**
   * Compares the object itself and not its values, because two verifications of one pump may carry
   * the same level.
   */
  isCurrentVerification(v: BreastPumpPendingDeviceLevelVerification): boolean {
    return this.verifications.get(v.deviceKey) === v && !v.cancelled;
  }

  cancelVerification(deviceKey: string): BreastPumpPendingDeviceLevelVerification | null {
    const v = this.verifications.get(deviceKey) ?? null;
    if (v) {
      this.verifications.delete(deviceKey);
      v.cancelled = true;
      v.timer?.cancel();
      v.timer = null;
    }
    return v;
  }

  /**
   * Ends exactly this record. Unlike cancelVerification it leaves a newer verification of the same
   * pump in place.
   */
  discardVerification(v: BreastPumpPendingDeviceLevelVerification): void {
    if (this.verifications.get(v.deviceKey) === v) this.verifications.delete(v.deviceKey);
    v.cancelled = true;
    v.timer?.cancel();
    v.timer = null;
  }

  verificationDeviceKeys(): string[] {
    return [...this.verifications.keys()];
  }

  // ---- pair reports ----

  /** What to do with one configuration value that one pump of the pair reported. */
  decidePairReportedField(a: BreastPumpPairReportedFieldArgs): BreastPumpModeLevelAction {
    const isLevel = a.command === "level";
    if (isLevel && a.sourceMode === "auto") return action("none", "automatic_mode_live_level");
    const aligned = a.matchingModeSyncInFlight || (this.pairSession.bothSynchronized && a.sourceMode === a.targetMode);
    if (isLevel && (!a.bothSessionConfirmed || !aligned)) return action("rejectReport", "missing_aligned_mode_context");
    // A value still pending for the peer is mirrored even if it equals the present one, since the
    // pending write could otherwise overtake it.
    if (a.reportDiffers || a.peerPendingIncludesField) return action("mirrorToPeer", null);
    if (isLevel) return action("markModeInitialized", null);
    return action("none", null);
  }
}

function action(type: BreastPumpModeLevelActionType, reason: string | null): BreastPumpModeLevelAction {
  return Object.freeze({ type, reason });
}
