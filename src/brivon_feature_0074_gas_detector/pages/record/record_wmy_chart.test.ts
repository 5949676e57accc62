// Checks how history readings become the range bars of a week, month or year: the y scale, the
// value texts, the calendar buckets, the folding of readings into them, the finished chart and the
// touch geometry. The chart helper folds a series for a period and date and builds the chart from
// that same fold, so most chart cases run the whole path. The time zone is pinned because the
// bucket and folding cases need London's clock changes on 31 March and 27 October 2024. In the
// data, gas 39 is temperature, with unit 3 for Celsius and 4 for Fahrenheit.
process.env.TZ = "Europe/London";
import { describe, expect, it } from "vitest";
import { GasInfoModel, GasInfoWMYList } from "../../chart/gas_chart_beans";
import {
  buildRecordBuckets,
  buildRecordWmyChart,
  emptyRecordSeriesFold,
  foldRecordBucketRange,
  foldRecordBuckets,
  foldRecordSeries,
  gasNumericValue,
  recordBucketBounds,
  recordBarSlotAt,
  recordBucketIndexOf,
  recordBucketModel,
  recordSelectionLineLeft,
  resolveRecordYScale,
  wmyRangeText,
} from "./record_wmy_chart";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The text carries the reading; value and decimals stay 0 unless a case needs them. The month
 * given to the date helper counts from 1, and the hour defaults to noon, well away from the day's
 * edges.
 */
const point = (type: number, valueStr: string, t: Date, unit = 0, o: { value?: number; decimals?: number } = {}) =>
  new GasInfoModel(type, { valueStr, unit, timestamp: t.getTime(), value: o.value ?? 0, decimals: o.decimals ?? 0 });

function chart(series: GasInfoWMYList, period: number, selected: Date, o: { picked?: GasInfoModel; units?: Map<number, number> } = {}) {
  return buildRecordWmyChart({
    series,
    period,
    selectedDate: selected,
    picked: o.picked,
    // With no units given the map is empty, which stands for a user without a unit setting, so the
    // choice falls back on the source unit.
    resolveHistoryDisplayUnit: (t, s) => GasDetectorDeviceState.resolveDisplayUnit(o.units ?? new Map(), t, s),
    emptyDayGasInfo: (t) => new GasInfoModel(t, { timestamp: 0 }),
    fold: foldRecordSeries(series, period, selected),
  });
}

describe("y scale", () => {
  // The rows fit five equal steps over the top value plus 5%, with the step rounded up to a
  // multiple of ten and at least 10. 47.6 × 1.05 is 49.98 and fits in 50; 47.7 × 1.05 is 50.085
  // and needs steps of 20. Zero and negative tops still get a usable axis.
  it.each([
    [0, 10, 50],
    [-5, 10, 50],
    [9, 10, 50],
    [47.6, 10, 50],
    [47.7, 20, 100],
    [180, 40, 200],
    [1000, 210, 1050],
  ])("a top of %d gives an interval of %d up to %d", (top, interval, maxY) => {
    expect(resolveRecordYScale(top)).toEqual({ yInterval: interval, maxY });
  });
});

describe("value texts", () => {
  // A finite decimal text wins, spaces trimmed. Otherwise the raw integer is scaled by its
  // decimals: 123 with 1 decimal is 12.3. The 0x10 row guards against JavaScript's Number, which
  // would read it as 16.
  it.each([
    ["12.5", 0, 0, 12.5],
    [" 7 ", 0, 0, 7],
    ["abc", 123, 1, 12.3],
    ["NaN", 5, 0, 5],
    ["Infinity", 5, 0, 5],
    ["0x10", 250, 2, 2.5],
    ["--", 9, 0, 9],
  ])("%j with raw %d and %d decimals reads %d", (text, raw, decimals, expected) => {
    expect(gasNumericValue({ valueStr: text, value: raw, decimals })).toBeCloseTo(expected);
  });

  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2, and -0.4 must
  // not print as -0. Gas 39 in unit 4 is converted from Celsius, 20 to 68; gas 4 with the same
  // unit code is left alone.
  it.each([
    [12.4, 15.5, 0, 0, "12~16"],
    [-2.5, 2.5, 3, 39, "-3~3"],
    [-0.4, 0.4, 3, 39, "0~0"],
    [20, 25, 4, 39, "68~77"],
    [20, 25, 4, 4, "20~25"],
    [null, 3, 0, 0, "--"],
  ])("range %d..%d in unit %d of gas %d is %j", (low, high, unit, type, text) => {
    expect(wmyRangeText(low, high, unit, type)).toBe(text);
  });
});

describe("buckets", () => {
  it("gives February of a leap year 29 days, labelled at 3, 10, 17, 24 and 29", () => {
    const b = buildRecordBuckets(2, at(2024, 2, 10));
    expect(b).toHaveLength(29);
    expect(b.map((x, i) => [i + 1, x.axisLabel]).filter(([, l]) => l !== "")).toEqual([
      [3, "02/03"],
      [10, "02/10"],
      [17, "02/17"],
      [24, "02/24"],
      [29, "02/29"],
    ]);
    expect(buildRecordBuckets(2, at(2023, 2, 10))).toHaveLength(28);
  });

  it("keeps 7 whole days in a week across the spring and the autumn clock change", () => {
    // Both dates are Sundays that close a Monday week, one 23 hours long and the other 25.
    // Stepping by fixed 24-hour spans would move a bucket edge off midnight. The end is exclusive:
    // the following midnight answers -1.
    for (const selected of [at(2024, 3, 31), at(2024, 10, 27)]) {
      const b = buildRecordBuckets(1, selected);
      expect(b.map((x) => x.detailLabel)).toHaveLength(7);
      expect(b.every((x) => x.start.getHours() === 0)).toBe(true);
      // The Sunday of the change holds its late evening readings.
      expect(recordBucketIndexOf(1, selected, at(selected.getFullYear(), selected.getMonth() + 1, selected.getDate(), 23, 59).getTime())).toBe(6);
      expect(recordBucketIndexOf(1, selected, new Date(selected.getFullYear(), selected.getMonth(), selected.getDate() + 1).getTime())).toBe(-1);
    }
    expect(buildRecordBuckets(1, at(2024, 3, 31)).map((x) => x.detailLabel)).toEqual(["03/25", "03/26", "03/27", "03/28", "03/29", "03/30", "03/31"]);
  });

  it("labels a year by month number and details it as yyyy/MM", () => {
    const b = buildRecordBuckets(3, at(2024, 5, 5));
    expect(b.map((x) => x.axisLabel)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]);
    expect(b[11]!.detailLabel).toBe("2024/12");
    expect(recordBucketIndexOf(3, at(2024, 5, 5), at(2025, 1, 1, 0).getTime())).toBe(-1);
  });
});

describe("folding", () => {
  it("puts every point into the bucket of its local calendar day or month, around both clock changes", () => {
    // Every 37 minutes through 2024 (London), and a little before and after the year.
    const list: GasInfoModel[] = [];
    // A step of 37 minutes does not divide the hour, so readings fall on changing minutes, and the
    // hours outside 2024 check that strangers to the period are dropped. The values are the minute
    // count modulo 97, so lows and highs differ within a bucket.
    for (let t = new Date(2023, 11, 31, 20).getTime(); t < new Date(2025, 0, 1, 3).getTime(); t += 37 * 60_000)
      list.push(point(4, String((t / 60_000) % 97), new Date(t)));
    const series = new GasInfoWMYList(4, { list });
    for (const [period, selected] of [
      [3, at(2024, 6, 1)],
      [2, at(2024, 3, 15)],
      [2, at(2024, 10, 2)],
      [1, at(2024, 3, 31)],
      [1, at(2024, 10, 27)],
    ] as const) {
      const count = buildRecordBuckets(period, selected).length;
      // A slow reference result, built point by point through recordBucketIndexOf. The list
      // ascends in time, so keeping the first timestamp met also keeps the earliest.
      const naive = Array.from({ length: count }, () => ({ low: null as number | null, high: null as number | null, firstTimestamp: null as number | null }));
      for (const p of list) {
        const i = recordBucketIndexOf(period, selected, p.timestamp);
        if (i < 0) continue;
        const v = Number(p.valueStr);
        const s = naive[i]!;
        s.low = s.low === null ? v : Math.min(s.low, v);
        s.high = s.high === null ? v : Math.max(s.high, v);
        s.firstTimestamp ??= p.timestamp;
      }
      expect(foldRecordBuckets(series, period, selected, count)).toEqual(naive);
    }
  });

  it("folds in chunks to the same buckets and latest point as in one pass", () => {
    // Out of order; the newest time (twice, the later one in °F) lies after the period.
    const list = [
      point(39, "50", at(2024, 7, 2, 9), 4),
      point(39, "20", at(2024, 7, 1, 8), 3),
      point(39, "30", at(2024, 7, 9, 1), 3),
      point(39, "31", at(2024, 7, 9, 1), 4),
      point(39, "-4", at(2024, 7, 3, 23, 59), 3),
    ];
    const series = new GasInfoWMYList(39, { list });
    // The week is 1 to 7 July, yet the latest point is taken from 9 July, since it is sought over
    // the whole series. Of the two points at that time the later in the list wins, which gives
    // unit 4. The 50 °F reading is folded as 10 °C.
    const whole = foldRecordSeries(series, 1, at(2024, 7, 3));
    expect(whole.latest).toEqual({ timestamp: at(2024, 7, 9, 1).getTime(), unit: 4 });
    expect(whole.stats.slice(0, 3).map((s) => [s.low, s.high])).toEqual([
      [20, 20],
      [10, 10],
      [-4, -4],
    ]);
    // Cuts at 0 and 5 leave one chunk empty, and the cut at 3 parts the two points that share the
    // newest time, so the tie has to be settled across chunks. Both calls add to the same fold
    // object.
    for (const cut of [0, 1, 3, 5]) {
      const buckets = buildRecordBuckets(1, at(2024, 7, 3));
      const bounds = recordBucketBounds(buckets, 1);
      const fold = emptyRecordSeriesFold(buckets.length);
      foldRecordBucketRange(39, series.columns, bounds, fold, 0, cut);
      foldRecordBucketRange(39, series.columns, bounds, fold, cut, list.length);
      expect(fold).toEqual(whole);
    }
    // The chart's display unit follows that latest point, also when given the fold.
    const c = buildRecordWmyChart({
      series,
      period: 1,
      selectedDate: at(2024, 7, 3),
      picked: undefined,
      fold: whole,
      resolveHistoryDisplayUnit: (_t, s) => s ?? -1,
      emptyDayGasInfo: (t) => new GasInfoModel(t),
    });
    expect(c.displayUnit).toBe(4);
    expect(chart(new GasInfoWMYList(39), 1, at(2024, 7, 3)).displayUnit).toBe(GasDetectorDeviceState.resolveDisplayUnit(new Map(), 39, null));
  });
});

describe("range bars", () => {
  it("widens a bucket of equal samples by the larger of 0.8 and 5% of the interval, clamped at 0", () => {
    const s = new GasInfoWMYList(4, { list: [point(4, "5", at(2024, 2, 3, 1)), point(4, "5", at(2024, 2, 3, 2)), point(4, "0", at(2024, 2, 4))] });
    const c = chart(s, 2, at(2024, 2, 1));
    expect(c.yInterval).toBe(10);
    // 5% of the interval 10 is 0.5, so the larger 0.8 applies: 5 ± 0.8. In the second chart 5% of
    // 70 is 3.5, which gives 296.5 to 303.5.
    expect(c.bars[2]).toMatchObject({ from: 4.2, to: 5.8, hasData: true });
    expect(c.bars[3]).toMatchObject({ from: 0, to: 0.8, width: 7, alpha: 1 });
    expect(c.bars[0]).toEqual({ from: 0, to: 0, alpha: 0.15, width: 6, hasData: false });
    const big = new GasInfoWMYList(4, { list: [point(4, "300", at(2024, 2, 3)), point(4, "300", at(2024, 2, 3, 13))] });
    const cb = chart(big, 2, at(2024, 2, 1));
    expect(cb.yInterval).toBe(70);
    expect(cb.bars[2]).toMatchObject({ from: 296.5, to: 303.5 });
  });

  it("plots temperature in Celsius from mixed units and labels it in the history unit", () => {
    const s = new GasInfoWMYList(39, {
      list: [
        point(39, "20", at(2024, 7, 1, 8), 3),
        point(39, "77", at(2024, 7, 1, 9), 4),
        point(39, "-10", at(2024, 7, 2, 9), 3),
        point(39, "14", at(2024, 7, 2, 10), 4),
      ],
    });
    const celsius = chart(s, 1, at(2024, 7, 3));
    expect(celsius.bars[0]).toMatchObject({ from: 20, to: 25 });
    // -10 °C and 14 °F (-10 °C) sit on 0 and are widened upwards; the text keeps the real values.
    expect(celsius.bars[1]).toMatchObject({ from: 0, to: 0.8 });
    expect(celsius.displayUnit).toBe(4); // the newest point's unit without a setting
    // The newest reading is in °F, so the unit is 4, and the low and high of that day, both -10
    // °C, read 14. A setting of unit 3 takes precedence over the reading's unit.
    expect(celsius.valueText).toBe("14~14");
    const set = chart(s, 1, at(2024, 7, 3), { units: new Map([[39, 3]]) });
    expect(set.displayUnit).toBe(3);
    expect(set.valueText).toBe("-10~-10");
    expect(set.dateText).toBe("07/02");
  });

  it.each([
    // A reading stored in °F whose Celsius value is a half: (°F − 32) × 5 / 9 lands just off it in binary.
    ["76.1", 4, 3, "25~25"], // 24.499999999999996
    ["77.9", 4, 3, "26~26"], // 25.500000000000004
    ["38.3", 4, 3, "4~4"], // 3.4999999999999982
    ["32.9", 4, 3, "1~1"], // 0.4999999999999992
    ["31.1", 4, 3, "-1~-1"], // -0.4999999999999992
    ["22.1", 4, 3, "-6~-6"], // -5.499999999999999
    // Shown in the unit it was stored in.
    ["76.5", 4, 4, "77~77"],
    ["24.5", 3, 4, "76~76"], // 76.1 °F
    ["-2.5", 3, 3, "-3~-3"],
  ])("rounds a stored %s (unit %i) shown in unit %i to the nearest whole degree, halves away from zero: %s", (text, unit, shown, range) => {
    // One reading makes low and high equal, so the text shows the same rounded number twice. 31.1
    // °F is -0.5 °C by arithmetic and has to read -1 although its binary value falls just short of
    // the half.
    const s = new GasInfoWMYList(39, { list: [point(39, text, at(2024, 7, 1, 8), unit, { decimals: 1 })] });
    expect(chart(s, 1, at(2024, 7, 3), { units: new Map([[39, shown]]) }).valueText).toBe(range);
  });

  it("takes the series' maximum into the scale and shows the last bucket with data by default", () => {
    const max = point(4, "120", at(2024, 7, 1));
    const s = new GasInfoWMYList(4, { list: [point(4, "3", at(2024, 7, 1)), point(4, "9", at(2024, 7, 2, 7))], max });
    const c = chart(s, 1, at(2024, 7, 3));
    // The separate maximum of 120 sets the scale although the listed points reach 9: 120 × 1.05 is
    // 126, which needs five steps of 30.
    expect(c.maxY).toBe(150);
    expect(c.defaultBucket).toBe(1);
    expect(c.selectedBucket).toBe(1);
    expect(c.defaultModel.timestamp).toBe(at(2024, 7, 2, 7).getTime());
    expect([c.valueText, c.dateText]).toEqual(["9~9", "07/02"]);
    expect(c.bars.map((b) => b.alpha)).toEqual([0.5, 1, 0.15, 0.15, 0.15, 0.15, 0.15]);
  });

  it("shows the picked bar, and falls back to the default bar for a pick outside the period", () => {
    const s = new GasInfoWMYList(4, { list: [point(4, "3", at(2024, 7, 1)), point(4, "9", at(2024, 7, 2))] });
    const first = chart(s, 1, at(2024, 7, 3));
    const picked = recordBucketModel(first, 0);
    const c = chart(s, 1, at(2024, 7, 3), { picked });
    expect([c.selectedBucket, c.valueText, c.dateText]).toEqual([0, "3~3", "07/01"]);
    const stale = new GasInfoModel(4, { valueStr: "1~2", timestamp: at(2024, 6, 1).getTime() });
    const d = chart(s, 1, at(2024, 7, 3), { picked: stale });
    // The bar falls back to the default one, index 1, while the value and date texts still come
    // from the pick itself, hence the unpadded 6/1 instead of 07/02.
    expect([d.selectedBucket, d.valueText, d.dateText]).toEqual([1, "1~2", "6/1"]);
  });

  it("shows -- and no bars for an empty series", () => {
    const c = chart(new GasInfoWMYList(7), 3, at(2024, 7, 3));
    expect([c.hasPoints, c.valueText, c.dateText, c.selectedBucket, c.displayUnit]).toEqual([false, "--", "--", -1, 0]);
  });
});

describe("touch columns and the selection line", () => {
  // The 280 left of the labels' 40 is split into seven columns of 40. A column owns its left edge,
  // so 80 belongs to bucket 1; the right border at 320 still counts as the last bucket, and 321 is
  // outside.
  it.each([
    [39, -1],
    [40, 0],
    [40 + 39.99, 0],
    [80, 1],
    [319, 6],
    [320, 6],
    [321, -1],
  ])("x %d of a 320-wide chart with 40 reserved answers bucket %d of 7", (x, bucket) => {
    expect(recordBarSlotAt(x, 320, 40, 7)).toBe(bucket);
  });

  it("centres the 1.5-wide line on the slot and keeps it inside the chart", () => {
    expect(recordSelectionLineLeft(320, 40, 0, 7)).toBeCloseTo(40 + 20 - 0.75);
    expect(recordSelectionLineLeft(320, 40, 6, 7)).toBeCloseTo(40 + 280 * (6.5 / 7) - 0.75);
    // With a chart narrower than the reserved strip the computed position would lie outside, so it
    // is held at 0.
    expect(recordSelectionLineLeft(1, 40, 0, 7)).toBe(0);
  });
});
