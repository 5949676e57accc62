// The gas detector home screen of the browser tests, against the simulated detector: it reports
// every second, its Wi-Fi up unless a test says otherwise, off the broker. Each test file's page
// is closed after each of its tests.
import { afterEach, expect } from "vitest";
import type { Page } from "playwright-core";
import { BLUETOOTH_GRANTED, inModule, moduleFrame, openDevhost, type DevhostPage, type OpenDevhostOptions } from "./harness";

const HOME_QUERY: Readonly<Record<string, string>> = {
  gasDetector: "1",
  device: "gas_detector",
  gasReportMs: "1000",
  gasMqtt: "0",
  gasWifi: "3",
  appUserId: "777001",
  locale: "en_US",
  ...BLUETOOTH_GRANTED,
};

export interface GasHomeWorld {
  /** Opens the home screen (query parameters, such as `locale` or `appUserId`, change the world). */
  openHome(query?: Record<string, string>, options?: Pick<OpenDevhostOptions, "clock" | "timezoneId" | "beforeGoto">): Promise<DevhostPage>;
  /** Runs `body` in the module with the home page's controller bound to `logic`. */
  withLogic<T>(dh: DevhostPage, body: string): Promise<T>;
  /** Runs `body` in the dev host page with the simulated detector bound to `d`. */
  detector(dh: DevhostPage, body: string): Promise<unknown>;
  /** Waits for the home page to show the detector online over Bluetooth. */
  bluetoothOnline(dh: DevhostPage): Promise<void>;
}

/**
 * One state of the home screen: its status line, the CO card's value, and the chart panel's gas,
 * big value, its time and the number of points its curve draws (null: not shown).
 */
export interface GasHomeShown {
  status: string | null;
  co: string | null;
  chartGas: string | null;
  chartValue: string | null;
  chartTime: string | null;
  chartPoints: number | null;
}

/**
 * Records every state of the status line, the CO card and the chart panel the home screen shows,
 * from the page's first paint (pass as `beforeGoto`); `shownTimeline` reads the record.
 */
export async function recordShownTimeline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const timeline: GasHomeShown[] = [];
    (window as { gasHomeShown?: GasHomeShown[] }).gasHomeShown = timeline;
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
    const read = () => {
      const chartGas = document.querySelector('[data-testid="HomeChartPanel"]')?.getAttribute("data-gas-type") ?? null;
      const points =
        chartGas === null ? null : document.querySelector(`[data-testid="HomeChartCurveBox"][data-gas-type="${chartGas}"]`)?.getAttribute("data-points");
      const now: GasHomeShown = {
        status: text('[data-testid="HomeStatusText"]'),
        co: text('[data-testid="HomeGasCard"][data-gas-type="4"] [data-testid="HomeGasValue"]'),
        chartGas,
        chartValue: text('[data-testid="HomeChartValue"]'),
        chartTime: text('[data-testid="HomeChartTime"]'),
        chartPoints: points === null || points === undefined ? null : Number(points),
      };
      const last = timeline[timeline.length - 1];
      const changed = !last || (Object.keys(now) as (keyof GasHomeShown)[]).some((k) => last[k] !== now[k]);
      if (now.status !== null && changed) timeline.push(now);
    };
    new MutationObserver(read).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["data-points", "data-gas-type"],
    });
  });
}

export async function shownTimeline(dh: DevhostPage): Promise<GasHomeShown[]> {
  const frame = await moduleFrame(dh);
  return frame.evaluate(() => (window as { gasHomeShown?: GasHomeShown[] }).gasHomeShown ?? []);
}

/** The status line's texts in the order shown, each run of one text once. */
export const shownStatuses = (t: readonly GasHomeShown[]): (string | null)[] => t.map((s) => s.status).filter((s, i, all) => i === 0 || s !== all[i - 1]);

/**
 * The states, from the chart panel's first reading on, in which it showed less than before: no
 * value, no time, no curve, or fewer points of the same gas's curve.
 */
export function chartBlanks(t: readonly GasHomeShown[]): GasHomeShown[] {
  const first = t.findIndex((s) => s.chartValue !== null && s.chartValue !== "--");
  if (first < 0) return [];
  return t.slice(first).filter((s, i, all) => {
    const before = all[i - 1];
    const fewer = before !== undefined && before.chartGas === s.chartGas && (s.chartPoints ?? 0) < (before.chartPoints ?? 0);
    return s.chartValue === "--" || s.chartTime === "--" || !s.chartPoints || fewer;
  });
}

export function gasHomeWorld(): GasHomeWorld {
  let open: DevhostPage | undefined;
  afterEach(async () => {
    await open?.close();
    open = undefined;
  });
  return {
    async openHome(query = {}, options = {}) {
      open = await openDevhost("/gas_detector/main", { ...HOME_QUERY, ...query }, options);
      return open;
    },
    async withLogic<T>(dh: DevhostPage, body: string) {
      const frame = await moduleFrame(dh);
      return inModule<T>(
        frame,
        "/src/brivon_feature_0074_gas_detector/pages/home/home_logic.ts",
        `const logic = window.brivonModule.navigator.deps.find(m.HomeLogic); ${body}`,
      );
    },
    detector: (dh, body) => dh.page.evaluate(`(() => { const d = window.brivonGasDetector; ${body} })()`),
    async bluetoothOnline(dh) {
      await dh.module.getByTestId("HomePage").waitFor();
      await expect.poll(() => dh.module.getByTestId("HomeStatusText").textContent()).toBe("Bluetooth online");
    },
  };
}
