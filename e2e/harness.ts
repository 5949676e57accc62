// Browser-test harness: Debian's Chromium (found on PATH or CHROMIUM_PATH) driven by playwright-core.
import { type Browser, type BrowserContext, type Frame, type Locator, type Page, type FrameLocator } from "playwright-core";
import { join } from "node:path";
import { inject } from "vitest";
import { launchBrowser } from "./browser_launch";
import { TIME_ZONE } from "../scripts/test_time_zone.mjs";

export { TIME_ZONE, launchBrowser };

/** How long a wait for something the page shows may take (expect.poll's default is the same). */
export const E2E_WAIT_MS = 30_000;

export interface DevhostPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The module's frame inside the dev host page. */
  module: FrameLocator;
  close(): Promise<void>;
}

/** Opens the dev host on a route, with extra scenario query parameters. */
export interface OpenDevhostOptions {
  /** The browser's (the phone system's) locale, such as "de-DE". */
  locale?: string;
  /** Runs before the dev host page loads (to listen for console lines from the start). */
  beforeGoto?: (page: Page) => void | Promise<void>;
  /** The phone's time zone (default TIME_ZONE). */
  timezoneId?: string;
  /** More Chromium switches for this test's browser (a fake camera, ...). */
  chromiumArgs?: readonly string[];
  /** The window's size (default 1280 × 1000: the dev host beside the module, the phone at its full size). */
  viewport?: { width: number; height: number };
  /**
   * Installs the page's clock before the dev host loads: time runs on as usual until the test
   * pauses or moves it (pauseClock, advanceClock), in the dev host page and the module alike.
   */
  clock?: boolean;
}

export async function openDevhost(route: string, query: Record<string, string> = {}, options: OpenDevhostOptions = {}): Promise<DevhostPage> {
  const browser = await launchBrowser(options.chromiumArgs);
  const context = await browser.newContext({
    timezoneId: options.timezoneId ?? TIME_ZONE,
    viewport: options.viewport ?? { width: 1280, height: 1000 },
    locale: options.locale,
  });
  context.setDefaultTimeout(E2E_WAIT_MS);
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await options.beforeGoto?.(page);
  const params = new URLSearchParams({ route, ...query });
  await page.goto(`${inject("devhostUrl")}?${params}`);
  return {
    browser,
    context,
    page,
    module: page.frameLocator('[data-testid="ModuleFrame"]'),
    async close() {
      await browser.close();
    },
  };
}

/** The module's frame, once its document has loaded. */
export async function moduleFrame(dh: DevhostPage): Promise<Frame> {
  await dh.module.getByTestId("ModuleRoot").waitFor();
  const frame = dh.page.frames().find((f) => f.url().includes("/module/index.html"));
  if (!frame) throw new Error("module frame not found");
  return frame;
}

/**
 * Runs `body` in the module frame with the module file at `path` bound to `m`. Given as
 * text so the test runner leaves the dynamic import for the browser.
 */
export function inModule<T>(frame: Frame, path: string, body: string): Promise<T> {
  return frame.evaluate(`(async () => { const m = await import(${JSON.stringify(path)}); ${body} })()`) as Promise<T>;
}

/** Scenario parameters that grant the three Bluetooth permissions. */
export const BLUETOOTH_GRANTED: Readonly<Record<string, string>> = {
  "perm.bluetoothScan": "granted",
  "perm.bluetoothConnect": "granted",
  "perm.bluetoothAdvertise": "granted",
};

/**
 * A slow drag of `dx` px over `target`: 1 px per move, 15 ms apart, held still 120 ms before the
 * lift. On a page with its clock installed (whose events take their times from it) the clock is
 * moved on between the moves; elsewhere the moves carry these times as their own. Either way
 * the page sees the same slow drag however long the machine takes to deliver it.
 */
export async function slowDrag(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const sign = Math.sign(dx);
  const steps = Math.abs(dx);
  if (await page.evaluate(() => "__pwClock" in globalThis)) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await page.clock.runFor(15);
      await page.mouse.move(x + sign * i, y);
    }
    await page.clock.runFor(120);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    const t0 = Date.now() / 1000;
    await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1, timestamp: t0 });
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: x + sign * i, y, button: "left", buttons: 1, timestamp: t0 + i * 0.015 });
    }
    await cdp.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      x: x + dx,
      y,
      button: "left",
      buttons: 0,
      clickCount: 1,
      timestamp: t0 + steps * 0.015 + 0.12,
    });
  } finally {
    await cdp.detach();
  }
}

/**
 * Stops the page's clock (installed with `clock: true`) a moment ahead of its time, on a multiple
 * of `alignMs` when given, so nothing timed runs until the test moves it; returns the time it
 * stands at.
 */
export async function pauseClock(page: Page, { alignMs = 1 } = {}): Promise<number> {
  // The pause reaches each frame after a round trip or two: one aimed at a time the frame's clock
  // has already passed is refused, and aimed again further ahead (a loaded machine is slow).
  for (const ahead of [250, 1000, 4000]) {
    const at = Math.ceil((((await page.evaluate("Date.now()")) as number) + ahead) / alignMs) * alignMs;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (e) {
      if (ahead === 4000 || !String(e).includes("Cannot fast-forward to the past")) throw e;
    }
  }
  throw new Error("unreachable");
}

/**
 * Moves the paused clock on by `ms` in steps: the dev host page and the module each run their
 * own timers, and a message one sends the other is answered between two steps, as it would be
 * within the step's time on a phone.
 */
export async function advanceClock(page: Page, ms: number, stepMs = 100): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) await page.clock.runFor(Math.min(stepMs, ms - done));
}

/**
 * Moves the paused clock on in steps of `stepMs` until `done` holds, and answers how far it moved;
 * fails once `limitMs` of the page's time have passed without it.
 */
export async function advanceClockUntil(page: Page, done: () => Promise<boolean>, { stepMs = 100, limitMs = 60_000 } = {}): Promise<number> {
  for (let spent = 0; ; spent += stepMs) {
    if (await done()) return spent;
    if (spent >= limitMs) throw new Error(`still waiting after ${limitMs} ms of the page's clock`);
    await page.clock.runFor(stepMs);
  }
}

/** Waits until the transitions that end (a sheet sliding in, a dialog fading) in `target`'s document have ended. */
export async function transitionsEnded(target: Locator): Promise<void> {
  await target.evaluate((el) =>
    Promise.all(
      el.ownerDocument
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Saves a screenshot of `target` (of a dev host page, its module frame) under the directory
 * E2E_SHOTS names, once the transitions that end have ended in every frame of its page; without
 * E2E_SHOTS, none.
 */
export async function shot(target: Locator | DevhostPage, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  const el = "module" in target ? target.page.getByTestId("ModuleFrame") : target;
  for (const frame of el.page().frames()) await transitionsEnded(frame.locator(":root")).catch(() => undefined);
  await el.screenshot({ path: join(dir, `${name}.png`) });
}
