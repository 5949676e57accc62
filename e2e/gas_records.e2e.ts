// The gas detector's history records screen in a daylight-saving zone, over readings written
// through the module's own database from the test (the home screen that stores live readings
// is not part of this run). Today is fixed at Wednesday 3 April 2024, 14:00 in London, a few
// days after the spring clock change.
import type { Frame, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, shot as harnessShot, type DevhostPage } from "./harness";

/**
 * Clocks here go forward on Sunday 31 March 2024, which makes that day 23 hours long.
 */
const ZONE = "Europe/London";
/**
 * The written offset fixes the instant, 13:00 UTC, whatever zone the test runner is in.
 */
const NOW = "2024-04-03T14:00:00+01:00";
/**
 * When unset, the screenshot suite at the end is skipped.
 */
const SHOTS = process.env.E2E_SHOTS;

/** [gas type, unit, value text, local y, m, d, h, min]; written through the record DAO. */
type Reading = [number, number, string, number, number, number, number, number];
/**
 * Sixteen of these twenty rows are CO, and the 41,000 sample test adds that 16 to its count, so a
 * CO row added or removed here changes the number there. Months are written from 1; unit 3 shows
 * as ℃ and 4 as ℉.
 */
const READINGS: Reading[] = [
  // The earliest record: 20 February.
  [4, 0, "5", 2024, 2, 20, 10, 0],
  [4, 0, "8", 2024, 2, 20, 10, 1],
  [4, 0, "12", 2024, 2, 29, 9, 0],
  // The week of 25 to 31 March, across the clock change on the Sunday.
  ...[1, 2, 3, 4, 5, 6].map((i): Reading => [4, 0, String(i), 2024, 3, 24 + i, 12, 0]),
  [4, 0, "20", 2024, 3, 31, 23, 30],
  // Temperature stored in Celsius and in Fahrenheit.
  [39, 3, "20", 2024, 4, 2, 9, 0],
  [39, 4, "77", 2024, 4, 2, 10, 0],
  [39, 4, "68", 2024, 4, 3, 9, 0],
  [39, 3, "19", 2024, 4, 3, 10, 0],
  // Today.
  ...[0, 1, 2, 3, 4, 5].map((i): Reading => [4, 0, String(10 + i * 3), 2024, 4, 3, 8, i]),
];

/**
 * One page serves the whole suite, so the tests depend on their order: each finds the rows, and
 * often the tab and date, that earlier ones left. The screenshot suite swaps both variables for a
 * while.
 */
let dh: DevhostPage;
let frame: Frame;

/**
 * The dates are built inside the page, so they are local to its zone, and mo - 1 turns the table's
 * months into JavaScript's. Rows are stored under the user id the record repository itself
 * resolves, not a fixed one.
 */
function seed(f: Frame, readings: readonly Reading[] = READINGS) {
  return inModule(
    f,
    "/src/brivon_feature_database/database/orvik_feature_database.ts",
    `const { GasDetectorRecordRowsCompanion: G } = await import("/src/brivon_feature_database/gas_detector/gas_detector_record_rows.ts");
     const { gasDetectorFactory } = await import("/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts");
     const appUserId = await gasDetectorFactory().recordRepository()._resolveAppUserId();
     const rows = ${JSON.stringify(readings)}.map(([type, unit, text, y, mo, d, h, mi]) => G.insert({
       appUserId, cid: 1, pid: 2, vid: 3, deviceId: 7, dataType: type, decimalPoint: 0, rawData: Number(text), showValue: text,
       unit, timestamp: new Date(y, mo - 1, d, h, mi).getTime() }));
     await m.OrvikFeatureDatabase.shared.gasDetector0074RecordDao.insertRecords(rows);`,
  );
}

/**
 * Opens the records screen anew (a new controller) for a detector that supports CO (4) and
 * temperature (39), with a stored temperature unit when given.
 */
async function reopen(tempUnit?: number) {
  // Gas types and units are stored before the route is replaced, so the new controller finds them.
  // Without tempUnit an empty map is saved, which clears a unit left by an earlier call. The
  // navigation is not awaited; the waits below cover it.
  await inModule(
    frame,
    "/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts",
    `const factory = m.gasDetectorFactory();
     factory.deviceState().updateSupportedGasTypes([4, 39]);
     await factory.spStorage().saveUnitList(new Map(${JSON.stringify(tempUnit === undefined ? [] : [[39, tempUnit]])}));
     const nav = await import("/src/brivon_feature_core/navigation/index.ts");
     void nav.orvikNavigator().replace("/gas_detector/record");`,
  );
  await expect.poll(() => dh.module.getByTestId("RecordPage").count()).toBe(1);
  await dh.module.getByTestId("RecordList").waitFor();
}

/**
 * A function, because dh is reassigned by the screenshot suite and a stored locator would stay on
 * the old page. While a route is being replaced two record pages can exist, and the last one is
 * taken.
 */
const page = () => dh.module.getByTestId("RecordPage").last();
const section = (testId: string, type: number) => page().locator(`[data-testid="${testId}"][data-gas-type="${type}"]`);
const text = (l: Locator, id: string) => l.getByTestId(id).textContent();
const periodText = () => page().getByTestId("RecordPeriodText").textContent();
/**
 * The values are the attribute's strings, previous first: ["true", "false"] means one can go back
 * but not forward.
 */
const arrows = async () => [
  await page().getByTestId("RecordPreviousDate").getAttribute("data-enabled"),
  await page().getByTestId("RecordNextDate").getAttribute("data-enabled"),
];

async function shot(name: string) {
  await harnessShot(dh.page.getByTestId("ModuleFrame"), `gas_records_${name}`);
}

async function tapSlot(l: Locator, index: number, count: number) {
  const chart = l.getByTestId("GasRangeBarChart");
  // Playwright measures the box from the main page's viewport, even for an element inside a frame,
  // so the dev host page's mouse can use it directly.
  const box = (await chart.boundingBox())!;
  // The slot's middle, near the top: the whole column answers.
  const reserved = await chart.evaluate((el) => Number(el.getAttribute("data-reserved")));
  // The reserved width lies to the left of the plot and holds no slots. On a plot 315 px wide,
  // index 1 of 7 is tapped 315 * 1.5 / 7 = 67.5 px in.
  const plot = box.width - reserved;
  await dh.page.mouse.click(box.x + reserved + (plot * (index + 0.5)) / count, box.y + 10);
}

// The clock is fixed before the page loads, so its first idea of today is already 3 April.
// Playwright's fixed time stops the date but leaves timers running, so waits and animations still
// work.
beforeAll(async () => {
  dh = await openDevhost(
    "/gas_detector/record",
    { device: "gas_detector", locale: "en_US" },
    { timezoneId: ZONE, beforeGoto: (p) => p.clock.setFixedTime(NOW) },
  );
  frame = await moduleFrame(dh);
}, 60_000);
afterAll(async () => {
  // dh is undefined if opening the page failed, and the optional call keeps that first error from
  // being followed by a second one.
  await dh?.close();
});

describe("gas records screen", () => {
  // Must stay first: the next test fills the database and nothing removes the rows.
  it("shows the no-data picture with both arrows disabled when nothing is stored", async () => {
    await page().getByTestId("RecordNoData").waitFor();
    expect(await periodText()).toBe("2024/04/03");
    expect(await arrows()).toEqual(["false", "false"]);
  });

  it("shows today's curves, picks a point, and forgets it on a period change", async () => {
    // The later tests read these rows too, without seeding them again.
    await seed(frame);
    await reopen();
    const co = section("RecordDaySection", 4);
    await co.waitFor();
    // The last of today's six CO readings: i = 5 gives 10 + 5 * 3 = 25 at 08:05.
    expect([await text(co, "RecordValueText"), await text(co, "RecordTimeText")]).toEqual(["25", "08:05"]);
    const temp = section("RecordDaySection", 39);
    expect([await text(temp, "RecordValueText"), await text(temp, "RecordTimeText"), await text(temp, "RecordGasUnit")]).toEqual(["19", "10:00", "℃"]);
    // Forward is closed because the day shown is today; back is open because older records exist.
    expect(await arrows()).toEqual(["true", "false"]);
    await shot("day");
    // A tap at 09:00 on the temperature curve picks the Fahrenheit sample, shown in its own unit.
    const curve = temp.getByTestId("RecordDayCurveBox");
    const box = (await curve.boundingBox())!;
    const reserved = Number(await curve.getAttribute("data-reserved"));
    // 8.8 hours is 08:48, a little left of the sample: 12 minutes from the one at 09:00 and 72
    // from the one at 10:00, so the nearer one is clear.
    await dh.page.mouse.click(box.x + reserved + ((box.width - reserved) * 8.8) / 24, box.y + 40);
    await expect.poll(() => text(temp, "RecordTimeText")).toBe("09:00");
    expect(await text(temp, "RecordValueText")).toBe("68");
    // The tabs are 0 for day, 1 for week, 2 for month and 3 for year.
    await page().getByTestId("RecordPeriodTab-1").click();
    await page().getByTestId("RecordPeriodTab-0").click();
    // Back at the latest sample, 10:00, so the pick of 09:00 did not survive the trip to the week
    // tab. The section is located anew because the day view was left in between.
    await expect.poll(() => text(section("RecordDaySection", 39), "RecordTimeText")).toBe("10:00");
  });

  it("keeps 7 days in the week across the clock change, and picks a bar by its slot column", async () => {
    await page().getByTestId("RecordPeriodTab-1").click();
    await section("RecordWmySection", 4).waitFor();
    // Weeks run from Monday to Sunday, and Wednesday 3 April falls in this one.
    expect(await periodText()).toBe("4/1-4/7");
    expect(await arrows()).toEqual(["true", "false"]);
    await page().getByTestId("RecordPreviousDateTap").click();
    // The step has to go by calendar days. Going back 168 hours from 1 April 00:00 would land on
    // 24 March 23:00, in the wrong week, because the 31st lost an hour.
    expect(await periodText()).toBe("3/25-3/31");
    const co = section("RecordWmySection", 4);
    await co.waitFor();
    expect(await co.getByTestId("GasRangeBarChart").getAttribute("data-bars")).toBe("7");
    // Bars show lowest~highest. With nothing picked, the last bar that has data is shown: the
    // Sunday, whose one reading is 20.
    expect([await text(co, "RecordValueText"), await text(co, "RecordTimeText")]).toEqual(["20~20", "03/31"]);
    // Temperature has nothing this week: "--", the no-data picture and no chart.
    const temp = section("RecordWmySection", 39);
    expect([await text(temp, "RecordValueText"), await text(temp, "RecordTimeText")]).toEqual(["--", "--"]);
    expect(await temp.getByTestId("RecordChartArea").getAttribute("data-has-points")).toBe("false");
    await shot("week");
    // Slots count from 0, so index 1 is Tuesday 26 March, where i = 2 stored the value 2.
    await tapSlot(co, 1, 7);
    await expect.poll(() => text(co, "RecordTimeText")).toBe("03/26");
    expect(await text(co, "RecordValueText")).toBe("2~2");
    expect(await co.getByTestId("GasRangeBarChart").getAttribute("data-selected")).toBe("1");
    // The pick is forgotten on a date change.
    await page().getByTestId("RecordNextDateTap").click();
    // Going forward and back returns to the same week, so a pick that was kept would still show
    // 03/26.
    await page().getByTestId("RecordPreviousDateTap").click();
    await expect.poll(() => text(section("RecordWmySection", 4), "RecordTimeText")).toBe("03/31");
  });

  it("shows February of the leap year with 29 bars and stops the arrows at the earliest record's month", async () => {
    await page().getByTestId("RecordPeriodTab-2").click();
    await section("RecordWmySection", 4).waitFor();
    // The date carries over from the week of 25 March that the previous test left open, which is
    // why this is March and not April.
    expect(await periodText()).toBe("2024/03");
    await page().getByTestId("RecordPreviousDateTap").click();
    expect(await periodText()).toBe("2024/02");
    const co = section("RecordWmySection", 4);
    await co.waitFor();
    const chart = co.getByTestId("GasRangeBarChart");
    expect(await chart.getAttribute("data-bars")).toBe("29");
    // Bars without a label have an empty entry in the list. The labels stand on days 3, 10, 17 and
    // 24 and on the last day of the month.
    expect((await chart.getAttribute("data-labels"))!.split(",").filter((l) => l !== "")).toEqual(["02/03", "02/10", "02/17", "02/24", "02/29"]);
    expect([await text(co, "RecordValueText"), await text(co, "RecordTimeText")]).toEqual(["12~12", "02/29"]);
    // The earliest record, 20 February, lies in this month, so back is closed, while March is
    // still ahead.
    expect(await arrows()).toEqual(["false", "true"]);
    await shot("month");
  });

  it("shows the year by month and plots temperature in Celsius, labelled in the chosen unit", async () => {
    await page().getByTestId("RecordPeriodTab-3").click();
    const temp = section("RecordWmySection", 39);
    await temp.waitFor();
    expect(await periodText()).toBe("2024");
    // One year holds both the earliest record and today, so there is nowhere to go either way.
    expect(await arrows()).toEqual(["false", "false"]);
    expect(await section("RecordWmySection", 4).getByTestId("GasRangeBarChart").getAttribute("data-labels")).toBe("1,2,3,4,5,6,7,8,9,10,11,12");
    // April's four readings in Celsius are 20, 25 (77 ℉), 20 (68 ℉) and 19, hence 19~25 although
    // two were stored in Fahrenheit.
    expect([await text(temp, "RecordValueText"), await text(temp, "RecordTimeText"), await text(temp, "RecordGasUnit")]).toEqual(["19~25", "2024/04", "℃"]);
    await shot("year");
    await reopen(4);
    await page().getByTestId("RecordPeriodTab-3").click();
    const f = section("RecordWmySection", 39);
    await f.waitFor();
    // The same range converted: 19 ℃ is 66.2 ℉, shown as 66, and 25 ℃ is 77 ℉.
    expect([await text(f, "RecordValueText"), await text(f, "RecordGasUnit")]).toEqual(["66~77", "℉"]);
    // An axis that ends at 50 could not hold 77, so the bars are still drawn in Celsius and the
    // labels alone follow the unit.
    expect(await f.getByTestId("GasRangeBarChart").getAttribute("data-max-y")).toBe("50");
  });

  it("marks the record days in the date sheet and reloads on a pick", async () => {
    await page().getByTestId("RecordPeriodTab-0").click();
    await page().getByTestId("RecordPeriodText").click();
    const list = dh.module.getByTestId("PublicSelectDateList");
    await list.waitFor();
    const march = dh.module.locator('[data-testid="MonthSection"][data-month="2024/03"]');
    await march.waitFor();
    // One dot per day with records: 25 to 30 March from the six generated rows, and the 31st.
    expect(await march.getByTestId("DayDot").count()).toBe(7);
    await shot("date_sheet");
    await march.locator('button[data-day="27"]').click();
    await list.waitFor({ state: "detached" });
    expect(await periodText()).toBe("2024/03/27");
    const co = section("RecordDaySection", 4);
    await co.waitFor();
    // 27 March is i = 3 in the seeded week, stored at noon with the value 3.
    expect([await text(co, "RecordValueText"), await text(co, "RecordTimeText")]).toEqual(["3", "12:00"]);
    // A single sample: its value and time, and no extreme markers.
    expect(await co.getByTestId("GasChartExtremeLabel").count()).toBe(0);
    expect(await arrows()).toEqual(["true", "true"]);
  });
  // Sample 40,999, the last, falls on 29 January at 11:19. The run thus stays inside January,
  // where no seeded row lies, and ends well before the clock change, so fixed steps of 60,000 ms
  // stay on local minutes.
  it("shows 41,000 samples as the year's bars from the summaries of their months, and picks its month", async () => {
    // 41,000 per-minute CO samples from 1 January, values 0 to 49.
    await inModule(
      frame,
      "/src/brivon_feature_database/database/orvik_feature_database.ts",
      `const { GasDetectorRecordRowsCompanion: G } = await import("/src/brivon_feature_database/gas_detector/gas_detector_record_rows.ts");
       const { gasDetectorFactory } = await import("/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts");
       const appUserId = await gasDetectorFactory().recordRepository()._resolveAppUserId();
       const start = new Date(2024, 0, 1).getTime();
       const rows = Array.from({ length: 41000 }, (_, k) => G.insert({ appUserId, cid: 1, pid: 2, vid: 3, deviceId: 7, dataType: 4, decimalPoint: 0,
         rawData: k % 50, showValue: String(k % 50), unit: 0, timestamp: start + k * 60000 }));
       await m.OrvikFeatureDatabase.shared.gasDetector0074RecordDao.insertRecords(rows);`,
    );
    // A fresh controller has to read the new rows, and the call without a unit also clears the
    // Fahrenheit setting left by the year test.
    await reopen();
    await page().getByTestId("RecordPeriodTab-3").click();
    const co = section("RecordWmySection", 4);
    await co.waitFor();
    // Reads the controller's own data, because the bars cannot show how many samples they cover.
    // The seeded 16 are 3 in February, 7 in March and 6 in April. Months come back as numbers from
    // 0.
    const wmy = await inModule(
      frame,
      "/src/brivon_feature_core/navigation/index.ts",
      `const { RecordLogic } = await import("/src/brivon_feature_0074_gas_detector/pages/record/record_logic.ts");
       const s = m.orvikNavigator().deps.find(RecordLogic).wmyGasLists.find((l) => l.type === 4);
       return [s.size, s.ranges.map((r) => r.start.getMonth())];`,
    );
    // Every sample counted, read as one range per month.
    expect(wmy).toEqual([41_000 + 16, [0, 1, 2, 3]]);
    // The latest bar with data (April) is shown until January is picked.
    expect([await text(co, "RecordValueText"), await text(co, "RecordTimeText")]).toEqual(["10~25", "2024/04"]);
    expect(await co.getByTestId("GasRangeBarChart").getAttribute("data-max-y")).toBe("100");
    await tapSlot(co, 0, 12);
    // k % 50 runs through 0 to 49 many times in January, so both ends of the range are reached.
    await expect.poll(() => text(co, "RecordValueText")).toBe("0~49");
    expect(await text(co, "RecordTimeText")).toBe("2024/01");
    await shot("year_columns");
  });

  it("puts a later reading for a minute that already holds one in that minute's place on the week's bars", async () => {
    // 31 March 23:30 holds CO 20, the Sunday's only reading; 4 is written for the same minute.
    await seed(frame, [[4, 0, "4", 2024, 3, 31, 23, 30]]);
    await reopen();
    await page().getByTestId("RecordPeriodTab-1").click();
    await page().getByTestId("RecordPreviousDateTap").click();
    expect(await periodText()).toBe("3/25-3/31");
    const co = section("RecordWmySection", 4);
    // Keeping both readings would show 4~20 and ignoring the later one 20~20, so 4~4 proves that
    // it replaced the first.
    await expect.poll(() => text(co, "RecordValueText")).toBe("4~4");
    expect(await text(co, "RecordTimeText")).toBe("03/31");
  });
});

describe.runIf(SHOTS)("gas records screen screenshots", () => {
  it.each(["zh_CN", "ar_EG"])("in %s", async (locale) => {
    const other = await openDevhost(
      "/gas_detector/record",
      { device: "gas_detector", locale },
      { timezoneId: ZONE, beforeGoto: (p) => p.clock.setFixedTime(NOW) },
    );
    // seed, reopen and page work on the shared variables, so they are pointed at this page and put
    // back afterwards.
    const saved = { dh, frame };
    try {
      dh = other;
      frame = await moduleFrame(other);
      await seed(frame);
      await reopen();
      const f = page();
      // The gas routes offer no right-to-left language; the layout is looked at under rtl all the same.
      if (locale.startsWith("ar")) await frame.evaluate(() => document.querySelector('[data-testid="ModuleRoot"]')!.setAttribute("dir", "rtl"));
      for (const tab of [0, 1, 3]) {
        await f.getByTestId(`RecordPeriodTab-${tab}`).click();
        await f.getByTestId("RecordList").waitFor();
        await harnessShot(other.page.getByTestId("ModuleFrame"), `gas_records_${locale}_${tab}`);
      }
    } finally {
      // Restored before closing, so afterAll still closes the first page even if this close fails.
      // The parentheses make the braces a destructuring assignment and not a block.
      ({ dh, frame } = saved);
      await other.close();
    }
  });
});
