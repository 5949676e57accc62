// The wheel, date and calendar sheets in Chromium, driven by touch, mouse wheel and keyboard
// from the picker playground page.
import { execFileSync } from "node:child_process";
import type { CDPSession, FrameLocator, Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openDevhost, pauseClock, transitionsEnded, wheelRestingValue, type DevhostPage } from "./harness";

/**
 * Kept outside the tests so that afterEach closes the page even when a test throws halfway.
 */
let open: DevhostPage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * The query goes into the playground's route and sets up its sheets. The returned CDP session
 * belongs to the same page and is needed for real touch input.
 */
async function pickers(query: Record<string, string>, o: { clock?: boolean } = {}): Promise<{ m: FrameLocator; cdp: CDPSession }> {
  // A new page starts its own count of answers, so a number left from the previous test would make
  // outcome() wait for an answer that never comes.
  answersSeen = 0;
  const q = new URLSearchParams(query).toString();
  open = await openDevhost(`/dev/pickers${q ? `?${q}` : ""}`, {}, { clock: o.clock });
  const m = open.module;
  await m.getByTestId("PickerPlaygroundPage").waitFor();
  return { m, cdp: await open.context.newCDPSession(open.page) };
}

/**
 * The data-seq of the last answer read. outcome() waits for a higher one, which is how two
 * dismissals in a row, with identical text, are told apart.
 */
let answersSeen = 0;

/** The next answer of a sheet opened from the playground (undefined: closed without one). */
async function outcome(m: FrameLocator): Promise<unknown> {
  const out = m.getByTestId("PlaygroundOutcome");
  await expect.poll(async () => Number(await out.getAttribute("data-seq"))).toBeGreaterThan(answersSeen);
  answersSeen = Number(await out.getAttribute("data-seq"));
  const text = (await out.textContent())!;
  return text === "dismissed" ? undefined : JSON.parse(text);
}

/**
 * The spinbutton inside the column takes the focus and the keys, and carries the aria values the
 * tests read.
 */
const wheel = (m: FrameLocator, testId: string): Locator => m.getByTestId(testId).getByRole("spinbutton");

/** The row the wheel shows in its centre, once it has come to rest. */
const restingValue = (w: Locator): Promise<string> => wheelRestingValue(w, 54);

/**
 * A finger drag upwards over `target` by `rows` rows, as real touch input, once the sheet has
 * slid in: 18 moves 16 ms apart, times the events carry as their own.
 */
async function touchScroll(cdp: CDPSession, target: Locator, rows: number): Promise<void> {
  // A box measured while the sheet still slides would put the finger in the wrong place.
  await transitionsEnded(target);
  const box = (await target.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  const steps = 18;
  // CDP wants seconds, not milliseconds.
  const t0 = Date.now() / 1000;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }], timestamp: t0 });
  // With 4 rows of 54 px the finger travels 216 px, 12 px a move. The stamped times make that 750
  // px/s however slowly the calls go out, so any speed taken from the events does not depend on
  // the machine.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y - Math.round((rows * 54 * i) / steps) }],
      timestamp: t0 + i * 0.016,
    });
  }
  // The release carries the time of the last move, so there is no pause in which the drag would
  // lose its speed. A touchEnd has to list no points.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t0 + steps * 0.016 });
}

/** Confirms the open sheet and waits until it has left. */
async function confirm(m: FrameLocator): Promise<void> {
  await m.getByTestId("PickerSheetConfirm").click();
  await sheetGone(m);
}

/**
 * Waits for the overlay to leave the DOM. A sheet still on its way out would otherwise be found
 * next to the one opened after it.
 */
async function sheetGone(m: FrameLocator): Promise<void> {
  await expect.poll(() => m.locator('[data-overlay="sheet"]').count()).toBe(0);
}

describe("the wheel sheet", () => {
  it("answers the row a touch drag brings to the centre", async () => {
    const { m, cdp } = await pickers({ rows: "30" });
    await m.getByTestId("OpenWheel").click();
    const w = wheel(m, "OrvikPickerWheelColumn");
    await touchScroll(cdp, w, 4);
    const shown = Number(await restingValue(w));
    // Four rows from row 1 lead to 5; the range leaves one row either way for how the wheel
    // settles.
    expect(shown).toBeGreaterThanOrEqual(4);
    expect(shown).toBeLessThanOrEqual(6);
    await confirm(m);
    // Rows are numbered from 1 and indexes from 0, so row 5 answers index 4 and item 5.
    expect(await outcome(m)).toEqual({ index: shown - 1, item: shown });
  });

  it("moves one row per mouse-wheel notch and one per arrow key", async () => {
    const { m } = await pickers({ rows: "30", index: "2" });
    await m.getByTestId("OpenWheel").click();
    const w = wheel(m, "OrvikPickerWheelColumn");
    expect(await restingValue(w)).toBe("3");
    // Mouse-wheel events go to whatever lies under the pointer, so it has to be over the column
    // first.
    await w.hover();
    // Each notch steps on from the row the last one is turning the wheel to.
    for (let i = 0; i < 3; i++) await open!.page.mouse.wheel(0, 100);
    // Three notches from row 3 give 6; a notch counted from the row currently in the centre could
    // fall short.
    expect(await restingValue(w)).toBe("6");
    await w.focus();
    await w.press("ArrowUp");
    expect(await restingValue(w)).toBe("5");
    await confirm(m);
    expect(await outcome(m)).toEqual({ index: 4, item: 5 });
  });

  it("answers nothing when closed by the barrier, the cancel icon or a downward drag", async () => {
    const { m } = await pickers({ rows: "30" });
    await m.getByTestId("OpenWheel").click();
    // Clicks near the corner, because the middle of the barrier may lie beneath the sheet.
    await m.getByTestId("OrvikBarrier").click({ position: { x: 20, y: 20 } });
    expect(await outcome(m)).toBeUndefined();
    await sheetGone(m);
    await m.getByTestId("OpenWheel").click();
    await m.getByTestId("PickerSheetCancel").click();
    await sheetGone(m);
    expect(await outcome(m)).toBeUndefined();
    // A downward drag on the header.
    await m.getByTestId("OpenWheel").click();
    await transitionsEnded(m.locator("[data-sheet-header]"));
    const header = (await m.locator("[data-sheet-header]").boundingBox())!;
    const page = open!.page;
    await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2);
    await page.mouse.down();
    // Ten moves of 20 px, so the sheet sees a drag and not a single jump.
    for (let dy = 20; dy <= 200; dy += 20) await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2 + dy);
    await page.mouse.up();
    expect(await outcome(m)).toBeUndefined();
    await sheetGone(m);
  });
});

describe("the date sheet", () => {
  it("never answers a day outside its bounds, across a leap February", async () => {
    // Months count from 0 here: 11 is December and 2 is March, matching the query's bounds.
    const min = new Date(2023, 11, 15);
    const max = new Date(2024, 2, 10);
    const { m } = await pickers({ min: "2023-12-15", max: "2024-03-10", initial: "2024-02-05" });
    // Each run: keys per column (year, month, day), then the answer must be a real day in range.
    const runs: [string, string[]][] = [
      ["WheelDay", ["End"]],
      ["WheelMonth", ["End"]],
      ["WheelYear", ["Home"]],
      ["WheelDay", ["Home"]],
      ["WheelMonth", ["Home", "ArrowDown"]],
      ["WheelYear", ["End"]],
      ["WheelMonth", ["ArrowDown"]],
      ["WheelDay", ["End"]],
    ];
    let februaryDays = 0;
    for (const [column, keys] of runs) {
      await m.getByTestId("OpenDate").click();
      const w = wheel(m, column);
      await w.focus();
      // The wheel rests after each key, since a new year or month can change the rows the other
      // columns offer.
      for (const key of keys) {
        await w.press(key);
        await restingValue(w);
      }
      // One column's move can push another back into range, so all three must be still before the
      // sheet is confirmed.
      await Promise.all(["WheelYear", "WheelMonth", "WheelDay"].map((c) => restingValue(wheel(m, c))));
      if ((await wheel(m, "WheelYear").getAttribute("aria-valuetext")) === "2024" && (await wheel(m, "WheelMonth").getAttribute("aria-valuetext")) === "02") {
        // The day wheel's maximum is an index from 0, so 28 means 29 days.
        februaryDays = Number(await wheel(m, "WheelDay").getAttribute("aria-valuemax")) + 1;
      }
      await confirm(m);
      const r = (await outcome(m)) as { year: number; month: number; day: number };
      // Date rolls an impossible day over: 30 February 2024 becomes 1 March, and the comparison
      // with the answered parts then fails.
      const d = new Date(r.year, r.month - 1, r.day);
      expect([d.getFullYear(), d.getMonth() + 1, d.getDate()], JSON.stringify(r)).toEqual([r.year, r.month, r.day]);
      expect(d.getTime()).toBeGreaterThanOrEqual(min.getTime());
      expect(d.getTime()).toBeLessThanOrEqual(max.getTime());
    }
    // Also fails with 0 if no run came to rest on February 2024, so the leap month cannot be
    // skipped unnoticed.
    expect(februaryDays).toBe(29);
  });
});

describe("the time sheet", () => {
  it("clamps the minute when the hour moves onto the last hour, and keeps it elsewhere", async () => {
    const { m } = await pickers({ hour: "14", minute: "45", maxHour: "14", maxMinute: "30" });
    await m.getByTestId("OpenTime").click();
    const hours = wheel(m, "WheelFirst");
    const minutes = wheel(m, "WheelSecond");
    // The requested 14:45 lies past the limit of 14:30, so the sheet already opens clamped.
    expect([await restingValue(hours), await restingValue(minutes)]).toEqual(["14", "30"]);
    expect(await minutes.getAttribute("aria-valuemax")).toBe("30");
    await hours.focus();
    for (let i = 0; i < 4; i++) await hours.press("ArrowUp");
    expect(await restingValue(hours)).toBe("10");
    // Leaving the last hour widens the minutes to 59 but does not bring back the 45 asked for at
    // first.
    expect(await restingValue(minutes)).toBe("30");
    expect(await minutes.getAttribute("aria-valuemax")).toBe("59");
    await minutes.focus();
    // Four presses take the minute from 30 to 50, five rows each, to a value hour 14 does not
    // allow.
    await minutes.press("PageDown");
    await minutes.press("PageDown");
    await minutes.press("PageDown");
    await minutes.press("PageDown");
    expect(await restingValue(minutes)).toBe("50");
    await hours.focus();
    // End jumps to 14, the last hour, where 50 has to fall back to 30.
    await hours.press("End");
    expect(await restingValue(hours)).toBe("14");
    expect(await restingValue(minutes)).toBe("30");
    await confirm(m);
    expect(await outcome(m)).toEqual({ hour: 14, minute: 30 });
  });
});

/**
 * Calendar(0) starts weeks on Monday and fills days outside the month with 0. Needs python3 on the
 * path.
 */
function pythonMonth(year: number, month: number): number[][] {
  const script = `import calendar,json;print(json.dumps(calendar.Calendar(0).monthdayscalendar(${year},${month})))`;
  return JSON.parse(execFileSync("python3", ["-c", script], { encoding: "utf8" }));
}

/**
 * Cell dates are written as yyyymmdd, so "20240423" cut at position 6 gives 23. A blank cell has
 * nothing left after the cut and becomes 0, the same filler Python uses.
 */
async function renderedGrid(m: FrameLocator): Promise<number[][]> {
  return m
    .getByTestId("CalendarGrid")
    .evaluate((grid) =>
      [...grid.querySelectorAll("[data-calendar-week]")].map((row) =>
        [...row.querySelectorAll("[data-calendar-day]")].map((c) => Number(String(c.getAttribute("data-calendar-day")).slice(6) || 0)),
      ),
    );
}

describe("the calendar sheet", () => {
  // The last column counts the months from the initial one through the maximum's: November to May
  // is 7. The second row passes February 2100, which has 28 days because 2100 is not a leap year.
  it.each([
    ["2023-11-20", "2024-05-20", "2023-11-25", 7],
    ["2099-12-01", "2100-03-31", "2099-12-10", 4],
  ])("draws Monday-first grids equal to Python's calendar from %s to %s", async (min, max, initial, months) => {
    const { m } = await pickers({ min, max, initial });
    await m.getByTestId("OpenCalendar").click();
    let [year, month] = initial.split("-").map(Number) as [number, number];
    for (let i = 0; i < months; i++) {
      expect(await renderedGrid(m), `${year}-${month}`).toEqual(pythonMonth(year, month));
      // No click after the last month, where the button is expected to be disabled.
      if (i < months - 1) await m.getByTestId("CalendarNextMonth").click();
      [year, month] = month === 12 ? [year + 1, 1] : [year, month + 1];
    }
    expect(await m.getByTestId("CalendarNextMonth").isDisabled()).toBe(true);
  });

  it("shows only the newest month's marks when older loads answer late", async () => {
    // The controllable clock has to be requested on opening so that the test can pause it later.
    const { m } = await pickers({ min: "2024-01-10", max: "2024-05-20", initial: "2024-03-15", loaderDelayMs: "300" }, { clock: true });
    await m.getByTestId("OpenCalendar").click();
    const marked = () =>
      m.getByTestId("CalendarGrid").evaluate((g) => [...g.querySelectorAll('[data-has-data="true"]')].map((c) => c.getAttribute("data-calendar-day")));
    await expect.poll(marked).toEqual(["20240303", "20240317"]);
    // Requests at one moment of the page's clock: April (answers after 1.2 s), May (0.9 s), April
    // again (0.6 s). April's marks show from the newest answer on, through both late ones.
    await pauseClock(open!.page);
    await m.getByTestId("CalendarNextMonth").click();
    await m.getByTestId("CalendarNextMonth").click();
    await m.getByTestId("CalendarPrevMonth").click();
    // At 650 ms only the second April request (600 ms) has answered.
    await open!.page.clock.runFor(650);
    await expect.poll(marked).toEqual(["20240403", "20240423"]);
    // Now at 950 ms, past May's answer at 900 ms, which must not replace April's marks.
    await open!.page.clock.runFor(300);
    expect(await marked()).toEqual(["20240403", "20240423"]);
    // At 1250 ms the first April request has answered as well.
    await open!.page.clock.runFor(300);
    expect(await marked()).toEqual(["20240403", "20240423"]);
    await open!.page.clock.resume();
    await m.locator('[data-calendar-day="20240423"]').click();
    // A tapped day answers at once, without Confirm. The loads list the three page turns in order
    // by first of month; March, shown on opening, is not among them.
    expect(await outcome(m)).toEqual({ day: 20240423, loads: [20240401, 20240501, 20240401] });
  });

  it("greys out and ignores days outside the bounds", async () => {
    const { m } = await pickers({ min: "2024-01-10", max: "2024-05-20", initial: "2024-01-15" });
    await m.getByTestId("OpenCalendar").click();
    // The minimum lies in January, so there is no earlier month to turn to.
    expect(await m.getByTestId("CalendarPrevMonth").isDisabled()).toBe(true);
    await m.locator('[data-calendar-day="20240109"]').click();
    // The sheet still being there shows that the tap on the 9th was not taken as an answer.
    expect(await m.getByTestId("OrvikCalendarBottomSheetView").count()).toBe(1);
    // The minimum itself can be picked: the bounds are inclusive.
    await m.locator('[data-calendar-day="20240110"]').click();
    expect(await outcome(m)).toMatchObject({ day: 20240110 });
  });
});
