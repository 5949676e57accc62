// The work time the home cards show, as read from the known pumps, the control target store and the
// run-state responses (a pump's pumping duration). Owns nothing; calls nothing but those reads.
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpControlTargetStore } from "../stores/breast_pump_control_target_store";
import { type BreastPumpWorkTimeContext, displayWorkTimeText } from "../stores/breast_pump_home_work_time";
import type { BreastPumpKnownPumps } from "../stores/breast_pump_known_pumps";
import type { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";

/** What a part reads of the shown work time. */
export interface BreastPumpWorkTimeReads {
  readonly workTimeContext: BreastPumpWorkTimeContext;
  displayWorkTimeTextForDevice(pump: BreastPumpDeviceStatus): string | null;
}

export class BreastPumpWorkTimeView implements BreastPumpWorkTimeReads {
  constructor(
    private readonly pumps: BreastPumpKnownPumps,
    private readonly target: BreastPumpControlTargetStore,
    private readonly responses: Pick<BreastPumpRunStateResponses, "pumpingDurationSecondsForDevice">,
  ) {}

  get workTimeContext(): BreastPumpWorkTimeContext {
    const pumps = this.pumps;
    return {
      devices: pumps.deviceStore.devices,
      controlTarget: this.target.controlTarget,
      bothControlSessionConfirmed: this.target.bothControlSessionConfirmed,
      runStateOf: (d) => pumps.runStateForDevice(d),
      announcesWorkDuration: (d) => pumps.controlStateOf(d.mac, d.remoteId).refs.supportedFeatures.includes("workDuration"),
      pumpingDurationSecondsOf: (d) => this.responses.pumpingDurationSecondsForDevice(d),
      tracker: pumps.workState,
    };
  }

  displayWorkTimeTextForDevice(d: BreastPumpDeviceStatus): string | null {
    return displayWorkTimeText(this.workTimeContext, d);
  }
}
