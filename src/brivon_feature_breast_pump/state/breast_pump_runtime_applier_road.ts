// The protocol state applier's road: the display bundle and each packet's pump control state (the
// known pumps, told by the link resolver), the applied replies and supported defaults (the status
// reads), the requested reads (the operation tracker), the work countdown, the cached features and
// level range, and the applier's reports, each straight to the part that takes it: battery and
// charge to the status intake, a side to the main pump's side, whether a configuration reply
// applies to the configuration responses, and each work-time outcome to the work-time diagnostic.
import type { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import type { BreastPumpControlStateCacheBinding } from "../cache/breast_pump_control_state_cache_binding";
import type { BreastPumpDeviceDirection } from "../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command, BreastPumpA7Response } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleLinkResolver } from "./breast_pump_ble_link_resolver";
import type { BreastPumpControlStateRefs } from "./breast_pump_device_control_state";
import type { BreastPumpKnownPumps } from "./breast_pump_known_pumps";
import type { BreastPumpMainPumpSide } from "./breast_pump_main_pump_side";
import type { BreastPumpProtocolOperationTracker } from "./breast_pump_protocol_packet_handler";
import type { BreastPumpProtocolApplyEffect, BreastPumpProtocolStateApplierDeps } from "./breast_pump_protocol_state_applier";
import { type BreastPumpRuntimeReportsOf, recordRejectedWorkTime, timingSecondsOf } from "./breast_pump_runtime_reports";
import type { BreastPumpStatusReads } from "./breast_pump_status_reads";
import type { BreastPumpWorkCountdownController } from "./breast_pump_work_countdown_controller";

export interface BreastPumpRuntimeApplierRoadParts {
  readonly pumps: Pick<BreastPumpKnownPumps, "displayControlState" | "controlStateOf" | "deviceStore">;
  readonly resolver: Pick<BreastPumpBleLinkResolver, "macForRemoteId" | "isRelatedRemote">;
  readonly tracker: Pick<BreastPumpProtocolOperationTracker, "matchRequestedRead">;
  readonly statusReads: Pick<BreastPumpStatusReads, "handleApplied" | "scheduleSupportedDefaultValuesOnce">;
  readonly countdown: Pick<BreastPumpWorkCountdownController, "_handleIndependentDeviceWorkDurationReported" | "shouldApplyWorkDurationProgress">;
  readonly cache: Pick<BreastPumpControlStateCacheBinding, "cacheSupportedFeatures" | "cacheLevelRange">;
  readonly side: Pick<BreastPumpMainPumpSide, "updateDeviceDirectionFromProtocol">;
  /**
   * Reports are reached through this holder at each call and are not copied in the constructor, so
   * they need to exist when the applier first reports, not when the road is built.
   */
  readonly runtime: BreastPumpRuntimeReportsOf<"statusIntake" | "configurationResponses" | "workTimeDiagnostic">;
}

export class BreastPumpRuntimeApplierRoad implements BreastPumpProtocolStateApplierDeps {
  /**
   * Taken once at construction. The road keeps this same bundle for its lifetime, so a bundle put
   * in its place on the pumps later would not be seen here.
   */
  readonly displayControlState: BreastPumpControlStateRefs;

  constructor(private readonly p: BreastPumpRuntimeApplierRoadParts) {
    this.displayControlState = p.pumps.displayControlState;
  }

  /**
   * The MAC may be null when the resolver has none for the remote, so the remote id is passed
   * along as the second way to find the pump.
   */
  controlStateFor(packet: OrvikProtocolDataPacket): BreastPumpControlStateRefs {
    return this.p.pumps.controlStateOf(this.p.resolver.macForRemoteId(packet.remoteId), packet.remoteId).refs;
  }
  onApplied(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response, effect: BreastPumpProtocolApplyEffect): void {
    this.p.statusReads.handleApplied(packet, r, effect);
  }
  shouldApplyConfiguration(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    // Any match other than "unsolicited" counts as a requested read. The flag is passed on with
    // the reply, because the configuration responses make the decision and this method only
    // gathers what they need.
    const requestedRead = this.p.tracker.matchRequestedRead(packet.remoteId, r) !== "unsolicited";
    const mac = this.p.resolver.macForRemoteId(packet.remoteId);
    return this.p.runtime.reports.configurationResponses.shouldApplyDeviceConfigurationResponse(mac, packet.remoteId, requestedRead, r);
  }
  /**
   * Primary means "not known as related": a remote the resolver does not recognise as related is
   * treated as the main pump's.
   */
  isPrimaryPacket(packet: OrvikProtocolDataPacket): boolean {
    return !this.p.resolver.isRelatedRemote(packet.remoteId);
  }
  updateDeviceStatus(u: { remoteId: string; mac: string | null; batteryLevel?: number; charging?: boolean; lowBattery?: boolean }): void {
    this.p.runtime.reports.statusIntake.updateDeviceStatus(u);
  }
  updateDeviceDirectionFromProtocol(u: { remoteId: string; mac: string | null; direction: BreastPumpDeviceDirection | null }): void {
    this.p.side.updateDeviceDirectionFromProtocol(u);
  }
  /** A reported work duration goes to the countdown; the diagnostic records what it made of it. */
  onWorkDurationProgress(u: { remoteId: string; mac: string | null; timingSeconds: number; timingFromStoppedReport: boolean }): void {
    const store = this.p.pumps.deviceStore;
    // Must be read before the countdown runs, since the countdown may change the stored seconds
    // and the old value would then be lost.
    const before = timingSecondsOf(store, u.remoteId);
    this.p.countdown._handleIndependentDeviceWorkDurationReported(u.mac, u.remoteId, u.timingFromStoppedReport, u.timingSeconds);
    // Read straight after the call, with nothing awaited, so the comparison covers what the
    // countdown changed synchronously.
    const after = timingSecondsOf(store, u.remoteId);
    // The null test comes first because null before and null after are equal and would otherwise
    // be recorded as unchanged. With 120 before, 180 after gives accepted_applied, 120 gives
    // accepted_unchanged, and null gives accepted_without_device. From null to 0 counts as
    // applied.
    const outcome = after === null ? "accepted_without_device" : after === before ? "accepted_unchanged" : "accepted_applied";
    // The value after comes before the value before. Both have the same type, so swapping them
    // would still compile. The reported seconds are added so that they can be compared with what
    // was stored.
    this.p.runtime.reports.workTimeDiagnostic.recordWorkTimeDiagnostic(after, before, outcome, u.remoteId, { reportedTimingSeconds: u.timingSeconds });
  }
  shouldApplyWorkDurationProgress(remoteId: string, o: { timerMinutes: number; remainingSeconds: number }): boolean {
    return this.p.countdown.shouldApplyWorkDurationProgress(remoteId, o);
  }
  onWorkDurationRejected(remoteId: string, minutes: number | null, remainingSeconds: number | null, reason: string): void {
    // Both durations are number or null, so they are passed by name here; the minutes become
    // timerMinutes.
    recordRejectedWorkTime(this.p.runtime.reports.workTimeDiagnostic, this.p.pumps.deviceStore, { remoteId, reason, timerMinutes: minutes, remainingSeconds });
  }
  macForRemoteId(remoteId: string): string | null {
    return this.p.resolver.macForRemoteId(remoteId);
  }
  scheduleSupportedDefaultValuesOnce(remoteId: string, commands: readonly BreastPumpA7Command[]): void {
    // Started without waiting: the applier goes on with the packet while the default values are
    // being scheduled.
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
