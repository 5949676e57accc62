// The pump's BLE runtime: the two link sessions (main pump, related pump), the status reads, the
// packet handler and applier, the command sender, the work countdown and the control-state cache,
// wired to the controller through `BreastPumpRuntimeHost`. The link resolver answers which link
// carries a remote id; the version sync pushes the main pump's module version to the host.
//
//   ensureStarted ─► home cache (relation, cached control state) ─► primary link ─► related link
//   link handshake ─► status reads (follow-up) ─► packet handler ─► applier ─► controller
//   controller writes ─► command sender ─► connection manager "writeA7"
//   stopBleSession ─► timers, reads, attempts, subscription and sessions all end; resend count 0
import { runInAction } from "mobx";
import { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import type { OrvikBaseBleLinkKey, OrvikBaseDeviceState } from "../../brivon_feature_core/state/orvik_base_device_state";
import { OrvikDeviceModelExtension } from "../../brivon_feature_core/utils/extensions/extension_orvik_device_model";
import { logD, logI, logV, logW } from "../../brivon_feature_core/utils/log_util";
import { translate } from "../../brivon_feature_core/utils/translate";
import type { OrvikAdapterState } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { BreastPumpControlStateCacheBinding } from "../cache/breast_pump_control_state_cache_binding";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import {
  type BreastPumpControlTarget,
  type BreastPumpDeviceDirection,
  BreastPumpDeviceDirections,
  type BreastPumpRunState,
  type BreastPumpTimingMode,
} from "../pages/home/model/breast_pump_types";
import { type BreastPumpA7Command, BreastPumpA7Protocol, type BreastPumpA7Response } from "../protocol/breast_pump_a7_protocol";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import type { BreastPumpRelatedDeviceIdentity, BreastPumpRelatedDeviceRelation } from "../related_devices/breast_pump_related_device_models";
import {
  BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR,
  BREAST_PUMP_PERMISSION_OK_BG_COLORS,
  BreastPumpBleLinkSessionController,
  type BreastPumpBleLinkTarget,
  type BreastPumpLinkStatusUpdate,
} from "./breast_pump_ble_link_session_controller";
import { permissionUtils } from "../../brivon_feature_core/utils/permission_utils_instance";
import { BreastPumpBleLinkResolver, type BreastPumpLinkSource } from "./breast_pump_ble_link_resolver";
import { BreastPumpBleMatcher } from "./breast_pump_ble_matcher";
import { breastPumpControlFieldPayload, type BreastPumpControlFieldsSendResult, breastPumpSendControlFields, BreastPumpCommandSender } from "./breast_pump_command_sender";
import { BreastPumpConnectionStateAdapter } from "./breast_pump_connection_state_adapter";
import type { BreastPumpControlStateRefs, BreastPumpSyncableControlSnapshot } from "./breast_pump_device_control_state";
import type { BreastPumpDeviceStatusUpdate, BreastPumpDeviceStore } from "./breast_pump_device_store";
import { BreastPumpNativeDeviceVersionSync } from "./breast_pump_native_device_version_sync";
import { BreastPumpProtocolOperationTracker, BreastPumpProtocolPacketHandler } from "./breast_pump_protocol_packet_handler";
import { BreastPumpProtocolStateApplier } from "./breast_pump_protocol_state_applier";
import { type BreastPumpConnectionWorkStateTracker, BreastPumpInitialStatusRequestGuard, BreastPumpStatusReads, type BreastPumpStatusReadsDeps } from "./breast_pump_status_reads";
import { BreastPumpWorkCountdownController } from "./breast_pump_work_countdown_controller";

export interface BreastPumpRuntimeHost extends OrvikBaseDeviceState {
  readonly displayControlState: BreastPumpControlStateRefs;
  readonly deviceStore: BreastPumpDeviceStore;
  readonly relatedDeviceRelation: BreastPumpRelatedDeviceRelation | null;
  readonly controlTargetPreference: BreastPumpControlTarget | null;
  readonly currentDeviceIdentity: BreastPumpRelatedDeviceIdentity;
  readonly bothControlSessionConfirmed: boolean;
  readonly relatedRelationRestore: Promise<void> | null;
  adapterState: OrvikAdapterState;
  readonly isBluetoothOff: boolean;
  controlStateForDevice(mac: string | null, remoteId: string): BreastPumpControlStateRefs;
  timingModeForDevice(d: BreastPumpDeviceStatus): BreastPumpTimingMode;
  timerMinutesForDevice(d: BreastPumpDeviceStatus): number;
  runStateForDevice(d: BreastPumpDeviceStatus): BreastPumpRunState;
  updateDeviceStatus(u: Omit<BreastPumpDeviceStatusUpdate, "remoteId"> & { mac?: string | null; remoteId?: string | null }): void;
  updateBmVersion(version: string, o: { remoteId: string; mac: string | null }): void;
  updateDeviceDirectionFromProtocol(o: { direction: BreastPumpDeviceDirection | null; mac: string | null; remoteId: string }): void;
  updatePumpNativeDeviceInfo(o: { device?: OrvikDeviceModel | null; version?: string }): void;
  shouldApplyDeviceConfigurationResponse(mac: string | null, remoteId: string, requestedRead: boolean, r: BreastPumpA7Response): boolean;
  handleDeviceControlResponse(a: Parameters<BreastPumpStatusReadsDeps["onControlResponse"]>[0]): void;
  handleDeviceStatusReadCompleted(success: boolean, mac: string | null, remoteId: string): Promise<void>;
  handleLocalDeviceTimerCompleted(d: BreastPumpDeviceStatus): void;
  recordWorkTimeDiagnostic(after: number | null, before: number | null, outcome: string, remoteId: string, o: { timerMinutes?: number | null; remainingSeconds?: number | null; reportedTimingSeconds?: number | null }): void;
  reloadRelatedDeviceRelation(): Promise<void>;
  restoreControlTargetPreference(t: BreastPumpControlTarget | null): void;
  restoreDeviceControlStatesFromCache(): Promise<void>;
  readonly controlTarget: BreastPumpControlTarget;
}

const PUMP_CID = 0x8f;

export class BreastPumpBleRuntime {
  readonly matcher = new BreastPumpBleMatcher();
  readonly operationTracker = new BreastPumpProtocolOperationTracker();
  readonly guard = new BreastPumpInitialStatusRequestGuard();
  readonly linkResolver: BreastPumpBleLinkResolver;
  readonly commandSender: BreastPumpCommandSender;
  readonly workCountdown: BreastPumpWorkCountdownController;
  readonly cacheBinding: BreastPumpControlStateCacheBinding;
  readonly connectionStateAdapter: BreastPumpConnectionStateAdapter;
  readonly nativeDeviceVersionSync: BreastPumpNativeDeviceVersionSync;
  readonly primaryLink: BreastPumpBleLinkSessionController;
  readonly relatedLink: BreastPumpBleLinkSessionController;
  readonly statusReads: BreastPumpStatusReads;
  readonly applier: BreastPumpProtocolStateApplier;
  readonly packetHandler: BreastPumpProtocolPacketHandler;
  private startFuture: Promise<void> | null = null;
  private homeCacheFuture: Promise<void> | null = null;
  private relatedInitialScanResult: OrvikScanResult | null = null;
  private bluetoothOffHandled = false;
  private homeCachePrepared = false;
  sessionStopped = false;
  private skipOfflineDisplaySync = false;

  constructor(
    readonly workState: BreastPumpConnectionWorkStateTracker,
    private readonly s: BreastPumpRuntimeHost,
    private readonly manager: () => OrvikBleManager = () => OrvikBleManager.instance,
    private readonly loadNativeDevice: () => Promise<OrvikDeviceModel | null> = () => NativeContext.getDevice(),
  ) {
    s.updateConnectionMode("singleBle");
    this.linkResolver = new BreastPumpBleLinkResolver(s as unknown as BreastPumpLinkSource, () => s.deviceStore.currentDevice);
    this.commandSender = new BreastPumpCommandSender({
      connectedRemoteIds: () => this.linkResolver.connectedRemoteIds(),
      preparePayloadLimit: (id) => s.prepareBlePayloadLimit(this.linkResolver.linkKeyForRemoteId(id)),
      targetCid: () => this.targetCid,
      deviceLogId: () => s.nativeDevice?.deviceId ?? null,
      fallbackMac: () => this.matcher.scanResultMac(s.primaryBleLink.targetScanResult) ?? s.nativeDevice?.mac ?? null,
      macForRemoteId: (id) => this.linkResolver.macForRemoteId(id),
      onWriteError: (id, e) => this.handleCommandBleError(id, e),
      hexLog: (b) => OrvikByteUtils.formatHex(b),
      manager,
    });
    this.workCountdown = new BreastPumpWorkCountdownController({
      deviceStore: s.deviceStore,
      sessionStopped: () => this.sessionStopped,
      onLocalTimerCompleted: (d) => s.handleLocalDeviceTimerCompleted(d),
      onRejectedReport: (r) => {
        const t = this.timingSecondsOf(r.remoteId);
        s.recordWorkTimeDiagnostic(t, t, `rejected:${r.reason}`, r.remoteId, { timerMinutes: r.timerMinutes, remainingSeconds: r.remainingSeconds });
      },
      runStateOf: (d) => s.runStateForDevice(d),
      timerMinutesOf: (d) => s.timerMinutesForDevice(d),
      timingModeOf: (d) => s.timingModeForDevice(d),
      display: s.displayControlState,
      writeCalibration: (d, m, r) => this.sendPayloadToDevice(d, BreastPumpA7Protocol.buildWorkTimeCalibration(m, r)),
      pairSession: () => s.controlTarget === "both" && s.bothControlSessionConfirmed,
      onTimingUpdate: (u) => s.updateDeviceStatus({ remoteId: u.remoteId, mac: u.mac, timingSeconds: u.timingSeconds, timingFromStoppedReport: u.timingFromStoppedReport }),
    });
    this.cacheBinding = new BreastPumpControlStateCacheBinding({
      controlState: s.displayControlState,
      controlTargetPreference: () => s.controlTargetPreference,
      currentDeviceModel: () => s.nativeDevice,
      onRestoreControlTargetPreference: (t) => s.restoreControlTargetPreference(t),
    });
    this.connectionStateAdapter = new BreastPumpConnectionStateAdapter({
      sessionStopped: () => this.sessionStopped,
      isBluetoothOff: () => s.isBluetoothOff,
      isLinkOnline: (k) => this.isBusinessLinkOnline(k),
      updateDeviceStatus: (u) => this.updateDeviceStatus(u),
      updateLinkConnecting: (v) => s.updateLinkConnecting(v),
      handleConnectionAttemptTimeout: (k) => (k === "primary" ? this.primaryLink : this.relatedLink).handleConnectionAttemptTimeout(),
    });
    this.nativeDeviceVersionSync = new BreastPumpNativeDeviceVersionSync(
      () => s.nativeDevice,
      () => runInAction(() => (s.nativeDevice = s.nativeDevice ? new OrvikDeviceModel(s.nativeDevice) : null)),
      (version) => s.updatePumpNativeDeviceInfo({ version }),
    );
    const common = {
      deviceState: s,
      connectionStateAdapter: this.connectionStateAdapter,
      deviceLogId: () => s.nativeDevice?.deviceId ?? null,
      updateBluetoothAdapterState: (a: OrvikAdapterState) => this.updateBluetoothAdapterState(a),
      updateDeviceStatus: (u: BreastPumpLinkStatusUpdate) => this.updateDeviceStatus(u),
      onHandshakeReady: (id: string) => void this.statusReads.afterHandshake(id),
      updateBmVersion: (v: string, o: { remoteId: string; mac: string | null }) => s.updateBmVersion(v, o),
      isSessionStopped: () => this.sessionStopped,
      onBluetoothUnavailable: () => this.handleBluetoothUnavailable(),
      permissionMessage: () => translate("BreastPumpBluetoothPermissionMessage"),
      manager,
    };
    this.primaryLink = new BreastPumpBleLinkSessionController({
      ...common,
      linkKey: "primary",
      linkName: "primary",
      target: () => this.primaryTarget(),
      isLinkOnline: () => this.isBusinessLinkOnline("primary"),
      resetProtocolSessionState: (id) => this.resetPrimaryProtocolSessionState(id),
      syncNativeDeviceVersion: (v) => void this.nativeDeviceVersionSync.syncBmVersion(v),
    });
    this.relatedLink = new BreastPumpBleLinkSessionController({
      ...common,
      linkKey: "secondary",
      linkName: "related",
      target: () => this.relatedTarget(),
      isLinkOnline: () => this.isBusinessLinkOnline("secondary"),
      onDisconnected: (id) => this.resetRelatedProtocolSessionState(id),
      onDeviceInfoCleared: (id) => this.resetRelatedProtocolSessionState(id),
    });
    this.statusReads = new BreastPumpStatusReads({
      tracker: this.operationTracker,
      sender: this.commandSender,
      workState,
      guard: this.guard,
      remoteIdKey: (id) => this.linkResolver.remoteIdKey(id),
      macForRemoteId: (id) => this.linkResolver.macForRemoteId(id),
      ensureSubscribed: () => this.packetHandler.ensureSubscribed(),
      isSessionStopped: () => this.sessionStopped,
      isBusinessOnline: (id) => this.linkResolver.isRemoteOnline(id) && this.statusReads.isRemoteHandshakeReady(id),
      markInitialStatusReadStarted: (id) => this.workCountdown.markInitialStatusReadStarted(id),
      completeInitialStatusRead: (id) => this.workCountdown.completeInitialStatusRead(id),
      onStatusReadCompleted: (ok, mac, id) => void s.handleDeviceStatusReadCompleted(ok, mac, id),
      onControlResponse: (a) => s.handleDeviceControlResponse(a),
    });
    this.applier = new BreastPumpProtocolStateApplier({
      displayControlState: s.displayControlState,
      controlStateFor: (p) => s.controlStateForDevice(this.linkResolver.macForRemoteId(p.remoteId), p.remoteId),
      onApplied: (p, r, e) => this.statusReads.handleApplied(p, r, e),
      shouldApplyConfiguration: (p, r) =>
        s.shouldApplyDeviceConfigurationResponse(this.linkResolver.macForRemoteId(p.remoteId), p.remoteId, this.operationTracker.matchRequestedRead(p.remoteId, r) !== "unsolicited", r),
      isPrimaryPacket: (p) => !this.linkResolver.isRelatedRemote(p.remoteId),
      updateDeviceStatus: (u) => s.updateDeviceStatus(u),
      updateDeviceDirectionFromProtocol: (u) => s.updateDeviceDirectionFromProtocol(u),
      onWorkDurationProgress: (u) => {
        const before = this.timingSecondsOf(u.remoteId);
        this.workCountdown._handleIndependentDeviceWorkDurationReported(u.mac, u.remoteId, u.timingFromStoppedReport, u.timingSeconds);
        const after = this.timingSecondsOf(u.remoteId);
        const outcome = after === null ? "accepted_without_device" : after === before ? "accepted_unchanged" : "accepted_applied";
        s.recordWorkTimeDiagnostic(after, before, outcome, u.remoteId, { reportedTimingSeconds: u.timingSeconds });
      },
      shouldApplyWorkDurationProgress: (id, o) => this.workCountdown.shouldApplyWorkDurationProgress(id, o),
      onWorkDurationRejected: (id, m, r, reason) => {
        const t = this.timingSecondsOf(id);
        s.recordWorkTimeDiagnostic(t, t, `rejected:${reason}`, id, { timerMinutes: m, remainingSeconds: r });
      },
      macForRemoteId: (id) => this.linkResolver.macForRemoteId(id),
      scheduleSupportedDefaultValuesOnce: (id, c) => void this.statusReads.scheduleSupportedDefaultValuesOnce(id, c),
      cacheSupportedFeatures: (c, o) => this.cacheBinding.cacheSupportedFeatures(c, o),
      cacheLevelRange: (o) => this.cacheBinding.cacheLevelRange(o),
      hexLog: (b) => OrvikByteUtils.formatHex(b),
    });
    this.packetHandler = new BreastPumpProtocolPacketHandler({
      targetCid: () => this.targetCid,
      connectedRemoteIds: () => this.linkResolver.connectedRemoteIds(),
      isRemoteHandshakeReady: (id) => this.statusReads.isRemoteHandshakeReady(id),
      deviceLogId: () => s.nativeDevice?.deviceId ?? null,
      macForRemoteId: (id) => this.linkResolver.macForRemoteId(id),
      onResponse: (p, r, o) => this.applier.apply(p, r, o.packetContainsStoppedRunState),
      shouldDispatchResponse: (p, r) => this.statusReads.shouldDispatch(p, r),
      onError: (e) => this.primaryLink.handleError(e),
      hexLog: (b) => OrvikByteUtils.formatHex(b),
      manager,
    });
  }

  // ---- derived values ----

  get targetCid(): number {
    return this.s.nativeDevice?.cid ? this.s.nativeDevice.cid : PUMP_CID;
  }

  get relatedIdentity(): BreastPumpRelatedDeviceIdentity | null {
    const mac = this.s.currentDeviceIdentity.mac;
    const relation = this.s.relatedDeviceRelation;
    return mac !== "" && relation ? relation.pairedDeviceFor(mac) : null;
  }

  get hasPairedRelatedDevice(): boolean {
    return BreastPumpRelatedDeviceMacs.normalize(this.relatedIdentity?.mac) !== "";
  }

  private primaryTarget(): BreastPumpBleLinkTarget {
    const s = this.s;
    const mac = s.currentDeviceIdentity.mac || s.nativeDevice?.mac || null;
    return {
      remoteId: s.deviceStore.currentDevice.remoteId,
      mac,
      description: OrvikDeviceModelExtension.toOrvikDeviceLog(s.nativeDevice, { fallbackCid: PUMP_CID }),
      matcher: (r) => this.matcher.matchesTargetDevice(r, s.nativeDevice),
      macForScanResult: (r) => this.matcher.scanResultMac(r) ?? s.nativeDevice?.mac ?? null,
    };
  }

  private relatedTarget(): BreastPumpBleLinkTarget | null {
    const id = this.relatedIdentity;
    if (!id || !this.hasPairedRelatedDevice) return null;
    const cid = id.cid >= 1 ? id.cid : this.targetCid;
    return {
      remoteId: id.remoteId,
      mac: id.mac,
      description: `mac=${id.mac}, remoteId=${id.remoteId}`,
      matcher: (r) => {
        if (!BreastPumpBleMatcher.hasConnectService(r)) return false;
        const data = BreastPumpBleMatcher.parseAdvertisement(r);
        if (!this.matcher.matchesTargetIdentity(r, data, cid, { logScope: "[BreastPump][BLE][related]" })) return false;
        return id.normalizedMac !== "" && BreastPumpRelatedDeviceMacs.normalize(data.macAddress) === id.normalizedMac;
      },
      macForScanResult: (r) => this.matcher.scanResultMac(r) ?? id.mac,
    };
  }

  private timingSecondsOf(remoteId: string | null): number | null {
    const id = (remoteId ?? "").trim();
    if (id === "") return null;
    const d = this.s.deviceStore.devices.find((x) => x.remoteId === id);
    return d && d.hasTimingSeconds ? d.timingSeconds : null;
  }

  isBusinessLinkOnline(key: OrvikBaseBleLinkKey): boolean {
    const link = this.s.bleLink(key);
    const id = link.remoteId.trim();
    return id !== "" && link.connected && this.statusReads.isRemoteHandshakeReady(id);
  }

  private get requiredSessionsActive(): boolean {
    const open = (k: OrvikBaseBleLinkKey) => {
      const session = this.s.bleLink(k).session;
      return session !== null && !session.isClosed;
    };
    return open("primary") && (!this.hasPairedRelatedDevice || open("secondary"));
  }

  private get primarySessionUsable(): boolean {
    const l = this.s.primaryBleLink;
    return (l.session !== null && !l.session.isClosed) || l.connected;
  }

  private updateDeviceStatus(u: BreastPumpLinkStatusUpdate): void {
    logV(`[BreastPump][BLE] 更新设备状态: online=${u.online}, scanning=${u.scanning}, connecting=${u.connecting}, remoteId=${u.remoteId}, mac=${u.mac}, rssi=${u.rssi}`);
    this.s.updateDeviceStatus({
      online: u.online,
      scanning: u.scanning,
      connecting: u.connecting,
      remoteId: u.remoteId ?? undefined,
      mac: u.mac ?? null,
      rssi: u.rssi ?? undefined,
    });
  }

  private updateBluetoothAdapterState(state: OrvikAdapterState): void {
    runInAction(() => (this.s.adapterState = state));
    if (state === "on") this.bluetoothOffHandled = false;
  }

  // ---- lifecycle ----

  bind(): void {
    this.workCountdown.bind();
    this.cacheBinding.bind();
  }

  async ensureStarted(o: { relatedInitialScanResult?: OrvikScanResult | null } = {}): Promise<void> {
    if (o.relatedInitialScanResult) this.relatedInitialScanResult = o.relatedInitialScanResult;
    this.skipOfflineDisplaySync = false;
    if (this.requiredSessionsActive) {
      this.relatedInitialScanResult = null;
      logD("[BreastPump][BLE] 共享 BLE 会话已启动，直接复用");
      return;
    }
    if (this.startFuture) {
      logD("[BreastPump][BLE] 共享 BLE 会话正在启动，等待已有任务");
      await this.startFuture;
      if (this.relatedInitialScanResult) {
        if (this.requiredSessionsActive) this.relatedInitialScanResult = null;
        else await this.ensureStarted();
      }
      return;
    }
    this.sessionStopped = false;
    const relatedOnly = this.primarySessionUsable && this.hasPairedRelatedDevice && !this.relatedLink.isSessionUsable;
    const run = relatedOnly ? this.startRelatedOnly() : this.fullInitialisation();
    this.startFuture = run.finally(() => (this.startFuture = null));
    await this.startFuture;
  }

  async ensureRelatedDeviceStarted(scanResult: OrvikScanResult): Promise<void> {
    await this.ensureStarted({ relatedInitialScanResult: scanResult });
    if (!this.relatedLink.isSessionUsable) throw new Error("Secondary BLE session failed to take over candidate.");
  }

  private async fullInitialisation(): Promise<void> {
    if (this.homeCachePrepared) {
      this.s.updatePumpNativeDeviceInfo({ device: await this.loadNativeDevice() });
      await Promise.resolve();
      if (this.s.relatedRelationRestore) await this.s.relatedRelationRestore;
    } else await this.prepareHomeCache();
    this.s.displayControlState.set({ deviceSideSupportReady: false, deviceSideReadSupported: false, deviceSideReady: false });
    await this.primaryLink.refreshBluetoothAdapterState();
    logD(`[BreastPump][BLE] 初始化设备信息: ${OrvikDeviceModelExtension.toOrvikDeviceLog(this.s.nativeDevice, { fallbackCid: PUMP_CID })}`);
    this.s.updateDeviceStatus({ online: false, connecting: false, mac: this.s.nativeDevice?.mac ?? null });
    this.syncConnectionMode();
    await this.manager().setAndroidCommandResendCount(3);
    const matchable = this.relatedIdentity?.canMatchBle === true;
    const primary = await this.primaryLink.start({ cancelActiveSession: !matchable, stopScanBeforeConnect: !matchable });
    const seed = this.takeSeed();
    const started = Date.now();
    const related = await this.relatedLink.start({ initialScanResult: seed });
    if (seed) logI(`[BreastPump][BLE][secondarySeedConnect] 初始化阶段接管候选: seed=${seed.device.remoteId}, ready=${related}, elapsedMs=${Date.now() - started}`);
    if (primary || related) this.packetHandler.ensureSubscribed();
  }

  private async startRelatedOnly(): Promise<void> {
    logD("[BreastPump][BLE] 主 BLE 会话已存在，仅启动关联设备 BLE 会话");
    await this.manager().setAndroidCommandResendCount(3);
    this.syncConnectionMode();
    await this.primaryLink.refreshBluetoothAdapterState();
    const seed = this.takeSeed();
    const started = Date.now();
    const ok = await this.relatedLink.start({ initialScanResult: seed });
    logI(`[BreastPump][BLE][secondarySeedConnect] secondary 会话接管完成: seed=${seed?.device.remoteId ?? "-"}, ready=${ok}, elapsedMs=${Date.now() - started}`);
    if (ok) this.packetHandler.ensureSubscribed();
  }

  private takeSeed(): OrvikScanResult | null {
    const seed = this.relatedInitialScanResult;
    this.relatedInitialScanResult = null;
    return seed;
  }

  private syncConnectionMode(): void {
    this.s.updateConnectionMode(this.hasPairedRelatedDevice ? "dualBle" : "singleBle");
    this.syncBleSessionPolicyWithRelation();
  }

  syncBleSessionPolicyWithRelation(): void {
    this.primaryLink.updateStopScanBeforeConnect(!this.hasPairedRelatedDevice);
  }

  prepareHomeCache(): Promise<void> {
    this.homeCacheFuture ??= (async () => {
      const s = this.s;
      s.displayControlState.set({ controlStateCacheReady: false });
      s.updatePumpNativeDeviceInfo({ device: await this.loadNativeDevice() });
      await Promise.resolve();
      await s.reloadRelatedDeviceRelation();
      s.displayControlState.set({
        supportedFeatures: [],
        featureSupportReady: false,
        deviceSideSupportReady: false,
        deviceSideReadSupported: false,
        deviceSideSetSupported: false,
        timingMode: "countUp",
      });
      await this.cacheBinding.restore();
      await s.restoreDeviceControlStatesFromCache();
      this.homeCachePrepared = true;
    })().finally(() => (this.homeCacheFuture = null));
    return this.homeCacheFuture;
  }

  async stopBleSession(syncDisconnectedDeviceStatus: boolean): Promise<void> {
    this.sessionStopped = true;
    if (!syncDisconnectedDeviceStatus) this.skipOfflineDisplaySync = true;
    this.workCountdown.stopTimer();
    this.workCountdown.invalidateWorkSession();
    const active = this.s.hasActiveBleSession;
    this.startFuture = null;
    this.relatedInitialScanResult = null;
    this.guard.resetAll();
    this.statusReads.clearAll();
    this.statusReads.handshakeReadyRemoteIds.clear();
    this.connectionStateAdapter.cancelAllAttempts();
    this.packetHandler.dispose();
    await this.manager().setAndroidCommandResendCount(0);
    if (active) {
      logD("[BreastPump][BLE] 停止共享 BLE 会话: disconnect=true");
      await this.s.cancelAllBleScanSessions();
    }
  }

  private handleBluetoothUnavailable(): void {
    if (this.bluetoothOffHandled) {
      logV("[BreastPump][BLE] 已完成本轮蓝牙关闭清理，跳过重复处理");
      return;
    }
    this.bluetoothOffHandled = true;
    this.connectionStateAdapter.cancelAllAttempts();
    this.statusReads.handshakeReadyRemoteIds.clear();
    this.guard.resetAll();
    this.statusReads.clearAll();
    this.commandSender.resetPayloadLimit();
    this.s.handleAllBleDisconnected();
    logD("[BreastPump][BLE] 蓝牙关闭全局状态和握手缓存清理完成");
  }

  async restartConnection(status: BreastPumpDeviceStatus): Promise<void> {
    const mac = BreastPumpRelatedDeviceMacs.normalize(status.mac);
    if (mac !== "" && mac === this.relatedIdentity?.normalizedMac) {
      if (await this.relatedLink.restart()) this.packetHandler.ensureSubscribed();
      return;
    }
    if (mac !== "" && mac === this.s.currentDeviceIdentity.normalizedMac) {
      this.sessionStopped = false;
      const single = !this.hasPairedRelatedDevice;
      if (await this.primaryLink.restart({ cancelActiveSession: single, stopScanBeforeConnect: single })) this.packetHandler.ensureSubscribed();
      return;
    }
    logW(`[BreastPump][BLE] 未识别离线点击目标，跳过全量重连: remoteId=${status.remoteId}, mac=${status.mac}`);
  }

  /** The Bluetooth permission sheet first, then the plugin's request to switch Bluetooth on. */
  async requestEnableBluetooth(askPermission: () => Promise<boolean> = () =>
    permissionUtils().ensureBluetoothPermission({
      cancelBgColor: BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR,
      okBgColors: BREAST_PUMP_PERMISSION_OK_BG_COLORS,
      message: translate("BreastPumpBluetoothPermissionMessage"),
    })): Promise<void> {
    if (!(await askPermission())) {
      logW("[BreastPump][BLE] 蓝牙权限未授予，取消打开蓝牙");
      return;
    }
    try {
      await this.manager().platform.openBluetooth();
    } catch (e) {
      logW(`[BreastPump][BLE] 请求打开蓝牙失败: ${String(e)}`);
    }
  }

  disconnectRelatedDevice(): Promise<void> {
    return this.relatedLink.disconnect();
  }

  afterBleDeviceInfoUpdated(mac: string | null, remoteId: string | null, scanResult: OrvikScanResult | null): void {
    this.primaryLink.syncBleDeviceInfoUpdated(mac, remoteId, scanResult);
  }

  afterBleDeviceInfoCleared(): void {
    if (this.skipOfflineDisplaySync) {
      logD("[BreastPump][BLE] 退出停止会话，跳过主设备离线展示同步");
      return;
    }
    this.primaryLink.syncBleDeviceInfoCleared(this.s.deviceStore.currentDevice);
  }

  afterBleLinkDeviceInfoCleared(key: OrvikBaseBleLinkKey): void {
    if (this.skipOfflineDisplaySync) {
      logD(`[BreastPump][BLE][${key}] 退出停止会话，跳过设备离线展示同步`);
      return;
    }
    (key === "primary" ? this.primaryLink : this.relatedLink).afterLinkDeviceInfoCleared(key);
  }

  dispose(): void {
    this.statusReads.clearAll();
    this.statusReads.handshakeReadyRemoteIds.clear();
    this.cacheBinding.dispose();
    this.workCountdown.dispose();
  }

  // ---- resets ----

  private resetPrimaryProtocolSessionState(remoteId: string): void {
    this.statusReads.resetRemote(remoteId);
    this.commandSender.clearPayloadLimit(remoteId);
    this.workCountdown.clearRemoteSessionState(remoteId);
    logD(`[BreastPump][BLE] 重置主链路协议状态: remoteId=${remoteId}`);
    const d = this.s.displayControlState;
    d.set({
      supportedFeatures: d.supportedFeatures.filter((c) => c !== "deviceSide"),
      timingMode: "countUp",
      deviceSideSupportReady: false,
      deviceSideReadSupported: false,
      deviceSideReady: false,
    });
  }

  private resetRelatedProtocolSessionState(remoteId: string | null): void {
    this.statusReads.resetRemote(remoteId);
    this.workCountdown.clearRemoteSessionState(remoteId);
  }

  private handleCommandBleError(remoteId: string, error: unknown): void {
    const key = this.linkResolver.findLinkKeyForRemoteId(remoteId);
    if (key === null) {
      logW(`[BreastPump][BLE] 写入异常返回时目标链路已失效: remoteId=${remoteId}, error=${String(error)}`);
      return;
    }
    (key === "primary" ? this.primaryLink : this.relatedLink).handleError(error);
  }

  // ---- writes ----

  sendPayloadToDevice(d: BreastPumpDeviceStatus, payload: Uint8Array): Promise<boolean> {
    const id = (d.remoteId ?? "").trim();
    if (!d.online || id === "") return Promise.resolve(false);
    return this.commandSender.sendPayloadToRemote(d.mac, payload, id);
  }

  sendSuckStateToDevice(d: BreastPumpDeviceStatus, state: BreastPumpRunState): Promise<boolean> {
    return this.sendPayloadToDevice(d, BreastPumpA7Protocol.buildSuckState(state === "paused", state !== "stopped"));
  }

  sendPowerOffToDevice(d: BreastPumpDeviceStatus): Promise<boolean> {
    return this.sendPayloadToDevice(d, BreastPumpA7Protocol.buildPowerOff());
  }

  sendControlFieldsToDeviceWithResult(
    d: BreastPumpDeviceStatus,
    snapshot: BreastPumpSyncableControlSnapshot,
    fields: readonly BreastPumpA7Command[],
    shouldContinue: () => boolean,
  ): Promise<BreastPumpControlFieldsSendResult> {
    const own = this.s.controlStateForDevice(d.mac, d.remoteId ?? "");
    return breastPumpSendControlFields({
      remoteId: d.remoteId ?? "",
      fields,
      payloadOf: (f) => breastPumpControlFieldPayload(f, snapshot, { unitSystem: this.s.displayControlState.unitSystem, vibrationLevelReady: own.vibrationLevelReady }),
      tracker: this.operationTracker,
      write: (p) => this.sendPayloadToDevice(d, p),
      shouldContinue,
    });
  }

  sendControlFieldReadToDevice(d: BreastPumpDeviceStatus, command: BreastPumpA7Command): Promise<boolean> {
    const payloads = BreastPumpA7Protocol.buildReadStatusPayloadsForCommands([command]);
    return payloads.length === 1 ? this.sendPayloadToDevice(d, payloads[0]) : Promise.resolve(false);
  }

  /**
   * The side to every connected pump (the related one gets the opposite side). The side is
   * recorded for the main pump only when the main pump itself took the write.
   */
  async sendDeviceSide(direction: BreastPumpDeviceDirection): Promise<boolean> {
    let any = false;
    let primaryAccepted = false;
    for (const link of this.s.bleLinks) {
      const id = link.remoteId.trim();
      if (!link.connected || id === "") continue;
      const side = link.key === "secondary" ? BreastPumpDeviceDirections.opposite(direction) : direction;
      const ok = await this.commandSender.sendPayloadToRemote(this.linkResolver.macForRemoteId(id), BreastPumpA7Protocol.buildDeviceSide(side), id);
      any ||= ok;
      if (link.key === "primary") primaryAccepted = ok;
    }
    if (primaryAccepted) {
      this.s.updateDeviceDirectionFromProtocol({
        direction,
        remoteId: this.linkResolver.connectedRemoteId() ?? "",
        mac: this.matcher.scanResultMac(this.s.primaryBleLink.targetScanResult) ?? this.s.nativeDevice?.mac ?? null,
      });
    }
    return any;
  }

  async sendUnitSystem(metric: boolean): Promise<boolean> {
    return (await this.commandSender.sendPayloadToConnectedRemotes(BreastPumpA7Protocol.buildUnitSystem(metric))).size > 0;
  }

  hasPendingStatusReads(remoteId: string): boolean {
    return this.statusReads.hasPendingStatusReads(remoteId);
  }

  /** Drops all pending and late configuration sets. */
  invalidateConfigurationOperations(): void {
    this.operationTracker.clearAllSets();
  }

  /** Pending configuration sets become late; answers the remotes whose retired set was a mode set. */
  retireConfigurationOperationsForContextChange(): ReadonlySet<string> {
    return this.operationTracker.retirePendingSetsForContextChange();
  }

  consumeRequestedSetResponse(remoteId: string, r: BreastPumpA7Response) {
    return this.operationTracker.consumeRequestedSet(remoteId, r);
  }
}
