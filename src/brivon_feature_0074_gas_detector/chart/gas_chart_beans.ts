// The chart models the gas screens draw, and the plain payloads that carry stored rows to the
// chart worker and curves back.
import { makeObservable, observable } from "mobx";
import type { GasDetectorRecordRow } from "../../brivon_feature_database/gas_detector/gas_detector_record_rows";

/** One reading of one gas at one time; every field is observable and may change in place. */
export class GasInfoModel {
  type: number;
  value: number;
  valueStr: string;
  unit: number;
  decimals: number;
  timestamp: number;

  constructor(type: number, o: { value?: number; valueStr?: string; unit?: number; decimals?: number; timestamp?: number } = {}) {
    this.type = type;
    this.value = o.value ?? 0;
    this.valueStr = o.valueStr ?? "--";
    this.unit = o.unit ?? 0;
    this.decimals = o.decimals ?? 0;
    this.timestamp = o.timestamp ?? Date.now();
    makeObservable(this, { type: observable, value: observable, valueStr: observable, unit: observable, decimals: observable, timestamp: observable });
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

/** A job of the chart worker: day curves, or week/month/year series. */
export type GasChartWorkerJob = { kind: "day"; request: GasChartDbBuildRequest } | { kind: "wmy"; request: GasChartDbBuildRequest };

export type GasChartWorkerReply = { ok: true; day?: GasChartDayListPayload[]; wmy?: GasChartWmyListPayload[] } | { ok: false; error: string };
