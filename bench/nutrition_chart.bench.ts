// The nutrition period bar chart in headless Chromium: the time to its first painted frame
// with 110 and with 1,100 daily bars (three years), and the longest main-thread task (Long
// Tasks API) during touch flings across the 1,100-bar strip. Targets: 1,100 bars paint within
// 3× the 110-bar time; no task over 50 ms.
import { startDevhost } from "../devhost/server/start_devhost";
import { launchBrowser } from "../e2e/harness";

/**
 * This path is resolved in the module frame, where the dev server serves the source file as a
 * module; Node does not load it.
 */
const MOUNT = "/src/brivon_feature_nutrition_scale/dev/nutrition_chart_bench_mount.tsx";
const RUNS = 7;

/**
 * Sorts a copy, so the caller keeps its order of runs. With 7 values it takes index 3, the middle
 * one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function run(): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${devhost.url}?route=/nutrition_scale/main&hostDb=none`);
    // page.frames() lists just the frames attached at that moment, so the module's root has to be
    // there before the lookup below.
    await page.frameLocator('[data-testid="ModuleFrame"]').getByTestId("ModuleRoot").waitFor();
    const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    // Sent as text so that the browser, not Node, performs the import. evaluate waits for the
    // promise and hands back the number the mount resolves to.
    const mount = (count: number) => frame.evaluate(`import(${JSON.stringify(MOUNT)}).then((m) => m.mountNutritionChartBench(${count}))`) as Promise<number>;
    await mount(110); // warm-up: modules loaded and compiled
    const paint: Record<number, number[]> = { 110: [], 1100: [] };
    // Both sizes are measured in each round, so a slow spell of the machine weighs on both medians
    // and not on one side of the ratio.
    for (let r = 0; r < RUNS; r++) for (const n of [110, 1100]) paint[n]!.push(await mount(n));
    const [small, large] = [median(paint[110]!), median(paint[1100]!)];
    console.log(`first paint, 110 bars (baseline)   ${small.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`first paint, 1,100 bars            ${large.toFixed(1)} ms = ${(large / small).toFixed(2)} × baseline (target ≤ 3×)`);

    // Mounted before the observer below exists, so the long tasks of the mount itself stay out of
    // the fling's figures.
    await mount(1100);
    await frame.evaluate(
      `window.__longTasks = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: "longtask" });`,
    );
    // The box is given in the coordinates of the top page even though the strip sits in an iframe,
    // and the gesture needs exactly those.
    const box = (await page.frameLocator('[data-testid="ModuleFrame"]').getByTestId("nutrition-period-chart-scroll").boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const started = Date.now();
    // The sign sets the direction, so the third gesture runs back against the others.
    for (const xDistance of [2500, 2500, -1800, 2500]) {
      await cdp.send("Input.synthesizeScrollGesture", {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + 100),
        xDistance,
        yDistance: 0,
        speed: 4000,
        gestureSourceType: "touch",
        repeatCount: 1,
      });
      // Leaves time for the strip to coast on and for the observer to deliver its entries before
      // the next gesture. The four pauses alone put 1,600 ms into flingMs.
      await page.waitForTimeout(400);
    }
    const flingMs = Date.now() - started;
    const tasks = (await frame.evaluate("window.__longTasks")) as number[];
    const offset = (await frame.evaluate(`document.querySelector('[data-testid="nutrition-period-chart-scroll"]').scrollLeft`)) as number;
    // Math.max of an empty list is -Infinity, hence the 0. The browser reports just tasks of 50 ms
    // or more, so 0 means that none got that far.
    const longest = tasks.length ? Math.max(...tasks) : 0;
    console.log(
      `fling across 1,100 bars (${flingMs} ms, strip at ${offset.toFixed(0)} px): ${tasks.length} long tasks, longest ${longest.toFixed(0)} ms (target: none over 50 ms)`,
    );
  } finally {
    await browser.close();
    await devhost.close();
  }
}
