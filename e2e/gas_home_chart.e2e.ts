// The home chart panel in Chromium: swipes that switch the gas (22 px or 180 px/s), a tapped
// point held for 5 s against new readings. Driven from the home chart development page, whose
// "Report" button hands the controller a reading of every gas at the current minute, and on the
// home screen against the simulated detector (the 21/22 px swipe there is in gas_home.e2e.ts).
import type { FrameLocator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { advanceClock, advanceClockUntil, inModule, moduleFrame, openDevhost, pauseClock, shot, slowDrag, type DevhostPage } from "./harness";
import { gasHomeWorld } from "./gas_home_world";

const SHOTS = process.env.E2E_SHOTS;
// The phone's zone is not UTC, so the window's hours are local.
const ZONE = "America/New_York";

const { openHome, withLogic } = gasHomeWorld();

// The development page's dev host.
let open: DevhostPage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** The development page; in another locale through a gas route, whose locales it takes. */
async function playground(query = "", locale = "en_US"): Promise<{ m: FrameLocator; page: Page }> {
  const route = `/dev/gas_home_chart${query}`;
  if (locale === "en_US") open = await openDevhost(route, { locale }, { timezoneId: ZONE, clock: true });
  else {
    open = await openDevhost("/gas_detector/record", { locale, device: "none" }, { timezoneId: ZONE, clock: true });
    await open.module.getByTestId("RecordPage").waitFor();
    await inModule(await moduleFrame(open), "/src/brivon_feature_core/navigation/index.ts", `void m.orvikNavigator().replace(${JSON.stringify(route)});`);
  }
  await open.module.getByTestId("HomeChartPanel").waitFor();
  return { m: open.module, page: open.page };
}

const panel = (m: FrameLocator) => m.getByTestId("HomeChartPanel");
const gasType = async (m: FrameLocator) => Number(await panel(m).getAttribute("data-gas-type"));

/**
 * A short, fast flick of `dx` px in three moves 10 ms apart on the page's clock (paused: the
 * events take their times from it), lifted with the last move.
 */
async function flick(page: Page, testId: string, dx: number): Promise<void> {
  const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
  const fire = (type: string, part: number) =>
    frame.evaluate(
      ([id, type, x]) => {
        const el = document.querySelector(`[data-testid="${id}"]`)!;
        const r = el.getBoundingClientRect();
        const init = { bubbles: true, pointerId: 7, pointerType: "touch", clientX: r.left + r.width / 2 + x, clientY: r.top + r.height / 2, isPrimary: true };
        el.dispatchEvent(new PointerEvent(type, init));
      },
      [testId, type, dx * part] as const,
    );
  await fire("pointerdown", 0);
  for (let i = 1; i <= 3; i++) {
    await page.clock.runFor(10);
    await fire("pointermove", i / 3);
  }
  await fire("pointerup", 1);
}

describe("home chart panel", () => {
  it("switches the gas only at 22 px or on a fast flick, never past the ends", async () => {
    const { m, page } = await playground();
    expect(await gasType(m)).toBe(4);
    const header = m.getByTestId("HomeChartHeaderSwipe");
    // Gestures on the page's clock; each page animation (260 ms) runs its course before a look.
    await pauseClock(page);
    const settled = async () => {
      await advanceClock(page, 500);
      return gasType(m);
    };
    await slowDrag(page, header, -21);
    expect(await settled()).toBe(4);
    await slowDrag(page, header, -22);
    expect(await settled()).toBe(5);
    await expect.poll(() => m.getByTestId("HomeChartGasName").textContent()).toBe("H₂S");
    // The pages follow: the shown page is the second one.
    await expect.poll(() => m.getByTestId("HomeChartPages").getAttribute("data-page")).toBe("1");
    // A 12 px flick at 400 px/s switches too; on the dots and the summary as well.
    await flick(page, "HomeChartDotsSwipe", -12);
    expect(await settled()).toBe(39);
    await slowDrag(page, m.getByTestId("HomeChartSummarySwipe"), 30);
    expect(await settled()).toBe(5);
    // Right on the first page stays there.
    await slowDrag(page, header, 30);
    expect(await settled()).toBe(4);
    await slowDrag(page, header, 30);
    expect(await settled()).toBe(4);
    // A drag on the curve picks a point instead of switching.
    await slowDrag(page, m.getByTestId("HomeChartCurveBox").first(), -40);
    expect(await settled()).toBe(4);
  });

  it("holds a tapped point for 5 s against new readings, then follows the latest again", async () => {
    const { m, page } = await playground("?gases=4");
    const curve = m.getByTestId("HomeChartCurveBox");
    const latest = Number(await curve.getAttribute("data-selected"));
    expect(latest).toBeGreaterThan(0);
    const box = (await curve.boundingBox())!;
    // On the page's clock, from a tap on a whole second: readings at 1 s and 4.999 s leave the
    // pick, one at 5 s drops it (a reading counts once per second of its time).
    await pauseClock(page, { alignMs: 1000 });
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
    await expect.poll(async () => Number(await curve.getAttribute("data-selected"))).toBeLessThan(latest);
    const picked = Number(await curve.getAttribute("data-selected"));
    const hhmm = (t: number) => new Date(t).toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", timeZone: ZONE });
    expect(await m.getByTestId("HomeChartTime").textContent()).toBe(hhmm(picked));
    const report = async (n: number) => {
      await m.getByTestId("HomeChartDevReport").click();
      await expect.poll(() => m.getByTestId("HomeChartDevReport").getAttribute("data-reports")).toBe(String(n));
    };
    await page.clock.runFor(1000);
    await report(1);
    expect(Number(await curve.getAttribute("data-selected"))).toBe(picked);
    await page.clock.runFor(3999);
    await report(2);
    expect(Number(await curve.getAttribute("data-selected"))).toBe(picked);
    await page.clock.runFor(1);
    await report(3);
    await expect.poll(async () => Number(await curve.getAttribute("data-selected"))).toBeGreaterThanOrEqual(latest);
    const now = (await page.evaluate("Date.now()")) as number;
    expect(await m.getByTestId("HomeChartTime").textContent()).toBe(hhmm(Math.floor(now / 60_000) * 60_000));
  });
});

/** Readings of O₂ every 10 minutes over the last 5 hours, stored for the dev host's detector (30001). */
async function seedOxygen(dh: DevhostPage): Promise<void> {
  await inModule(
    await moduleFrame(dh),
    "/src/brivon_feature_database/database/orvik_feature_database.ts",
    `const { GasDetectorRecordRowsCompanion: G } = await import("/src/brivon_feature_database/gas_detector/gas_detector_record_rows.ts");
     const { gasDetectorFactory } = await import("/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts");
     const appUserId = await gasDetectorFactory().recordRepository()._resolveAppUserId();
     const minute = Math.floor(Date.now() / 60000) * 60000;
     const rows = [];
     for (let i = 1; i <= 30; i++) {
       const v = 15 + (i % 6);
       rows.push(G.insert({ appUserId, cid: 116, pid: 2, vid: 1, deviceId: 30001, dataType: 0, decimalPoint: 0, rawData: v, showValue: String(v), unit: 1, timestamp: minute - i * 600000 }));
     }
     await m.OrvikFeatureDatabase.shared.gasDetector0074RecordDao.insertRecords(rows);`,
  );
}

describe("home screen chart panel", () => {
  it("holds a tapped point for 5 s of the detector's readings, then shows the latest again; a fast flick switches the gas", async () => {
    const dh = await openHome({}, { timezoneId: ZONE, clock: true });
    const m = dh.module;
    await expect.poll(() => m.getByTestId("HomeStatusText").textContent()).toBe("Bluetooth online");
    // The detector's list of gases answers a query sent once the link is up; applying it clears
    // any pick, so the tap waits for it.
    await expect.poll(() => withLogic<number>(dh, "return logic.data._supportedGasTypes.size;")).toBeGreaterThan(0);
    await withLogic(dh, "return logic.guide.dismissHomeGestureGuide();");
    await seedOxygen(dh);
    await withLogic(dh, "return logic.data.reloadDayCurves();");
    await expect.poll(() => gasType(m)).toBe(0);
    const curve = m.locator('[data-testid="HomeChartCurveBox"][data-gas-type="0"]');
    await expect.poll(async () => Number(await curve.getAttribute("data-points"))).toBeGreaterThan(20);
    const minute = () => Math.floor(Date.now() / 60_000) * 60_000;
    await expect.poll(async () => Number(await curve.getAttribute("data-selected"))).toBeGreaterThanOrEqual(minute() - 60_000);
    const latest = Number(await curve.getAttribute("data-selected"));
    const box = (await curve.boundingBox())!;
    // From the tap on, the page's clock moves in steps of 100 ms, the detector reporting each second.
    await pauseClock(dh.page);
    await dh.page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(async () => Number(await curve.getAttribute("data-selected"))).toBeLessThan(latest);
    const picked = Number(await curve.getAttribute("data-selected"));
    const tapAt = await withLogic<number>(dh, "return logic.data.chartSelectionTapTimes.get(0);");
    const shownAfterTap = () =>
      withLogic<[number, number]>(
        dh,
        `return [Number(document.querySelector('[data-testid="HomeChartCurveBox"][data-gas-type="0"]').dataset.selected), Date.now() - ${tapAt}];`,
      );
    // The pick stays through 4.9 s of readings...
    await advanceClock(dh.page, 4900);
    const [held, heldAt] = await shownAfterTap();
    expect(heldAt).toBe(4900);
    expect(held).toBe(picked);
    // ...and the first reading from 5 s on shows the latest minute again.
    await advanceClockUntil(dh.page, async () => (await shownAfterTap())[0] >= latest, { limitMs: 1500 });
    const [, droppedAt] = await shownAfterTap();
    expect(droppedAt).toBeGreaterThanOrEqual(5000);
    expect(droppedAt).toBeLessThanOrEqual(6100);
    await shot(dh.page.getByTestId("ModuleFrame"), "gas_home_chart_home_en");

    // A short fast flick on the summary switches to the next gas.
    await flick(dh.page, "HomeChartSummarySwipe", -12);
    await advanceClock(dh.page, 500);
    await expect.poll(() => gasType(m)).toBe(4);
  });
});

describe.runIf(SHOTS)("home chart panel screenshots", () => {
  it.each([
    ["en_US", ""],
    ["zh_CN", "?gases=39,40,5"],
    ["ar_EG", "?gases=39,40,5"],
    ["en_US", "?gases=4,5,39&noCurve=5&noPoints=39"],
    ["en_US", "?gases=&fill=1"],
    ["en_US", "?gases=1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20"],
  ])("in %s %s", async (locale, query) => {
    const { m, page } = await playground(query, locale);
    const name = `${locale}${query.replace(/[^a-z0-9]+/gi, "_")}`;
    const frame = page.getByTestId("ModuleFrame");
    await shot(frame, name);
    if (query.includes("noCurve")) {
      await pauseClock(page);
      await slowDrag(page, m.getByTestId("HomeChartHeaderSwipe"), -30);
      await advanceClock(page, 500);
      await shot(frame, `${name}_2`);
      await slowDrag(page, m.getByTestId("HomeChartHeaderSwipe"), -30);
      await advanceClock(page, 500);
      await shot(frame, `${name}_3`);
    }
  });
});

describe.runIf(SHOTS)("home screen chart panel screenshots", () => {
  it.each(["en_US", "zh_CN", "ar_EG"])("in %s", async (locale) => {
    const dh = await openHome({ locale }, { timezoneId: ZONE });
    await expect.poll(() => dh.module.getByTestId("HomeChartCurveBox").count()).toBeGreaterThan(0);
    await withLogic(dh, "return logic.guide.dismissHomeGestureGuide();");
    await seedOxygen(dh);
    await withLogic(dh, "return logic.data.reloadDayCurves();");
    await expect
      .poll(async () => Number(await dh.module.locator('[data-testid="HomeChartCurveBox"][data-gas-type="0"]').getAttribute("data-points")))
      .toBeGreaterThan(20);
    await shot(dh.page.getByTestId("ModuleFrame"), `home_${locale}`);
  });
});
