// The pump home's first frame: the pumps and the start controls, at their final size and
// painted; the sections under them come a frame later. The orbs of a pair follow their row's
// width in CSS alone.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { BLUETOOTH_GRANTED, moduleFrame, openDevhost } from "./harness";
import { breastPumpHomeWorld } from "./breast_pump_home_world";

interface AtFirstFrame {
  pages: string[];
  section: number;
  start: number;
  below: number;
  orbWidths: number[];
  /** Whether each orb's canvas was painted when the first frame's layout was done. */
  painted?: boolean[];
}

/** Notes what stands when the module sets its first-frame mark, and what that frame's layout gave the orbs. */
async function noteFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const mark = performance.mark.bind(performance);
    performance.mark = (name: string, options?: PerformanceMarkOptions) => {
      if (name === "brivon-first-frame") {
        const count = (id: string) => document.querySelectorAll(`[data-testid="${id}"]`).length;
        const canvases = () => [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="BreastPumpStatusOrb"] canvas')];
        const noted: AtFirstFrame = {
          pages: [...document.querySelectorAll<HTMLElement>('[data-testid$="Page"]')].map((el) => el.dataset.testid ?? ""),
          section: count("BreastPumpDeviceStatusSection"),
          start: count("BreastPumpStartButton"),
          below: count("BreastPumpModeSection") + count("BreastPumpRecordsTile") + count("BreastPumpSoundSection"),
          orbWidths: [],
        };
        (window as unknown as { atFirstFrame: AtFirstFrame }).atFirstFrame = noted;
        // Observers made now report after the orbs' own, within this frame's update, before it is painted.
        const after = new ResizeObserver(() => {
          after.disconnect();
          noted.orbWidths = [...document.querySelectorAll<HTMLElement>('[data-testid="BreastPumpStatusOrb"]')].map((el) =>
            parseFloat(getComputedStyle(el).width),
          );
          noted.painted = canvases().map((c) => c.width > 0 && (c.getContext("2d")?.getImageData(c.width / 2, c.height / 2, 1, 1).data[3] ?? 0) > 0);
        });
        after.observe(document.documentElement);
      }
      return mark(name, options);
    };
  });
}

describe("the pump home's first frame", () => {
  it("holds the pumps, painted at their final size, and the start controls; the sections under them follow", async () => {
    const dh = await openDevhost(
      "/breast_pump/main",
      { device: "breast_pump", pumps: "one", locale: "en_US", ...BLUETOOTH_GRANTED },
      { beforeGoto: noteFirstFrame },
    );
    try {
      const frame = await moduleFrame(dh);
      const noted = () => frame.evaluate(() => (window as unknown as { atFirstFrame?: AtFirstFrame }).atFirstFrame ?? null);
      await expect.poll(async () => (await noted())?.painted ?? null).not.toBeNull();
      const first = (await noted())!;
      expect(first.pages).toContain("BreastPumpHomePage");
      expect([first.section, first.start, first.below]).toEqual([1, 1, 0]);
      expect(first.orbWidths.length).toBeGreaterThan(0);
      expect(first.painted).toEqual(first.orbWidths.map(() => true));
      await dh.module.getByTestId("BreastPumpModeSection").waitFor({ state: "attached" });
      await dh.module.getByTestId("BreastPumpRecordsTile").waitFor();
      const widths = await dh.module.getByTestId("BreastPumpStatusOrb").evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).width)));
      expect(widths.slice(0, first.orbWidths.length)).toEqual(first.orbWidths);
    } finally {
      await dh.close();
    }
  });
});

const { openHome, orb } = breastPumpHomeWorld();

describe("a pair's orbs", () => {
  it("take half the row less 18 px, kept within 156..184 px, and repaint their canvases at each size", async () => {
    const d = await openHome({ pumps: "pair", battery: "80", deviceId: "981" });
    await d.module.getByText("C8:47:8C:00:8F:02", { exact: false }).waitFor();
    await d.module.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => orb(d, "R").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
    const section = d.module.getByTestId("BreastPumpDeviceStatusSection");
    const sizes = () =>
      section.evaluate((el) =>
        [...el.querySelectorAll<HTMLElement>('[data-testid="BreastPumpStatusOrb"]')].map((o) => {
          const c = o.querySelector("canvas")!;
          const painted = (c.getContext("2d")?.getImageData(c.width / 2, c.height / 2, 1, 1).data[3] ?? 0) > 0;
          return { orb: parseFloat(getComputedStyle(o).width), canvas: c.width / devicePixelRatio, painted };
        }),
      );
    const rowWidth = await section.evaluate((el) => el.clientWidth);
    const natural = Math.max(156, Math.min(184, (rowWidth - 18) / 2));
    // [section width set by the test, expected diameter]: the frame's own width, below the lower bound, above the upper one, back.
    for (const [width, diameter] of [
      [null, natural],
      [300, 156],
      [420, 184],
      [null, natural],
    ] as const) {
      await section.evaluate((el, w) => void (el.style.width = w === null ? "" : `${w}px`), width);
      await expect.poll(sizes).toEqual([
        { orb: expect.closeTo(diameter, 1), canvas: expect.closeTo(diameter, 0), painted: true },
        { orb: expect.closeTo(diameter, 1), canvas: expect.closeTo(diameter, 0), painted: true },
      ]);
    }
  });
});
