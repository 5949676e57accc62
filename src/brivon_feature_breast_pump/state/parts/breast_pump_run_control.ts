// Run control of the pumps: start, pause, resume, stop and power off of the control-target pumps,
// and the stop of both pumps before the both target is entered. A command commits only the pumps
// whose write went out; a pump's shown run state changes when its reply is accepted (run-state
// responses), except after a power off.
//
//   sendSuckState ─► revision ─► gates ─► flush pending configuration (≤ 2 s, fresh start only)
//     ─► run intents ─► runCommandQueue[key] × targets ─► collect ─► commit the pumps that took it
//
// Owns no state of its own: the revision, the queues and the sessions are the run commands'. Calls
// the run commands, the run-state responses and the sync queue (to flush or defer configuration).
import { logW } from "../../../brivon_feature_core/utils/log_util";
import { BreastPumpChargingControlPolicy } from "../../pages/home/model/breast_pump_charging_control_policy";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import { aggregateRunState } from "../stores/breast_pump_control_target";
import { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";
import type { BreastPumpRunCommands } from "./breast_pump_run_commands";
import type { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";

/**
 * Limits how long a start waits for configuration; when it runs out the start goes ahead and the
 * rest is deferred.
 */
export const BREAST_PUMP_START_FLUSH_BUDGET_MS = 2000;

// One turn of the event loop without a timer's floor (Node gives a zero timeout at least 1 ms):
// setImmediate where present (fake timers drive it), else a message through a channel.
export function nextMacrotask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof globalThis.setImmediate === "function") {
      globalThis.setImmediate(resolve);
      return;
    }
    if (typeof MessageChannel === "function") {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // An open port with a message handler can keep a Node process alive, so it is closed once
        // the message has arrived.
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
      return;
    }
    setTimeout(resolve, 0);
  });
}
const keysText = (keys: Iterable<string>) => `{${[...keys].join(", ")}}`;
/**
 * A unique value keeps a timeout apart from the flush's own true or false.
 */
const FLUSH_TIMED_OUT = Symbol("flushTimedOut");

export class BreastPumpRunControl {
  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly sync: BreastPumpConfigurationSync,
    private readonly commands: BreastPumpRunCommands,
    private readonly responses: BreastPumpRunStateResponses,
  ) {}

  // ---- the run command ----
  async sendSuckState(paused: boolean, active: boolean): Promise<boolean> {
    if (this.ctx.target.controlInteractionLocked) return false;
    // An inactive request means stop whatever paused says: (true, false) gives "stopped", (true,
    // true) "paused" and (false, true) "running".
    const runState: BreastPumpRunState = !active ? "stopped" : paused ? "paused" : "running";
    const basePumps = this.commands.controlTargetDevicesOnline();
    const baseKeys = new Set(basePumps.map((d) => this.ctx.pumps.deviceKey(d)));
    // Taken before the gates and the first wait, so an earlier command that is still waiting finds
    // itself superseded even if this one is then refused.
    const revision = this.commands.beginRunCommand(runState, baseKeys);
    const held = new Set<string>();
    let succeeded = new Set<string>();
    const isActive = () => this.commands.activeRunCommandRevision === revision;
    try {
      let resume = false;
      // The both target may start only with two pumps; with one of them offline basePumps has
      // length 1 and the gate refuses.
      const required = this.ctx.target.controlTarget === "both" ? 2 : 1;
      if (runState === "running") {
        // A start counts as a resume when some pump is paused and none is running. A resume skips
        // the configuration flush and later targets only the paused pumps.
        resume =
          basePumps.some((d) => this.ctx.pumps.runStateForDevice(d) === "paused") && !basePumps.some((d) => this.ctx.pumps.runStateForDevice(d) === "running");
        if (!this.canDevicesEnterRunningState(basePumps, resume ? "paused" : "stopped", required)) return false;
        // Preempted ahead of the flush so that these pumps can be left out of it; their mode waits
        // until the run command is through.
        for (const k of this.commands.preemptModeControlSyncsForRunState(this.resolveAppRunStateTargets(basePumps, "running", resume), "running")) held.add(k);
        if (!resume) {
          const ok = await this.flushConfigurationBeforeStart(basePumps.filter((d) => !held.has(this.ctx.pumps.deviceKey(d))));
          // The flush can take up to 2 s, in which pumps may go offline, change state or get a
          // newer command, so the pumps are read again and the gate repeated.
          const again = this.commands.devicesForKeys(baseKeys);
          if (!isActive() || !ok || !this.canDevicesEnterRunningState(again, "stopped", required)) return false;
        }
      }
      if (!isActive()) return false;
      // Targets come from the store as it is now, not from the list taken at the beginning.
      const targets = this.resolveAppRunStateTargets(this.commands.devicesForKeys(baseKeys), runState, resume);
      if (targets.length === 0) return false;
      if (runState !== "stopped") {
        // For a pause this is the first preemption. For a start it catches targets whose mode was
        // changed during the flush, without preempting the held ones twice.
        const notHeld = targets.filter((d) => !held.has(this.ctx.pumps.deviceKey(d)));
        for (const k of this.commands.preemptModeControlSyncsForRunState(notHeld, runState)) held.add(k);
      }
      const targetKeys = new Set(targets.map((d) => this.ctx.pumps.deviceKey(d)));
      const vibration = targets.map((d) => `${d.side}:${this.ctx.pumps.deviceControlState(d).refs.vibration}`).join(",");
      this.commands.recordRunStateDiagnostic(
        `准备发送 APP 运行指令: revision=${revision}, state=${runState}, target=${this.ctx.target.controlTarget}, devices=${keysText(targetKeys)}, vibrationStates=${vibration}`,
      );
      this.responses.cancelPendingAutomaticStopSessions(targetKeys);
      // The intent is registered before the write, so the session already has the desired state
      // when a reply comes in.
      for (const t of targets) this.commands.prepareDeviceRunIntent(t, runState);
      // A start prepares the countdown before its writes, whereas pause and stop do so only on
      // commit, once a pump has taken the command.
      if (runState === "running") this.ctx.runtime.workCountdown.prepareForSuckState(false, true, targets);
      // Narrows the in-flight pumps to the real targets. Pausing with the left pump running and
      // the right one stopped goes from both keys to the left one alone.
      this.commands.setRunCommandInFlightKeys(targetKeys);
      if (runState === "running") for (const k of targetKeys) this.commands.markStartPending(k);
      if (runState === "stopped") for (const k of targetKeys) this.responses.markStopHandled(k);
      succeeded = await this.commands.sendAppRunStateToTargets(targets, runState);
      this.commands.recordRunStateDiagnostic(
        `APP 运行指令发送结束: revision=${revision}, state=${runState}, success=${keysText(succeeded)}, expected=${keysText(targetKeys)}`,
      );
      // If a newer command took over during the writes, nothing is committed here; the pumps now
      // belong to that command.
      if (!isActive() || succeeded.size === 0) return false;
      this.commitAppRunState(succeeded, runState, paused, active);
      // One pump out of two is enough for success: the pump that took the command is committed and
      // the other only logged.
      if ([...targetKeys].some((k) => !succeeded.has(k))) {
        logW(
          `[BreastPump][BLE] APP 运行指令部分设备发送失败，保留成功设备状态: state=${runState}, success=${keysText(succeeded)}, expected=${keysText(targetKeys)}`,
        );
      }
      return true;
    } finally {
      // Runs on each way out of a start, early refusals included. Held pumps that did not take the
      // command get their mode released, while those that did stay held for
      // resumeModeControlSyncAfterRunState.
      if (runState === "running") this.commands.releaseModeControlSyncsAfterFailedStart([...held].filter((k) => !succeeded.has(k)));
      this.commands.finishRunCommandRevision(revision);
    }
  }

  // ---- targets and gates ----
  private resolveAppRunStateTargets(pumps: readonly BreastPumpDeviceStatus[], runState: BreastPumpRunState, resume: boolean): BreastPumpDeviceStatus[] {
    const online = pumps.filter((d) => d.online);
    if (runState === "paused") return online.filter((d) => this.ctx.pumps.runStateForDevice(d) === "running");
    if (runState === "running" && resume) return online.filter((d) => this.ctx.pumps.runStateForDevice(d) === "paused");
    // A fresh start and a stop go to every online pump, so a stop is also written to a pump
    // already shown as stopped.
    return online;
  }

  private canDevicesEnterRunningState(pumps: readonly BreastPumpDeviceStatus[], expected: BreastPumpRunState, requiredCount: number): boolean {
    const aggregate = aggregateRunState(pumps.filter((d) => d.online).map((d) => this.ctx.pumps.runStateForDevice(d)));
    // A list of the wrong length is refused before its states matter, which also keeps an empty
    // list from passing the every() checks.
    if (pumps.length !== requiredCount) return false;
    if (!pumps.every((d) => d.online)) return false;
    if (BreastPumpChargingControlPolicy.blocksConfiguration(pumps)) return false;
    if (aggregate !== expected) return false;
    return pumps.every((d) => this.ctx.pumps.isConnectionReady(d));
  }

  // ---- the flush before a fresh start ----
  async flushConfigurationBeforeStart(pumps: readonly BreastPumpDeviceStatus[]): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const budget = new Promise<typeof FLUSH_TIMED_OUT>((r) => (timer = setTimeout(() => r(FLUSH_TIMED_OUT), BREAST_PUMP_START_FLUSH_BUDGET_MS)));
    const flush = this.flushConfigurationBeforeStartWithinBudget(pumps);
    // The flush that runs out goes on in the background; its result no longer counts.
    flush.catch((e) => logW(`[BreastPump][BLE] 开始前配置同步异常: ${String(e)}`));
    try {
      const r = await Promise.race([flush, budget]);
      // False from the flush refuses the start, but running out of time does not: what is still
      // pending is deferred and the start goes on.
      if (r !== FLUSH_TIMED_OUT) return r;
      this.deferPendingConfigurationUntilIdle(pumps);
      return true;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async flushConfigurationBeforeStartWithinBudget(pumps: readonly BreastPumpDeviceStatus[]): Promise<boolean> {
    const keys = new Set(pumps.map((d) => this.ctx.pumps.deviceKey(d)));
    // Evaluated again after the waits, so pumps that dropped off meanwhile are left out of the
    // later checks.
    const onlineNow = () => this.commands.devicesForKeys(keys).filter((d) => d.online);
    const readsPending = (list: BreastPumpDeviceStatus[]) =>
      list.some((d) => (d.remoteId ?? "").trim() !== "" && this.ctx.runtime.hasPendingStatusReads((d.remoteId ?? "").trim()));
    let list = onlineNow();
    // A status read still under way refuses the start; the same check is repeated after the
    // writes, since new reads may have begun.
    if (readsPending(list)) return false;
    await this.sync.replayPendingControlSyncsForDevices(list);
    await this.waitForDeviceConfigurationWrites(list);
    // Gives follow-up work of the finished writes one turn to run before pumps and reads are
    // looked at again.
    await nextMacrotask();
    list = onlineNow();
    if (readsPending(list)) return false;
    // Whatever the replay did not get through is kept for after the session instead of being sent
    // into it.
    this.deferPendingConfigurationUntilIdle(list);
    return true;
  }

  private async waitForDeviceConfigurationWrites(pumps: readonly BreastPumpDeviceStatus[]): Promise<void> {
    const keys = pumps.map((d) => this.ctx.pumps.deviceKey(d));
    // Finishing one write can start another, so the map is read again until it holds no write for
    // these pumps. A finished write therefore has to leave the map, or the loop would not end.
    for (;;) {
      const writes = this.sync.deviceConfigurationWrites;
      const futures = keys.map((k) => writes.get(k)).filter((f): f is Promise<boolean> => f !== undefined);
      if (futures.length === 0) return;
      for (const f of futures) {
        // A failed write is logged and counts as finished, so it does not stop the start.
        try {
          await f;
        } catch (e) {
          logW(`[BreastPump][BLE] 等待设备配置写入异常: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
        }
      }
    }
  }

  private deferPendingConfigurationUntilIdle(pumps: readonly BreastPumpDeviceStatus[]): void {
    const syncs = this.sync.pendingControlSyncs;
    for (const pump of pumps) {
      if (!pump.online) continue;
      const key = this.ctx.pumps.deviceKey(pump);
      const sync = syncs.get(key);
      if (!sync) continue;
      if (!sync.deferredUntilIdle) {
        // Replaced by a copy that differs only in the deferred flag; scope, revision, generation
        // and level context must come along, or the later retry would lose what the change was
        // made for.
        syncs.set(
          key,
          BreastPumpPendingControlSync.fields(sync.fields, sync.snapshot, sync.deviceKey, {
            scope: sync.scope,
            deferredUntilIdle: true,
            controlTargetRevision: sync.controlTargetRevision,
            sourceConnectionGeneration: sync.sourceConnectionGeneration,
            levelModeContext: sync.levelModeContext,
            requiredApplicableFields: sync.requiredApplicableFields,
          }),
        );
      }
      logW(`[BreastPump][BLE] 开始前配置未完全同步，延迟到工作结束重试: deviceKey=${key}`);
    }
  }

  private commitAppRunState(succeeded: ReadonlySet<string>, runState: BreastPumpRunState, paused: boolean, active: boolean): void {
    if (runState !== "running") this.ctx.runtime.workCountdown.prepareForSuckState(paused, active);
    for (const d of this.ctx.deviceStore.devices) {
      const key = this.ctx.pumps.deviceKey(d);
      // A pump that took the write but has since gone offline is not committed.
      if (!d.online || !succeeded.has(key)) continue;
      // Undoes the mark that an earlier stop command set on this pump; pause and stop leave it
      // alone.
      if (runState === "running") this.responses.clearStopHandled(key);
      this.commands.clearStartPending(key);
    }
  }

  // ---- power off ----
  get canPowerOffControlTarget(): boolean {
    const targets = this.ctx.target.controlTargetDevices;
    // One online pump is enough, but a charging one blocks the power off even when it is offline,
    // because all target pumps are checked for charging.
    return !this.ctx.target.controlInteractionLocked && targets.some((d) => d.online) && !targets.some((d) => d.charging);
  }

  async sendPowerOff(): Promise<boolean> {
    if (!this.canPowerOffControlTarget) return false;
    const targets = this.commands.controlTargetDevicesOnline();
    if (targets.length === 0) return false;
    const keys = new Set(targets.map((d) => this.ctx.pumps.deviceKey(d)));
    const revision = this.commands.beginRunCommand("stopped", keys);
    try {
      const commands = targets.map((t) => {
        const key = this.ctx.pumps.deviceKey(t);
        // Uses the same per-pump queue as the run states, so a power off and a run command for one
        // pump never compete: the newer one wins.
        return this.commands.runCommandQueue.enqueue(key, (isCurrent) =>
          this.commands.sendDeviceCommandWithRetry(key, "powerOff", isCurrent, (p) => this.ctx.runtime.sendPowerOffToDevice(p)),
        );
      });
      const succeeded = await this.commands.collectSuccessfulDeviceCommands(commands);
      // A newer command now decides the shown state, so none of the power off's results are
      // applied.
      if (this.commands.activeRunCommandRevision !== revision) return false;
      for (const d of this.ctx.deviceStore.devices) {
        const key = this.ctx.pumps.deviceKey(d);
        if (!d.online || !succeeded.has(key)) continue;
        this.commands.clearStartPending(key);
        this.responses.applyDeviceRunState(d, "stopped");
        this.ctx.runtime.workCountdown.completeDeviceRunSession(d);
      }
      this.ctx.changes.runStatesChanged();
      // Read after the stops were applied, so the countdown follows what the display shows now,
      // for instance a pump that missed the power off and is still running.
      const display = this.ctx.displayControlState.runState;
      this.ctx.runtime.workCountdown.prepareForSuckState(display === "paused", display !== "stopped");
      // Stricter than sendSuckState: if one of two pumps missed the command the answer is false,
      // although the other has already been set to stopped.
      return [...keys].every((k) => succeeded.has(k));
    } finally {
      this.commands.finishRunCommandRevision(revision);
    }
  }

  // ---- the stop before entering the both target ----

  /** Stops both pumps as one run command; true when both confirmed the stop. */
  async stopDevicesForBothControl(pumps: readonly BreastPumpDeviceStatus[]): Promise<boolean> {
    const revision = this.commands.beginRunCommand("stopped", new Set(pumps.map((d) => this.ctx.pumps.deviceKey(d))));
    try {
      // Both sessions want "stopped" before the first write goes out.
      for (const p of pumps) this.commands.prepareDeviceRunIntent(p, "stopped");
      // A pump is in this set once its write was taken by a command that is still current; no
      // reply from the pump is awaited here.
      const confirmed = await this.commands.sendAppRunStateToTargets(pumps, "stopped");
      // All or nothing: if one pump fails or a newer command took over, neither pump is committed.
      // An empty list passes every() and gives true.
      const ok = this.commands.activeRunCommandRevision === revision && pumps.every((d) => confirmed.has(this.ctx.pumps.deviceKey(d)));
      if (ok) this.commitAppRunState(confirmed, "stopped", false, false);
      return ok;
    } finally {
      this.commands.finishRunCommandRevision(revision);
    }
  }
}
