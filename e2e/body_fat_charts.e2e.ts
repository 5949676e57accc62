// The body-fat charts on their test page: real pointer taps, swipes and drags over a
// controller fed by the dev host's sample files.
import { describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, pauseClock, shot, TIME_ZONE } from "./harness";

interface ChartWindow {
  bodyFatCharts: {
    logic: {
      state: {
        loading: boolean;
        chartPoints: { date: Date; hasRecord: boolean }[];
        selectedChartIndex: number;
        anchorDate: Date;
        dataDates: Date[];
        periodType: string;
      };
      selectPeriod(p: string): void;
      selectDateFromDialog(d: Date): void;
      periodDateLabel: string;
    };
  };
}

async function openPage(browser: Browser, scale: "eight" | "four", query = ""): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 700 }, timezoneId: TIME_ZONE });
  const page = await context.newPage();
  // The page's clock runs on as usual; a test moves it on to see that nothing follows a gesture.
  await page.clock.install();
  await page.goto(`${inject("devhostUrl")}devhost/test_pages/body_fat_charts.html?scale=${scale}${query}`);
  await page.waitForFunction(() => {
    const w = window as unknown as ChartWindow;
    return w.bodyFatCharts && !w.bodyFatCharts.logic.state.loading && w.bodyFatCharts.logic.state.chartPoints.length > 0;
  });
  return page;
}

async function spotXs(page: Page, testId: string): Promise<{ left: number; top: number; height: number; xs: number[] }> {
  const plot = page.getByTestId(testId);
  const box = (await plot.boundingBox())!;
  const xs = ((await plot.getAttribute("data-spot-xs")) ?? "").split(",").filter(Boolean).map(Number);
  return { left: box.x, top: box.y, height: box.height, xs };
}

/**
 * A horizontal drag of `steps` moves of `pxPerStep`, `stepMs` apart on the page's clock (paused:
 * the events take their times from it), lifted with the last move.
 */
async function dragAt(page: Page, x0: number, y: number, steps: number, pxPerStep: number, stepMs: number): Promise<void> {
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.clock.runFor(stepMs);
    await page.mouse.move(x0 + pxPerStep * i, y);
  }
  await page.mouse.up();
}

const call = <T>(page: Page, body: string): Promise<T> => page.evaluate(`(() => { const l = window.bodyFatCharts.logic; ${body} })()`) as Promise<T>;

/** Anchors the recent window on the first day with data of the month before the latest one. */
const anchorOnMonthBeforeLatest = (page: Page) =>
  call(
    page,
    `const dates = l.state.dataDates; const last = dates[dates.length - 1];
    const first = dates.find((d) => d.getFullYear() * 12 + d.getMonth() === last.getFullYear() * 12 + last.getMonth() - 1);
    l.selectDateFromDialog(first);`,
  );

/** Presses the mouse 80 px into the plot, half-way down. */
async function pressOnPlot(page: Page, plot: Locator): Promise<{ box: { x: number; y: number }; y: number }> {
  const box = (await plot.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 80, y);
  await page.mouse.down();
  return { box, y };
}

describe.each(["eight", "four"] as const)("%s-electrode charts in Chromium", (scale) => {
  it("selects a tapped dot and shows its value; a tap more than 24 px from every dot does nothing", async () => {
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, scale);
      await call(page, `l.selectPeriod("month");`);
      await page.getByTestId("BodyFatPeriodChartPlot").waitFor();
      const { left, top, height, xs } = await spotXs(page, "BodyFatPeriodChartPlot");
      expect(xs.length).toBeGreaterThan(5);
      const before = await call<number>(page, "return l.state.selectedChartIndex;");
      const target = xs[1];
      await page.mouse.click(left + target, top + height / 2);
      await expect.poll(() => call<number>(page, "return l.state.selectedChartIndex;")).not.toBe(before);
      const expected = await call<string>(page, "const p = l.state.chartPoints[l.state.selectedChartIndex]; return l.chartDisplayValueForPoint(p);");
      await expect.poll(() => page.getByTestId("BodyFatChartCalloutValue").textContent()).toBe(expected);
      const chosen = await call<number>(page, "return l.state.selectedChartIndex;");
      // Far right of the last dot of a month whose last days have no record.
      const lastDot = xs[xs.length - 1];
      const plotWidth = (await page.getByTestId("BodyFatPeriodChartPlot").boundingBox())!.width;
      if (plotWidth - lastDot > 30) {
        await page.mouse.click(left + lastDot + 26, top + height / 2);
        await page.clock.runFor(1000);
        expect(await call<number>(page, "return l.state.selectedChartIndex;")).toBe(chosen);
      }
      await shot(page.locator("body"), `body_fat_chart_${scale}_month`);
    } finally {
      await browser.close();
    }
  });

  it("goes to the next month with data on a swipe left faster than 200 px/s, and not just under it", async () => {
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, scale);
      // Nine months back has data; months 8 and 7 back are empty.
      await call(page, `const d = new Date(); l.selectDateFromDialog(new Date(d.getFullYear(), d.getMonth() - 9, 15)); l.selectPeriod("month");`);
      const startLabel = await call<string>(page, "return l.periodDateLabel;");
      const box = (await page.getByTestId("BodyFatPeriodChartPlot").boundingBox())!;
      // On the page's clock, so the speeds are exact: 196 px/s (10 px every 51 ms) stays, then
      // 204 px/s (10 px every 49 ms) goes on.
      await pauseClock(page);
      await dragAt(page, box.x + box.width * 0.8, box.y + box.height / 2, 12, -10, 51);
      await page.clock.runFor(1000);
      expect(await call<string>(page, "return l.periodDateLabel;")).toBe(startLabel);
      await dragAt(page, box.x + box.width * 0.8, box.y + box.height / 2, 12, -10, 49);
      await page.clock.resume();
      await expect.poll(() => call<string>(page, "return l.periodDateLabel;")).not.toBe(startLabel);
      const d = new Date();
      const six = new Date(d.getFullYear(), d.getMonth() - 6, 1);
      expect(await call<string>(page, "return l.periodDateLabel;")).toBe(`${six.getFullYear()}/${String(six.getMonth() + 1).padStart(2, "0")}`);
    } finally {
      await browser.close();
    }
  });

  it("keeps every spot of the recent chart under the finger during a drag, also across the previewed dates", async () => {
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, scale);
      const plot = page.getByTestId("BodyFatRecentChartPlot");
      await plot.waitFor();
      const anchored = await page.getByTestId("PeriodDateLabel").textContent();
      await anchorOnMonthBeforeLatest(page);
      await expect.poll(() => page.getByTestId("PeriodDateLabel").textContent()).not.toBe(anchored);
      await page.clock.runFor(1000);
      const xs = async () => (await plot.getAttribute("data-spot-xs"))!.split(",").map(Number);
      // At rest both neighbours are drawn; dragged right, the previous one and the window's points.
      const rest = (await xs()).slice(0, -1);
      const { box, y } = await pressOnPlot(page, plot);
      const offsets: number[] = [];
      for (let i = 1; i <= 8; i++) {
        await page.mouse.move(box.x + 80 + i * 15, y, { steps: 2 });
        const offset = Number(await page.getByTestId("BodyFatRecentChart").getAttribute("data-drag-offset"));
        offsets.push(offset);
        const moved = await xs();
        expect(moved.length).toBe(rest.length);
        // The line moves as one piece, about as far as the finger.
        moved.forEach((x, k) => {
          if (k > 0) expect(Math.abs(x - moved[k - 1] - (rest[k] - rest[k - 1]))).toBeLessThan(0.25);
          expect(Math.abs(x - (rest[k] + offset))).toBeLessThan(2);
        });
      }
      // The drag ran past at least one whole day, so the previewed date changed on the way.
      expect(Math.max(...offsets)).toBeGreaterThan(rest[2] - rest[1]);
      await page.mouse.up();
      await expect.poll(() => page.getByTestId("BodyFatRecentChart").getAttribute("data-drag-offset")).toBe("0");
    } finally {
      await browser.close();
    }
  });

  it("moves the recent window with a drag, the header following and the y axis standing still", async () => {
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, scale);
      const plot = page.getByTestId("BodyFatRecentChartPlot");
      await plot.waitFor();
      await shot(page.locator("body"), `body_fat_chart_${scale}_recent`);
      await anchorOnMonthBeforeLatest(page);
      const label = () => page.getByTestId("PeriodDateLabel").textContent();
      const startLabel = await label();
      const startAnchor = await call<number>(page, "return l.state.anchorDate.getTime();");
      const yLabels = await plot.getAttribute("data-y-labels");
      const { box, y } = await pressOnPlot(page, plot);
      const seen: string[] = [];
      for (let i = 1; i <= 12; i++) {
        await page.mouse.move(box.x + 80 + i * 20, y, { steps: 2 });
        seen.push((await label())!);
        expect(await plot.getAttribute("data-y-labels")).toBe(yLabels);
      }
      expect(Number(await page.getByTestId("BodyFatRecentChart").getAttribute("data-drag-offset"))).toBeGreaterThan(100);
      expect(seen.some((l) => l !== startLabel)).toBe(true);
      await page.mouse.up();
      await expect.poll(() => call<number>(page, "return l.state.anchorDate.getTime();")).toBeLessThan(startAnchor);
      await expect.poll(() => page.getByTestId("BodyFatRecentChart").getAttribute("data-drag-offset")).toBe("0");
    } finally {
      await browser.close();
    }
  });
});
