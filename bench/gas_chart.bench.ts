// The gas detector's 24-hour curve and month calendar in headless Chromium:
// - paint time of a 1,440-point curve with markers and a selection, beside a plain polyline of
//   the same points drawn on the same canvas;
// - repaints of the chart view when only the selection moves and when nothing changed;
// - the longest main-thread task while the calendar puts earlier months in front, beside the
//   longest task of plain scrolling in the same list.
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser, TIME_ZONE } from "../e2e/harness";
import { startDevhost } from "../devhost/server/start_devhost";

/**
 * Measures the chart and the calendar on one playground page and prints each figure beside its
 * baseline. Paint times come from code evaluated inside the module's frame, which imports the
 * painter and its helpers from these dev server paths. Repaints are read from a counter on the
 * chart's canvas while clicks drive the page. Calendar figures come from browser traces, reduced
 * to the longest task of the renderer's main thread. The steps share the page and run in sequence,
 * with the calendar last because it's opened over the chart page.
 */
const PAINTER = "/src/brivon_feature_0074_gas_detector/widgets/gas_bezier_line_chart_painter.ts";
const HELPERS = "/src/brivon_feature_0074_gas_detector/widgets/gas_line_chart_helpers.ts";

/**
 * The fields used from Chromium's trace format. Times are in microseconds; dur belongs to complete
 * events, whose ph is "X", and args.name carries the thread's name in thread_name events.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function openPlayground(browser: Browser, url: string, route: string): Promise<{ page: Page; frame: Frame }> {
  // A ratio of 3 gives the page the pixel density of a phone, the same ratio that paintTimes()
  // uses for its own canvas.
  const context = await browser.newContext({ timezoneId: TIME_ZONE, viewport: { width: 1280, height: 1000 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await page.goto(`${url}?${new URLSearchParams({ route, locale: "en_US" })}`);
  const m = page.frameLocator('[data-testid="ModuleFrame"]');
  await m.getByTestId("GasChartPlaygroundPage").waitFor();
  await page.waitForTimeout(500);
  // Locators work through the frame locator, but evaluate needs the Frame itself, so it's looked
  // up by URL once the playground is visible.
  const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
  return { page, frame };
}

/** Median and 95th percentile paint times (ms) of the curve and of a polyline, 390 × 170 at pixel ratio 3. */
async function paintTimes(frame: Frame): Promise<{ curve: number[]; polyline: number[]; overlays: number[] }> {
  // The script is passed as text, so its imports are resolved by the page and not by Node. The
  // polyline uses points resolved by the painter itself, so both drawings cover the same
  // coordinates. Each drawing runs 160 times and the first 10 samples are dropped as warm-up; of
  // the 150 left, sorted, index 75 is the median and index 142 the 95th percentile. Overlay
  // building draws nothing, so it's timed without a pixel read, and its 200 samples are all kept.
  return (await frame.evaluate(
    `(async () => {
      const painter = await import(${JSON.stringify(PAINTER)});
      const helpers = await import(${JSON.stringify(HELPERS)});
      const W = 390, H = 170, dpr = 3;
      const canvas = document.createElement("canvas");
      canvas.width = W * dpr; canvas.height = H * dpr;
      document.body.appendChild(canvas);
      const ctx = canvas.getContext("2d");
      const spots = [];
      for (let i = 0; i < 1440; i++) spots.push({ x: i / 60, y: 25 + 20 * Math.sin(i / 37) + 3 * Math.sin(i / 5.3) });
      const leftLabel = (v) => String(v);
      const bottomLabel = (x) => (x % 6 === 0 ? String(x).padStart(2, "0") + ":00" : "");
      const leftReservedSize = helpers.GasLineChartHelpers.resolveYAxisReservedSize(leftLabel, 10, 50);
      const config = { spots, minX: 0, maxX: 24, minY: 0, maxY: 50, yInterval: 10, leftReservedSize, bottomReservedSize: 24, selectedX: 12, showSelectedLine: true,
        lineColor: 0xff4b69f1, labelStyle: { color: 0xff9f9f9f, fontSize: 10 }, leftLabelBuilder: leftLabel, bottomLabelBuilder: bottomLabel };
      const rect = painter._plotRect(W, H, config);
      const points = painter._resolveLinePoints(config, rect);
      const stats = (xs) => { xs.sort((a, b) => a - b); return [xs[Math.floor(xs.length / 2)], xs[Math.floor(xs.length * 0.95)]]; };
      // Each sample ends with a pixel read, so the GPU work of the frame is inside it.
      const time = (draw) => {
        const xs = [];
        for (let k = 0; k < 160; k++) {
          const t0 = performance.now();
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, canvas.width, canvas.height);
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          draw();
          ctx.getImageData(0, 0, 1, 1);
          xs.push(performance.now() - t0);
        }
        return stats(xs.slice(10));
      };
      const curve = time(() => painter.paintGasBezierLineChart(ctx, W, H, config));
      const polyline = time(() => {
        ctx.strokeStyle = "#4B69F1"; ctx.lineWidth = 2.2; ctx.beginPath();
        points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
        ctx.stroke();
      });
      const { highest, lowest } = helpers.GasLineChartHelpers.resolveExtremeSpotIndexes(spots);
      const ov = [];
      for (let k = 0; k < 200; k++) {
        const t0 = performance.now();
        helpers.GasLineChartHelpers.buildExtremeMarkerOverlaysFromSpots({ width: W, height: H, isSelected: (i) => i === 720, highest, lowest, selectedX: 200, selectedY: 60,
          leftReservedSize, maxY: 50, spots, label: (i) => spots[i].y.toFixed(1) });
        ov.push(performance.now() - t0);
      }
      canvas.remove();
      return { curve, polyline, overlays: stats(ov) };
    })()`,
  )) as { curve: number[]; polyline: number[]; overlays: number[] };
}

async function repaintCounts(page: Page): Promise<{ selectionMoves: number; selectionRepaints: number; unchangedRenders: number; unchangedRepaints: number }> {
  const m = page.frameLocator('[data-testid="ModuleFrame"]');
  const chart = m.getByTestId("Chart1440");
  const canvas = chart.locator("canvas");
  // Reads the canvas's paint counter. A missing attribute would read as 0, since Number(null) is
  // 0.
  const paints = async () => Number(await canvas.getAttribute("data-paints"));
  const box = (await chart.boundingBox())!;
  const before = await paints();
  const moves = 10;
  for (let i = 0; i < moves; i++) {
    // Spreads the taps over the plot so that each selects another place. With a chart 390 wide
    // they run from x = 70 to x = 340 in steps of 30.
    await chart.click({ position: { x: 40 + ((box.width - 60) * (i + 1)) / (moves + 1), y: box.height / 2 } });
    // Gives the page time to render and paint before the next tap, so that several changes don't
    // merge into one repaint.
    await page.waitForTimeout(50);
  }
  // Closes the first count and opens the second: later paints are charged to the re-renders with
  // unchanged input.
  const afterMoves = await paints();
  // Re-renders of the page with the same chart input: each tap re-renders the whole page.
  const renders = 10;
  for (let i = 0; i < renders; i++) {
    await m.getByTestId("TapEffectRow").click();
    await page.waitForTimeout(50);
  }
  return { selectionMoves: moves, selectionRepaints: afterMoves - before, unchangedRenders: renders, unchangedRepaints: (await paints()) - afterMoves };
}

function longestMainThreadTask(events: TraceEvent[]): number {
  // Thread ids are paired with process ids because a trace covers several processes. Each renderer
  // main thread found is included, so the result is the longest task among them.
  const main = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter((e) => e.ph === "X" && e.name === "RunTask" && main.has(`${e.pid}:${e.tid}`));
  // Starting from -1 lets even a task of zero length be picked. With no tasks at all the result
  // stays undefined and the function returns 0.
  const top = tasks.reduce<TraceEvent | undefined>((a, e) => ((e.dur ?? 0) > (a?.dur ?? -1) ? e : a), undefined);
  if (process.env.GAS_BENCH_DEBUG && top) {
    // Keeps the events that lie entirely within the longest task on its own thread, to show what
    // filled it.
    const inside = events.filter(
      (e) => e.ph === "X" && e.name !== "RunTask" && e.pid === top.pid && e.tid === top.tid && e.ts >= top.ts && e.ts + (e.dur ?? 0) <= top.ts + (top.dur ?? 0),
    );
    // Durations are summed per event name, in milliseconds. Nested events count under their own
    // name and also within their parent's, so the sums can add up to more than the task.
    const names = [...new Set(inside.map((e) => e.name))].map(
      (n) => [n, inside.filter((e) => e.name === n).reduce((a, e) => a + (e.dur ?? 0), 0) / 1000] as const,
    );
    console.log(names.sort((a, b) => b[1] - a[1]).slice(0, 8));
  }
  // Microseconds to milliseconds: a task of 8,300 is returned as 8.3.
  return (top?.dur ?? 0) / 1000;
}

async function traced(browser: Browser, page: Page, run: () => Promise<void>): Promise<number> {
  // A browser records one trace at a time, so calls must not overlap. RunTask events come from the
  // timeline categories requested here.
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  return longestMainThreadTask(trace.traceEvents);
}

async function calendarTasks(browser: Browser, page: Page, frame: Frame): Promise<{ loads: number; loadTask: number; scrollTask: number; months: number }> {
  const m = page.frameLocator('[data-testid="ModuleFrame"]');
  await m.getByTestId("OpenCalendar").click();
  await m.getByTestId("PublicSelectDateList").waitFor();
  // Lets the calendar finish opening, so that this work doesn't land in the scrolling trace.
  await page.waitForTimeout(600);
  const sections = () => frame.evaluate(() => document.querySelectorAll('[data-testid="MonthSection"]').length);
  // Plain scrolling inside the months already there (no load: away from both ends).
  const scrollTask = await traced(browser, page, async () => {
    await frame.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-testid="PublicSelectDateList"]')!;
      for (let i = 0; i < 20; i++) {
        // Alternates between 200 and 240, so each step is a real scroll. Waiting for an animation
        // frame after each step keeps the browser from merging them.
        list.scrollTop = 200 + (i % 2) * 40;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
  });
  // Counted after the scrolling baseline, so the months reported are only those added by the loads
  // below.
  const start = await sections();
  let loads = 0;
  const loadTask = await traced(browser, page, async () => {
    for (let i = 0; i < 6; i++) {
      const n = await sections();
      // Moves the list close to its top, where earlier months are loaded.
      await frame.evaluate(() => (document.querySelector<HTMLElement>('[data-testid="PublicSelectDateList"]')!.scrollTop = 40));
      // Polls for new sections for at most 20 waits of 30 ms, about 600 ms. A round that brings
      // none ends there and isn't counted as a load.
      for (let k = 0; k < 20 && (await sections()) === n; k++) await page.waitForTimeout(30);
      if ((await sections()) > n) loads++;
      // Still inside the trace, so layout and paint that follow the insertion are measured too.
      await page.waitForTimeout(100);
    }
  });
  return { loads, loadTask, scrollTask, months: (await sections()) - start };
}

export default async function gasChart(): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  const browser = await launchBrowser();
  try {
    // The returned page drives clicks and tracing, while the frame runs code inside the module.
    const { page, frame } = await openPlayground(browser, devhost.url, "/dev/gas_chart");
    const t = await paintTimes(frame);
    console.log(
      `1,440-point curve with grid and labels, 390 x 170 at pixel ratio 3: median ${t.curve[0]!.toFixed(2)} ms, p95 ${t.curve[1]!.toFixed(2)} ms per paint`,
    );
    console.log(`  baseline, a plain polyline of the same points: median ${t.polyline[0]!.toFixed(2)} ms, p95 ${t.polyline[1]!.toFixed(2)} ms`);
    console.log(`extreme markers and bubbles for the 1,440 points: median ${t.overlays[0]!.toFixed(3)} ms, p95 ${t.overlays[1]!.toFixed(3)} ms per build`);
    const r = await repaintCounts(page);
    console.log(`repaints for ${r.selectionMoves} selection moves: ${r.selectionRepaints} (baseline: ${r.selectionMoves}, one per move)`);
    console.log(`repaints for ${r.unchangedRenders} re-renders with unchanged input: ${r.unchangedRepaints} (goal: 0)`);
    const c = await calendarTasks(browser, page, frame);
    console.log(`calendar, ${c.loads} earlier loads (${c.months} months put in front): longest main-thread task ${c.loadTask.toFixed(2)} ms`);
    console.log(`  baseline, plain scrolling in the same list: longest main-thread task ${c.scrollTask.toFixed(2)} ms`);
  } finally {
    await browser.close();
    await devhost.close();
  }
}
