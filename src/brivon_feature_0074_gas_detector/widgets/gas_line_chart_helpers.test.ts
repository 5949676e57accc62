/*
 * Checks the placement geometry of the curve chart's extreme markers, from picking the highest and
 * lowest spot to the final pixel positions of dots and bubbles. Some cases run the whole path
 * through the public helper, while others call a single placement step with a hand-made layout.
 * Those steps change the layouts they are given and return nothing, so the assertions read the
 * same objects again after the call. A fixed text measure replaces the real one, which makes
 * bubble widths plain arithmetic.
 */
import { describe, expect, it } from "vitest";
import type { GasChartSpot } from "./gas_bezier_line_chart_painter";
import {
  GasLineChartHelpers,
  _avoidExtremeMarkerLabelOverlap,
  _avoidSelectedIndicatorOverlap,
  _resolveExtremeLabelVerticalLayout,
  _resolveExtremeMarkerLabelLayout,
  type GasLineChartExtremeLabelLayout,
} from "./gas_line_chart_helpers";

// 6 px per character at size 12; other sizes alike.
const measure = (text: string, size: number) => text.length * size * 0.5;

// Chart area 270 × 124: plot x 30..270, y 0..100 (maxY 50, 2 px per unit); bubbles may sit at
// tops 0..74.
const W = 270;
const H = 124;
/**
 * With 240 px left for 24 hours, an hour is 10 px, so a spot at x 12 lies at 30 + 120 = 150.
 * Bubbles may start at 25, which is 5 px inside the reserved column.
 */
const left = 30;

/**
 * Takes the same two steps as the widget: find the extreme indexes, then build the overlays.
 * `selected` is a spot index whose pixel is worked out here with the helper's formula, so the
 * selected dot lands exactly on that spot. `maxX` is left out, so the 24 hour default applies.
 */
function overlays(spots: GasChartSpot[], o: { selected?: number; label?: (i: number) => string } = {}) {
  const { highest, lowest } = GasLineChartHelpers.resolveExtremeSpotIndexes(spots);
  const sel = o.selected;
  const px = (s: GasChartSpot) => left + (s.x / 24) * (W - left);
  const py = (s: GasChartSpot) => ((50 - s.y) / 50) * (H - 24);
  return GasLineChartHelpers.buildExtremeMarkerOverlaysFromSpots({
    width: W,
    height: H,
    // Without a selection `sel` is undefined and matches no index, so every extreme keeps its grey
    // dot.
    isSelected: (i) => i === sel,
    highest,
    lowest,
    selectedX: sel === undefined ? null : px(spots[sel]!),
    selectedY: sel === undefined ? null : py(spots[sel]!),
    leftReservedSize: left,
    maxY: 50,
    spots,
    label: o.label ?? ((i) => String(spots[i]!.y)),
    measure,
  });
}

/**
 * The default bubble covers x 80 to 120, centred on its point at 100, with its body at y 20 to 40.
 * Overriding one field does not recompute the others, so a case must set each value its step
 * reads.
 */
function layout(over: Partial<GasLineChartExtremeLabelLayout>): GasLineChartExtremeLabelLayout {
  return { text: "x", pointX: 100, pointY: 50, width: 40, minLeft: 25, maxLeft: 230, left: 80, minTop: 0, maxTop: 74, top: 20, labelAbove: true, ...over };
}

describe("extreme points", () => {
  it.each([
    { name: "no spots", ys: [], expected: { highest: null, lowest: null } },
    { name: "one spot", ys: [7], expected: { highest: 0, lowest: 0 } },
    { name: "ties keep the first", ys: [3, 9, 1, 9, 1], expected: { highest: 1, lowest: 2 } },
    { name: "all equal", ys: [4, 4, 4], expected: { highest: 0, lowest: 0 } },
  ])("$name", ({ ys, expected }) => {
    // The position in `ys` becomes the spot's x, and only y decides the result.
    expect(GasLineChartHelpers.resolveExtremeSpotIndexes(ys.map((y, x) => ({ x, y })))).toEqual(expected);
  });
});

describe("marker overlays", () => {
  it("gives no overlays without spots", () => {
    expect(overlays([])).toEqual({ dots: [], labels: [] });
  });

  it("gives one marker with its bubble above for one spot, and a grey dot unless it is selected", () => {
    const one = overlays([{ x: 12, y: 25 }]);
    expect(one.labels).toHaveLength(1);
    // Half of maxY is 50 px down. The bubble's top is that minus the 5.5 gap and the 26 height, so
    // 18.5.
    expect(one.labels[0]).toMatchObject({ labelAbove: true, pointX: 150, pointY: 50, top: 50 - 5.5 - 26 });
    expect(one.dots).toEqual([{ left: 145.5, top: 45.5, color: 0xffb0b0b0 }]);
    const selected = overlays([{ x: 12, y: 25 }], { selected: 0 });
    expect(selected.dots).toEqual([]);
    // The selected dot sits on the bubble's own point, so the bubble is not pushed away from it;
    // only the grey dot goes.
    expect(selected.labels[0]!.top).toBe(one.labels[0]!.top);
  });

  it("puts the lowest bubble below and the highest above", () => {
    const o = overlays([
      { x: 4, y: 25 },
      { x: 12, y: 20 },
      { x: 20, y: 30 },
    ]);
    // The lowest marker is built first, so its bubble comes first whatever the order of the spots.
    expect(o.labels.map((l) => [l.text, l.labelAbove])).toEqual([
      ["20", false],
      ["30", true],
    ]);
    expect(o.dots).toHaveLength(2);
  });

  it("flips a bubble at the top or bottom edge to the side that overflows less", () => {
    // Highest at the top edge: above would start at -31.5, below at 5.5.
    const top = overlays([
      { x: 12, y: 50 },
      { x: 13, y: 20 },
    ]);
    // The 20 bubble sits at 65.5, far enough below 5.5 that the overlap pass moves neither.
    expect(top.labels.find((l) => l.text === "50")).toMatchObject({ labelAbove: false, top: 5.5 });
    // Lowest at the bottom: below would start at 105.5 (> 74), above at 68.5.
    const bottom = overlays([
      { x: 2, y: 30 },
      { x: 3, y: 0 },
    ]);
    expect(bottom.labels.find((l) => l.text === "0")).toMatchObject({ labelAbove: true, top: 100 - 5.5 - 26 });
  });

  it("keeps the bubbles inside the chart horizontally", () => {
    const edges = overlays([
      { x: 0, y: 10 },
      { x: 24, y: 40 },
    ]);
    const [low, high] = edges.labels;
    // Centring the 38-wide bubble on x 30 would start it at 11, so the left limit of 25 takes
    // over. At the other end the right limit is 270 − 38 = 232.
    expect(low!.left).toBe(25);
    expect(high!.left).toBe(W - high!.width);
  });

  it("cuts a bubble wider than the plot at the plot's width, at least 38", () => {
    const wide = overlays([{ x: 12, y: 20 }], { label: () => "x".repeat(100) });
    // 100 characters measure 600, or 616 with the padding, and the plot allows 240.
    expect(wide.labels[0]!.width).toBe(W - left);
    const narrowChart = _resolveExtremeMarkerLabelLayout(true, "x".repeat(100), 40, 50, H, 50, left, measure);
    // Only 20 px of plot remain in a 50-wide chart, so the minimum width wins over the plot's
    // width.
    expect(narrowChart.width).toBe(38);
    expect(_resolveExtremeMarkerLabelLayout(true, "", 40, 50, H, W, left, measure).width).toBe(38);
  });
});

describe("vertical side", () => {
  it.each([
    { name: "preferred side fits", above: true, y: 50, top: 18.5, labelAbove: true },
    { name: "above overflows, below fits", above: true, y: 10, top: 15.5, labelAbove: false },
    { name: "below overflows, above fits", above: false, y: 90, top: 58.5, labelAbove: true },
    // In a 40-high area both sides overflow; below (3 over) beats above (21.5 over).
    { name: "both overflow: the smaller wins, clamped", above: true, y: 10, maxTop: 12.5, top: 12.5, labelAbove: false },
    { name: "equal overflow keeps the preferred side", above: true, y: 15.75, maxTop: 0, top: 0, labelAbove: true },
  ])("$name", ({ above, y, top, labelAbove, maxTop }) => {
    // Cases without their own `maxTop` use 74, the limit of the 124-high chart.
    expect(_resolveExtremeLabelVerticalLayout(above, y, maxTop ?? 74, 5.5)).toEqual({ top, labelAbove });
  });

  it("leaves the bottom unbounded when the height is not finite", () => {
    // A finite height would clamp the top; here the limit is infinite, so it stays 500 + 5.5.
    expect(_resolveExtremeMarkerLabelLayout(false, "1", 100, 500, Number.POSITIVE_INFINITY, W, left, measure).top).toBe(505.5);
  });
});

describe("selected dot", () => {
  it("moves a bubble that covers the selected dot to the far side of it", () => {
    const above = [layout({ left: 80, width: 40, top: 20, labelAbove: true })];
    _avoidSelectedIndicatorOverlap(above, 100, 40);
    // The dot at y 40 touches the body at 20 to 40, so the bubble rises to 9.5 and its tip ends
    // 4.5 above the dot's centre.
    expect(above[0]!.top).toBe(40 - 4.5 - 26);
    // Clamped at the top of the chart.
    const high = [layout({ left: 80, width: 40, top: 5, labelAbove: true })];
    _avoidSelectedIndicatorOverlap(high, 100, 20);
    // The wanted top is 20 − 30.5 = −10.5; staying inside the chart takes priority over the
    // clearance.
    expect(high[0]!.top).toBe(0);
    const below = [layout({ pointY: 34, left: 80, width: 40, top: 40, labelAbove: false })];
    _avoidSelectedIndicatorOverlap(below, 100, 50);
    // A bubble below its point moves further down, to 50 + 4.5.
    expect(below[0]!.top).toBe(54.5);
  });

  it("leaves the bubble of the selected extreme point itself, and bubbles clear of the dot", () => {
    const own = [layout({ pointX: 100, pointY: 30, top: 20 })];
    // The 0.4 px difference is within the half pixel that still counts as the same point.
    _avoidSelectedIndicatorOverlap(own, 100.4, 30.4);
    expect(own[0]!.top).toBe(20);
    // Just outside the 4.5 margin on the right and below the body.
    const clear = [layout({ left: 80, width: 40, top: 20 })];
    // 124.5 is exactly 80 + 40 + 4.5, and the comparison is strict, so the edge itself is clear.
    _avoidSelectedIndicatorOverlap(clear, 124.5, 30);
    _avoidSelectedIndicatorOverlap(clear, 100, 44.5);
    expect(clear[0]!.top).toBe(20);
  });
});

describe("bubble against bubble", () => {
  it("pushes two bubbles at one height apart, half each, with a gap of 4", () => {
    const a = layout({ pointX: 100, left: 80, width: 40, top: 20 });
    const b = layout({ pointX: 110, left: 90, width: 40, top: 20 });
    // The bubbles are passed in reverse to show that the point's x decides which one goes left.
    _avoidExtremeMarkerLabelOverlap([b, a]);
    // need = 80 + 40 + 4 − 90 = 34: 17 each.
    expect([a.left, b.left]).toEqual([63, 107]);
    expect([a.top, b.top]).toEqual([20, 20]);
  });

  it("moves the other bubble further when one sits at its limit, and stacks them when both are stuck", () => {
    const a = layout({ pointX: 30, left: 25, width: 40, top: 20, minLeft: 25 });
    const b = layout({ pointX: 40, left: 35, width: 40, top: 20 });
    _avoidExtremeMarkerLabelOverlap([a, b]);
    // The left bubble has no room, so the right one takes all of 25 + 40 + 4 − 35 = 34.
    expect([a.left, b.left]).toEqual([25, 69]);

    const c = layout({ pointX: 30, left: 25, width: 40, top: 40, minLeft: 25, maxLeft: 25 });
    const d = layout({ pointX: 40, left: 35, width: 40, top: 40, minLeft: 35, maxLeft: 40 });
    _avoidExtremeMarkerLabelOverlap([c, d]);
    // The right bubble can move only 5 of the 34 px needed.
    expect([c.left, d.left]).toEqual([25, 40]);
    // Still overlapping: the upper (first, equal tops) moves 30 above the other.
    expect([c.top, d.top]).toEqual([10, 40]);
  });

  it("leaves bubbles 30 or more apart vertically alone", () => {
    const a = layout({ left: 80, top: 0 });
    const b = layout({ left: 90, top: 30 });
    // Tops exactly 30 apart do not collide, although the bubbles overlap horizontally.
    _avoidExtremeMarkerLabelOverlap([a, b]);
    expect([a.left, b.left, a.top, b.top]).toEqual([80, 90, 0, 30]);
  });
});

describe("pointer and reserved width", () => {
  it.each([
    { width: 38, x: 0, centre: 12.5 },
    { width: 24, x: 3, centre: 12 },
    { width: 60, x: 2, centre: 12.5 },
    { width: 60, x: 30, centre: 30 },
    { width: 60, x: 59, centre: 47.5 },
  ])("pointer of a $width-wide bubble at $x is at $centre", ({ width, x, centre }) => {
    // At width 24 the limits would cross (12.5 against 11.5), so the pointer goes to the middle.
    expect(GasLineChartHelpers.resolveExtremeLabelTriangleCenterX(width, x)).toBe(centre);
  });

  it("reserves the widest grid label plus 11, at least the minimum", () => {
    const label = (v: number) => (v === 0 ? "0" : `${v}.0`);
    // Labels 0, 10.0 ... 50.0: "50.0" is 4 × 5 = 20 wide at size 10.
    expect(GasLineChartHelpers.resolveYAxisReservedSize(label, 10, 50, { measure })).toBe(31);
    // Empty labels need only the gap of 11, so the minimum decides: 18 by default, or the one
    // passed.
    expect(GasLineChartHelpers.resolveYAxisReservedSize(() => "", 10, 50, { measure })).toBe(18);
    expect(GasLineChartHelpers.resolveYAxisReservedSize(() => "", 10, 50, { measure, minReservedSize: 16 })).toBe(16);
  });
});
