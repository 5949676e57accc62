// Development-only page that opens the wheel, date, time and calendar sheets with scenarios
// chosen from the route's query, so the dev host and browser tests can drive them:
//   /dev/pickers?rows=1000&initial=500        wheel of "rows" numbers
//   /dev/pickers?min=2023-11-20&max=2024-02-10&initial=2024-02-05
//   /dev/pickers?loaderDelayMs=300             calendar months answer late, newest month fastest
import { useState, type ReactNode } from "react";
import { useOrvikRoute, type OrvikPageContent } from "../navigation";
import {
  _dateKey,
  showOrvikCalendarBottomSheet,
  showOrvikDateBottomSheet,
  showOrvikMinuteSecondBottomSheet,
  showOrvikTimeBottomSheet,
} from "../widgets/bottomSheet/orvik_calendar_bottom_sheet";
import { showOrvikWheelBottomSheet } from "../widgets/bottomSheet/orvik_wheel_bottom_sheet";

/**
 * Accepts exactly four, two and two digits and gives local midnight: "2024-02-05" becomes new
 * Date(2024, 1, 5), the month being zero-based. Passing the text straight to Date would read it as
 * UTC, which is the previous day west of Greenwich. Absent or differently shaped text gives the
 * fallback.
 */
function parseDay(text: string | undefined, fallback: Date): Date {
  const m = text ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  // Day and month ranges are not checked, so Date rolls them over: "2024-02-31" gives 2 March
  // 2024.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : fallback;
}

/**
 * `onClick` may return a promise, which is dropped here; the async handlers below report through
 * `show` instead.
 */
function Action({ id, children, onClick }: { id: string; children: ReactNode; onClick: () => unknown }) {
  return (
    <button
      type="button"
      data-testid={id}
      onClick={() => void onClick()}
      style={{ display: "block", width: "100%", margin: "6px 0", padding: 10, fontSize: 15 }}
    >
      {children}
    </button>
  );
}

/**
 * Uses only the year and month of `month`: any day in February 2024 with [3, 17] gives 3 and 17
 * February.
 */
function days(month: Date, numbers: number[]): Date[] {
  return numbers.map((d) => new Date(month.getFullYear(), month.getMonth(), d));
}

export function PickerPlaygroundPage() {
  const { query } = useOrvikRoute();
  // `seq` grows with each outcome and is exposed as data-seq, so a test can tell a second
  // identical answer from the first one still standing.
  const [outcome, setOutcome] = useState({ seq: 0, text: "" });
  // The updater form matters because a sheet can stay open across renders; it counts from the
  // current state, not from the one this closure saw. Only undefined reads as "dismissed"; other
  // values are shown as JSON.
  const show = (value: unknown) => setOutcome((o) => ({ seq: o.seq + 1, text: value === undefined ? "dismissed" : JSON.stringify(value) }));
  const today = new Date();
  const rows = Number(query.rows ?? 30);
  // Numbers start at 1, so an item is its index plus one: index 4 holds 5.
  const items = Array.from({ length: rows }, (_, i) => i + 1);
  const initialDay = parseDay(query.initial, today);
  // Without a `min`, the range starts three months back. Date normalises a negative month: in
  // February, 1 - 3 = -2 is November of the previous year.
  const minDay = parseDay(query.min, new Date(today.getFullYear(), today.getMonth() - 3, today.getDate()));
  const maxDay = parseDay(query.max, today);
  const loaderDelay = Number(query.loaderDelayMs ?? 0);

  return (
    <div
      data-testid="PickerPlaygroundPage"
      style={{ padding: 16, height: "100%", overflowY: "auto", boxSizing: "border-box", fontFamily: "system-ui, sans-serif" }}
    >
      <h3 style={{ margin: "4px 0 12px" }}>Pickers</h3>
      <div data-testid="PlaygroundOutcome" data-seq={outcome.seq} style={{ minHeight: 20, color: "#555", wordBreak: "break-all" }}>
        {outcome.text}
      </div>
      <Action
        id="OpenWheel"
        onClick={async () => {
          const r = await showOrvikWheelBottomSheet({ title: "Set Timer", items, initialIndex: Number(query.index ?? 0), unitText: "min" });
          // `r &&` lets an undefined result through unchanged, which `show` then reports as
          // dismissed; the other sheets below do the same.
          show(r && { index: r.index, item: r.item });
        }}
      >
        Wheel sheet ({rows} rows)
      </Action>
      <Action
        id="OpenDate"
        onClick={async () => {
          const r = await showOrvikDateBottomSheet({ title: "Select Date", initialDate: initialDay, minDate: minDay, maxDate: maxDay });
          show(r && { year: r.year, month: r.month, day: r.day });
        }}
      >
        Date sheet
      </Action>
      <Action
        id="OpenTime"
        onClick={async () => {
          // With no query, the sheet is asked to start at 14:45 under a limit of 14:30, so the
          // default scenario begins beyond its own maximum.
          const r = await showOrvikTimeBottomSheet({
            title: "Select Time",
            initialHour: Number(query.hour ?? 14),
            initialMinute: Number(query.minute ?? 45),
            maxHour: Number(query.maxHour ?? 14),
            maxMinuteInMaxHour: Number(query.maxMinute ?? 30),
          });
          show(r && { hour: r.hour, minute: r.minute });
        }}
      >
        Time sheet
      </Action>
      <Action
        id="OpenMinuteSecond"
        onClick={async () => {
          const r = await showOrvikMinuteSecondBottomSheet({ title: "Duration", initialMinute: 12, initialSecond: 40, maxMinute: 30 });
          show(r && { minute: r.minute, second: r.second });
        }}
      >
        Minute-second sheet
      </Action>
      <Action
        id="OpenCalendar"
        onClick={async () => {
          // Created per opening, so request numbers restart at 1 with each calendar sheet.
          const loads: number[] = [];
          const r = await showOrvikCalendarBottomSheet({
            dataDates: days(initialDay, [3, 17]),
            initialDate: initialDay,
            minDate: minDay,
            maxDate: maxDay,
            // Request n marks the days n and 20 + n; each later request answers sooner, so
            // older answers arrive after newer ones.
            loadDataDates: (month) => {
              // Recorded when the month is asked for, not when it is answered, so the list keeps
              // request order even if answers overtake each other.
              loads.push(_dateKey(month));
              const n = loads.length;
              // With loaderDelayMs=300, request 1 answers after 300 * 4 = 1200 ms with days 1 and
              // 21, and request 2 after 900 ms with days 2 and 22. From request 5 on the wait is
              // 0; the max keeps later ones from going negative.
              return new Promise((resolve) => setTimeout(() => resolve(days(month, [n, 20 + n])), Math.max(0, loaderDelay * (5 - n))));
            },
          });
          // The loaded months are shown only together with a chosen day; a dismissed sheet leaves
          // them out.
          show(r && { day: _dateKey(r), loads });
        }}
      >
        Calendar sheet
      </Action>
    </div>
  );
}

export const pickerPlaygroundPage: OrvikPageContent = { component: PickerPlaygroundPage };
