// The work countdown's road: the known pumps (their statuses, the display bundle, each pump's run
// state, timer minutes and timing mode), a calibration written through the command sender, the
// session flag, and its reports up the port: a local timer that ran out, a refused report and each
// timing update; the pair session is read back through the port too.
import type { BreastPumpDeviceStatus } from "../../../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState, BreastPumpTimingMode } from "../../../pages/home/model/breast_pump_types";
import { BreastPumpA7Protocol } from "../../../protocol/breast_pump_a7_protocol";
import type { BreastPumpControlStateRefs } from "../../stores/breast_pump_device_control_state";
import type { BreastPumpDeviceStore } from "../../stores/breast_pump_device_store";
import type { BreastPumpKnownPumps } from "../../stores/breast_pump_known_pumps";
import { type BreastPumpPayloadWriter, sendPayloadToPump } from "../breast_pump_runtime_commands";
import { type BreastPumpRuntimeReports, recordRejectedWorkTime } from "../breast_pump_runtime_reports";
import type { BreastPumpRuntimeRoadOwner } from "./breast_pump_runtime_road_owner";
import type { BreastPumpWorkCountdownDeps } from "../breast_pump_work_countdown_controller";

/**
 * Lets the work countdown read the pumps and act on them without holding the runtime itself.
 * Questions about a pump's run state, timer and timing mode are answered by the known pumps at the
 * moment they are asked, while results leave through the report port. The one thing sent to a pump
 * is a calibration, built as an A7 payload and given to the sender. Timing updates also take the
 * port, so this road does not write the device store itself.
 */
export interface BreastPumpRuntimeCountdownRoadDeps {
  readonly pumps: Pick<BreastPumpKnownPumps, "deviceStore" | "displayControlState" | "runStateForDevice" | "timerMinutesForDevice" | "timingModeForDevice">;
  readonly sender: BreastPumpPayloadWriter;
  readonly owner: Pick<BreastPumpRuntimeRoadOwner, "sessionStopped">;
  readonly reports: Pick<
    BreastPumpRuntimeReports,
    "handleLocalDeviceTimerCompleted" | "recordWorkTimeDiagnostic" | "updateDeviceStatus" | "pairSessionConfirmed"
  >;
}

export class BreastPumpRuntimeCountdownRoad implements BreastPumpWorkCountdownDeps {
  /**
   * The same store object the known pumps hold, not a copy, so the countdown and the rejection
   * record below look at the same devices.
   */
  readonly deviceStore: BreastPumpDeviceStore;
  readonly display: BreastPumpControlStateRefs;

  constructor(private readonly p: BreastPumpRuntimeCountdownRoadDeps) {
    this.deviceStore = p.pumps.deviceStore;
    this.display = p.pumps.displayControlState;
  }

  /**
   * Read from the owner on each call, because the session can stop while a countdown is running
   * and a value copied in the constructor would go stale.
   */
  sessionStopped(): boolean {
    return this.p.owner.sessionStopped;
  }
  onLocalTimerCompleted(d: BreastPumpDeviceStatus): void {
    this.p.reports.handleLocalDeviceTimerCompleted(d);
  }
  /**
   * Ends in the same helper as the applier road's rejected durations, so refusals from both sides
   * are recorded in one form.
   */
  onRejectedReport(r: { remoteId: string; timerMinutes: number | null; remainingSeconds: number | null; reason: string }): void {
    recordRejectedWorkTime(this.p.reports, this.deviceStore, r);
  }
  runStateOf(d: BreastPumpDeviceStatus): BreastPumpRunState {
    return this.p.pumps.runStateForDevice(d);
  }
  timerMinutesOf(d: BreastPumpDeviceStatus): number {
    return this.p.pumps.timerMinutesForDevice(d);
  }
  timingModeOf(d: BreastPumpDeviceStatus): BreastPumpTimingMode {
    return this.p.pumps.timingModeForDevice(d);
  }
  /**
   * The two numbers have different units: a 30 minute timer with 28 minutes 20 seconds left is
   * passed as 30 and 1700. The promise carries the send's own boolean, so the caller can tell a
   * write that did not go out.
   */
  writeCalibration(d: BreastPumpDeviceStatus, timerMinutes: number, remainingSeconds: number): Promise<boolean> {
    return sendPayloadToPump(this.p.sender, d, BreastPumpA7Protocol.buildWorkTimeCalibration(timerMinutes, remainingSeconds));
  }
  /**
   * Taken from the port on each call, so a pair session confirmed or ended later is seen without
   * rebuilding the road.
   */
  pairSession(): boolean {
    return this.p.reports.pairSessionConfirmed;
  }
  onTimingUpdate(u: { remoteId: string | null; mac: string | null; timingSeconds: number; timingFromStoppedReport: boolean }): void {
    // The fields are named one by one, so anything extra on the object stays behind. Both ids may
    // be null and are passed on as they are.
    this.p.reports.updateDeviceStatus({
      remoteId: u.remoteId,
      mac: u.mac,
      timingSeconds: u.timingSeconds,
      timingFromStoppedReport: u.timingFromStoppedReport,
    });
  }
}
