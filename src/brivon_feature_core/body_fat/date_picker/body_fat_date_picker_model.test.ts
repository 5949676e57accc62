/*
 * Pins the date picker's arithmetic with worked dates: the bounds, the opening months, a month's
 * grid and cells, a section's height, and the day keys. Dates are built in local time and compared
 * whole, so an expected value also proves that the time of day was dropped. Each case passes its
 * own bounds, and nothing is shared beyond the date helper and the fixed current time.
 */
import { describe, expect, it } from "vitest";
import { dataDayKeys, datePickerBounds, heightOfMonthSection, initialMonthRange, monthCells, monthGrid, monthsBetween } from "./body_fat_date_picker_model";

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * The 15:30 matters: the expected last day is midnight of 18 June, so the bounds must strip the
 * time.
 */
const NOW = new Date(2025, 5, 18, 15, 30); // Wednesday 18 June 2025

describe("date picker bounds", () => {
  it.each([
    [
      "the first data day without an earliest date",
      [day(2025, 3, 9), day(2025, 1, 20), day(2025, 7, 1)],
      null,
      day(2025, 5, 2),
      [day(2025, 1, 20), day(2025, 5, 2)],
    ],
    ["the earliest date when given", [day(2025, 3, 9)], day(2024, 12, 31), day(2025, 5, 2), [day(2024, 12, 31), day(2025, 5, 2)]],
    ["a current date after today opens on today", [day(2025, 3, 9)], null, day(2025, 9, 1), [day(2025, 3, 9), day(2025, 6, 18)]],
    ["an earliest date after today makes today both ends", [], day(2025, 8, 1), day(2025, 5, 2), [day(2025, 6, 18), day(2025, 6, 18)]],
    ["no data and no earliest date: the current date", [], null, day(2025, 5, 2), [day(2025, 5, 2), day(2025, 5, 2)]],
    ["a data day of today counts, a later one does not", [day(2025, 6, 19), day(2025, 6, 18)], null, day(2025, 5, 2), [day(2025, 6, 18), day(2025, 6, 18)]],
    ["a current date before the first day moves up to it", [day(2025, 3, 9)], null, day(2025, 1, 1), [day(2025, 3, 9), day(2025, 3, 9)]],
  ] as const)("%s", (_, dates, earliest, current, [min, initial]) => {
    // Each row is evaluated at the same fixed time, which is why the expected maxDate is one
    // constant while minDate and initialDate vary.
    const b = datePickerBounds(dates, earliest, current, NOW);
    expect([b.minDate, b.initialDate, b.maxDate]).toEqual([min, initial, day(2025, 6, 18)]);
  });

  it("opens three months around the selected one inside the first and the current month", () => {
    expect(initialMonthRange(day(2025, 4, 10), day(2024, 1, 5), day(2025, 6, 18))).toEqual([day(2025, 3, 1), day(2025, 5, 1)]);
    expect(initialMonthRange(day(2025, 1, 10), day(2025, 1, 5), day(2025, 6, 18))).toEqual([day(2025, 1, 1), day(2025, 3, 1)]);
    expect(initialMonthRange(day(2025, 6, 18), day(2024, 1, 5), day(2025, 6, 18))).toEqual([day(2025, 4, 1), day(2025, 6, 1)]);
    // First and last month are both June. The start May is raised to June, the end August is cut
    // to June, and the start April is raised again, leaving one month.
    expect(initialMonthRange(day(2025, 6, 18), day(2025, 6, 2), day(2025, 6, 18))).toEqual([day(2025, 6, 1), day(2025, 6, 1)]);
  });
});

describe("month grid", () => {
  it("starts a first month on the Sunday of the first day's week: Wednesday the 20th of a 30-day month gives 2 rows from the 17th", () => {
    const min = day(2024, 11, 20);
    const grid = monthGrid(day(2024, 11, 1), min, day(2025, 6, 18));
    expect(grid).toEqual({ firstDay: 20, lastDay: 30, lead: 3, rows: 2 });
    const cells = monthCells(grid);
    // Days 17 to 19 lie before the first day but still get numbers, since only values under 1 or
    // past lastDay become null.
    expect(cells.slice(0, 7)).toEqual([17, 18, 19, 20, 21, 22, 23]);
    expect(cells.at(-1)).toBe(30);
  });

  it("ends the current month at today and shows Sunday-first weeks", () => {
    const grid = monthGrid(day(2025, 6, 1), day(2024, 1, 1), day(2025, 6, 18));
    expect(grid).toEqual({ firstDay: 1, lastDay: 18, lead: 0, rows: 3 });
    // Three rows make 21 cells; the three after the 18th are null.
    expect(monthCells(grid).filter((d) => d !== null)).toHaveLength(18);
  });

  it("computes a section's height from its rows", () => {
    const width = 343;
    expect(heightOfMonthSection(day(2025, 6, 1), day(2025, 6, 18), day(2024, 1, 1), 24, width)).toBeCloseTo(24 + 18 + (width / 7 / 1.1) * 3 + 12, 9);
    // March 2025 starts on a Saturday, so 6 lead cells plus 31 days need 6 rows, with 5 gaps of 6
    // px making the 30.
    expect(heightOfMonthSection(day(2025, 3, 1), day(2025, 6, 18), day(2024, 1, 1), 24, width)).toBeCloseTo(24 + 18 + (width / 7 / 1.1) * 6 + 30, 9);
  });

  it("marks only data days between the bounds, and lists the months of a range", () => {
    const keys = dataDayKeys([day(2025, 1, 2), new Date(2025, 2, 3, 9), day(2025, 7, 1), day(2024, 12, 31)], day(2025, 1, 1), day(2025, 6, 18));
    // The default sort compares as text, which orders eight-digit keys the same way as numbers.
    expect([...keys].sort()).toEqual([20250102, 20250303]);
    // Both bounds are selectable days.
    expect([...dataDayKeys([day(2025, 1, 1), new Date(2025, 5, 18, 23, 59), day(2025, 6, 19)], day(2025, 1, 1), day(2025, 6, 18))].sort()).toEqual([
      20250101, 20250618,
    ]);
    expect(monthsBetween(day(2024, 11, 1), day(2025, 2, 1))).toEqual([day(2024, 11, 1), day(2024, 12, 1), day(2025, 1, 1), day(2025, 2, 1)]);
  });
});
