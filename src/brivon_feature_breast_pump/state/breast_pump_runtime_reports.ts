// The controller parts the pump runtime reports to, as the runtime sees them: a link's status report
// and the end of a pump's initial reads go to the status intake, a configuration reply to the
// configuration responses, a local timer that ran out to the run-state responses, a work-time
// outcome to the diagnostic; the home-cache preparation hands the cached target to the target
// selection and has the cache keeper fill the pumps' control states; the countdown and the cache
// read the control target and its preference. The runtime is built before these parts (they write
// through its commands), so they are connected to it once built; each implements what it serves.
import { logV } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpControlTarget } from "../pages/home/model/breast_pump_types";
import type { BreastPumpA7Response } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpLinkStatusUpdate } from "./breast_pump_ble_link_session_controller";
import type { BreastPumpDeviceStatusUpdate, BreastPumpDeviceStore } from "./breast_pump_device_store";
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

/** The control target and whether the both session is committed (the control target store). */
export interface BreastPumpControlTargetView {
  readonly controlTarget: BreastPumpControlTarget;
  readonly bothControlSessionConfirmed: boolean;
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

/** The controller parts the runtime reports to and reads back, by the names the control parts give them. */
export interface BreastPumpRuntimeReports {
  readonly statusIntake: BreastPumpPumpStatusReports;
  readonly configurationResponses: BreastPumpConfigurationReports;
  readonly runStateResponses: BreastPumpLocalTimerReports;
  readonly workTimeDiagnostic: BreastPumpWorkTimeReports;
  readonly target: BreastPumpControlTargetView;
  readonly targetPreference: BreastPumpControlTargetPreferenceView;
  readonly targetSelection: BreastPumpControlTargetRestore;
  readonly controlCache: BreastPumpControlStatesRestore;
}

/** Where a road finds the parts it reports to: the runtime, once they are connected to it. */
export interface BreastPumpRuntimeReportsOf<K extends keyof BreastPumpRuntimeReports> {
  readonly reports: Pick<BreastPumpRuntimeReports, K>;
}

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

/** A link's status report to the status intake (absent values stay). */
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
