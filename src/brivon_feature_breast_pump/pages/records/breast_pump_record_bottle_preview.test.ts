/*
 * Pins the geometry and the easing of the bottle drawing without rendering it. The scale and
 * metrics are built once from the component's real size, then volumes are turned into canvas
 * heights, where a smaller y means a fuller bottle. The easing is checked with plain elapsed
 * times, so no animation frames are needed.
 */
import { describe, expect, it } from "vitest";
import {
  BOTTLE_HEIGHT,
  BOTTLE_WIDTH,
  BreastPumpRecordBottleScale,
  easedVolume,
  _calculateBottleMetrics,
  _liquidTopForVolume,
} from "./breast_pump_record_bottle_preview";

describe("the bottle's scale", () => {
  const scale = BreastPumpRecordBottleScale.forUnit("metric");
  const m = _calculateBottleMetrics(BOTTLE_WIDTH, BOTTLE_HEIGHT, scale.maxMl, scale.minMl);

  it("marks 60 to 420 ml in steps of 60, the same in both units", () => {
    expect(scale).toEqual(BreastPumpRecordBottleScale.forUnit("imperial"));
    expect([scale.minMl, scale.stepMl, scale.maxMl]).toEqual([60, 60, 420]);
  });

  it("holds about 483 ml, so the largest total (420 ml) reaches the top mark and never the top", () => {
    expect(m.capacityMl).toBeCloseTo(483.2, 0);
    expect(_liquidTopForVolume(420, m, 60, 420)).toBeCloseTo(m.topMarkY, 6);
    expect(_liquidTopForVolume(60, m, 60, 420)).toBeCloseTo(m.bottomMarkY, 6);
    expect(_liquidTopForVolume(0, m, 60, 420)).toBeCloseTo(m.liquidRect.bottom, 6);
    expect(_liquidTopForVolume(m.capacityMl, m, 60, 420)).toBeCloseTo(m.liquidRect.top, 6);
  });

  it("rises steadily with the volume", () => {
    // 30, 240 and 450 each fall in a different segment of the mapping, and 60 and 420 are the
    // joints between them.
    const ys = [0, 30, 60, 240, 420, 450].map((v) => _liquidTopForVolume(v, m, 60, 420));
    for (let i = 1; i < ys.length; i++) expect(ys[i]).toBeLessThan(ys[i - 1]);
  });
});

describe("the volume's ease", () => {
  it.each([
    ["a frame time before the start", -40, 120],
    ["the start", 0, 120],
    ["the end", 420, 240],
    ["past the end", 900, 240],
  ])("at %s stays between the two volumes", (_, elapsed, expected) => {
    expect(easedVolume(120, 240, elapsed)).toBe(expected);
  });

  it("never goes below the volume it starts from, also from 0", () => {
    // Unclamped, -200 ms would give 90 * (1 - 1.476^3), about -199.5 ml.
    for (const elapsed of [-200, -1, 1, 100, 419]) expect(easedVolume(0, 90, elapsed)).toBeGreaterThanOrEqual(0);
  });
});
