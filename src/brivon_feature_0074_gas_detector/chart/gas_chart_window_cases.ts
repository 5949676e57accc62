// Cases of the home window and the period ranges, shared by the per-zone unit tests and the
// browser tests (no test library here: the browser imports it too).
import { GasChartDataUtils } from "./gas_chart_data_utils";

export const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
export const text = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;

/** [now, window start, window end] as local texts. */
export const homeWindowCases = (): [Date, string, string][] => [
  [local(2026, 5, 10, 11, 59, 59, 999), "2026-5-9 12:00", "2026-5-10 12:00"],
  [local(2026, 5, 10, 12, 0, 0, 0), "2026-5-9 18:00", "2026-5-10 18:00"],
  [local(2026, 5, 10, 13, 25), "2026-5-9 18:00", "2026-5-10 18:00"],
  [local(2026, 5, 10, 23, 59), "2026-5-10 0:00", "2026-5-11 0:00"],
  [local(2026, 12, 31, 22, 0), "2026-12-31 0:00", "2027-1-1 0:00"],
];

/** [code, date, start, end] as local day texts. */
export const periodCases = (): [number, Date, string, string][] => [
  [1, local(2026, 12, 20), "2026-12-14 0:00", "2026-12-20 0:00"],
  [1, local(2026, 12, 14, 23, 30), "2026-12-14 0:00", "2026-12-20 0:00"],
  [2, local(2024, 2, 10), "2024-2-1 0:00", "2024-2-29 0:00"],
  [2, local(2023, 2, 10), "2023-2-1 0:00", "2023-2-28 0:00"],
  [2, local(2026, 12, 5), "2026-12-1 0:00", "2026-12-31 0:00"],
  [3, local(2024, 7, 4), "2024-1-1 0:00", "2024-12-31 0:00"],
  [0, local(2026, 3, 8, 15), "2026-3-8 0:00", "2026-3-8 0:00"],
  [7, local(2026, 3, 29, 9), "2026-3-29 0:00", "2026-3-29 0:00"],
  // Weeks across a clock change (March in New York and in Europe, April in Sydney, October and November back).
  [1, local(2026, 3, 10), "2026-3-9 0:00", "2026-3-15 0:00"],
  [1, local(2026, 3, 8, 12), "2026-3-2 0:00", "2026-3-8 0:00"],
  [1, local(2026, 3, 31), "2026-3-30 0:00", "2026-4-5 0:00"],
  [1, local(2026, 3, 29, 12), "2026-3-23 0:00", "2026-3-29 0:00"],
  [1, local(2026, 4, 6), "2026-4-6 0:00", "2026-4-12 0:00"],
  [1, local(2026, 10, 26), "2026-10-26 0:00", "2026-11-1 0:00"],
  [1, local(2026, 11, 2), "2026-11-2 0:00", "2026-11-8 0:00"],
];

/** Every case that does not hold in the current zone, as a text (empty: all hold). */
export function failingWindowCases(): string[] {
  const failures: string[] = [];
  for (const [now, start, end] of homeWindowCases()) {
    const w = GasChartDataUtils.resolveHomeChartWindow(now.getTime());
    const got = `${text(new Date(w.startMs))} .. ${text(new Date(w.endMs))}`;
    if (got !== `${start} .. ${end}`) failures.push(`window at ${text(now)}: ${got}`);
  }
  for (const [code, date, start, end] of periodCases()) {
    const r = GasChartDataUtils.periodRange(code, date);
    const got = `${text(r.start)} .. ${text(r.end)}`;
    if (got !== `${start} .. ${end}`) failures.push(`period ${code} of ${text(date)}: ${got}`);
  }
  return failures;
}
