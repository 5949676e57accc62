// The pump controller the screens see: the BLE session's lifecycle, the host record, and the known
// pumps following the pairing relation and the main pump's side. The known pumps, the pairing
// relation, automatic pairing and the main pump's side are parts built here; everything else is a
// part with its own state, built by the control parts over one shared context. The screens read
// and ask the parts as sub-objects (`target`, `knownPumps`, `deviceStore`, the display control
// state, `controlDisplay`, `targetSelection`, `targetPreference`, `bothTarget`, `intents`,
// `workTime`, `runControl`, `runStateResponses`, `autoPair`); the controller keeps the operations
// the screens name on it. The known pumps, the main pump's side, the pairing relation, automatic
// pairing and the control parts each get a small object of the values and callbacks they declare,
// never this controller; the runtime gets the base device state and one report port, whose reports
// come in through this controller's members of their names and go on to the part that owns each:
//
//   report port ─► updateDeviceStatus ─► status intake ─► control session (sources, generations, clearing)
//                                                   └─► automatic pairing
//   report port ─► handleDeviceControlResponse ─► configuration responses ─► sync queue ─► configuration reads
//                                                          │            └─► response guard (mode/level protections)
//                                                          └─► run-state responses ─► run commands
//   home changes ─► mode/level intents ─► sync queue        run buttons ─► run control ─► run commands
//   both target ─► strict pair writes (sync queue's write chains) and run control's stop
//   control display, control target selection, target preference, main pump side, cache keeper,
//   work-time diagnostic
//
// A part imports the shared context and the parts below it, never this controller; the control
// parts' context reads the known pumps, the parts and the few members of this controller it names.
import { makeObservable, observable, runInAction } from "mobx";
import type { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { tryOrvikNavigator } from "../../brivon_feature_core/navigation";
import { DependencyContainer } from "../../brivon_feature_core/navigation/dependency_container";
import { type OrvikBaseBleLinkKey, OrvikBaseDeviceState, type OrvikNativeDeviceInfoUpdate } from "../../brivon_feature_core/state/orvik_base_device_state";
import { OrvikDeviceModelExtension } from "../../brivon_feature_core/utils/extensions/extension_orvik_device_model";
import { logD, logI, logW } from "../../brivon_feature_core/utils/log_util";
import type { OrvikAdapterState } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpControlTarget, BreastPumpDeviceDirection, BreastPumpRunState, BreastPumpTimingMode } from "../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command, BreastPumpA7Response } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpAutoPairCoordinator, BreastPumpAutoPairCoordinatorDeps } from "../related_devices/breast_pump_auto_pair_coordinator";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import type { BreastPumpRelatedDeviceIdentity, BreastPumpRelatedDeviceRelation } from "../related_devices/breast_pump_related_device_models";
import type { BreastPumpRelatedDeviceRepository } from "../related_devices/breast_pump_related_device_repository";
import { BreastPumpAutomaticPairing } from "./parts/breast_pump_automatic_pairing";
import { BreastPumpBleRuntime } from "./runtime/breast_pump_ble_runtime";
import type { BreastPumpBothTarget } from "./parts/breast_pump_both_target";
import type { BreastPumpConfigurationGates } from "./parts/breast_pump_configuration_gates";
import type { BreastPumpControlDisplay } from "./parts/breast_pump_control_display";
import type { BreastPumpControlTargetSelection } from "./parts/breast_pump_control_target_selection";
import type { BreastPumpModeLevelIntents } from "./parts/breast_pump_mode_level_intents";
import type { BreastPumpWorkTimeView } from "./parts/breast_pump_work_time_view";
import type { BreastPumpConfigurationSync } from "./parts/breast_pump_configuration_sync";
import { relationSignature } from "./stores/breast_pump_control_cache_restore";
import { BreastPumpControlParts } from "./parts/breast_pump_control_parts";
import { homeDisplayDevices } from "./stores/breast_pump_control_target";
import type { BreastPumpControlTargetPreference } from "./parts/breast_pump_control_target_preference";
import type { BreastPumpControlTargetStore } from "./stores/breast_pump_control_target_store";
import type { BreastPumpControlStateRefs } from "./stores/breast_pump_device_control_state";
import {
  canEnterRunningStateFrom,
  canUseAsWorkTimeReference,
  displayTimingReference,
  inConfirmedBothSession,
  isOwnWorkTimeSnapshotReady,
  shouldDisplayWorkTime,
} from "./stores/breast_pump_home_work_time";
import { BreastPumpKnownPumps, type BreastPumpKnownPumpsDeps } from "./stores/breast_pump_known_pumps";
import { BreastPumpMainPumpSide } from "./stores/breast_pump_main_pump_side";
import { BreastPumpModeLevelCoordinator, type BreastPumpSystemModeLevelScheduler } from "./stores/breast_pump_mode_level_coordinator";
import { BreastPumpPairingRelation } from "./stores/breast_pump_pairing_relation";
import type { BreastPumpRunCommands } from "./parts/breast_pump_run_commands";
import type { BreastPumpRunControl } from "./parts/breast_pump_run_control";
import type { BreastPumpRunEventController, BreastPumpRunStateResponses } from "./parts/breast_pump_run_state_responses";
import type {
  BreastPumpControlResponseArgs,
  BreastPumpLinkStatusReport,
  BreastPumpRuntimeReports,
  BreastPumpWorkTimeDiagnosticValues,
} from "./runtime/breast_pump_runtime_reports";
import type { BreastPumpBleRuntimeDeps } from "./runtime/roads/breast_pump_runtime_road_owner";
import type { BreastPumpDeviceVersionUpdate } from "./runtime/breast_pump_native_device_version_sync";
import { BreastPumpConnectionWorkStateTracker } from "./stores/breast_pump_connection_work_state_tracker";

/** What the pump controller is built from; the feature's factory gives each. */
export interface BreastPumpBleStateDeps {
  /** The pairing relations in the module database. */
  repository: BreastPumpRelatedDeviceRepository;
  /** The connection manager. */
  manager: () => OrvikBleManager;
  /** The host's record of the main pump. */
  loadNativeDevice: () => Promise<OrvikDeviceModel | null>;
  /** Stores the main pump's configuration text (its side) in the host's record; true when stored. */
  updateDeviceConf: (conf: string, deviceId?: number | null) => Promise<boolean>;
  /** Stores the main pump's module version in the host's record; true when stored. */
  updateDeviceVersion: BreastPumpDeviceVersionUpdate;
  /** Starts automatic pairing's scan for a pump of the same product. */
  startAutoPairScan: BreastPumpAutoPairCoordinatorDeps["startScanSession"];
  /** Names a pairing candidate for the offer. */
  relatedNameResolver: BreastPumpAutoPairCoordinatorDeps["nameResolver"];
  /** The timer source of the mode and level coordinator. */
  modeLevelScheduler: BreastPumpSystemModeLevelScheduler;
}

export class BreastPumpBleState extends OrvikBaseDeviceState implements BreastPumpBleRuntimeDeps {
  readonly workState = new BreastPumpConnectionWorkStateTracker();
  readonly knownPumps = new BreastPumpKnownPumps(this.pumpsHost(), this.workState);
  readonly displayControlState = this.knownPumps.displayControlState;
  readonly deviceStore = this.knownPumps.deviceStore;
  readonly controlStates = this.knownPumps.controlStates;
  readonly repository: BreastPumpRelatedDeviceRepository;
  readonly runtime: BreastPumpBleRuntime;
  relatedRelationSignature: string | null = null;
  readonly modeLevelCoordinator: BreastPumpModeLevelCoordinator;
  adapterState: OrvikAdapterState = "unknown";
  /** Counts the links' reports that Bluetooth is on but could not be used (the permission refused, or no BLE). */
  bluetoothNotReadyReports = 0;
  /** Set by dispose: callbacks that arrive later (countdown, reads, writes) are ignored. */
  private disposed = false;
  get isClosed(): boolean {
    return this.disposed;
  }
  readonly mainPumpSide: BreastPumpMainPumpSide;
  readonly pairingRelation: BreastPumpPairingRelation;
  readonly automaticPairing: BreastPumpAutomaticPairing;
  readonly parts: BreastPumpControlParts;

  constructor(o: BreastPumpBleStateDeps) {
    super();
    const c = this;
    this.modeLevelCoordinator = new BreastPumpModeLevelCoordinator(o.modeLevelScheduler);
    this.mainPumpSide = new BreastPumpMainPumpSide(
      {
        get isClosed() {
          return c.disposed;
        },
        get nativeDevice() {
          return c.nativeDevice;
        },
        set nativeDevice(d) {
          c.nativeDevice = d;
        },
        get relatedDeviceRelation() {
          return c.relatedDeviceRelation;
        },
        displayControlState: this.displayControlState,
        sideChanged: () => c.syncRelatedDeviceTargets(),
      },
      o.updateDeviceConf,
    );
    this.repository = o.repository;
    this.automaticPairing = new BreastPumpAutomaticPairing(
      {
        get isClosed() {
          return c.disposed;
        },
        get currentDeviceIdentity() {
          return c.currentDeviceIdentity;
        },
        get relatedDeviceRelation() {
          return c.relatedDeviceRelation;
        },
        reloadRelatedDeviceRelation: () => c.reloadRelatedDeviceRelation(),
        ensureRelatedDeviceStarted: (scanResult) => c.ensureRelatedDeviceStarted(scanResult),
      },
      this.repository,
      { nameResolver: o.relatedNameResolver, startScanSession: o.startAutoPairScan },
    );
    this.pairingRelation = new BreastPumpPairingRelation({
      repository: this.repository,
      get isClosed() {
        return c.disposed;
      },
      relationApplied: (loaded) => c.relationApplied(loaded),
    });
    this.runtime = new BreastPumpBleRuntime(this.workState, this.runtimeHost(), this.reportPort(), o.manager, o.loadNativeDevice, o.updateDeviceVersion);
    this.parts = new BreastPumpControlParts(
      {
        get isClosed() {
          return c.disposed;
        },
        get deviceId() {
          return c.deviceId;
        },
        get nativeDevice() {
          return c.nativeDevice;
        },
      },
      this.runtime.commands,
      this.knownPumps,
      this.modeLevelCoordinator,
      this.automaticPairing,
    );
    makeObservable(this, {
      adapterState: observable,
      bluetoothNotReadyReports: observable,
    });
    this.runtime.bind();
  }

  /** What the known pumps read of this controller: the links and the main pump's identity. */
  private pumpsHost(): BreastPumpKnownPumpsDeps {
    const c = this;
    return {
      get bleLinks() {
        return c.bleLinks;
      },
      get currentDeviceIdentity() {
        return c.currentDeviceIdentity;
      },
    };
  }

  /** The pairing coordinator, whose offer the home screen shows. */
  get autoPair(): BreastPumpAutoPairCoordinator {
    return this.automaticPairing.coordinator;
  }
  /** A pump of the same product found nearby, offered for pairing; null when none is offered. */
  get autoPairOffer(): { mac: string; name: string | null } | null {
    const m = this.autoPair.offeredMatch;
    return m ? { mac: m.candidate.mac, name: m.candidate.name ?? null } : null;
  }
  /** Between `ensureStarted` and `stopBleSession`; automatic pairing runs only then. */
  get started(): boolean {
    return this.automaticPairing.started;
  }
  set started(v: boolean) {
    this.automaticPairing.started = v;
  }

  // ---- the parts the tests and the playground look into ----

  get targetPreference(): BreastPumpControlTargetPreference {
    return this.parts.targetPreference;
  }
  get configurationSync(): BreastPumpConfigurationSync {
    return this.parts.configurationSync;
  }
  get runCommands(): BreastPumpRunCommands {
    return this.parts.runCommands;
  }
  get runStateResponses(): BreastPumpRunStateResponses {
    return this.parts.runStateResponses;
  }
  get runControl(): BreastPumpRunControl {
    return this.parts.runControl;
  }
  /** The home's configuration changes (mode, level, heating, ...) for the control target. */
  get intents(): BreastPumpModeLevelIntents {
    return this.parts.modeLevelIntents;
  }
  /** The work time the cards show. */
  get workTime(): BreastPumpWorkTimeView {
    return this.parts.workTime;
  }
  /** The display fields' source and the run state of the control target's pumps. */
  get controlDisplay(): BreastPumpControlDisplay {
    return this.parts.controlDisplay;
  }
  /** The user's choice of control target and whether both pumps can be chosen. */
  get targetSelection(): BreastPumpControlTargetSelection {
    return this.parts.targetSelection;
  }
  /** Entering and restoring the both target. */
  get bothTarget(): BreastPumpBothTarget {
    return this.parts.bothTarget;
  }
  get configurationGates(): BreastPumpConfigurationGates {
    return this.parts.configurationGates;
  }

  get isBluetoothOff(): boolean {
    return this.adapterState === "off" || this.adapterState === "turningOff" || this.adapterState === "unavailable";
  }

  get currentDeviceIdentity(): BreastPumpRelatedDeviceIdentity {
    return this.repository.currentDeviceIdentity(this.nativeDevice, this.deviceStore.currentDevice);
  }

  controlStateForDevice(mac: string | null, remoteId: string): BreastPumpControlStateRefs {
    return this.knownPumps.controlStateOf(mac, remoteId).refs;
  }
  timingModeForDevice(d: BreastPumpDeviceStatus): BreastPumpTimingMode {
    return this.knownPumps.timingModeForDevice(d);
  }
  timerMinutesForDevice(d: BreastPumpDeviceStatus): number {
    return this.knownPumps.timerMinutesForDevice(d);
  }
  runStateForDevice(d: BreastPumpDeviceStatus): BreastPumpRunState {
    return this.knownPumps.runStateForDevice(d);
  }
  private _deviceKey(d: BreastPumpDeviceStatus): string {
    return this.knownPumps.deviceKey(d);
  }

  get currentMac(): string {
    return this.currentDeviceIdentity.mac;
  }
  /** The main pump has a related pump among the known pumps. */
  get hasPairedDevices(): boolean {
    return this.deviceStore.devices.length >= 2;
  }

  /** Merges one link's status report (absent values stay) and re-derives the session from it. */
  updateDeviceStatus(u: BreastPumpLinkStatusReport): void {
    this.parts.statusIntake.updateDeviceStatus(u);
  }
  /** The pump's initial reads ended: its configuration counts as initialised when they succeeded or left a complete snapshot. */
  handleDeviceStatusReadCompleted(success: boolean, mac: string | null, remoteId: string): Promise<void> {
    return this.parts.statusIntake.handleDeviceStatusReadCompleted(success, mac, remoteId);
  }
  /** Copies the values of the pump the display follows into the display fields (not cached). */
  refreshSelectedControlState(): void {
    this.parts.controlDisplay.refreshSelectedControlState();
  }

  // ---- control target ----

  /** The control target's read model: the target, its pumps and the flags that lock the controls. */
  get target(): BreastPumpControlTargetStore {
    return this.parts.target;
  }
  get controlTarget(): BreastPumpControlTarget {
    return this.parts.target.controlTarget;
  }
  get bothControlSessionConfirmed(): boolean {
    return this.parts.target.bothControlSessionConfirmed;
  }
  get homeDisplayDevices(): [BreastPumpDeviceStatus, BreastPumpDeviceStatus] {
    return homeDisplayDevices(this.deviceStore.devices, this.deviceDirection);
  }
  canSelectControlTarget(target: BreastPumpControlTarget): boolean {
    return this.parts.targetSelection.canSelectControlTarget(target);
  }

  updateBmVersion(version: string, o: { remoteId: string; mac: string | null }): void {
    this.updateDeviceStatus({ bmVersion: version, remoteId: o.remoteId, mac: o.mac });
  }

  // ---- the main pump's side ----

  /** The main pump's side; the related pump has the opposite one. */
  get deviceDirection(): BreastPumpDeviceDirection | null {
    return this.mainPumpSide.deviceDirection;
  }
  updateDeviceDirectionFromProtocol(o: { direction: BreastPumpDeviceDirection | null; mac: string | null; remoteId: string }): void {
    this.mainPumpSide.updateDeviceDirectionFromProtocol(o);
  }
  updateNativeDeviceDirection(direction: BreastPumpDeviceDirection | null, o: { deviceId?: number | null } = {}): Promise<boolean> {
    return this.mainPumpSide.updateNativeDeviceDirection(direction, o);
  }

  /** Takes the host record and/or its name and version; with a record, its side is restored and the relation reloaded. */
  override updateNativeDeviceInfo(u: OrvikNativeDeviceInfoUpdate & { deviceName?: string | null; version?: string | null } = {}): void {
    if (this.disposed) return;
    const device = u.device ?? null;
    const name = (u.deviceName ?? device?.name)?.trim();
    const version = (u.version ?? device?.version)?.trim();
    super.updateNativeDeviceInfo({ device });
    const held = this.nativeDevice;
    if (held && ((u.deviceName !== undefined && u.deviceName !== null) || version)) {
      runInAction(() => {
        const next = new OrvikDeviceModel({ ...held });
        if (u.deviceName !== undefined && u.deviceName !== null) next.name = name ?? "";
        if (version) next.version = version;
        this.nativeDevice = next;
      });
    }
    const mac = device?.mac || this.nativeDevice?.mac || this.deviceStore.currentDevice.mac;
    this.deviceStore.updateNativeDeviceInfo(name, device ? null : this.deviceDirection, mac, version);
    if (device) this.mainPumpSide.restoreDeviceDirectionFromConf(this.nativeDevice);
    // A read: the relation stays as it was until the next reload.
    void this.reloadRelatedDeviceRelation().catch(() => undefined);
  }

  // ---- gates and work time on the cards ----

  get canOperate(): boolean {
    return (
      !this.target.controlInteractionLocked &&
      canEnterRunningStateFrom(
        this.target.controlTargetDevices,
        this.controlTarget,
        (d) => this.runStateForDevice(d),
        (d) => this.knownPumps.isConnectionReady(d),
      )
    );
  }
  get hasOnlineControlTarget(): boolean {
    return this.target.controlTargetDevices.some((d) => d.online);
  }
  get hasChargingControlTarget(): boolean {
    return this.target.controlTargetDevices.some((d) => d.charging);
  }

  displayTimerMinutesForDevice(d: BreastPumpDeviceStatus): number {
    const c = this.parts.workTime.workTimeContext;
    if (!inConfirmedBothSession(c)) return this.timerMinutesForDevice(d);
    const ref = displayTimingReference(c, d);
    return ref.online && canUseAsWorkTimeReference(c, ref) ? this.timerMinutesForDevice(ref) : this.timerMinutesForDevice(d);
  }
  shouldDisplayWorkTimeForDevice(d: BreastPumpDeviceStatus): boolean {
    return shouldDisplayWorkTime(this.parts.workTime.workTimeContext, d);
  }
  /** The pump's own work time is known (as its card reads it: no control state is created). */
  isOwnWorkTimeSnapshotReady(d: BreastPumpDeviceStatus): boolean {
    const pumps = this.knownPumps;
    return isOwnWorkTimeSnapshotReady(
      {
        devices: this.deviceStore.devices,
        controlTarget: this.controlTarget,
        bothControlSessionConfirmed: this.bothControlSessionConfirmed,
        runStateOf: (x) => pumps.cardRunStateOf(x),
        announcesWorkDuration: (x) => (pumps.controlStates.existingStateFor(x.mac, x.remoteId)?.refs.supportedFeatures ?? []).includes("workDuration"),
        pumpingDurationSecondsOf: (x) => this.runtime.workCountdown.workSecondsOf(x) ?? x.timingSeconds,
        tracker: this.workState,
      },
      d,
    );
  }

  // ---- the pairing relation ----

  /** The main pump's pairing relation, when it has one. */
  get relatedDeviceRelation(): BreastPumpRelatedDeviceRelation | null {
    return this.pairingRelation.relatedDeviceRelation;
  }
  get relatedRelationRestore(): Promise<void> | null {
    return this.pairingRelation.relationReload;
  }
  /** Starts the related pump's link for a pairing candidate (automatic pairing). */
  ensureRelatedDeviceStarted(scanResult: OrvikScanResult): Promise<void> {
    return this.runtime.ensureRelatedDeviceStarted(scanResult);
  }
  reloadRelatedDeviceRelation(): Promise<void> {
    return this.pairingRelation.reload(this.currentMac);
  }

  /** A relation was applied: the known pumps follow it, and a loaded one re-evaluates automatic pairing. */
  relationApplied(loaded: boolean): void {
    this.syncRelatedDeviceTargets();
    this.runtime.syncBleSessionPolicyWithRelation();
    if (loaded) this.automaticPairing.syncAutomaticPairing();
  }

  /** Rebuilds the known pumps from the relation and the side; a changed relation discards the control session. */
  syncRelatedDeviceTargets(): void {
    const identity = this.currentDeviceIdentity;
    if (identity.normalizedMac === "") return;
    const related = this.relatedDeviceRelation?.pairedDeviceFor(identity.mac) ?? null;
    const signature = relationSignature(identity.mac, related?.mac);
    if (this.relatedRelationSignature !== null && this.relatedRelationSignature !== signature) {
      logI(`[BreastPump][Related] 关联关系变化，废弃旧控制会话：old=${this.relatedRelationSignature}, new=${signature}`);
      const main = this.deviceStore.currentDevice;
      this.parts.controlSession.clearControlSessionState({
        preserveDeviceControlStates: true,
        resetControlTarget: true,
        preservedDeviceRunSessionKey: this._deviceKey(main),
      });
      this.controlStates.retainOnly(main.mac, main.remoteId);
    }
    this.relatedRelationSignature = signature;
    const primary = this._connectedBleLinkStatus("primary");
    const secondary = related ? this._connectedBleLinkStatus("secondary") : null;
    this.deviceStore.syncRelatedDeviceTargets(identity, this.deviceDirection, primary, related, secondary);
    this.knownPumps.ensureDeviceControlStates();
    this.parts.controlSession.registerConnectedControlSources([primary, secondary]);
    this.parts.targetSelection.normalizeControlTarget();
    this.automaticPairing.syncAutomaticPairing();
  }

  private _connectedBleLinkStatus(key: OrvikBaseBleLinkKey): BreastPumpDeviceStatus | null {
    const link = this.bleLink(key);
    const remoteId = link.remoteId.trim();
    if (!link.connected || remoteId === "") return null;
    return new BreastPumpDeviceStatus({ side: "--", online: true, remoteId, mac: link.mac.trim() || null, rssi: link.targetScanResult?.rssi ?? null });
  }

  async clearCurrentDeviceRelatedRelation(): Promise<void> {
    await this.repository.deleteMainRelation(this.currentDeviceIdentity.mac);
    await this.reloadRelatedDeviceRelation();
  }

  // ---- control-target preference and the cache ----

  restoreControlTargetPreference(t: BreastPumpControlTarget | null): void {
    this.parts.targetSelection.restoreControlTargetPreference(t);
  }
  get controlTargetPreference(): BreastPumpControlTarget | null {
    return this.targetPreference.controlTargetPreference;
  }
  beginHomeControlTargetPreferenceSession(): void {
    this.parts.targetSelection.beginHomeControlTargetPreferenceSession();
  }

  downgradeControlTargetPreferenceAfterManualUnlink(): void {
    const target = this.controlTarget === "left" || this.controlTarget === "right" ? this.controlTarget : this.targetPreference.singleControlTargetFallback();
    this.parts.targetSelection.commitControlTarget(target, true);
  }

  async clearCurrentDeviceControlStateCache(deviceId: number | null): Promise<void> {
    await this.runtime.cacheBinding.clearDevice({ deviceId });
    if (this.mainPumpSide.isCurrentNativeDevice(deviceId)) this.targetPreference.forgetAfterCacheCleared();
  }

  /** Fills each known pump's control state from its cache entry; the main pump starts from the display. */
  restoreDeviceControlStatesFromCache(): Promise<void> {
    return this.parts.controlCache.restoreDeviceControlStatesFromCache();
  }

  /** Finds, connects and initialises the pumps (joins a start in progress), then re-evaluates automatic pairing. */
  async ensureStarted(): Promise<void> {
    logD("[BreastPump][BLE] 启动吸奶器控制");
    this.automaticPairing.start();
    await this.runtime.ensureStarted();
    const record = this.nativeDevice;
    if (BreastPumpRelatedDeviceMacs.normalize(record?.mac) === "")
      logW(`[BreastPump][BLE] 主设备记录没有有效 MAC，无法匹配吸奶器: ${OrvikDeviceModelExtension.toOrvikDeviceLog(record)}`);
    if (!record?.pid || record.pid < 1) logW(`[BreastPump][BLE] 主设备记录没有有效 PID，不自动关联第二台吸奶器: pid=${record?.pid ?? null}`);
    this.automaticPairing.syncAutomaticPairing();
  }

  prepareHomeCache(): Promise<void> {
    return this.runtime.prepareHomeCache();
  }

  /** Reconnects a tapped pump: the related link for the related pump, the primary link for the main pump. */
  restartConnection(status: BreastPumpDeviceStatus): Promise<void> {
    return this.runtime.restartConnection(status);
  }

  async requestEnableBluetooth(): Promise<void> {
    try {
      await this.runtime.requestEnableBluetooth();
    } catch (e) {
      logW("[BreastPump][BLE] 请求开启蓝牙失败", e);
    }
  }

  /** Ends the pumps' BLE session; control values and failed-start marks survive. */
  async stopBleSession(o: { syncDisconnectedDeviceStatus?: boolean } = {}): Promise<void> {
    await this.automaticPairing.stop();
    await this.runtime.stopBleSession(o.syncDisconnectedDeviceStatus ?? true);
    this.parts.controlSession.clearControlSessionState({ preserveFailedStartStops: true, preserveDeviceControlStates: true });
  }

  /** Releases everything; late callbacks of the runtime are ignored from here on. */
  override onClose(): void {
    if (this.disposed) return;
    logI("吸奶器BLE State onClose。");
    this.parts.controlSession.clearControlSessionState();
    this.disposed = true;
    this.runStateResponses.deviceRunEventController.close();
    void this.autoPair.dispose();
    this.runtime.dispose();
    void this.stopBleSession().catch((e) => logW("[BreastPump][BLE] 关闭时停止会话失败", e));
    this.parts.controlDisplay.dispose();
    super.onClose();
  }

  // ---- the parts' operations the screens use ----

  canConfigureControlTarget(command: BreastPumpA7Command): boolean {
    return this.parts.configurationGates.canConfigureControlTarget(command);
  }
  async sendUnitSystem(metric: boolean): Promise<boolean> {
    if (!this.parts.configurationGates.canConfigureConnectedDevices) return false;
    const unitSystem = metric ? "metric" : "imperial";
    for (const pump of this.deviceStore.devices) this.knownPumps.deviceControlState(pump).refs.set({ unitSystem });
    return this.runtime.commands.sendUnitSystem(metric);
  }
  sendDeviceSide(direction: BreastPumpDeviceDirection): Promise<boolean> {
    return this.runtime.commands.sendDeviceSide(direction);
  }

  sendSuckState(paused: boolean, active: boolean): Promise<boolean> {
    return this.runControl.sendSuckState(paused, active);
  }
  sendPowerOff(): Promise<boolean> {
    return this.runControl.sendPowerOff();
  }
  get deviceRunEvents(): Pick<BreastPumpRunEventController, "listen"> {
    return this.runStateResponses.deviceRunEvents;
  }

  // ---- the runtime's reports, each handed to the part that owns it ----

  /** What the runtime is built on: the base device state's links, the host record and the models built before it. */
  private runtimeHost(): BreastPumpBleRuntimeDeps {
    const c = this;
    return {
      bleLink: (key) => c.bleLink(key),
      get bleLinks() {
        return c.bleLinks;
      },
      get primaryBleLink() {
        return c.primaryBleLink;
      },
      get hasActiveBleSession() {
        return c.hasActiveBleSession;
      },
      ensureBleScanSession: (...a) => c.ensureBleScanSession(...a),
      cancelBleScanSession: (o) => c.cancelBleScanSession(o),
      cancelAllBleScanSessions: () => c.cancelAllBleScanSessions(),
      handleBleDisconnected: (remoteId) => c.handleBleDisconnected(remoteId),
      handleAllBleDisconnected: () => c.handleAllBleDisconnected(),
      updateBleSessionStopScanBeforeConnect: (key, value) => c.updateBleSessionStopScanBeforeConnect(key, value),
      prepareBlePayloadLimit: (key) => c.prepareBlePayloadLimit(key),
      updateConnectionMode: (mode) => c.updateConnectionMode(mode),
      updateLinkConnecting: (value) => c.updateLinkConnecting(value),
      get nativeDevice() {
        return c.nativeDevice;
      },
      set nativeDevice(d) {
        c.nativeDevice = d;
      },
      knownPumps: this.knownPumps,
      pairingRelation: this.pairingRelation,
      mainPumpSide: this.mainPumpSide,
      get currentDeviceIdentity() {
        return c.currentDeviceIdentity;
      },
      get adapterState() {
        return c.adapterState;
      },
      set adapterState(state) {
        c.adapterState = state;
      },
      get isBluetoothOff() {
        return c.isBluetoothOff;
      },
      get bluetoothNotReadyReports() {
        return c.bluetoothNotReadyReports;
      },
      set bluetoothNotReadyReports(n) {
        c.bluetoothNotReadyReports = n;
      },
      updateNativeDeviceInfo: (u) => c.updateNativeDeviceInfo(u),
      reloadRelatedDeviceRelation: () => c.reloadRelatedDeviceRelation(),
    };
  }

  /** The runtime's one way up: each report comes in through this controller's member of its name. */
  private reportPort(): BreastPumpRuntimeReports {
    const c = this;
    return {
      updateDeviceStatus: (u) => c.updateDeviceStatus(u),
      handleDeviceStatusReadCompleted: (success, mac, remoteId) => c.handleDeviceStatusReadCompleted(success, mac, remoteId),
      shouldApplyDeviceConfigurationResponse: (mac, remoteId, requestedRead, r) => c.shouldApplyDeviceConfigurationResponse(mac, remoteId, requestedRead, r),
      handleDeviceControlResponse: (a) => c.handleDeviceControlResponse(a),
      handleLocalDeviceTimerCompleted: (pump) => c.handleLocalDeviceTimerCompleted(pump),
      recordWorkTimeDiagnostic: (after, before, outcome, remoteId, values) => c.recordWorkTimeDiagnostic(after, before, outcome, remoteId, values),
      controlStateForDevice: (mac, remoteId) => c.controlStateForDevice(mac, remoteId),
      restoreControlTargetPreference: (t) => c.restoreControlTargetPreference(t),
      restoreDeviceControlStatesFromCache: () => c.restoreDeviceControlStatesFromCache(),
      get controlTargetPreference() {
        return c.controlTargetPreference;
      },
      get pairSessionConfirmed() {
        return c.controlTarget === "both" && c.bothControlSessionConfirmed;
      },
    };
  }

  shouldApplyDeviceConfigurationResponse(mac: string | null, remoteId: string, requestedRead: boolean, response: BreastPumpA7Response): boolean {
    return this.parts.configurationResponses.shouldApplyDeviceConfigurationResponse(mac, remoteId, requestedRead, response);
  }
  handleDeviceControlResponse(a: BreastPumpControlResponseArgs): void {
    this.parts.configurationResponses.handleDeviceControlResponse(a);
  }
  handleLocalDeviceTimerCompleted(pump: BreastPumpDeviceStatus): void {
    this.runStateResponses.handleLocalDeviceTimerCompleted(pump);
  }
  recordWorkTimeDiagnostic(after: number | null, before: number | null, outcome: string, remoteId: string, o: BreastPumpWorkTimeDiagnosticValues): void {
    this.parts.workTimeDiagnostic.recordWorkTimeDiagnostic(after, before, outcome, remoteId, o);
  }

  // ---- base state hooks ----

  protected override afterBleDeviceInfoUpdated(_c: number, _v: number, _p: number, mac: string, remoteId: string, scanResult: OrvikScanResult | null): void {
    this.runtime.afterBleDeviceInfoUpdated(mac, remoteId, scanResult);
  }
  protected override afterBleDeviceInfoCleared(): void {
    this.runtime.afterBleDeviceInfoCleared();
  }
  protected override afterBleLinkDeviceInfoCleared(key: OrvikBaseBleLinkKey): void {
    this.runtime.afterBleLinkDeviceInfoCleared(key);
  }
}

const fallbackRegistry = new DependencyContainer();

const notMadeYet = (): never => {
  throw new Error("No pump controller was made yet: the pump factory makes it.");
};

/**
 * The one pump controller; made by `create` (the pump factory's) and registered permanently on
 * first use. One made before the navigator was installed (the start-up warm-up's, with the home
 * cache it prepared) is the one the navigator's registry takes. Without `create` this finds the
 * registered one, and throws when none was made yet.
 */
export function breastPumpBleState(create: () => BreastPumpBleState = notMadeYet): BreastPumpBleState {
  const nav = tryOrvikNavigator();
  if (!nav) return fallbackRegistry.putIfAbsent(BreastPumpBleState, create);
  return nav.deps.putIfAbsent(BreastPumpBleState, () => fallbackRegistry.tryFind(BreastPumpBleState) ?? create());
}
