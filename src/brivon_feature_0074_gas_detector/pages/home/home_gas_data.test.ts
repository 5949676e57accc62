/*
 * Drives `HomeGasData` with hand-made reports and checks the places a reading can end up: the live
 * cards, the day curves and the stored rows. Before each test a fresh memory store, clock, device
 * state and `data` are built; tests then move `now`, feed reports and look at the result. Readings
 * of the open minute are held back, so a test calls `flushPending` and then usually `flushMicro`
 * before it reads `rows`. Several tests replace `data` with one whose database or curve loader
 * they control. The last groups feed raw frames through the parser, observe with MobX and listen
 * through a facade.
 */
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { GasInfoDayList, GasInfoModel } from "../../chart/gas_chart_beans";
import { GasDetectorCurrentInfoBean, GasInfo } from "../../device/gas_detector_beans";
import { ParseGasDetectorData } from "../../device/parse_gas_detector_data";
import { fedFacade } from "../../device/testing/fed_facade";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Sp } from "../../storage/sp_storage";
import { OrvikStorageBox } from "../../../brivon_feature_core/storage/orvik_storage_box";
import { memoryKeyValueStore } from "../../storage/testing/memory_key_value_store";
import { HomeChartPageTrack } from "./home_chart_page_track";
import { CHART_SELECTION_HOLD_MS, DAY_MS, HomeGasData, MINUTE_MS, REPORT_FUTURE_TOLERANCE_MS } from "./home_gas_data";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { gasSpStorage } from "../../testing/gas_detector_test_factory";

interface Row {
  type: number;
  value: number;
  timestamp: number;
}

/**
 * The phone's clock as the code under test sees it. The `nowMs` closures read this variable at
 * each call, so assigning it moves time without fake timers.
 */
let now = 0;
let rows: Row[];
let warnings: string[];
let state: GasDetectorDeviceState;
let data: HomeGasData;

/**
 * A whole multiple of a minute, so expected row times can be written as T0 plus whole minutes, and
 * T0 + 59 s still belongs to T0's minute.
 */
const T0 = Date.UTC(2026, 11, 26, 10, 0, 0); // a minute's start
/**
 * The bean counts whole seconds, so milliseconds are floored away here. Type 39 gets unit 3 and
 * one decimal, which is why a raw 250 reads "25.0"; other types get unit 0 and no decimals.
 */
const report = (tMs: number, readings: [number, number][]) =>
  new GasDetectorCurrentInfoBean(
    Math.floor(tMs / 1000),
    readings.map(([type, value]) => new GasInfo(type, value, type === 39 ? 3 : 0, type === 39 ? 1 : 0)),
  );

/**
 * Rebuilds the rows, the device state and `data` for a given device id; null stands for a device
 * without one. The fake database flattens each write into one row per gas, all with the write's
 * timestamp, so `rows` shows what was stored and in which order.
 */
function setUp(deviceId: number | null = 30001): void {
  rows = [];
  state = new GasDetectorDeviceState(NativeContext);
  state.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId, mac: "C8:47:8C:00:74:01", cid: 116, vid: 1, pid: 2 }) });
  Sp.setMac("C8:47:8C:00:74:01", String(deviceId ?? ""));
  data = new HomeGasData(state, {
    storage: gasSpStorage,
    nowMs: () => now,
    records: { insertGasInfos: async (a) => void rows.push(...a.gasInfos.map((g) => ({ type: g.type, value: g.value, timestamp: a.timestamp }))) },
    charts: { loadGasChartFromDb: async () => [] },
  });
}

// The memory store is put in place before `setUp`, so that nothing built there works on another
// test's stored values. Warnings are collected for counting, while debug and info output is
// silenced. Errors are not caught here; a test that expects them installs its own spy.
beforeEach(() => {
  OrvikStorageBox.useStoreForTesting(memoryKeyValueStore());
  now = T0;
  warnings = [];
  for (const level of ["debug", "info"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation((m: unknown) => void warnings.push(String(m)));
  setUp();
});
afterEach(() => {
  vi.restoreAllMocks();
  OrvikStorageBox.useStoreForTesting();
});

/**
 * Resolves in a later timer task, after the promise callbacks already queued have run. That is
 * enough for background writes which wait only on promises; where more may be needed, the tests
 * poll with `vi.waitFor`.
 */
const flushMicro = () => new Promise((r) => setTimeout(r, 0));

describe("home readings", () => {
  it("stores exactly one row per gas and minute from 1 Hz reports, stamped with the minute's start", async () => {
    for (let s = 0; s < 180; s++) {
      now = T0 + s * 1000;
      data.onGasInfo(
        report(now, [
          [4, s],
          [5, 100 + s],
          [39, 250],
        ]),
      );
    }
    // Minutes 0 and 1 were written when the first report of the following minute came in. Minute 2
    // is still open and reaches the database only through this call; without it there would be six
    // rows instead of nine.
    await data.flushPending();
    await flushMicro();
    expect(rows.map((r) => [r.type, r.timestamp])).toEqual([0, 1, 2].flatMap((m) => [4, 5, 39].map((type) => [type, T0 + m * MINUTE_MS])));
    // The latest report of each minute is the one stored.
    expect(rows.filter((r) => r.type === 4).map((r) => r.value)).toEqual([59, 119, 179]);
    // The cards follow each report rather than each minute: the last one, s = 179, gives 179 and
    // 100 + 179 = 279.
    expect(data.currentGasInfoList.map((m) => [m.type, m.valueStr])).toEqual([
      [4, "179"],
      [5, "279"],
      [39, "25.0"],
    ]);
    // Sixty reports of a minute leave a single curve point, stamped like the stored row.
    expect(data.findGasInfoDayList(4)?.list.map((p) => p.timestamp)).toEqual([T0, T0 + MINUTE_MS, T0 + 2 * MINUTE_MS]);
  });

  it("stores a report over 24 hours old at once without showing it, and ignores a repeat", async () => {
    // 25 hours before T0 and itself a minute's start, so a report 30 s later is stored under
    // exactly this time.
    const old = T0 - DAY_MS - 3600_000;
    data.onGasInfo(report(old + 30_000, [[4, 7]]));
    await flushMicro();
    expect(rows).toEqual([{ type: 4, value: 7, timestamp: old }]);
    expect(data.currentGasInfoList).toEqual([]);
    data.onGasInfo(report(T0 + 10_000, [[4, 1]]));
    // Same report time, different value: the first one stays, because reports are compared by time
    // and not by content.
    data.onGasInfo(report(T0 + 10_000, [[4, 2]]));
    expect(data.currentGasInfoList[0].value).toBe(1);
  });

  it.each([
    ["exactly 5 minutes ahead", REPORT_FUTURE_TOLERANCE_MS, REPORT_FUTURE_TOLERANCE_MS],
    ["a second more", REPORT_FUTURE_TOLERANCE_MS + 1000, 0],
    ["a year ahead", 365 * DAY_MS, 0],
  ])("a report time %s of the phone's clock is taken as %d ms ahead: as reported up to 5 minutes, else as the arrival", async (_name, ahead, counted) => {
    // With the clock at T0 + 25 s, a report exactly 5 minutes ahead lands in the minute T0 + 5
    // min. One second more and it counts as arriving now, in T0's own minute.
    now = T0 + 25_000;
    data.onGasInfo(report(now + ahead, [[4, 9]]));
    await data.flushPending();
    await flushMicro();
    const minute = Math.floor((now + counted) / MINUTE_MS) * MINUTE_MS;
    expect(rows).toEqual([{ type: 4, value: 9, timestamp: minute }]);
    expect(data.lastGasInfoTime).toBe(now + counted);
    expect(data.findGasInfoDayList(4)?.list.map((p) => p.timestamp)).toEqual([minute]);
    // One warning if the reported time was replaced by the arrival time, none if it was kept.
    expect(warnings.filter((w) => w.includes("设备上报时间超前手机时间"))).toHaveLength(counted === ahead ? 0 : 1);
  });

  it("logs a detector clock ahead of the phone's once per link", () => {
    const ahead = () => warnings.filter((w) => w.includes("设备上报时间超前手机时间")).length;
    for (let s = 0; s < 3; s++) {
      now = T0 + s * 1000;
      data.onGasInfo(report(now + DAY_MS, [[4, s]]));
    }
    // Since each report took its own arrival time, one second after the previous one, they still
    // count as successive and the card has moved on to the last value, 2.
    expect(ahead()).toBe(1);
    expect(data.currentGasInfoList[0].value).toBe(2);
    // Binding a link makes the warning due again; without this call the fourth report would stay
    // silent.
    data.onDeviceLinkBound();
    now += 1000;
    data.onGasInfo(report(now + DAY_MS, [[4, 3]]));
    expect(ahead()).toBe(2);
  });

  it("stores a report of an earlier minute at once and keeps the pending minute", async () => {
    data.onGasInfo(report(T0 + 5 * MINUTE_MS, [[4, 5]]));
    data.onGasInfo(report(T0 + 2 * MINUTE_MS, [[4, 2]]));
    await data.flushPending();
    await flushMicro();
    // The late minute comes first in the rows because it is written on arrival, while minute 5
    // waits in the buffer until the flush. The card keeps 5 since the late report is older than
    // what it shows.
    expect(rows.map((r) => [r.value, r.timestamp])).toEqual([
      [2, T0 + 2 * MINUTE_MS],
      [5, T0 + 5 * MINUTE_MS],
    ]);
    expect(data.currentGasInfoList.map((m) => m.valueStr)).toEqual(["5"]);
  });

  it.each([
    // [name, late report's second in the first minute, stored value of that minute, its curve point]
    ["older than the stored one of its minute is dropped", 40, 10, 10],
    ["at the stored one's second is dropped", 50, 10, 10],
    ["newer than the stored one of its minute wins it", 55, 9, 9],
  ])("a late report %s, and the live card keeps the newest reading", async (_name, second, stored, point) => {
    // 10:00:50 (10), 10:01:01 (20), then the late report of 10:00 (9).
    data.onGasInfo(report(T0 + 50_000, [[4, 10]]));
    // Opens the next minute and thereby sends 10, read at second 50, to the database. A late
    // report of the first minute is measured against that second, not against the minute's start.
    data.onGasInfo(report(T0 + 61_000, [[4, 20]]));
    data.onGasInfo(report(T0 + second * 1000, [[4, 9]]));
    expect(data.currentGasInfoList.map((m) => m.valueStr)).toEqual(["20"]);
    expect(data.lastGasInfoTime).toBe(T0 + 61_000);
    // A winning late report replaces the value of the existing point; it adds no second point for
    // the same minute.
    expect(data.findGasInfoDayList(4)?.list.map((p) => [p.timestamp, p.value])).toEqual([
      [T0, point],
      [T0 + MINUTE_MS, 20],
    ]);
    await data.flushPending();
    await flushMicro();
    // The sampled read takes the last row of a minute.
    const last = new Map(rows.map((r) => [r.timestamp, r.value]));
    // Building a map from the rows keeps the last value for each timestamp, just like the sampled
    // read. For second 55 the minute has two rows, 10 and then 9, and 9 counts.
    expect([...last]).toEqual([
      [T0, stored],
      [T0 + MINUTE_MS, 20],
    ]);
    // Two rows when the late report is dropped, three when it wins: a correction is added as a new
    // row and the earlier one stays.
    expect(rows).toHaveLength(stored === 10 ? 2 : 3);
  });

  it("a two-gas late report takes the minute only for the gas it is newer for: a later reading between the two keeps the other's", async () => {
    // The database holds minute 0 with CO read at 10:00:50 (a push) and H2S at 10:00:20.
    const stored = (type: number, value: number, second: number) =>
      new GasInfoDayList(type, { list: [new GasInfoModel(type, { value, valueStr: String(value), timestamp: T0, readingTime: T0 + second * 1000 })] });
    // Both stored points carry the timestamp T0; only `readingTime` tells that one was read at
    // second 50 and the other at second 20. The comparison has to use it, gas by gas.
    data = new HomeGasData(state, {
      storage: gasSpStorage,
      nowMs: () => now,
      records: { insertGasInfos: async (a) => void rows.push(...a.gasInfos.map((g) => ({ type: g.type, value: g.value, timestamp: a.timestamp }))) },
      charts: { loadGasChartFromDb: async () => [stored(4, 50, 50), stored(5, 20, 20)] },
    });
    data.onSupportedGas(
      new Map([
        [4, true],
        [5, true],
      ]),
    );
    await data.reloadDayCurves();
    now = T0 + 70_000;
    // Opens minute 1, which turns the following reports of minute 0 into late ones.
    data.onGasInfo(
      report(T0 + 65_000, [
        [4, 1],
        [5, 2],
      ]),
    );
    // 10:00:40: newer than H2S's, older than CO's.
    data.onGasInfo(
      report(T0 + 40_000, [
        [4, 40],
        [5, 41],
      ]),
    );
    // 10:00:45: still older than CO's.
    data.onGasInfo(report(T0 + 45_000, [[4, 45]]));
    const minute0 = (type: number) => data.findGasInfoDayList(type)?.list.find((p) => p.timestamp === T0)?.value;
    // The report of second 40 loses to second 50 for type 4 but beats second 20 for type 5. Had it
    // lowered type 4's mark to 40, the one of second 45 would wrongly have won.
    expect([minute0(4), minute0(5)]).toEqual([50, 41]);
    await flushMicro();
    // Nothing was flushed, so minute 1 is still buffered and the single row is the late value of
    // type 5.
    expect(rows).toEqual([{ type: 5, value: 41, timestamp: T0 }]);
  });

  it("after the open minute was written, an older report or a repeat of its report is neither shown nor stored again", async () => {
    data.onGasInfo(report(T0 + 10_000, [[4, 1]]));
    await data.flushPending();
    data.onGasInfo(report(T0 + 5_000, [[4, 0]]));
    // After the flush the buffer is empty, so the refusal must rest on a remembered time and not
    // on the pending report. The null shows that the older report did not open the minute again.
    // Bracket access reaches the private field while keeping its type.
    expect([data.currentGasInfoList.map((m) => m.valueStr), data.lastGasInfoTime, data["_pendingGasInfoMinute"]]).toEqual([["1"], T0 + 10_000, null]);
    data.onGasInfo(report(T0 + 10_000, [[4, 1]]));
    await data.flushPending();
    await flushMicro();
    expect(rows).toEqual([{ type: 4, value: 1, timestamp: T0 }]);
  });

  it.each([
    ["1", 1, true],
    ["0", 0, false],
  ])("a device id of %s is one to store readings and load curves for: %s", async (_name, id, valid) => {
    // Rebuilds the state with the id under test first, since the `data` created below reads the
    // device from it.
    setUp(id);
    let loads = 0;
    data = new HomeGasData(state, {
      storage: gasSpStorage,
      nowMs: () => now,
      records: { insertGasInfos: async (a) => void rows.push(...a.gasInfos.map((g) => ({ type: g.type, value: g.value, timestamp: a.timestamp }))) },
      charts: { loadGasChartFromDb: async () => (loads++, []) },
    });
    data.onGasInfo(report(T0, [[4, 1]]));
    await data.flushPending();
    await data.reloadDayCurves();
    // The same check guards both paths: for 0 nothing is written and the loader is not even asked.
    expect([rows.length, loads]).toEqual(valid ? [1, 1] : [0, 0]);
  });

  it("stores nothing without a valid device id, with a warning", async () => {
    setUp(null);
    data.onGasInfo(report(T0, [[4, 1]]));
    await data.flushPending();
    expect(rows).toEqual([]);
    // Compares only the end of the message, whatever the logger puts in front of it.
    expect(warnings.some((w) => w.endsWith("保存气体信息失败：缺少有效 deviceId"))).toBe(true);
  });

  it("drops readings of unsupported gases once the supported set is known and shows placeholders until the next report", () => {
    data.onSupportedGas(
      new Map([
        [4, true],
        [5, false],
        [39, true],
      ]),
    );
    // Type 5 was reported as false and gets no card; the supported ones show "--" at once, before
    // any reading.
    expect(data.currentGasInfoList.map((m) => [m.type, m.valueStr])).toEqual([
      [4, "--"],
      [39, "--"],
    ]);
    data.onGasInfo(report(T0, [[5, 9]]));
    // A report that names only an unsupported gas leaves the placeholders as they are.
    expect(data.currentGasInfoList.map((m) => m.valueStr)).toEqual(["--", "--"]);
    data.onGasInfo(
      report(T0 + 1000, [
        [4, 3],
        [5, 9],
      ]),
    );
    // Readings are taken gas by gas: 4 is filled in from the mixed report, 5 is left out, and 39
    // waits for a reading of its own.
    expect(data.currentGasInfoList.map((m) => [m.type, m.valueStr])).toEqual([
      [4, "3"],
      [39, "--"],
    ]);
    expect([...state.supportedGasTypes]).toEqual([4, 39]);
  });

  it("a supported-gases report keeps the shown readings: all of them for the same set, those of staying gases for a new one", async () => {
    let loads = 0;
    data = new HomeGasData(state, {
      storage: gasSpStorage,
      nowMs: () => now,
      records: { insertGasInfos: async () => undefined },
      charts: { loadGasChartFromDb: async () => (loads++, []) },
    });
    const shown = () => data.currentGasInfoList.map((m) => [m.type, m.valueStr]);
    data.onSupportedGas(
      new Map([
        [4, true],
        [39, true],
      ]),
    );
    data.onGasInfo(
      report(T0, [
        [4, 3],
        [39, 250],
      ]),
    );
    data.onCurrentGasInfoTap(data.findGasInfoDayList(4)!.list[0]);
    const before = data.currentGasInfoList;
    await flushMicro();
    // Counting starts again here, after the load caused by the first set, so that the count below
    // covers only the repeated one.
    loads = 0;
    data.onSupportedGas(
      new Map([
        [39, true],
        [4, true],
        [5, false],
      ]),
    );
    // The same two gases in another order, plus one marked false, count as the same set. The list
    // must stay the identical array, the tapped point must stay selected and the curves must not
    // be loaded again.
    expect(data.currentGasInfoList).toBe(before);
    expect([data.selectedChartGasInfos.has(4), loads]).toEqual([true, 0]);
    data.onSupportedGas(
      new Map([
        [4, true],
        [7, true],
      ]),
    );
    // Of the new set, 4 stays with its reading and selection, 39 is gone and 7 starts as a
    // placeholder.
    expect(shown()).toEqual([
      [4, "3"],
      [7, "--"],
    ]);
    expect(data.selectedChartGasInfos.has(4)).toBe(true);
    expect([...state.supportedGasTypes]).toEqual([4, 7]);
    // The stored set, loaded again when Bluetooth connects, blanks nothing either.
    await data.restoreSupportedGasTypes();
    expect(shown()).toEqual([
      [4, "3"],
      [7, "--"],
    ]);
  });

  it("holds a tapped chart point for 5 s against new points", () => {
    data.onGasInfo(report(T0, [[4, 1]]));
    const point = data.findGasInfoDayList(4)!.list[0];
    data.onCurrentGasInfoTap(point);
    // One millisecond before the hold ends. It is measured on the phone's clock from the tap; the
    // report below is stamped a minute ahead, which is within the 5 minute tolerance and therefore
    // kept as its own minute.
    now = T0 + CHART_SELECTION_HOLD_MS - 1;
    data.onGasInfo(report(T0 + MINUTE_MS, [[4, 2]]));
    expect(data.selectedChartGasInfos.has(4)).toBe(true);
    expect(data.resolveChartDisplayGas(4, data.findGasInfoDayList(4)!.list)?.value).toBe(1);
    // A window without the tapped point shows its last point; an empty one none.
    expect(data.resolveChartDisplayGas(4, data.findGasInfoDayList(4)!.list.slice(1))?.value).toBe(2);
    expect(data.resolveChartDisplayGas(4, [])).toBeNull();
    // The hold ends exactly at its limit, and the next new point releases the selection so that
    // the chart follows the latest value again.
    now = T0 + CHART_SELECTION_HOLD_MS;
    data.onGasInfo(report(T0 + 2 * MINUTE_MS, [[4, 3]]));
    expect(data.selectedChartGasInfos.has(4)).toBe(false);
    expect(data.resolveChartDisplayGas(4, data.findGasInfoDayList(4)!.list)?.value).toBe(3);
  });

  it("clamps the page indexes when the gases shrink and moves pages by an offset within range", async () => {
    const jumps: number[] = [];
    // Jumps are only recorded and not reported back, while an animated move reports its page like
    // a real pager. So after a jump the page index is right only if `data` sets it itself.
    data.gasPageController = { jumpToPage: (i) => void jumps.push(i), animateToPage: async (i) => data.onPageChanged(i) };
    data.onSupportedGas(new Map([0, 4, 5, 7, 9].map((t) => [t, true])));
    data.onPageChanged(3);
    data.onTopGridPageChanged(1);
    // 3 + 5 would be page 8; with five gases the last index is 4, so the move stops there.
    await data.switchGasChartPageByOffset(5);
    expect(data.gasPageIndex).toBe(4);
    await data.switchGasChartPageByOffset(-1);
    expect(data.gasPageIndex).toBe(3);
    data.onSupportedGas(
      new Map([
        [4, true],
        [5, true],
      ]),
    );
    // Two gases leave chart pages 0 and 1, so page 3 is gone and one jump to 0 follows. The card
    // page also returns to 0, because up to four gases are not paged.
    expect([data.gasPageIndex, data.topGridPageIndex, jumps]).toEqual([0, 0, [0]]);
  });

  it("without the screen's pager, moves the chart page by an offset and back to the first when the page shown is gone", async () => {
    data.onSupportedGas(new Map([0, 4, 5, 7, 9].map((t) => [t, true])));
    // No controller was set in this test, so the index has to move directly instead of waiting for
    // a pager's answer.
    await data.switchGasChartPageByOffset(3);
    expect(data.gasPageIndex).toBe(3);
    data.onSupportedGas(
      new Map([
        [4, true],
        [5, true],
      ]),
    );
    expect(data.gasPageIndex).toBe(0);
  });

  it("moves the screen's page track back to the first chart page when the page shown is gone, and reloads the curves", async () => {
    let loads = 0;
    data = new HomeGasData(state, {
      storage: gasSpStorage,
      nowMs: () => now,
      records: { insertGasInfos: async () => undefined },
      charts: { loadGasChartFromDb: async () => (loads++, []) },
    });
    // The real track, wired as the screen would do it: it reports its pages back to `data`. The
    // `frame` stub runs no callback, so the moves checked here have to work without any animation
    // frame.
    const track = new HomeChartPageTrack({ apply: () => {}, onPageChanged: (p) => data.onPageChanged(p), frame: () => () => {} });
    data.gasPageController = track;
    data.onSupportedGas(new Map([0, 4, 5, 7, 9].map((t) => [t, true])));
    track.layout(300, 5, 0);
    track.jumpToPage(3);
    // The one load comes from the first supported set; moving to page 3 caused none.
    expect([data.gasPageIndex, loads]).toEqual([3, 1]);
    data.onSupportedGas(
      new Map([
        [4, true],
        [5, true],
      ]),
    );
    expect([data.gasPageIndex, track.pixels, loads]).toEqual([0, 0, 2]);
  });

  it.each([
    ["exactly 24 hours old", 0, true],
    ["a second more", 1000, false],
  ])("a report %s is shown and buffered as live, older ones are stored at once unseen", async (_name, older, live) => {
    // The limit is inclusive: exactly 24 hours is live, one second more is not. That older report
    // falls into the minute before, so its row is stamped T0 - 24 h - 1 min.
    const t = T0 - DAY_MS - older;
    data.onGasInfo(report(t, [[4, 7]]));
    await flushMicro();
    expect(rows).toEqual(live ? [] : [{ type: 4, value: 7, timestamp: Math.floor(t / MINUTE_MS) * MINUTE_MS }]);
    expect(data.currentGasInfoList.map((m) => m.valueStr)).toEqual(live ? ["7"] : []);
    expect(data["_pendingGasInfoMinute"]).toBe(live ? t : null);
  });

  it.each([
    ["a second later", 1000, "2"],
    ["at the same second", 0, "1"],
    ["a second earlier", -1000, "1"],
  ])("a second report of the pending minute %s: only a later one is taken", async (_name, shift, shown) => {
    data.onGasInfo(report(T0 + 10_000, [[4, 1]]));
    data.onGasInfo(report(T0 + 10_000 + shift, [[4, 2]]));
    expect(data.currentGasInfoList.map((m) => m.valueStr)).toEqual([shown]);
    // The time of the last reading does not run backwards: an earlier report leaves it at T0 + 10
    // s, a later one moves it to T0 + 11 s.
    expect(data.lastGasInfoTime).toBe(T0 + 10_000 + Math.max(0, shift));
    await data.flushPending();
    await flushMicro();
    expect(rows).toEqual([{ type: 4, value: Number(shown), timestamp: T0 }]);
  });

  it.each([
    ["temperature in unit 0", 39, 0, undefined, undefined],
    ["temperature in °F", 39, 4, 4, 4],
    ["temperature in °C", 39, 3, 3, 3],
    ["another gas in mg/m³", 5, 2, 2, undefined],
  ])("a live %s sets the live unit %s and the temperature setting %s", async (_name, type, unit, live, setting) => {
    // Built by hand because `report` fixes the temperature's unit to 3. Unit 0 in a reading sets
    // neither value, and a unit of another gas leaves the temperature setting alone.
    data.onGasInfo(new GasDetectorCurrentInfoBean(Math.floor(T0 / 1000), [new GasInfo(type, 10, unit, 0)]));
    expect([state.liveUnitSettings.get(type), state.unitSettings.get(39)]).toEqual([live, setting]);
    // Stored for the next visit (written in the background).
    await vi.waitFor(async () =>
      expect([(await gasSpStorage().loadLiveUnitList()).get(type), (await gasSpStorage().loadUnitList()).get(39)]).toEqual([live, setting]),
    );
  });

  it.each([
    ["temperature in unit 0", 39, 0, 0, undefined],
    ["temperature in °F", 39, 4, 4, 4],
    ["another gas in unit 4", 5, 4, 4, undefined],
  ])("a unit report of %s sets the live unit %s and the temperature setting %s", (_name, type, unit, live, setting) => {
    // Unlike a reading, a unit report of 0 is taken as the live unit, but it still does not become
    // the temperature setting. Unit 4 on type 5 shows that the setting depends on the gas type as
    // well as on the unit.
    data.onUnitInfo(type, unit);
    expect([state.liveUnitSettings.get(type), state.unitSettings.get(39)]).toEqual([live, setting]);
  });

  it.each([
    ["5 gases on the card pager's page 1 stay on it", [0, 4, 5, 7, 8], 1, 0, [1, 0, []]],
    ["4 gases have no card pages", [0, 4, 5, 7], 1, 0, [0, 0, []]],
    ["the last chart page stays", [4, 5], 0, 1, [0, 1, []]],
    ["a chart page past the last goes back to the first", [4, 5], 0, 2, [0, 0, [0]]],
  ])("the supported set shrinks: %s", (_name, next, cardPage, chartPage, expected) => {
    const jumps: number[] = [];
    data.gasPageController = { jumpToPage: (i) => void jumps.push(i), animateToPage: async (i) => data.onPageChanged(i) };
    data.onSupportedGas(new Map([0, 4, 5, 7, 9].map((t) => [t, true])));
    data.onTopGridPageChanged(cardPage === 1 ? 1 : 0);
    data.onPageChanged(chartPage);
    data.onSupportedGas(new Map(next.map((t) => [t, true])));
    // Five gases still make two card pages, so card page 1 survives; with four it falls back to 0.
    // Two gases have chart pages 0 and 1: page 1 stays without a jump, while page 2 causes one to
    // 0.
    expect([data.topGridPageIndex, data.gasPageIndex, jumps]).toEqual(expected);
  });

  it.each([
    ["the device reports Wi-Fi", { wifi: true, network: false, mqttAt: 0 }, true],
    ["the cloud link is up but no data came over it", { wifi: false, network: true, mqttAt: 0 }, false],
    ["data came over the cloud link", { wifi: false, network: true, mqttAt: 1 }, true],
    ["data came before the cloud link went down", { wifi: false, network: false, mqttAt: T0 }, false],
  ])("the top Wi-Fi icon when %s: %s", (_name, f, connected) => {
    if (f.wifi) state.updateWifiConnectionStatusFromPlugin("connectedAp");
    state.syncNetworkConnectionState(f.network, false);
    data.lastMqttDataTime = f.mqttAt;
    // Either the device itself reports Wi-Fi, or the cloud link is up and has delivered data. A
    // data time alone is not enough once the link is down.
    expect(data.isTopWifiConnected).toBe(connected);
  });

  it("a curve reload keeps the readings of its window not stored yet: the open minute and a write still on its way", async () => {
    // The database as the module has it: one curve per supported gas, empty when it holds no row.
    let release!: () => void;
    // Keeps database writes hanging until the test calls `release`. The promise's executor runs at
    // once, so `release` is assigned before anything can use it.
    const held = new Promise<void>((r) => (release = r));
    data = new HomeGasData(state, {
      storage: gasSpStorage,
      nowMs: () => now,
      records: {
        insertGasInfos: async (a) => {
          await held;
          rows.push(...a.gasInfos.map((g) => ({ type: g.type, value: g.value, timestamp: a.timestamp })));
        },
      },
      charts: {
        loadGasChartFromDb: async (a) =>
          [...(a.gasTypes ?? [])].map((type) => {
            // Like a real query, this returns only rows already written and inside the requested
            // window. A type without rows still gets an empty curve, so simply taking over the
            // answer would wipe the live points.
            const kept = rows.filter((r) => r.type === type && r.timestamp >= a.startMs && r.timestamp <= a.endMs);
            return new GasInfoDayList(type, {
              list: kept.map((r) => new GasInfoModel(type, { value: r.value, valueStr: String(r.value), timestamp: r.timestamp })),
            });
          }),
      },
    });
    const curve = () => data.findGasInfoDayList(4)?.list.map((p) => [p.timestamp, p.valueStr]);
    // Stored on an earlier visit.
    rows.push({ type: 4, value: 5, timestamp: T0 - 5 * MINUTE_MS });
    data.onGasInfo(
      report(T0 + 50_000, [
        [4, 1],
        [5, 7],
      ]),
    );
    data.onGasInfo(
      report(T0 + MINUTE_MS + 5_000, [
        [4, 2],
        [5, 7],
      ]),
    ); // minute 0 goes to the database, which has not answered
    // This write hangs too, but the reading is 25 hours old. Merging unstored readings without
    // checking the window would put it on the curve.
    data.onGasInfo(report(T0 - DAY_MS - 3_600_000, [[4, 9]])); // stored at once, outside the curve's window
    data.onSupportedGas(
      new Map([
        [4, true],
        [5, true],
      ]),
    );
    await data.reloadDayCurves();
    // Three sources in time order: the row already stored, minute 0 whose write has not answered,
    // and minute 1 still in the buffer.
    expect(curve()).toEqual([
      [T0 - 5 * MINUTE_MS, "5"],
      [T0, "1"],
      [T0 + MINUTE_MS, "2"],
    ]);
    release();
    // The earlier row, two gases of minute 0 and the 25 hour old reading make four; minute 1 is
    // not written yet.
    await vi.waitFor(() => expect(rows).toHaveLength(4));
    await data.reloadDayCurves();
    // Minute 0 now comes from the database and must not appear a second time beside the copy that
    // was held for it.
    expect(curve()).toEqual([
      [T0 - 5 * MINUTE_MS, "5"],
      [T0, "1"],
      [T0 + MINUTE_MS, "2"],
    ]);
    expect(data.resolveChartDisplayGas(4, data.findGasInfoDayList(4)!.list)?.valueStr).toBe("2");
  });

  it("lets the newest curve load win: an older load that answers or fails last changes nothing", async () => {
    const errors: string[] = [];
    vi.spyOn(console, "error").mockImplementation((m: unknown) => void errors.push(String(m)));
    // Collects the pending loads in call order, so 0 is the older and 1 the newer of the first
    // pair, 2 and 3 those of the second. The test can then answer them in reverse.
    const answers: { resolve: (l: GasInfoDayList[]) => void; reject: (e: Error) => void }[] = [];
    data = new HomeGasData(state, {
      storage: gasSpStorage,
      nowMs: () => now,
      records: { insertGasInfos: async () => undefined },
      charts: { loadGasChartFromDb: () => new Promise((resolve, reject) => answers.push({ resolve, reject })) },
    });
    const curve = (value: number) => [new GasInfoDayList(4, { list: [new GasInfoModel(4, { value, valueStr: String(value), timestamp: T0 - MINUTE_MS })] })];
    const shown = () => data.gasInfoDayList.map((d) => [d.type, d.list.map((p) => p.valueStr)]);
    const older = data.reloadDayCurves();
    const newer = data.reloadDayCurves();
    answers[1]!.resolve(curve(2));
    await newer;
    // The older answer arrives last and has to be dropped, or the curve would go back to 1.
    answers[0]!.resolve(curve(1));
    await older;
    expect(shown()).toEqual([[4, ["2"]]]);
    const failing = data.reloadDayCurves();
    const latest = data.reloadDayCurves();
    answers[3]!.resolve(curve(3));
    await latest;
    answers[2]!.reject(new Error("database closed"));
    await failing;
    expect(shown()).toEqual([[4, ["3"]]]);
    // A failure of a load that has been overtaken is not logged either, since its result no longer
    // matters.
    expect(errors.filter((e) => e.includes("加载日曲线失败"))).toEqual([]);
  });
});

describe("a store that refuses", () => {
  const refused = new Error("disk full");

  it("logs the readings of the minute it could not store, with the device and the minute", async () => {
    const errors: string[] = [];
    vi.spyOn(console, "error").mockImplementation((m: unknown) => void errors.push(String(m)));
    data = new HomeGasData(state, {
      storage: gasSpStorage,
      nowMs: () => now,
      records: { insertGasInfos: () => Promise.reject(refused) },
      charts: { loadGasChartFromDb: async () => [] },
    });
    // A single report at second 5. The log names the minute's start, T0, and gives the raw values,
    // so the temperature appears as 215 and not as 21.5.
    data.onGasInfo(
      report(T0 + 5000, [
        [4, 12],
        [39, 215],
      ]),
    );
    await data.flushPending();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`deviceId=30001, timestamp=${T0}, readings=4=12,39=215`);
  });

  it("logs each settings write it refuses, once, with the value that was not kept", async () => {
    const memory = memoryKeyValueStore();
    // Everything but `set` comes from the memory store, so only writes fail. The swap comes after
    // `beforeEach`, whose cleanup counterpart clears it again.
    OrvikStorageBox.useStoreForTesting({
      async open(name) {
        return { ...(await memory.open(name)), set: () => Promise.reject(refused) };
      },
    });
    data.onSupportedGas(
      new Map([
        [4, true],
        [39, true],
      ]),
    );
    data.onGasInfo(report(T0 + 5000, [[39, 215]]));
    // One supported set and one temperature reading cause three writes: the supported types, the
    // live unit and the temperature unit.
    await vi.waitFor(() => expect(warnings.filter((w) => w.includes("未存储"))).toHaveLength(3));
    // Waits once more before counting again, so that a fourth, repeated message would be noticed.
    await flushMicro();
    const lost = warnings.filter((w) => w.includes("未存储"));
    expect(lost).toHaveLength(3);
    expect(lost.find((w) => w.includes("支持的气体类型"))).toContain("4,39");
    expect(lost.find((w) => w.includes("实时单位"))).toContain("type=39, unit=3");
    expect(lost.find((w) => w.includes("温度单位"))).toContain("unit=3");
    expect(lost.every((w) => w.includes("disk full"))).toBe(true);
  });
});

describe("a new visit before the detector reports", () => {
  it("shows a card per stored supported gas in type order, each with its latest stored point until a report; the curves are asked for those gases", async () => {
    // Stored out of order and with a type the module does not know: the cards must come out sorted
    // and without 200.
    await gasSpStorage().saveSupportedGasTypes([39, 200, 4]);
    const asked: (number[] | null)[] = [];
    const stored = (type: number, points: [number, number][]) =>
      new GasInfoDayList(type, {
        list: points.map(([minute, value]) => new GasInfoModel(type, { value, valueStr: String(value), timestamp: T0 + minute * MINUTE_MS })),
      });
    data = new HomeGasData(state, {
      storage: gasSpStorage,
      nowMs: () => now,
      records: { insertGasInfos: async () => undefined },
      charts: {
        loadGasChartFromDb: async (a) => {
          asked.push(a.gasTypes == null ? null : [...a.gasTypes]);
          return [
            stored(4, [
              [-2, 7],
              [-1, 8],
            ]),
            stored(39, []),
          ];
        },
      },
    });
    // Loaded before any supported set is known, so the request names no gases and is recorded as
    // null.
    await data.reloadDayCurves();
    await data.restoreSupportedGasTypes();
    // Restoring the set starts a second load on its own. That one asks for the known gases in
    // their stored order, 39 and 4.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    await flushMicro();
    expect(asked).toEqual([null, [39, 4]]);
    expect(data.currentGasInfoList.map((m) => [m.type, m.valueStr])).toEqual([
      [4, "--"],
      [39, "--"],
    ]);
    // A card without a reading shows the latest point of its curve, else itself.
    expect(data.currentGasInfoList.map((m) => data.resolveTopGasDisplayGas(m).valueStr)).toEqual(["8", "--"]);
    data.onGasInfo(report(T0, [[4, 9]]));
    // The live 9 now takes precedence over the curve's latest stored point, 8.
    expect(data.resolveTopGasDisplayGas(data.currentGasInfoList[0]).valueStr).toBe("9");
  });
});

describe("gas types the module does not know (malformed frames)", () => {
  // Sends a raw frame through the real parser with `data` as its only listener. Each call creates
  // a new parser, so "logged once" has to be remembered by `data` and not by the parser.
  const feed = (frame: Uint8Array) => new ParseGasDetectorData(() => now).parseData(frame, new Set([data]));
  const unknownLogs = () => warnings.filter((w) => w.includes("未知气体类型"));
  // Supported gases: CO (4) and temperature (39), then every bit of types 41 to 175.
  const supported = Uint8Array.of(1, 0x10, 0, 0, 0, 0x80, 0xfe, ...Array<number>(16).fill(0xff));

  it("a supported-gases report gives cards and chart pages to the known gases only, logs the others once, and stores the known set", async () => {
    feed(supported);
    expect(data.currentGasInfoList.map((m) => m.type)).toEqual([4, 39]);
    expect(data.gasInfoDayList.map((d) => d.type)).toEqual([4, 39]);
    expect([...state.supportedGasTypes]).toEqual([4, 39]);
    feed(supported);
    // The same frame was fed twice, yet its unknown types are reported only the first time.
    expect(unknownLogs()).toHaveLength(1);
    expect(unknownLogs()[0]).toContain(`41,42,43`);
    await vi.waitFor(async () => expect(await gasSpStorage().loadSupportedGasTypes()).toEqual([4, 39]));
    // A report naming unknown gases only changes nothing; one naming no gas empties the set, and is not stored.
    feed(Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x01));
    expect(data.currentGasInfoList.map((m) => m.type)).toEqual([4, 39]);
    feed(Uint8Array.of(1, 0, 0, 0, 0, 0));
    expect([data.currentGasInfoList, [...data["_supportedGasTypes"]]]).toEqual([[], []]);
    // Gives an unwanted write time to happen; otherwise the check that the stored set survived
    // could pass too early.
    await flushMicro();
    expect(await gasSpStorage().loadSupportedGasTypes()).toEqual([4, 39]);
  });

  it("a reading of an unknown type gets no card, curve point nor stored row, also while no supported set is known", async () => {
    const secs = Math.floor(T0 / 1000);
    // The report time in seconds as four bytes, most significant first, as the frame carries it.
    const time = [secs >>> 24, (secs >>> 16) & 0xff, (secs >>> 8) & 0xff, secs & 0xff];
    // CO 12 ppm, and type 200 with 65535 at 7 decimals, negative (it would read "-0.0065535").
    feed(Uint8Array.of(9, ...time, 4, 0, 12, 0x00, 200, 0xff, 0xff, 0xf0));
    feed(Uint8Array.of(9, ...time, 201, 0, 1, 0x00));
    expect(data.currentGasInfoList.map((m) => [m.type, m.valueStr])).toEqual([[4, "12"]]);
    expect(data.gasInfoDayList.map((d) => d.type)).toEqual([4]);
    await data.flushPending();
    await flushMicro();
    expect(rows.map((r) => r.type)).toEqual([4]);
    // One message for type 200 and one for 201: a type seen for the first time is logged even
    // after another was.
    expect(unknownLogs()).toHaveLength(2);
    // Readings of unknown types stored by an earlier version show nowhere either.
    const earlier = (type: number) => new GasInfoDayList(type, { list: [new GasInfoModel(type, { value: 5, valueStr: "5", timestamp: T0 })] });
    data = new HomeGasData(state, {
      storage: gasSpStorage,
      nowMs: () => now,
      records: { insertGasInfos: async () => undefined },
      charts: { loadGasChartFromDb: async () => [earlier(4), earlier(200)] },
    });
    await data.reloadDayCurves();
    // No report and no supported set here, so the card for 4 comes from the loaded curves alone,
    // and 200 is filtered out of both lists.
    expect([data.currentGasInfoList.map((m) => m.type), data.gasInfoDayList.map((d) => d.type)]).toEqual([[4], [4]]);
  });
});

describe("what the screen observes", () => {
  it("sees the cards, curves, reading time, cloud data time and pages change", async () => {
    const seen: string[] = [];
    // A MobX reaction reruns when something it read changes and calls its effect only for a new
    // result, not for the initial one. Joining the six values makes each entry a full snapshot.
    const stop = reaction(
      () =>
        [
          data.currentGasInfoList.length,
          data.gasInfoDayList.length,
          data.lastGasInfoTime,
          data.lastMqttDataTime,
          data.gasPageIndex,
          data.topGridPageIndex,
        ].join(),
      (v) => void seen.push(v),
    );
    data.onGasInfo(report(T0, [[4, 1]]));
    now = T0 + 1000;
    data.onMqttDataReceived();
    data.onPageChanged(1);
    data.onTopGridPageChanged(1);
    stop();
    // The report changes cards, curves and reading time yet leaves a single entry, so the screen
    // sees them change together and not half updated. The other three calls add one entry each.
    expect(seen).toEqual([`1,1,${T0},0,0,0`, `1,1,${T0},${T0 + 1000},0,0`, `1,1,${T0},${T0 + 1000},1,0`, `1,1,${T0},${T0 + 1000},1,1`]);
  });
});

describe("listening to the facade", () => {
  it("hears its four reports from the facade it is given and nothing after dispose", () => {
    const { facade, feed, listeners } = fedFacade();
    const own = new HomeGasData(state, {
      storage: gasSpStorage,
      device: facade,
      nowMs: () => now,
      records: { insertGasInfos: async () => undefined },
      charts: { loadGasChartFromDb: async () => [] },
    });
    // One value for each kind of report: the number of supported gases, the shown readings, the
    // time of the last cloud data and the live unit of type 4.
    const heard = () => [own["_supportedGasTypes"].size, own.currentGasInfoList.map((g) => g.value), own.lastMqttDataTime, state.liveUnitSettings.get(4)];
    feed.onSupportedGas(new Map([[4, true]]));
    feed.onGasInfo(report(T0, [[4, 7]]));
    feed.onUnitInfo(4, 2);
    now = T0 + 1000;
    feed.onMqttDataReceived();
    expect(heard()).toEqual([1, [7], T0 + 1000, 2]);
    own.dispose();
    expect(listeners.size).toBe(1);
    now = T0 + 2000;
    // After `dispose` each report is sent with a value that differs from before (two gases, 9,
    // unit 1, a later time), so a listener left behind would show up in the comparison.
    feed.onSupportedGas(
      new Map([
        [4, true],
        [5, true],
      ]),
    );
    feed.onGasInfo(report(now, [[4, 9]]));
    feed.onUnitInfo(4, 1);
    feed.onMqttDataReceived();
    expect(heard()).toEqual([1, [7], T0 + 1000, 2]);
  });
});
