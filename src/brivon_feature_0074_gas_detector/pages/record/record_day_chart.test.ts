// Checks how a day's readings become curve points, axis bounds and markers, which point is shown
// or picked, and where it lands in pixels. Each case builds readings at local times, lays them out
// for one gas type and day, and feeds that layout to the other helpers. The zone is set before any
// case creates a date, because the clock-change case needs London's 25-hour day.
process.env.TZ = "Europe/London";
import { describe, expect, it } from "vitest";
import { GasInfoModel } from "../../chart/gas_chart_beans";
import { buildRecordDayChartLayout, formatRecordDayPointValue, recordDayPointAt, recordDaySelectedPixel, resolveRecordDayShownPoint } from "./record_day_chart";

/**
 * Month 6 is July, so the default day is 9 July 2024, with no clock change: 09:00 lies at x = 9.
 */
const at = (h: number, m = 0, s = 0, d = 9) => new Date(2024, 6, d, h, m, s).getTime();
const p = (type: number, valueStr: string, t: number, unit = 0, decimals = 0) => new GasInfoModel(type, { valueStr, timestamp: t, unit, decimals });
const empty = () => new GasInfoModel(4, { timestamp: 0 });

describe("day curve layout", () => {
  it("keeps one point per minute inside the day, sorted, and scales to five steps of 10", () => {
    // The last two readings fall just outside 9 July and drop out; of the two in minute 10:00, the
    // one at second 30 stays. The top value 180 / 5 = 36 rounds up to a step of 40, hence the
    // maximum of 200.
    const list = [p(4, "180", at(10, 0, 30)), p(4, "5", at(10, 0, 10)), p(4, "7", at(9)), p(4, "99", at(0, 0, 0, 10)), p(4, "1", at(23, 59, 59, 8))];
    const l = buildRecordDayChartLayout(list, 4, new Date(2024, 6, 9, 15));
    expect(l.points.map((x) => x.valueStr)).toEqual(["7", "180"]);
    expect(l.xValues).toEqual([9, 10 + 0.5 / 60]);
    expect([l.yInterval, l.maxY, l.minY]).toEqual([40, 200, 0]);
    expect([l.minSpotIndex, l.maxSpotIndex]).toEqual([0, 1]);
  });

  it("marks the first of equal lowest and of equal highest points", () => {
    const l = buildRecordDayChartLayout([p(4, "5", at(1)), p(4, "9", at(2)), p(4, "9", at(3)), p(4, "5", at(4))], 4, new Date(2024, 6, 9));
    expect([l.minSpotIndex, l.maxSpotIndex]).toEqual([0, 1]);
  });

  it("gives a single sample no extreme markers but shows its value and time", () => {
    const only = p(4, "12", at(8, 15));
    const l = buildRecordDayChartLayout([only], 4, new Date(2024, 6, 9));
    expect(l.spots).toEqual([{ x: 8.25, y: 12 }]);
    expect([l.minSpotIndex, l.maxSpotIndex]).toEqual([null, null]);
    expect(resolveRecordDayShownPoint(l, undefined, empty)).toBe(only);
  });

  it("plots temperature in Celsius on 0 for negatives, while the texts keep the real value in the display unit", () => {
    // The expected values show unit 4 as Fahrenheit and 3 as Celsius: 14 becomes -10 and is drawn
    // at 0, 68 becomes 20, and -4.5 reads 23.9 in unit 4.
    const l = buildRecordDayChartLayout([p(39, "14", at(1), 4, 1), p(39, "-4.5", at(2), 3, 1), p(39, "68", at(3), 4, 1)], 39, new Date(2024, 6, 9));
    expect(l.spots.map((s) => Math.round(s.y * 100) / 100)).toEqual([0, 0, 20]);
    expect([l.minSpotIndex, l.maxSpotIndex]).toEqual([0, 2]);
    expect(formatRecordDayPointValue(l.points[0]!, 3)).toBe("-10");
    expect(formatRecordDayPointValue(l.points[1]!, 4)).toBe("23.9");
    expect(formatRecordDayPointValue(l.points[2]!, 4)).toBe("68");
  });

  it("keeps a day across the autumn clock change 25 hours long, its x range too, and a normal day at 24", () => {
    const day = new Date(2024, 9, 27);
    const l = buildRecordDayChartLayout([p(4, "1", new Date(2024, 9, 27, 23, 30).getTime())], 4, day);
    expect(l.xValues[0]).toBe(24.5);
    expect(l.maxX).toBe(25);
    // The plot is 540 - 40 = 500 wide, and 24.5 of 25 hours gives 490. The 23-hour day of 31 March
    // below still gets a range of 24.
    expect(recordDaySelectedPixel(l, l.points[0]!, 540, 201, 40).x).toBe(40 + 490);
    expect([buildRecordDayChartLayout([], 4, new Date(2024, 6, 9)).maxX, buildRecordDayChartLayout([], 4, new Date(2024, 2, 31)).maxX]).toEqual([24, 24]);
  });

  it("ignores a picked model whose time is not among the points, and picks the nearest point on touch", () => {
    const list = [p(4, "1", at(1)), p(4, "2", at(5)), p(4, "3", at(9))];
    const l = buildRecordDayChartLayout(list, 4, new Date(2024, 6, 9));
    // No point lies at 04:00, so the last one is shown; at 05:00 the picked model itself is
    // returned, with its own value.
    expect(resolveRecordDayShownPoint(l, p(4, "8", at(4)), empty)).toBe(list[2]);
    expect(resolveRecordDayShownPoint(l, p(4, "8", at(5)), empty).valueStr).toBe("8");
    // 3 and 7 lie midway between two points and go to the earlier one; positions beyond the ends
    // take the end point.
    expect([-3, 0, 3, 3.01, 7, 24].map((x) => recordDayPointAt(l, x)!.valueStr)).toEqual(["1", "1", "1", "2", "2", "3"]);
    const none = buildRecordDayChartLayout([], 4, new Date(2024, 6, 9));
    expect(recordDayPointAt(none, 3)).toBeUndefined();
    expect(resolveRecordDayShownPoint(none, list[0], empty).timestamp).toBe(0);
  });

  it("places the selected point in pixels with the reserved width and the 24-high label band", () => {
    const l = buildRecordDayChartLayout([p(4, "25", at(12)), p(4, "10", at(18))], 4, new Date(2024, 6, 9));
    // 12 of 24 hours over 300 pixels is 150. The top value 25 gives steps of 10 and a maximum of
    // 50, so y is half of 201 - 24 = 177.
    expect(recordDaySelectedPixel(l, l.points[0]!, 340, 201, 40)).toEqual({ x: 40 + 150, y: (25 / 50) * 177, hours: 12 });
    expect(recordDaySelectedPixel(l, empty(), 340, 201, 40)).toEqual({ x: 40, y: 177, hours: 0 });
  });
});
