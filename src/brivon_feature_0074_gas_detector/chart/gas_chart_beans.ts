// The chart models the gas screens draw, and the plain payloads that carry stored rows to the
// chart worker and curves back.
import { createAtom, untracked, type IAtom } from "mobx";
import type { GasDetectorRecordRow } from "../../brivon_feature_database/gas_detector/gas_detector_record_rows";

/**
 * One reading of one gas at one time; every field is observable and may change in place. The
 * six fields share one atom (a year's series holds 525,600 models per gas, so one observable
 * value per field would cost several times the memory): reading any field in a reactive scope
 * subscribes it, writing any field notifies.
 */
export class GasInfoModel {
  /**
   * When the value was read, set once (a curve point's timestamp is its minute's start): of two
   * readings of a minute the one read later is the minute's.
   */
  readonly readingTime: number;
  private _type: number;
  private _value: number;
  private _valueStr: string;
  private _unit: number;
  private _decimals: number;
  private _timestamp: number;
  private readonly _atom: IAtom = createAtom("GasInfoModel");

  constructor(type: number, o: { value?: number; valueStr?: string; unit?: number; decimals?: number; timestamp?: number; readingTime?: number } = {}) {
    this._type = type;
    this._value = o.value ?? 0;
    this._valueStr = o.valueStr ?? "--";
    this._unit = o.unit ?? 0;
    this._decimals = o.decimals ?? 0;
    this._timestamp = o.timestamp ?? Date.now();
    this.readingTime = o.readingTime ?? this._timestamp;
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

/**
 * A series' points as columns, oldest first: what a model holds, one array per field, without an
 * observable per point.
 */
export interface GasSeriesColumns {
  readonly timestamps: Float64Array;
  readonly values: Float64Array;
  readonly decimals: Int32Array;
  readonly units: Int32Array;
  readonly valueStrs: readonly string[];
}

/** The columns of a list of models (read untracked). */
export function gasSeriesColumnsOf(list: readonly GasInfoModel[]): GasSeriesColumns {
  return untracked(() => {
    const n = list.length;
    const c = {
      timestamps: new Float64Array(n),
      values: new Float64Array(n),
      decimals: new Int32Array(n),
      units: new Int32Array(n),
      valueStrs: new Array<string>(n),
    };
    for (let i = 0; i < n; i++) {
      const m = list[i]!;
      c.timestamps[i] = m.timestamp;
      c.values[i] = m.value;
      c.decimals[i] = m.decimals;
      c.units[i] = m.unit;
      c.valueStrs[i] = m.valueStr;
    }
    return c;
  });
}

/**
 * A week, month or year series of one gas and its highest point. It holds either its models or
 * its columns. Models are made from the columns when first read (a year of columns makes its
 * 525,600 models at once, so the range bars read the columns); columns from models on each read.
 */
export class GasInfoWMYList {
  max: GasInfoModel | null;
  private _list: GasInfoModel[] | null;
  private _columns: GasSeriesColumns | null;
  /** Where `max` sits in columns the series was made from, or -1. */
  private _columnMaxIndex = -1;

  constructor(
    readonly type: number,
    o: { list?: GasInfoModel[]; max?: GasInfoModel | null } = {},
  ) {
    this._list = o.list ?? [];
    this._columns = null;
    this.max = o.max ?? null;
  }

  /** A series of columns; its highest point is the one at `maxIndex` (-1: none). */
  static fromColumns(type: number, columns: GasSeriesColumns, maxIndex: number): GasInfoWMYList {
    const s = new GasInfoWMYList(type);
    s._list = null;
    s._columns = columns;
    s._columnMaxIndex = maxIndex;
    s.max = maxIndex >= 0 ? s._modelAt(maxIndex) : null;
    return s;
  }

  get list(): GasInfoModel[] {
    if (this._list === null) {
      const n = this._columns!.timestamps.length;
      const list = new Array<GasInfoModel>(n);
      for (let i = 0; i < n; i++) list[i] = i === this._columnMaxIndex && this.max ? this.max : this._modelAt(i);
      this._list = list;
    }
    return this._list;
  }

  set list(list: GasInfoModel[]) {
    this._list = list;
    this._columns = null;
    this._columnMaxIndex = -1;
  }

  /** The stored columns, or fresh ones from the models (which may change in place). */
  get columns(): GasSeriesColumns {
    return this._columns ?? gasSeriesColumnsOf(this._list!);
  }

  /** The unit of point i, without making either form. */
  unitAt(i: number): number | undefined {
    if (this._list !== null) return this._list[i]?.unit;
    return i >= 0 && i < this._columns!.units.length ? this._columns!.units[i] : undefined;
  }

  /** What holds the points now (the models or the columns), for caches of what is made from them. */
  get pointsKey(): object {
    return this._list ?? this._columns!;
  }

  /** The number of points, without making either form. */
  get size(): number {
    return this._list !== null ? this._list.length : this._columns!.timestamps.length;
  }

  private _modelAt(i: number): GasInfoModel {
    const c = this._columns!;
    return new GasInfoModel(this.type, {
      value: c.values[i]!,
      valueStr: c.valueStrs[i]!,
      unit: c.units[i]!,
      decimals: c.decimals[i]!,
      timestamp: c.timestamps[i]!,
    });
  }
}

/** One local day (of a week or month) or one month (of a year), from the day summaries. */
export interface GasInfoRange {
  /** Local midnight of the day, or of the month's first day. */
  readonly start: Date;
  /** Per-minute samples. */
  readonly count: number;
  /** Lowest and highest value (temperature in Celsius). */
  readonly low: number;
  readonly high: number;
  readonly firstTimestamp: number;
}

/**
 * A week, month or year of one gas from the day summaries: each local day (or month) that holds
 * samples, oldest first; the newest sample's time and unit; the highest point, as the series of
 * the same samples (`GasInfoWMYList`) has it; and the number of samples.
 */
export class GasInfoWMYSummary {
  readonly ranges: readonly GasInfoRange[];
  readonly latest: { readonly timestamp: number; readonly unit: number } | null;
  readonly max: GasInfoModel | null;
  readonly size: number;

  constructor(
    readonly type: number,
    o: { ranges?: readonly GasInfoRange[]; latest?: { timestamp: number; unit: number } | null; max?: GasInfoModel | null; size?: number } = {},
  ) {
    this.ranges = o.ranges ?? [];
    this.latest = o.latest ?? null;
    this.max = o.max ?? null;
    this.size = o.size ?? 0;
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
  /** When the value was read; the timestamp when not known. */
  readonly readingTime?: number;
}

export const GasChartDbRecordPayload = {
  fromRow(row: GasDetectorRecordRow): GasChartDbRecordPayload {
    return {
      type: row.dataType,
      value: row.rawData,
      valueStr: row.showValue,
      unit: row.unit,
      decimals: row.decimalPoint,
      timestamp: row.timestamp,
      readingTime: row.readingTime ?? row.timestamp,
    };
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
