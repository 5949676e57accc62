/*
 * Checks the small helpers at their limits: duration and date texts, the fast tap counter, the
 * delayed callback and the null-or-empty test. Time is passed in where it matters, so only the
 * delay case waits for a real timer.
 */
import { describe, expect, it, vi } from "vitest";
import { OrvikDateTimeUtils } from "./orvik_date_time_utils";
import { OrvikFastTapCounter } from "./orvik_fast_tap_counter";
import { doDelay } from "./common_utils";
import { isNullOrEmpty } from "./extensions/extension_string";

describe("OrvikDateTimeUtils", () => {
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [61, "01:01"],
    [3599, "59:59"],
    [3600, "60:00"],
    [6000, "100:00"],
  ])("formats a duration of %i s as %s", (seconds, text) => {
    expect(OrvikDateTimeUtils.formatDuration(seconds)).toBe(text);
  });

  it("formats dates and times in local time with two-digit fields", () => {
    expect(OrvikDateTimeUtils.formatDate(new Date(2024, 2, 7, 23, 59))).toBe("2024/03/07");
    expect(OrvikDateTimeUtils.formatTime(new Date(2024, 2, 7, 9, 5))).toBe("09:05");
    expect(OrvikDateTimeUtils.formatTime(new Date(2024, 2, 7, 0, 0))).toBe("00:00");
    expect(OrvikDateTimeUtils.formatTime(new Date(2024, 2, 7, 23, 59))).toBe("23:59");
  });
});

describe("OrvikFastTapCounter", () => {
  // Replays taps at the given milliseconds through an injected clock and returns the spy to count
  // firings.
  function counterAt(times: number[]) {
    const fired = vi.fn();
    let now = 0;
    const counter = new OrvikFastTapCounter(fired, 5, 800, () => new Date(now));
    for (const t of times) {
      now = t;
      counter.tap();
    }
    return fired;
  }

  // A gap of exactly 800 ms continues a series and 801 ms restarts it. In the second row the tap
  // at 2401 counts as 1 and the one at 3201 as 2, so nothing fires; in the third, counting
  // restarts at 801 and reaches 5 at 4001.
  it.each([
    ["five taps exactly 800 ms apart fire once", [0, 800, 1600, 2400, 3200], 1],
    ["a gap of 801 ms restarts the series", [0, 800, 1600, 2401, 3201], 0],
    ["the restarted series can still fire", [0, 801, 1601, 2401, 3201, 4001], 1],
    ["four quick taps do not fire", [0, 100, 200, 300], 0],
    ["the tap after a firing starts a new series", [0, 1, 2, 3, 4, 5, 6, 7, 8], 1],
    ["ten quick taps fire twice", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 2],
  ])("%s", (_name, times, firings) => {
    expect(counterAt(times)).toHaveBeenCalledTimes(firings);
  });

  it("reset forgets the taps so far", () => {
    const fired = vi.fn();
    const counter = new OrvikFastTapCounter(fired, 5, 800, () => new Date(0));
    // The clock stands still, so without the reset the next tap would be the fifth and would fire.
    for (let i = 0; i < 4; i++) counter.tap();
    counter.reset();
    counter.tap();
    expect(fired).not.toHaveBeenCalled();
  });
});

describe("doDelay", () => {
  it("runs the callback on a later turn even with 0 ms", async () => {
    const order: string[] = [];
    doDelay(0, () => order.push("callback"));
    order.push("returned");
    expect(order).toEqual(["returned"]);
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(["returned", "callback"]);
  });
});

describe("isNullOrEmpty", () => {
  // The match is exact: other case or surrounding blanks make "null" an ordinary text.
  it.each([
    [null, true],
    [undefined, true],
    ["", true],
    ["null", true],
    [" ", false],
    ["NULL", false],
    [" null", false],
    ["x", false],
  ])("%j gives %s", (text, expected) => {
    expect(isNullOrEmpty(text)).toBe(expected);
  });
});
