// The run commands of the pumps: every command takes a new revision (only the newest may commit)
// and goes to each pump through its serial run-command queue (the newest command of a pump wins) as
// up to three writes 200 ms apart, each bounded by 1 s. Keeps each pump's run session (desired and
// confirmed run state), the pumps a command is in flight for, the starts not yet confirmed, and the
// mode changes held back while a run command goes out. Calls the sync queue for the held modes.
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";
import { logD, logW } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import { type BreastPumpDeviceRunCommand, BreastPumpDeviceRunCommandQueue, BreastPumpDeviceRunSession } from "../stores/breast_pump_device_run_session";
import { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";

/**
 * If every write times out, the attempts start at about 0, 1200 and 2400 ms, and the command gives
 * up at about 3400 ms.
 */
export const BREAST_PUMP_RUN_COMMAND_ATTEMPTS = 3;
export const BREAST_PUMP_RUN_COMMAND_RETRY_MS = 200;
export const BREAST_PUMP_RUN_COMMAND_ATTEMPT_MS = 1000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class BreastPumpRunCommands {
  /**
   * Sessions are created on first use, one per device key, and clear() leaves them in place.
   */
  readonly deviceRunSessions = new Map<string, BreastPumpDeviceRunSession>();
  readonly runCommandQueue = new BreastPumpDeviceRunCommandQueue();
  /** Pumps whose start went out and is not confirmed yet. */
  private readonly pendingStarts = new Set<string>();
  /**
   * Belongs to the active revision: a new command replaces the whole set instead of adding to it.
   */
  private readonly inFlight = new Set<string>();
  /**
   * Only ever goes up, so a revision handed out earlier can never equal a later one.
   */
  runCommandRevisionCounter = 0;
  /**
   * Null while no command is active. A caller keeps its own revision and compares it with this
   * after each wait to learn whether it was superseded.
   */
  activeRunCommandRevision: number | null = null;
  requestedRunState: BreastPumpRunState | null = null;

  /** Pumps asked to start whose start is not yet confirmed. */
  get pendingStartDeviceKeys(): ReadonlySet<string> {
    // This is the live set, not a copy, so a caller that needs a stable list has to copy it.
    return this.pendingStarts;
  }
  /** Pumps the active run command is still being written to. */
  get runCommandInFlightDeviceKeys(): ReadonlySet<string> {
    return this.inFlight;
  }
  /** The pump was asked to start: its start waits for the pump's confirmation. */
  markStartPending(key: string): void {
    this.pendingStarts.add(key);
  }
  /** The pump's start was confirmed, failed or no longer applies. */
  clearStartPending(key: string): void {
    this.pendingStarts.delete(key);
  }
  /** The pump left the active run command (it went offline). */
  endRunCommandInFlight(key: string): void {
    this.inFlight.delete(key);
  }

  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly sync: BreastPumpConfigurationSync,
  ) {}

  /** Starts an app run command for these pumps; answers its revision. */
  beginRunCommand(runState: BreastPumpRunState, keys: ReadonlySet<string>): number {
    // Taking a new revision supersedes the previous command at once; that command's later
    // finishRunCommandRevision call then does nothing.
    const revision = ++this.runCommandRevisionCounter;
    this.activeRunCommandRevision = revision;
    this.requestedRunState = runState;
    this.setRunCommandInFlightKeys(keys);
    return revision;
  }

  /** Retires every run command (the session was cleared). */
  clear(o: { keepPendingStarts?: boolean } = {}): void {
    // Commands already handed to the queue stop being current here, so a write that still succeeds
    // afterwards is not collected as a success.
    this.runCommandQueue.clear();
    if (!o.keepPendingStarts) this.pendingStarts.clear();
    // Uses up a number without starting a command, so revisions keep growing across a cleared
    // session.
    this.runCommandRevisionCounter++;
    this.activeRunCommandRevision = null;
    this.requestedRunState = null;
    this.inFlight.clear();
  }

  /** Clears the in-flight bookkeeping while `revision` is still the active one. */
  finishRunCommandRevision(revision: number): void {
    // A superseded command still reaches this call from its finally block. Without the check,
    // revision 1 ending late would wipe the state and in-flight pumps of revision 2.
    if (this.activeRunCommandRevision !== revision) return;
    this.activeRunCommandRevision = null;
    this.requestedRunState = null;
    this.inFlight.clear();
  }

  devicesForKeys(keys: ReadonlySet<string>): BreastPumpDeviceStatus[] {
    // Reads the store afresh, so callers can use it after a wait to get the current status
    // objects. Offline pumps are included, and keys without a device drop out silently.
    return this.ctx.deviceStore.devices.filter((d) => keys.has(this.ctx.pumps.deviceKey(d)));
  }

  // ---- mode changes held around a run command ----
  preemptModeControlSyncsForRunState(pumps: readonly BreastPumpDeviceStatus[], runState: BreastPumpRunState): Set<string> {
    // Collects only the pumps whose mode intent was really preempted, so that the caller can
    // release exactly those if the start fails.
    const held = new Set<string>();
    for (const pump of pumps) {
      const key = this.ctx.pumps.deviceKey(pump);
      if (!this.ctx.modeLevelCoordinator.preemptModeIntentForRunState(key, runState)) continue;
      held.add(key);
      // The wanted mode is stored as a pending sync before the tracked set operation is retired,
      // so it is on record for sending later.
      this.retainLatestModePendingForRunCommand(pump);
      const remote = (pump.remoteId ?? "").trim();
      // A pump with a blank remote id has no operation to retire, but it still counts as held.
      const retired = remote !== "" && this.ctx.runtime.operationTracker.retirePendingSetForRemote(remote);
      logD(`[BreastPump][BLE] 运行指令抢占模式同步: deviceKey=${key}, runState=${runState}, retiredSet=${retired}`);
    }
    return held;
  }

  private retainLatestModePendingForRunCommand(pump: BreastPumpDeviceStatus): void {
    const syncs = this.sync.pendingControlSyncs;
    const key = this.ctx.pumps.deviceKey(pump);
    const existing = syncs.get(key) ?? null;
    const snapshot = this.sync.effectiveControlSnapshot(pump);
    // An existing pending sync keeps its own scope, source and connection generation; the current
    // control target only decides these when nothing was pending.
    const scope = existing?.scope ?? (this.ctx.target.controlTarget === "both" ? "pair" : "single");
    const source = existing?.deviceKey ?? key;
    const generation = existing?.sourceConnectionGeneration ?? this.ctx.target.deviceConfigurationGenerations.get(source) ?? null;
    const o = { controlTargetRevision: this.ctx.target.controlTargetRevision, sourceConnectionGeneration: generation };
    // Merging keeps the other fields that were already waiting, while a pump with nothing pending
    // gets a sync for the mode alone.
    let sync: BreastPumpPendingControlSync | null = existing
      ? existing.mergeField("mode", snapshot, scope, source, o)
      : BreastPumpPendingControlSync.fields(["mode"], snapshot, source, { scope, ...o });
    // Auto mode goes out without a level, so a level left from an earlier change is dropped; any
    // other mode takes its level along from the same snapshot.
    sync = snapshot.selectedMode === "auto" ? sync.withoutField("level") : sync.mergeField("level", snapshot, scope, source, o);
    if (!sync) return;
    if (scope === "pair" && snapshot.selectedMode !== "auto") sync = sync.requireApplicableFields();
    syncs.set(key, sync);
  }

  releaseModeControlSyncsAfterFailedStart(keys: Iterable<string>): void {
    for (const key of keys) {
      const pump = this.ctx.deviceStore.devices.find((d) => this.ctx.pumps.deviceKey(d) === key);
      if (!pump) continue;
      const q = this.ctx.modeLevelCoordinator.modeIntentStateFor(key);
      // Skips a pump whose intent was resumed or released in the meantime, so its mode is not
      // dispatched from here a second time.
      if (!q?.preempted) continue;
      // Not awaited: the caller runs in a finally block, and the release goes on in the
      // background.
      void this.ctx.modeLevelCoordinator.releaseModeIntentAfterRunCommandFailure(key, () => this.dispatchRetainedModeControlSync(pump, key));
    }
  }

  private dispatchRetainedModeControlSync(pump: BreastPumpDeviceStatus, key: string): Promise<boolean> {
    if (this.sync.pendingControlSyncs.has(key)) return this.sync.enqueuePendingControlSyncNow(pump);
    // With nothing pending there is nothing to send, which counts as success.
    return Promise.resolve(true);
  }

  resumeModeControlSyncAfterRunState(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): void {
    const key = this.ctx.pumps.deviceKey(pump);
    if (!this.ctx.modeLevelCoordinator.modeIntentStateFor(key)?.preempted) return;
    const dispatch = () => this.dispatchRetainedModeControlSync(pump, key);
    // After a stop the held mode is released by the same route as after a failed start; for the
    // other states the coordinator is told which run state was confirmed.
    if (runState === "stopped") void this.ctx.modeLevelCoordinator.releaseModeIntentAfterRunCommandFailure(key, dispatch);
    else void this.ctx.modeLevelCoordinator.resumeModeIntentAfterRunStateConfirmed(runState, key, dispatch);
  }

  // ---- run intents ----
  runSessionFor(key: string): BreastPumpDeviceRunSession {
    let session = this.deviceRunSessions.get(key);
    if (!session) this.deviceRunSessions.set(key, (session = new BreastPumpDeviceRunSession()));
    return session;
  }

  prepareDeviceRunIntent(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): void {
    const key = this.ctx.pumps.deviceKey(pump);
    const session = this.runSessionFor(key);
    let text: string;
    // A new session begins only from a full stop. A second start before the first is confirmed
    // finds desired already "running" and merely updates the existing session, as do pause, resume
    // and stop.
    if (runState === "running" && session.confirmedRunState === "stopped" && session.desiredRunState === "stopped") {
      session.begin();
      text = "登记新运行会话意图: deviceKey=";
    } else {
      session.updateDesired(runState);
      text = "更新运行会话意图: deviceKey=";
    }
    this.recordRunStateDiagnostic(
      `${text}${key}, side=${pump.side}, revision=${session.generation}, desired=${session.desiredRunState}, confirmed=${session.confirmedRunState}, pending=${session.awaitingConfirmation}`,
      { device: pump },
    );
  }

  // ---- writes through the queue ----
  sendAppRunStateToTargets(targets: readonly BreastPumpDeviceStatus[], runState: BreastPumpRunState): Promise<Set<string>> {
    // All pumps are enqueued before any result is awaited, so a slow pump does not delay the write
    // to the other.
    const commands = targets.map((t) => this.enqueueDeviceRunStateWrite(t, runState));
    return this.collectSuccessfulDeviceCommands(commands);
  }

  enqueueDeviceRunStateWrite(pump: BreastPumpDeviceStatus, runState: BreastPumpRunState): BreastPumpDeviceRunCommand {
    const key = this.ctx.pumps.deviceKey(pump);
    // The queue passes in isCurrent, which lets a running retry loop notice that a newer command
    // for the same pump has arrived.
    return this.runCommandQueue.enqueue(key, (isCurrent) => this.sendDeviceRunStateWithRetry(key, runState, isCurrent));
  }

  private sendDeviceRunStateWithRetry(key: string, runState: BreastPumpRunState, isCurrent: () => boolean): Promise<boolean> {
    return this.sendDeviceCommandWithRetry(key, `runState=${runState}`, isCurrent, (pump) => this.ctx.runtime.sendSuckStateToDevice(pump, runState));
  }

  async sendDeviceCommandWithRetry(
    key: string,
    label: string,
    isCurrent: () => boolean,
    send: (pump: BreastPumpDeviceStatus) => Promise<boolean>,
  ): Promise<boolean> {
    // Ends with true on the first accepted write. Being superseded or finding the pump offline
    // ends it with false at once; only used-up attempts reach the failure warning below.
    for (let attempt = 1; attempt <= BREAST_PUMP_RUN_COMMAND_ATTEMPTS; attempt++) {
      if (!isCurrent()) return false;
      if (attempt > 1) {
        await sleep(BREAST_PUMP_RUN_COMMAND_RETRY_MS);
        // A newer command may have arrived during the pause, and repeating the old one would then
        // send an outdated state.
        if (!isCurrent()) return false;
      }
      // Looked up again for each attempt, so a retry uses the pump's current status object and
      // stops once the pump is offline.
      const pump = this.ctx.deviceStore.devices.find((d) => d.online && this.ctx.pumps.deviceKey(d) === key);
      if (!pump) return false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const limit = new Promise<"timeout">((r) => (timer = setTimeout(() => r("timeout"), BREAST_PUMP_RUN_COMMAND_ATTEMPT_MS)));
      // A send that throws is a failed attempt, retried below like one that answers false.
      const r = await Promise.race([send(pump).catch(() => false), limit]);
      // Without this, the timer of a write answered after 50 ms would stay pending for the rest of
      // its second.
      if (timer) clearTimeout(timer);
      // The time limit ends only the waiting, not the send itself. A late answer is ignored and
      // the loop goes on to the next attempt.
      if (r === "timeout") logW(`[BreastPump][BLE] 设备指令发送超时: deviceKey=${key}, command=${label}`);
      else if (r) return true;
    }
    logW(`[BreastPump][BLE] 设备指令重试失败: deviceKey=${key}, command=${label}`);
    return false;
  }

  async collectSuccessfulDeviceCommands(commands: readonly BreastPumpDeviceRunCommand[]): Promise<Set<string>> {
    const ok = new Set<string>();
    // Currency is checked after the result as well, since a newer command can arrive while the
    // write is out. The commands already run side by side, so waiting in turn takes about as long
    // as the slowest.
    for (const c of commands) if ((await c.result) && this.runCommandQueue.isCurrent(c)) ok.add(c.deviceKey);
    return ok;
  }

  // ---- bookkeeping ----
  isAppRunCommandInFlightFor(key: string): boolean {
    // Both parts are needed: without an active revision no pump counts as in flight.
    return this.activeRunCommandRevision !== null && this.inFlight.has(key);
  }

  recordRunStateDiagnostic(message: string, o: { device?: BreastPumpDeviceStatus | null; warning?: boolean } = {}): void {
    const text = `[BreastPump][BLE][RunState] ${message}`;
    if (o.warning) logW(text);
    else logD(text);
    const record = {
      deviceId: this.ctx.deviceId,
      extra: { source: "breastPumpRunState" },
      mac: o.device?.mac ?? null,
      remoteId: o.device?.remoteId ?? null,
      message: text,
    };
    const log = OrvikDeviceLogService.instance;
    // The device log is written in the background, and a failed record ends as a warning, so
    // logging cannot fail a run command.
    void (o.warning ? log.recordWarning(record) : log.recordInfo(record)).catch((e) => logW(`[BreastPump][BLE][RunState] 写入设备日志失败: ${String(e)}`));
  }

  controlTargetDevicesOnline(): BreastPumpDeviceStatus[] {
    return this.ctx.target.controlTargetDevices.filter((d) => d.online);
  }

  setRunCommandInFlightKeys(keys: ReadonlySet<string>): void {
    // The set is emptied before the keys are read, so never pass runCommandInFlightDeviceKeys
    // itself: it is this same set and would end up empty.
    this.inFlight.clear();
    for (const k of keys) this.inFlight.add(k);
  }
}
