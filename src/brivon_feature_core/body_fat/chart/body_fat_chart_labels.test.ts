/*
 * Pins the arithmetic behind the body-fat charts with exact numbers: axis ranges and ticks, label
 * and value-pill positions, and the drag, fling and tap handling of the recent chart. The
 * functions are called directly with plain numbers, without rendering anything. Many cases sit in
 * pairs on either side of a limit, so a changed comparison or rounding shows up as one failing
 * row. Pill overlap is the exception to plain return values: that function changes the layouts it
 * is given, and the tests read them afterwards.
 */
import { describe, expect, it } from "vitest";
import {
  avoidChartSpotValueLabelOverlap,
  chartXRange,
  resolveChartExtremeIndices,
  chartXAxisLabelLeft,
  chartXValueToPlotOffset,
  chartYRangeWithEdgePadding,
  isChartYAxisTick,
  periodSwipeDirection,
  resolveChartXAxisLabelWidth,
  resolveChartYInterval,
  resolveChartSpotValueLabelPlacement,
  resolveChartSpotValueLabelTopClamped,
  resolveCurveOvershootingThreshold,
  type ChartSpotValueLabelLayout,
} from "./body_fat_chart_labels";
import { dragEndSteps, dragOffsetAfter, recentTapIndex, resolveRecentSlotWidth, resolveSpotX } from "./body_fat_recent_chart_math";

describe("padded y range", () => {
  // Columns are minimum, maximum, metric index, expected range and expected interval, which is a
  // quarter of the range: 59..63 gives 1 and -4..3 gives 1.75. Index 11, weight control, may go
  // below 0. For the other metrics here the lower end stops at 0, so 0.5..0.8 padded by 1 becomes
  // 0..1.8.
  it.each([
    ["weights 60..62", 60, 62, 0, [59, 63], 1],
    ["weight control −3..2", -3, 2, 11, [-4, 3], 1.75],
    ["another metric 0.5..0.8", 0.5, 0.8, 2, [0, 1.8], 0.45],
    ["flat 70", 70, 70, 0, [70, 71], 0.25],
    ["flat −2 for weight control", -2, -2, 11, [-2, -1], 0.25],
    ["flat −2 for another metric", -2, -2, 0, [0, 1], 0.25],
    ["a large span rounds the pad up", 0, 50, 0, [0, 56], 14],
    ["a pad of 1.2 rounds up to 2, not to the nearer 1", 60, 70, 0, [58, 72], 3.5],
    ["NaN", NaN, NaN, 0, [NaN, NaN], 1],
  ] as const)("%s", (_, min, max, metric, range, interval) => {
    const r = chartYRangeWithEdgePadding(min, max, metric);
    // NaN needs its own check, as it equals nothing. The early return leaves the interval column
    // of that row unused.
    if (Number.isNaN(min)) {
      expect(Number.isNaN(r[0])).toBe(true);
      return;
    }
    expect(r[0]).toBeCloseTo(range[0], 9);
    expect(r[1]).toBeCloseTo(range[1], 9);
    expect(resolveChartYInterval(r[0], r[1])).toBeCloseTo(interval, 9);
  });

  it("has the five ticks 59 … 63 for weights of 60 … 62, and nothing beyond", () => {
    // The arguments are interval, maximum, minimum and the tested value. 63.0009 still counts as
    // the tick 63, a small tolerance for floating-point sums, while 59.5 lies between ticks and
    // 58.9 and 63.1 lie outside.
    const ticks = [58.9, 59, 59.5, 60, 61, 62, 63, 63.0009, 63.1].filter((y) => isChartYAxisTick(1, 63, 59, y));
    expect(ticks).toEqual([59, 60, 61, 62, 63, 63.0009]);
    // A range of no height gets the interval 1, not 0.
    expect(resolveChartYInterval(5, 5)).toBe(1);
  });
});

describe("curve threshold", () => {
  // Columns are month view, slot count, plot width and threshold. Only the month rows with many
  // slots and enough width rise above 10; a narrow plot, a single slot or no width stays at 10.
  it.each([
    [false, 7, 300, 10],
    [true, 31, 300, 25],
    [true, 31, 600, 42],
    [true, 31, 60, 10],
    [true, 1, 300, 10],
    [true, 31, 0, 10],
  ])("month %s, %s slots on %s px: %s", (month, n, width, threshold) => {
    expect(resolveCurveOvershootingThreshold(month, n, width)).toBe(threshold);
  });
});

describe("x offsets and labels", () => {
  it("maps x on −0.2 .. maxX + 0.5, and 0 for no plot", () => {
    expect(chartXValueToPlotOffset(6, 670, -0.2)).toBe(0);
    expect(chartXValueToPlotOffset(6, 670, 6.5)).toBe(670);
    // The axis covers 6.7 units on 670 px, so 100 px per unit, and x = 0 lies 0.2 units, or 20 px,
    // from the left edge.
    expect(chartXValueToPlotOffset(6, 670, 0)).toBeCloseTo(20, 9);
    expect(chartXValueToPlotOffset(0, 100, 0)).toBe(0);
    expect(chartXValueToPlotOffset(6, 0, 3)).toBe(0);
  });

  it("gives a label its text width + 4 within 12 .. min(40, plot), the upper bound winning below 12", () => {
    expect(resolveChartXAxisLabelWidth("", 300)).toBe(12);
    expect(resolveChartXAxisLabelWidth("a very long label text", 300)).toBe(40);
    expect(resolveChartXAxisLabelWidth("a very long label text", 30)).toBe(30);
    expect(resolveChartXAxisLabelWidth("03/08", 8)).toBe(8);
    expect(resolveChartXAxisLabelWidth("03/08", 0)).toBe(0);
    // A label is centred on its spot and then kept inside the plot: 299 - 10 = 289 would overrun
    // 300, so it stops at 300 - 20 = 280. A label wider than the plot starts at 0.
    expect(chartXAxisLabelLeft(2, 20, 300)).toBe(0);
    expect(chartXAxisLabelLeft(299, 20, 300)).toBe(280);
    expect(chartXAxisLabelLeft(5, 20, 8)).toBe(0);
  });
});

describe("value pills", () => {
  // The maximum's pill goes above and the minimum's below, unless the value lies on that edge of
  // the axis, where the pill changes sides: a maximum of 63 on an axis ending at 63 goes below.
  // Other points go above.
  it.each([
    [0, 3, 0, 60, 63, 59, "below"],
    [0, 3, 0, 59, 63, 59, "above"],
    [3, 3, 0, 62, 63, 59, "above"],
    [3, 3, 0, 63, 63, 59, "below"],
    [1, 3, 0, 61, 63, 59, "above"],
  ] as const)("index %s (max %s, min %s) at %s in %s..%s goes %s", (i, maxI, minI, v, maxY, minY, placement) => {
    expect(resolveChartSpotValueLabelPlacement(i, maxI, minI, v, maxY, minY)).toBe(placement);
  });

  // Room is the plot height of 146 less the dot's y. With exactly 31 left the pill stays 9 below
  // the dot; with 30.9 it moves to 31 above it. A selected dot uses 12 and 34 instead.
  it("turns a pill over a minimum near the bottom above its dot: 31 of room, 34 when selected", () => {
    const top = (spotY: number, selected: boolean) => resolveChartSpotValueLabelTopClamped(0, selected, 3, 0, spotY, 60, 63, 59, 146);
    expect(top(146 - 31, false)).toBe(146 - 31 + 9);
    expect(top(146 - 30.9, false)).toBe(146 - 30.9 - 31);
    expect(top(146 - 34, true)).toBe(146 - 34 + 12);
    expect(top(146 - 33.9, true)).toBe(146 - 33.9 - 34);
    // 5 - 31 would be negative, so the top is held at 0.
    expect(resolveChartSpotValueLabelTopClamped(0, false, 3, 0, 5, 60, 63, 59, 20)).toBe(0);
  });

  const pill = (anchorX: number, left: number, top: number, minLeft = 40, maxLeft = 300): ChartSpotValueLabelLayout => ({
    text: "70.5",
    anchorX,
    width: 40,
    minLeft,
    maxLeft,
    left,
    top,
  });

  it("moves overlapping pills apart within their limits", () => {
    const a = pill(100, 80, 50);
    const b = pill(110, 90, 52);
    // Passed in reverse order to show that the list need not be sorted. The results 63 and 107 are
    // 44 apart, the pill width of 40 plus a gap of 4, and stay centred on the anchors' midpoint of
    // 105.
    avoidChartSpotValueLabelOverlap([b, a]);
    expect(a.left).toBe(63);
    expect(b.left).toBe(107);
    expect([a.top, b.top]).toEqual([50, 52]);
  });

  it("stacks them 26 apart when their limits do not let them part", () => {
    // Equal left limits pin both pills horizontally, which leaves only vertical movement. The
    // higher one moves up, whichever of the two it is.
    const a = pill(100, 80, 50, 80, 80);
    const b = pill(110, 90, 60, 90, 90);
    avoidChartSpotValueLabelOverlap([a, b]);
    expect([a.left, b.left]).toEqual([80, 90]);
    expect(a.top).toBe(60 - 26);
    const c = pill(100, 80, 60, 80, 80);
    const d = pill(110, 90, 50, 90, 90);
    avoidChartSpotValueLabelOverlap([c, d]);
    expect(d.top).toBe(60 - 26);
  });

  it("leaves pills apart in either direction alone", () => {
    const a = pill(100, 80, 0);
    // Sideways the two overlap, but tops exactly 26 apart already count as separate.
    const b = pill(110, 90, 26);
    avoidChartSpotValueLabelOverlap([a, b]);
    expect([a.left, b.left, a.top, b.top]).toEqual([80, 90, 0, 26]);
  });
});

describe("period swipe", () => {
  // The limit is strict: 200 px/s in either direction does nothing. A negative velocity leads to
  // the next period.
  it.each([
    [-201, "next"],
    [-200, null],
    [200, null],
    [201, "previous"],
    [0, null],
  ] as const)("%s px/s: %s", (v, direction) => {
    expect(periodSwipeDirection(v)).toBe(direction);
  });
});

describe("recent chart arithmetic", () => {
  it("places spots evenly for fewer than 7 points and one per slot from 7", () => {
    expect([0, 1, 2].map((i) => resolveSpotX(i, 3, 0, 2))).toEqual([0, 1, 2]);
    expect(resolveSpotX(0, 1, 0, 1)).toBe(0);
    // With 5 points the shift of 0.5 is scaled by 4/6, giving 4/12 for the first and last spot
    // alike; with 7 points it applies in full.
    expect([0, 4].map((i) => resolveSpotX(i, 5, 0.5, 4))).toEqual([4 / 12, 4 + 4 / 12]);
    expect([0, 6].map((i) => resolveSpotX(i, 7, -0.5, 6))).toEqual([-0.5, 5.5]);
    // The same 6.7 units as above: 335 / 6.7 = 50 px per slot.
    expect(resolveRecentSlotWidth(6, 335)).toBeCloseTo(50, 9);
    expect(resolveRecentSlotWidth(6, 0)).toBe(0);
  });

  // The last three arguments are slot width, current day shift and largest shift. From shift 0
  // there are 3 × 50 = 150 px of room one way and none the other, where the total is quartered:
  // -20 - 20 = -40 becomes -10.
  it("clamps a drag to the room and pulls a quarter where there is none", () => {
    expect(dragOffsetAfter(0, 80, 50, 0, 3)).toBe(80);
    expect(dragOffsetAfter(100, 80, 50, 0, 3)).toBe(150);
    expect(dragOffsetAfter(0, -80, 50, 0, 3)).toBe(-20);
    expect(dragOffsetAfter(-20, -20, 50, 0, 3)).toBe(-10);
    expect(dragOffsetAfter(0, -80, 50, 1, 3)).toBe(-50);
    expect(dragOffsetAfter(10, -10, 50, 1, 3)).toBe(0);
    expect(dragOffsetAfter(10, 5, 0, 1, 3)).toBe(10);
  });

  // Columns are offset, velocity, slot width and steps; positive steps go to earlier days. A drag
  // counts from a quarter slot and rounds up to whole days. A fling adds at most 4 slots, so 10 px
  // plus 2000 px/s is 0.2 + 4 = 4.2, hence 5.
  it.each([
    ["0.2 slot springs back", 10, 0, 50, null],
    ["0.25 slot moves one day", 12.5, 0, 50, 1],
    ["0.3 slot moves one day earlier", 15, 0, 50, 1],
    ["1.1 slots move two", 55, 0, 50, 2],
    ["−0.3 slot moves one day later", -15, 0, 50, -1],
    ["a fling of −2000 px/s after −10 px moves 5 days later", -10, -2000, 50, -5],
    ["a fling of 2000 px/s after 10 px adds at most 4 slots: 5 days earlier", 10, 2000, 50, 5],
    ["180 px/s adds nothing", 10, 180, 50, null],
    ["181 px/s adds its share", 10, 181, 50, 1],
    ["no slot width resets", 40, 0, 0, null],
  ] as const)("%s", (_, offset, velocity, slot, steps) => {
    expect(dragEndSteps(offset, velocity, slot)).toBe(steps);
  });

  it("selects a tapped point only within 0.6 x units", () => {
    expect(recentTapIndex(2.3, [0, 1, 2, 3])).toBe(2);
    // Halfway between two points the earlier one wins.
    expect(recentTapIndex(2.5, [0, 1, 2, 3])).toBe(2);
    expect(recentTapIndex(-1, [0, 1, null, 3])).toBe(null);
    // The null at index 2 cannot be selected, so the tap goes to index 3, 0.55 away; from 2.39 the
    // distance is 0.61 and nothing is selected.
    expect(recentTapIndex(2.45, [0, 1, null, 3])).toBe(3);
    expect(recentTapIndex(2.39, [0, 1, null, 3])).toBe(null);
    expect(recentTapIndex(7, [0, 1, 2, 3, 4, 5, 6])).toBe(null);
    // Exactly 0.6 away still selects.
    expect(recentTapIndex(0.6, [0, null, null])).toBe(0);
    expect(recentTapIndex(0.61, [0, null, null])).toBe(null);
  });
});

describe("degenerate inputs", () => {
  const logicOf = (values: (number | null)[]) =>
    ({
      // The stub answers only `metricForPoint`, the one member these cases rely on; the cast to
      // `never` lets it stand in for the full logic object. Each fake point carries just its index
      // into `values`.
      metricForPoint: (p: { i: number }) => (values[p.i] === null ? null : { chartValue: values[p.i] }),
    }) as never;
  const points = (n: number) => Array.from({ length: n }, (_, i) => ({ i })) as never;

  it("marks the first of equal values as both extremes, skips NaN and infinite values, and has none without values", () => {
    expect(resolveChartExtremeIndices(points(4), logicOf([null, 70, 70, 70]))).toEqual([1, 1]);
    // The result is the minimum's index, then the maximum's: 69 at index 3 and 71 at index 1.
    expect(resolveChartExtremeIndices(points(4), logicOf([NaN, 71, Infinity, 69]))).toEqual([3, 1]);
    expect(resolveChartExtremeIndices(points(2), logicOf([null, null]))).toEqual([null, null]);
    expect(resolveChartExtremeIndices(points(0), logicOf([]))).toEqual([null, null]);
  });

  it("gives one point the x range −0.2 .. 1.5 and a zero-width plot no slot", () => {
    expect(chartXRange(1)).toEqual([-0.2, 1.5]);
    expect(chartXRange(0)).toEqual([0, 0]);
    expect(resolveRecentSlotWidth(1, 0)).toBe(0);
    // The zero slot width is fed on into the drag functions, which then leave the offset as it is
    // and report no step even for a fast fling.
    expect(dragOffsetAfter(0, 50, resolveRecentSlotWidth(1, 0), 3, 3)).toBe(0);
    expect(dragEndSteps(0, -3000, 0)).toBeNull();
  });
});
