/*
 * Checks the picker's value model without rendering any wheel. The cases go from the arguments a
 * dialog opens with, through the lists each wheel offers, to the values that follow a turn, first
 * for whole days and then with hours and minutes. Most turns go through a helper that finds an
 * item by its number, as a user would, and results are compared as short local-time texts.
 */
import { describe, expect, it } from "vitest";
import { PublicSelectTimeModel, _nearestInRange, resolvePublicSelectTimeArgs, type PublicSelectTimePart } from "./public_select_time_logic";

/**
 * Takes months from 1 to 12 and shifts them for Date, which counts from 0; the time defaults to
 * local midnight.
 */
const day = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * Numbers are not padded, so midnight reads "0:0" in the expected texts.
 */
const text = (v: Date) => `${v.getFullYear()}-${v.getMonth() + 1}-${v.getDate()} ${v.getHours()}:${v.getMinutes()}`;

/** Turns the wheel of `part` to the item holding `to`. */
function turn(model: PublicSelectTimeModel, value: Date, part: PublicSelectTimePart, to: number): Date {
  const list = model.lists(value)[`${part}s`];
  // A number missing from the wheel gives index -1, for which turned returns null, so a wrong test
  // row fails with a clear message.
  const next = model.turned(value, part, list.indexOf(to));
  if (!next) throw new Error(`${to} is not on the ${part} wheel`);
  return next;
}

describe("show arguments", () => {
  it("opens nothing when the minimum is after the maximum", () => {
    // The argument order is maximum, initial, minimum; here the minimum is one day later than the
    // maximum.
    expect(resolvePublicSelectTimeArgs(day(2024, 3, 1), day(2024, 3, 1), day(2024, 3, 2))).toBeNull();
  });

  it("strips times and clamps the initial day into the bounds", () => {
    const a = resolvePublicSelectTimeArgs(day(2024, 3, 15, 18, 30), day(2025, 1, 1, 9), day(2023, 11, 20, 7))!;
    expect([a.min, a.max, a.initial].map(text)).toEqual(["2023-11-20 0:0", "2024-3-15 0:0", "2024-3-15 0:0"]);
    const b = resolvePublicSelectTimeArgs(day(2024, 3, 15), day(2020, 1, 1), day(2023, 11, 20))!;
    expect(text(b.initial)).toBe("2023-11-20 0:0");
    // The minimum's time, 2:00, is later than the initial 1:00, but times are stripped before
    // clamping, so all three become the same midnight.
    const same = resolvePublicSelectTimeArgs(day(2024, 3, 15, 23), day(2024, 3, 15, 1), day(2024, 3, 15, 2))!;
    expect(text(same.initial)).toBe("2024-3-15 0:0");
  });
});

describe("wheel lists", () => {
  // These bounds give a first year cut at its start, one whole year, and a last year cut at its
  // end.
  const model = new PublicSelectTimeModel(day(2022, 11, 20), day(2024, 3, 15), false);

  it("cuts the months and days at both bounds and offers whole years between", () => {
    expect(model._years()).toEqual([2022, 2023, 2024]);
    expect(model._months(2022)).toEqual([11, 12]);
    expect(model._months(2023)).toHaveLength(12);
    expect(model._months(2024)).toEqual([1, 2, 3]);
    expect(model._days(2024, 3)).toHaveLength(15);
    // 20 to 30 November is 11 days, counting both ends.
    expect(model._days(2022, 11)).toEqual(Array.from({ length: 11 }, (_, i) => 20 + i));
    expect(model._days(2024, 2)).toHaveLength(29);
    expect(model._days(2023, 2)).toHaveLength(28);
  });

  it("gives one item per wheel when both bounds are one day", () => {
    const one = new PublicSelectTimeModel(day(2024, 3, 15), day(2024, 3, 15), false);
    const v = one._sanitized(day(2024, 3, 15));
    const lists = one.lists(v);
    expect([lists.years, lists.months, lists.days]).toEqual([[2024], [3], [15]]);
    expect(text(one.confirmed(v))).toBe("2024-3-15 0:0");
  });

  it("pins a value outside its range to the nearest end", () => {
    // An empty list has no end to pin to, so 5 comes back unchanged.
    expect([_nearestInRange(5, []), _nearestInRange(0, [1, 2, 3]), _nearestInRange(9, [1, 2, 3]), _nearestInRange(2, [1, 2, 3])]).toEqual([5, 1, 3, 2]);
  });
});

describe("turning wheels", () => {
  const model = new PublicSelectTimeModel(day(2022, 11, 20), day(2024, 3, 15), false);

  // The day is cut to the new month's length before a Date is built; otherwise 31 April would roll
  // over to 1 May. Clamping comes next: 5 March 2023 turned to 2022 lies before the minimum and
  // becomes 20 November 2022, while 31 August turned to 2024 lies after the maximum and becomes 15
  // March.
  it.each([
    { name: "31 Jan turned to April gives 30 April", from: day(2023, 1, 31), part: "month", to: 4, expected: "2023-4-30 0:0" },
    { name: "29 Feb of a leap year turned to 2023 gives 28 Feb", from: day(2024, 2, 29), part: "year", to: 2023, expected: "2023-2-28 0:0" },
    { name: "30 Jan turned to February keeps February, 29 days in 2024", from: day(2024, 1, 30), part: "month", to: 2, expected: "2024-2-29 0:0" },
    {
      name: "to the minimum's year with an earlier month and day gives the minimum",
      from: day(2023, 3, 5),
      part: "year",
      to: 2022,
      expected: "2022-11-20 0:0",
    },
    { name: "to the minimum's year with a later month and day keeps them", from: day(2023, 12, 25), part: "year", to: 2022, expected: "2022-12-25 0:0" },
    {
      name: "to the maximum's year from a later month gives the maximum's month, day trimmed",
      from: day(2023, 8, 31),
      part: "year",
      to: 2024,
      expected: "2024-3-15 0:0",
    },
    { name: "to the maximum's month keeps an earlier day", from: day(2024, 1, 10), part: "month", to: 3, expected: "2024-3-10 0:0" },
  ] as const)("$name", ({ from, part, to, expected }) => {
    expect(text(turn(model, model._sanitized(from), part, to))).toBe(expected);
  });

  it("gives twelve months again after turning back from the maximum's year", () => {
    const at = model._sanitized(day(2024, 3, 15));
    expect(model.lists(at).months).toEqual([1, 2, 3]);
    expect(model.lists(at).days).toHaveLength(15);
    // 15 March 2023 is far from both bounds, so no cut of the maximum's year may linger.
    const back = turn(model, at, "year", 2023);
    expect(model.lists(back).months).toHaveLength(12);
  });

  it("ignores an index outside the wheel's list", () => {
    const v = model._sanitized(day(2023, 5, 5));
    // Twelve months have indexes 0 to 11, so 12 is the first one past the end.
    expect(model.turned(v, "month", 12)).toBeNull();
    expect(model.turned(v, "day", -1)).toBeNull();
  });

  it("never yields a value outside the bounds over any sequence of turns", () => {
    let v = model._sanitized(day(2023, 6, 15));
    const parts: PublicSelectTimePart[] = ["year", "month", "day"];
    // A fixed seed makes the 2000 turns the same on every run, so a failing step can be repeated.
    let seed = 7;
    for (let i = 0; i < 2000; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const part = parts[seed % 3]!;
      const list = model.lists(v)[`${part}s`];
      // A value inside the bounds leaves no list empty, and the remainder stays below the list's
      // length, so turned cannot return null here.
      v = model.turned(v, part, seed % list.length)!;
      // Dates compare by their time value; the hour must stay 0 because this model has no time
      // wheels.
      if (v < model.minDate || v > model.maxDate || v.getHours() !== 0) throw new Error(`step ${i}: ${text(v)}`);
    }
  });
});

describe("with the time wheels", () => {
  // The bounds fall on neighbouring days, so each day is cut at one end only.
  const model = new PublicSelectTimeModel(day(2024, 3, 1, 8, 30), day(2024, 3, 2, 17, 45), true);

  it("trims hours and minutes at both bounds", () => {
    expect(model._hours(2024, 3, 1)[0]).toBe(8);
    // Minutes are cut only in the bound's own hour: 8 o'clock starts at 30, while 9 o'clock has
    // all 60.
    expect(model._minutes(2024, 3, 1, 8)[0]).toBe(30);
    expect(model._minutes(2024, 3, 1, 9)).toHaveLength(60);
    expect(model._hours(2024, 3, 2).at(-1)).toBe(17);
    expect(model._minutes(2024, 3, 2, 17).at(-1)).toBe(45);
  });

  it("keeps the time when sanitizing and trims it at the bounds", () => {
    expect(text(model._sanitized(day(2024, 3, 1, 12, 5)))).toBe("2024-3-1 12:5");
    // The turn first gives 2 March 20:50, which is past the maximum, so both hour and minute drop
    // to 17:45.
    const late = turn(model, model._sanitized(day(2024, 3, 1, 20, 50)), "day", 2);
    expect(text(late)).toBe("2024-3-2 17:45");
    // 7:00 lies before the minimum, so the result is the full bound, 8:30, and not 8:00.
    expect(text(model._sanitized(day(2024, 3, 1, 7, 0)))).toBe("2024-3-1 8:30");
  });
});
