// Home windows and period ranges on the local clock, run by test files that each fix a time zone
// first (imports run before that, so the cases are built inside the suite; the browser tests run the same cases in Chromium under several zones).
import { describe, expect, it } from "vitest";
import { GasChartDataUtils } from "./gas_chart_data_utils";
import { homeWindowCases, local, periodCases, text } from "./gas_chart_window_cases";

export function gasChartWindowsSuite(zone: string): void {
  describe(`chart windows in ${zone}`, () => {
    it("runs in the intended zone", () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    it.each(homeWindowCases().map(([now, s, e]) => [text(now), now, s, e] as const))("the home window at %s", (_, now, start, end) => {
      const w = GasChartDataUtils.resolveHomeChartWindow(now.getTime());
      expect([text(new Date(w.startMs)), text(new Date(w.endMs))]).toEqual([start, end]);
    });

    it("ends the home window on a 6-hour boundary and holds the current time in its last six hours, around every clock change of 2026", () => {
      // Steps through real time, not clock time, so the loop also lands in hours that the clock
      // repeats.
      for (let t = local(2026, 1, 1).getTime(); t < local(2027, 1, 1).getTime(); t += 20 * 60_000) {
        const w = GasChartDataUtils.resolveHomeChartWindow(t);
        const end = new Date(w.endMs);
        // Seven hours are allowed because six clock hours last seven real ones when the clock goes
        // back an hour. The length is 24 real hours, so on such a day the start may lie off the
        // 6-hour grid; only the end is checked against it.
        if (end.getMinutes() !== 0 || end.getHours() % 6 !== 0 || !(t < w.endMs && t >= w.endMs - 7 * 3_600_000) || w.endMs - w.startMs !== 86_400_000) {
          throw new Error(`window of ${new Date(t).toString()}: ${new Date(w.startMs).toString()} .. ${end.toString()}`);
        }
      }
    });

    it.each(periodCases().map(([code, d, s, e]) => [code, text(d), d, s, e] as const))("period %i of %s", (code, _, date, start, end) => {
      const r = GasChartDataUtils.periodRange(code, date);
      // The end is the midnight that opens the last day, so a one-day period has equal start and
      // end.
      expect([text(r.start), text(r.end)]).toEqual([start, end]);
    });

    it("starts every week of 2026 on a Monday at local midnight", () => {
      // Adding one to the day of the month keeps `d` at local midnight, while adding 24 hours
      // would drift after a clock change.
      for (let d = local(2026, 1, 1); d.getFullYear() === 2026; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
        const s = GasChartDataUtils.weekRangeStart(d);
        const e = GasChartDataUtils.weekRangeEnd(d);
        // Weeks may reach outside the year: Thursday 1 January 2026 gives Monday 29 December to
        // Sunday 4 January.
        if (
          s.getDay() !== 1 ||
          s.getHours() !== 0 ||
          e.getDay() !== 0 ||
          e.getHours() !== 0 ||
          s > d ||
          e < new Date(d.getFullYear(), d.getMonth(), d.getDate())
        ) {
          throw new Error(`week of ${d.toString()}: ${s.toString()} .. ${e.toString()}`);
        }
      }
    });
  });
}
