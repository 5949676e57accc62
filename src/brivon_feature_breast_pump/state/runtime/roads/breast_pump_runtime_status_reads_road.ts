// The status reads' road: the operation tracker, the command sender, the initial request guard and
// the connection work states they keep, which link carries a remote (the link resolver), the packet
// subscription and each remote's business state (the runtime's owner object), the countdown's
// initial-read marks, and their reports up the port: the end of a pump's initial reads and each
// applied control reply.
import type { BreastPumpBleLinkResolver } from "../../stores/breast_pump_ble_link_resolver";
import type { BreastPumpCommandSender } from "../breast_pump_command_sender";
import type { BreastPumpProtocolOperationTracker } from "../breast_pump_protocol_packet_handler";
import type { BreastPumpControlResponseArgs, BreastPumpRuntimeReports } from "../breast_pump_runtime_reports";
import type { BreastPumpRuntimeRoadOwner } from "./breast_pump_runtime_road_owner";
import type { BreastPumpConnectionWorkStateTracker } from "../../stores/breast_pump_connection_work_state_tracker";
import type { BreastPumpInitialStatusRequestGuard, BreastPumpStatusReadsDeps } from "../breast_pump_status_reads";
import type { BreastPumpWorkCountdownController } from "../breast_pump_work_countdown_controller";

export interface BreastPumpRuntimeStatusReadsRoadDeps {
  readonly tracker: BreastPumpProtocolOperationTracker;
  readonly sender: BreastPumpCommandSender;
  readonly guard: BreastPumpInitialStatusRequestGuard;
  readonly workState: BreastPumpConnectionWorkStateTracker;
  readonly resolver: Pick<BreastPumpBleLinkResolver, "remoteIdKey" | "macForRemoteId">;
  readonly countdown: Pick<BreastPumpWorkCountdownController, "markInitialStatusReadStarted" | "completeInitialStatusRead">;
  readonly owner: Pick<BreastPumpRuntimeRoadOwner, "sessionStopped" | "ensurePacketsSubscribed" | "isRemoteBusinessOnline">;
  readonly reports: Pick<BreastPumpRuntimeReports, "handleDeviceStatusReadCompleted" | "handleDeviceControlResponse">;
}

export class BreastPumpRuntimeStatusReadsRoad implements BreastPumpStatusReadsDeps {
  readonly tracker: BreastPumpProtocolOperationTracker;
  readonly sender: BreastPumpCommandSender;
  readonly guard: BreastPumpInitialStatusRequestGuard;
  readonly workState: BreastPumpConnectionWorkStateTracker;

  constructor(private readonly p: BreastPumpRuntimeStatusReadsRoadDeps) {
    this.tracker = p.tracker;
    this.sender = p.sender;
    this.guard = p.guard;
    this.workState = p.workState;
  }

  remoteIdKey(remoteId: string): string {
    return this.p.resolver.remoteIdKey(remoteId);
  }
  macForRemoteId(remoteId: string): string | null {
    return this.p.resolver.macForRemoteId(remoteId);
  }
  ensureSubscribed(): void {
    this.p.owner.ensurePacketsSubscribed();
  }
  isSessionStopped(): boolean {
    return this.p.owner.sessionStopped;
  }
  isBusinessOnline(remoteId: string): boolean {
    return this.p.owner.isRemoteBusinessOnline(remoteId);
  }
  markInitialStatusReadStarted(remoteId: string): void {
    this.p.countdown.markInitialStatusReadStarted(remoteId);
  }
  completeInitialStatusRead(remoteId: string): void {
    this.p.countdown.completeInitialStatusRead(remoteId);
  }
  onStatusReadCompleted(success: boolean, mac: string | null, remoteId: string): void {
    void this.p.reports.handleDeviceStatusReadCompleted(success, mac, remoteId);
  }
  onControlResponse(a: BreastPumpControlResponseArgs): void {
    this.p.reports.handleDeviceControlResponse(a);
  }
}
