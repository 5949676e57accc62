/*
 * Runs the gesture guide on plain fake data and a fake scroll position, with its flag kept through
 * the test storage. A world holds one set of gases, a guide over them and the arrays that record
 * its page jumps. Guides must load before they can show, and a second world on the same device
 * stands for a later visit. The remaining tests attach the position and compare the recorded jumps
 * with hand-worked pixel values.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { GasInfoDayList, GasInfoModel } from "../../chart/gas_chart_beans";
import { Sp } from "../../storage/sp_storage";
import { gasSpStorage } from "../../testing/gas_detector_test_factory";
import { HomeGestureGuide, type HomeGuidePagePosition } from "./home_gesture_guide";

/**
 * Builds an independent guide. `curvePoints` sets the length of the single day list, so 0 means no
 * curve data. The position is returned but not attached; a test assigns it when it wants the pages
 * laid out. `data` is the very object the guide reads, so changing `gasPageIndex` later takes
 * effect at once.
 */
function world(models: [number, string][], curvePoints = 0) {
  const data = {
    currentGasInfoList: models.map(([type, valueStr]) => new GasInfoModel(type, { valueStr })),
    gasInfoDayList: [new GasInfoDayList(4, { list: Array.from({ length: curvePoints }, (_, i) => new GasInfoModel(4, { timestamp: i })) })],
    gasPageIndex: 0,
    onPageChanged(i: number) {
      this.gasPageIndex = i;
    },
  };
  const jumps: number[] = [];
  const pages: number[] = [];
  const position: HomeGuidePagePosition = {
    hasExtents: true,
    viewportSize: 300,
    pixels: 0,
    // Records the jump without moving `pixels`, so repeating an offset records the same target
    // again.
    jumpToPixels: (px) => void jumps.push(px),
    jumpToPage: (i) => void pages.push(i),
  };
  return { data, guide: new HomeGestureGuide(data, gasSpStorage), position, jumps, pages };
}

let mac = 0;
// A new device for each test, or the flag stored by the dismissal test would keep the guide away
// in later ones.
beforeEach(() => Sp.setMac(`C8:47:8C:00:75:${String(++mac).padStart(2, "0")}`, String(40000 + mac)));

describe("home gesture guide", () => {
  it("shows once per device: dismissed, it stays away for this device only", async () => {
    const a = world([
      [4, "1"],
      [5, "2"],
    ]);
    await a.guide.load();
    expect(a.guide.canShowHomeGestureGuide).toBe(true);
    await a.guide.dismissHomeGestureGuide();
    const again = world([
      [4, "1"],
      [5, "2"],
    ]);
    // This guide never saw the dismissal, so its answer has to come from storage.
    await again.guide.load();
    expect(again.guide.canShowHomeGestureGuide).toBe(false);
    Sp.setMac("C8:47:8C:00:76:01", "49999");
    const other = world([
      [4, "1"],
      [5, "2"],
    ]);
    await other.guide.load();
    expect(other.guide.canShowHomeGestureGuide).toBe(true);
  });

  it.each<[string, [number, string][], number, boolean]>([
    ["one gas", [[4, "1"]], 5, false],
    [
      "only placeholders and empty curves",
      [
        [4, "--"],
        [5, "--"],
      ],
      0,
      false,
    ],
    [
      "placeholders but a curve with points",
      [
        [4, "--"],
        [5, "--"],
      ],
      1,
      true,
    ],
    [
      "two gases, one with a value",
      [
        [4, "--"],
        [5, "3"],
      ],
      0,
      true,
    ],
  ])("with %s: shown %s", async (_name, models, points, expected) => {
    const w = world(models, points);
    await w.guide.load();
    expect(w.guide.canShowHomeGestureGuide).toBe(expected);
  });

  it("nudges the pages by up to 0.32 of a page, clamped to the pages there are, and settles on the page", () => {
    const w = world([
      [4, "1"],
      [5, "2"],
      [6, "3"],
    ]);
    w.guide.applyHomeGestureGuidePageOffset(1); // the page view is not laid out yet: nothing moves
    expect(w.jumps).toEqual([]);
    w.guide.position = w.position;
    w.guide.applyHomeGestureGuidePageOffset(-1);
    w.guide.applyHomeGestureGuidePageOffset(-3); // offset clamped to −1
    w.guide.applyHomeGestureGuidePageOffset(0.001); // below half a pixel away: no jump
    // Page 2 is the last of three: 2 + 0.32 is cut back to 2, giving 600 px. Offset 0.5 then gives
    // (2 − 0.16) × 300 = 552.
    w.data.gasPageIndex = 2;
    w.guide.applyHomeGestureGuidePageOffset(-1); // after the last page: clamped
    w.guide.applyHomeGestureGuidePageOffset(0.5);
    expect(w.jumps.map((px) => Math.round(px * 100) / 100)).toEqual([96, 96, 600, 552]);
    // An index past the end settles on the last page, through the view if attached, otherwise
    // through `onPageChanged`.
    w.data.gasPageIndex = 7;
    w.guide.settleHomeGestureGuidePage();
    expect(w.pages).toEqual([2]);
    w.guide.position = null;
    w.guide.settleHomeGestureGuidePage();
    expect(w.data.gasPageIndex).toBe(2);
  });

  it.each([
    // [page, offset, position's pixels, jump]: 100 px pages, so a full offset is 32 px.
    [0, 1, 0, null], // before the first page: clamped to it
    [0, -1, 31.5, 32], // exactly half a pixel away
    [0, -1, 31.51, null],
    [1, 1, 100, 68],
    [1, -1, 100, 132],
    [2, -1, 200, null], // past the last page: clamped to it
  ])("on page %i an offset of %d with the pages at %d px jumps to %j (null: stays)", (page, offset, pixels, jump) => {
    const w = world([
      [4, "1"],
      [5, "2"],
      [6, "3"],
    ]);
    w.data.gasPageIndex = page;
    // The copied position keeps the same recording callbacks, so jumps still land in `w.jumps`.
    w.guide.position = { ...w.position, viewportSize: 100, pixels };
    w.guide.applyHomeGestureGuidePageOffset(offset);
    expect(w.jumps).toEqual(jump === null ? [] : [jump]);
  });
});
