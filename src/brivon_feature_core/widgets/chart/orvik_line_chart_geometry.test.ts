/*
 * Pins the numeric behaviour of the chart's pure helpers and of the pointer velocity window. The
 * curve cases build segments with curveSegments and mostly sample them through cubicAt, so the two
 * functions are checked against each other. The shared fixtures are only read, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from "vitest";
import { cubicAt, curveSegments, ease, finiteSpots, hitTestX, toPixel, type PixelPoint } from "./orvik_line_chart_geometry";
import { OrvikPointerVelocity } from "./orvik_pointer_velocity";

/**
 * The right edge lies at 40 + 300 = 340 and the bottom edge at 10 + 146 = 156; y is flipped, so
 * maxY maps to the top.
 */
const plot = { left: 40, top: 10, width: 300, height: 146 };
const range = { minX: -0.2, maxX: 6.5, minY: 59, maxY: 63 };

describe("line chart geometry", () => {
  it("maps data to the plot", () => {
    expect(toPixel({ x: -0.2, y: 63 }, range, plot)).toEqual({ px: 40, py: 10 });
    expect(toPixel({ x: 6.5, y: 59 }, range, plot)).toEqual({ px: 340, py: 156 });
    // A range without span cannot be divided by: x falls to the left edge, y to the middle, 10 +
    // 146 / 2 = 83.
    expect(toPixel({ x: 1, y: 5 }, { minX: 0, maxX: 0, minY: 5, maxY: 5 }, plot)).toEqual({ px: 40, py: 83 });
  });

  const zigzag: PixelPoint[] = [0, 50, 100, 150, 200, 250].map((px, i) => ({ px, py: [100, 20, 95, 90, 10, 12][i] }));

  it("passes through every point", () => {
    const segments = curveSegments(zigzag, 0.35, true, 10);
    expect(segments).toHaveLength(5);
    segments.forEach((s, i) => {
      // Exact equality holds because at t = 0 and t = 1 one weight is exactly 1 and the others are
      // 0.
      expect(cubicAt(s, 0)).toEqual(zigzag[i]);
      expect(cubicAt(s, 1)).toEqual(zigzag[i + 1]);
    });
  });

  it("keeps a segment between points closer in y than the threshold within their y span, and may overshoot without prevention", () => {
    const within = (segments: ReturnType<typeof curveSegments>, i: number) => {
      const lo = Math.min(zigzag[i].py, zigzag[i + 1].py) - 1e-9;
      const hi = Math.max(zigzag[i].py, zigzag[i + 1].py) + 1e-9;
      for (let t = 0; t <= 1; t += 0.02) {
        const { py } = cubicAt(segments[i], t);
        if (py < lo || py > hi) return false;
      }
      return true;
    };
    const prevented = curveSegments(zigzag, 0.35, true, 10);
    // The ends are 5 and 2 pixels apart in y, so both tangents are flat and each control point
    // sits at its end point's height.
    expect(within(prevented, 2)).toBe(true); // 95 → 90
    expect(within(prevented, 4)).toBe(true); // 10 → 12
    const free = curveSegments(zigzag, 0.35, false, 10);
    // Without prevention the tangent at y 10 is (12 − 90) / 2 × 0.35 = −13.65, which puts a
    // control point at −3.65 and pulls the last segment below 10.
    expect(within(free, 2) && within(free, 4)).toBe(false);
  });

  it("draws nothing to join for fewer than two points, and one segment for two", () => {
    expect(curveSegments([], 0.25, true, 10)).toEqual([]);
    expect(curveSegments([{ px: 1, py: 1 }], 0.25, true, 10)).toEqual([]);
    expect(
      curveSegments(
        [
          { px: 0, py: 0 },
          { px: 10, py: 50 },
        ],
        0.25,
        true,
        10,
      ),
    ).toHaveLength(1);
  });

  it("flattens a point's tangent when a neighbour is exactly the threshold away in y", () => {
    const [first] = curveSegments(
      [
        { px: 0, py: 0 },
        { px: 10, py: 10 },
        { px: 20, py: 40 },
      ],
      0.5,
      true,
      10,
    );
    // The comparison includes the threshold itself; with a sloped tangent of 10 this control point
    // would be at 0.
    expect(first!.c2.py).toBe(10);
    const [towardsNext] = curveSegments(
      [
        { px: 0, py: 0 },
        { px: 10, py: 30 },
        { px: 20, py: 40 },
      ],
      0.5,
      true,
      10,
    );
    expect(towardsNext!.c2.py).toBe(30);
    const [loose] = curveSegments(
      [
        { px: 0, py: 0 },
        { px: 10, py: 10.5 },
        { px: 20, py: 40 },
      ],
      0.5,
      true,
      10,
    );
    // Here the neighbours are 10.5 and 29.5 away, so the tangent stays 10 and the control point
    // lands at 0.5.
    expect(loose!.c2.py).not.toBe(10.5);
  });

  it("finds spots by x only within the radius, nearest first", () => {
    const pixels = [
      { px: 10, py: 0 },
      { px: 40, py: 999 },
      { px: 64, py: 5 },
      { px: NaN, py: NaN },
    ];
    // The distances are 30, 0, 24 and NaN: 24 is still inside, and NaN fails the comparison.
    expect(hitTestX(pixels, 40, 24)).toEqual([1, 2]);
    expect(hitTestX(pixels, 88, 24)).toEqual([2]);
    expect(hitTestX(pixels, 88.5, 24)).toEqual([]);
  });

  it("leaves NaN and infinite values out", () => {
    expect(
      finiteSpots([
        { x: 0, y: 1 },
        { x: 1, y: NaN },
        { x: 2, y: Infinity },
        { x: NaN, y: 3 },
      ]),
    ).toEqual([{ x: 0, y: 1 }]);
  });

  it.each([
    ["linear", 0.5, 0.5],
    ["easeOutCubic", 0.5, 0.875],
    ["easeOutCubic", 1.4, 1],
    ["linear", -1, 0],
  ] as const)("eases %s at %s to %s", (kind, t, v) => {
    expect(ease(kind, t)).toBeCloseTo(v, 9);
  });
});

describe("pointer velocity", () => {
  it("measures over the last 100 ms", () => {
    const v = new OrvikPointerVelocity();
    v.add(0, 0);
    v.add(500, 500);
    v.add(510, 510);
    v.add(530, 560);
    // The third sample pushes out the one at 0 ms, so the measurement starts at 500 ms: 30 pixels
    // in 60 ms is 500 pixels per second.
    expect(v.velocity()).toBeCloseTo(((530 - 500) / 60) * 1000, 6);
    v.reset();
    v.add(1, 1);
    expect(v.velocity()).toBe(0);
  });
});
