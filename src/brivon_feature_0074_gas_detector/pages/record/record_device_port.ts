// What the records screen reads of the gas detector: its supported gas types, its id, the two
// display unit maps and the stored history unit map. The screen takes these through this port;
// until the shared device state and settings store are registered, a blank device stands in
// (no id, no known types, no stored units), so the screen shows every record of the app user.
import { action, makeObservable, observable } from "mobx";
import { DeviceInfoConfig } from "../../config/device_info_config";
import { GAS_TYPE_TEMPERATURE, GAS_UNIT_CELSIUS, GAS_UNIT_FAHRENHEIT } from "../../config/gas_tables";

export interface RecordDeviceState {
  /** In insertion order; empty when the device never reported its types. */
  readonly supportedGasTypes: readonly number[];
  readonly deviceIdInt: number | null;
  /** The history unit map's entry (the temperature unit setting for type 39). */
  historyUnitOf(type: number): number | undefined;
  updateUnitSettings(units: ReadonlyMap<number, number>): void;
  resolveHistoryDisplayUnit(type: number, sourceUnit?: number | null): number;
  resolveLiveDisplayUnit(type: number, sourceUnit?: number | null): number;
}

export interface RecordSettingsStore {
  /** The stored history unit map ("UnitList"); empty when nothing is stored. */
  loadUnitList(): Promise<Map<number, number>>;
}

const isTempUnit = (u: number | null | undefined): u is number => u === GAS_UNIT_CELSIUS || u === GAS_UNIT_FAHRENHEIT;

/** The display unit rule over one unit map. */
export function resolveDisplayUnit(units: ReadonlyMap<number, number>, type: number, sourceUnit?: number | null): number {
  if (type === GAS_TYPE_TEMPERATURE) {
    const held = units.get(GAS_TYPE_TEMPERATURE);
    if (isTempUnit(held)) return held;
    if (isTempUnit(sourceUnit)) return sourceUnit;
    return GAS_UNIT_CELSIUS;
  }
  return sourceUnit ?? DeviceInfoConfig.getGasUnitType(type);
}

/** A device state of plain observable maps (the stand-in, and the tests' device). */
export class RecordDeviceStateMaps implements RecordDeviceState {
  readonly unitSettings = observable.map<number, number>();
  readonly liveUnitSettings = observable.map<number, number>();
  supportedGasTypes: number[];
  deviceIdInt: number | null;

  constructor(o: { supportedGasTypes?: readonly number[]; deviceId?: number | null; units?: ReadonlyMap<number, number>; liveUnits?: ReadonlyMap<number, number> } = {}) {
    this.supportedGasTypes = [...new Set(o.supportedGasTypes ?? [])];
    this.deviceIdInt = o.deviceId ?? null;
    this.unitSettings.replace(new Map(o.units ?? []));
    this.liveUnitSettings.replace(new Map(o.liveUnits ?? []));
    makeObservable(this, { updateUnitSettings: action, updateLiveUnitSettings: action });
  }

  historyUnitOf(type: number): number | undefined {
    return this.unitSettings.get(type);
  }
  updateUnitSettings(units: ReadonlyMap<number, number>): void {
    this.unitSettings.replace(new Map(units));
  }
  updateLiveUnitSettings(units: ReadonlyMap<number, number>): void {
    this.liveUnitSettings.replace(new Map(units));
  }
  resolveHistoryDisplayUnit(type: number, sourceUnit?: number | null): number {
    return resolveDisplayUnit(this.unitSettings, type, sourceUnit);
  }
  resolveLiveDisplayUnit(type: number, sourceUnit?: number | null): number {
    return resolveDisplayUnit(this.liveUnitSettings, type, sourceUnit);
  }
}

export const emptyRecordSettingsStore: RecordSettingsStore = { loadUnitList: async () => new Map() };

/** Where the records screen finds the device; the shared device state replaces these when registered. */
export const recordDeviceContext: { deviceState: () => RecordDeviceState; settings: () => RecordSettingsStore } = {
  deviceState: () => (standIn ??= new RecordDeviceStateMaps()),
  settings: () => emptyRecordSettingsStore,
};
let standIn: RecordDeviceStateMaps | undefined;
