// The roads of the runtime's protocol parts: what the command sender, the status reads, the
// protocol applier and the packet handler are given, as named methods over the runtime's parts and
// its host. Each road is a thin adapter; the decisions stay in the parts they serve.
import type { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";
import { logW } from "../../brivon_feature_core/utils/log_util";
import type { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import type { BreastPumpDeviceDirection } from "../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command, BreastPumpA7Response } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpBleRuntime, BreastPumpRuntimeHost } from "./breast_pump_ble_runtime";
import type { BreastPumpCommandSender, BreastPumpCommandSenderDeps } from "./breast_pump_command_sender";
import type { BreastPumpControlStateRefs } from "./breast_pump_device_control_state";
import type { BreastPumpProtocolOperationTracker, BreastPumpProtocolPacketHandlerDeps } from "./breast_pump_protocol_packet_handler";
import type { BreastPumpProtocolApplyEffect, BreastPumpProtocolStateApplierDeps } from "./breast_pump_protocol_state_applier";
import type { BreastPumpConnectionWorkStateTracker, BreastPumpInitialStatusRequestGuard, BreastPumpStatusReadsDeps } from "./breast_pump_status_reads";

/**
 * Null when there is no native device or it has no id. The operator ?? keeps an id of 0, which ||
 * would turn into null.
 */
export function deviceLogIdOf(s: BreastPumpRuntimeHost): number | null {
  return s.nativeDevice?.deviceId ?? null;
}

/**
 * The stored work time of one pump, or null when the id is blank, no device has that id, or the
 * device has no timing yet. A stored 0 is returned as 0 and stays distinct from null, which the
 * outcome choice in the applier road relies on.
 */
function timingSecondsOf(s: BreastPumpRuntimeHost, remoteId: string | null): number | null {
  // Trimmed before the lookup, so " A1 " finds the device stored as "A1". The stored ids are
  // compared as they are.
  const id = (remoteId ?? "").trim();
  if (id === "") return null;
  const d = s.deviceStore.devices.find((x) => x.remoteId === id);
  // The flag decides whether the number means anything; without this check a device that has not
  // reported a time could pass for one with a real value.
  return d && d.hasTimingSeconds ? d.timingSeconds : null;
}

export function recordRejectedWorkTime(
  s: BreastPumpRuntimeHost,
  remoteId: string,
  reason: string,
  timerMinutes: number | null,
  remainingSeconds: number | null,
): void {
  const t = timingSecondsOf(s, remoteId);
  // The same reading fills both the after and the before place, because a rejected report changes
  // nothing. The reason becomes part of the outcome: "x" is recorded as "rejected:x".
  s.recordWorkTimeDiagnostic(t, t, `rejected:${reason}`, remoteId, { timerMinutes, remainingSeconds });
}

/**
 * Finds the link for each write from its remote id at the time of the call, so the sender needs no
 * knowledge of the primary and secondary links.
 */
export class BreastPumpRuntimeCommandRoad implements BreastPumpCommandSenderDeps {
  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
    readonly manager: () => OrvikBleManager,
  ) {}

  connectedRemoteIds(): Iterable<string> {
    return this.rt.linkResolver.connectedRemoteIds();
  }
  preparePayloadLimit(remoteId: string): Promise<number> {
    // The payload limit belongs to a link, not to a remote, so the remote id is first turned into
    // a link key.
    return this.s.prepareBlePayloadLimit(this.rt.linkResolver.linkKeyForRemoteId(remoteId));
  }
  targetCid(): number {
    return this.rt.targetCid;
  }
  deviceLogId(): number | null {
    return deviceLogIdOf(this.s);
  }
  fallbackMac(): string | null {
    // The MAC from the primary link's target scan result comes first, and the native device's MAC
    // is used when that gives none. Both sources concern the main pump, so this is no substitute
    // for a related pump's MAC.
    return this.rt.matcher.scanResultMac(this.s.primaryBleLink.targetScanResult) ?? this.s.nativeDevice?.mac ?? null;
  }
  macForRemoteId(remoteId: string): string | null {
    return this.rt.linkResolver.macForRemoteId(remoteId);
  }
  /** A failed write goes to the link that carries the remote, when one still does. */
  onWriteError(remoteId: string, error: unknown): void {
    // Looked up when the error comes back, not when the write began; the link may have gone in the
    // meantime.
    const key = this.rt.linkResolver.findLinkKeyForRemoteId(remoteId);
    // With no link left there is no session to tell, so the error is logged and dropped. Handing
    // it to some other link would make that one react to a failure it did not have.
    if (key === null) {
      logW(`[BreastPump][BLE] 写入异常返回时目标链路已失效: remoteId=${remoteId}, error=${String(error)}`);
      return;
    }
    this.rt.linkController(key).handleError(error);
  }
  hexLog(bytes: ArrayLike<number>): string {
    return OrvikByteUtils.formatHex(bytes);
  }
}

/**
 * Works in both directions: the status reads ask it about links and session, and it reports their
 * progress to the countdown and the host.
 */
export class BreastPumpRuntimeStatusReadsRoad implements BreastPumpStatusReadsDeps {
  readonly tracker: BreastPumpProtocolOperationTracker;
  readonly sender: BreastPumpCommandSender;
  readonly guard: BreastPumpInitialStatusRequestGuard;

  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
    readonly workState: BreastPumpConnectionWorkStateTracker,
  ) {
    // These three are copied at construction, so the runtime must have created the tracker, sender
    // and guard first. The resolver, packet handler, countdown and status reads are looked up
    // through the runtime at each call and may be created later.
    this.tracker = rt.operationTracker;
    this.sender = rt.commandSender;
    this.guard = rt.guard;
  }

  remoteIdKey(remoteId: string): string {
    return this.rt.linkResolver.remoteIdKey(remoteId);
  }
  macForRemoteId(remoteId: string): string | null {
    return this.rt.linkResolver.macForRemoteId(remoteId);
  }
  ensureSubscribed(): void {
    this.rt.packetHandler.ensureSubscribed();
  }
  isSessionStopped(): boolean {
    return this.rt.sessionStopped;
  }
  /**
   * Being connected is not enough: the handshake must also be ready. A remote that is online but
   * still in its handshake gives false, and one that is offline gives false without the handshake
   * being asked about.
   */
  isBusinessOnline(remoteId: string): boolean {
    return this.rt.linkResolver.isRemoteOnline(remoteId) && this.rt.statusReads.isRemoteHandshakeReady(remoteId);
  }
  /**
   * Paired with completeInitialStatusRead below: the countdown is told of the start and the end of
   * the first read for the same remote id.
   */
  markInitialStatusReadStarted(remoteId: string): void {
    this.rt.workCountdown.markInitialStatusReadStarted(remoteId);
  }
  completeInitialStatusRead(remoteId: string): void {
    this.rt.workCountdown.completeInitialStatusRead(remoteId);
  }
  onStatusReadCompleted(success: boolean, mac: string | null, remoteId: string): void {
    // Not awaited, so the status reads finish without waiting for the host's follow-up work.
    void this.s.handleDeviceStatusReadCompleted(success, mac, remoteId);
  }
  /**
   * The parameter type is taken from the deps interface, so a change to the response's shape there
   * carries over without an edit here.
   */
  onControlResponse(a: Parameters<BreastPumpStatusReadsDeps["onControlResponse"]>[0]): void {
    this.s.handleDeviceControlResponse(a);
  }
}

export class BreastPumpRuntimeApplierRoad implements BreastPumpProtocolStateApplierDeps {
  readonly displayControlState: BreastPumpControlStateRefs;

  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
  ) {
    this.displayControlState = s.displayControlState;
  }

  /**
   * The lookup passes the MAC and the remote id together, because the resolver may have no MAC for
   * the remote and the packet's remote id is then what remains to identify the pump.
   */
  controlStateFor(p: OrvikProtocolDataPacket): BreastPumpControlStateRefs {
    return this.s.controlStateForDevice(this.rt.linkResolver.macForRemoteId(p.remoteId), p.remoteId);
  }
  onApplied(p: OrvikProtocolDataPacket, r: BreastPumpA7Response, effect: BreastPumpProtocolApplyEffect): void {
    this.rt.statusReads.handleApplied(p, r, effect);
  }
  shouldApplyConfiguration(p: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    // True for every match result but "unsolicited". The host gets it as an input and makes the
    // decision itself, so a reply nobody asked for is not turned away at this point.
    const requestedRead = this.rt.operationTracker.matchRequestedRead(p.remoteId, r) !== "unsolicited";
    return this.s.shouldApplyDeviceConfigurationResponse(this.rt.linkResolver.macForRemoteId(p.remoteId), p.remoteId, requestedRead, r);
  }
  /**
   * A remote unknown to the resolver also counts as primary, since the test is only that it is not
   * the related one.
   */
  isPrimaryPacket(p: OrvikProtocolDataPacket): boolean {
    return !this.rt.linkResolver.isRelatedRemote(p.remoteId);
  }
  updateDeviceStatus(u: { remoteId: string; mac: string | null; batteryLevel?: number; charging?: boolean; lowBattery?: boolean }): void {
    this.s.updateDeviceStatus(u);
  }
  updateDeviceDirectionFromProtocol(u: { remoteId: string; mac: string | null; direction: BreastPumpDeviceDirection | null }): void {
    this.s.updateDeviceDirectionFromProtocol(u);
  }
  /** A reported work duration goes to the countdown; the diagnostic records what it made of it. */
  onWorkDurationProgress(u: { remoteId: string; mac: string | null; timingSeconds: number; timingFromStoppedReport: boolean }): void {
    // Taken before the countdown handles the report, as the handling may overwrite the stored
    // time.
    const before = timingSecondsOf(this.s, u.remoteId);
    // The argument order differs from the fields of the update: MAC before remote id, and the
    // stopped flag before the seconds.
    this.rt.workCountdown._handleIndependentDeviceWorkDurationReported(u.mac, u.remoteId, u.timingFromStoppedReport, u.timingSeconds);
    const after = timingSecondsOf(this.s, u.remoteId);
    // Null is tested first, since null on both sides would otherwise read as unchanged. It covers
    // a missing device and also one without a timing. From 60 to 90 gives accepted_applied, from
    // 60 to 60 accepted_unchanged, and from null to 90 accepted_applied.
    const outcome = after === null ? "accepted_without_device" : after === before ? "accepted_unchanged" : "accepted_applied";
    // Records the reported seconds next to the stored ones, because the countdown may store
    // something other than what the pump sent.
    this.s.recordWorkTimeDiagnostic(after, before, outcome, u.remoteId, { reportedTimingSeconds: u.timingSeconds });
  }
  shouldApplyWorkDurationProgress(remoteId: string, o: { timerMinutes: number; remainingSeconds: number }): boolean {
    return this.rt.workCountdown.shouldApplyWorkDurationProgress(remoteId, o);
  }
  onWorkDurationRejected(remoteId: string, minutes: number | null, remainingSeconds: number | null, reason: string): void {
    // The reason moves from last place to second. Minutes and remaining seconds have the same
    // type, so the compiler would not notice if they changed places.
    recordRejectedWorkTime(this.s, remoteId, reason, minutes, remainingSeconds);
  }
  macForRemoteId(remoteId: string): string | null {
    return this.rt.linkResolver.macForRemoteId(remoteId);
  }
  scheduleSupportedDefaultValuesOnce(remoteId: string, commands: readonly BreastPumpA7Command[]): void {
    // Not awaited: applying the current reply does not depend on the defaults having been
    // scheduled.
    void this.rt.statusReads.scheduleSupportedDefaultValuesOnce(remoteId, commands);
  }
  cacheSupportedFeatures(commands: readonly BreastPumpA7Command[], o: { deviceSideSetSupported: boolean }): void {
    this.rt.cacheBinding.cacheSupportedFeatures(commands, o);
  }
  cacheLevelRange(o: { min: number; max: number }): void {
    this.rt.cacheBinding.cacheLevelRange(o);
  }
  hexLog(bytes: ArrayLike<number>): string {
    return OrvikByteUtils.formatHex(bytes);
  }
}

/**
 * Closes the loop between the parts: the handler's replies go through here to the applier, whose
 * road above reports the applied effect back to the same status reads that decided on dispatch.
 */
export class BreastPumpRuntimePacketRoad implements BreastPumpProtocolPacketHandlerDeps {
  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
    readonly manager: () => OrvikBleManager,
  ) {}

  targetCid(): number {
    return this.rt.targetCid;
  }
  connectedRemoteIds(): ReadonlySet<string> {
    return this.rt.linkResolver.connectedRemoteIds();
  }
  isRemoteHandshakeReady(remoteId: string): boolean {
    return this.rt.statusReads.isRemoteHandshakeReady(remoteId);
  }
  deviceLogId(): number | null {
    return deviceLogIdOf(this.s);
  }
  macForRemoteId(remoteId: string): string | null {
    return this.rt.linkResolver.macForRemoteId(remoteId);
  }
  onResponse(p: OrvikProtocolDataPacket, r: BreastPumpA7Response, o: { packetContainsStoppedRunState: boolean }): void {
    // Runs in the handler's own call, with the packet-wide stopped flag passed as a plain boolean,
    // so the applier knows whether a work time came in a packet that also reported a stop.
    this.rt.applier.apply(p, r, o.packetContainsStoppedRunState);
  }
  shouldDispatchResponse(p: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    return this.rt.statusReads.shouldDispatch(p, r);
  }
  onError(error: unknown): void {
    // No remote id comes with the error, so unlike onWriteError in the command road it cannot pick
    // a link and goes to the primary one.
    this.rt.primaryLink.handleError(error);
  }
  hexLog(bytes: ArrayLike<number>): string {
    return OrvikByteUtils.formatHex(bytes);
  }
}
