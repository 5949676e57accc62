/*
 * Checks the pure date helpers with fixed local dates, passing "now" explicitly to the grid
 * functions so that results do not depend on the day of the run. Month grids are compared with
 * Python's calendar module as an independent reference, and that one test is skipped when Python
 * cannot be run. The other cases pin edges: ties, reversed bounds, century leap years and the cut
 * at today.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  _clampDate,
  _dateKey,
  _dateOnly,
  _formatCalendarMonthTitle,
  _monthGridRows,
  _nearestValue,
  _numberStepRange,
  _twoDigits,
  _visibleMonthLastDay,
} from "./orvik_calendar_dates";
import { _isSameDate, _isSameMonth } from "./orvik_calendar_dates";

/**
 * Maps "year-month", with the month unpadded, to its weeks, where 0 stands for a cell outside the
 * month.
 */
function python3Calendar(): Record<string, number[][]> | null {
  try {
    // Calendar(0) starts weeks on Monday, as the grid does. Python's range leaves out its end, so
    // 2102 makes 2101 the last year.
    const script =
      "import calendar,json\nc=calendar.Calendar(0)\nprint(json.dumps({f'{y}-{m}':c.monthdayscalendar(y,m) for y in range(1899,2102) for m in range(1,13)}))";
    return JSON.parse(execFileSync("python3", ["-c", script], { encoding: "utf8", maxBuffer: 1 << 24 }));
  } catch {
    // A missing python3, a failed run and unreadable output all end here, and the null turns into
    // a skipped test rather than a failed one.
    return null;
  }
}

describe("day values", () => {
  it("key a day by its local date, whatever the time of day", () => {
    // Date months count from 0, so index 2 is March: 2024 × 10000 + 3 × 100 + 5 = 20240305.
    expect(_dateKey(new Date(2024, 2, 5, 23, 59, 59))).toBe(20240305);
    const midnight = _dateOnly(new Date(2024, 11, 31, 18, 30));
    expect([midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), midnight.getHours(), midnight.getMinutes()]).toEqual([2024, 11, 31, 0, 0]);
  });

  it("clamp with the minimum tested first", () => {
    const a = new Date(2024, 0, 1);
    const b = new Date(2024, 0, 10);
    expect(_clampDate(new Date(2023, 11, 1), a, b)).toBe(a);
    expect(_clampDate(new Date(2024, 1, 1), a, b)).toBe(b);
    // With the bounds reversed, 5 January is both before the "minimum" of the 10th and after the
    // "maximum" of the 1st; getting the 10th proves which test comes first.
    expect(_clampDate(new Date(2024, 0, 5), b, a)).toBe(b);
  });

  it.each([
    [3, "03"],
    [12, "12"],
    [123, "123"],
  ])("pad %i to %s", (n, text) => expect(_twoDigits(n)).toBe(text));

  it("pick the nearest value, the earlier one on a tie", () => {
    // 0 and 2 are both 1 away from the target, and only a strictly smaller distance replaces the
    // earlier value.
    expect(_nearestValue([0, 2], 1)).toBe(0);
    expect(_nearestValue([5, 10, 15], 14)).toBe(15);
    expect(_nearestValue([0, 1, 2], -4)).toBe(0);
    expect(_numberStepRange(2)).toEqual([0, 1, 2]);
    expect(_numberStepRange(-1)).toEqual([]);
  });
});

describe("month grids", () => {
  // Later than all months tested with it, so none of them is the current month and none is cut
  // short.
  const now = new Date(2300, 0, 1);
  // Runs while the tests are being collected, since skipIf needs the answer before any test
  // starts.
  const calendar = python3Calendar();

  it.skipIf(calendar === null)("match Python's Monday-first calendar for every month from 1899 to 2101", () => {
    for (const [key, weeks] of Object.entries(calendar!)) {
      const [y, m] = key.split("-").map(Number) as [number, number];
      // Empty cells become 0 to match Python's notation.
      const grid = _monthGridRows(new Date(y, m - 1, 1), now).map((row) => row.map((d) => (d ? d.getDate() : 0)));
      expect(grid, key).toEqual(weeks);
    }
  });

  // 2100 divides by 100 but not by 400, so it is no leap year, while 2000 is one.
  it.each([
    [2024, 29],
    [2100, 28],
    [2000, 29],
    [2023, 28],
  ])("give February %i %i days", (year, days) => expect(_visibleMonthLastDay(new Date(year, 1, 1), now)).toBe(days));

  it("end the device clock's current month at today", () => {
    const today = new Date(2024, 4, 17, 9, 0);
    // Two empty cells and 17 days make 19, padded to 21: three full rows, with no cell for the
    // 18th or later.
    const rows = _monthGridRows(new Date(2024, 4, 1), today);
    const days = rows.flat().filter((d): d is Date => d !== null);
    expect(days.at(-1)!.getDate()).toBe(17);
    expect(rows.every((row) => row.length === 7)).toBe(true);
    // May 2024 begins on a Wednesday: two empty cells.
    expect(rows[0]!.slice(0, 3).map((d) => d?.getDate() ?? null)).toEqual([null, null, 1]);
  });
});

describe("month titles", () => {
  const march = new Date(2024, 2, 1);
  // The upper-case "JA" shows that case is ignored; "y" and "mo" must not turn up in the numeric
  // titles.
  it.each([
    ["zh", "年", "月", "2024年3月"],
    ["JA", "年", "月", "2024年3月"],
    ["ko", "년", "월", "2024년3월"],
    ["en", "y", "mo", "2024/03"],
    [null, "y", "mo", "2024/03"],
  ])("read for language %s as %s", (language, y, m, title) => expect(_formatCalendarMonthTitle(march, language, y, m)).toBe(title));
});

describe("same day and same month", () => {
  const base = new Date(2024, 4, 20, 9, 30);
  it.each([
    ["the same day at another time", new Date(2024, 4, 20, 23, 59), true, true],
    ["the same day a year later", new Date(2025, 4, 20, 9, 30), false, false],
    ["the same day of another month", new Date(2024, 5, 20, 9, 30), false, false],
    ["another day of the month", new Date(2024, 4, 21, 9, 30), false, true],
  ])("%s: same day %s, same month %s", (_name, other, day, month) => {
    // The case a year later guards against comparing month and day without the year.
    expect([_isSameDate(base, other), _isSameMonth(base, other)]).toEqual([day, month]);
  });
});
