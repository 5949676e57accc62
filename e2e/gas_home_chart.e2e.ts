// The home chart panel in Chromium: swipes that switch the gas (22 px or 180 px/s), a tapped
// point held for 5 s against new readings. Driven from the home chart development page, whose
// "Report" button hands the controller a reading of every gas at the current minute.
import type { FrameLocator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, slowDrag, type DevhostPage } from "./harness";

const wait = { timeout: 15_000 };
const SHOTS = process.env.GAS_HOME_CHART_SHOTS;
// The phone's zone is not UTC, so the window's hours are local.
const ZONE = "America/New_York";

let open: DevhostPage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** The development page; in another locale through a gas route, whose locales it takes. */
async function playground(query = "", locale = "en_US"): Promise<{ m: FrameLocator; page: Page }> {
  const route = `/dev/gas_home_chart${query}`;
  if (locale === "en_US") open = await openDevhost(route, { locale }, { timezoneId: ZONE });
  else {
    open = await openDevhost("/gas_detector/record", { locale, device: "none" }, { timezoneId: ZONE });
    await open.module.getByTestId("RecordPage").waitFor(wait);
    await inModule(await moduleFrame(open), "/src/brivon_feature_core/navigation/index.ts", `void m.orvikNavigator().replace(${JSON.stringify(route)});`);
  }
  await open.module.getByTestId("HomeChartPanel").waitFor(wait);
  return { m: open.module, page: open.page };
}

const panel = (m: FrameLocator) => m.getByTestId("HomeChartPanel");
const gasType = async (m: FrameLocator) => Number(await panel(m).getAttribute("data-gas-type"));

/**
 * A short, fast flick of `dx` px in three moves 10 ms apart, lifted at once; dispatched in the
 * page so the timing does not depend on the test's round trips.
 */
async function flick(page: Page, testId: string, dx: number): Promise<void> {
  const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
  await frame.evaluate(
    ([id, dx]) => {
      const el = document.querySelector(`[data-testid="${id}"]`)!;
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const fire = (type: string, cx: number) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: "touch", clientX: cx, clientY: y, isPrimary: true }));
      const pause = (ms: number) => {
        const until = performance.now() + ms;
        while (performance.now() < until);
      };
      fire("pointerdown", x);
      for (let i = 1; i <= 3; i++) {
        pause(10);
        fire("pointermove", x + (dx * i) / 3);
      }
      fire("pointerup", x + dx);
    },
    [testId, dx] as const,
  );
}

describe("home chart panel", () => {
  it("switches the gas only at 22 px or on a fast flick, never past the ends", async () => {
    const { m, page } = await playground();
    expect(await gasType(m)).toBe(4);
    const header = m.getByTestId("HomeChartHeaderSwipe");
    await slowDrag(page, header, -21);
    await page.waitForTimeout(400);
    expect(await gasType(m)).toBe(4);
    await slowDrag(page, header, -22);
    await expect.poll(() => gasType(m), wait).toBe(5);
    expect(await m.getByTestId("HomeChartGasName").textContent()).toBe("H₂S");
    // The pages follow: the shown page is the second one.
    await expect.poll(() => m.getByTestId("HomeChartPages").getAttribute("data-page"), wait).toBe("1");
    // A 12 px flick at about 500 px/s switches too; on the dots and the summary as well.
    await flick(page, "HomeChartDotsSwipe", -12);
    await expect.poll(() => gasType(m), wait).toBe(39);
    await slowDrag(page, m.getByTestId("HomeChartSummarySwipe"), 30);
    await expect.poll(() => gasType(m), wait).toBe(5);
    // Right on the first page stays there.
    await slowDrag(page, header, 30);
    await expect.poll(() => gasType(m), wait).toBe(4);
    await slowDrag(page, header, 30);
    await page.waitForTimeout(400);
    expect(await gasType(m)).toBe(4);
    // A drag on the curve picks a point instead of switching.
    await slowDrag(page, m.getByTestId("HomeChartCurveBox").first(), -40);
    await page.waitForTimeout(400);
    expect(await gasType(m)).toBe(4);
  });

  it("holds a tapped point for 5 s against new readings, then follows the latest again", async () => {
    const { m, page } = await playground("?gases=4");
    const curve = m.getByTestId("HomeChartCurveBox");
    const latest = Number(await curve.getAttribute("data-selected"));
    expect(latest).toBeGreaterThan(0);
    const box = (await curve.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
    await expect.poll(async () => Number(await curve.getAttribute("data-selected")), wait).toBeLessThan(latest);
    const picked = Number(await curve.getAttribute("data-selected"));
    const pickedAt = Date.now();
    const hhmm = (t: number) => new Date(t).toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", timeZone: ZONE });
    expect(await m.getByTestId("HomeChartTime").textContent()).toBe(hhmm(picked));
    // A reading within the hold leaves the pick.
    await page.waitForTimeout(1000);
    await m.getByTestId("HomeChartDevReport").click();
    await expect.poll(() => m.getByTestId("HomeChartDevReport").getAttribute("data-reports")).toBe("1");
    expect(Number(await curve.getAttribute("data-selected"))).toBe(picked);
    // The first reading after 5 s drops it: the latest minute shows again.
    await page.waitForTimeout(Math.max(0, 5100 - (Date.now() - pickedAt)));
    await m.getByTestId("HomeChartDevReport").click();
    await expect.poll(async () => Number(await curve.getAttribute("data-selected")), wait).toBeGreaterThanOrEqual(latest);
    expect(await m.getByTestId("HomeChartTime").textContent()).toBe(hhmm(Math.floor(Date.now() / 60_000) * 60_000));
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
    await page.waitForTimeout(300);
    await page.getByTestId("ModuleFrame").screenshot({ path: `${SHOTS}/${name}.png` });
    if (query.includes("noCurve")) {
      await slowDrag(page, m.getByTestId("HomeChartHeaderSwipe"), -30);
      await page.waitForTimeout(400);
      await page.getByTestId("ModuleFrame").screenshot({ path: `${SHOTS}/${name}_2.png` });
      await slowDrag(page, m.getByTestId("HomeChartHeaderSwipe"), -30);
      await page.waitForTimeout(400);
      await page.getByTestId("ModuleFrame").screenshot({ path: `${SHOTS}/${name}_3.png` });
    }
  });
});
