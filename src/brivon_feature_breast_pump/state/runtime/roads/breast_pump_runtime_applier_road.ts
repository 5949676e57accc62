// The protocol state applier's road: the display bundle, the applied replies and supported defaults
// (the status reads), the requested reads (the operation tracker), the work countdown, the cached
// features and level range, a side to the main pump's side, and the reports up to the controller:
// each packet's pump control state (told by the link resolver), battery and charge (handed up as
// they are), whether a configuration reply applies, and each work-time outcome.
import type { OrvikProtocolDataPacket } from "../../../../orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../../../orvik_ble/src/orvik_byte_utils";
import type { BreastPumpControlStateCacheBinding } from "../../../cache/breast_pump_control_state_cache_binding";
import type { BreastPumpDeviceDirection } from "../../../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command, BreastPumpA7Response } from "../../../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleLinkResolver } from "../../stores/breast_pump_ble_link_resolver";
import type { BreastPumpControlStateRefs } from "../../stores/breast_pump_device_control_state";
import type { BreastPumpKnownPumps } from "../../stores/breast_pump_known_pumps";
import type { BreastPumpMainPumpSide } from "../../stores/breast_pump_main_pump_side";
import type { BreastPumpProtocolOperationTracker } from "../breast_pump_protocol_packet_handler";
import type { BreastPumpProtocolApplyEffect, BreastPumpProtocolStateApplierDeps } from "../breast_pump_protocol_state_applier";
import { type BreastPumpRuntimeReports, recordRejectedWorkTime, timingSecondsOf } from "../breast_pump_runtime_reports";
import type { BreastPumpStatusReads } from "../breast_pump_status_reads";
import type { BreastPumpWorkCountdownController } from "../breast_pump_work_countdown_controller";

/**
 * Hands the protocol state applier's calls on to the runtime objects that own each matter, and
 * answers its questions from them. While the applier works through a packet it calls in here with
 * the packet or its remote id, and the resolver supplies the MAC wherever the report port wants
 * one beside it. The road holds no state of its own beyond two references taken from its
 * dependencies when it is built. The work-duration call is the one that depends on order, because
 * it compares the device store before and after the countdown has taken the report.
 */
export interface BreastPumpRuntimeApplierRoadDeps {
  readonly pumps: Pick<BreastPumpKnownPumps, "displayControlState" | "deviceStore">;
  readonly resolver: Pick<BreastPumpBleLinkResolver, "macForRemoteId" | "isRelatedRemote">;
  readonly tracker: Pick<BreastPumpProtocolOperationTracker, "matchRequestedRead">;
  readonly statusReads: Pick<BreastPumpStatusReads, "handleApplied" | "scheduleSupportedDefaultValuesOnce">;
  readonly countdown: Pick<BreastPumpWorkCountdownController, "takeReportedWorkDuration" | "shouldApplyWorkDurationProgress">;
  readonly cache: Pick<BreastPumpControlStateCacheBinding, "cacheSupportedFeatures" | "cacheLevelRange">;
  readonly side: Pick<BreastPumpMainPumpSide, "updateDeviceDirectionFromProtocol">;
  readonly reports: Pick<
    BreastPumpRuntimeReports,
    "updateDeviceStatus" | "shouldApplyDeviceConfigurationResponse" | "recordWorkTimeDiagnostic" | "controlStateForDevice"
  >;
}

export class BreastPumpRuntimeApplierRoad implements BreastPumpProtocolStateApplierDeps {
  readonly displayControlState: BreastPumpControlStateRefs;
  /** Battery and charge go straight up to the controller. */
  readonly updateDeviceStatus: BreastPumpProtocolStateApplierDeps["updateDeviceStatus"];

  constructor(private readonly p: BreastPumpRuntimeApplierRoadDeps) {
    this.displayControlState = p.pumps.displayControlState;
    // The function is taken off the port once, so a later call runs with this road as its `this`,
    // and a function put on the port afterwards is not seen. The port's implementation must
    // therefore not rely on its own `this`, for example by being an arrow function.
    this.updateDeviceStatus = p.reports.updateDeviceStatus;
  }

  /**
   * The MAC is null when the resolver knows none for the remote, so the remote id goes along and
   * the port can still tell the pumps apart.
   */
  controlStateFor(packet: OrvikProtocolDataPacket): BreastPumpControlStateRefs {
    return this.p.reports.controlStateForDevice(this.p.resolver.macForRemoteId(packet.remoteId), packet.remoteId);
  }
  onApplied(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response, effect: BreastPumpProtocolApplyEffect): void {
    this.p.statusReads.handleApplied(packet, r, effect);
  }
  shouldApplyConfiguration(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    // The tracker answers with a kind of match, not a yes or no, and anything but "unsolicited"
    // counts as requested. An unsolicited reply is not refused here; the port gets the flag and
    // decides.
    const requestedRead = this.p.tracker.matchRequestedRead(packet.remoteId, r) !== "unsolicited";
    const mac = this.p.resolver.macForRemoteId(packet.remoteId);
    return this.p.reports.shouldApplyDeviceConfigurationResponse(mac, packet.remoteId, requestedRead, r);
  }
  /**
   * Primary means "not the related pump", so a remote the resolver does not class as related also
   * counts as primary.
   */
  isPrimaryPacket(packet: OrvikProtocolDataPacket): boolean {
    return !this.p.resolver.isRelatedRemote(packet.remoteId);
  }
  updateDeviceDirectionFromProtocol(u: { remoteId: string; mac: string | null; direction: BreastPumpDeviceDirection | null }): void {
    this.p.side.updateDeviceDirectionFromProtocol(u);
  }
  /** A reported work duration goes to the countdown; the diagnostic records what it made of it. */
  onWorkDurationProgress(u: { remoteId: string; mac: string | null; timingSeconds: number; timingFromStoppedReport: boolean }): void {
    const store = this.p.pumps.deviceStore;
    // This has to be read before the countdown takes the report. Read afterwards, it would equal
    // the later value and a changed time would be recorded as unchanged.
    const before = timingSecondsOf(store, u.remoteId);
    this.p.countdown.takeReportedWorkDuration(u);
    const after = timingSecondsOf(store, u.remoteId);
    // The null test comes first, because with no stored time on either side null would equal null
    // and pass for "accepted_unchanged". From 1700 to 1690 gives "accepted_applied", 1700 twice
    // gives "accepted_unchanged".
    const outcome = after === null ? "accepted_without_device" : after === before ? "accepted_unchanged" : "accepted_applied";
    // The order is after, then before. The reported seconds go along so that the record shows them
    // even where the store ended up with another value.
    this.p.reports.recordWorkTimeDiagnostic(after, before, outcome, u.remoteId, { reportedTimingSeconds: u.timingSeconds });
  }
  /**
   * Asking can have an effect: when the countdown refuses progress for a closed run session, it
   * also reports the rejection. Ask once for each report, or the refusal is recorded again.
   */
  shouldApplyWorkDurationProgress(remoteId: string, o: { timerMinutes: number; remainingSeconds: number }): boolean {
    return this.p.countdown.shouldApplyWorkDurationProgress(remoteId, o);
  }
  /**
   * Minutes and seconds may be null, and are passed on as null instead of being turned into 0,
   * which would read as a real time.
   */
  onWorkDurationRejected(remoteId: string, minutes: number | null, remainingSeconds: number | null, reason: string): void {
    recordRejectedWorkTime(this.p.reports, this.p.pumps.deviceStore, { remoteId, reason, timerMinutes: minutes, remainingSeconds });
  }
  macForRemoteId(remoteId: string): string | null {
    return this.p.resolver.macForRemoteId(remoteId);
  }
  scheduleSupportedDefaultValuesOnce(remoteId: string, commands: readonly BreastPumpA7Command[]): void {
    // The result is dropped, so the applier carries on with the packet without waiting for these
    // reads.
    void this.p.statusReads.scheduleSupportedDefaultValuesOnce(remoteId, commands);
  }
  cacheSupportedFeatures(commands: readonly BreastPumpA7Command[], o: { deviceSideSetSupported: boolean }): void {
    this.p.cache.cacheSupportedFeatures(commands, o);
  }
  cacheLevelRange(o: { min: number; max: number }): void {
    this.p.cache.cacheLevelRange(o);
  }
  hexLog(bytes: ArrayLike<number>): string {
    return OrvikByteUtils.formatHex(bytes);
  }
}
