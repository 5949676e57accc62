// What the pump runtime reports up, as one port the controller gives it at construction: a link's
// status report and the end of a pump's initial reads, whether a configuration reply applies and each
// applied reply, a local timer that ran out, a work-time outcome, the pump control state a packet is
// applied to, the cached control target and the filling of the pumps' control states from the cache,
// and the two values the countdown and the cache read back (the remembered control target, the pair
// session). The controller takes each report in through its own member of that name and hands it to
// the part that owns it; nothing below the controller holds it. The small interfaces are what each
// part serves.
import { logV } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpControlTarget } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpA7Response } from "../../protocol/breast_pump_a7_protocol";
import type { BreastPumpLinkStatusUpdate } from "./breast_pump_ble_link_session_controller";
import type { BreastPumpControlStateRefs } from "../stores/breast_pump_device_control_state";
import type { BreastPumpDeviceStatusUpdate, BreastPumpDeviceStore } from "../stores/breast_pump_device_store";
import type { BreastPumpStatusReadsDeps } from "./breast_pump_status_reads";

/** One link's report; a null or absent value leaves the stored one. */
export type BreastPumpLinkStatusReport = Omit<BreastPumpDeviceStatusUpdate, "remoteId"> & { mac?: string | null; remoteId?: string | null };

/** The runtime's account of one applied response. */
export type BreastPumpControlResponseArgs = Parameters<BreastPumpStatusReadsDeps["onControlResponse"]>[0];

/** What a pump's work-time diagnostic line carries besides the timing before and after. */
export interface BreastPumpWorkTimeDiagnosticValues {
  timerMinutes?: number | null;
  remainingSeconds?: number | null;
  reportedTimingSeconds?: number | null;
}

/** A link's status report and the end of a pump's initial reads (the status intake). */
export interface BreastPumpPumpStatusReports {
  updateDeviceStatus(u: BreastPumpLinkStatusReport): void;
  handleDeviceStatusReadCompleted(success: boolean, mac: string | null, remoteId: string): Promise<void>;
}

/** Whether a configuration reply applies, and each applied reply (the configuration responses). */
export interface BreastPumpConfigurationReports {
  shouldApplyDeviceConfigurationResponse(mac: string | null, remoteId: string, requestedRead: boolean, response: BreastPumpA7Response): boolean;
  handleDeviceControlResponse(a: BreastPumpControlResponseArgs): void;
}

/** A pump's local work timer ran out (the run-state responses). */
export interface BreastPumpLocalTimerReports {
  handleLocalDeviceTimerCompleted(pump: BreastPumpDeviceStatus): void;
}

/** What the work countdown made of a reported work time (the work-time diagnostic). */
export interface BreastPumpWorkTimeReports {
  recordWorkTimeDiagnostic(after: number | null, before: number | null, outcome: string, remoteId: string, o: BreastPumpWorkTimeDiagnosticValues): void;
}

/** The remembered control target (the target preference). */
export interface BreastPumpControlTargetPreferenceView {
  readonly controlTargetPreference: BreastPumpControlTarget | null;
}

/** The cache's control target, restored (the target selection). */
export interface BreastPumpControlTargetRestore {
  restoreControlTargetPreference(t: BreastPumpControlTarget | null): void;
}

/** Each known pump's control state filled from its cache entry (the cache keeper). */
export interface BreastPumpControlStatesRestore {
  restoreDeviceControlStatesFromCache(): Promise<void>;
}

/** The pump control state a packet or a command is about, made when missing. */
export interface BreastPumpControlStateReports {
  controlStateForDevice(mac: string | null, remoteId: string): BreastPumpControlStateRefs;
}

/** Whether the control target is a confirmed pair session (the countdown's shared timing). */
export interface BreastPumpPairSessionView {
  readonly pairSessionConfirmed: boolean;
}

/** Everything the runtime reports up and reads back: the one port it is built with. */
export interface BreastPumpRuntimeReports
  extends
    BreastPumpPumpStatusReports,
    BreastPumpConfigurationReports,
    BreastPumpLocalTimerReports,
    BreastPumpWorkTimeReports,
    BreastPumpControlStateReports,
    BreastPumpControlTargetRestore,
    BreastPumpControlStatesRestore,
    BreastPumpControlTargetPreferenceView,
    BreastPumpPairSessionView {}

/** The timing seconds of the first known pump with this remote id; none without one or without timing. */
export function timingSecondsOf(store: Pick<BreastPumpDeviceStore, "devices">, remoteId: string | null): number | null {
  const id = (remoteId ?? "").trim();
  if (id === "") return null;
  const d = store.devices.find((x) => x.remoteId === id);
  return d && d.hasTimingSeconds ? d.timingSeconds : null;
}

/** A work time the countdown or the applier refused, recorded with the pump's timing as before and after. */
export function recordRejectedWorkTime(
  diagnostic: BreastPumpWorkTimeReports,
  store: Pick<BreastPumpDeviceStore, "devices">,
  r: { remoteId: string; reason: string; timerMinutes: number | null; remainingSeconds: number | null },
): void {
  const t = timingSecondsOf(store, r.remoteId);
  diagnostic.recordWorkTimeDiagnostic(t, t, `rejected:${r.reason}`, r.remoteId, { timerMinutes: r.timerMinutes, remainingSeconds: r.remainingSeconds });
}

/** A link's status report, up the report port (absent values stay). */
export function reportLinkStatus(intake: Pick<BreastPumpPumpStatusReports, "updateDeviceStatus">, u: BreastPumpLinkStatusUpdate): void {
  logV(
    `[BreastPump][BLE] 更新设备状态: online=${u.online}, scanning=${u.scanning}, connecting=${u.connecting}, remoteId=${u.remoteId}, mac=${u.mac}, rssi=${u.rssi}`,
  );
  intake.updateDeviceStatus({
    online: u.online,
    scanning: u.scanning,
    connecting: u.connecting,
    remoteId: u.remoteId ?? undefined,
    mac: u.mac ?? null,
    rssi: u.rssi ?? undefined,
  });
}
