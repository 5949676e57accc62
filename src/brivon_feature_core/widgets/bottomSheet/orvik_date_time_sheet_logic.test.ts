/*
 * Checks the selection rules behind the wheel sheets without rendering anything: the column
 * builders feed the two-column logic, and the date logic is driven through its setters. Several
 * cases compare list objects with toBe rather than by content, because a wheel restarts when it
 * receives a new list object. Date arguments count months from 0, while the logic's own months run
 * from 1 to 12.
 */
import { describe, expect, it } from "vitest";
import { OrvikTimePickerResult } from "./orvik_picker_results";
import { minuteSecondSheetColumns, OrvikDateSheetLogic, OrvikTwoColumnNumberSheetLogic, timeSheetColumns } from "./orvik_date_time_sheet_logic";

/**
 * Wires columns and logic as the time sheet does, and also returns the columns so that a test can
 * compare list identity.
 */
function timeSheet(maxHour: number, maxMinuteInMaxHour: number, hour: number, minute: number) {
  const c = timeSheetColumns(maxHour, maxMinuteInMaxHour);
  return { c, logic: new OrvikTwoColumnNumberSheetLogic(c.hours, c.minutes, c.minutesForHour, hour, minute) };
}

describe("the time sheet", () => {
  it("clamps the last hour's minutes and keeps other hours' minutes", () => {
    const { c, logic } = timeSheet(14, 30, 14, 45);
    expect([logic.selectedFirstValue, logic.selectedSecondValue]).toEqual([14, 30]);
    expect(logic.secondList).toHaveLength(31);
    logic.setFirstValue(10);
    // The minute stays at the clamped 30; the initial 45 is not remembered once the hour allows it
    // again.
    expect(logic.selectedSecondValue).toBe(30);
    expect(logic.secondList).toBe(c.minutes);
    logic.setSecondValue(50);
    logic.setFirstValue(14);
    expect(logic.selectedSecondValue).toBe(30);
    expect(logic.secondIndex).toBe(30);
  });

  it("offers the last hour the very list of every other hour when it allows all minutes", () => {
    // 59 is not below 59, so no separate list is built for the last hour.
    const { c } = timeSheet(23, 59, 0, 0);
    expect(c.minutesForHour(23)).toBe(c.minutesForHour(5));
  });

  it("starts an hour above the maximum on the maximum", () => {
    const { logic } = timeSheet(8, 59, 21, 15);
    expect([logic.selectedFirstValue, logic.firstIndex]).toEqual([8, 8]);
  });

  it("applies a time to a day at zero seconds, local time", () => {
    const d = new OrvikTimePickerResult(7, 5).applyTo(new Date(2024, 5, 1, 18, 30, 45));
    expect(d.getTime()).toBe(new Date(2024, 5, 1, 7, 5, 0).getTime());
  });
});

describe("the minute-second sheet", () => {
  it("allows only second 0 at the maximum minute", () => {
    const c = minuteSecondSheetColumns(30);
    const logic = new OrvikTwoColumnNumberSheetLogic(c.minutes, c.seconds, c.secondsForMinute, 12, 40);
    expect([logic.selectedFirstValue, logic.selectedSecondValue]).toEqual([12, 40]);
    logic.setFirstValue(30);
    expect([logic.selectedFirstValue, logic.selectedSecondValue]).toEqual([30, 0]);
    expect(logic.secondList).toEqual([0]);
  });
});

describe("the date sheet", () => {
  const ymd = (l: OrvikDateSheetLogic) => [l.selectedYear, l.selectedMonth, l.selectedDay];

  it("limits months and days to the bounds and takes the last day when the day is gone", () => {
    // Starts on 5 February 2024, within 20 November 2023 to 10 February 2024.
    const l = new OrvikDateSheetLogic(new Date(2024, 1, 5), new Date(2023, 10, 20), new Date(2024, 1, 10));
    expect(l.years).toEqual([2023, 2024]);
    expect(l.availableMonths).toEqual([1, 2]);
    expect(l.availableDays).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // February is missing from [11, 12], so the first month, 11, is taken. Day 5 is then missing
    // from 20 to 30, and the last day wins although 20 is nearer.
    l.setYear(2023);
    expect(l.availableMonths).toEqual([11, 12]);
    expect(ymd(l)).toEqual([2023, 11, 30]);
    expect(l.availableDays[0]).toBe(20);
  });

  it.each([
    [2024, 29],
    [2023, 28],
  ])("moves from March 31st to February %i on day %i", (year, day) => {
    // The bounds are wide enough that only the month's length limits the days; index 2 is March
    // here, while setMonth(2) below means February.
    const l = new OrvikDateSheetLogic(new Date(year, 2, 31), new Date(2000, 0, 1), new Date(2030, 11, 31));
    l.setMonth(2);
    expect(ymd(l)).toEqual([year, 2, day]);
    expect(l.availableDays).toHaveLength(day);
  });

  it("starts an initial date outside the bounds on the nearer bound", () => {
    const min = new Date(2024, 0, 10);
    const max = new Date(2024, 4, 20);
    expect(ymd(new OrvikDateSheetLogic(new Date(2025, 0, 1), min, max))).toEqual([2024, 5, 20]);
    expect(ymd(new OrvikDateSheetLogic(new Date(2020, 0, 1), min, max))).toEqual([2024, 1, 10]);
  });

  it("keeps one list object per year and month so the wheels are not reset needlessly", () => {
    const l = new OrvikDateSheetLogic(new Date(2024, 5, 5), new Date(2023, 0, 1), new Date(2025, 0, 1));
    const months = l.availableMonths;
    const days = l.availableDays;
    // A new day leaves the cache keys "2024" and "2024-6" unchanged, so the same lists must come
    // back.
    l.setDay(9);
    expect(l.availableMonths).toBe(months);
    expect(l.availableDays).toBe(days);
  });
});
