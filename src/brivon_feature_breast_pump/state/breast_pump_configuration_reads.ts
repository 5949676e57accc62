// Configuration reads that someone waits for: one waiter per pump and command (a newer read of the
// same field ends the older one with nothing), each answered by the pump's next report of that
// command or ended empty after 2 s. Owns the waiters; calls only the pump link.
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import { type BreastPumpA7Command, type BreastPumpA7Response, BreastPumpModeWire } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import type { BreastPumpSyncableControlSnapshot } from "./breast_pump_device_control_state";
import {
  type BreastPumpConfigurationReadPurpose,
  BreastPumpConfigurationReadWaiter,
  BREAST_PUMP_CONFIGURATION_READ_WAIT_MS,
  type BreastPumpPendingDeviceLevelVerification,
} from "./breast_pump_mode_level_coordinator";

/**
 * Operation 0 marks a report. Other operations, such as a set acknowledgement, must not answer a
 * read.
 */
const isReport = (r: BreastPumpA7Response) => r.operation === 0;

export class BreastPumpConfigurationReads {
  /** Remote id → command → the read waiting for that command's report. */
  readonly configurationReadWaiters = new Map<string, Map<BreastPumpA7Command, BreastPumpConfigurationReadWaiter>>();

  constructor(private readonly ctx: Pick<BreastPumpControlContext, "runtime" | "pumps">) {}

  /** The purpose of the read waiting for this command of the pump, if any. */
  waiterFor(remoteId: string, command: BreastPumpA7Command): BreastPumpConfigurationReadWaiter | null {
    // Returns the waiter itself, from which the caller can take the purpose.
    return this.configurationReadWaiters.get(remoteId.trim())?.get(command) ?? null;
  }

  // ---- reads ----
  async readConfigurationField(
    pump: BreastPumpDeviceStatus,
    command: BreastPumpA7Command,
    o: { purpose?: BreastPumpConfigurationReadPurpose; deviceLevelVerification?: BreastPumpPendingDeviceLevelVerification | null } = {},
  ): Promise<BreastPumpA7Response | null> {
    const remote = (pump.remoteId ?? "").trim();
    // An offline pump or one without a remote id gets null at once, and a read already waiting is
    // left undisturbed.
    if (remote === "" || !pump.online) return null;
    const waiter = new BreastPumpConfigurationReadWaiter(o.deviceLevelVerification ?? null, o.purpose ?? "controlWriteVerification");
    let map = this.configurationReadWaiters.get(remote);
    if (!map) this.configurationReadWaiters.set(remote, (map = new Map()));
    // The older read is ended before its slot is taken over; once replaced in the map, no report
    // could reach it.
    map.get(command)?.complete(null);
    map.set(command, waiter);
    const cleanup = () => {
      const m = this.configurationReadWaiters.get(remote);
      // Remove only this read's own waiter. If a second level read has replaced the first, the
      // first one's cleanup runs while the second is waiting and must leave it in the map.
      if (m?.get(command) === waiter) m.delete(command);
      if (m && m.size === 0) this.configurationReadWaiters.delete(remote);
    };
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // The waiter is already in the map at this point, so a report that arrives during the send
      // is not lost.
      if (!(await this.ctx.runtime.sendControlFieldReadToDevice(pump, command))) {
        waiter.complete(null);
        return null;
      }
      // The wait is counted from the completed send, not from the call. Completing with null turns
      // a silent pump into an empty answer instead of an error.
      timer = setTimeout(() => waiter.complete(null), BREAST_PUMP_CONFIGURATION_READ_WAIT_MS);
      return await waiter.result;
    } finally {
      if (timer) clearTimeout(timer);
      cleanup();
    }
  }

  configurationReadMatchesSnapshot(
    pump: BreastPumpDeviceStatus,
    r: BreastPumpA7Response | null,
    command: BreastPumpA7Command,
    snapshot: BreastPumpSyncableControlSnapshot,
  ): boolean {
    // No answer, or an answer to another command, never counts as a match.
    if (!r || r.command !== command) return false;
    if (command === "mode") return BreastPumpModeWire.fromWire(r.mode) === snapshot.selectedMode;
    if (command === "level") return r.level === snapshot.level;
    // Other fields are compared through the pump's control state, not the response, so the report
    // must have been applied to that state before this is called.
    return snapshot.hasSameField(command, this.ctx.pumps.deviceControlState(pump).snapshot());
  }

  /**
   * Returns true only if someone was waiting. The entry stays in the map until the reader resumes
   * and cleans up.
   */
  completeConfigurationReadWaiter(remoteId: string, r: BreastPumpA7Response): boolean {
    if (!isReport(r)) return false;
    const waiter = this.configurationReadWaiters.get(remoteId.trim())?.get(r.command);
    if (!waiter) return false;
    waiter.complete(r);
    return true;
  }

  clearConfigurationReadWaiters(remoteId: string): void {
    const id = remoteId.trim();
    if (id === "") return;
    const map = this.configurationReadWaiters.get(id);
    this.configurationReadWaiters.delete(id);
    // The map is detached first, so a read started afterwards gets a fresh map that this loop does
    // not touch.
    for (const w of map?.values() ?? []) w.complete(null);
  }

  clearAllConfigurationReadWaiters(): void {
    // The keys are copied because clearing a pump deletes its entry from the map being walked.
    for (const id of [...this.configurationReadWaiters.keys()]) this.clearConfigurationReadWaiters(id);
  }
}
