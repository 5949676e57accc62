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
import type { OrvikAdapterState, OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { BreastPumpControlStateCacheBinding, type BreastPumpControlStateCacheBindingDeps } from "../cache/breast_pump_control_state_cache_binding";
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
  type BreastPumpBleLinkSessionControllerDeps,
  type BreastPumpBleLinkTarget,
  type BreastPumpLinkStatusUpdate,
} from "./breast_pump_ble_link_session_controller";
import { permissionUtils } from "../../brivon_feature_core/utils/permission_utils_instance";
import { BreastPumpBleLinkResolver } from "./breast_pump_ble_link_resolver";
import { BreastPumpBleMatcher } from "./breast_pump_ble_matcher";
import { breastPumpControlFieldPayload, type BreastPumpControlFieldsSendResult, breastPumpSendControlFields, BreastPumpCommandSender, type BreastPumpCommandSenderDeps } from "./breast_pump_command_sender";
import { BreastPumpConnectionStateAdapter, type BreastPumpConnectionStateAdapterDeps } from "./breast_pump_connection_state_adapter";
import type { BreastPumpControlStateRefs, BreastPumpSyncableControlSnapshot } from "./breast_pump_device_control_state";
import type { BreastPumpDeviceStatusUpdate, BreastPumpDeviceStore } from "./breast_pump_device_store";
import { type BreastPumpNativeDeviceRecord, BreastPumpNativeDeviceVersionSync } from "./breast_pump_native_device_version_sync";
import { BreastPumpProtocolOperationTracker, BreastPumpProtocolPacketHandler, type BreastPumpProtocolPacketHandlerDeps } from "./breast_pump_protocol_packet_handler";
import { type BreastPumpProtocolApplyEffect, BreastPumpProtocolStateApplier, type BreastPumpProtocolStateApplierDeps } from "./breast_pump_protocol_state_applier";
import { type BreastPumpConnectionWorkStateTracker, BreastPumpInitialStatusRequestGuard, BreastPumpStatusReads, type BreastPumpStatusReadsDeps } from "./breast_pump_status_reads";
import { BreastPumpWorkCountdownController, type BreastPumpWorkCountdownDeps } from "./breast_pump_work_countdown_controller";

/**
 * The runtime's whole view of the controller. The road classes below are thin adapters that pass
 * slices of it to each part, so a part depends on its own deps interface and not on this one.
 */
export interface BreastPumpRuntimeHost extends OrvikBaseDeviceState {
  readonly displayControlState: BreastPumpControlStateRefs;
  readonly deviceStore: BreastPumpDeviceStore;
  readonly relatedDeviceRelation: BreastPumpRelatedDeviceRelation | null;
  readonly controlTargetPreference: BreastPumpControlTarget | null;
  readonly currentDeviceIdentity: BreastPumpRelatedDeviceIdentity;
  readonly bothControlSessionConfirmed: boolean;
  readonly relatedRelationRestore: Promise<void> | null;
  /**
   * Declared without readonly because the runtime assigns it, in updateBluetoothAdapterState.
   */
  adapterState: OrvikAdapterState;
  readonly isBluetoothOff: boolean;
  controlStateForDevice(mac: string | null, remoteId: string): BreastPumpControlStateRefs;
  timingModeForDevice(d: BreastPumpDeviceStatus): BreastPumpTimingMode;
  timerMinutesForDevice(d: BreastPumpDeviceStatus): number;
  runStateForDevice(d: BreastPumpDeviceStatus): BreastPumpRunState;
  /**
   * The remote id is optional here, unlike in the store's own update type, so a pump can be
   * addressed by MAC alone. fullInitialisation does this before a link has reported an id.
   */
  updateDeviceStatus(u: Omit<BreastPumpDeviceStatusUpdate, "remoteId"> & { mac?: string | null; remoteId?: string | null }): void;
  updateBmVersion(version: string, o: { remoteId: string; mac: string | null }): void;
  updateDeviceDirectionFromProtocol(o: { direction: BreastPumpDeviceDirection | null; mac: string | null; remoteId: string }): void;
  updatePumpNativeDeviceInfo(o: { device?: OrvikDeviceModel | null; version?: string }): void;
  shouldApplyDeviceConfigurationResponse(mac: string | null, remoteId: string, requestedRead: boolean, r: BreastPumpA7Response): boolean;
  handleDeviceControlResponse(a: Parameters<BreastPumpStatusReadsDeps["onControlResponse"]>[0]): void;
  handleDeviceStatusReadCompleted(success: boolean, mac: string | null, remoteId: string): Promise<void>;
  handleLocalDeviceTimerCompleted(d: BreastPumpDeviceStatus): void;
  /**
   * Mind the parameter order: the value after the report comes before the value it replaced. Both
   * are seconds or null, so swapping them compiles without complaint.
   */
  recordWorkTimeDiagnostic(after: number | null, before: number | null, outcome: string, remoteId: string, o: { timerMinutes?: number | null; remainingSeconds?: number | null; reportedTimingSeconds?: number | null }): void;
  reloadRelatedDeviceRelation(): Promise<void>;
  restoreControlTargetPreference(t: BreastPumpControlTarget | null): void;
  restoreDeviceControlStatesFromCache(): Promise<void>;
  readonly controlTarget: BreastPumpControlTarget;
}

/**
 * Fallback used when the native record is absent or its cid is 0, both for matching and for device
 * log lines.
 */
const PUMP_CID = 0x8f;

/**
 * Owns the parts and the state they share. The parts don't hold each other directly: most of their
 * roads go through this object at call time, which lets two parts use each other although one is
 * built first.
 */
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
  /**
   * The start in progress, shared by concurrent callers so that two sets of sessions are not
   * opened at once. It is null when no start is running.
   */
  private startFuture: Promise<void> | null = null;
  private homeCacheFuture: Promise<void> | null = null;
  /**
   * A scan hit for the related pump, kept until takeSeed hands it out. It lives in a field and not
   * in an argument so that a start already under way can still pick it up.
   */
  private relatedInitialScanResult: OrvikScanResult | null = null;
  /**
   * Latch that lets the Bluetooth-off clean-up run once. Only a later "on" state releases it.
   */
  private bluetoothOffHandled = false;
  /**
   * Becomes true after one complete prepareHomeCache. From then on a full start reloads just the
   * native record and waits for the relation, without resetting the display state from the cache
   * again.
   */
  private homeCachePrepared = false;
  /**
   * Read live by the roads so that late callbacks can tell the session has ended. stopBleSession
   * sets it; a new start or a restart of the primary link clears it.
   */
  sessionStopped = false;
  /**
   * True after a stop whose caller did not want pumps shown as offline. The clean-up callbacks
   * that follow the disconnect check it, and the next ensureStarted clears it.
   */
  private skipOfflineDisplaySync = false;

  constructor(
    readonly workState: BreastPumpConnectionWorkStateTracker,
    private readonly s: BreastPumpRuntimeHost,
    private readonly manager: () => OrvikBleManager = () => OrvikBleManager.instance,
    private readonly loadNativeDevice: () => Promise<OrvikDeviceModel | null> = () => NativeContext.getDevice(),
  ) {
    s.updateConnectionMode("singleBle");
    // Construction order matters from here on, because some roads copy members of this object in
    // their constructors. The link roads copy connectionStateAdapter and the status reads road
    // copies commandSender, so those two must be assigned first.
    this.linkResolver = new BreastPumpBleLinkResolver(s, () => s.deviceStore.currentDevice);
    this.commandSender = new BreastPumpCommandSender(new BreastPumpRuntimeCommandRoad(this, s, manager));
    this.workCountdown = new BreastPumpWorkCountdownController(new BreastPumpRuntimeCountdownRoad(this, s));
    this.cacheBinding = new BreastPumpControlStateCacheBinding(new BreastPumpRuntimeCacheRoad(s));
    this.connectionStateAdapter = new BreastPumpConnectionStateAdapter(new BreastPumpRuntimeConnectionRoad(this, s));
    this.nativeDeviceVersionSync = new BreastPumpNativeDeviceVersionSync(new BreastPumpRuntimeVersionRoad(s));
    this.primaryLink = new BreastPumpBleLinkSessionController(new BreastPumpRuntimePrimaryLinkRoad(this, s, manager));
    this.relatedLink = new BreastPumpBleLinkSessionController(new BreastPumpRuntimeRelatedLinkRoad(this, s, manager));
    this.statusReads = new BreastPumpStatusReads(new BreastPumpRuntimeStatusReadsRoad(this, s, workState));
    this.applier = new BreastPumpProtocolStateApplier(new BreastPumpRuntimeApplierRoad(this, s));
    this.packetHandler = new BreastPumpProtocolPacketHandler(new BreastPumpRuntimePacketRoad(this, s, manager));
  }

  // ---- derived values ----

  get targetCid(): number {
    // The truthiness test is deliberate in effect: a cid of 0 is treated like a missing one and
    // yields PUMP_CID.
    return this.s.nativeDevice?.cid ? this.s.nativeDevice.cid : PUMP_CID;
  }

  get relatedIdentity(): BreastPumpRelatedDeviceIdentity | null {
    const mac = this.s.currentDeviceIdentity.mac;
    const relation = this.s.relatedDeviceRelation;
    // The relation holds a pair, so the answer depends on which side the current pump is. Without
    // a current MAC there is no side to look from, and the result is null.
    return mac !== "" && relation ? relation.pairedDeviceFor(mac) : null;
  }

  get hasPairedRelatedDevice(): boolean {
    // A relation alone is not enough. If the paired pump's MAC normalizes to an empty string, the
    // app runs as a single pump, since the related link identifies its pump by MAC.
    return BreastPumpRelatedDeviceMacs.normalize(this.relatedIdentity?.mac) !== "";
  }

  linkController(key: OrvikBaseBleLinkKey): BreastPumpBleLinkSessionController {
    return key === "primary" ? this.primaryLink : this.relatedLink;
  }

  /**
   * Stricter than a plain connection: the link needs a remote id, must be connected, and that id
   * must have finished its handshake. A pump that is connected but still shaking hands counts as
   * offline here.
   */
  isBusinessLinkOnline(key: OrvikBaseBleLinkKey): boolean {
    const link = this.s.bleLink(key);
    const id = link.remoteId.trim();
    return id !== "" && link.connected && this.statusReads.isRemoteHandshakeReady(id);
  }

  /**
   * Tests for open sessions, not for connections. With a paired pump both links need one: an open
   * primary and a closed secondary gives false, while the same primary without a pair gives true.
   */
  private get requiredSessionsActive(): boolean {
    const open = (k: OrvikBaseBleLinkKey) => {
      const session = this.s.bleLink(k).session;
      return session !== null && !session.isClosed;
    };
    return open("primary") && (!this.hasPairedRelatedDevice || open("secondary"));
  }

  /**
   * Wider than the test above: a primary that is still connected counts even when its session is
   * missing or closed. ensureStarted uses it to decide that the primary can be left alone.
   */
  private get primarySessionUsable(): boolean {
    const l = this.s.primaryBleLink;
    return (l.session !== null && !l.session.isClosed) || l.connected;
  }

  /** The plugin's adapter state as a link read it; Bluetooth back on re-arms the off clean-up. */
  updateBluetoothAdapterState(state: OrvikAdapterState): void {
    runInAction(() => (this.s.adapterState = state));
    // States other than "on" leave the latch as it is, so passing through an intermediate state
    // does not trigger a second clean-up.
    if (state === "on") this.bluetoothOffHandled = false;
  }

  // ---- lifecycle ----

  bind(): void {
    this.workCountdown.bind();
    this.cacheBinding.bind();
  }

  /**
   * Takes one of three paths: reuse when the needed sessions are open, wait when a start is
   * running, or begin a start. Callers may therefore call it repeatedly, and a failed start
   * rejects for the waiting callers too.
   */
  async ensureStarted(o: { relatedInitialScanResult?: OrvikScanResult | null } = {}): Promise<void> {
    if (o.relatedInitialScanResult) this.relatedInitialScanResult = o.relatedInitialScanResult;
    // Cleared before the reuse check, so that even a call that starts nothing brings back the
    // offline display after an earlier quiet stop.
    this.skipOfflineDisplaySync = false;
    if (this.requiredSessionsActive) {
      // With all needed sessions open the candidate has no use, and keeping it would feed an
      // outdated scan hit to some later start.
      this.relatedInitialScanResult = null;
      logD("[BreastPump][BLE] 共享 BLE 会话已启动，直接复用");
      return;
    }
    if (this.startFuture) {
      logD("[BreastPump][BLE] 共享 BLE 会话正在启动，等待已有任务");
      await this.startFuture;
      // The running start may have taken its seed before this candidate arrived. If it is still
      // here and a session is missing, a second pass starts the rest; startFuture is already null
      // by then, as its finally callback runs before the waiters resume.
      if (this.relatedInitialScanResult) {
        if (this.requiredSessionsActive) this.relatedInitialScanResult = null;
        else await this.ensureStarted();
      }
      return;
    }
    this.sessionStopped = false;
    // True when, for example, the primary is connected, a pair exists and the related link has no
    // usable session. The full path would restart the primary as well, which this case avoids.
    const relatedOnly = this.primarySessionUsable && this.hasPairedRelatedDevice && !this.relatedLink.isSessionUsable;
    const run = relatedOnly ? this.startRelatedOnly() : this.fullInitialisation();
    // The finally callback clears the field on success and on failure, so a failed start does not
    // block the next attempt.
    this.startFuture = run.finally(() => (this.startFuture = null));
    await this.startFuture;
  }

  /**
   * Unlike ensureStarted, this reports failure to the caller: a start that finishes without a
   * usable related session becomes an exception.
   */
  async ensureRelatedDeviceStarted(scanResult: OrvikScanResult): Promise<void> {
    await this.ensureStarted({ relatedInitialScanResult: scanResult });
    if (!this.relatedLink.isSessionUsable) throw new Error("Secondary BLE session failed to take over candidate.");
  }

  private async fullInitialisation(): Promise<void> {
    // The first start builds the cached state in full. Later ones refresh the native record and
    // wait for any relation restore in progress, because everything below depends on knowing
    // whether a pair exists.
    if (this.homeCachePrepared) {
      this.s.updatePumpNativeDeviceInfo({ device: await this.loadNativeDevice() });
      // Gives already queued microtasks a turn after the record update, before
      // relatedRelationRestore is read on the next line.
      await Promise.resolve();
      if (this.s.relatedRelationRestore) await this.s.relatedRelationRestore;
    } else await this.prepareHomeCache();
    // What is known about the side setting belongs to the previous connection, so it is marked as
    // not ready until the pump has been read again.
    this.s.displayControlState.set({ deviceSideSupportReady: false, deviceSideReadSupported: false, deviceSideReady: false });
    await this.primaryLink.refreshBluetoothAdapterState();
    logD(`[BreastPump][BLE] 初始化设备信息: ${OrvikDeviceModelExtension.toOrvikDeviceLog(this.s.nativeDevice, { fallbackCid: PUMP_CID })}`);
    // Addressed by MAC because no link is up yet. It replaces a leftover online or connecting
    // state from an earlier session.
    this.s.updateDeviceStatus({ online: false, connecting: false, mac: this.s.nativeDevice?.mac ?? null });
    // Must follow the relation load above, since both the mode and the primary link's scan policy
    // depend on hasPairedRelatedDevice.
    this.syncConnectionMode();
    await this.manager().setAndroidCommandResendCount(3);
    // This asks whether the pair can be matched over BLE, not merely whether it exists. If it can,
    // the primary starts without cancelling the active session or stopping the scan, which the
    // second link may still need.
    const matchable = this.relatedIdentity?.canMatchBle === true;
    const primary = await this.primaryLink.start({ cancelActiveSession: !matchable, stopScanBeforeConnect: !matchable });
    // Taken only after the primary has started, so a candidate that arrives during that wait is
    // still used.
    const seed = this.takeSeed();
    const started = Date.now();
    const related = await this.relatedLink.start({ initialScanResult: seed });
    if (seed) logI(`[BreastPump][BLE][secondarySeedConnect] 初始化阶段接管候选: seed=${seed.device.remoteId}, ready=${related}, elapsedMs=${Date.now() - started}`);
    // One working link is enough to need the packet subscription. Both links share it, and the
    // packet handler sorts packets by remote id.
    if (primary || related) this.packetHandler.ensureSubscribed();
  }

  /**
   * Adds the second link beside a running primary. The primary is asked only for the adapter state
   * and gets the new scan policy; its session is not restarted.
   */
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

  /**
   * Reads and clears in one synchronous step, so a candidate is handed to one start and is not
   * tried again by the next.
   */
  private takeSeed(): OrvikScanResult | null {
    const seed = this.relatedInitialScanResult;
    this.relatedInitialScanResult = null;
    return seed;
  }

  private syncConnectionMode(): void {
    this.s.updateConnectionMode(this.hasPairedRelatedDevice ? "dualBle" : "singleBle");
    this.syncBleSessionPolicyWithRelation();
  }

  /**
   * With a pair, connecting the primary must not stop the scan, as the related pump may still have
   * to be found. Call it again whenever the relation changes, because the link keeps the value it
   * was last given.
   */
  syncBleSessionPolicyWithRelation(): void {
    this.primaryLink.updateStopScanBeforeConnect(!this.hasPairedRelatedDevice);
  }

  /**
   * Concurrent callers share one run. The order inside matters: native record, then relation, then
   * defaults, then the cached values on top of them.
   */
  prepareHomeCache(): Promise<void> {
    this.homeCacheFuture ??= (async () => {
      const s = this.s;
      s.displayControlState.set({ controlStateCacheReady: false });
      s.updatePumpNativeDeviceInfo({ device: await this.loadNativeDevice() });
      await Promise.resolve();
      await s.reloadRelatedDeviceRelation();
      // These defaults must be written before the two restores below. Written afterwards they
      // would wipe the cached features and timing mode.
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
      // Reached only when each step above succeeded. After a failure it stays false, and the next
      // full start repeats the preparation.
      this.homeCachePrepared = true;
    })().finally(() => (this.homeCacheFuture = null));
    return this.homeCacheFuture;
  }

  /**
   * Pass false when leaving without wanting the pumps shown as offline. Local state is torn down
   * first and synchronously; only then are the resend count and the scan sessions awaited.
   */
  async stopBleSession(syncDisconnectedDeviceStatus: boolean): Promise<void> {
    // Set before anything else so that timers and link callbacks firing during the teardown
    // already see the session as stopped.
    this.sessionStopped = true;
    if (!syncDisconnectedDeviceStatus) this.skipOfflineDisplaySync = true;
    this.workCountdown.stopTimer();
    this.workCountdown.invalidateWorkSession();
    // Sampled before the teardown below, so the decision to cancel scan sessions reflects the
    // state at the time of the call.
    const active = this.s.hasActiveBleSession;
    this.startFuture = null;
    this.relatedInitialScanResult = null;
    this.guard.resetAll();
    this.statusReads.clearAll();
    // Clearing the handshake set makes each remote count as offline for business purposes at once,
    // even while its link is still disconnecting.
    this.statusReads.handshakeReadyRemoteIds.clear();
    this.connectionStateAdapter.cancelAllAttempts();
    this.packetHandler.dispose();
    // Undoes the count of 3 set by both start paths. It is sent even when no session was active.
    await this.manager().setAndroidCommandResendCount(0);
    if (active) {
      logD("[BreastPump][BLE] 停止共享 BLE 会话: disconnect=true");
      await this.s.cancelAllBleScanSessions();
    }
  }

  /** Bluetooth went off: attempts, reads, handshakes and payload limits end once per off period. */
  handleBluetoothUnavailable(): void {
    if (this.bluetoothOffHandled) {
      logV("[BreastPump][BLE] 已完成本轮蓝牙关闭清理，跳过重复处理");
      return;
    }
    // Set before the clean-up, not after it. The clean-up reports disconnects, and a callback that
    // leads back here must find the latch closed.
    this.bluetoothOffHandled = true;
    this.connectionStateAdapter.cancelAllAttempts();
    this.statusReads.handshakeReadyRemoteIds.clear();
    this.guard.resetAll();
    this.statusReads.clearAll();
    // Drops the limits of all remotes, whereas a new primary session clears only its own through
    // clearPayloadLimit.
    this.commandSender.resetPayloadLimit();
    this.s.handleAllBleDisconnected();
    logD("[BreastPump][BLE] 蓝牙关闭全局状态和握手缓存清理完成");
  }

  /**
   * Restarts only the link that belongs to the tapped pump, found by normalized MAC. A pump
   * matching neither side is logged and left alone, so an unknown target does not tear down
   * working links.
   */
  async restartConnection(status: BreastPumpDeviceStatus): Promise<void> {
    const mac = BreastPumpRelatedDeviceMacs.normalize(status.mac);
    // The empty check matters: a status without a MAC would otherwise equal a record without one
    // and restart the wrong link.
    if (mac !== "" && mac === this.relatedIdentity?.normalizedMac) {
      if (await this.relatedLink.restart()) this.packetHandler.ensureSubscribed();
      return;
    }
    if (mac !== "" && mac === this.s.currentDeviceIdentity.normalizedMac) {
      this.sessionStopped = false;
      // As in a full start, a single pump may cancel the active session and stop scanning, while
      // with a pair both are left for the other link.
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
      // A failure or a refusal here is only logged. The promise resolves either way, so callers
      // learn the result from the adapter state and not from this call.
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
    // The link is cleared during a quiet stop as well. Returning here keeps the last shown state
    // of the pump instead of switching it to offline.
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
    this.linkController(key).afterLinkDeviceInfoCleared(key);
  }

  dispose(): void {
    // Ends local bookkeeping and bindings only. The BLE sessions and the packet subscription are
    // ended by stopBleSession.
    this.statusReads.clearAll();
    this.statusReads.handshakeReadyRemoteIds.clear();
    this.cacheBinding.dispose();
    this.workCountdown.dispose();
  }

  // ---- writes ----

  sendPayloadToDevice(d: BreastPumpDeviceStatus, payload: Uint8Array): Promise<boolean> {
    // Returns false without writing when the pump is offline or its id is blank. Thus false can
    // mean either that nothing was sent or that the sender reported failure.
    const id = (d.remoteId ?? "").trim();
    if (!d.online || id === "") return Promise.resolve(false);
    return this.commandSender.sendPayloadToRemote(d.mac, payload, id);
  }

  sendSuckStateToDevice(d: BreastPumpDeviceStatus, state: BreastPumpRunState): Promise<boolean> {
    // Maps one state to two flags, paused and active. Paused gives true and true, stopped gives
    // false and false, and a running pump gives false and true; a paused session therefore still
    // counts as active.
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
    // The addressed pump's own state, which in a two-pump session can differ from what the display
    // shows.
    const own = this.s.controlStateForDevice(d.mac, d.remoteId ?? "");
    return breastPumpSendControlFields({
      remoteId: d.remoteId ?? "",
      fields,
      // Two sources are mixed on purpose: the unit system is shared and comes from the display
      // state, while vibration readiness belongs to the pump being written.
      payloadOf: (f) => breastPumpControlFieldPayload(f, snapshot, { unitSystem: this.s.displayControlState.unitSystem, vibrationLevelReady: own.vibrationLevelReady }),
      tracker: this.operationTracker,
      // Goes through sendPayloadToDevice, so the offline and blank-id checks apply to each field
      // written.
      write: (p) => this.sendPayloadToDevice(d, p),
      shouldContinue,
    });
  }

  sendControlFieldReadToDevice(d: BreastPumpDeviceStatus, command: BreastPumpA7Command): Promise<boolean> {
    const payloads = BreastPumpA7Protocol.buildReadStatusPayloadsForCommands([command]);
    // Expects exactly one payload for one command. If the builder yields none or several, nothing
    // is sent and the result is false.
    return payloads.length === 1 ? this.sendPayloadToDevice(d, payloads[0]) : Promise.resolve(false);
  }

  /**
   * The side to every connected pump (the related one gets the opposite side). The side is
   * recorded for the main pump only when the main pump itself took the write.
   */
  async sendDeviceSide(direction: BreastPumpDeviceDirection): Promise<boolean> {
    // Tracks two separate outcomes: whether some pump took its side, which is the return value,
    // and whether the main pump did, which decides if the side is recorded.
    let any = false;
    let primaryAccepted = false;
    for (const link of this.s.bleLinks) {
      const id = link.remoteId.trim();
      if (!link.connected || id === "") continue;
      // The direction is always given from the main pump's point of view, so the secondary link is
      // sent the opposite one.
      const side = link.key === "secondary" ? BreastPumpDeviceDirections.opposite(direction) : direction;
      const ok = await this.commandSender.sendPayloadToRemote(this.linkResolver.macForRemoteId(id), BreastPumpA7Protocol.buildDeviceSide(side), id);
      // The write has already finished in the line above, so the short circuit of this operator
      // skips no pump.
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
    // The sender answers with the set of remotes that took the write. One is enough for true, so
    // with two pumps true does not prove that both have the new unit.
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

// ---- the roads: what each part of the runtime is given, as named methods ----

function deviceLogIdOf(s: BreastPumpRuntimeHost): number | null {
  return s.nativeDevice?.deviceId ?? null;
}

/**
 * Null means there is no usable value: a blank id, an unknown pump or a pump without timing. A
 * real reading of 0 seconds is returned as 0 and must not be mixed up with it.
 */
function timingSecondsOf(s: BreastPumpRuntimeHost, remoteId: string | null): number | null {
  const id = (remoteId ?? "").trim();
  if (id === "") return null;
  const d = s.deviceStore.devices.find((x) => x.remoteId === id);
  return d && d.hasTimingSeconds ? d.timingSeconds : null;
}

/** A link's status report to the host's pumps (absent values stay). */
function reportLinkStatus(s: BreastPumpRuntimeHost, u: BreastPumpLinkStatusUpdate): void {
  logV(`[BreastPump][BLE] 更新设备状态: online=${u.online}, scanning=${u.scanning}, connecting=${u.connecting}, remoteId=${u.remoteId}, mac=${u.mac}, rssi=${u.rssi}`);
  // Absent values are normalized differently: a null remoteId or rssi turns into undefined, while
  // a missing mac turns into null. Keep the distinction, since the host's update type treats these
  // fields separately.
  s.updateDeviceStatus({
    online: u.online,
    scanning: u.scanning,
    connecting: u.connecting,
    remoteId: u.remoteId ?? undefined,
    mac: u.mac ?? null,
    rssi: u.rssi ?? undefined,
  });
}

function recordRejectedWorkTime(s: BreastPumpRuntimeHost, remoteId: string, reason: string, timerMinutes: number | null, remainingSeconds: number | null): void {
  // A rejected report changes nothing, so the same current value is recorded as both before and
  // after. The reason is appended to the outcome, as in "rejected:" followed by the reason text.
  const t = timingSecondsOf(s, remoteId);
  s.recordWorkTimeDiagnostic(t, t, `rejected:${reason}`, remoteId, { timerMinutes, remainingSeconds });
}

class BreastPumpRuntimeCommandRoad implements BreastPumpCommandSenderDeps {
  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
    readonly manager: () => OrvikBleManager,
  ) {}

  connectedRemoteIds(): Iterable<string> {
    return this.rt.linkResolver.connectedRemoteIds();
  }
  preparePayloadLimit(remoteId: string): Promise<number> {
    // The limit is prepared per link and not per remote, so the id is first translated to its link
    // key.
    return this.s.prepareBlePayloadLimit(this.rt.linkResolver.linkKeyForRemoteId(remoteId));
  }
  targetCid(): number {
    return this.rt.targetCid;
  }
  deviceLogId(): number | null {
    return deviceLogIdOf(this.s);
  }
  fallbackMac(): string | null {
    // The MAC seen in the scan result wins over the stored one, which serves only when the primary
    // link has no usable scan hit.
    return this.rt.matcher.scanResultMac(this.s.primaryBleLink.targetScanResult) ?? this.s.nativeDevice?.mac ?? null;
  }
  macForRemoteId(remoteId: string): string | null {
    return this.rt.linkResolver.macForRemoteId(remoteId);
  }
  /** A failed write goes to the link that carries the remote, when one still does. */
  onWriteError(remoteId: string, error: unknown): void {
    // Uses the lookup that can answer null, because a write may fail after its link has moved on.
    // The error must not then be charged to whichever link happens to be there.
    const key = this.rt.linkResolver.findLinkKeyForRemoteId(remoteId);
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

class BreastPumpRuntimeCountdownRoad implements BreastPumpWorkCountdownDeps {
  readonly deviceStore: BreastPumpDeviceStore;
  readonly display: BreastPumpControlStateRefs;

  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
  ) {
    // Both objects are copied once here, so the host must have created them before it constructs
    // the runtime and must not replace them later.
    this.deviceStore = s.deviceStore;
    this.display = s.displayControlState;
  }

  sessionStopped(): boolean {
    return this.rt.sessionStopped;
  }
  onLocalTimerCompleted(d: BreastPumpDeviceStatus): void {
    this.s.handleLocalDeviceTimerCompleted(d);
  }
  onRejectedReport(r: { remoteId: string; timerMinutes: number | null; remainingSeconds: number | null; reason: string }): void {
    recordRejectedWorkTime(this.s, r.remoteId, r.reason, r.timerMinutes, r.remainingSeconds);
  }
  runStateOf(d: BreastPumpDeviceStatus): BreastPumpRunState {
    return this.s.runStateForDevice(d);
  }
  timerMinutesOf(d: BreastPumpDeviceStatus): number {
    return this.s.timerMinutesForDevice(d);
  }
  timingModeOf(d: BreastPumpDeviceStatus): BreastPumpTimingMode {
    return this.s.timingModeForDevice(d);
  }
  writeCalibration(d: BreastPumpDeviceStatus, timerMinutes: number, remainingSeconds: number): Promise<boolean> {
    // Sent through the runtime's checked path, so a calibration for a pump that has gone offline
    // resolves to false instead of being written.
    return this.rt.sendPayloadToDevice(d, BreastPumpA7Protocol.buildWorkTimeCalibration(timerMinutes, remainingSeconds));
  }
  pairSession(): boolean {
    // Choosing both pumps as the target is not enough. The session must also be confirmed, or the
    // countdown treats the pumps as independent.
    return this.s.controlTarget === "both" && this.s.bothControlSessionConfirmed;
  }
  onTimingUpdate(u: { remoteId: string | null; mac: string | null; timingSeconds: number; timingFromStoppedReport: boolean }): void {
    // Carries timing fields only. The link state is left out, so a countdown tick cannot change
    // whether a pump is shown as online.
    this.s.updateDeviceStatus({ remoteId: u.remoteId, mac: u.mac, timingSeconds: u.timingSeconds, timingFromStoppedReport: u.timingFromStoppedReport });
  }
}

class BreastPumpRuntimeCacheRoad implements BreastPumpControlStateCacheBindingDeps {
  readonly controlState: BreastPumpControlStateRefs;

  constructor(private readonly s: BreastPumpRuntimeHost) {
    this.controlState = s.displayControlState;
  }

  controlTargetPreference(): BreastPumpControlTarget | null {
    return this.s.controlTargetPreference;
  }
  currentDeviceModel(): OrvikDeviceModel | null {
    return this.s.nativeDevice;
  }
  onRestoreControlTargetPreference(target: BreastPumpControlTarget | null): void {
    this.s.restoreControlTargetPreference(target);
  }
}

class BreastPumpRuntimeConnectionRoad implements BreastPumpConnectionStateAdapterDeps {
  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
  ) {}

  sessionStopped(): boolean {
    return this.rt.sessionStopped;
  }
  isBluetoothOff(): boolean {
    return this.s.isBluetoothOff;
  }
  isLinkOnline(key: OrvikBaseBleLinkKey): boolean {
    // The adapter therefore sees a link as online only after its handshake, not as soon as the
    // radio connection is up.
    return this.rt.isBusinessLinkOnline(key);
  }
  updateDeviceStatus(u: BreastPumpLinkStatusUpdate): void {
    reportLinkStatus(this.s, u);
  }
  updateLinkConnecting(connecting: boolean): void {
    this.s.updateLinkConnecting(connecting);
  }
  handleConnectionAttemptTimeout(key: OrvikBaseBleLinkKey): void {
    this.rt.linkController(key).handleConnectionAttemptTimeout();
  }
}

class BreastPumpRuntimeVersionRoad implements BreastPumpNativeDeviceRecord {
  constructor(private readonly s: BreastPumpRuntimeHost) {}

  nativeDevice(): OrvikDeviceModel | null {
    return this.s.nativeDevice;
  }
  refreshNativeDevice(): void {
    // Assigns a new model built from the current one, so the reference changes and MobX observers
    // of the record can react. A missing record stays null.
    runInAction(() => (this.s.nativeDevice = this.s.nativeDevice ? new OrvikDeviceModel(this.s.nativeDevice) : null));
  }
  versionSynced(version: string): void {
    this.s.updatePumpNativeDeviceInfo({ version });
  }
}

/** What both links are given; each link adds its target and its session resets. */
abstract class BreastPumpRuntimeLinkRoad implements BreastPumpBleLinkSessionControllerDeps {
  abstract readonly linkKey: OrvikBaseBleLinkKey;
  abstract readonly linkName: "primary" | "related";
  readonly deviceState: OrvikBaseDeviceState;
  readonly connectionStateAdapter: BreastPumpConnectionStateAdapter;

  constructor(
    protected readonly rt: BreastPumpBleRuntime,
    protected readonly s: BreastPumpRuntimeHost,
    readonly manager: () => OrvikBleManager,
  ) {
    this.deviceState = s;
    // Copied during construction, so the runtime must assign its connectionStateAdapter before it
    // creates either link.
    this.connectionStateAdapter = rt.connectionStateAdapter;
  }

  abstract target(): BreastPumpBleLinkTarget | null;

  deviceLogId(): number | null {
    return deviceLogIdOf(this.s);
  }
  updateBluetoothAdapterState(state: OrvikAdapterState): void {
    this.rt.updateBluetoothAdapterState(state);
  }
  updateDeviceStatus(u: BreastPumpLinkStatusUpdate): void {
    reportLinkStatus(this.s, u);
  }
  onHandshakeReady(remoteId: string): void {
    // Started without waiting: the link's handshake step returns at once and the status reads go
    // on by themselves.
    void this.rt.statusReads.afterHandshake(remoteId);
  }
  updateBmVersion(version: string, o: { remoteId: string; mac: string | null }): void {
    this.s.updateBmVersion(version, o);
  }
  isSessionStopped(): boolean {
    return this.rt.sessionStopped;
  }
  isLinkOnline(): boolean {
    return this.rt.isBusinessLinkOnline(this.linkKey);
  }
  onBluetoothUnavailable(): void {
    this.rt.handleBluetoothUnavailable();
  }
  permissionMessage(): string {
    return translate("BreastPumpBluetoothPermissionMessage");
  }
}

class BreastPumpRuntimePrimaryLinkRoad extends BreastPumpRuntimeLinkRoad {
  readonly linkKey = "primary";
  readonly linkName = "primary";

  /** The main pump of the host's record. */
  target(): BreastPumpBleLinkTarget {
    const s = this.s;
    const matcher = this.rt.matcher;
    // Uses || and not ??, so an empty MAC string is skipped as well. If the identity's MAC and the
    // record's are both empty, the target carries null.
    const mac = s.currentDeviceIdentity.mac || s.nativeDevice?.mac || null;
    return {
      remoteId: s.deviceStore.currentDevice.remoteId,
      mac,
      description: OrvikDeviceModelExtension.toOrvikDeviceLog(s.nativeDevice, { fallbackCid: PUMP_CID }),
      // Reads the host's record anew for each scan result, so an update during the scan takes
      // effect. The remoteId and mac above are fixed when the target is built.
      matcher: (r) => matcher.matchesTargetDevice(r, s.nativeDevice),
      macForScanResult: (r) => matcher.scanResultMac(r) ?? s.nativeDevice?.mac ?? null,
    };
  }
  /** A new primary session: its reads, payload limit and countdown state end; the side support is read again. */
  resetProtocolSessionState(remoteId: string): void {
    this.rt.statusReads.resetRemote(remoteId);
    this.rt.commandSender.clearPayloadLimit(remoteId);
    this.rt.workCountdown.clearRemoteSessionState(remoteId);
    logD(`[BreastPump][BLE] 重置主链路协议状态: remoteId=${remoteId}`);
    const d = this.s.displayControlState;
    // Only the side setting and the timing mode are reset. Other supported features stay listed,
    // so their controls need not disappear while the pump is being read again.
    d.set({
      supportedFeatures: d.supportedFeatures.filter((c) => c !== "deviceSide"),
      timingMode: "countUp",
      deviceSideSupportReady: false,
      deviceSideReadSupported: false,
      deviceSideReady: false,
    });
  }
  syncNativeDeviceVersion(version: string): void {
    void this.rt.nativeDeviceVersionSync.syncBmVersion(version);
  }
}

class BreastPumpRuntimeRelatedLinkRoad extends BreastPumpRuntimeLinkRoad {
  readonly linkKey = "secondary";
  readonly linkName = "related";

  /** The pump paired with the main one, when there is one. */
  target(): BreastPumpBleLinkTarget | null {
    const rt = this.rt;
    const id = rt.relatedIdentity;
    // A null target tells the link there is no related pump to connect to.
    if (!id || !rt.hasPairedRelatedDevice) return null;
    // A cid below 1 counts as unknown and is replaced by the main pump's: 0 falls back to
    // targetCid, while 1 is used as it is.
    const cid = id.cid >= 1 ? id.cid : rt.targetCid;
    return {
      remoteId: id.remoteId,
      mac: id.mac,
      description: `mac=${id.mac}, remoteId=${id.remoteId}`,
      // Three filters in turn: the connect service must be advertised, the identity must fit the
      // cid, and the MAC must be that of the paired pump. The last one keeps out another pump of
      // the same model.
      matcher: (r) => {
        if (!BreastPumpBleMatcher.hasConnectService(r)) return false;
        const data = BreastPumpBleMatcher.parseAdvertisement(r);
        if (!rt.matcher.matchesTargetIdentity(r, data, cid, { logScope: "[BreastPump][BLE][related]" })) return false;
        // The empty check comes first because an identity without a MAC would otherwise match an
        // advertisement without one.
        return id.normalizedMac !== "" && BreastPumpRelatedDeviceMacs.normalize(data.macAddress) === id.normalizedMac;
      },
      macForScanResult: (r) => rt.matcher.scanResultMac(r) ?? id.mac,
    };
  }
  /**
   * Both ways of losing the related pump end in the same reset, which touches only that remote's
   * reads and countdown. The shared display state is left alone, since the main pump may still be
   * running.
   */
  onDisconnected(remoteId: string): void {
    this.resetRelatedSession(remoteId);
  }
  onDeviceInfoCleared(remoteId: string | null): void {
    this.resetRelatedSession(remoteId);
  }
  private resetRelatedSession(remoteId: string | null): void {
    this.rt.statusReads.resetRemote(remoteId);
    this.rt.workCountdown.clearRemoteSessionState(remoteId);
  }
}

class BreastPumpRuntimeStatusReadsRoad implements BreastPumpStatusReadsDeps {
  readonly tracker: BreastPumpProtocolOperationTracker;
  readonly sender: BreastPumpCommandSender;
  readonly guard: BreastPumpInitialStatusRequestGuard;

  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
    readonly workState: BreastPumpConnectionWorkStateTracker,
  ) {
    // Copied once, so the runtime must have built all three before this road. The tracker and
    // guard are field initializers, and commandSender is assigned earlier in the constructor.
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
    // The packet handler is created after the status reads, so it must be looked up at call time.
    // Copying it in the constructor would store undefined.
    this.rt.packetHandler.ensureSubscribed();
  }
  isSessionStopped(): boolean {
    return this.rt.sessionStopped;
  }
  isBusinessOnline(remoteId: string): boolean {
    return this.rt.linkResolver.isRemoteOnline(remoteId) && this.rt.statusReads.isRemoteHandshakeReady(remoteId);
  }
  markInitialStatusReadStarted(remoteId: string): void {
    this.rt.workCountdown.markInitialStatusReadStarted(remoteId);
  }
  completeInitialStatusRead(remoteId: string): void {
    this.rt.workCountdown.completeInitialStatusRead(remoteId);
  }
  onStatusReadCompleted(success: boolean, mac: string | null, remoteId: string): void {
    // The host's handler is asynchronous but is not awaited, so the status reads don't wait for it
    // to finish.
    void this.s.handleDeviceStatusReadCompleted(success, mac, remoteId);
  }
  onControlResponse(a: Parameters<BreastPumpStatusReadsDeps["onControlResponse"]>[0]): void {
    this.s.handleDeviceControlResponse(a);
  }
}

class BreastPumpRuntimeApplierRoad implements BreastPumpProtocolStateApplierDeps {
  readonly displayControlState: BreastPumpControlStateRefs;

  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
  ) {
    this.displayControlState = s.displayControlState;
  }

  controlStateFor(p: OrvikProtocolDataPacket): BreastPumpControlStateRefs {
    return this.s.controlStateForDevice(this.rt.linkResolver.macForRemoteId(p.remoteId), p.remoteId);
  }
  onApplied(p: OrvikProtocolDataPacket, r: BreastPumpA7Response, effect: BreastPumpProtocolApplyEffect): void {
    this.rt.statusReads.handleApplied(p, r, effect);
  }
  shouldApplyConfiguration(p: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    // Anything but "unsolicited" counts as an answer to one of our reads. The host gets this flag
    // because a requested value and one the pump sent unasked may need different treatment.
    const requestedRead = this.rt.operationTracker.matchRequestedRead(p.remoteId, r) !== "unsolicited";
    return this.s.shouldApplyDeviceConfigurationResponse(this.rt.linkResolver.macForRemoteId(p.remoteId), p.remoteId, requestedRead, r);
  }
  isPrimaryPacket(p: OrvikProtocolDataPacket): boolean {
    // Defined by exclusion: any remote not known to be the related one is treated as primary,
    // including an id that the resolver can't place.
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
    // Must be read before the countdown handles the report, as that call may update the store.
    // Read afterwards, before and after would always agree.
    const before = timingSecondsOf(this.s, u.remoteId);
    this.rt.workCountdown._handleIndependentDeviceWorkDurationReported(u.mac, u.remoteId, u.timingFromStoppedReport, u.timingSeconds);
    const after = timingSecondsOf(this.s, u.remoteId);
    // The null test has to come first, or an unknown pump with null on both sides would be
    // recorded as unchanged. With a known pump, 60 before and 65 after is applied, and 60 both
    // times is unchanged.
    const outcome = after === null ? "accepted_without_device" : after === before ? "accepted_unchanged" : "accepted_applied";
    this.s.recordWorkTimeDiagnostic(after, before, outcome, u.remoteId, { reportedTimingSeconds: u.timingSeconds });
  }
  shouldApplyWorkDurationProgress(remoteId: string, o: { timerMinutes: number; remainingSeconds: number }): boolean {
    return this.rt.workCountdown.shouldApplyWorkDurationProgress(remoteId, o);
  }
  onWorkDurationRejected(remoteId: string, minutes: number | null, remainingSeconds: number | null, reason: string): void {
    recordRejectedWorkTime(this.s, remoteId, reason, minutes, remainingSeconds);
  }
  macForRemoteId(remoteId: string): string | null {
    return this.rt.linkResolver.macForRemoteId(remoteId);
  }
  scheduleSupportedDefaultValuesOnce(remoteId: string, commands: readonly BreastPumpA7Command[]): void {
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

class BreastPumpRuntimePacketRoad implements BreastPumpProtocolPacketHandlerDeps {
  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
    readonly manager: () => OrvikBleManager,
  ) {}

  targetCid(): number {
    return this.rt.targetCid;
  }
  connectedRemoteIds(): ReadonlySet<string> {
    // The handler gets the connected ids of both links, which is how one subscription can serve
    // two pumps.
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
    // First half of the path for an accepted response: the applier updates the control state, then
    // reports back through onApplied to the status reads.
    this.rt.applier.apply(p, r, o.packetContainsStoppedRunState);
  }
  shouldDispatchResponse(p: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    // The status reads decide whether a response is passed on at all, since they know which
    // requests are still open for that remote.
    return this.rt.statusReads.shouldDispatch(p, r);
  }
  onError(error: unknown): void {
    // An error reported here comes without a remote id, so it can't be assigned to a link by
    // origin and goes to the primary one.
    this.rt.primaryLink.handleError(error);
  }
  hexLog(bytes: ArrayLike<number>): string {
    return OrvikByteUtils.formatHex(bytes);
  }
}
