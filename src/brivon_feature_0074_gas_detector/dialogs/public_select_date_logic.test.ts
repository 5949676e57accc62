/*
 * Checks the calendar's date arithmetic without rendering anything: argument limits, the first
 * window of months, the day grid, section heights and the steps by which the range grows. All
 * dates are built in local time with fixed values, and now is passed in, so the results do not
 * depend on the day the tests run. Months are compared as short year/month texts, which leaves the
 * day and hour out unless a test checks them separately.
 */
import { describe, expect, it } from "vitest";
import {
  _addMonths,
  _heightOfMonthSection,
  dayCellState,
  earlierRangeStart,
  gridDay,
  initialMonthWindow,
  laterRangeEnd,
  monthGrid,
  monthsBetween,
  recordDayKeys,
  resolvePublicSelectDateArgs,
} from "./public_select_date_logic";

/**
 * Takes months from 1 to 12 and converts them to the 0-based index of Date, so the cases read like
 * calendar dates.
 */
const day = (y: number, mo: number, d: number, h = 0) => new Date(y, mo - 1, d, h);
const ym = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 1}`;
const ymd = (d: Date) => `${ym(d)}/${d.getDate()}`;

describe("opening", () => {
  it("pulls a selected day after today to today, and one before the minimum to the minimum", () => {
    const now = day(2025, 3, 10, 15);
    // The minimum is given at 09:00 so that the hour check below proves it is cut to midnight.
    const later = resolvePublicSelectDateArgs(day(2025, 4, 1), day(2024, 1, 1, 9), now);
    expect([later.selected, later.min, later.max].map(ymd)).toEqual(["2025/3/10", "2024/1/1", "2025/3/10"]);
    expect(later.min.getHours()).toBe(0);
    expect(ymd(resolvePublicSelectDateArgs(day(2023, 5, 5), day(2024, 1, 1), now).selected)).toBe("2024/1/1");
  });

  // The window holds three months where the range allows it. At either end it slides inward
  // instead of shrinking, so March 2025 as the current month gives January to March; a shorter
  // range gives just the months it has.
  it.each([
    { name: "selected in the middle", selected: day(2024, 6, 15), max: day(2025, 3, 10), min: day(2023, 1, 1), months: ["2024/5", "2024/6", "2024/7"] },
    { name: "selected in the current month", selected: day(2025, 3, 2), max: day(2025, 3, 10), min: day(2023, 1, 1), months: ["2025/1", "2025/2", "2025/3"] },
    { name: "current month, minimum one month before", selected: day(2025, 3, 2), max: day(2025, 3, 10), min: day(2025, 2, 20), months: ["2025/2", "2025/3"] },
    { name: "selected in the minimum month", selected: day(2024, 1, 5), max: day(2025, 3, 10), min: day(2024, 1, 3), months: ["2024/1", "2024/2", "2024/3"] },
    { name: "minimum month, today close", selected: day(2025, 2, 5), max: day(2025, 3, 10), min: day(2025, 2, 3), months: ["2025/2", "2025/3"] },
    { name: "minimum and today in one month", selected: day(2025, 3, 5), max: day(2025, 3, 10), min: day(2025, 3, 1), months: ["2025/3"] },
    { name: "across a year end", selected: day(2025, 1, 5), max: day(2025, 6, 1), min: day(2020, 1, 1), months: ["2024/12", "2025/1", "2025/2"] },
  ])("first window: $name", ({ selected, max, min, months }) => {
    const w = initialMonthWindow(selected, max, min);
    expect(monthsBetween(w.start, w.end).map(ym)).toEqual(months);
  });
});

describe("day grid", () => {
  it("starts on Sunday and cuts the current month at today", () => {
    // March 2025 begins on a Saturday; with today the 3rd: six blanks and the 1st, then the 2nd and 3rd.
    const g = monthGrid(day(2025, 3, 1), day(2025, 3, 3));
    // Six blanks plus three days make nine cells, which need two rows of seven.
    expect(g).toEqual({ offset: 6, last: 3, rows: 2 });
    const row0 = Array.from({ length: 7 }, (_, j) => gridDay(g, 0, j));
    const row1 = Array.from({ length: 7 }, (_, j) => gridDay(g, 1, j));
    expect(row0).toEqual([null, null, null, null, null, null, 1]);
    expect(row1).toEqual([2, 3, null, null, null, null, null]);
  });

  it.each([
    { name: "February 2026 (Sunday the 1st, 28 days)", month: day(2026, 2, 1), rows: 4, offset: 0 },
    { name: "February 2024", month: day(2024, 2, 1), rows: 5, offset: 4 },
    { name: "August 2025", month: day(2025, 8, 1), rows: 6, offset: 5 },
  ])("$name has $rows rows", ({ month, rows, offset }) => {
    // A null maximum leaves the month whole. February 2024 fills 4 + 29 = 33 cells, hence five
    // rows; August 2025 fills 5 + 31 = 36, hence six.
    expect(monthGrid(month, null)).toMatchObject({ rows, offset });
  });

  it("enables days from the minimum to the maximum only, and marks only enabled record days", () => {
    const min = day(2025, 1, 10);
    const max = day(2025, 3, 3);
    // The first and fourth records fall just outside the range and are dropped, and the two on 10
    // January collapse into one key.
    const keys = recordDayKeys([day(2025, 1, 9, 23), day(2025, 1, 10, 8), day(2025, 1, 10, 9), day(2025, 3, 4), day(2025, 2, 1)], min, max);
    // The default sort compares as text, which matches number order here because both keys have
    // eight digits.
    expect([...keys].sort()).toEqual([20250110, 20250201]);
    expect(dayCellState(day(2025, 1, 9), max, min, max, keys)).toEqual({ enabled: false, selected: false, marked: false, isMax: false });
    expect(dayCellState(day(2025, 1, 10), day(2025, 1, 10), min, max, keys)).toEqual({ enabled: true, selected: true, marked: true, isMax: false });
    // The maximum day itself is still enabled; it has no dot because no record falls on it.
    expect(dayCellState(day(2025, 3, 3), day(2025, 2, 1), min, max, keys)).toEqual({ enabled: true, selected: false, marked: false, isMax: true });
  });

  it("measures a section as title line + 18 + rows of width / 7.7 with gaps of 6", () => {
    // 343 wide: cells 44.545... high; August 2025 has six rows.
    expect(_heightOfMonthSection(day(2025, 8, 1), 22, 343)).toBeCloseTo(22 + 18 + 6 * (343 / 7.7) + 5 * 6, 9);
    // A month before the maximum's is measured whole.
    expect(_heightOfMonthSection(day(2025, 3, 1), 22, 343)).toBeCloseTo(22 + 18 + 6 * (343 / 7.7) + 30, 9);
  });
});

describe("loads", () => {
  it("reaches three months at a time and stops at the minimum and maximum months", () => {
    expect(ym(earlierRangeStart(day(2025, 3, 1), day(2020, 1, 5))!)).toBe("2024/12");
    // Three months back would be 2024/12, but the step stops at the minimum's month, even though
    // the minimum is late in January.
    expect(ym(earlierRangeStart(day(2025, 3, 1), day(2025, 1, 25))!)).toBe("2025/1");
    // Null tells the caller that the range already touches the limit and there is nothing to load.
    expect(earlierRangeStart(day(2025, 1, 1), day(2025, 1, 25))).toBeNull();
    expect(ym(laterRangeEnd(day(2024, 11, 1), day(2025, 6, 10))!)).toBe("2025/2");
    expect(ym(laterRangeEnd(day(2025, 5, 1), day(2025, 6, 10))!)).toBe("2025/6");
    expect(laterRangeEnd(day(2025, 6, 1), day(2025, 6, 10))).toBeNull();
    // The two month steps start from a 31st and cross a year end in each direction.
    expect(ym(_addMonths(day(2025, 1, 31), -1))).toBe("2024/12");
    expect(ym(_addMonths(day(2024, 12, 31), 1))).toBe("2025/1");
  });
});
