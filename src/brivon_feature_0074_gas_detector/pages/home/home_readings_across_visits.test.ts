// The latest reading of a gas and minute, across two visits of the home over one module database:
// what the second visit stores, draws and exports after the first one stored the minute.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { openTestDatabase, type TestDatabase } from "../../../brivon_feature_database/database/orvik_test_database";
import { GasChartDataUtils, GasChartRecords } from "../../chart/gas_chart_data_utils";
import { GasDetectorRecordRepository } from "../../data/gas_detector_record_repository";
import { GasDetectorCurrentInfoBean, GasInfo } from "../../device/gas_detector_beans";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Sp } from "../../storage/sp_storage";
import { OrvikStorageBox } from "../../../brivon_feature_core/storage/orvik_storage_box";
import { memoryKeyValueStore } from "../../storage/testing/memory_key_value_store";
import { HomeAlarms } from "./home_alarms";
import { DAY_MS, HomeGasData, MINUTE_MS } from "./home_gas_data";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { gasSpStorage } from "../../testing/gas_detector_test_factory";

/** The chart reads over the test's repository. */
let charts: GasChartRecords;

const CO = 4;
const DEVICE = 30001;
const MAC = "C8:47:8C:00:74:01";
/** 10:00 local on a Wednesday; the week runs Monday to Sunday around it in every zone. */
const T0 = new Date(2026, 11, 16, 10, 0, 0).getTime();
const at = (minute: number, second: number) => T0 + minute * MINUTE_MS + second * 1000;
const secs = (ms: number) => Math.floor(ms / 1000);

let t: TestDatabase;
let repo: GasDetectorRecordRepository;
let now: number;

beforeEach(() => {
  OrvikStorageBox.useStoreForTesting(memoryKeyValueStore());
  for (const level of ["debug", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  t = openTestDatabase();
  repo = new GasDetectorRecordRepository(
    () => t.db,
    async () => 7,
  );
  charts = new GasChartRecords(() => repo);
});
afterEach(async () => {
  vi.restoreAllMocks();
  OrvikStorageBox.useStoreForTesting();
  await t.close();
});

/** One visit of the home: its data half and alarm side over the shared database, CO supported. */
async function openHome(): Promise<{ data: HomeGasData; alarms: HomeAlarms; close: () => Promise<void> }> {
  const state = new GasDetectorDeviceState(NativeContext);
  state.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: DEVICE, mac: MAC, cid: 116, vid: 1, pid: 2 }) });
  Sp.setMac(MAC, String(DEVICE));
  const data = new HomeGasData(state, { storage: gasSpStorage, nowMs: () => now, records: repo, charts });
  const alarms = new HomeAlarms({ gasData: data, deviceState: state, nowMs: () => now, translate: (k) => k, prompt: { show: async () => undefined } });
  data.onSupportedGas(new Map([[CO, true]]));
  await data.reloadDayCurves();
  return {
    data,
    alarms,
    close: async () => {
      alarms.close();
      await data.flushPending();
      data.dispose();
    },
  };
}

const report = (time: number, co: number) => new GasDetectorCurrentInfoBean(secs(time), [new GasInfo(CO, co, 0, 0)]);

/** Every stored row of the day, as the export reads them: [time, value]. */
async function exported(): Promise<[number, string][]> {
  const rows = await repo.getRecordsByTimeRangePage({ deviceId: DEVICE, startMs: T0 - 3 * DAY_MS, endMs: T0 + DAY_MS });
  return rows.map((r) => [r.timestamp, r.showValue]);
}

/** The stored per-minute value of CO by minute after 10:00 (the database's own sample). */
async function sampled(): Promise<Record<number, string>> {
  const rows = await repo.getRecordsByTimeRangeSampledPerMinute({ deviceId: DEVICE, gasTypes: [CO], startMs: T0 - 3 * DAY_MS, endMs: T0 + DAY_MS });
  return Object.fromEntries(rows.map((r) => [Math.floor((r.timestamp - T0) / MINUTE_MS), r.showValue]));
}

const byMinute = (points: readonly { timestamp: number; valueStr: string }[]) =>
  Object.fromEntries(points.map((p) => [Math.floor((p.timestamp - T0) / MINUTE_MS), p.valueStr]));

describe("a late reading of a minute an earlier visit stored", () => {
  it.each([
    [
      "an alarm push",
      async (home: Awaited<ReturnType<typeof openHome>>) => {
        await home.alarms.handleExtraContent(JSON.stringify({ alarmType: 6, co: 77, uploadTime: secs(at(3, 30)) }));
      },
    ],
    [
      "a detector report over the cloud link",
      async (home: Awaited<ReturnType<typeof openHome>>) => {
        home.data.onGasInfo(report(at(3, 30), 77));
      },
    ],
  ])("through %s keeps the minute's later reading everywhere it is read", async (_name, arrive) => {
    // First visit: CO 10 at 10:03:50, 20 at 10:04:05; the home closes at 10:04:20.
    now = at(3, 50);
    const first = await openHome();
    first.data.onGasInfo(report(at(3, 50), 10));
    now = at(4, 5);
    first.data.onGasInfo(report(at(4, 5), 20));
    now = at(4, 20);
    await first.close();
    await vi.waitFor(async () => expect(await sampled()).toEqual({ 3: "10", 4: "20" }));

    // Second visit: the reading of 10:03:30 (CO 77) arrives at 10:06.
    now = at(6, 0);
    const second = await openHome();
    expect(byMinute(second.data.findGasInfoDayList(CO)!.list)).toEqual({ 3: "10", 4: "20" });
    await arrive(second);
    expect(byMinute(second.data.findGasInfoDayList(CO)!.list)).toEqual({ 3: "10", 4: "20" });
    await second.close();
    // Whatever the second visit wrote is in; the curve reads it back the same.
    await second.data.reloadDayCurves();
    expect(byMinute(second.data.findGasInfoDayList(CO)!.list)).toEqual({ 3: "10", 4: "20" });

    expect(await sampled()).toEqual({ 3: "10", 4: "20" });
    const [day] = await charts.loadDayGasChartFromDb({ date: new Date(T0), deviceId: DEVICE, gasTypes: [CO] });
    expect(byMinute(day!.list)).toEqual({ 3: "10", 4: "20" });
    const week = GasChartDataUtils.periodRange(1, new Date(T0));
    const [summary] = await charts.loadWmyGasSummaryFromDb({ deviceId: DEVICE, gasTypes: [CO], startDate: week.start, endDate: week.end });
    expect([summary!.max?.valueStr, summary!.size]).toEqual(["20", 2]);
    expect(await exported()).toEqual([
      [at(3, 0), "10"],
      [at(4, 0), "20"],
    ]);
  });

  it("two reports older than a day for one minute, newest first, keep the newer", async () => {
    now = at(6, 0);
    const home = await openHome();
    home.data.onGasInfo(report(at(3, 50) - 2 * DAY_MS, 10));
    home.data.onGasInfo(report(at(3, 20) - 2 * DAY_MS, 55));
    await home.close();
    await vi.waitFor(async () => expect(await sampled()).toEqual({ [3 - 2 * 1440]: "10" }));
    expect(await exported()).toEqual([[at(3, 0) - 2 * DAY_MS, "10"]]);
  });
});
