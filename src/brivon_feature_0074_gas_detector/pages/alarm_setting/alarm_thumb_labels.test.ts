/*
 * Checks the geometry of the slider's thumb labels with an injected text measure, so the expected
 * pixels do not depend on fonts. The cases go from labels that stand apart, through close and
 * clamped ones, to stacked ones and an empty range. The last case covers the width reserved for
 * the bound labels.
 */
import { describe, expect, it } from "vitest";
import { layoutThumbLabels, measureBoundLabelWidth } from "./alarm_thumb_labels";

/** 6 px per character, whatever the size. */
const measure = (text: string) => text.length * 6;
/**
 * The range is 0..100, so in the default 200px strip a thumb stands at twice its value.
 */
const layout = (start: number, end: number, width = 200, startText = String(start), endText = String(end)) =>
  layoutThumbLabels({ start, end, min: 0, max: 100, width, startText, endText, measure });
const lefts = (l: ReturnType<typeof layout>) => l.labels.map((x) => [x.text, x.left, x.top]);

describe("thumb labels", () => {
  it("centre each label over its thumb while they stand apart", () => {
    // "20" (12 wide) at 40, "80" at 160.
    expect(lefts(layout(20, 80))).toEqual([
      ["20", 34, 0],
      ["80", 154, 0],
    ]);
    expect(layout(20, 80).height).toBe(18);
  });

  it("keep a single label inside the strip when both thumbs show one text", () => {
    expect(lefts(layout(0, 0, 200, "0", "0"))).toEqual([["0", 0, 0]]);
    expect(lefts(layout(100, 100))).toEqual([["100", 182, 0]]);
    // The values differ but the texts match, and equal text alone is enough to merge the labels.
    expect(lefts(layout(50, 50.01, 200, "50", "50"))).toEqual([["50", 94, 0]]);
  });

  it("push two close labels apart by half the overlap each, keeping the gap of 4", () => {
    // "40" at 74..86 and "45" at 84..96: g = 90, x2 = 84, each moves 3.
    expect(lefts(layout(40, 45))).toEqual([
      ["40", 71, 0],
      ["45", 87, 0],
    ]);
    // Exactly touching with the gap: nothing moves.
    const touching = layout(40, 48);
    // "40" ends at 86 and "48" starts at 90, exactly 4 apart.
    expect(touching.labels[1]!.left - (touching.labels[0]!.left + 12)).toBeGreaterThanOrEqual(4);
  });

  it("set them side by side around the middle when clamping at an edge brings them together again", () => {
    // At the right edge: "99" and "100" clamped to the strip would overlap.
    const l = layout(99, 100);
    // Clamped separately, "99" would start at 188 and "100" at 182, which would even reverse their
    // order.
    const [a, b] = l.labels;
    expect(a!.top).toBe(0);
    expect(b!.top).toBe(0);
    expect(b!.left).toBe(a!.left + 12 + 4);
    expect(b!.left + 18).toBeLessThanOrEqual(200);
  });

  it("stack the labels when the strip is narrower than both with the gap", () => {
    // A = 12 + 4 + 18 = 34 > 30.
    const l = layout(40, 60, 30, "40", "600");
    expect(l.height).toBe(36);
    expect(l.labels.map((x) => x.top)).toEqual([0, 18]);
    expect(l.labels[0]!.left).toBe(l.labels[1]!.left);
    // c = 15, wm = 18: clamp(6, 0, 12).
    expect(l.labels[0]!.left).toBe(6);
  });

  it("put every label at the start when the range is empty", () => {
    // Both labels begin at 0, yet the gap still holds: "9" lands at 6 + 4 = 10.
    expect(lefts(layoutThumbLabels({ start: 5, end: 9, min: 5, max: 5, width: 200, startText: "5", endText: "9", measure }))).toEqual([
      ["5", 0, 0],
      ["9", 10, 0],
    ]);
  });

  it("size bound labels as their text rounded up, plus 1", () => {
    expect(measureBoundLabelWidth("100", 12, () => 20.2)).toBe(22);
    expect(measureBoundLabelWidth("0", 12, () => 7)).toBe(8);
  });
});
