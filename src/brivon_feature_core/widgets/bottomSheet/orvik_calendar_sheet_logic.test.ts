/*
 * Drives the calendar logic without rendering, through a fixed clock and loaders the tests
 * control. The first two tests cover the range: which months can be opened, which days are enabled
 * and where the sheet starts. The last two cover asynchronous marks: answers arriving out of
 * order, a failing load and an answer after disposal.
 */
import { describe, expect, it } from "vitest";
import { OrvikCalendarSheetLogic } from "./orvik_calendar_sheet_logic";

/**
 * A promise settled from outside, so a test can choose the order of answers. The executor runs
 * synchronously, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * 1 September 2024, later than the months shown below, so none of them is cut at today.
 */
const clock = () => new Date(2024, 8, 1, 12);
/**
 * The grid as one flat list, with 0 for an empty cell.
 */
const dayNumbers = (l: OrvikCalendarSheetLogic) => l.rows.flat().map((d) => d?.getDate() ?? 0);

describe("the calendar sheet", () => {
  it("opens March 2024 on a Friday column with both months reachable, and stops at the bounds", () => {
    const l = new OrvikCalendarSheetLogic(new Date(2024, 2, 15), new Date(2024, 0, 10), new Date(2024, 4, 20), [], async () => [], clock);
    // 1 March 2024 is a Friday: getDay gives 5, and (5 + 6) % 7 = 4 empty cells come first.
    expect(dayNumbers(l).slice(0, 5)).toEqual([0, 0, 0, 0, 1]);
    expect(dayNumbers(l).filter(Boolean)).toHaveLength(31);
    expect([l.canOpenPreviousMonth, l.canOpenNextMonth]).toEqual([true, true]);
    l.changeMonth(-1);
    // February: January, the minimum's month, can still be opened.
    expect(l.canOpenPreviousMonth).toBe(true);
    l.changeMonth(-1);
    expect(l.canOpenPreviousMonth).toBe(false);
    // The minimum of 10 January disables the 9th but is itself enabled.
    expect([9, 10].map((d) => l.isEnabled(new Date(2024, 0, d)))).toEqual([false, true]);
    // A step may cover several months: January plus 3 is April.
    l.changeMonth(3);
    // April: May, the maximum's month, can still be opened.
    expect(l.canOpenNextMonth).toBe(true);
    l.changeMonth(1);
    expect(l.canOpenNextMonth).toBe(false);
    expect([20, 21].map((d) => l.isEnabled(new Date(2024, 4, d)))).toEqual([true, false]);
  });

  it("opens an initial date before the minimum on the minimum", () => {
    const l = new OrvikCalendarSheetLogic(new Date(2023, 5, 1), new Date(2024, 0, 10), new Date(2024, 4, 20), [], async () => [], clock);
    expect(l.selectedDate.getTime()).toBe(new Date(2024, 0, 10).getTime());
    expect(l.visibleMonth.getTime()).toBe(new Date(2024, 0, 1).getTime());
  });

  it("applies only the newest load of the month still shown", async () => {
    const answers = new Map<number, ReturnType<typeof deferred<Date[]>>>();
    const calls: number[] = [];
    // Records the month asked for and files each pending answer under its call number, counted
    // from 1.
    const loader = (m: Date) => {
      calls.push(m.getMonth() + 1);
      const d = deferred<Date[]>();
      answers.set(calls.length, d);
      return d.promise;
    };
    const l = new OrvikCalendarSheetLogic(new Date(2024, 2, 15), new Date(2023, 0, 1), new Date(2024, 7, 1), [new Date(2024, 2, 3)], loader, clock);
    expect(l.hasData(new Date(2024, 2, 3))).toBe(true);
    // The opening month uses the dates given to the constructor and causes no load.
    expect(calls).toEqual([]);
    l.changeMonth(1); // April
    l.changeMonth(1); // May
    l.changeMonth(-1); // April again
    expect(calls).toEqual([4, 5, 4]);
    // The newest answer comes first and the outdated ones follow. Call 1 was also for April, so
    // comparing months would not be enough to reject it; only the order of the calls tells it from
    // call 3.
    answers.get(3)!.resolve([new Date(2024, 3, 9)]);
    answers.get(1)!.resolve([new Date(2024, 3, 1)]);
    answers.get(2)!.resolve([new Date(2024, 4, 2)]);
    // A timer fires after the pending promise callbacks, so all three answers have been handled by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect([...l.dataDateKeys]).toEqual([20240409]);
  });

  it("keeps the marks when a load fails and drops answers after disposal", async () => {
    let fail = true;
    const l = new OrvikCalendarSheetLogic(
      new Date(2024, 2, 15),
      new Date(2023, 0, 1),
      new Date(2024, 7, 1),
      [new Date(2024, 2, 3)],
      async () => {
        if (fail) throw new Error("offline");
        return [new Date(2024, 3, 1)];
      },
      clock,
    );
    l.changeMonth(1);
    await new Promise((r) => setTimeout(r, 0));
    // April is shown now, yet March's mark is still there because the failed load replaced
    // nothing.
    expect([...l.dataDateKeys]).toEqual([20240303]);
    fail = false;
    l.changeMonth(-1);
    // The load for March has started but its answer is still pending. It would bring 1 April, so
    // an unchanged 20240303 shows that it was dropped.
    l.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect([...l.dataDateKeys]).toEqual([20240303]);
  });
});
