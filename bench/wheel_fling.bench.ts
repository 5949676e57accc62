// A touch fling over a 1,000-row picker wheel in headless Chromium: the longest main-thread task
// while the wheel turns and comes to rest, from a performance trace.
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, TIME_ZONE } from "../e2e/harness";
import { startDevhost } from "../devhost/server/start_devhost";

/**
 * One entry of Chromium's trace. ts and dur are in microseconds, hence the divisions by 1000
 * below; ph "X" marks a complete event that carries its own duration.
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

/** A quick upward flick: 16 moves of 32 px, 8 ms apart by their timestamps, then the lift. */
async function fling(cdp: CDPSession, x: number, y: number): Promise<void> {
  // The stamps are in seconds and advanced by hand, so the speed the browser derives is 32 px per
  // 8 ms, or 4,000 px/s, however long each protocol call takes.
  let t = Date.now() / 1000;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }], timestamp: t });
  for (let i = 1; i <= 16; i++) {
    t += 0.008;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y - i * 32 }], timestamp: t });
  }
  // A lift names no remaining touch points. It follows the last move by 4 ms, because a longer
  // pause would let the flick's speed die away.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t + 0.004 });
}

/**
 * Returns the scroll offset once two samples 200 ms apart are equal. The start value -1 matches no
 * real offset of the wheel, so at least two samples are taken. It has no time limit of its own: a
 * wheel that keeps moving keeps it waiting.
 */
async function waitForRest(page: Page, frameUrlPart: string): Promise<number> {
  const frame = page.frames().find((f) => f.url().includes(frameUrlPart))!;
  let last = -1;
  for (;;) {
    await page.waitForTimeout(200);
    const top = await frame.evaluate(() => document.querySelector<HTMLElement>('[role="spinbutton"]')!.scrollTop);
    if (top === last) return top;
    last = top;
  }
}

export default async function wheelFling(): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ timezoneId: TIME_ZONE, viewport: { width: 1280, height: 1100 }, hasTouch: true });
    const page = await context.newPage();
    // URLSearchParams escapes the route's own "?" and "&", so rows and index stay part of the
    // route and do not become parameters of the dev host page.
    await page.goto(`${devhost.url}?${new URLSearchParams({ route: "/dev/pickers?rows=1000&index=0" })}`);
    const module = page.frameLocator('[data-testid="ModuleFrame"]');
    await module.getByTestId("OpenWheel").click();
    const wheel = module.getByRole("spinbutton");
    await wheel.waitFor();
    await page.waitForTimeout(500);
    const box = (await wheel.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    // Starts 10 px above the wheel's lower edge to leave the most room for the upward flick.
    const y = Math.round(box.y + box.height - 10);
    // The flick travels 16 × 32 = 512 px, so with y = 500 its last point would be at -12, outside
    // the viewport. Change this together with the step count and size in fling.
    if (y - 16 * 32 < 0) throw new Error("The wheel sits too high for the flick");

    const runs: { longest: number; frames: number; rows: number; parts: string }[] = [];
    const frameUrl = "module/index.html";
    // Flicks, then one long programmatic glide over 900 rows.
    const moves: (() => Promise<void>)[] = [
      () => fling(cdp, x, y),
      () => fling(cdp, x, y),
      () => fling(cdp, x, y),
      () =>
        page
          .frames()
          .find((f) => f.url().includes(frameUrl))!
          .evaluate(() => document.querySelector('[role="spinbutton"]')!.scrollTo({ top: 900 * 54, behavior: "smooth" })),
    ];
    for (const move of moves) {
      // The wheel must be still before the trace starts, or the tail of the previous move would be
      // counted in this one. The same offset is the base for the rows turned.
      const before = await waitForRest(page, frameUrl);
      await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
      await move();
      // The trace runs on until the wheel rests, so the settling is measured too, and so are the
      // short scrollTop polls made meanwhile.
      const after = await waitForRest(page, frameUrl);
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
      const events = trace.traceEvents;
      // The trace covers the whole browser, with possibly several renderers. Process and thread id
      // are joined because a thread id by itself need not be unique across processes.
      const mainThreads = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
      const tasks = events.filter((e) => e.ph === "X" && e.name === "RunTask" && mainThreads.has(`${e.pid}:${e.tid}`));
      // Starting from -1 lets even a task without a duration become the first candidate; on a tie
      // the earlier task stays. Without tasks top is undefined, which gives 0 ms and an empty
      // parts list.
      const top = tasks.reduce<TraceEvent | undefined>((a, e) => ((e.dur ?? 0) > (a?.dur ?? -1) ? e : a), undefined);
      const longest = (top?.dur ?? 0) / 1000;
      // What the longest task spent its time on.
      const inside = top
        ? events.filter(
            (e) =>
              e.ph === "X" &&
              e.name !== "RunTask" &&
              e.pid === top.pid &&
              e.tid === top.tid &&
              e.ts >= top.ts &&
              e.ts + (e.dur ?? 0) <= top.ts + (top.dur ?? 0),
          )
        : [];
      // Adds up the durations by event name and keeps the three largest. Nested events count in
      // full under each name, so a function call inside an animation frame appears in both and the
      // parts can exceed the task's length.
      const parts = [...new Set(inside.map((e) => e.name))]
        .map((name) => [name, inside.filter((e) => e.name === name).reduce((n, e) => n + (e.dur ?? 0), 0) / 1000] as const)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
        .join(", ");
      const frames = events.filter((e) => e.name === "AnimationFrameFired" || e.name === "FireAnimationFrame").length;
      // 54 px is the row height used here and in the glide's target, so both must change together.
      // The target is absolute: if the flicks ended at row 120, a full glide to 900 × 54 = 48,600
      // px reports 780 rows.
      runs.push({ longest, frames, rows: Math.round((after - before) / 54), parts });
    }
    for (const [i, r] of runs.entries()) {
      // The labels rely on the order of moves: indexes 0 to 2 are the flicks and 3 is the glide.
      // Another flick needs this limit raised.
      console.log(
        `${i < 3 ? `fling ${i + 1}` : "glide"}: ${r.rows} rows turned, ${r.frames} animation frames, longest main-thread task ${r.longest.toFixed(2)} ms (${r.parts})`,
      );
    }
    console.log(`longest main-thread task over all runs: ${Math.max(...runs.map((r) => r.longest)).toFixed(2)} ms`);
  } finally {
    await browser.close();
    await devhost.close();
  }
}
