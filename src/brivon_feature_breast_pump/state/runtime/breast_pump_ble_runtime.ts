// The pump's BLE runtime: the two link sessions (main pump, related pump), the status reads, the
// packet handler and applier, the command sender, the work countdown and the control-state cache.
// It is built on the controller's base device state and the models made before it
// (`BreastPumpBleRuntimeDeps`: the known pumps, the pairing relation and the main pump's side) and
// with one report port (`BreastPumpRuntimeReports`): everything it learns goes up through that port.
// The connection manager, the host's device record and its version update are given by the caller.
// Each part is built after those it is given and talks through a road of its own (the
// `breast_pump_runtime_*_road` files in `roads/`), which names the members it calls; what a road
// needs of parts built after it (a link controller, the packet subscription) it asks of one small
// owner object (`BreastPumpRuntimeRoadOwner`), never of the runtime itself.
// The link resolver answers which link carries a remote id; the version sync pushes the main pump's
// module version to the host. The command paths to the pumps are `BreastPumpRuntimeCommands`. This
// class owns the start, restart and stop.
//
//   ensureStarted ─► home cache (relation, cached control state) ─► primary link ─► related link
//   link handshake ─► status reads (follow-up) ─► packet handler ─► applier ─► report port
//   controller writes ─► commands ─► command sender ─► connection manager "writeA7"
//   stopBleSession ─► timers, reads, attempts, subscription and sessions all end; resend count 0
import { runInAction } from "mobx";
import type { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { isLive } from "../../../brivon_feature_core/state/orvik_base_ble_link_state";
import type { OrvikBaseBleLinkKey } from "../../../brivon_feature_core/state/orvik_base_device_state";
import { OrvikDeviceModelExtension } from "../../../brivon_feature_core/utils/extensions/extension_orvik_device_model";
import { logD, logI, logV, logW } from "../../../brivon_feature_core/utils/log_util";
import { permissionUtils } from "../../../brivon_feature_core/utils/permission_utils_instance";
import { translate } from "../../../brivon_feature_core/utils/translate";
import type { OrvikAdapterState } from "../../../orvik_ble/src/orvik_ble_models";
import type { OrvikScanResult } from "../../../orvik_ble/src/orvik_scan_result";
import { BreastPumpControlStateCacheBinding } from "../../cache/breast_pump_control_state_cache_binding";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";
import type { BreastPumpRelatedDeviceIdentity } from "../../related_devices/breast_pump_related_device_models";
import {
  BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR,
  BREAST_PUMP_PERMISSION_OK_BG_COLORS,
  BreastPumpBleLinkSessionController,
} from "./breast_pump_ble_link_session_controller";
import { BreastPumpBleLinkResolver } from "../stores/breast_pump_ble_link_resolver";
import { BreastPumpBleMatcher } from "./breast_pump_ble_matcher";
import { OrvikByteUtils } from "../../../orvik_ble/src/orvik_byte_utils";
import { BreastPumpCommandSender } from "./breast_pump_command_sender";
import { BreastPumpConnectionStateAdapter } from "./breast_pump_connection_state_adapter";
import { type BreastPumpDeviceVersionUpdate, BreastPumpNativeDeviceVersionSync } from "./breast_pump_native_device_version_sync";
import { BREAST_PUMP_DEFAULT_CID, BreastPumpProtocolOperationTracker, BreastPumpProtocolPacketHandler } from "./breast_pump_protocol_packet_handler";
import { BreastPumpProtocolStateApplier } from "./breast_pump_protocol_state_applier";
import { BreastPumpRuntimeApplierRoad } from "./roads/breast_pump_runtime_applier_road";
import { BreastPumpRuntimeCacheRoad } from "./roads/breast_pump_runtime_cache_road";
import { BreastPumpRuntimeCommandRoad } from "./roads/breast_pump_runtime_command_road";
import { BreastPumpRuntimeCommands } from "./breast_pump_runtime_commands";
import { BreastPumpRuntimeConnectionRoad } from "./roads/breast_pump_runtime_connection_road";
import { BreastPumpRuntimeCountdownRoad } from "./roads/breast_pump_runtime_countdown_road";
import { BreastPumpRuntimePrimaryLinkRoad, BreastPumpRuntimeRelatedLinkRoad, type BreastPumpRuntimeLinkRoadDeps } from "./roads/breast_pump_runtime_link_roads";
import type { BreastPumpRuntimeReports } from "./breast_pump_runtime_reports";
import { deviceLogIdOf, targetCidOf, type BreastPumpBleRuntimeDeps, type BreastPumpRuntimeRoadOwner } from "./roads/breast_pump_runtime_road_owner";
import { BreastPumpRuntimeStatusReadsRoad } from "./roads/breast_pump_runtime_status_reads_road";
import { BreastPumpRuntimeVersionRoad } from "./roads/breast_pump_runtime_version_road";
import { BreastPumpInitialStatusRequestGuard, BreastPumpStatusReads } from "./breast_pump_status_reads";
import type { BreastPumpConnectionWorkStateTracker } from "../stores/breast_pump_connection_work_state_tracker";
import { BreastPumpWorkCountdownController } from "./breast_pump_work_countdown_controller";

/**
 * The two links share one command sender, one set of status reads, one countdown and one packet
 * subscription, so most clean-up here concerns both pumps at once. A connected link counts as
 * online for business only after its handshake is recorded in statusReads, which is why stop,
 * Bluetooth off and dispose all clear that set. One start runs at a time through startFuture, and
 * the parts learn of a stop by reading sessionStopped through the owner object. Call
 * stopBleSession before dispose, since dispose ends no BLE session by itself.
 */
export class BreastPumpBleRuntime {
  readonly matcher = new BreastPumpBleMatcher();
  readonly linkResolver: BreastPumpBleLinkResolver;
  readonly operationTracker = new BreastPumpProtocolOperationTracker();
  readonly guard = new BreastPumpInitialStatusRequestGuard();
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
  /** The command paths to the pumps; with the countdown and the cache, the control parts' link. */
  readonly commands: BreastPumpRuntimeCommands;
  /**
   * The start in flight, which callers that arrive meanwhile wait for. It is null again once that
   * start settles, with success or failure, and after a stop.
   */
  private startFuture: Promise<void> | null = null;
  /**
   * The running cache preparation, shared by concurrent callers in the same way.
   */
  private homeCacheFuture: Promise<void> | null = null;
  /**
   * A related pump's scan result handed in by a caller and kept until a start takes it. A stop, or
   * finding the required sessions already open, drops it.
   */
  private relatedInitialScanResult: OrvikScanResult | null = null;
  /**
   * Set by the first clean-up of a Bluetooth off period, so that the second link's report of the
   * same event does nothing.
   */
  private bluetoothOffHandled = false;
  /**
   * Becomes true only when a preparation ran to its end. From then on a full start reloads just
   * the host record and leaves the restored display values alone.
   */
  private homeCachePrepared = false;
  /**
   * True from a stop until a new start gets under way or the main pump is restarted.
   */
  sessionStopped = false;
  /**
   * Set by a stop that wants the cards left as they are; the device-info-cleared callbacks then
   * return without showing a pump offline. The next ensureStarted clears it.
   */
  private skipOfflineDisplaySync = false;

  /** Builds the parts bottom up, each given the parts before it and, for what comes later, the owner object. */
  constructor(
    readonly workState: BreastPumpConnectionWorkStateTracker,
    private readonly s: BreastPumpBleRuntimeDeps,
    private readonly reports: BreastPumpRuntimeReports,
    private readonly manager: () => OrvikBleManager,
    private readonly loadNativeDevice: () => Promise<OrvikDeviceModel | null>,
    updateDeviceVersion: BreastPumpDeviceVersionUpdate,
  ) {
    // The pairing relation is read later, so the mode starts as single; syncConnectionMode
    // switches it to dual once a paired MAC is known.
    s.updateConnectionMode("singleBle");
    const pumps = s.knownPumps;
    const matcher = this.matcher;
    this.linkResolver = new BreastPumpBleLinkResolver(s, () => pumps.deviceStore.currentDevice);
    const resolver = this.linkResolver;
    // Made before the links and the packet handler exist. A part may keep this object in its
    // constructor but must not call linkController or ensurePacketsSubscribed there, because those
    // fields are still undefined.
    const owner = this.roadOwner();
    this.commandSender = new BreastPumpCommandSender(new BreastPumpRuntimeCommandRoad({ host: s, resolver, matcher, owner, manager }));
    const sender = this.commandSender;
    this.workCountdown = new BreastPumpWorkCountdownController(new BreastPumpRuntimeCountdownRoad({ pumps, sender, owner, reports }));
    const countdown = this.workCountdown;
    this.cacheBinding = new BreastPumpControlStateCacheBinding(new BreastPumpRuntimeCacheRoad({ host: s, display: pumps.displayControlState, reports }));
    const tracker = this.operationTracker;
    this.statusReads = new BreastPumpStatusReads(
      new BreastPumpRuntimeStatusReadsRoad({ tracker, sender, guard: this.guard, workState, resolver, countdown, owner, reports }),
    );
    const statusReads = this.statusReads;
    this.connectionStateAdapter = new BreastPumpConnectionStateAdapter(new BreastPumpRuntimeConnectionRoad({ host: s, owner, reports }));
    this.nativeDeviceVersionSync = new BreastPumpNativeDeviceVersionSync(new BreastPumpRuntimeVersionRoad(s), updateDeviceVersion);
    // Both links get the same parts; what differs between main and related pump lies in the two
    // road classes built on this object.
    const links: BreastPumpRuntimeLinkRoadDeps = {
      host: s,
      pumps,
      matcher,
      connectionStateAdapter: this.connectionStateAdapter,
      statusReads,
      sender,
      countdown,
      versionSync: this.nativeDeviceVersionSync,
      owner,
      reports,
      manager,
    };
    this.primaryLink = new BreastPumpBleLinkSessionController(new BreastPumpRuntimePrimaryLinkRoad(links));
    this.relatedLink = new BreastPumpBleLinkSessionController(new BreastPumpRuntimeRelatedLinkRoad(links));
    this.applier = new BreastPumpProtocolStateApplier(
      new BreastPumpRuntimeApplierRoad({
        pumps,
        resolver,
        tracker,
        statusReads,
        countdown,
        cache: this.cacheBinding,
        side: s.mainPumpSide,
        reports,
      }),
    );
    const applier = this.applier;
    // The callbacks read the native device and the resolver at call time, so a host record that is
    // replaced after construction is picked up without rebuilding the handler.
    this.packetHandler = new BreastPumpProtocolPacketHandler({
      targetCid: () => targetCidOf(s.nativeDevice),
      deviceLogId: () => deviceLogIdOf(s.nativeDevice),
      connectedRemoteIds: () => resolver.connectedRemoteIds(),
      macForRemoteId: (id) => resolver.macForRemoteId(id),
      isRemoteHandshakeReady: (id) => statusReads.isRemoteHandshakeReady(id),
      shouldDispatchResponse: (packet, r) => statusReads.shouldDispatch(packet, r),
      // The stopped flag describes the whole packet, so it travels with the response: the applier
      // cannot tell it from that one response alone.
      onResponse: (packet, r, o) => applier.apply(packet, r, o.packetContainsStoppedRunState),
      // The error comes without a remote id, so the main link handles it for the shared
      // subscription.
      onError: (e) => this.primaryLink.handleError(e),
      hexLog: (bytes) => OrvikByteUtils.formatHex(bytes),
      manager,
    });
    this.commands = new BreastPumpRuntimeCommands({
      links: s,
      pumps,
      reports,
      side: s.mainPumpSide,
      sender,
      operationTracker: tracker,
      statusReads,
      linkResolver: resolver,
      matcher,
      workCountdown: countdown,
      cacheBinding: this.cacheBinding,
    });
  }

  /** What the roads ask of this runtime, read when they ask (the link controllers and the packet handler come after them). */
  private roadOwner(): BreastPumpRuntimeRoadOwner {
    // Inside the getters below, "this" would be the returned object, so the runtime is captured
    // under a name of its own.
    const runtime = this;
    return {
      get sessionStopped() {
        return runtime.sessionStopped;
      },
      get relatedIdentity() {
        return runtime.relatedIdentity;
      },
      get hasPairedRelatedDevice() {
        return runtime.hasPairedRelatedDevice;
      },
      ensurePacketsSubscribed: () => runtime.packetHandler.ensureSubscribed(),
      linkController: (key) => runtime.linkController(key),
      isBusinessLinkOnline: (key) => runtime.isBusinessLinkOnline(key),
      isRemoteBusinessOnline: (remoteId) => runtime.isRemoteBusinessOnline(remoteId),
      updateBluetoothAdapterState: (state) => runtime.updateBluetoothAdapterState(state),
      handleBluetoothUnavailable: () => runtime.handleBluetoothUnavailable(),
    };
  }

  // ---- derived values ----

  get relatedIdentity(): BreastPumpRelatedDeviceIdentity | null {
    // Worked out anew on each read, from the main pump's current MAC and the loaded relation.
    // Without either there is no telling which pump is the other one, and the answer is null.
    const mac = this.s.currentDeviceIdentity.mac;
    const relation = this.s.pairingRelation.relatedDeviceRelation;
    return mac !== "" && relation ? relation.pairedDeviceFor(mac) : null;
  }

  /**
   * The test is on the normalised MAC: a relation whose paired pump has no usable MAC counts as no
   * pair, and the runtime stays with one link.
   */
  get hasPairedRelatedDevice(): boolean {
    return BreastPumpRelatedDeviceMacs.normalize(this.relatedIdentity?.mac) !== "";
  }

  /**
   * Any key other than "primary" gives the related link.
   */
  linkController(key: OrvikBaseBleLinkKey): BreastPumpBleLinkSessionController {
    return key === "primary" ? this.primaryLink : this.relatedLink;
  }

  /**
   * Three conditions must hold: a remote id that is not blank, a connected link and a finished
   * handshake. A link that has just connected is therefore not online yet.
   */
  isBusinessLinkOnline(key: OrvikBaseBleLinkKey): boolean {
    const link = this.s.bleLink(key);
    const id = link.remoteId.trim();
    return id !== "" && link.connected && this.statusReads.isRemoteHandshakeReady(id);
  }

  /**
   * The same question for callers that know a remote id but not which link carries it.
   */
  isRemoteBusinessOnline(remoteId: string): boolean {
    return this.linkResolver.isRemoteOnline(remoteId) && this.statusReads.isRemoteHandshakeReady(remoteId);
  }

  /**
   * The related session is required only while a pair exists. With the main session open and no
   * pair this is true; as soon as a pump is paired it turns false, and ensureStarted no longer
   * returns early.
   */
  private get requiredSessionsActive(): boolean {
    const open = (k: OrvikBaseBleLinkKey) => {
      const session = this.s.bleLink(k).session;
      return session !== null && !session.isClosed;
    };
    return open("primary") && (!this.hasPairedRelatedDevice || open("secondary"));
  }

  /**
   * A link that is connected counts even when its session is gone or closed, so a running main
   * pump is not started again.
   */
  private get primarySessionUsable(): boolean {
    const l = this.s.primaryBleLink;
    return (l.session !== null && !l.session.isClosed) || l.connected;
  }

  /** The plugin's adapter state as a link read it; Bluetooth back on re-arms the off clean-up. */
  updateBluetoothAdapterState(state: OrvikAdapterState): void {
    runInAction(() => (this.s.adapterState = state));
    if (state === "on") this.bluetoothOffHandled = false;
  }

  // ---- lifecycle ----

  bind(): void {
    this.workCountdown.bind();
    this.cacheBinding.bind();
  }

  /**
   * Ends in one of three ways: the open sessions are reused, the caller waits for a start already
   * running, or a new start is made. The scan result is stored before these checks so that a
   * caller who joins a running start does not lose it.
   */
  async ensureStarted(o: { relatedInitialScanResult?: OrvikScanResult | null } = {}): Promise<void> {
    if (o.relatedInitialScanResult) this.relatedInitialScanResult = o.relatedInitialScanResult;
    // Reset even when the sessions are only reused, because a caller that asks for a start wants
    // offline changes shown again.
    this.skipOfflineDisplaySync = false;
    if (this.requiredSessionsActive) {
      this.relatedInitialScanResult = null;
      logD("[BreastPump][BLE] 共享 BLE 会话已启动，直接复用");
      return;
    }
    if (this.startFuture) {
      logD("[BreastPump][BLE] 共享 BLE 会话正在启动，等待已有任务");
      // If the running start fails, its error reaches this caller too, and a scan result not yet
      // taken stays stored for the next start.
      await this.startFuture;
      // A result still here arrived after the running start had taken its own. Example: the first
      // start takes null, then a caller brings a candidate; once the first start ends with the
      // related session not open, a second pass uses that candidate.
      if (this.relatedInitialScanResult) {
        if (this.requiredSessionsActive) this.relatedInitialScanResult = null;
        else await this.ensureStarted();
      }
      return;
    }
    this.sessionStopped = false;
    // With the main pump up and only the related one missing, the short path leaves the main
    // connection untouched. Every other case goes through the full initialisation.
    const relatedOnly = this.primarySessionUsable && this.hasPairedRelatedDevice && !this.relatedLink.isSessionUsable;
    const run = relatedOnly ? this.startRelatedOnly() : this.fullInitialisation();
    // Cleared in finally, so a failed start does not block the next attempt.
    this.startFuture = run.finally(() => (this.startFuture = null));
    await this.startFuture;
  }

  /**
   * ensureStarted resolves even when the related link did not come up, since that start only
   * returns false. The check afterwards turns this into an error for callers who need the
   * candidate taken over.
   */
  async ensureRelatedDeviceStarted(scanResult: OrvikScanResult): Promise<void> {
    await this.ensureStarted({ relatedInitialScanResult: scanResult });
    if (!this.relatedLink.isSessionUsable) throw new Error("Secondary BLE session failed to take over candidate.");
  }

  /**
   * Record and relation must be loaded first, because the connection mode, the scan policy and the
   * choice of links all follow from the relation. The main link then starts before the related
   * one.
   */
  private async fullInitialisation(): Promise<void> {
    // On a repeated start the home cache is not prepared again, since that would reset the feature
    // list and the timing mode to their defaults first.
    if (this.homeCachePrepared) {
      this.s.updateNativeDeviceInfo({ device: await this.loadNativeDevice() });
      // Lets one microtask turn pass after the record update, so that a relation reload begun in
      // that turn is already visible in relationReload below.
      await Promise.resolve();
      const reload = this.s.pairingRelation.relationReload;
      if (reload) await reload;
    } else await this.prepareHomeCache();
    // Comes after the cache restore on purpose: the side flags begin at false in a full start,
    // whatever the cache put there.
    this.s.knownPumps.displayControlState.set({ deviceSideSupportReady: false, deviceSideReadSupported: false, deviceSideReady: false });
    await this.primaryLink.refreshBluetoothAdapterState();
    logD(`[BreastPump][BLE] 初始化设备信息: ${OrvikDeviceModelExtension.toOrvikDeviceLog(this.s.nativeDevice, { fallbackCid: BREAST_PUMP_DEFAULT_CID })}`);
    this.reports.updateDeviceStatus({ online: false, connecting: false, mac: this.s.nativeDevice?.mac ?? null });
    this.syncConnectionMode();
    // Holds while sessions run; stopBleSession sets it back to 0.
    await this.manager().setAndroidCommandResendCount(3);
    // With a related pump that can be matched over BLE, the main link must not cancel the active
    // session or stop the scan, as the other link depends on them: both options are false. Without
    // one, both are true.
    const matchable = this.relatedIdentity?.canMatchBle === true;
    const primary = await this.primaryLink.start({ cancelActiveSession: !matchable, stopScanBeforeConnect: !matchable });
    // Taken only after the main link's start has been awaited, so a candidate handed in during
    // that time is still used.
    const seed = this.takeSeed();
    const started = Date.now();
    const related = await this.relatedLink.start({ initialScanResult: seed });
    if (seed)
      logI(`[BreastPump][BLE][secondarySeedConnect] 初始化阶段接管候选: seed=${seed.device.remoteId}, ready=${related}, elapsedMs=${Date.now() - started}`);
    // One subscription serves both links, so either of them being ready is enough.
    if (primary || related) this.packetHandler.ensureSubscribed();
  }

  /**
   * Neither reloads the host record nor puts the main pump's card offline, because that pump is in
   * use while this runs.
   */
  private async startRelatedOnly(): Promise<void> {
    logD("[BreastPump][BLE] 主 BLE 会话已存在，仅启动关联设备 BLE 会话");
    await this.manager().setAndroidCommandResendCount(3);
    this.syncConnectionMode();
    await this.primaryLink.refreshBluetoothAdapterState();
    const seed = this.takeSeed();
    const started = Date.now();
    const ok = await this.relatedLink.start({ initialScanResult: seed });
    logI(
      `[BreastPump][BLE][secondarySeedConnect] secondary 会话接管完成: seed=${seed?.device.remoteId ?? "-"}, ready=${ok}, elapsedMs=${Date.now() - started}`,
    );
    if (ok) this.packetHandler.ensureSubscribed();
  }

  /**
   * Reads and clears in one step, so a scan result is used for one start only.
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
   * With a pair, the main link must keep the scan going when it connects, because the related pump
   * may still be searched for. This can be called alone when the relation changes; it leaves the
   * connection mode as it is.
   */
  syncBleSessionPolicyWithRelation(): void {
    this.primaryLink.updateStopScanBeforeConnect(!this.hasPairedRelatedDevice);
  }

  /**
   * Concurrent calls get the same promise. Once it has settled, a further call does the whole
   * preparation again.
   */
  prepareHomeCache(): Promise<void> {
    this.homeCacheFuture ??= (async () => {
      const s = this.s;
      const display = s.knownPumps.displayControlState;
      // Set before the first wait, so nobody takes the previous run's values as ready while the
      // record and the relation are being reloaded.
      display.set({ controlStateCacheReady: false });
      s.updateNativeDeviceInfo({ device: await this.loadNativeDevice() });
      await Promise.resolve();
      await s.reloadRelatedDeviceRelation();
      // The defaults must go in before the restore below. In the other order they would wipe the
      // cached features.
      display.set({
        supportedFeatures: [],
        featureSupportReady: false,
        deviceSideSupportReady: false,
        deviceSideReadSupported: false,
        deviceSideSetSupported: false,
        timingMode: "countUp",
      });
      await this.cacheBinding.restore();
      await this.reports.restoreDeviceControlStatesFromCache();
      // Reached only when each step before it succeeded; after an error the flag is unchanged and
      // a first full start prepares the cache again.
      this.homeCachePrepared = true;
    })().finally(() => (this.homeCacheFuture = null));
    return this.homeCacheFuture;
  }

  /**
   * The flag is set before any await, so parts that ask the owner object see the stop at once.
   * Passing false keeps the cards from being shown offline by the disconnects that follow.
   */
  async stopBleSession(syncDisconnectedDeviceStatus: boolean): Promise<void> {
    this.sessionStopped = true;
    if (!syncDisconnectedDeviceStatus) this.skipOfflineDisplaySync = true;
    this.workCountdown.stopTimer();
    this.workCountdown.invalidateWorkSession();
    // A session that lost its link waits to scan again and counts as idle: it is ended too.
    const active = this.s.hasActiveBleSession || this.s.bleLinks.some((l) => isLive(l.session));
    // The next ensureStarted then begins a start of its own instead of waiting for the one that
    // this stop interrupts.
    this.startFuture = null;
    this.relatedInitialScanResult = null;
    this.guard.resetAll();
    this.statusReads.clearAll();
    this.statusReads.handshakeReadyRemoteIds.clear();
    this.connectionStateAdapter.cancelAllAttempts();
    // Ends the packet subscription, not the handler's life: the next start calls ensureSubscribed
    // on the same object.
    this.packetHandler.dispose();
    await this.manager().setAndroidCommandResendCount(0);
    // Whether anything was active was read before the clean-up above, which could have changed the
    // answer.
    if (active) {
      logD("[BreastPump][BLE] 停止共享 BLE 会话: disconnect=true");
      await this.s.cancelAllBleScanSessions();
    }
  }

  /** Bluetooth went off: attempts, reads, handshakes and payload limits end once per off period. */
  handleBluetoothUnavailable(): void {
    // Both links can report the same loss of Bluetooth. The flag lets the first report through and
    // is lifted only when the adapter is seen as "on".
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
    // Runs last, so whatever reacts to the lost links finds the attempts, reads and handshakes
    // already gone.
    this.s.handleAllBleDisconnected();
    logD("[BreastPump][BLE] 蓝牙关闭全局状态和握手缓存清理完成");
  }

  /**
   * Picks the pump by normalised MAC, the related one first. A status that matches neither pump is
   * only logged; it does not set off a full reconnect.
   */
  async restartConnection(status: BreastPumpDeviceStatus): Promise<void> {
    const mac = BreastPumpRelatedDeviceMacs.normalize(status.mac);
    // The check for an empty MAC matters: two blank values would compare equal and restart the
    // wrong pump.
    if (mac !== "" && mac === this.relatedIdentity?.normalizedMac) {
      if (await this.relatedLink.restart()) this.packetHandler.ensureSubscribed();
      return;
    }
    if (mac !== "" && mac === this.s.currentDeviceIdentity.normalizedMac) {
      // A restart of the main pump also lifts an earlier stop, which would otherwise still be
      // reported to the parts.
      this.sessionStopped = false;
      // One pump alone may cancel the active session and stop the scan before it reconnects. In a
      // pair both options are false, so the related pump's session and scan go on.
      const single = !this.hasPairedRelatedDevice;
      if (await this.primaryLink.restart({ cancelActiveSession: single, stopScanBeforeConnect: single })) this.packetHandler.ensureSubscribed();
      return;
    }
    logW(`[BreastPump][BLE] 未识别离线点击目标，跳过全量重连: remoteId=${status.remoteId}, mac=${status.mac}`);
  }

  /** The Bluetooth permission sheet first, then the plugin's request to switch Bluetooth on. */
  async requestEnableBluetooth(
    askPermission: () => Promise<boolean> = () =>
      permissionUtils().ensureBluetoothPermission({
        cancelBgColor: BREAST_PUMP_PERMISSION_CANCEL_BG_COLOR,
        okBgColors: BREAST_PUMP_PERMISSION_OK_BG_COLORS,
        message: translate("BreastPumpBluetoothPermissionMessage"),
      }),
  ): Promise<void> {
    if (!(await askPermission())) {
      logW("[BreastPump][BLE] 蓝牙权限未授予，取消打开蓝牙");
      return;
    }
    // A failed request is logged and not thrown, so the promise resolves whether or not Bluetooth
    // was switched on.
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

  /**
   * Ending the sessions clears the device info and leads here. After a stop that asked for no
   * display change, the early return keeps the main pump's card as it was.
   */
  afterBleDeviceInfoCleared(): void {
    if (this.skipOfflineDisplaySync) {
      logD("[BreastPump][BLE] 退出停止会话，跳过主设备离线展示同步");
      return;
    }
    this.primaryLink.syncBleDeviceInfoCleared(this.s.knownPumps.deviceStore.currentDevice);
  }

  /**
   * The same rule for one link; the key chooses which controller updates its card.
   */
  afterBleLinkDeviceInfoCleared(key: OrvikBaseBleLinkKey): void {
    if (this.skipOfflineDisplaySync) {
      logD(`[BreastPump][BLE][${key}] 退出停止会话，跳过设备离线展示同步`);
      return;
    }
    this.linkController(key).afterLinkDeviceInfoCleared(key);
  }

  /**
   * Clears reads, handshakes, cache binding and countdown, but leaves the sessions, the packet
   * subscription and the resend count to stopBleSession.
   */
  dispose(): void {
    this.statusReads.clearAll();
    this.statusReads.handshakeReadyRemoteIds.clear();
    this.cacheBinding.dispose();
    this.workCountdown.dispose();
  }
}
