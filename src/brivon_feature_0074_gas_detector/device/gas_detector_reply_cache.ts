// The detector's settings replies, one listener on the facade for every screen: each reply is
// kept in the per-device store as it arrives and held as an observable value (null until the
// first reply since start). The unit replies each update one entry of a stored map: they are
// written one after another, so none loses another's entry.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { logI, logW } from "../../brivon_feature_core/utils/log_util";
import type { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import type { GasRangeBean } from "../config/gas_range_bean";
import { GAS_TYPE_TEMPERATURE } from "../config/gas_tables";
import type { SpStorage } from "../storage/sp_storage";
import type { OnGasDetectorInfoListener } from "./on_gas_detector_info_listener";

const onBits = (supported: ReadonlyMap<number, boolean>) => [...supported].filter(([, on]) => on).map(([b]) => b);

export class GasDetectorReplyCache implements OnGasDetectorInfoListener {
  supportedFun: number[] | null = null;
  alarmSwitch: number | null = null;
  /** The current alarm duration, then the options. */
  alarmTime: number[] | null = null;
  /** The current ringtone, then the options. */
  alarmRing: number[] | null = null;
  historySaveFrequency: number | null = null;
  dataUploadInterval: number | null = null;
  alarmFrequency: number | null = null;
  gasRanges: GasRangeBean[] | null = null;
  alarmSettings: GasAlarmRangeSetBean[] | null = null;
  /** The unit last reported for each gas type. */
  readonly units = observable.map<number, number>();

  /** Every write begun so far, settled. */
  private writes: Promise<unknown> = Promise.resolve();
  /** The unit map writes, each begun when the one before has settled. */
  private unitWrites: Promise<unknown> = Promise.resolve();

  /** `storage`: the per-device store; it throws while no device is chosen. */
  constructor(private readonly storage: () => SpStorage) {
    makeObservable(this, {
      supportedFun: observableRef,
      alarmSwitch: observable,
      alarmTime: observableRef,
      alarmRing: observableRef,
      historySaveFrequency: observable,
      dataUploadInterval: observable,
      alarmFrequency: observable,
      gasRanges: observableRef,
      alarmSettings: observableRef,
    });
  }

  /** Resolves once the replies heard so far are in the store (or failed to go there). */
  saved(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  /**
   * Writes in the background; a store that cannot be written keeps its earlier value, and the
   * reply `what` that did not get there is logged.
   */
  private save(what: string, write: (sp: SpStorage) => Promise<unknown>): void {
    try {
      const done = write(this.storage()).catch((e: unknown) => logW(`[0074][Cache] 设备回复未存储: ${what}: ${String(e)}`));
      this.writes = Promise.all([this.writes, done]);
    } catch {
      // No store yet (no device chosen): the value is only held.
    }
  }

  onSupportedFun(supported: Map<number, boolean>): void {
    const bits = onBits(supported);
    logI(`支持的功能: ${bits}`);
    runInAction(() => (this.supportedFun = bits));
    this.save(`supportedFun=${bits}`, (sp) => sp.saveSupportedFun(bits));
  }
  onAlarmSwitch(value: number): void {
    logI(`警报推送开关: ${value}`);
    runInAction(() => (this.alarmSwitch = value));
    this.save(`alarmPushSwitch=${value}`, (sp) => sp.saveAlarmPushSwitch(value === 1));
  }
  onAlarmTime(current: number, options: number[]): void {
    logI(`报警时长: ${current}, 可选: ${options}`);
    const list = [current, ...options];
    runInAction(() => (this.alarmTime = list));
    this.save(`alarmTime=${list}`, (sp) => sp.saveAlarmTime(list));
  }
  onAlarmRing(current: number, options: number[]): void {
    logI(`报警铃声: ${current}   可选: ${options}`);
    const list = [current, ...options];
    runInAction(() => (this.alarmRing = list));
    this.save(`alarmRing=${list}`, (sp) => sp.saveAlarmRing(list));
  }
  onAlarmRingTest(value: number): void {
    logI(`报警铃声试听:${value}`);
  }
  onHistorySaveFrequency(value: number): void {
    logI(`离线数据存储频率: ${value}`);
    runInAction(() => (this.historySaveFrequency = value));
    this.save(`historySaveFrequency=${value}`, (sp) => sp.saveHistorySaveFrequency(value));
  }
  onDataUploadInterval(value: number): void {
    logI(`数据上报间隔: ${value}`);
    runInAction(() => (this.dataUploadInterval = value));
    this.save(`dataUploadInterval=${value}`, (sp) => sp.saveDataUploadInterval(value));
  }
  onAlarmFrequency(value: number): void {
    logI(`报警频率: ${value}`);
    runInAction(() => (this.alarmFrequency = value));
    this.save(`alarmPushFrequency=${value}`, (sp) => sp.saveAlarmPushFrequency(value));
  }
  onGasRange(ranges: GasRangeBean[]): void {
    logI(`气体量程已缓存: ${ranges.length}`);
    runInAction(() => (this.gasRanges = ranges));
    this.save(`gasRanges(${ranges.length})`, (sp) => sp.saveGasRangeList(ranges));
  }
  onAlarmSetting(settings: GasAlarmRangeSetBean[]): void {
    logI(`报警范围设置已缓存: ${settings.length}`);
    runInAction(() => (this.alarmSettings = settings));
    this.save(`alarmSettings(${settings.length})`, (sp) => sp.saveAlarmSettingList(settings));
  }
  /**
   * The live unit map takes every type's unit; the temperature setting takes only °C (3) and °F (4).
   */
  onUnitInfo(type: number, unit: number): void {
    logI(`单位信息已缓存: ${type}, ${unit}`);
    runInAction(() => this.units.set(type, unit));
    const write = async (sp: SpStorage) => {
      await sp.saveLiveUnitList((await sp.loadLiveUnitList()).set(type, unit));
      if (type === GAS_TYPE_TEMPERATURE && (unit === 3 || unit === 4)) await sp.saveUnitList((await sp.loadUnitList()).set(type, unit));
    };
    this.save(`unit ${type}=${unit}`, (sp) => {
      const next = this.unitWrites.then(() => write(sp));
      // The next unit write waits for this one whatever its end; its failure is logged by save.
      this.unitWrites = next.catch(() => undefined);
      return next;
    });
  }
}
