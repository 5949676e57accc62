// The calendar sheet and the calendar library: its style, the day helpers and the wheel date
// and time sheets.
import { observer } from "mobx-react-lite";
import { useEffect, useState, type CSSProperties } from "react";
import { orvikNavigator, type OrvikRoute } from "../../navigation";
import { currentTranslationLocale, translate } from "../../utils/translate";
import { argbToCss, orvikArgb, orvikColors, orvikFontSizes } from "../orvik_tokens";
import { orvikFontFamily, textStyleToCss } from "../orvik_text_style";
import { OrvikCalendarBottomSheetStyle } from "./orvik_calendar_bottom_sheet_style";
import { _dateKey, _dateOnly, _formatCalendarMonthTitle } from "./orvik_calendar_dates";
import { OrvikCalendarSheetLogic, type OrvikCalendarDataLoader } from "./orvik_calendar_sheet_logic";
import { OrvikSheetDragDismiss } from "./orvik_sheet_drag_dismiss";
import { OrvikMirrorInRtl } from "../orvik_image_asset";

export * from "./orvik_calendar_dates";
export * from "./orvik_date_time_bottom_sheets";
export { OrvikCalendarBottomSheetStyle } from "./orvik_calendar_bottom_sheet_style";
export type { OrvikCalendarDataLoader } from "./orvik_calendar_sheet_logic";

/**
 * The order is positional: the labels drawn from these keys sit above the grid by index, and the
 * grid puts Monday in its first column. Reordering the keys would put weekday names over the wrong
 * dates without any error.
 */
const weekdayKeys = [
  "DateTimeWeekdayMon",
  "DateTimeWeekdayTue",
  "DateTimeWeekdayWed",
  "DateTimeWeekdayThu",
  "DateTimeWeekdayFri",
  "DateTimeWeekdaySat",
  "DateTimeWeekdaySun",
];

export interface OrvikCalendarBottomSheetViewProps {
  /**
   * The route that shows this sheet; a pick removes it and hands the day over as its result.
   */
  route: OrvikRoute;
  /**
   * Disposed by the view on unmount, so an instance must not be shared with anything that outlives
   * the sheet.
   */
  logic: OrvikCalendarSheetLogic;
  /**
   * Seven texts, Monday first, already translated; the view draws them as they come.
   */
  weekdayLabels: readonly string[];
  style: OrvikCalendarBottomSheetStyle;
  /** Language of the current texts, for the month title. */
  languageCode: string | null;
}

/**
 * Both arrows are drawn for the 24 by 24 view box of the button's svg, so a replacement path must
 * use the same coordinates.
 */
const chevronLeft = "M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z";
const chevronRight = "M8.59 16.59 10 18l6-6-6-6-1.41 1.41L13.17 12z";

/**
 * The test id also chooses the spoken label: "CalendarPrevMonth" reads as the previous month and
 * any other id as the next one. A disabled button gets no clicks from the browser, so onTap needs
 * no check of its own.
 */
function MonthNavButton({ enabled, icon, onTap, testId }: { enabled: boolean; icon: string; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      aria-label={testId === "CalendarPrevMonth" ? "Previous month" : "Next month"}
      onClick={onTap}
      style={{
        width: 36,
        height: 36,
        flex: "none",
        padding: 0,
        background: orvikColors.white,
        border: `0.5px solid ${orvikColors.calendarBorder}`,
        borderRadius: 7,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <OrvikMirrorInRtl>
        <svg width={24} height={24} viewBox="0 0 24 24" fill={enabled ? orvikColors.calendarArrow : orvikColors.calendarArrowDisabled} aria-hidden>
          <path d={icon} />
        </svg>
      </OrvikMirrorInRtl>
    </button>
  );
}

/** A month calendar, Monday first; a tap on an enabled day answers it. */
export const OrvikCalendarBottomSheetView = observer(function OrvikCalendarBottomSheetView(p: OrvikCalendarBottomSheetViewProps) {
  const { logic, style } = p;
  // The effect does nothing on mount and only returns the cleanup. It runs on unmount, or when
  // another logic is passed in, so that a month load still under way cannot change the marks after
  // the sheet has gone.
  useEffect(() => () => logic.dispose(), [logic]);
  // The year and month words matter only for zh, ja and ko; with "en" or null, March 2024 reads
  // "2024/03" and both words are ignored.
  const title = _formatCalendarMonthTitle(logic.visibleMonth, p.languageCode, translate("DateTimeYear"), translate("DateTimeMonth"));
  const card: CSSProperties = {
    height: 388,
    boxSizing: "border-box",
    margin: "0 12px calc(12px + env(safe-area-inset-bottom)) 12px",
    padding: "18px 20px 22px",
    background: argbToCss(style.backgroundColor),
    borderRadius: style.cornerRadius,
    display: "flex",
    flexDirection: "column",
    fontFamily: orvikFontFamily,
  };
  // Removing the route with a value is what settles the promise of showOrvikCalendarBottomSheet.
  // _dateOnly keeps the promised local midnight even if a cell's date carried a time.
  const pick = (d: Date) => orvikNavigator().removeRoute(p.route, _dateOnly(d));
  return (
    <OrvikSheetDragDismiss route={p.route}>
      <div data-testid="OrvikCalendarBottomSheetView" style={card}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <MonthNavButton testId="CalendarPrevMonth" enabled={logic.canOpenPreviousMonth} icon={chevronLeft} onTap={() => logic.changeMonth(-1)} />
          <div
            data-testid="CalendarMonthTitle"
            style={{
              flex: 1,
              textAlign: "center",
              ...textStyleToCss({ ...style.titleStyle, fontSize: orvikFontSizes.title, fontWeight: 700, color: orvikArgb.calendarTitle }),
            }}
          >
            {title}
          </div>
          <MonthNavButton testId="CalendarNextMonth" enabled={logic.canOpenNextMonth} icon={chevronRight} onTap={() => logic.changeMonth(1)} />
        </div>
        <div style={{ display: "flex", height: 22, marginTop: 16, alignItems: "center" }}>
          {p.weekdayLabels.map((label, i) => (
            <div key={i} style={{ flex: 1, minWidth: 0, overflow: "hidden", textAlign: "center", ...textStyleToCss(style.weekdayStyle) }}>
              {label}
            </div>
          ))}
        </div>
        <div data-testid="CalendarGrid" style={{ marginTop: 8, display: "flex", flexDirection: "column", gap: 8 }}>
          {logic.rows.map((row, r) => (
            <div key={r} data-calendar-week style={{ display: "flex", height: 36, background: argbToCss(style.weekRowColor), borderRadius: 6 }}>
              {row.map((d, c) =>
                d ? <DayCell key={c} date={d} logic={logic} style={style} onPick={pick} /> : <div key={c} data-calendar-day="" style={{ flex: 1 }} />,
              )}
            </div>
          ))}
        </div>
      </div>
    </OrvikSheetDragDismiss>
  );
});

/**
 * An observer of its own, so observable state read through the logic while a cell renders is
 * tracked by that cell. The empty cells before the first and after the last day are plain divs in
 * the sheet and never reach this component.
 */
const DayCell = observer(function DayCell({
  date,
  logic,
  style,
  onPick,
}: {
  date: Date;
  logic: OrvikCalendarSheetLogic;
  style: OrvikCalendarBottomSheetStyle;
  /**
   * Called for enabled days only; a disabled cell has no click handler at all.
   */
  onPick: (d: Date) => void;
}) {
  const enabled = logic.isEnabled(date);
  const selected = logic.isSelected(date);
  const hasData = logic.hasData(date);
  // The order of the tests is the priority: selected, then disabled, then has data. A disabled day
  // with data therefore keeps the disabled colour, and a selected day is white even when disabled,
  // which matches the background below, since that looks at the selection alone.
  const color = selected ? orvikArgb.white : !enabled ? style.disabledTextColor : hasData ? style.primaryColor : orvikArgb.ink;
  return (
    <div
      data-calendar-day={_dateKey(date)}
      data-enabled={enabled}
      data-selected={selected}
      data-has-data={hasData}
      role={enabled ? "button" : undefined}
      onClick={enabled ? () => onPick(date) : undefined}
      style={{ flex: 1, padding: "1.5px 0", cursor: enabled ? "pointer" : "default" }}
    >
      <div
        style={{
          height: "100%",
          borderRadius: 6,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: selected ? argbToCss(style.primaryColor) : "transparent",
          ...textStyleToCss({ ...style.dayStyle, color }),
        }}
      >
        {date.getDate()}
      </div>
    </div>
  );
});

/**
 * Opens the calendar on `initialDate`'s month. `dataDates` marks that month's days with data;
 * `loadDataDates` answers another month's when the user moves to it. Answers the picked day at
 * local midnight, or undefined when the sheet is closed without a pick.
 */
export function showOrvikCalendarBottomSheet(o: {
  dataDates: Iterable<Date>;
  /**
   * A date before the minimum opens the sheet on the minimum and its month.
   */
  initialDate: Date;
  /**
   * Both bounds are inclusive days: with a maximum of 20 May 2024 the 20th can be picked and the
   * 21st cannot.
   */
  maxDate: Date;
  minDate: Date;
  loadDataDates: OrvikCalendarDataLoader;
}): Promise<Date | undefined> {
  // The style and the weekday labels are read once, before the sheet opens, and stay the same for
  // as long as it is shown.
  const style = OrvikCalendarBottomSheetStyle.fromTheme();
  const weekdayLabels = weekdayKeys.map((key) => translate(key));
  return orvikNavigator().showBottomSheet<Date>((route) => <CalendarSheet route={route} options={o} style={style} weekdayLabels={weekdayLabels} />, {
    barrierDismissible: true,
    enableDrag: true,
    name: "/orvik_calendar_bottom_sheet",
  });
}

/**
 * A component rather than plain code in the route builder, because the logic has to live in React
 * state: the builder may run again, but the mounted component keeps its month and marks.
 */
function CalendarSheet(p: {
  route: OrvikRoute;
  options: Parameters<typeof showOrvikCalendarBottomSheet>[0];
  style: OrvikCalendarBottomSheetStyle;
  weekdayLabels: string[];
}) {
  const o = p.options;
  // The initializer is passed as a function so that it runs on mount only; a later render keeps
  // the same logic and ignores changed options. The constructor takes the minimum before the
  // maximum, and as both are dates a swap would still compile.
  const [logic] = useState(() => new OrvikCalendarSheetLogic(o.initialDate, o.minDate, o.maxDate, o.dataDates, o.loadDataDates));
  // Without a locale this is null, which selects the numeric month title.
  const languageCode = currentTranslationLocale()?.languageCode ?? null;
  return <OrvikCalendarBottomSheetView route={p.route} logic={logic} style={p.style} weekdayLabels={p.weekdayLabels} languageCode={languageCode} />;
}
