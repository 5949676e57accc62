// The pump controller at the least the BLE runtime needs: the display bundle, the pump cards,
// per-pump control states, the paired pump's relation, and the runtime's callbacks. Run control,
// configuration sync and the control target's rules come with the controller's own screens.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import { type OrvikBaseBleLinkKey, OrvikBaseDeviceState, type OrvikNativeDeviceInfoUpdate } from "../../brivon_feature_core/state/orvik_base_device_state";
import { logD, logE, logI } from "../../brivon_feature_core/utils/log_util";
import { BreastPumpAutoPairCoordinator, type BreastPumpAutoPairCoordinatorDeps, type BreastPumpAutoPairMatch } from "../related_devices/breast_pump_auto_pair_coordinator";
import type { OrvikAdapterState } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { BreastPumpDeviceConf } from "../config/breast_pump_device_conf";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import { type BreastPumpControlTarget, type BreastPumpDeviceDirection, BreastPumpDeviceDirectionInfo, BreastPumpDeviceDirections } from "../pages/home/model/breast_pump_types";
import type { BreastPumpA7Response } from "../protocol/breast_pump_a7_protocol";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import type { BreastPumpRelatedDeviceIdentity, BreastPumpRelatedDeviceRelation } from "../related_devices/breast_pump_related_device_models";
import { BreastPumpRelatedDeviceRepository } from "../related_devices/breast_pump_related_device_repository";
import { BreastPumpBleRuntime, type BreastPumpRuntimeHost } from "./breast_pump_ble_runtime";
import {
  BreastPumpControlStateRefs,
  BreastPumpDeviceControlStateStore,
  type BreastPumpDeviceStatusUpdate,
  BreastPumpDeviceStore,
} from "./breast_pump_device_control_state";
import { BreastPumpConnectionWorkStateTracker } from "./breast_pump_status_reads";
import type { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";

export class BreastPumpBleState extends OrvikBaseDeviceState implements BreastPumpRuntimeHost {
  readonly displayControlState = new BreastPumpControlStateRefs();
  readonly deviceStore = new BreastPumpDeviceStore();
  readonly controlStates = new BreastPumpDeviceControlStateStore();
  readonly workState = new BreastPumpConnectionWorkStateTracker();
  readonly repository: BreastPumpRelatedDeviceRepository;
  readonly runtime: BreastPumpBleRuntime;
  readonly autoPair: BreastPumpAutoPairCoordinator;
  private started = false;
  relatedDeviceRelation: BreastPumpRelatedDeviceRelation | null = null;
  controlTargetPreference: BreastPumpControlTarget | null = null;
  controlTarget: BreastPumpControlTarget = "left";
  pairSessionCommitted = false;
  relationReload: Promise<void> | null = null;
  adapterState: OrvikAdapterState = "unknown";
  /** Remote ids whose initial status read completed, with its outcome. */
  readonly statusReadResults = observable.map<string, boolean>();
  private relationGeneration = 0;
  private readonly updateDeviceConf: (conf: string) => Promise<boolean>;

  constructor(
    o: {
      repository?: BreastPumpRelatedDeviceRepository;
      manager?: () => OrvikBleManager;
      loadNativeDevice?: () => Promise<OrvikDeviceModel | null>;
      updateDeviceConf?: (conf: string) => Promise<boolean>;
      startAutoPairScan?: BreastPumpAutoPairCoordinatorDeps["startScanSession"];
    } = {},
  ) {
    super();
    this.updateDeviceConf = o.updateDeviceConf ?? ((conf) => NativeContext.updateDeviceConf(conf));
    this.repository = o.repository ?? new BreastPumpRelatedDeviceRepository();
    makeObservable(this, { relatedDeviceRelation: observableRef, controlTargetPreference: observable, controlTarget: observable, adapterState: observable });
    this.runtime = new BreastPumpBleRuntime(this.workState, this, o.manager, o.loadNativeDevice);
    this.runtime.bind();
    this.autoPair = new BreastPumpAutoPairCoordinator({
      repository: this.repository,
      currentDeviceIdentity: () => this.currentDeviceIdentity,
      currentRelation: () => this.relatedDeviceRelation,
      canAutomaticallyPair: () => this.started && this.relatedDeviceRelation === null,
      onRelationSaved: (m) => this.handleAutomaticRelationSaved(m),
      ...(o.startAutoPairScan ? { startScanSession: o.startAutoPairScan } : {}),
    });
  }

  get isBluetoothOff(): boolean {
    return this.adapterState === "off" || this.adapterState === "turningOff" || this.adapterState === "unavailable";
  }

  get currentDeviceIdentity(): BreastPumpRelatedDeviceIdentity {
    return this.repository.currentDeviceIdentity(this.nativeDevice, this.deviceStore.currentDevice);
  }

  private isMain(mac: string | null | undefined, remoteId: string | null | undefined): boolean {
    const main = this.currentDeviceIdentity;
    const m = BreastPumpRelatedDeviceMacs.normalize(mac);
    if (m !== "") return m === main.normalizedMac;
    return !this.runtime.linkResolver.isRelatedRemote(remoteId);
  }

  controlStateForDevice(mac: string | null, remoteId: string): BreastPumpControlStateRefs {
    const main = this.isMain(mac, remoteId);
    return this.controlStates.stateFor(main, main, mac, remoteId, this.displayControlState).refs;
  }

  private stateOf(d: BreastPumpDeviceStatus) {
    return this.controlStateForDevice(d.mac, d.remoteId ?? "");
  }
  timingModeForDevice(d: BreastPumpDeviceStatus) {
    return this.stateOf(d).timingMode;
  }
  timerMinutesForDevice(d: BreastPumpDeviceStatus) {
    return this.stateOf(d).timerMinutes;
  }
  runStateForDevice(d: BreastPumpDeviceStatus) {
    return this.stateOf(d).runState;
  }

  /** Merges a report into the card of the pump found by MAC, else by remote id. */
  updateDeviceStatus(u: Omit<BreastPumpDeviceStatusUpdate, "remoteId"> & { mac?: string | null; remoteId?: string | null }): void {
    const byRemote = u.remoteId ? this.deviceStore.devices.find((d) => d.remoteId === u.remoteId) : undefined;
    const mac = BreastPumpRelatedDeviceMacs.normalize(u.mac) || byRemote?.mac || null;
    const { mac: _m, remoteId, ...rest } = u;
    const clean = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined && v !== null)) as BreastPumpDeviceStatusUpdate;
    this.deviceStore.updateDeviceStatus(mac, { ...clean, ...(remoteId ? { remoteId } : {}) });
  }

  updateBmVersion(version: string, o: { remoteId: string; mac: string | null }): void {
    this.updateDeviceStatus({ bmVersion: version, remoteId: o.remoteId, mac: o.mac });
  }

  updateDeviceDirectionFromProtocol(o: { direction: BreastPumpDeviceDirection | null; mac: string | null; remoteId: string }): void {
    if (!o.direction || !this.isMain(o.mac, o.remoteId)) return;
    const main = this.currentDeviceIdentity;
    this.displayControlState.set({ deviceSideReady: true });
    this.deviceStore.updateDeviceStatus(main.mac, { side: BreastPumpDeviceDirectionInfo[o.direction].shortLabel });
    const related = this.runtime.relatedIdentity;
    if (related) this.deviceStore.updateDeviceStatus(related.mac, { side: BreastPumpDeviceDirectionInfo[BreastPumpDeviceDirections.opposite(o.direction)].shortLabel });
    void this.saveDeviceSide(o.direction);
  }

  /** Stores the main pump's side in the host's device configuration; the host's copy follows. */
  private async saveDeviceSide(direction: BreastPumpDeviceDirection): Promise<void> {
    if (BreastPumpDeviceConf.readDeviceSide(this.nativeDevice) === direction) return;
    const conf = BreastPumpDeviceConf.writeDeviceSideJson(direction, this.nativeDevice);
    try {
      if (await this.updateDeviceConf(conf)) runInAction(() => this.nativeDevice && (this.nativeDevice = new OrvikDeviceModel({ ...this.nativeDevice, deviceConf: conf })));
    } catch (e) {
      logE("[BreastPump][BLE] 保存设备左右位置失败", e);
    }
  }

  updatePumpNativeDeviceInfo(o: { device?: OrvikDeviceModel | null; version?: string }): void {
    if (o.device) super.updateNativeDeviceInfo({ device: o.device });
    const record = this.nativeDevice;
    const mac = BreastPumpRelatedDeviceMacs.normalize(record?.mac);
    if (mac === "") return;
    this.deviceStore.updateNativeDeviceInfo(record?.name, BreastPumpDeviceConf.readDeviceSide(record), mac, o.version ?? record?.version ?? null);
  }

  override updateNativeDeviceInfo(u: OrvikNativeDeviceInfoUpdate = {}): void {
    super.updateNativeDeviceInfo(u);
  }

  shouldApplyDeviceConfigurationResponse(): boolean {
    return true;
  }

  handleDeviceControlResponse(a: { response: BreastPumpA7Response; remoteId: string; mac: string | null }): void {
    this.runtime.consumeRequestedSetResponse(a.remoteId, a.response);
    const own = this.controlStates.existingStateFor(a.mac, a.remoteId);
    own?.markConfigurationResponseApplied(a.response);
    own?.markCapabilityResponseApplied(a.response);
    if (own && this.isMain(a.mac, a.remoteId)) this.displayControlState.set(own.refs.values());
  }

  async handleDeviceStatusReadCompleted(success: boolean, _mac: string | null, remoteId: string): Promise<void> {
    runInAction(() => this.statusReadResults.set(remoteId, success));
  }

  handleLocalDeviceTimerCompleted(d: BreastPumpDeviceStatus): void {
    void this.runtime.sendSuckStateToDevice(d, "stopped");
  }

  recordWorkTimeDiagnostic(): void {}

  async reloadRelatedDeviceRelation(): Promise<void> {
    const generation = ++this.relationGeneration;
    const load = (async () => {
      try {
        const relation = await this.repository.getRelation(this.currentDeviceIdentity.mac);
        if (generation === this.relationGeneration) runInAction(() => (this.relatedDeviceRelation = relation));
      } catch (e) {
        logE("[BreastPump][BLE] 加载关联设备失败", e);
      }
      const main = this.currentDeviceIdentity;
      const related = this.relatedDeviceRelation?.pairedDeviceFor(main.mac) ?? null;
      if (main.normalizedMac !== "") this.deviceStore.syncRelatedDeviceTargets(main, BreastPumpDeviceConf.readDeviceSide(this.nativeDevice), this.deviceStore.currentDevice, related, null);
    })();
    this.relationReload = load;
    try {
      await load;
    } finally {
      if (this.relationReload === load) this.relationReload = null;
    }
  }

  restoreControlTargetPreference(t: BreastPumpControlTarget | null): void {
    runInAction(() => {
      this.controlTargetPreference = t;
      if (t === "left" || t === "right") this.controlTarget = t;
    });
  }

  async restoreDeviceControlStatesFromCache(): Promise<void> {
    const main = this.currentDeviceIdentity;
    if (main.normalizedMac === "") return;
    const state = this.controlStates.stateFor(true, true, main.mac, main.remoteId, this.displayControlState);
    const cached = await this.runtime.cacheBinding.restoreDeviceControlState(this.nativeDevice, state.refs);
    if (cached) state.restoreModeLevels(cached.modeLevels);
  }

  /** The pump pages opened: find, connect and initialise the pumps. */
  async start(): Promise<void> {
    logD("[BreastPump][BLE] 启动吸奶器控制");
    this.started = true;
    await this.runtime.ensureStarted();
    await this.autoPair.reevaluate();
  }

  /** The pump pages closed. */
  async stop(): Promise<void> {
    this.started = false;
    await this.autoPair.stop();
    await this.runtime.stopBleSession(true);
  }

  dispose(): void {
    void this.autoPair.dispose();
    this.runtime.dispose();
    this.onClose();
  }

  /** A pump the user confirmed for pairing was stored: load the relation, connect it as the related link. */
  private async handleAutomaticRelationSaved(m: BreastPumpAutoPairMatch): Promise<void> {
    const started = Date.now();
    await this.reloadRelatedDeviceRelation();
    await this.runtime.ensureRelatedDeviceStarted(m.scanResult);
    logI(`[BreastPump][AutoPair][candidateHandoff] 内存关系和 secondary 会话已就绪: remoteId=${m.scanResult.device.remoteId}, elapsedMs=${Date.now() - started}`);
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
