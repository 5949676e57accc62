/*
 * Checks the calendar model with fixed local dates: which months and days it lists, how tall the
 * list gets, how taps build a range and which cells carry the band. Months are read by index with
 * 0 as the latest, and their week rows are flattened and stripped of null cells before a day is
 * looked up. Selections are plain values passed from one step to the next, so the tap test depends
 * on the order of its taps.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_SELECTION, NutritionCalendar, rangeBand, selectCalendarDay, type NutritionCalendarSelection } from "./nutrition_calendar_model";

/**
 * Takes the month as 1 to 12 and shifts it to the 0-based month of Date, so d(3, 15) is 15 March.
 */
const d = (m: number, day: number, y = 2024) => new Date(y, m - 1, day);

describe("the date range dialog's calendar", () => {
  it("lists the months from the first data day's to today's, latest first, with only the range's days enabled", () => {
    // The time 18:30 on the last day must not matter, and the data days 10 March and 3 May lie
    // just outside the range, one at each end.
    const cal = new NutritionCalendar(d(3, 15), new Date(2024, 4, 2, 18, 30), [d(3, 10), d(3, 15), d(3, 20), d(5, 2), d(5, 3)]);
    expect(cal.monthCount).toBe(3);
    expect([0, 1, 2].map((i) => cal.month(i).title)).toEqual(["2024/05", "2024/04", "2024/03"]);
    const march = cal
      .month(2)
      .weeks.flat()
      .filter((c) => c !== null);
    expect(march.find((c) => c.date.getDate() === 14)!.enabled).toBe(false);
    expect(march.find((c) => c.date.getDate() === 15)!.enabled).toBe(true);
    // Both ends of the range are days with data: the first day and today.
    expect(march.filter((c) => c.hasData).map((c) => c.date.getDate())).toEqual([15, 20]);
    const may = cal
      .month(0)
      .weeks.flat()
      .filter((c) => c !== null);
    const second = may.find((c) => c.date.getDate() === 2)!;
    expect([second.isMaximumDay, second.enabled, second.hasData, second.semanticKey]).toEqual([true, true, true, "nutrition-calendar-day-2024-05-02"]);
    expect(may.find((c) => c.date.getDate() === 3)!.enabled).toBe(false);
    // Compares identity, not content: a second call has to return the cached object.
    expect(cal.month(0)).toBe(cal.month(0));
  });

  it("starts weeks on Sunday and keeps only rows with days", () => {
    // May 2024 begins on a Wednesday: three empty cells, five week rows.
    const cal = new NutritionCalendar(d(5, 1), d(5, 31), []);
    const weeks = cal.month(0).weeks;
    expect(weeks).toHaveLength(5);
    expect(weeks[0]!.slice(0, 3)).toEqual([null, null, null]);
    expect(weeks[0]![3]!.date.getDate()).toBe(1);
  });

  it("sizes the list to one month exactly, and to 500 for two or more", () => {
    // February 2026 fills four rows; June 2024 six; May 2024 five.
    expect(new NutritionCalendar(d(2, 1, 2026), d(2, 28, 2026), []).listContentHeight()).toBe(232);
    // One month is the head plus its rows: 56 + 5 × 44 = 276, and with six rows 56 + 6 × 44 = 320.
    expect(new NutritionCalendar(d(5, 1), d(5, 31), []).listContentHeight()).toBe(276);
    expect(new NutritionCalendar(d(6, 1), d(6, 30), []).listContentHeight()).toBe(320);
    const two = new NutritionCalendar(d(1, 20, 2026), d(2, 10, 2026), []);
    // February 2026 is index 0 with 56 + 4 × 44 + 12 = 244, and January, the oldest, has 276
    // without a gap. Together they make 520, which is over the cap.
    expect(two.monthExtent(0) + two.monthExtent(1)).toBeGreaterThanOrEqual(520);
    expect(two.listContentHeight()).toBe(500);
  });

  it("takes two taps in either order, empties on a second tap on the start, and begins anew after a range", () => {
    let s: NutritionCalendarSelection = EMPTY_SELECTION;
    s = selectCalendarDay(s, d(4, 20));
    expect([s.start?.getDate(), s.end, s.activeEndpoint]).toEqual([20, null, "end"]);
    s = selectCalendarDay(s, d(4, 10));
    expect([s.start?.getDate(), s.end?.getDate(), s.activeEndpoint]).toEqual([10, 20, "start"]);
    // The range 10 to 20 is complete here, so this tap drops both ends instead of moving one.
    s = selectCalendarDay(s, d(4, 12));
    expect([s.start?.getDate(), s.end]).toEqual([12, null]);
    expect(selectCalendarDay(s, d(4, 12))).toBe(EMPTY_SELECTION);
  });

  it("draws the band from the start's centre to the end's, rounded at the range's ends and the week rows' edges", () => {
    // Wednesday 8 May to Tuesday 14 May 2024.
    const cal = new NutritionCalendar(d(5, 1), d(5, 31), []);
    const sel: NutritionCalendarSelection = { start: d(5, 8), end: d(5, 14), activeEndpoint: "start" };
    const cells = cal
      .month(0)
      .weeks.flat()
      .filter((c) => c !== null);
    const band = (day: number) =>
      rangeBand(
        sel,
        cells.find((c) => c.date.getDate() === day)!,
      );
    expect(band(7)).toBeNull();
    expect(band(8)).toEqual({ fromCentre: true, toCentre: false, roundLeft: true, roundRight: false });
    expect(band(11)).toEqual({ fromCentre: false, toCentre: false, roundLeft: false, roundRight: true });
    expect(band(12)).toEqual({ fromCentre: false, toCentre: false, roundLeft: true, roundRight: false });
    expect(band(14)).toEqual({ fromCentre: false, toCentre: true, roundLeft: false, roundRight: true });
    expect(band(15)).toBeNull();
    // With the nulls removed, index 7 is 8 May. A range of a single day has no band, even on that
    // day.
    expect(rangeBand({ start: d(5, 8), end: d(5, 8), activeEndpoint: "start" }, cells[7]!)).toBeNull();
  });
});
