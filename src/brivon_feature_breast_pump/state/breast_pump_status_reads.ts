// Bringing a pump into service after its handshake, and its initial status reads:
//
//   handshake ─► handshake-ready ─► payload limit ─► subscribe ─► featureSupport read (5 s)
//   featureSupport applied ─► (once per connection) time sync + reads of what it supports (5 s)
//   5 s without the last answer ─► wait 5 s ─► one targeted re-read (5 s) ─► failure reported
//
// Every timer and continuation checks the remote's cycle generation; a link reset, Bluetooth off
// or the stop clears the cycle without a report.
import { observable, runInAction } from "mobx";
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import type { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { type BreastPumpA7Command, BreastPumpA7Protocol, type BreastPumpA7Response } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpCommandSender } from "./breast_pump_command_sender";
import { BREAST_PUMP_SYNCABLE_COMMANDS } from "./breast_pump_device_control_state";
import {
  breastPumpShouldDispatchResponse,
  type BreastPumpProtocolOperationTracker,
  type BreastPumpRequestedReadMatch,
} from "./breast_pump_protocol_packet_handler";
import type { BreastPumpProtocolApplyEffect } from "./breast_pump_protocol_state_applier";

/**
 * Used for two waits: the time allowed for answers and the pause before the targeted re-read. A
 * pump that never answers a read is therefore reported as failed after about 5 + 5 + 5 = 15
 * seconds, plus the time the sending takes.
 */
export const BREAST_PUMP_STATUS_READ_TIMEOUT_MS = 5000;
/**
 * How long retired reads are remembered as late before they are dropped.
 */
export const BREAST_PUMP_LATE_READ_CLEANUP_MS = 5000;
/**
 * An initial read that could not be written (a write timed out on a busy link) is retried by
 * asking the pump for its features again after this pause, at most this many times per
 * connection: the pump sends no feature reply of its own, so the read would wait for none.
 */
export const BREAST_PUMP_INITIAL_READ_RETRY_DELAY_MS = 1000;
/**
 * With 2 retries a connection makes at most three attempts: the first and two more. The count
 * starts again at the next handshake.
 */
export const BREAST_PUMP_INITIAL_READ_RETRIES = 2;

// ---- what has been confirmed since a pump connected ----

export interface BreastPumpConnectionWorkStateSnapshot {
  readonly initialStatusSyncInProgress: boolean;
  readonly featureSupportConfirmed: boolean;
  readonly runStateConfirmed: boolean;
  readonly workDurationConfirmed: boolean;
  readonly workDurationProgressConfirmed: boolean;
  /**
   * Commands for which an applied reply with operation 0 has arrived on this connection; only
   * syncable commands are entered.
   */
  readonly configurationCommandsConfirmed: ReadonlySet<BreastPumpA7Command>;
}

/**
 * The freeze is shallow and does not protect the set inside, which is why a new connection is
 * given a set of its own.
 */
const INITIAL_SNAPSHOT: BreastPumpConnectionWorkStateSnapshot = Object.freeze({
  initialStatusSyncInProgress: true,
  featureSupportConfirmed: false,
  runStateConfirmed: false,
  workDurationConfirmed: false,
  workDurationProgressConfirmed: false,
  configurationCommandsConfirmed: new Set<BreastPumpA7Command>(),
});

/**
 * Snapshots are replaced as a whole and never changed in place, so a reader holding one keeps a
 * consistent view. Ids are trimmed on every access, and a remote without a snapshot answers false
 * to each query.
 */
export class BreastPumpConnectionWorkStateTracker {
  /**
   * With deep set to false MobX tracks the entries but not the inside of a snapshot: observers
   * react because an entry is replaced, so editing a snapshot's set would go unnoticed.
   */
  readonly snapshots = observable.map<string, BreastPumpConnectionWorkStateSnapshot>({}, { deep: false });

  private put(id: string, s: BreastPumpConnectionWorkStateSnapshot): void {
    runInAction(() => this.snapshots.set(id, Object.freeze(s)));
  }

  snapshot(remoteId: string): BreastPumpConnectionWorkStateSnapshot | null {
    return this.snapshots.get(remoteId.trim()) ?? null;
  }

  beginConnection(remoteId: string): void {
    const id = remoteId.trim();
    // A repeated connection starts from nothing: whatever was confirmed on the previous one is
    // discarded. A blank id is ignored.
    if (id !== "") this.put(id, { ...INITIAL_SNAPSHOT, configurationCommandsConfirmed: new Set() });
  }

  /** The initial reads start (again, after a cycle that ended without them): in progress until they end. */
  reopenInitialStatusSync(remoteId: string): void {
    // A remote without a snapshot is left alone, so a late call cannot bring back one that a reset
    // has removed.
    const s = this.snapshot(remoteId);
    if (s && !s.initialStatusSyncInProgress) this.put(remoteId.trim(), { ...s, initialStatusSyncInProgress: true });
  }

  completeInitialStatusSync(remoteId: string): void {
    const s = this.snapshot(remoteId);
    if (s?.initialStatusSyncInProgress) this.put(remoteId.trim(), { ...s, initialStatusSyncInProgress: false });
  }

  handleAppliedResponse(remoteId: string, r: BreastPumpA7Response): void {
    const s = this.snapshot(remoteId);
    // Replies that arrive after the connection was reset confirm nothing.
    if (!s) return;
    let commands = s.configurationCommandsConfirmed;
    // A copy is made because the old set still belongs to the previous snapshot. The changed
    // identity also tells the last branch below that there is something to store; an already
    // confirmed command keeps the old set and causes no needless update.
    if (r.operation === 0 && BREAST_PUMP_SYNCABLE_COMMANDS.includes(r.command) && !commands.has(r.command)) commands = new Set([...commands, r.command]);
    const next = { ...s, configurationCommandsConfirmed: commands };
    if (r.command === "featureSupport") next.featureSupportConfirmed = true;
    else if (r.command === "suckState") next.runStateConfirmed = true;
    else if (r.command === "workDuration") {
      next.workDurationConfirmed = true;
      // Once confirmed, progress stays confirmed: a later report without remaining seconds does
      // not undo it. Zero remaining seconds counts as progress, since only null is excluded.
      next.workDurationProgressConfirmed = s.workDurationProgressConfirmed || r.remainingSeconds !== null;
    } else if (commands === s.configurationCommandsConfirmed) return;
    this.put(remoteId.trim(), next);
  }

  resetConnection(remoteId: string): void {
    runInAction(() => this.snapshots.delete(remoteId.trim()));
  }

  resetAll(): void {
    runInAction(() => this.snapshots.clear());
  }

  hasConnectionSnapshot(remoteId: string): boolean {
    return this.snapshot(remoteId) !== null;
  }
  isInitialStatusSyncInProgress(remoteId: string): boolean {
    // False means either that the reads have ended or that no connection is known;
    // hasConnectionSnapshot tells the two apart.
    return this.snapshot(remoteId)?.initialStatusSyncInProgress ?? false;
  }
  isFeatureSupportConfirmed(remoteId: string): boolean {
    return this.snapshot(remoteId)?.featureSupportConfirmed ?? false;
  }
  isRunStateConfirmed(remoteId: string): boolean {
    return this.snapshot(remoteId)?.runStateConfirmed ?? false;
  }
  isWorkDurationConfirmed(remoteId: string): boolean {
    return this.snapshot(remoteId)?.workDurationConfirmed ?? false;
  }
  isWorkDurationProgressConfirmed(remoteId: string): boolean {
    return this.snapshot(remoteId)?.workDurationProgressConfirmed ?? false;
  }
  isConfigurationCommandConfirmed(remoteId: string, c: BreastPumpA7Command): boolean {
    return this.snapshot(remoteId)?.configurationCommandsConfirmed.has(c) ?? false;
  }
}

/** Which remotes completed their initial read on this connection, and which are sending one. */
export class BreastPumpInitialStatusRequestGuard {
  private readonly completed = new Set<string>();
  private readonly running = new Set<string>();

  begin(key: string): boolean {
    const k = key.trim();
    // A blank key is let through without being recorded, so the once-only rule does not hold for
    // it.
    if (k === "") return true;
    // Refused while a send is under way and after one has succeeded, so repeated feature replies
    // do not start the default reads twice.
    if (this.completed.has(k) || this.running.has(k)) return false;
    this.running.add(k);
    return true;
  }

  finish(key: string, success: boolean): void {
    const k = key.trim();
    if (k === "") return;
    this.running.delete(k);
    // Success closes the key until it is reset; failure leaves it open, so a later feature reply
    // may begin again.
    if (success) this.completed.add(k);
    else this.completed.delete(k);
  }

  isRunning(key: string): boolean {
    return this.running.has(key.trim());
  }

  reset(key: string): void {
    const k = key.trim();
    if (k === "") return;
    this.completed.delete(k);
    this.running.delete(k);
  }

  resetAll(): void {
    this.completed.clear();
    this.running.clear();
  }
}

// ---- the cycles ----

export interface BreastPumpStatusReadsDeps {
  tracker: BreastPumpProtocolOperationTracker;
  sender: BreastPumpCommandSender;
  workState: BreastPumpConnectionWorkStateTracker;
  guard: BreastPumpInitialStatusRequestGuard;
  /**
   * Normalises an id into the key used for the ready marks, the guard and the retry counts. Timers
   * and generations use the trimmed id instead, so the two must not be mixed when looking
   * something up.
   */
  remoteIdKey: (remoteId: string) => string;
  macForRemoteId: (remoteId: string) => string | null;
  ensureSubscribed: () => void;
  isSessionStopped: () => boolean;
  /** Some connected link carries the remote and it is handshake-ready. */
  isBusinessOnline: (remoteId: string) => boolean;
  /**
   * Called only when the pump supports workDuration, whereas completeInitialStatusRead is called
   * at the end of every cycle and must cope with a read that was not marked as started.
   */
  markInitialStatusReadStarted: (remoteId: string) => void;
  completeInitialStatusRead: (remoteId: string) => void;
  /**
   * Called when a cycle completes, with success or failure, but not when it is cleared.
   */
  onStatusReadCompleted: (success: boolean, mac: string | null, remoteId: string) => void;
  onControlResponse: (a: {
    activeRead: boolean;
    automaticStop: boolean;
    valueChanged: boolean;
    mac: string | null;
    remoteId: string;
    /**
     * Seconds worked before a reported stop, or null when the packet reports no stop or lacks a
     * usable work duration.
     */
    stopDurationSeconds: number | null;
    requestedRead: boolean;
    response: BreastPumpA7Response;
  }) => void;
  /**
   * The clock used for the time sync; the system time is taken when it is absent.
   */
  now?: () => Date;
}

/**
 * Runs one read cycle per remote. Sending registers the expected reads and starts a timeout, each
 * matching reply restarts it, and the last reply or a final timeout ends the cycle through
 * complete. The maps below are keyed by remote and must change together, which is why ending and
 * clearing each have one method.
 */
export class BreastPumpStatusReads {
  readonly handshakeReadyRemoteIds = new Set<string>();
  /**
   * One slot per remote, holding either the answer timeout or the pause before the re-read, so
   * cancelling the slot stops whichever is running.
   */
  private readonly timeoutTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly lateCleanupTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly retryCounts = new Map<string, number>();
  /**
   * An entry means a cycle is open, and its number identifies that cycle. The counter only grows,
   * even across clearAll, so a continuation from an old cycle cannot match a newer one.
   */
  private readonly generations = new Map<string, number>();
  private generationCounter = 0;
  /** Retries of an unwritten initial read, by remote key, counted per connection. */
  private readonly initialReadRetries = new Map<string, number>();
  private readonly initialReadRetryTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly d: BreastPumpStatusReadsDeps) {}

  isRemoteHandshakeReady(remoteId: string): boolean {
    const key = this.d.remoteIdKey(remoteId);
    return key !== "" && this.handshakeReadyRemoteIds.has(key);
  }

  hasPendingStatusReads(remoteId: string): boolean {
    const id = remoteId.trim();
    // The generation is checked as well because during the pause before a re-read the missing
    // reads have been retired, yet the cycle is still open.
    return this.d.tracker.hasPendingReads(id) || this.generations.has(id);
  }

  /** Handshake follow-up: ready mark, payload limit, subscription, then the feature-support read. */
  async afterHandshake(remoteId: string): Promise<void> {
    // The snapshot has to exist first: completing the sync and confirming replies both do nothing
    // without one.
    this.d.workState.beginConnection(remoteId);
    const key = this.d.remoteIdKey(remoteId);
    if (key !== "") this.handshakeReadyRemoteIds.add(key);
    this.initialReadRetries.delete(key);
    try {
      await this.d.sender.prepareA7PayloadLimit(remoteId);
    } catch (e) {
      // A pump whose link cannot be prepared must not stay online without being initialised.
      logW(`[BreastPump][BLE] 握手后准备 payload 上限失败，结束初始化: remoteId=${remoteId}, error=${String(e)}`);
      this.complete(remoteId, false);
      return;
    }
    // Subscribing comes before the read, so that the reply has a listener when it arrives.
    this.d.ensureSubscribed();
    logD(`[BreastPump][BLE] 握手初始化读取当前设备状态: remoteId=${remoteId}`);
    await this.readFeatureSupport(remoteId);
  }

  private async readFeatureSupport(remoteId: string): Promise<void> {
    const payload = BreastPumpA7Protocol.buildFeatureSupportRead();
    // Registered before sending, since the reply may come in before the send promise resolves and
    // would then match no read. A failed write takes the registration back.
    this.d.tracker.registerPayload(remoteId, payload);
    if (await this.d.sender.sendPayloadToRemote(this.d.macForRemoteId(remoteId), payload, remoteId)) this.scheduleTimeout(remoteId, true);
    else {
      this.d.tracker.unregisterPayload(remoteId, payload);
      this.complete(remoteId, false);
    }
  }

  /** After an unwritten initial read: the feature read again, later, while the pump stays online. */
  private retryInitialReadLater(remoteId: string): void {
    const id = remoteId.trim();
    const key = this.d.remoteIdKey(id);
    // Traced for one connection: the first failure finds 0 and stores 1, the second finds 1 and
    // stores 2, the third finds 2 and gives up.
    const done = this.initialReadRetries.get(key) ?? 0;
    if (id === "" || done >= BREAST_PUMP_INITIAL_READ_RETRIES || this.d.isSessionStopped() || !this.d.isBusinessOnline(id)) return;
    // Counted when the retry is planned, not when it fires, so a cancelled retry has still used up
    // one attempt.
    this.initialReadRetries.set(key, done + 1);
    // Not ready while its reads are still to come.
    this.d.workState.reopenInitialStatusSync(id);
    const running = this.initialReadRetryTimers.get(id);
    if (running !== undefined) clearTimeout(running);
    this.initialReadRetryTimers.set(
      id,
      setTimeout(() => {
        this.initialReadRetryTimers.delete(id);
        // A second has passed, so the conditions are checked again. A running guard means a
        // feature reply has meanwhile started the default reads, and another feature read would be
        // superfluous.
        if (this.d.isSessionStopped() || !this.d.isBusinessOnline(id) || this.d.guard.isRunning(key)) return;
        logW(`[BreastPump][BLE] 初始状态读取未写入，重新读取支持功能: remoteId=${id}, attempt=${done + 1}`);
        void this.readFeatureSupport(id);
      }, BREAST_PUMP_INITIAL_READ_RETRY_DELAY_MS),
    );
  }

  /** After a feature-support reply was applied: the time sync and the default reads, once per connection. */
  async scheduleSupportedDefaultValuesOnce(remoteId: string, supported: readonly BreastPumpA7Command[]): Promise<void> {
    const key = this.d.remoteIdKey(remoteId);
    // Everything up to the finish call below runs under this guard entry; an early return added in
    // between would leave the key running and block later attempts until a reset.
    if (!this.d.guard.begin(key)) return;
    // A feature read reported unwritten may still have reached the pump: its reply starts the reads
    // here after the cycle ended, and the pump is not ready until they end too.
    this.d.workState.reopenInitialStatusSync(remoteId);
    let written = false;
    try {
      // True means the payloads were written, not that the pump has answered them.
      written = await this.syncClockAndReadDefaults(remoteId, supported);
    } catch (e) {
      logW(`[BreastPump][BLE] 初始状态读取异常，等待后续支持功能回包重试: remoteId=${remoteId}, error=${String(e)}`);
    }
    // The guard must be released before the check below. While it is held, handleApplied does not
    // complete the cycle, so answers that all arrive during sending are settled here; answers that
    // come later are settled there.
    this.d.guard.finish(key, written);
    if (written) {
      if (!this.d.tracker.hasPendingReads(remoteId)) this.complete(remoteId, true);
    } else {
      logW(`[BreastPump][BLE] 初始状态读取未成功，等待后续支持功能回包重试: remoteId=${remoteId}`);
      this.retryInitialReadLater(remoteId);
    }
  }

  private async syncClockAndReadDefaults(remoteId: string, supported: readonly BreastPumpA7Command[]): Promise<boolean> {
    const payloads = BreastPumpA7Protocol.buildSyncTimeAndReadStatusPayloads(supported, this.d.now?.() ?? new Date());
    // Marked before the payloads are sent, so that a quick workDuration reply already finds the
    // read started.
    if (supported.includes("workDuration")) this.d.markInitialStatusReadStarted(remoteId);
    // All reads are registered before the first is written; otherwise an early reply could empty
    // the pending list while others are still to be sent.
    for (const p of payloads) this.d.tracker.registerPayload(remoteId, p);
    const ok = await this.d.sender.sendPayloadChunksToRemote(this.d.macForRemoteId(remoteId), payloads, remoteId);
    if (ok) this.scheduleTimeout(remoteId, true);
    else this.complete(remoteId, false, { retire: true });
    return ok;
  }

  private scheduleTimeout(remoteId: string, fresh: boolean): void {
    const id = remoteId.trim();
    // With nothing pending no timer and no generation are created; the caller has to complete the
    // cycle itself.
    if (id === "" || !this.d.tracker.hasPendingReads(id)) return;
    const running = this.timeoutTimers.get(id);
    if (running !== undefined) clearTimeout(running);
    // A fresh cycle regains its one re-read and gets a new generation. A continued cycle keeps
    // both and only restarts the clock: with replies at 1 s and 4 s after the start, the timeout
    // falls at 9 s.
    if (fresh) this.retryCounts.set(id, 0);
    if (fresh || !this.generations.has(id)) this.generations.set(id, ++this.generationCounter);
    const generation = this.generations.get(id)!;
    this.timeoutTimers.set(
      id,
      setTimeout(() => void this.onTimeout(id, generation), BREAST_PUMP_STATUS_READ_TIMEOUT_MS),
    );
  }

  private async onTimeout(id: string, generation: number): Promise<void> {
    // The cycle this timer belonged to has ended or been replaced.
    if (this.generations.get(id) !== generation) return;
    const t = this.timeoutTimers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timeoutTimers.delete(id);
    if (this.d.isSessionStopped() || !this.d.isBusinessOnline(id)) {
      this.clearRemote(id);
      return;
    }
    // Copied before the reads are retired, so that the re-read still knows which commands to ask
    // for.
    const missing = [...this.d.tracker.pendingReadCommands(id)];
    if (missing.length === 0) {
      this.retryCounts.delete(id);
      this.generations.delete(id);
      return;
    }
    // The first timeout pauses and asks once more; the second finds the count at 1 and ends the
    // cycle as failed.
    if ((this.retryCounts.get(id) ?? 0) < 1) {
      this.retryCounts.set(id, 1);
      if (this.d.tracker.retirePendingReads(id)) this.scheduleLateCleanup(id);
      // The wait sits in the remote's timer slot, so a clear cancels it too.
      await new Promise<void>((resolve) =>
        this.timeoutTimers.set(
          id,
          setTimeout(() => {
            this.timeoutTimers.delete(id);
            resolve();
          }, BREAST_PUMP_STATUS_READ_TIMEOUT_MS),
        ),
      );
      // When the slot's timer is cancelled during the pause, the promise never resolves and
      // nothing below runs. If it does resolve, this check and the next make sure that the same
      // cycle is still open and the pump still reachable.
      if (this.generations.get(id) !== generation) return;
      if (this.d.isSessionStopped() || !this.d.isBusinessOnline(id)) {
        this.clearRemote(id);
        return;
      }
      // The late entries go before the same commands are registered anew, and their cleanup timer
      // goes first so that it cannot fire into the new reads.
      this.cancelLateCleanup(id);
      this.d.tracker.clearLateReads(id);
      const payloads: Uint8Array[] = [];
      // The feature read has its own builder and is therefore filtered out of the general list.
      // With featureSupport and suckState missing, one payload comes from here and the rest are
      // built from suckState alone.
      if (missing.includes("featureSupport")) payloads.push(BreastPumpA7Protocol.buildFeatureSupportRead());
      payloads.push(...BreastPumpA7Protocol.buildReadStatusPayloadsForCommands(missing.filter((c) => c !== "featureSupport")));
      for (const p of payloads) this.d.tracker.registerPayload(id, p);
      const ok = await this.d.sender.sendPayloadChunksToRemote(this.d.macForRemoteId(id), payloads, id);
      // Sending takes time as well; if the cycle changed meanwhile, its outcome belongs to the
      // newer one and nothing is reported here.
      if (this.generations.get(id) !== generation) return;
      if (ok) {
        // Passing false keeps the count at 1, so another silence leads to failure and not to a
        // second re-read.
        this.scheduleTimeout(id, false);
        return;
      }
      logW(`[BreastPump][BLE] 缺失状态定向重读发送失败: remoteId=${id}, commands=${missing.join(",")}`);
    } else {
      logW(`[BreastPump][BLE] 状态读取超时，结束初始化等待: remoteId=${id}, commands=${missing.join(",")}`);
    }
    this.complete(id, false, { retire: true, generation });
  }

  /**
   * The common end of a cycle, whether it succeeded or not. With retire set, unanswered reads are
   * kept as late ones for a while; without it they are dropped at once. A given generation that no
   * longer matches makes the call do nothing.
   */
  private complete(remoteId: string, success: boolean, o: { retire?: boolean; generation?: number } = {}): void {
    const id = remoteId.trim();
    if (o.generation !== undefined && this.generations.get(id) !== o.generation) return;
    const t = this.timeoutTimers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timeoutTimers.delete(id);
    this.retryCounts.delete(id);
    // Removing the generation stops any continuation still waiting, because each compares its own
    // number after resuming.
    this.generations.delete(id);
    this.d.workState.completeInitialStatusSync(id);
    if (o.retire) {
      if (this.d.tracker.retirePendingReads(id)) this.scheduleLateCleanup(id);
    } else this.d.tracker.clearPendingReads(id);
    this.d.completeInitialStatusRead(id);
    // Reported last, when the timers, the sync flag and the pending reads are already settled, so
    // a handler that asks for them sees the cycle as ended.
    this.d.onStatusReadCompleted(success, this.d.macForRemoteId(id), id);
  }

  private scheduleLateCleanup(id: string): void {
    // Without late reads there is nothing to forget, and a running cleanup is left as it is.
    if (!this.d.tracker.hasLateReads(id)) return;
    this.cancelLateCleanup(id);
    this.lateCleanupTimers.set(
      id,
      setTimeout(() => {
        this.lateCleanupTimers.delete(id);
        this.d.tracker.clearLateReads(id);
      }, BREAST_PUMP_LATE_READ_CLEANUP_MS),
    );
  }

  private cancelLateCleanup(id: string): void {
    const t = this.lateCleanupTimers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.lateCleanupTimers.delete(id);
  }

  /** The dispatch filter of late replies. */
  shouldDispatch(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    // The filter may cancel the cleanup through the callback; the id is trimmed there because the
    // timers are stored under trimmed ids.
    return breastPumpShouldDispatchResponse(this.d.tracker, packet.remoteId, r, (id) => this.cancelLateCleanup(id.trim()));
  }

  /** A response the applier accepted: consume its read, tell the controller, move the cycle on. */
  handleApplied(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response, effect: BreastPumpProtocolApplyEffect): void {
    const id = packet.remoteId;
    // Consumed before the pending check at the end, which must no longer count the read this reply
    // answers.
    const match: BreastPumpRequestedReadMatch = this.d.tracker.consumeRequestedRead(id, r);
    // The whole packet is parsed again, since a stop and the work duration belonging to it may be
    // separate responses in one packet. A packet that yields no responses counts as reporting no
    // stop.
    const all = BreastPumpA7Protocol.parseResponses(packet.data) ?? [];
    const stoppedReport = all.some((x) => x.command === "suckState" && x.data.length >= 2 && x.data[1] === 0);
    // A stop counts as automatic only if the same packet also says that no work time remains; a
    // stop with time left does not.
    const automaticStop = stoppedReport && all.some((x) => x.command === "workDuration" && x.remainingSeconds === 0);
    let stopDurationSeconds: number | null = null;
    if (stoppedReport) {
      const w = all.find((x) => x.command === "workDuration" && x.workDurationMinutes !== null && x.remainingSeconds !== null);
      if (w) {
        // For 20 minutes with 300 s remaining, the total is 1200 s and the duration 900 s. The
        // bounds keep odd reports in range: 120 minutes is cut to 99, giving 5940 s, and 1500 s
        // remaining of 1200 s gives 0 instead of -300 s.
        const total = Math.min(Math.max(w.workDurationMinutes!, 0), 99) * 60;
        stopDurationSeconds = Math.min(total, Math.max(0, total - w.remainingSeconds!));
      }
    }
    // The controller is told before the work state is updated, so a confirmation flag read inside
    // this callback does not yet include the present response.
    this.d.onControlResponse({
      activeRead: match === "active",
      automaticStop,
      valueChanged: effect.controlValueChanged,
      mac: this.d.macForRemoteId(id),
      remoteId: id,
      stopDurationSeconds,
      requestedRead: match !== "unsolicited",
      response: r,
    });
    this.d.workState.handleAppliedResponse(id, r);
    // Only a reply to a read of the current cycle moves it on; late and unsolicited ones are
    // passed to the controller but neither extend nor complete it.
    if (match !== "active") return;
    // Each answer gives the remaining reads a full new timeout within the same cycle. After the
    // last answer the cycle is completed here, unless the default reads are still being sent, in
    // which case the sender's side completes it.
    if (this.d.tracker.hasPendingReads(id)) this.scheduleTimeout(id, false);
    else if (!this.d.guard.isRunning(this.d.remoteIdKey(id))) this.complete(id, true);
  }

  /** A link reset: the remote's ready mark, guard entry and status reads go, without a report. */
  resetRemote(remoteId: string | null): void {
    if (remoteId) {
      this.handshakeReadyRemoteIds.delete(this.d.remoteIdKey(remoteId));
      this.d.guard.reset(this.d.remoteIdKey(remoteId));
      // Clearing does not touch the ready mark or the guard, so both are removed above; a guard
      // entry left behind would refuse the default reads on the next connection.
      this.clearRemote(remoteId);
    }
  }

  clearRemote(remoteId: string): void {
    const id = remoteId.trim();
    if (id === "") return;
    const t = this.timeoutTimers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timeoutTimers.delete(id);
    this.cancelLateCleanup(id);
    // A planned feature read must not fire for a link that is gone, or after a new connection has
    // started its own.
    const retry = this.initialReadRetryTimers.get(id);
    if (retry !== undefined) clearTimeout(retry);
    this.initialReadRetryTimers.delete(id);
    this.retryCounts.delete(id);
    this.generations.delete(id);
    this.d.tracker.clearRemote(id);
    // With the snapshot gone, the work-state queries return false for this remote until the next
    // handshake.
    this.d.workState.resetConnection(id);
  }

  /**
   * Clears every remote's timers and cycle state, and the retry counts too, which clearing a
   * single remote leaves for the next handshake to reset. Timers are cancelled before their maps
   * are emptied, since the handles would be lost otherwise.
   */
  clearAll(): void {
    for (const t of this.timeoutTimers.values()) clearTimeout(t);
    for (const t of this.lateCleanupTimers.values()) clearTimeout(t);
    for (const t of this.initialReadRetryTimers.values()) clearTimeout(t);
    this.timeoutTimers.clear();
    this.lateCleanupTimers.clear();
    this.initialReadRetryTimers.clear();
    this.initialReadRetries.clear();
    this.retryCounts.clear();
    this.generations.clear();
    this.d.tracker.clearAll();
    this.d.workState.resetAll();
  }
}
