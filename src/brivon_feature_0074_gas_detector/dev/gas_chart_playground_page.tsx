// Development-only page with the gas detector's curve and dialogs, for the dev host, browser
// tests, screenshots and benchmarks:
//   /dev/gas_chart                      every chart (0, 1, 2, 3 and 1,440 points) and the dialog buttons
//   /dev/gas_chart?chart=1440           only the 1,440-point chart
//   /dev/gas_chart?min=2023-11-20&max=2024-03-15&initial=2024-02-29   bounds of the date picker
//   /dev/gas_chart?calMin=2024-01-03&calSelected=2025-02-01           bounds of the month calendar
import { observable, runInAction } from "mobx";
import { useMemo, useState, type ReactNode } from "react";
import { useMeasuredWidth } from "../../brivon_feature_core/widgets/chart/use_measured_width";
import { orvikNavigator, useOrvikRoute, type OrvikPageContent } from "../../brivon_feature_core/navigation";
import { translate } from "../../brivon_feature_core/utils/translate";
import { _twoDigits } from "../../brivon_feature_core/widgets/bottomSheet/orvik_calendar_dates";
import { AlarmPromptDialog } from "../dialogs/alarm_prompt_dialog";
import { NetworkConfigPromptDialog } from "../dialogs/network_config_prompt_dialog";
import { PublicHintDialog } from "../dialogs/public_hint_dialog";
import { PublicScrollSelectDialog } from "../dialogs/public_scroll_select_dialog";
import { PublicSelectDateDialog } from "../dialogs/public_select_date_dialog";
import { PublicSelectTimeDialog, openPublicSelectTimeDialog } from "../dialogs/public_select_time_dialog";
import { SelectValue } from "../dialogs/select_value";
import { GasBezierLineChart, type GasChartSpot } from "../widgets/gas_bezier_line_chart";
import { GasLineChartHelpers } from "../widgets/gas_line_chart_helpers";
import { GasLineChartExtremeOverlays, GasLineChartSelectedDot } from "../widgets/gas_line_chart_overlays";
import { TapEffect } from "../widgets/tap_effect";

/**
 * One grid step; five of them make the axis run from 0 to 50, the range that the sample readings
 * and the pixel formula in ChartPanel rely on.
 */
const yInterval = 10;
const maxY = 5 * yInterval;
/**
 * Height in pixels of the whole chart box, including the 24 pixels under the curve kept for the
 * hour labels. That leaves 146 for the values.
 */
const chartHeight = 170;
/**
 * The same function sizes the left margin and draws the labels, so the reserved width belongs to
 * the texts that are really shown.
 */
const leftLabel = (v: number) => String(v);
// Every six hours, so the labels stay apart on a narrow phone.
const bottomLabel = (x: number) => (x % 6 === 0 ? `${_twoDigits(x)}:00` : "");

/** A day of readings, one per minute: highest at 00:00, lowest at 23:59, wiggles between. */
function dayOfMinutes(): GasChartSpot[] {
  const spots: GasChartSpot[] = [];
  for (let i = 0; i < 1440; i++) {
    const t = i / 1439;
    // A slope from 40 down to 6 with two sine waves on top. For i = 720 the slope gives about 23.0
    // and the waves add about 1.5, so the reading at x = 12 is 24.5.
    const y = i === 0 ? maxY : i === 1439 ? 0 : 40 - 34 * t + 5 * Math.sin(i / 37) + 2 * Math.sin(i / 5.3);
    // x is in hours, so the last minute lies at about 23.98. The clamp to 0.5..49.5 keeps the
    // inner readings off both ends of the axis, which leaves one single highest and one single
    // lowest point.
    spots.push({ x: i / 60, y: Math.round(Math.max(0.5, Math.min(maxY - 0.5, y)) * 10) / 10 });
  }
  // The clamp has also turned the first reading into 49.5 and the last into 0.5, so the true
  // extremes are put back after the loop.
  spots[0] = { x: 0, y: maxY };
  spots[1439] = { x: 1439 / 60, y: 0 };
  return spots;
}

/**
 * The keys are the values that `?chart=` accepts. As they look like integers, Object.keys lists
 * them in ascending order, whatever their order here. The arrays are built once at load and keep
 * their identity, so the memo on `spots` in ChartPanel holds between renders. `selected` is an
 * index into `spots`: 720 is the reading at 12:00.
 */
const chartCases: Record<string, { title: string; spots: GasChartSpot[]; selected: number | null }> = {
  "0": { title: "No points", spots: [], selected: null },
  "1": { title: "One point", spots: [{ x: 9.5, y: 22 }], selected: null },
  "2": {
    title: "Two points",
    spots: [
      { x: 3, y: 12 },
      { x: 20, y: 31 },
    ],
    selected: 1,
  },
  "3": {
    title: "Three points: 0, 10, 10",
    spots: [
      { x: 2, y: 0 },
      { x: 12, y: 10 },
      { x: 22, y: 10 },
    ],
    selected: null,
  },
  "1440": { title: "1,440 points, extremes at the edges", spots: dayOfMinutes(), selected: 720 },
};

/**
 * Scans all points and keeps the earlier one on a tie, because the comparison is strict. With
 * points at 3 and 20, x = 14 is 11 and 6 away and gives index 1, while x = 11.5 is a tie and gives
 * 0. An empty list also gives 0, which is no valid index, so ChartPanel passes no touch handler
 * when there are no points.
 */
function nearestIndex(spots: readonly GasChartSpot[], x: number): number {
  let best = 0;
  for (let i = 1; i < spots.length; i++) if (Math.abs(spots[i]!.x - x) < Math.abs(spots[best]!.x - x)) best = i;
  return best;
}

/** The chart area as the callers stack it: the curve, the extreme overlays, the selected dot. */
function ChartPanel({ id, spots, initialSelected }: { id: string; spots: GasChartSpot[]; initialSelected: number | null }) {
  const [box, width] = useMeasuredWidth<HTMLDivElement>();
  // The initial selection counts on the first render alone; later touches own it. The page keys
  // each panel's wrapper by chart id, so another chart starts with its own selection.
  const [selected, setSelected] = useState(initialSelected);
  // The empty dependency list is right because all three arguments are module constants. If one
  // became a prop, it would have to be listed.
  const leftReservedSize = useMemo(() => GasLineChartHelpers.resolveYAxisReservedSize(leftLabel, yInterval, maxY), []);
  const { highest, lowest } = useMemo(() => GasLineChartHelpers.resolveExtremeSpotIndexes(spots), [spots]);
  // Pixel position of a point inside the chart box. x starts after the label margin and spreads 24
  // hours over the rest; y is flipped, since pixels grow downwards. A value of 31 lies at (50 -
  // 31) / 50 * 146, about 55 pixels from the top. The Math.max calls stop a box narrower than the
  // margin from giving a negative span. The 24 in y must match bottomReservedSize below, or the
  // dots leave the curve.
  const pos = (i: number) => ({
    x: leftReservedSize + (spots[i]!.x / 24) * Math.max(0, width - leftReservedSize),
    y: ((maxY - spots[i]!.y) / maxY) * Math.max(0, chartHeight - 24),
  });
  // Null when nothing is selected or when the index has no point; the dot and the vertical line
  // both depend on it.
  const sel = selected !== null && spots[selected] ? pos(selected) : null;
  // Before the box has been measured its width is 0 and each marker would sit at the left margin,
  // so no overlays are built until then.
  const overlays =
    width > 0
      ? GasLineChartHelpers.buildExtremeMarkerOverlaysFromSpots({
          width,
          height: chartHeight,
          isSelected: (i) => i === selected,
          highest,
          lowest,
          selectedX: sel?.x ?? null,
          selectedY: sel?.y ?? null,
          leftReservedSize,
          maxY,
          spots,
          label: (i) => spots[i]!.y.toFixed(1),
        })
      : { dots: [], labels: [] };
  // The padding sits on the outer element while the measured box is inside it, so `width` excludes
  // it and the positions need no correction.
  const p = GasLineChartHelpers.chartOverlayPadding;
  return (
    <div style={{ padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`, background: "#fff", borderRadius: 12 }}>
      <div ref={box} data-testid={`Chart${id}`} data-selected={selected ?? ""} style={{ position: "relative", height: chartHeight }}>
        <GasBezierLineChart
          spots={spots}
          minX={0}
          maxX={24}
          minY={0}
          maxY={maxY}
          yInterval={yInterval}
          leftReservedSize={leftReservedSize}
          bottomReservedSize={24}
          selectedX={selected !== null && spots[selected] ? spots[selected]!.x : 0}
          showSelectedLine={sel !== null}
          lineColor={0xff4b69f1}
          labelStyle={{ color: 0xff9f9f9f, fontSize: 10 }}
          leftLabelBuilder={leftLabel}
          bottomLabelBuilder={bottomLabel}
          onTouchX={spots.length > 0 ? (x) => setSelected(nearestIndex(spots, x)) : null}
        />
        <GasLineChartExtremeOverlays overlays={overlays} />
        {sel && <GasLineChartSelectedDot x={sel.x} y={sel.y} />}
      </div>
    </div>
  );
}

/**
 * Builds local midnight from the parts. Passing the text to Date would read it as UTC, which falls
 * on the previous day west of Greenwich. Missing or differently shaped text gives the fallback.
 * The pattern checks digits and not ranges, so 2024-02-30 rolls over to 1 March.
 */
function parseDay(text: string | undefined, fallback: Date): Date {
  const m = text ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : fallback;
}

/**
 * Callers may return anything from onClick, including a promise; `void` drops it, so outcomes
 * reach the page through `report` and not through this button.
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

/** The alarm prompt's live lines; the browser tests change them while it is open. */
export const playgroundAlarmTime = observable.box("2025/03/10 08:15");
/**
 * A line break in the text separates several alarms. OpenAlarmLive overwrites both boxes before it
 * opens the dialog, so these starting values matter just to a reader that comes earlier.
 */
export const playgroundAlarmMessage = observable.box("CO Trigger alarm");

/**
 * Both boxes change in one action, so a reaction that reads them never sees the new time beside
 * the old message.
 */
export function setPlaygroundAlarm(time: string, message: string): void {
  runInAction(() => {
    playgroundAlarmTime.set(time);
    playgroundAlarmMessage.set(message);
  });
}

/**
 * Supplies the default labels of the scroll select when the address gives no `items`; the page
 * reads the labels and not the numbers.
 */
const durations = [
  new SelectValue(0, "5 s"),
  new SelectValue(1, "10 s"),
  new SelectValue(2, "30 s"),
  new SelectValue(3, "1 min"),
  new SelectValue(4, "3 min"),
  new SelectValue(5, "5 min"),
];

function GasChartPlayground() {
  const { query } = useOrvikRoute();
  // Every report in order: a callback and the close of its dialog may land in one render.
  const [log, setLog] = useState<unknown[]>([]);
  // The updater form matters: a confirm and the close of its dialog can report before the next
  // render, and appending to the captured `log` would lose the first of the two.
  const report = (value: unknown) => setLog((l) => [...l, value]);
  /** Whether a dialog or sheet is still on the stack when a callback runs. */
  const overlayOpen = () => orvikNavigator().stack.some((r) => r.kind !== "page");
  // Taken anew on each render, so the default bounds below follow the clock while the page stays
  // open, unlike recordDates.
  const today = new Date();
  // An id without a case still gets a panel, titled with the id and holding no points. An empty
  // value counts as absent and shows all the cases.
  const charts = query.chart ? [query.chart] : Object.keys(chartCases);
  // Defaults to the same day one year ago. Date normalises the parts, so from 29 February 2024
  // this gives 1 March 2023.
  const minDay = parseDay(query.min, new Date(today.getFullYear() - 1, today.getMonth(), today.getDate()));
  const maxDay = parseDay(query.max, today);
  const initialDay = parseDay(query.initial, today);
  // Defaults to the 5th of this month two years ago, so the calendar's lower bound falls inside a
  // month and not on its edge.
  const calMin = parseDay(query.calMin, new Date(today.getFullYear() - 2, today.getMonth(), 5));
  const calSelected = parseDay(query.calSelected, today);
  // Laid out once, from the day the page opened.
  const recordDates = useMemo(() => {
    const now = new Date();
    const out: Date[] = [];
    // 300 dates, one every third day. Days below 1 roll back into earlier months. As i is a
    // multiple of 3, i % 12 is 0, 3, 6 or 9 and the hours cycle through 9, 12, 15 and 18, so the
    // entries are not at midnight.
    for (let i = 0; i < 900; i += 3) out.push(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 9 + (i % 12)));
    return out;
  }, []);
  // `??` keeps an empty string, which splits into one empty part and is filtered out, so the
  // dialog can be opened with no items at all. "a,,b" gives two items.
  const items = (query.items ?? durations.map((d) => d.label).join(",")).split(",").filter((s) => s !== "");
  // Wraps the promise of an opened dialog and logs its close under the given name. This entry is
  // separate from those of the dialog's own callbacks, so the log shows in which order the two
  // arrived.
  const done = (name: string) => (p: Promise<void>) => void p.then(() => report({ closed: name }));

  return (
    <div
      data-testid="GasChartPlaygroundPage"
      style={{ height: "100%", overflowY: "auto", background: "#F5F6F8", fontFamily: "system-ui, sans-serif", boxSizing: "border-box", padding: 12 }}
    >
      <div
        data-testid="PlaygroundOutcome"
        data-seq={log.length}
        data-log={JSON.stringify(log)}
        style={{ minHeight: 20, color: "#555", wordBreak: "break-all", fontSize: 13 }}
      >
        {log.length > 0 ? JSON.stringify(log[log.length - 1]) : ""}
      </div>
      {charts.map((id) => (
        <div key={id} style={{ marginBottom: 12 }}>
          <div style={{ fontSize: 13, color: "#666", margin: "4px 0" }}>{chartCases[id]?.title ?? id}</div>
          <ChartPanel id={id} spots={chartCases[id]?.spots ?? []} initialSelected={chartCases[id]?.selected ?? null} />
        </div>
      ))}
      {!query.chart && (
        <>
          <TapEffect
            testId="TapEffectRow"
            onTap={() => report({ tapped: "row" })}
            child={<div style={{ padding: 14, background: "#fff", borderRadius: 8 }}>Tap effect row</div>}
          />
          <div data-testid="InertRowBox" onClick={() => report({ tapped: "below" })} style={{ marginTop: 6 }}>
            <TapEffect child={<div style={{ padding: 14, background: "#fff", borderRadius: 8 }}>Row without an action</div>} />
          </div>
          <Action
            id="OpenAlarmLive"
            onClick={() => {
              // Set before the dialog opens, so it does not start with texts left from an earlier
              // change.
              setPlaygroundAlarm("2025/03/10 08:15", "CO Trigger alarm\nH2S Trigger alarm");
              done("alarm")(AlarmPromptDialog.show({ timeTextObx: playgroundAlarmTime, messageObx: playgroundAlarmMessage }));
            }}
          >
            Alarm prompt (live texts)
          </Action>
          <Action
            id="OpenAlarmFixed"
            onClick={() => done("alarm")(AlarmPromptDialog.show({ timeText: "2025/03/10 08:15", message: translate("cid_0074_low_battery") }))}
          >
            Alarm prompt (low battery)
          </Action>
          <Action
            id="OpenNetworkPrompt"
            onClick={() => done("network")(NetworkConfigPromptDialog.show(() => report({ configure: true, overlayOpen: overlayOpen() })))}
          >
            Network prompt
          </Action>
          <Action
            id="OpenScrollSelect"
            onClick={() =>
              done("scroll")(
                PublicScrollSelectDialog.show({
                  title: "  Alarm duration  ",
                  items,
                  initialIndex: Number(query.index ?? 2),
                  // overlayOpen is called inside the callback, so the entry tells whether a dialog
                  // was still on the stack at that moment and not when the button was pressed.
                  onConfirm: (label, index) => report({ confirm: label, index, overlayOpen: overlayOpen() }),
                  onCancel: () => report({ cancel: true, overlayOpen: overlayOpen() }),
                }),
              )
            }
          >
            Scroll select ({items.length} items)
          </Action>
          {(
            [
              ["OpenHint", translate("cid_0074_followed_delete_tips"), translate("cid_0074_confirm"), translate("cid_0074_cancel")],
              ["OpenHintCancelOnly", "Only a cancel button", "", translate("cid_0074_cancel")],
              ["OpenHintMessageOnly", "Only a message", "  ", ""],
              ["OpenHintButtonsOnly", "   ", translate("cid_0074_confirm"), translate("cid_0074_cancel")],
            ] as const
          ).map(([id, content, confirmText, cancelText]) => (
            <Action
              key={id}
              id={id}
              onClick={() =>
                done("hint")(
                  PublicHintDialog.show({ content, confirmText, cancelText, onConfirm: () => report({ confirm: true, overlayOpen: overlayOpen() }) }),
                )
              }
            >
              Hint: {id.replace("OpenHint", "") || "delete follower"}
            </Action>
          ))}
          <Action
            id="OpenCalendar"
            onClick={() =>
              done("calendar")(
                PublicSelectDateDialog.show({
                  recordDates,
                  selectedDate: calSelected,
                  minDate: calMin,
                  // The milliseconds allow an exact comparison; the text shows which local day
                  // that is.
                  onSelected: (d) => report({ day: d.getTime(), text: d.toDateString(), overlayOpen: overlayOpen() }),
                }),
              )
            }
          >
            Month calendar
          </Action>
          <Action
            id="OpenDatePicker"
            onClick={() =>
              done("picker")(
                PublicSelectTimeDialog.show({
                  title: " Start date ",
                  maxDate: maxDay,
                  minDate: minDay,
                  initialDate: initialDay,
                  onConfirm: (d) => report({ picked: d.getTime(), text: d.toString() }),
                }),
              )
            }
          >
            Date picker
          </Action>
          <Action
            id="OpenDateTimePicker"
            onClick={() =>
              done("picker")(
                openPublicSelectTimeDialog({
                  title: "Date and time",
                  minDate: new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2, 8, 30),
                  maxDate: new Date(today.getFullYear(), today.getMonth(), today.getDate(), today.getHours(), today.getMinutes()),
                  initialDate: today,
                  // toString keeps the time of day, which toDateString, used for the calendar,
                  // would drop.
                  onConfirm: (d) => report({ picked: d.getTime(), text: d.toString() }),
                  confirmText: translate("cid_0074_confirm"),
                  cancelText: translate("cid_0074_cancel"),
                  showTime: true,
                }),
              )
            }
          >
            Date and time picker
          </Action>
        </>
      )}
    </div>
  );
}

/**
 * The development route table loads this module on demand and picks this export by name.
 */
export const GasChartPlaygroundPageContent: OrvikPageContent = { component: GasChartPlayground };
