/*
 * Checks the fit of the phone in two ways: a table of exact windows on both sides of each
 * threshold, and a sweep over window sizes that recomputes the occupied space from the returned
 * scale, bezel and drawer height.
 */
import { describe, expect, it } from "vitest";
import { BEZEL, GAP, HEADER_GAP, HOST_BAR_HEIGHT, MARGIN, PANELS_WIDTH, PHONE_HEIGHT, PHONE_WIDTH, phoneFit } from "./phone_fit";

const HEADER = 24;

describe("phoneFit", () => {
  // The wide layout starts at 784 = 20 + 410 + 14 + 340, and the log's column needs 14 + 280 more,
  // so 1078. An open drawer at height 844 takes round(379.8) = 380.
  it.each([
    // width, height, drawer open → layout, scale, log beside
    [784, 900, false, "wide", (900 - 2 * MARGIN - HEADER - HEADER_GAP) / 912, false],
    [783, 900, false, "narrow", (900 - HEADER - 32) / 892, false],
    [1078, 1000, false, "wide", 1, true],
    [1077, 1000, false, "wide", 1, false],
    [1280, 962, false, "wide", 1, true],
    [1280, 961, false, "wide", (961 - 2 * MARGIN - HEADER - HEADER_GAP) / 912, true],
    [390, 948, false, "narrow", 1, false],
    [390, 844, false, "narrow", (844 - HEADER - 32) / 892, false],
    [390, 844, true, "narrow", (844 - HEADER - 380) / 892, false],
    [360, 740, false, "narrow", (740 - HEADER - 32) / 892, false],
    [300, 2000, false, "narrow", 300 / 390, false],
    [100, 100, false, "narrow", 0.2, false],
  ] as const)("in a %i x %i window (drawer open: %s) lays out %s at scale %f, the log beside: %s", (width, height, drawerOpen, layout, scale, logBeside) => {
    const fit = phoneFit({ width, height, headerHeight: HEADER, drawerOpen });
    expect([fit.layout, fit.logBeside]).toEqual([layout, logBeside]);
    expect(fit.scale).toBeCloseTo(scale, 4);
  });

  it("keeps the whole phone, its route bar and what lies beside or under it inside every window from 320 x 480 up", () => {
    // Misfits are collected so that one failure names every window concerned. The 0.2 floor is not
    // reached in this range: the tightest case, 480 high with the drawer open, gives (480 - 24 -
    // 216) / 892, about 0.27.
    const misfits: string[] = [];
    for (let width = 320; width <= 1600; width += 7) {
      for (let height = 480; height <= 1200; height += 11) {
        for (const drawerOpen of [false, true]) {
          const fit = phoneFit({ width, height, headerHeight: HEADER, drawerOpen });
          const phoneW = (PHONE_WIDTH + 2 * fit.bezel) * fit.scale;
          const phoneH = (PHONE_HEIGHT + HOST_BAR_HEIGHT + 2 * fit.bezel) * fit.scale;
          // The 1e-9 absorbs rounding when the scale is multiplied back.
          const fits =
            fit.layout === "wide"
              ? 2 * MARGIN + PHONE_WIDTH + 2 * BEZEL + GAP + PANELS_WIDTH <= width && 2 * MARGIN + HEADER + HEADER_GAP + phoneH <= height + 1e-9
              : phoneW <= width + 1e-9 && HEADER + phoneH + fit.drawerHeight <= height + 1e-9;
          if (!fits) misfits.push(`${width}x${height}${drawerOpen ? " open" : ""}`);
        }
      }
    }
    expect(misfits).toEqual([]);
  });
});
