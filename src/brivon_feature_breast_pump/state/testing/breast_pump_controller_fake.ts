// A small stand-in of the pump controller's surface for the state tests: the display bundle,
// the device store, the per-pump control states, and the countdown's dependencies over them.
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import { breastPumpDeviceKey, BreastPumpControlStateRefs, BreastPumpDeviceControlStateStore } from "../breast_pump_device_control_state";
import { BreastPumpDeviceStore } from "../breast_pump_device_store";
import type { BreastPumpWorkCountdownDeps } from "../breast_pump_work_countdown_controller";

/**
 * Holds one set of stores and flags that the tests write and the countdown reads through
 * countdownDeps, so a change made mid-test is seen at the countdown's next read. The three arrays
 * collect what the countdown hands back, in call order.
 */
export class BreastPumpControllerFake {
  readonly display = new BreastPumpControlStateRefs();
  readonly deviceStore = new BreastPumpDeviceStore();
  readonly controlStates = new BreastPumpDeviceControlStateStore();
  sessionStopped = false;
  pairSession = false;
  readonly completed: string[] = [];
  readonly rejected: { remoteId: string; reason: string }[] = [];
  readonly calibrationWrites: { remoteId: string | null; timerMinutes: number; remainingSeconds: number }[] = [];
  calibrationResult = true;

  /** Adds an online pump to the device store; its own control state starts from the display. */
  addPump(
    mac: string,
    remoteId: string,
    o: { timerMinutes?: number; timingMode?: "countUp" | "countDown"; runState?: "stopped" | "running" | "paused" } = {},
  ): BreastPumpDeviceStatus {
    this.deviceStore.updateDeviceStatus(mac, { online: true, remoteId });
    const state = this.controlStates.stateFor(false, false, mac, remoteId, this.display);
    // Runs after the device status is stored, and fills the timer, timing mode and run state: with
    // no options the pump has 30 minutes, countUp and stopped.
    state.refs.set({ timerMinutes: o.timerMinutes ?? 30, timingMode: o.timingMode ?? "countUp", runState: o.runState ?? "stopped" });
    return this.pump(remoteId);
  }

  pump(remoteId: string): BreastPumpDeviceStatus {
    // The remote id must have been added first: find gives undefined for an unknown one, and
    // stateOf would then throw on reading its mac.
    return this.deviceStore.devices.find((d) => d.remoteId === remoteId)!;
  }

  stateOf(device: BreastPumpDeviceStatus) {
    return this.controlStates.stateFor(false, false, device.mac, device.remoteId, this.display);
  }

  setRunState(remoteIds: string[], runState: "stopped" | "running" | "paused"): void {
    for (const id of remoteIds) this.stateOf(this.pump(id)).refs.set({ runState });
  }

  countdownDeps(): BreastPumpWorkCountdownDeps {
    return {
      deviceStore: this.deviceStore,
      // A function, not a copied boolean, so a test can flip sessionStopped after the dependencies
      // are handed out.
      sessionStopped: () => this.sessionStopped,
      onLocalTimerCompleted: (d) => this.completed.push(breastPumpDeviceKey(d.mac, d.remoteId)),
      onRejectedReport: (r) => this.rejected.push({ remoteId: r.remoteId, reason: r.reason }),
      runStateOf: (d) => this.stateOf(d).refs.runState,
      timerMinutesOf: (d) => this.stateOf(d).refs.timerMinutes,
      timingModeOf: (d) => this.stateOf(d).refs.timingMode,
      display: this.display,
      writeCalibration: async (d, timerMinutes, remainingSeconds) => {
        // Recorded before the answer is given, so a write that calibrationResult = false turns
        // down is listed as well.
        this.calibrationWrites.push({ remoteId: d.remoteId, timerMinutes, remainingSeconds });
        return this.calibrationResult;
      },
      pairSession: () => this.pairSession,
      // Closes the loop: the seconds the countdown works out land in the same device store that it
      // gets as a dependency.
      onTimingUpdate: (u) => this.deviceStore.updateDeviceStatus(u.mac, { timingSeconds: u.timingSeconds, timingFromStoppedReport: u.timingFromStoppedReport }),
    };
  }
}
