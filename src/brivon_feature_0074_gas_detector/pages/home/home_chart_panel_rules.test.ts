/*
 * Checks the chart rules with fixed local times and literal expected values, so each case can be
 * worked out by hand. Most cases pass points through `resolveHomeChartData` and feed the result to
 * the section builder or the touch picker, the same path the panel takes. The last group adds a
 * real `HomeGasData` with stubbed storage and fake timers, to test how long a tapped point stays
 * shown. The clock value and the window bounds below are shared by the groups and belong together:
 * moving one means moving the others.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GasInfoDayList, GasInfoModel } from "../../chart/gas_chart_beans";
import { GasDetectorCurrentInfoBean, GasInfo } from "../../device/gas_detector_beans";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import {
  HomeSwipeTracker,
  buildHomeChartSection,
  clampHomeChartPage,
  formatDisplayGasValue,
  formatHomeChartTime,
  homeChartAxisLabel,
  homeChartHourLabel,
  homeChartTouchPick,
  homePageDotsOffset,
  resolveHomeChartData,
  resolveHomeChartYScale,
  resolveSwipeOffset,
} from "./home_chart_panel_rules";
import { HomeGasData } from "./home_gas_data";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { gasSpStorage } from "../../testing/gas_detector_test_factory";

/**
 * The stored value is the number scaled up by the decimals: "25.0" with one decimal becomes 250. A
 * text such as "--" gives NaN, so it suits only cases that return before using the number.
 */
const point = (type: number, valueStr: string, timestamp: number, unit = 0, decimals = 0) =>
  new GasInfoModel(type, { value: Number(valueStr) * 10 ** decimals, valueStr, unit, decimals, timestamp });
/** 14:20 local: the window runs from yesterday 18:00 to today 18:00. */
const NOW = new Date(2026, 5, 10, 14, 20, 30).getTime();
/**
 * Chart x counts hours from this moment, so a point at START + 3 hours has x = 3.
 */
const START = new Date(2026, 5, 9, 18, 0).getTime();
const END = new Date(2026, 5, 10, 18, 0).getTime();
const curve = (type: number, ...pts: GasInfoModel[]) => new GasInfoDayList(type, { list: pts });

describe("swipe", () => {
  // The signs are opposite on purpose: a movement to the left is negative and leads to the next
  // gas, +1. The rows sit on both sides of each limit, which itself counts as reached.
  it.each([
    // [sum px, velocity px/s, offset]
    [0, 0, 0],
    [-21, 0, 0],
    [-21.99, 0, 0],
    [-22, 0, 1],
    [22, 0, -1],
    [21, 0, 0],
    [0, -179.9, 0],
    [0, -180, 1],
    [0, 180, -1],
    [-5, 179, 0],
    // A fast flick decides by its velocity, whatever the distance says.
    [30, -200, 1],
    [-30, 200, -1],
  ])("sum %d at %d px/s gives %d", (sum, v, offset) => {
    expect(resolveSwipeOffset(sum, v)).toBe(offset);
  });

  it("sums a slow drag from its start and switches at 22 px, not at 21", () => {
    for (const [dx, offset] of [
      [-21, 0],
      [-22, 1],
      [22, -1],
    ] as const) {
      // One pixel every 50 ms is 20 px/s. For 21 px the last move is at 1050 ms and the lift at
      // 1110 ms; the 60 ms pause exceeds the 40 ms limit, so distance alone decides.
      const t = new HomeSwipeTracker();
      t.start(100, 0);
      for (let i = 1; i <= Math.abs(dx); i++) t.update(100 + Math.sign(dx) * i, i * 50);
      // Held still before the lift: no velocity.
      expect(t.velocity(Math.abs(dx) * 50 + 60)).toBe(0);
      expect(t.end(Math.abs(dx) * 50 + 60)).toBe(offset);
      // Ending resets the tracker, so the next drag does not inherit this distance.
      expect(t.sum).toBe(0);
    }
  });

  it("measures a flick's velocity over its last moves", () => {
    const t = new HomeSwipeTracker();
    t.start(200, 1000);
    t.update(197, 1010);
    t.update(194, 1020);
    t.update(191, 1030);
    // From 200 to 191 is -9 px in 30 ms, or -300 px/s. The distance alone would be too short, so
    // the switch on the next line comes from the speed.
    expect(t.velocity(1030)).toBeCloseTo(-300);
    expect(t.end(1030)).toBe(1);
    // 5.3 px in 30 ms is below 180 px/s: only the distance counts, and it is short.
    const slow = new HomeSwipeTracker();
    slow.start(200, 0);
    slow.update(198.3, 10);
    slow.update(196.5, 20);
    slow.update(194.7, 30);
    // The speed is about -177 px/s, just under the limit.
    expect(Math.abs(slow.velocity(30))).toBeLessThan(180);
    expect(slow.end(30)).toBe(0);
  });

  it("forgets a cancelled drag, and moves without a start count for nothing", () => {
    const t = new HomeSwipeTracker();
    t.start(0, 0);
    // At -40 px this drag would have switched the gas, so the zero below is due to the cancel.
    t.update(-40, 500);
    t.cancel();
    expect(t.sum).toBe(0);
    // After a cancel the tracker is inactive and ignores moves until the next start.
    t.update(-80, 600);
    expect(t.end(700)).toBe(0);
  });
});

describe("vertical scale", () => {
  const scaleOf = (...values: string[]) => resolveHomeChartYScale(values.map((v, i) => point(4, v, START + i * 60_000)));
  // The top must clear the highest value by 5 %. 47.6 needs 49.98 and fits under 50, while 47.7
  // needs 50.085 and moves up to steps of 20. For 1000 the need is exactly 1050, which is reached
  // without a further step.
  it.each([
    [[], 10, 50],
    [["0"], 10, 50],
    [["45"], 10, 50],
    [["47.6"], 10, 50], // 49.98
    [["47.7"], 20, 100], // 50.085
    [["100"], 30, 150],
    [["3", "100", "7"], 30, 150],
    [["-8"], 10, 50],
    [["1000"], 210, 1050],
  ] as const)("values %j give steps of %d up to %d", (values, interval, top) => {
    const s = scaleOf(...values);
    expect(s).toEqual({ interval, top });
    expect(s.top).toBe(5 * s.interval);
    expect(s.interval % 10).toBe(0);
  });

  it("plots temperature in Celsius, puts values below 0 on the base line and labels them in the display unit", () => {
    // The two points use different units: 86 in unit 4 plots as (86 - 32) × 5 / 9 = 30, and -5 in
    // unit 3 is raised to 0.
    const data = resolveHomeChartData([curve(39, point(39, "-5", START + 60_000, 3), point(39, "86", START + 120_000, 4))], 39, null, NOW);
    const section = buildHomeChartSection(data, data.points[1]!);
    expect(section.spots.map((s) => s.y)).toEqual([0, 30]);
    expect([section.interval, section.top]).toEqual([10, 50]);
    expect(section.sy).toBe(30);
    // Axis values stay in Celsius and only their text is converted: 10 × 9 / 5 + 32 = 50.
    expect(homeChartAxisLabel(39, 4)(10)).toBe("50");
    expect(homeChartAxisLabel(39, 3)(10)).toBe("10");
    // The clamp to the base line affects the drawing alone; the text keeps the real negative
    // value.
    expect(formatDisplayGasValue(data.points[0]!, 3)).toBe("-5");
    expect(formatDisplayGasValue(point(39, "25.0", START, 3, 1), 4)).toBe("77");
    // Other gases return the received text untouched, leading zero included.
    expect(formatDisplayGasValue(point(4, "012", START), 0)).toBe("012");
    expect(formatDisplayGasValue(point(4, "--", START), 0)).toBe("--");
  });
});

describe("hour labels", () => {
  it("label only the five 6-hour boundaries of the window, counted from its end", () => {
    // The window ends at 18:00, so the hour is (18 + x) mod 24: x = 6 gives 24 mod 24 = 0, hence
    // "00:00".
    const labels = [0, 3, 6, 9, 12, 15, 18, 21, 24].map((x) => homeChartHourLabel(x, END));
    expect(labels).toEqual(["18:00", "", "00:00", "", "06:00", "", "12:00", "", "18:00"]);
    // Positions are rounded to the nearest hour first, so 5.6 and 6.4 both count as 6, while 5.4
    // becomes 5 and gets no label.
    expect(homeChartHourLabel(5.6, END)).toBe("00:00");
    expect(homeChartHourLabel(6.4, END)).toBe("00:00");
    expect(homeChartHourLabel(5.4, END)).toBe("");
    // An end at hour 0 checks the wrap with no offset: both edges read "00:00".
    const midnight = new Date(2026, 5, 11, 0, 0).getTime();
    expect([0, 6, 12, 18, 24].map((x) => homeChartHourLabel(x, midnight))).toEqual(["00:00", "06:00", "12:00", "18:00", "00:00"]);
  });
});

describe("window points and the shown point", () => {
  it("keeps points at the window's start and end, one per minute, in time order", () => {
    // The list is out of order and has one point 1 ms beyond each bound. "5" and "6" fall in the
    // same minute, where the later one stays.
    const list = [
      point(4, "9", END),
      point(4, "1", START - 1),
      point(4, "2", START),
      point(4, "5", START + 60_000 + 10),
      point(4, "6", START + 60_000 + 20_000),
      point(4, "7", END + 1),
    ];
    const data = resolveHomeChartData([curve(4, ...list)], 4, null, NOW);
    expect([data.startMs, data.endMs]).toEqual([START, END]);
    expect(data.points.map((p) => p.valueStr)).toEqual(["2", "6", "9"]);
    // A curve missing from the controller's list falls back to the entry given.
    expect(resolveHomeChartData([], 4, curve(4, ...list), NOW).points).toHaveLength(3);
    expect(resolveHomeChartData([], 4, null, NOW).points).toEqual([]);
  });

  it("has no spots, no extremes and no selection when every point lies outside the window", () => {
    // The curve exists but its only point is one minute too early, so this differs from having no
    // curve. The scale falls back to that of a highest value of 0.
    const data = resolveHomeChartData([curve(4, point(4, "80", START - 60_000))], 4, null, NOW);
    const section = buildHomeChartSection(data, null);
    expect(section).toMatchObject({ s: 0, sx: 0, sy: 0, spots: [], highest: null, lowest: null, interval: 10, top: 50 });
    expect(homeChartTouchPick(data, section.xs, 3, undefined)).toBeNull();
    expect(formatHomeChartTime(undefined)).toBe("--");
    expect(formatHomeChartTime(0)).toBe("--");
  });

  it("marks a single point as both highest and lowest, and finds extremes by first occurrence", () => {
    // Three hours after the start gives x = 3, and 12 is plotted as it is under the top of 50.
    const one = resolveHomeChartData([curve(4, point(4, "12", START + 3 * 3_600_000))], 4, null, NOW);
    expect(buildHomeChartSection(one, one.points[0]!)).toMatchObject({ highest: 0, lowest: 0, sx: 3, sy: 12 });
    const flat = resolveHomeChartData([curve(4, point(4, "5", START), point(4, "5", START + 60_000), point(4, "5", START + 120_000))], 4, null, NOW);
    // The last point is the displayed one, yet both extremes stay at index 0: the selection has no
    // say in them.
    expect(buildHomeChartSection(flat, flat.points[2]!)).toMatchObject({ highest: 0, lowest: 0 });
  });

  it("picks the point nearest the touch, the earlier on a tie, and nothing when it is already selected", () => {
    const data = resolveHomeChartData(
      [curve(4, point(4, "1", START + 3_600_000), point(4, "2", START + 3 * 3_600_000), point(4, "3", START + 4 * 3_600_000))],
      4,
      null,
      NOW,
    );
    // The points lie at x = 1, 3 and 4.
    const { xs } = buildHomeChartSection(data, null);
    expect(homeChartTouchPick(data, xs, 0, undefined)!.valueStr).toBe("1");
    // x = 2 is one hour from both 1 and 3, so the earlier point wins; the next line tips it over
    // by 0.01.
    expect(homeChartTouchPick(data, xs, 2, undefined)!.valueStr).toBe("1");
    expect(homeChartTouchPick(data, xs, 2.01, undefined)!.valueStr).toBe("2");
    // A touch far past the last point still picks it, as there is no distance limit.
    expect(homeChartTouchPick(data, xs, 23, undefined)!.valueStr).toBe("3");
    expect(homeChartTouchPick(data, xs, 3.2, data.points[1]!)).toBeNull();
    // The same touch gives a point once another one is selected, so null above depends on the
    // selection and not on the position.
    expect(homeChartTouchPick(data, xs, 3.2, data.points[0]!)!.valueStr).toBe("2");
  });
});

describe("pages and dots", () => {
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [-1, 4, 0],
    [2, 4, 2],
    [4, 4, 3],
    [9, 4, 3],
  ])("page %d of %d shows %d", (index, count, shown) => {
    expect(clampHomeChartPage(index, count)).toBe(shown);
  });

  it("centre the current dot within the row's scroll range", () => {
    // 20 dots (440 px) in 300 px: the first stays at 0, the last at the end, the middle centred.
    expect(homePageDotsOffset(0, 20, 300)).toBe(0);
    // This comes to 81: the dot's left edge at 220, less half the width, plus half a dot.
    expect(homePageDotsOffset(10, 20, 300)).toBe(10 * 22 - 150 + 11);
    // Centring would ask for 279, but the row can scroll only 440 - 300 = 140.
    expect(homePageDotsOffset(19, 20, 300)).toBe(140);
    expect(homePageDotsOffset(99, 20, 300)).toBe(140);
    // Four dots take 88 px and fit, so there is nothing to scroll.
    expect(homePageDotsOffset(2, 4, 300)).toBe(0);
    expect(homePageDotsOffset(0, 0, 300)).toBe(0);
  });
});

describe("a tapped point", () => {
  // Restores the real clock, so the fake one does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  it("shows for 5 s of new readings; the first reading after that shows the latest point again", () => {
    // The clock is faked before the data object is built, so its timestamps and any timers follow
    // the test's time.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const data = new HomeGasData(new GasDetectorDeviceState(NativeContext), {
      storage: gasSpStorage,
      records: { insertGasInfos: async () => undefined },
      charts: { loadGasChartFromDb: async () => [] },
    });
    const report = (value: number) => data.onGasInfo(new GasDetectorCurrentInfoBean(Math.floor(Date.now() / 1000), [new GasInfo(4, value, 0, 0)]));
    // Resolves the window anew on each call, since every report can change the curve.
    const shown = () => {
      const d = resolveHomeChartData(data.gasInfoDayList, 4, null, Date.now());
      return data.resolveChartDisplayGas(4, d.points)?.valueStr;
    };
    report(10);
    // A full minute puts the second reading in its own minute; otherwise it would replace the
    // first and leave one point to choose from.
    vi.advanceTimersByTime(60_000);
    report(20);
    const d = resolveHomeChartData(data.gasInfoDayList, 4, null, Date.now());
    const section = buildHomeChartSection(d, data.resolveChartDisplayGas(4, d.points));
    // Touching exactly at the first point's x picks the reading of 10, which is not the latest.
    const picked = homeChartTouchPick(d, section.xs, section.xs[0]!, data.selectedChartGasInfos.get(4))!;
    data.onCurrentGasInfoTap(picked);
    expect(shown()).toBe("10");
    // Touching the selected point again does not renew its hold.
    vi.advanceTimersByTime(2000);
    expect(homeChartTouchPick(d, section.xs, section.xs[0]!, data.selectedChartGasInfos.get(4))).toBeNull();
    // 2000 + 2999 = 4999 ms since the tap, so the reading of 30 still leaves the tapped point
    // shown.
    vi.advanceTimersByTime(2999);
    report(30);
    expect(shown()).toBe("10");
    // Now exactly 5000 ms have passed, and the next reading releases the hold. Had the second
    // touch renewed it, 10 would still be shown.
    vi.advanceTimersByTime(1);
    report(40);
    expect(shown()).toBe("40");
  });
});
