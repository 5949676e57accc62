// The chart models the gas screens draw, and the plain payloads that carry stored rows to the
// chart worker and curves back.
import { createAtom, type IAtom } from "mobx";
import type { GasDetectorRecordRow } from "../../brivon_feature_database/gas_detector/gas_detector_record_rows";

/**
 * One reading of one gas at one time; every field is observable and may change in place. The
 * six fields share one atom (a year's series holds 525,600 models per gas, so one observable
 * value per field would cost several times the memory): reading any field in a reactive scope
 * subscribes it, writing any field notifies.
 */
export class GasInfoModel {
  private _type: number;
  private _value: number;
  private _valueStr: string;
  private _unit: number;
  private _decimals: number;
  private _timestamp: number;
  private readonly _atom: IAtom = createAtom("GasInfoModel");

  constructor(type: number, o: { value?: number; valueStr?: string; unit?: number; decimals?: number; timestamp?: number } = {}) {
    this._type = type;
    this._value = o.value ?? 0;
    this._valueStr = o.valueStr ?? "--";
    this._unit = o.unit ?? 0;
    this._decimals = o.decimals ?? 0;
    this._timestamp = o.timestamp ?? Date.now();
  }

  get type(): number {
    this._atom.reportObserved();
    return this._type;
  }
  set type(v: number) {
    this._type = v;
    this._atom.reportChanged();
  }
  get value(): number {
    this._atom.reportObserved();
    return this._value;
  }
  set value(v: number) {
    this._value = v;
    this._atom.reportChanged();
  }
  get valueStr(): string {
    this._atom.reportObserved();
    return this._valueStr;
  }
  set valueStr(v: string) {
    this._valueStr = v;
    this._atom.reportChanged();
  }
  get unit(): number {
    this._atom.reportObserved();
    return this._unit;
  }
  set unit(v: number) {
    this._unit = v;
    this._atom.reportChanged();
  }
  get decimals(): number {
    this._atom.reportObserved();
    return this._decimals;
  }
  set decimals(v: number) {
    this._decimals = v;
    this._atom.reportChanged();
  }
  get timestamp(): number {
    this._atom.reportObserved();
    return this._timestamp;
  }
  set timestamp(v: number) {
    this._timestamp = v;
    this._atom.reportChanged();
  }
}

/** The curve of one gas, points in ascending time. */
export class GasInfoDayList {
  list: GasInfoModel[];
  constructor(
    readonly type: number,
    o: { list?: GasInfoModel[] } = {},
  ) {
    this.list = o.list ?? [];
  }
}

/** A week, month or year series of one gas and its highest point. */
export class GasInfoWMYList {
  list: GasInfoModel[];
  max: GasInfoModel | null;
  constructor(
    readonly type: number,
    o: { list?: GasInfoModel[]; max?: GasInfoModel | null } = {},
  ) {
    this.list = o.list ?? [];
    this.max = o.max ?? null;
  }
}

/** A stored row as the worker receives it (a plain value, copied). */
export interface GasChartDbRecordPayload {
  readonly type: number;
  readonly value: number;
  readonly valueStr: string;
  readonly unit: number;
  readonly decimals: number;
  readonly timestamp: number;
}

export const GasChartDbRecordPayload = {
  fromRow(row: GasDetectorRecordRow): GasChartDbRecordPayload {
    return { type: row.dataType, value: row.rawData, valueStr: row.showValue, unit: row.unit, decimals: row.decimalPoint, timestamp: row.timestamp };
  },
};

/** A record on the worker side. */
export type GasChartRecordSnapshot = GasChartDbRecordPayload;
/** One point of a curve. */
export type GasChartPointPayload = GasChartDbRecordPayload;

export interface GasChartDayListPayload {
  readonly type: number;
  readonly points: GasChartPointPayload[];
}

/** A series of one gas: points in ascending time and the index of the highest, or -1. */
export interface GasChartWmyListPayload {
  readonly type: number;
  readonly points: GasChartPointPayload[];
  readonly maxIndex: number;
}

export interface GasChartDbBuildRequest {
  readonly records: readonly GasChartDbRecordPayload[];
  readonly gasTypes: readonly number[] | null;
}

/**
 * A job of the chart worker, in columns: the gas type and time of every row (and, for series,
 * its plotted value), in typed arrays moved to the worker rather than copied object by object;
 * the rows themselves stay on the UI side.
 */
export interface GasChartWorkerJob {
  readonly kind: "day" | "wmy";
  readonly types: Int32Array;
  readonly timestamps: Float64Array;
  /** Series only: the plotted value of each row (NaN for a text that reads as no number). */
  readonly plot: Float64Array | null;
  readonly gasTypes: readonly number[] | null;
}

/** One curve or series: the rows' indices in its order, and for a series its highest point's position. */
export interface GasChartWorkerGroup {
  readonly type: number;
  readonly indices: Int32Array;
  readonly maxIndex: number;
}

export type GasChartWorkerReply = { ok: true; groups: GasChartWorkerGroup[] } | { ok: false; error: string };
