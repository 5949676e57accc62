/*
 * Checks the gas curve's geometry and drawing without a real canvas: spots go through the point
 * mapping, the points through the tangent and path builders, and the numbers are compared in
 * pixels. Most cases share one 270 × 124 chart, so expected values can be worked out by hand from
 * 10 px per hour and 2 px per unit. Painting runs against a context that only logs method calls,
 * with a fixed text width of 10 in place of real measuring. The curve's shape is tested twice, on
 * small hand-picked points and on seeded random series.
 */
import { describe, expect, it } from "vitest";
import {
  _buildMonotoneBezierPath,
  _dashSegments,
  _plotRect,
  _resolveLinePoints,
  _resolveMonotoneTangents,
  gasChartHourMarks,
  gasChartShouldRepaint,
  paintGasBezierLineChart,
  resolveGasChartTouchX,
  type GasBezierLineChartConfig,
  type GasChartPathCommand,
  type GasChartPoint,
  type GasChartSpot,
} from "./gas_bezier_line_chart_painter";

const leftLabel = (v: number) => String(v);
const bottomLabel = (x: number) => `${x}:00`;

/**
 * The overrides are spread last, so a test names only the fields it cares about. The default range
 * 0..50 with a step of 10 gives six grid lines, which the label counts below rely on.
 */
function config(spots: readonly GasChartSpot[], over: Partial<GasBezierLineChartConfig> = {}): GasBezierLineChartConfig {
  return {
    spots,
    minX: 0,
    maxX: 24,
    minY: 0,
    maxY: 50,
    yInterval: 10,
    leftReservedSize: 30,
    bottomReservedSize: 24,
    selectedX: 0,
    showSelectedLine: false,
    lineColor: 0xff4b69f1,
    labelStyle: { color: 0xff9f9f9f, fontSize: 10 },
    leftLabelBuilder: leftLabel,
    bottomLabelBuilder: bottomLabel,
    ...over,
  };
}

// 270 × 124: the plot runs 30..270 (10 px per hour) and 0..100 (2 px per unit).
const rect = _plotRect(270, 124, { leftReservedSize: 30, bottomReservedSize: 24 });

/** A canvas context that records the drawing calls. */
function recordingContext() {
  const calls: { op: string; args: unknown[] }[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(target, key: string) {
      // A property that was assigned before, such as `font`, reads back as its value; any other
      // name yields a function that logs its call. Assignments therefore never appear in `calls`,
      // and reading a property before setting it gives a function.
      if (key in target) return target[key];
      return (...args: unknown[]) => calls.push({ op: key, args });
    },
    set(target, key: string, value) {
      target[key] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

/**
 * Evaluates the cubic in Bernstein form at t in 0..1. A "C" command holds no start point, so the
 * caller passes the end of the previous command as `a`.
 */
function cubicAt(a: GasChartPoint, c: Extract<GasChartPathCommand, { op: "C" }>, t: number): GasChartPoint {
  const u = 1 - t;
  return {
    x: u * u * u * a.x + 3 * u * u * t * c.c1x + 3 * u * t * t * c.c2x + t * t * t * c.x,
    y: u * u * u * a.y + 3 * u * u * t * c.c1y + 3 * u * t * t * c.c2y + t * t * t * c.y,
  };
}

/** A small seeded generator, so a failing case can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before `>>> 0` cuts it
    // to 32 bits. A larger multiplier could round and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("curve points", () => {
  it("maps hours and values into the plot and leaves out spots outside 0..24 and non-finite values", () => {
    const points = _resolveLinePoints(
      config([
        { x: -0.5, y: 10 },
        { x: 0, y: 0 },
        { x: 6, y: Number.NaN },
        { x: 12, y: 25 },
        { x: 18, y: Number.POSITIVE_INFINITY },
        { x: 24, y: 50 },
        { x: 24.5, y: 40 },
      ]),
      rect,
    );
    // Both range ends are inclusive. Hour 12 lands at 30 + 12/24 × 240 = 150, and value 25 at 100
    // - 25/50 × 100 = 50, since pixel y grows downwards.
    expect(points).toEqual([
      { x: 30, y: 100 },
      { x: 150, y: 50 },
      { x: 270, y: 0 },
    ]);
  });

  it("merges points closer than 0.001 px in x, keeping the later one, and keeps those just beyond", () => {
    // 10 px per hour: 0.00005 h is 0.0005 px, 0.0001 h is exactly 0.001 px.
    const merged = _resolveLinePoints(
      config([
        { x: 1, y: 10 },
        { x: 1.00005, y: 20 },
        { x: 1.00005, y: 30 },
      ]),
      rect,
    );
    expect(merged).toHaveLength(1);
    // The third spot wins: 100 - 30/50 × 100 = 40.
    expect(merged[0]!.y).toBeCloseTo(40);
    const kept = _resolveLinePoints(
      config([
        { x: 1, y: 10 },
        { x: 1.00011, y: 20 },
      ]),
      rect,
    );
    expect(kept).toHaveLength(2);
  });
});

describe("monotone path", () => {
  const cases: { name: string; points: GasChartPoint[]; ops: string[] }[] = [
    { name: "no points", points: [], ops: [] },
    { name: "one point", points: [{ x: 0, y: 0 }], ops: ["M"] },
    {
      name: "two points: a straight line",
      points: [
        { x: 0, y: 0 },
        { x: 10, y: 5 },
      ],
      ops: ["M", "L"],
    },
    {
      name: "three points",
      points: [
        { x: 0, y: 0 },
        { x: 10, y: 5 },
        { x: 20, y: 0 },
      ],
      ops: ["M", "C", "C"],
    },
  ];
  it.each(cases)("$name", ({ points, ops }) => {
    expect(_buildMonotoneBezierPath(points).map((c) => c.op)).toEqual(ops);
  });

  it("flattens the middle tangent and the last segment for 0 -> 10 -> 10", () => {
    const p = [
      { x: 0, y: 100 },
      { x: 10, y: 80 },
      { x: 20, y: 80 },
    ];
    // The secants are -2 and 0. Their product is not positive, so the middle tangent becomes 0;
    // the first keeps -2 because (a, b) = (1, 0) is within the limit of 3.
    expect(_resolveMonotoneTangents(p)).toEqual([-2, 0, 0]);
    const path = _buildMonotoneBezierPath(p);
    const last = path[2] as Extract<GasChartPathCommand, { op: "C" }>;
    // With both tangents 0 the control points sit at the height of the end points, so the plateau
    // is drawn flat.
    expect([last.c1y, last.c2y, last.y]).toEqual([80, 80, 80]);
  });

  it("limits steep tangents to 3 along the secant (Fritsch-Carlson)", () => {
    // Secants 1 then 100: the start values (1, 50.5) give a = 1, b = 50.5 on the first secant.
    const m = _resolveMonotoneTangents([
      { x: 0, y: 0 },
      { x: 1, y: 1 },
      { x: 2, y: 101 },
    ]);
    const s = Math.hypot(1, 50.5);
    // s is about 50.51, so the tangents shrink to about 0.059 and 2.999. The second segment then
    // sees a = 0.03 and b = 1, within the limit, and leaves `m[1]` as the first one set it.
    expect(m[0]).toBeCloseTo((3 / s) * 1);
    expect(m[1]).toBeCloseTo((3 / s) * 50.5);
    expect(Math.hypot(m[0]! / 1, m[1]! / 1)).toBeLessThanOrEqual(3 + 1e-9);
  });

  it("skips segments of zero width", () => {
    // Equal x values reach the builder only when it is called directly, because
    // `_resolveLinePoints` merges them. Three segments give two cubics; the one from x 5 to x 5 is
    // dropped.
    const path = _buildMonotoneBezierPath([
      { x: 0, y: 0 },
      { x: 5, y: 5 },
      { x: 5, y: 9 },
      { x: 10, y: 2 },
    ]);
    expect(path.map((c) => c.op)).toEqual(["M", "C", "C"]);
  });

  it("passes through every point and stays within each segment's two values over random inputs", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = rng(seed);
      const n = 3 + Math.floor(next() * 60);
      const spots: GasChartSpot[] = [];
      let x = 0;
      for (let i = 0; i < n; i++) {
        // The step is at least 0.01 h, or 0.1 px, well above the merge distance. No point is
        // merged, so the path's ends can be compared with the points one to one.
        x += 0.01 + next() * (24 / n);
        if (x > 24) break;
        // Plateaus, spikes and small wiggles.
        const r = next();
        // About a fifth of the spots repeat the previous value, which makes plateaus; the first
        // spot has none to repeat and falls back to 0.
        const y = r < 0.2 ? (spots[spots.length - 1]?.y ?? 0) : r < 0.3 ? next() * 50 : Math.round(next() * 5000) / 100;
        spots.push({ x, y });
      }
      const points = _resolveLinePoints(config(spots), rect);
      // Large steps can pass hour 24 early and leave fewer than three points, for which the
      // builder makes no cubics to sample.
      if (points.length < 3) continue;
      const path = _buildMonotoneBezierPath(points);
      const ends = path.map((c) => ({ x: c.x, y: c.y }));
      expect(ends, `seed ${seed}`).toEqual(points);
      for (let i = 1; i < path.length; i++) {
        const a = ends[i - 1]!;
        const c = path[i] as Extract<GasChartPathCommand, { op: "C" }>;
        // The bounds are pixel heights, and the 1e-9 only absorbs rounding on flat segments.
        const lo = Math.min(a.y, c.y) - 1e-9;
        const hi = Math.max(a.y, c.y) + 1e-9;
        for (let k = 1; k < 32; k++) {
          const p = cubicAt(a, c, k / 32);
          if (p.y < lo || p.y > hi) throw new Error(`seed ${seed}: segment ${i} leaves ${lo}..${hi} at y=${p.y}`);
          // Control points at thirds of the width make x linear in t. The nearest sample is 1/32
          // of the width inside the segment, far more than rounding error, so no tolerance is
          // needed.
          if (p.x < a.x || p.x > c.x) throw new Error(`seed ${seed}: segment ${i} runs back in x`);
        }
      }
    }
  });
});

describe("grid, labels and touches", () => {
  it("dashes a line 2 long every 5, the last dash cut at the end", () => {
    expect(_dashSegments(0, 12)).toEqual([
      [0, 2],
      [5, 7],
      [10, 12],
    ]);
    // The third dash starts at 10 and would end at 12, but is cut to the length 11.
    expect(_dashSegments(0, 11)).toEqual([
      [0, 2],
      [5, 7],
      [10, 11],
    ]);
    expect(_dashSegments(3, 3)).toEqual([]);
  });

  it("marks every third hour up to 24", () => {
    expect(gasChartHourMarks()).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24]);
  });

  it("reports touches as hours clamped to 0..24, and none when the chart is smaller than its reserved sizes", () => {
    const c = config([]);
    // (150 - 30) / 240 = 0.5, which is hour 12. Positions left of the plot, like 5, give a
    // negative ratio that is clamped to 0.
    expect(resolveGasChartTouchX(150, 270, 124, c)).toBe(12);
    expect(resolveGasChartTouchX(5, 270, 124, c)).toBe(0);
    expect(resolveGasChartTouchX(400, 270, 124, c)).toBe(24);
    expect(resolveGasChartTouchX(150, 30, 124, c)).toBeNull();
    expect(resolveGasChartTouchX(150, 29, 124, c)).toBeNull();
    // The height counts although only x is reported: 24 minus the reserved 24 leaves no plot,
    // while 25 leaves one pixel and is enough.
    expect(resolveGasChartTouchX(150, 270, 24, c)).toBeNull();
    expect(resolveGasChartTouchX(150, 270, 25, c)).not.toBeNull();
  });

  it("draws nothing when the plot has no width or height", () => {
    for (const [w, h] of [
      [30, 124],
      [270, 24],
      [0, 0],
    ] as const) {
      const { ctx, calls } = recordingContext();
      paintGasBezierLineChart(
        ctx,
        w,
        h,
        config([
          { x: 0, y: 1 },
          { x: 1, y: 2 },
        ]),
        () => 10,
      );
      expect(calls, `${w}x${h}`).toEqual([]);
    }
  });

  it("draws the grid and labels but no curve for one spot, and the curve once there are two", () => {
    const ops = (spots: GasChartSpot[], over: Partial<GasBezierLineChartConfig> = {}) => {
      const { ctx, calls } = recordingContext();
      paintGasBezierLineChart(ctx, 270, 124, config(spots, over), () => 10);
      return calls;
    };
    const one = ops([{ x: 3, y: 20 }]);
    // Six value labels (0 to 50 by 10) and nine hour labels (0 to 24 by 3).
    expect(one.filter((c) => c.op === "fillText")).toHaveLength(6 + 9);
    // The grid's dashes are gathered in one path and stroked once, so each further stroke stands
    // for the selection line or the curve.
    expect(one.filter((c) => c.op === "stroke")).toHaveLength(1);
    expect(
      ops([
        { x: 3, y: 20 },
        { x: 4, y: 20 },
      ]).filter((c) => c.op === "stroke"),
    ).toHaveLength(2);
    const selected = ops([], { showSelectedLine: true, selectedX: 12 });
    expect(selected.filter((c) => c.op === "stroke")).toHaveLength(2);
    expect(selected).toContainEqual({ op: "moveTo", args: [150, 0] });
    expect(ops([], { showSelectedLine: true, selectedX: 24.5 }).filter((c) => c.op === "stroke")).toHaveLength(1);
    // Empty labels are not drawn; a value label is placed 11 left of the plot.
    const none = ops([], { leftLabelBuilder: () => "", bottomLabelBuilder: () => "" });
    expect(none.filter((c) => c.op === "fillText")).toEqual([]);
    // Value labels are drawn before hour labels, so the first text is the one for 0. Its x is 30 -
    // 10 - 11 = 9; the slice drops the maximum width passed as fourth argument.
    expect(one.find((c) => c.op === "fillText")!.args.slice(0, 3)).toEqual(["0", 9, 100]);
  });
});

describe("repaint", () => {
  it("repaints only for another spot list object or a listed field", () => {
    const spots = [{ x: 1, y: 1 }];
    const base = config(spots);
    expect(gasChartShouldRepaint(base, { ...base })).toBe(false);
    // The copied array holds the same spots, yet counts as a change because lists are compared by
    // identity. Likewise, spots altered inside the same array would not cause a repaint.
    expect(gasChartShouldRepaint(base, { ...base, spots: [...spots] })).toBe(true);
    // Each entry changes one field, so a comparison missing from the function fails under that
    // field's name. The two label builders are new functions: one made anew on each render forces
    // a repaint each time, even if its texts are the same.
    const changes: Partial<GasBezierLineChartConfig>[] = [
      { maxY: 60 },
      { yInterval: 12 },
      { leftReservedSize: 31 },
      { selectedX: 1 },
      { showSelectedLine: true },
      { lineColor: 0xff000000 },
      { leftLabelBuilder: (v) => String(v) },
      { bottomLabelBuilder: (x) => String(x) },
    ];
    for (const change of changes) expect(gasChartShouldRepaint(base, { ...base, ...change }), Object.keys(change)[0]).toBe(true);
    // Fields outside the list do not force a repaint.
    expect(gasChartShouldRepaint(base, { ...base, minY: 5, labelStyle: { color: 0, fontSize: 11 } })).toBe(false);
  });
});
