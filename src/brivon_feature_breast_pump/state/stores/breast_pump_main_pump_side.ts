// The main pump's side: reported by a pump (shown at once, written to the host's device
// configuration in the background), chosen by the user (applied once the host stored it), restored
// from the host record, or forgotten. Only the newest side change applies a late host answer.
// Owns the side and its generation; reads and replaces the host record through what it is given,
// and says when the side changed.
import { makeObservable, observable, runInAction } from "mobx";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { logE } from "../../../brivon_feature_core/utils/log_util";
import { BreastPumpDeviceConf } from "../../config/breast_pump_device_conf";
import type { BreastPumpDeviceDirection } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpRelatedDeviceRelation } from "../../related_devices/breast_pump_related_device_models";
import { mainDirectionFromProtocol } from "./breast_pump_control_cache_restore";
import type { BreastPumpControlStateRefs } from "./breast_pump_device_control_state";

export interface BreastPumpMainPumpSideDeps {
  readonly isClosed: boolean;
  /** The host record; a stored side replaces it with the new configuration text. */
  nativeDevice: OrvikDeviceModel | null;
  readonly relatedDeviceRelation: BreastPumpRelatedDeviceRelation | null;
  readonly displayControlState: BreastPumpControlStateRefs;
  /** The side changed (the controller rebuilds the known pumps from it). */
  readonly sideChanged: () => void;
}

export class BreastPumpMainPumpSide {
  /** The main pump's side; the related pump has the opposite one. */
  deviceDirection: BreastPumpDeviceDirection | null = null;
  /** Grows with every side change; a side write to the host applies its result only while current. */
  private deviceDirectionConfGeneration = 0;
  /** Settles once every side write started so far has had the host's answer and updated the held record. */
  private sideWritesSettled: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: BreastPumpMainPumpSideDeps,
    private readonly updateDeviceConf: (conf: string, deviceId?: number | null) => Promise<boolean>,
  ) {
    makeObservable(this, { deviceDirection: observable });
  }

  /** A side reported by a pump: shown at once, written to the host in the background. */
  updateDeviceDirectionFromProtocol(o: { direction: BreastPumpDeviceDirection | null; mac: string | null; remoteId: string }): void {
    if (this.host.isClosed) return;
    const main = mainDirectionFromProtocol(o.direction, o.mac, o.remoteId, this.host.relatedDeviceRelation);
    runInAction(() => (this.deviceDirection = main));
    this.host.displayControlState.set({ deviceSideReady: true });
    this.host.sideChanged();
    const generation = ++this.deviceDirectionConfGeneration;
    void Promise.resolve().then(async () => {
      if (generation !== this.deviceDirectionConfGeneration || this.host.isClosed) return;
      // The held record shows the host's text only once earlier writes are answered: an older side
      // still on its way would otherwise land after this one was skipped as unchanged.
      await this.sideWritesSettled;
      if (generation !== this.deviceDirectionConfGeneration || this.host.isClosed) return;
      // Each pump of a pair reports its side: write only what changes the host's text.
      const held = this.host.nativeDevice;
      const conf = main ? BreastPumpDeviceConf.writeDeviceSideJson(main, held) : BreastPumpDeviceConf.removeDeviceSideJson(held);
      if (held && conf === held.deviceConf) return;
      await this.saveDeviceDirectionConf(main);
    });
  }

  /** A side chosen by the user: applied once the host stored it, and only when no newer side came meanwhile. */
  async updateNativeDeviceDirection(direction: BreastPumpDeviceDirection | null, o: { deviceId?: number | null } = {}): Promise<boolean> {
    const generation = ++this.deviceDirectionConfGeneration;
    const ok = await this.saveDeviceDirectionConf(direction, o);
    if (!ok) return false;
    if (generation === this.deviceDirectionConfGeneration) {
      runInAction(() => (this.deviceDirection = direction));
      this.host.sideChanged();
    }
    return true;
  }

  isCurrentNativeDevice(deviceId: number | null | undefined): boolean {
    return deviceId === null || deviceId === undefined || deviceId === this.host.nativeDevice?.deviceId;
  }

  /** Writes "deviceSide" (removed for none) into the host's device configuration. */
  private saveDeviceDirectionConf(direction: BreastPumpDeviceDirection | null, o: { deviceId?: number | null } = {}): Promise<boolean> {
    const save = this.writeDeviceDirectionConf(direction, o);
    this.sideWritesSettled = Promise.allSettled([this.sideWritesSettled, save]);
    return save;
  }

  private async writeDeviceDirectionConf(direction: BreastPumpDeviceDirection | null, o: { deviceId?: number | null }): Promise<boolean> {
    const held = this.host.nativeDevice;
    const record = this.isCurrentNativeDevice(o.deviceId)
      ? held
      : new OrvikDeviceModel({ deviceId: o.deviceId ?? undefined, mac: held?.mac, deviceConf: held?.deviceConf });
    const conf = direction ? BreastPumpDeviceConf.writeDeviceSideJson(direction, record) : BreastPumpDeviceConf.removeDeviceSideJson(record);
    let ok: boolean;
    try {
      ok = await this.updateDeviceConf(conf, o.deviceId ?? null);
    } catch (e) {
      logE("[BreastPump][BLE] 保存设备左右位置失败", e);
      return false;
    }
    if (ok && this.isCurrentNativeDevice(o.deviceId)) {
      runInAction(() => {
        const now = this.host.nativeDevice;
        if (now) this.host.nativeDevice = new OrvikDeviceModel({ ...now, deviceConf: conf });
      });
    }
    return ok;
  }

  /** The side kept in the host record; a side write still waiting for the host will not apply. */
  restoreDeviceDirectionFromConf(record: OrvikDeviceModel | null): void {
    this.deviceDirectionConfGeneration++;
    runInAction(() => (this.deviceDirection = BreastPumpDeviceConf.readDeviceSide(record)));
    this.host.sideChanged();
  }

  /** Forgets the side; the host configuration keeps it. */
  async clearCurrentDeviceDirection(): Promise<void> {
    runInAction(() => (this.deviceDirection = null));
    this.host.sideChanged();
  }
}
