/*
 * Runs the chart conversions on small made-up rows and compares their curves, series and points
 * with expected ones, partly by handing rows straight to GasChartDataUtils and partly by storing
 * them and reading back through GasChartRecords. Many cases sit on either side of 300 rows, where
 * grouping moves to a worker, so that both routes must give the same result. The tests share the
 * database, the chart reads built over it, the worker launcher and the yield hook. The first two
 * are replaced before each test. A test that swaps the launcher or the hook relies on its being
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../brivon_feature_database/database/orvik_test_database";
import { GasDetectorRecordRowsCompanion, type GasDetectorRecordRow } from "../../brivon_feature_database/gas_detector/gas_detector_record_rows";
import { GasDetectorRecordRepository } from "../data/gas_detector_record_repository";
import { GasInfoModel, GasInfoWMYList, type GasChartDayListPayload, type GasChartPointPayload } from "./gas_chart_beans";
import { GasChartDataUtils, GasChartRecords, gasChartDataContext } from "./gas_chart_data_utils";
import { gasChartWorkerJobsStarted, useGasChartWorkerLauncher } from "./gas_chart_worker_launcher";
import { buildRecordDayChartLayout } from "../pages/record/record_day_chart";

/** The chart reads over the test's repository. */
let charts: GasChartRecords;

let t: TestDatabase;
// The repository getter reads t.db only when a load asks for it, so it reaches the database opened
// for the current test. The 3 it resolves is the number row() writes as appUserId.
beforeEach(() => {
  t = openTestDatabase();
  charts = new GasChartRecords(
    () =>
      new GasDetectorRecordRepository(
        () => t.db,
        async () => 3,
      ),
  );
});
// Without the launcher reset, a launcher that answers "boom" would stay in place and break later
// tests that need real grouping.
afterEach(async () => {
  useGasChartWorkerLauncher(null);
  await t.close();
});

/**
 * Local midnight of 10 May 2026, since months count from 0. It is also the start of a minute, so
 * base + k * 60_000 puts each row in its own minute bucket.
 */
const base = new Date(2026, 4, 10).getTime();
/**
 * The text defaults to a tenth of the raw number, so 77 reads "7.7". The readingTime key is left
 * out altogether when not given, which is what lets the conversions fall back to the timestamp.
 */
const row = (timestamp: number, dataType: number, rawData: number, o: Partial<{ unit: number; showValue: string; id: number; readingTime: number }> = {}) =>
  ({
    ...(o.readingTime === undefined ? {} : { readingTime: o.readingTime }),
    id: o.id ?? 0,
    appUserId: 3,
    deviceId: 9,
    cid: 116,
    vid: 11,
    pid: 1,
    timestamp,
    dataType,
    rawData,
    unit: o.unit ?? 0,
    decimalPoint: 1,
    showValue: o.showValue ?? (rawData / 10).toFixed(1),
  }) as GasDetectorRecordRow;

/**
 * Drops the id before inserting, because row() gives 0 to every row that names none.
 */
async function store(rows: GasDetectorRecordRow[]): Promise<void> {
  await t.db.gasDetector0074RecordDao.insertRecords(rows.map(({ id: _id, ...r }) => GasDetectorRecordRowsCompanion.insert(r)));
}

/**
 * Reduces models to bare arrays, so lists built by different routes can be compared by content.
 * The value sits at index 1 of a point, which later tests pick out. readingTime is not part of it
 * and needs its own check.
 */
const plain = (lists: { type: number; list: GasInfoModel[] }[]) =>
  lists.map((l) => [l.type, l.list.map((m) => [m.type, m.value, m.valueStr, m.unit, m.decimals, m.timestamp])]);

describe("day curves", () => {
  it("gives the same curves for 299 rows on the UI loop and 300 on the worker", async () => {
    // Two gases, one row per minute each; the 300th row is one more minute of the first gas.
    const rows = Array.from({ length: 300 }, (_, i) => row(base + Math.floor(i / 2) * 60_000, i % 2 === 0 ? 4 : 39, i, { unit: i % 2 === 0 ? 0 : 3 }));
    // The count of started jobs runs on across tests, so only the difference from this reading
    // means anything.
    const before = gasChartWorkerJobsStarted();
    const small = await GasChartDataUtils._buildDayListsFromSampledRecords(rows.slice(0, 299), [4, 39]);
    expect(gasChartWorkerJobsStarted()).toBe(before);
    const large = await GasChartDataUtils._buildDayListsFromSampledRecords(rows, [4, 39]);
    expect(gasChartWorkerJobsStarted()).toBe(before + 1);
    // Index 299 is odd, so the 300th row is type 39 at minute 149. Leaving it out gives 150 and
    // 149 points.
    expect(small.map((l) => l.list.length)).toEqual([150, 149]);
    expect(large.map((l) => l.list.length)).toEqual([150, 150]);
    // Cuts type 39 back to its first 149 points, so that the one additional row does not count as
    // a difference between the two routes.
    expect(plain(large).map(([type, pts]) => [type, type === 39 ? (pts as unknown[]).slice(0, 149) : pts])).toEqual(plain(small));
    // And through the database, 298 rows against 300.
    await store(rows);
    // The last row lies at minute 149, inside the range, so all 300 rows come back. That reaches
    // the threshold and starts the second job expected below.
    const fromDb = await charts.loadGasChartFromDb({ deviceId: 9, startMs: base, endMs: base + 150 * 60_000 });
    expect(plain(fromDb)).toEqual(plain(large));
    expect(gasChartWorkerJobsStarted()).toBe(before + 2);
  });

  it.each([
    {
      name: "no rows with types {39, 5}: two empty curves, 5 then 39",
      rows: [],
      types: new Set([39, 5]),
      expected: [
        [5, 0],
        [39, 0],
      ],
    },
    { name: "no rows and no types: nothing", rows: [], types: null, expected: [] },
    { name: "types 1 and 2 asked for {2}: one curve", rows: [row(base, 1, 1), row(base, 2, 2)], types: new Set([2]), expected: [[2, 1]] },
    {
      name: "types present, none asked for: ascending",
      rows: [row(base, 7, 1), row(base, 2, 2), row(base + 60_000, 7, 3)],
      types: null,
      expected: [
        [2, 1],
        [7, 2],
      ],
    },
  ])("$name", async ({ rows, types, expected }) => {
    // The set {39, 5} spreads in insertion order, 39 first, so the expected 5 then 39 shows that
    // the conversion sorts the types. A null list means "the types found", while a given list also
    // yields curves for types without rows.
    const lists = await GasChartDataUtils._buildDayListsFromSampledRecords(rows, types === null ? null : [...types]);
    expect(lists.map((l) => [l.type, l.list.length])).toEqual(expected);
  });

  it("yields after the 400th and 800th model overall, not per curve", async () => {
    const points = (type: number, n: number): GasChartPointPayload[] =>
      Array.from({ length: n }, (_, i) => ({ type, value: i, valueStr: String(i), unit: 0, decimals: 0, timestamp: base + i * 60_000 }));
    const payloads: GasChartDayListPayload[] = [
      { type: 1, points: points(1, 600) },
      { type: 2, points: points(2, 400) },
    ];
    // Records the running total passed at each yield. With 600 and 400 points, one shared counter
    // gives 400 and 800, whereas a counter restarted per curve would give 400 twice.
    const yields: number[] = [];
    const lists = await GasChartDataUtils.payloadsToDayListsAsync(payloads, async (made) => void yields.push(made));
    expect(yields).toEqual([400, 800]);
    expect(lists.map((l) => [l.type, l.list.length])).toEqual([
      [1, 600],
      [2, 400],
    ]);
    // One model short of the period, so the loop must end without yielding at all.
    const fewer: number[] = [];
    await GasChartDataUtils.payloadsToDayListsAsync([{ type: 1, points: points(1, 399) }], async (made) => void fewer.push(made));
    expect(fewer).toEqual([]);
  });

  it("fails the load when the worker fails, and ends the worker", async () => {
    let terminated = 0;
    // Stands in for the worker with one that starts normally but answers with an error, which the
    // conversion has to turn into a rejection.
    useGasChartWorkerLauncher({
      start: () => ({
        run: async () => ({ ok: false, error: "boom" }),
        terminate: () => void terminated++,
      }),
    });
    // Exactly 300 rows, because 299 would be grouped on the UI loop and never reach the failing
    // launcher.
    const rows = Array.from({ length: 300 }, (_, i) => row(base + i * 60_000, 1, i));
    await expect(GasChartDataUtils._buildDayListsFromSampledRecords(rows, null)).rejects.toThrow(/boom/);
    await expect(GasChartDataUtils.recordsToGasInfoWMYLists(rows, null)).rejects.toThrow(/boom/);
    // Each of the two loads starts a worker of its own, and each must be ended although its job
    // failed.
    expect(terminated).toBe(2);
  });
});

describe("alarm refresh and day loads", () => {
  // 3 and 400 rows fall on either side of the 300-row threshold. The reading time travels by
  // different code on each side, through record payloads or straight from the rows, and both must
  // carry it.
  it.each([
    ["a few rows", 3],
    ["enough rows for the chart worker", 400],
  ])("gives each curve point of %s the time its row was read at (its timestamp when none is stored)", async (_name, n) => {
    // Minute starts, read 50 s in; the last row has no reading time.
    const rows = Array.from({ length: n }, (_, i) => row(base + i * 60_000, 1, i, i === n - 1 ? {} : { readingTime: base + i * 60_000 + 50_000 }));
    await store(rows);
    const [day] = await charts.loadGasChartFromDb({ deviceId: 9, startMs: base, endMs: base + n * 60_000, gasTypes: [1] });
    // Every point but the last is 50,000 ms after its minute start. The last has no reading time
    // stored and takes its timestamp, hence 0.
    expect(day!.list.map((p) => p.readingTime - p.timestamp)).toEqual([...Array<number>(n - 1).fill(50_000), 0]);
  });

  it("samples by reading time: a minute's row stamped with its start but read later beats a push stamped within it", async () => {
    // Both rows fall in the minute of base. The push counts as read at 30 s and the other at 50 s,
    // so 10 wins; comparing timestamps, 30 s against 0 s, would pick 77.
    await store([row(base + 30_000, 1, 77), row(base, 1, 10, { readingTime: base + 50_000 })]);
    const lists = await charts.loadGasChartAfterAlarmFromDb({ deviceId: 9, startMs: base, endMs: base + 60_000, gasTypes: [1] });
    expect(lists[0]!.list.map((p) => p.value)).toEqual([10]);
  });

  it("samples all rows of the range per minute in memory, keeping the asked gases", async () => {
    // For gas 1 the first minute holds readings at 5 s and 50 s, of which the later, 2, stays. The
    // one at 70 s belongs to the next minute, and gas 2 is filtered out before sampling.
    await store([row(base + 5_000, 1, 1), row(base + 50_000, 1, 2), row(base + 50_000, 2, 3), row(base + 70_000, 1, 4)]);
    const lists = await charts.loadGasChartAfterAlarmFromDb({ deviceId: 9, startMs: base, endMs: base + 120_000, gasTypes: [1] });
    expect(plain(lists).map(([type, pts]) => [type, (pts as number[][]).map((p) => p[1])])).toEqual([[1, [2, 4]]]);
  });

  it("loads a calendar day from local midnight to 23:59:59.999, both inclusive", async () => {
    const day = new Date(2026, 4, 10);
    const next = new Date(2026, 4, 11).getTime();
    // Two pairs of rows one millisecond apart, around each end of the day. Only the inner row of
    // each pair may be loaded, and the 15:00 in the requested date must have no effect.
    await store([row(day.getTime() - 1, 1, 1), row(day.getTime(), 1, 2), row(next - 1, 1, 3), row(next, 1, 4)]);
    const lists = await charts.loadDayGasChartFromDb({ date: new Date(2026, 4, 10, 15), deviceId: 9 });
    expect(lists[0]!.list.map((m) => m.value)).toEqual([2, 3]);
  });

  it.each<[string, number, number, number]>([
    ["America/Santiago", 2026, 4, 4],
    ["Asia/Beirut", 2026, 10, 24],
    ["Asia/Tehran", 2020, 9, 20],
  ])("ends a day whose clocks fall back at midnight (%s) where the next begins: each day's curve holds what its bar counts", async (zone, y, m, d) => {
    const shellZone = process.env.TZ;
    // Dates follow the zone in force when their local fields are read or set, so every Date of
    // this case is built after this assignment.
    process.env.TZ = zone;
    try {
      // Every 10 minutes from 22:00 to 01:00 of the next day, through both runs of 23:00 to 24:00.
      const rows: GasDetectorRecordRow[] = [];
      // 22:00 to 23:00 gives 6 rows and each of the two runs of 23:00 to 24:00 gives 6 more, 18 in
      // all. From 00:00 to 01:00, both ends included, there are 7. Within the loop t is a time and
      // hides the test database of the same name.
      for (let t = new Date(y, m - 1, d, 22).getTime(); t <= new Date(y, m - 1, d + 1, 1).getTime(); t += 600_000) rows.push(row(t, 4, rows.length));
      await store(rows);
      for (const [date, count] of [
        [new Date(y, m - 1, d, 12), 18],
        [new Date(y, m - 1, d + 1, 12), 7],
      ] as const) {
        const period = { deviceId: 9, gasTypes: [4], startDate: date, endDate: date };
        const [bar] = await charts.loadWmyGasSummaryFromDb(period);
        const [series] = await charts.loadWmyGasChartFromDb(period);
        const [curve] = await charts.loadDayGasChartFromDb({ date, deviceId: 9, gasTypes: [4] });
        const layout = buildRecordDayChartLayout(curve!.list, 4, date);
        // The bar comes from the day summaries, the other three from the per-minute samples. A day
        // end fixed at 24 hours after midnight would lose the repeated hour from the samples and
        // make the counts differ.
        expect([bar!.size, series!.size, curve!.list.length, layout.points.length]).toEqual([count, count, count, count]);
      }
    } finally {
      process.env.TZ = shellZone;
    }
  });
});

describe("week, month and year series", () => {
  it("keeps every per-minute sample in time order and the first strictly highest as max", async () => {
    // Rows are given out of time order, with 90 twice for gas 4. Both temperature rows have raw
    // value 0, so only their text and unit can decide which is higher.
    const rows = [
      row(base + 120_000, 4, 50),
      row(base, 4, 90),
      row(base + 60_000, 4, 90),
      row(base, 39, 0, { unit: 4, showValue: "80.0" }),
      row(base + 60_000, 39, 0, { unit: 3, showValue: "26.0" }),
    ];
    const series = await GasChartDataUtils.recordsToGasInfoWMYLists(rows, null);
    expect(series.map((s) => s.type)).toEqual([4, 39]);
    const [co, temp] = series;
    expect(co!.list.map((m) => m.timestamp)).toEqual([base, base + 60_000, base + 120_000]);
    // Compares by identity: max has to be the very model in the list, and of the two 90s the
    // earlier one.
    expect(co!.max).toBe(co!.list[0]);
    // 80 °F is 26.7 °C, above 26 °C.
    expect(temp!.max!.valueStr).toBe("80.0");
    // A gas asked for without any rows still gets a series, with no points and null as its
    // highest.
    const empty = await GasChartDataUtils.recordsToGasInfoWMYLists([], [5]);
    expect(empty.map((s) => [s.type, s.list.length, s.max])).toEqual([[5, 0, null]]);
  });

  it("builds the same series on the worker from 300 rows, with models made in yielding steps", async () => {
    // Times run backwards, so the worker has to reverse them, and the three types get 300 rows
    // each.
    const rows = Array.from({ length: 900 }, (_, i) => row(base + (899 - i) * 60_000, i % 3, (i * 37) % 101));
    const viaWorker = await GasChartDataUtils.recordsToGasInfoWMYLists(rows, null);
    // Takes 299 rows per gas to stay below the threshold and build the reference without a worker.
    // As rows run from newest to oldest, the one left out is the oldest of its gas, which is why
    // the comparison below uses the last 299 points.
    const direct = (
      await Promise.all([0, 1, 2].map((k) => GasChartDataUtils.recordsToGasInfoWMYLists(rows.filter((r) => r.dataType === k).slice(0, 299), null)))
    ).flat();
    for (const [k, s] of viaWorker.entries()) {
      expect(s.list.map((m) => m.timestamp)).toEqual([...s.list.map((m) => m.timestamp)].sort((a, b) => a - b));
      expect(s.max!.value).toBe(Math.max(...s.list.map((m) => m.value)));
      expect(s.list.slice(-299).map((m) => m.value)).toEqual(direct[k]!.list.map((m) => m.value));
    }
    let yields = 0;
    // Replaces the shared hook that the conversion reads when it runs. The finally block puts a
    // real delay back, or later tests would run with this counting stub.
    gasChartDataContext.yieldToLoop = async () => void yields++;
    try {
      await GasChartDataUtils.recordsToGasInfoWMYLists(rows, null);
    } finally {
      gasChartDataContext.yieldToLoop = () => new Promise((r) => setTimeout(r, 0));
    }
    // 900 models pass 400 and 800, so two yields, even though no single gas has more than 300.
    expect(yields).toBe(2);
  });
});

describe("week, month and year series as columns", () => {
  // Copies the typed arrays into plain ones so that a comparison looks at the numbers alone. It
  // works on model lists too, since they answer columns as well.
  const columnsPlain = (s: GasInfoWMYList) => {
    const c = s.columns;
    return [s.type, s.size, Array.from(c.timestamps), Array.from(c.values), Array.from(c.decimals), Array.from(c.units), [...c.valueStrs]];
  };

  it("holds the same points, order and highest point as the model series, from 300 rows on without models", async () => {
    // Three gases out of time order, mixed temperature units, a text that reads as no number.
    const rows = Array.from({ length: 900 }, (_, i) =>
      row(base + (899 - i) * 60_000, [4, 39, 7][i % 3]!, (i * 37) % 101, { unit: i % 3 === 1 ? 3 + (i % 2) : 0, showValue: i === 4 ? "--" : undefined }),
    );
    const models = await GasChartDataUtils.recordsToGasInfoWMYLists(rows, null);
    // Read after the model series was built, because that call starts a worker job as well.
    const before = gasChartWorkerJobsStarted();
    const columns = await GasChartDataUtils.recordsToGasInfoWMYColumnLists(rows, null);
    expect(gasChartWorkerJobsStarted()).toBe(before + 1);
    expect(columns.map(columnsPlain)).toEqual(models.map(columnsPlain));
    for (const [k, s] of columns.entries()) {
      expect(s.unitAt(s.size - 1)).toBe(models[k]!.list[s.size - 1]!.unit);
      expect([s.max!.valueStr, s.max!.timestamp]).toEqual([models[k]!.max!.valueStr, models[k]!.max!.timestamp]);
      // Models, made when first read: the same fields, the highest point among them.
      expect(plain([s])).toEqual(plain([models[k]!]));
      // The highest point was already read above, before any list was made. Building the list must
      // reuse that same object, as toContain and indexOf both compare by identity.
      expect(s.list).toContain(s.max);
      expect(s.list.indexOf(s.max!)).toBe(models[k]!.list.indexOf(models[k]!.max!));
    }
    // Below 300 rows: model lists, as before.
    const small = await GasChartDataUtils.recordsToGasInfoWMYColumnLists(rows.slice(0, 299), [7, 4]);
    // The 299-row call must leave the count where it was.
    expect(gasChartWorkerJobsStarted()).toBe(before + 1);
    expect(plain(small)).toEqual(plain(await GasChartDataUtils.recordsToGasInfoWMYLists(rows.slice(0, 299), [7, 4])));
    // Types were asked for as 7, 4 and come back ascending. Among indices 0 to 298, type 4 falls
    // on 0, 3, … 297, which is 100 rows, and type 7 on 2, 5, … 296, which is 99. Type 39 was not
    // asked for and is dropped.
    expect(small.map((s) => [s.type, s.size])).toEqual([
      [4, 100],
      [7, 99],
    ]);
  });

  it("loads the days from the start to the end date from the database, as the model series do", async () => {
    const day = new Date(2026, 4, 10);
    // The first row is one minute before midnight and must be left out, so 399 remain, still
    // enough for the column route.
    const rows = Array.from({ length: 400 }, (_, i) => row(day.getTime() - 60_000 + i * 60_000, 4, i));
    await store(rows);
    const a = { deviceId: 9, gasTypes: [4], startDate: day, endDate: day };
    const [c] = await charts.loadWmyGasChartColumnsFromDb(a);
    const [m] = await charts.loadWmyGasChartFromDb(a);
    expect(c!.size).toBe(399);
    expect(columnsPlain(c!)).toEqual(columnsPlain(m!));
  });

  it("answers the columns of its current models, and a new key for new models", () => {
    const m = new GasInfoModel(4, { value: 5, valueStr: "0.5", unit: 0, decimals: 1, timestamp: base });
    const s = new GasInfoWMYList(4, { list: [m] });
    const key = s.pointsKey;
    // Edits the model in place after the series was made, so columns stored from an earlier state
    // would still say "0.5".
    m.valueStr = "0.7";
    expect([...s.columns.valueStrs]).toEqual(["0.7"]);
    s.list = [];
    expect([s.size, s.unitAt(0), s.pointsKey === key]).toEqual([0, undefined, false]);
    // A highest index of -1 stands for "no highest point" and has to become null.
    const empty = GasInfoWMYList.fromColumns(
      7,
      { timestamps: new Float64Array(0), values: new Float64Array(0), decimals: new Int32Array(0), units: new Int32Array(0), valueStrs: [] },
      -1,
    );
    expect([empty.size, empty.max, empty.list, empty.unitAt(0)]).toEqual([0, null, [], undefined]);
    // The highest point may be the first one, and point 0 has a unit.
    const first = GasInfoWMYList.fromColumns(
      7,
      {
        timestamps: Float64Array.of(1000, 2000),
        values: Float64Array.of(9, 4),
        decimals: Int32Array.of(0, 0),
        units: Int32Array.of(2, 0),
        valueStrs: ["9", "4"],
      },
      0,
    );
    // Index 0 must count as a real highest point and unit 0 as a real unit, so neither may be
    // tested by truthiness. Only an index outside the points gives undefined, as in the empty
    // series above.
    expect([first.max?.value, first.max?.timestamp, first.unitAt(0), first.unitAt(1), first.list[0] === first.max]).toEqual([9, 1000, 2, 0, true]);
  });

  it("fails the load when the worker fails, and ends the worker", async () => {
    let terminated = 0;
    // The column route calls the worker from its own code, so its failure is checked separately;
    // one load, one worker ended.
    useGasChartWorkerLauncher({ start: () => ({ run: async () => ({ ok: false, error: "boom" }), terminate: () => void terminated++ }) });
    const rows = Array.from({ length: 300 }, (_, i) => row(base + i * 60_000, 1, i));
    await expect(GasChartDataUtils.recordsToGasInfoWMYColumnLists(rows, null)).rejects.toThrow(/boom/);
    expect(terminated).toBe(1);
  });
});

describe("point lists", () => {
  const model = (ts: number, value = 0) => new GasInfoModel(1, { timestamp: ts, value });
  const at = (h: number, m: number, s: number) => new Date(2026, 4, 10, h, m, s).getTime();

  it("samples rows per gas and minute: equal times keep the later in the input, two gases both stay", () => {
    // Of the gas 1 rows, the second replaces the first at the same second, and the third, 10 s
    // older, loses although it comes last.
    const rows = [row(at(10, 5, 20), 1, 1), row(at(10, 5, 20), 1, 2), row(at(10, 5, 10), 1, 3), row(at(10, 5, 30), 2, 4)];
    expect(GasChartDataUtils.sampleRecordsPerMinute(rows).map((r) => r.rawData)).toEqual([2, 4]);
    expect(GasChartDataUtils.sampleRecordsPerMinute([])).toEqual([]);
  });

  it("upserts the point of a minute whatever its second, appends a new minute, and leaves the input alone", () => {
    const points = [model(at(10, 5, 20), 1)];
    // One second later and one earlier than the held 20 s. Both replace it: the upsert trusts the
    // new model and does not compare times within the minute.
    for (const s of [50, 10]) {
      const next = GasChartDataUtils.upsertMinutePoint(points, model(at(10, 5, s), 2));
      expect(next.map((m) => m.value)).toEqual([2]);
    }
    const appended = GasChartDataUtils.upsertMinutePoint(points, model(at(10, 6, 0), 3));
    expect(appended.map((m) => m.value)).toEqual([1, 3]);
    // Callers keep their old array: the replacing and the sorting are done on a copy.
    expect(points.map((m) => m.value)).toEqual([1]);
  });

  it("keeps one point per minute inside the window, the edges included", () => {
    // The point at 10:01:01 shares its minute with the one at 10:01:00. The window has to be
    // applied before points compete for a minute, otherwise 4 would push out 3 and then be dropped
    // itself.
    const pts = [model(at(10, 0, 0), 1), model(at(9, 59, 59), 0), model(at(10, 0, 30), 2), model(at(10, 1, 0), 3), model(at(10, 1, 1), 4)];
    expect(GasChartDataUtils.normalizeMinutePointsForWindow(pts, at(10, 0, 0), at(10, 1, 0)).map((m) => m.value)).toEqual([2, 3]);
    // A point exactly at the start counts when it is its minute's only one.
    const edges = [model(at(10, 0, 0), 1), model(at(10, 1, 0), 3)];
    expect(GasChartDataUtils.normalizeMinutePointsForWindow(edges, at(10, 0, 0), at(10, 1, 0)).map((m) => m.value)).toEqual([1, 3]);
    // Of two points at the same time, the later in the list stays.
    const twins = [model(at(10, 0, 20), 5), model(at(10, 0, 20), 6)];
    expect(GasChartDataUtils.normalizeMinutePointsForWindow(twins, at(10, 0, 0), at(10, 1, 0)).map((m) => m.value)).toEqual([6]);
  });

  // For 2 in [0, 1, 3] the search ends between 1 and 3, both 1 away, and the tie goes to index 1.
  // Values beyond either end are clamped to the last or first index. An empty list also gives 0,
  // so a caller must check for points before using the index.
  it.each([
    { xs: [0, 1, 2], x: 1.5, index: 1 },
    { xs: [0, 1, 2], x: 5, index: 2 },
    { xs: [0, 1, 2], x: -3, index: 0 },
    { xs: [0, 1, 2], x: 1, index: 1 },
    { xs: [0, 1, 3], x: 2, index: 1 },
    { xs: [], x: 4, index: 0 },
    { xs: [7], x: 4, index: 0 },
  ])("nearest index of $x in $xs is $index", ({ xs, x, index }) => {
    expect(GasChartDataUtils.findNearestSortedIndex(xs, x)).toBe(index);
  });
});
