// The gas detector's alarm threshold list in headless Chromium:
// - one thumb dragged over a 10,000-step range: the longest and the median update (state change
//   and render), and the renders of the other 40 rows, beside updates that redraw every row;
// - opening the list with 41 stored gases: time until the rows are shown.
import type { Frame } from "playwright-core";
import { launchBrowser, TIME_ZONE } from "../e2e/harness";
import { startDevhost } from "../devhost/server/start_devhost";

const PROBE = "/src/brivon_feature_0074_gas_detector/dev/alarm_setting_probe.tsx";
const STEPS = 500;

interface Figures {
  openMs: number;
  rows: number;
  drag: { longestMs: number; medianMs: number; otherRowRenders: number };
  allRows: { longestMs: number; medianMs: number };
}

async function measure(frame: Frame): Promise<Figures> {
  return (await frame.evaluate(`(async () => {
    const p = await import(${JSON.stringify(PROBE)});
    const box = document.createElement("div");
    document.body.appendChild(box);
    const o = await p.probeOpen(box);
    const drag = p.probeDrag(o.logic, ${STEPS});
    const allRows = p.probeDragAllRows(o.logic, 50);
    return { openMs: o.ms, rows: o.rows, drag, allRows };
  })()`)) as Figures;
}

export default async function gasAlarmSetting(): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ timezoneId: TIME_ZONE, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${devhost.url}?${new URLSearchParams({ route: "/gas_detector/wx_followed_users", locale: "en_US" })}`);
    await page.frameLocator('[data-testid="ModuleFrame"]').getByTestId("ModuleRoot").waitFor();
    const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    const f = await measure(frame);
    console.log(
      `drag over 0..10,000 ppm (steps of 1), ${STEPS} updates: longest ${f.drag.longestMs.toFixed(2)} ms, median ${f.drag.medianMs.toFixed(3)} ms per update; renders of the other rows: ${f.drag.otherRowRenders} (goal: 0)`,
    );
    console.log(`  baseline, updates that redraw all ${f.rows} rows: longest ${f.allRows.longestMs.toFixed(2)} ms, median ${f.allRows.medianMs.toFixed(3)} ms`);
    console.log(`opening with ${f.rows} stored gases: rows shown after ${f.openMs.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await devhost.close();
  }
}
