// Wheel sheets for a day, a time of day and a duration: the calendar library's wheel sheets.
import { observer } from "mobx-react-lite";
import type { CSSProperties, ReactNode } from "react";
import { orvikNavigator, type OrvikRoute } from "../../navigation";
import { translate } from "../../utils/translate";
import { argbToCss, orvikArgb } from "../orvik_tokens";
import { textStyleToCss } from "../orvik_text_style";
import { OrvikCalendarBottomSheetStyle } from "./orvik_calendar_bottom_sheet_style";
import { _twoDigits } from "./orvik_calendar_dates";
import { minuteSecondSheetColumns, OrvikDateSheetLogic, OrvikTwoColumnNumberSheetLogic, timeSheetColumns } from "./orvik_date_time_sheet_logic";
import { OrvikDatePickerResult, OrvikMinuteSecondPickerResult, OrvikTimePickerResult } from "./orvik_picker_results";
import { OrvikPickerSheetScaffold } from "./orvik_picker_sheet_scaffold";
import { OrvikPickerWheelColumn } from "./orvik_picker_wheel_column";
import { OrvikSheetDragDismiss } from "./orvik_sheet_drag_dismiss";

export { OrvikDatePickerResult, OrvikMinuteSecondPickerResult, OrvikTimePickerResult } from "./orvik_picker_results";

/**
 * These two constants size everything on the wheel sheets: each wheel gets rows of 54 and shows
 * five of them, and the dividers and the colon are placed from the same numbers.
 */
const rowExtent = 54;
const visibleRows = 5;
/**
 * 54 × 5 = 270, exactly what the frame's height of 322 leaves under its header of 52. Change a
 * constant here and the frame's height has to follow: a larger body would be cut to the available
 * height by maxHeight, while the dividers would still be placed for the full value.
 */
const bodyHeight = rowExtent * visibleRows;

/** A unit label of a wheel: the style's unit text in its primary colour. */
export function _buildCalendarWheelUnit(style: OrvikCalendarBottomSheetStyle, text: string): ReactNode {
  // The colour comes after the spread so that it replaces whatever colour unitStyle carries.
  return <span style={textStyleToCss({ ...style.unitStyle, color: style.primaryColor })}>{text}</span>;
}

/**
 * Two hairlines around the centre row, drawn once across all wheels of a sheet. The layer lies
 * over the wheels, so it ignores pointer events; otherwise it would swallow the drags meant for
 * them.
 */
function SelectionDivider({ style, inset }: { style: OrvikCalendarBottomSheetStyle; inset: number }) {
  const line: CSSProperties = { position: "absolute", left: inset, right: inset, height: 0.5, background: argbToCss(style.dividerColor) };
  // (270 − 54) / 2 = 108, the top of the third of five rows. The lower line sits at 108 + 54 − 0.5
  // = 161.5, so its half pixel stays inside the row.
  const top = (bodyHeight - rowExtent) / 2;
  return (
    <div aria-hidden style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <div style={{ ...line, top }} />
      <div style={{ ...line, top: top + rowExtent - 0.5 }} />
    </div>
  );
}

/** The frame, header and 270-high body shared by the wheel sheets of this library. */
function WheelSheetFrame(p: {
  route: OrvikRoute;
  title: string;
  style: OrvikCalendarBottomSheetStyle;
  /**
   * The frame does not close the sheet on confirm; the handler passed here must remove the route
   * itself and hand over the result. Cancel is handled in the frame and removes the route without
   * a result.
   */
  onConfirm: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <OrvikSheetDragDismiss route={p.route}>
      <div data-testid={p.testId}>
        <OrvikPickerSheetScaffold
          title={p.title}
          height={322}
          headerHeight={52}
          backgroundColor={orvikArgb.white}
          topRadius={18}
          headerInset={8}
          titleStyle={p.style.titleStyle}
          cancelColor={p.style.primaryColor}
          confirmColor={p.style.primaryColor}
          onCancel={() => orvikNavigator().removeRoute(p.route)}
          onConfirm={p.onConfirm}
          child={
            <div style={{ height: "100%", display: "flex", alignItems: "center" }}>
              <div style={{ position: "relative", width: "100%", height: bodyHeight, maxHeight: "100%" }}>{p.children}</div>
            </div>
          }
        />
      </div>
    </OrvikSheetDragDismiss>
  );
}

/**
 * Settings common to all wheels, spread into each column before its own props. The column's own
 * selection lines are made transparent because SelectionDivider already draws them across the
 * whole sheet; inset only places those hidden lines.
 */
function wheelProps(style: OrvikCalendarBottomSheetStyle, inset: number) {
  return {
    itemExtent: rowExtent,
    selectionLineColor: orvikArgb.transparent,
    selectionLineInset: inset,
    selectedTextStyle: style.selectedItemStyle,
    unselectedTextStyle: style.itemStyle,
    diameterRatio: 1.8,
    rowSqueeze: 1.06,
    visibleItemCount: visibleRows,
  };
}

interface TwoColumnProps {
  route: OrvikRoute;
  title: string;
  logic: OrvikTwoColumnNumberSheetLogic;
  firstUnit: string;
  secondUnit: string;
  style: OrvikCalendarBottomSheetStyle;
  /**
   * Receives the two values as they stand at the tap. They are read from the logic inside the
   * handler, not captured at render, because a turn of the second wheel causes no render.
   */
  onConfirm: (first: number, second: number) => void;
}

/** Two number wheels separated by ":"; the second wheel's values may depend on the first. */
const OrvikTwoColumnNumberBottomSheetView = observer(function OrvikTwoColumnNumberBottomSheetView(p: TwoColumnProps) {
  const { logic, style } = p;
  // Reading the list also moves the selected second value into it, so it comes before the wheels
  // are built. It reads the observable first value too, which makes this view render again when
  // the first wheel turns. The wheel restarts when its list object or start index differs: with a
  // limit of 14:30, going from 10:50 to hour 14 passes the shorter list and index 30, while going
  // to hour 11 keeps the same list and passes index 50, the row the user had reached.
  const secondList = logic.secondList;
  return (
    <WheelSheetFrame
      route={p.route}
      title={p.title}
      style={style}
      testId="OrvikTwoColumnNumberBottomSheetView"
      onConfirm={() => p.onConfirm(logic.selectedFirstValue, logic.selectedSecondValue)}
    >
      <div style={{ display: "flex", height: "100%" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <OrvikPickerWheelColumn
            {...wheelProps(style, 20)}
            testId="WheelFirst"
            label={p.firstUnit}
            items={logic.firstItems}
            initialIndex={logic.firstIndex}
            labelBuilder={_twoDigits}
            fixedTrailing={_buildCalendarWheelUnit(style, p.firstUnit)}
            trailingOffset={20}
            onSelectedItemChanged={(_, value) => logic.setFirstValue(value)}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <OrvikPickerWheelColumn
            {...wheelProps(style, 20)}
            testId="WheelSecond"
            label={p.secondUnit}
            items={secondList}
            initialIndex={logic.secondIndex}
            labelBuilder={_twoDigits}
            fixedTrailing={_buildCalendarWheelUnit(style, p.secondUnit)}
            trailingOffset={20}
            onSelectedItemChanged={(_, value) => logic.setSecondValue(value)}
          />
        </div>
      </div>
      <SelectionDivider style={style} inset={20} />
      <div
        aria-hidden
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: (bodyHeight - rowExtent) / 2,
          height: rowExtent,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
          ...textStyleToCss(style.selectedItemStyle),
        }}
      >
        :
      </div>
    </WheelSheetFrame>
  );
});

/**
 * Common path of the time and minute-second sheets: build the selection, show the view, and on
 * confirm turn the two numbers into the caller's result type. The promise can yield undefined, so
 * callers must handle a sheet closed without a choice.
 */
function showTwoColumnSheet<R>(o: {
  title: string;
  /**
   * secondFor gives the second list for a first value. If it returns an empty list, the logic
   * falls back to second, so the second wheel still has rows.
   */
  columns: { first: readonly number[]; second: readonly number[]; secondFor: (first: number) => readonly number[] };
  initialFirst: number;
  initialSecond: number;
  firstUnitKey: string;
  secondUnitKey: string;
  result: (first: number, second: number) => R;
  name: string;
}): Promise<R | undefined> {
  const style = OrvikCalendarBottomSheetStyle.fromTheme();
  // Created outside the route builder, so that building the sheet's content again keeps the user's
  // selection. The constructor moves initial values to the nearest one offered, such as hour 21 to
  // 8 when the hours end at 8.
  const logic = new OrvikTwoColumnNumberSheetLogic(o.columns.first, o.columns.second, o.columns.secondFor, o.initialFirst, o.initialSecond);
  return orvikNavigator().showBottomSheet<R>(
    (route) => (
      <OrvikTwoColumnNumberBottomSheetView
        route={route}
        title={o.title}
        logic={logic}
        firstUnit={translate(o.firstUnitKey)}
        secondUnit={translate(o.secondUnitKey)}
        style={style}
        onConfirm={(first, second) => orvikNavigator().removeRoute(route, o.result(first, second))}
      />
    ),
    { barrierDismissible: true, enableDrag: true, name: o.name },
  );
}

/** Hours 0 to `maxHour` and minutes 0 to 59; the last hour allows minutes up to `maxMinuteInMaxHour`. */
export function showOrvikTimeBottomSheet(o: {
  initialHour: number;
  initialMinute: number;
  maxHour: number;
  /**
   * Applies to maxHour alone. With 14 and 30, hour 14 offers minutes 0 to 30, which is 31 rows,
   * and hours 0 to 13 offer all 60. From 59 upwards the last hour is not limited.
   */
  maxMinuteInMaxHour: number;
  title: string;
}): Promise<OrvikTimePickerResult | undefined> {
  // The columns are built once per opening, and minutesForHour picks between prebuilt lists. This
  // matters because the wheel compares lists by identity: a fresh array on each call would restart
  // the minute wheel at every render.
  const c = timeSheetColumns(o.maxHour, o.maxMinuteInMaxHour);
  return showTwoColumnSheet({
    title: o.title,
    columns: { first: c.hours, second: c.minutes, secondFor: c.minutesForHour },
    initialFirst: o.initialHour,
    initialSecond: o.initialMinute,
    firstUnitKey: "DateTimeHour",
    secondUnitKey: "DateTimeMinute",
    result: (h, m) => new OrvikTimePickerResult(h, m),
    name: "/orvik_time_bottom_sheet",
  });
}

/** Minutes 0 to `maxMinute` and seconds 0 to 59; the maximum minute allows only second 0. */
export function showOrvikMinuteSecondBottomSheet(o: {
  initialMinute: number;
  initialSecond: number;
  maxMinute: number;
  title: string;
}): Promise<OrvikMinuteSecondPickerResult | undefined> {
  // With a maximum of 30, moving from 12:40 to minute 30 sets the second to 0 and leaves a single
  // row on the second wheel. Going back to minute 12 stays on second 0, since the earlier 40 has
  // been overwritten.
  const c = minuteSecondSheetColumns(o.maxMinute);
  return showTwoColumnSheet({
    title: o.title,
    columns: { first: c.minutes, second: c.seconds, secondFor: c.secondsForMinute },
    initialFirst: o.initialMinute,
    initialSecond: o.initialSecond,
    firstUnitKey: "DateTimeMinute",
    secondUnitKey: "DateTimeSecond",
    result: (m, s) => new OrvikMinuteSecondPickerResult(m, s),
    name: "/orvik_minute_second_bottom_sheet",
  });
}

/**
 * Three wheels where the year limits the months, and year and month limit the days. The keys of
 * the month and day wheels contain the values they depend on, so React mounts a new wheel when
 * those change. Going from 31 March to February 2023 changes the day key to "2023-2-day", and the
 * new wheel has 28 rows and starts at index 27.
 */
const OrvikDateBottomSheetView = observer(function OrvikDateBottomSheetView(p: {
  route: OrvikRoute;
  title: string;
  logic: OrvikDateSheetLogic;
  style: OrvikCalendarBottomSheetStyle;
}) {
  const { logic, style } = p;
  // Reading year and month here subscribes the view to both. The day is not observable, so turning
  // the day wheel does not render the sheet, and confirm reads it from the logic at the tap.
  const year = logic.selectedYear;
  const month = logic.selectedMonth;
  // Both lists come from the logic's caches and stay the same objects until the year or month
  // changes, so an unrelated render does not reset the wheels.
  const months = logic.availableMonths;
  const days = logic.availableDays;
  // indexOf gives −1 for a value not in the list; Math.max turns that into the first row instead
  // of an invalid index.
  const yearIndex = Math.max(0, logic.years.indexOf(year));
  const common = wheelProps(style, 14);
  return (
    <WheelSheetFrame
      route={p.route}
      title={p.title}
      style={style}
      testId="OrvikDateBottomSheetView"
      onConfirm={() => orvikNavigator().removeRoute(p.route, new OrvikDatePickerResult(logic.selectedYear, logic.selectedMonth, logic.selectedDay))}
    >
      <div style={{ display: "flex", height: "100%" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <OrvikPickerWheelColumn
            {...common}
            testId="WheelYear"
            label="year"
            items={logic.years}
            initialIndex={yearIndex}
            onSelectedItemChanged={(_, y) => logic.setYear(y)}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <OrvikPickerWheelColumn
            {...common}
            key={`${year}-month`}
            testId="WheelMonth"
            label="month"
            items={months}
            initialIndex={Math.max(0, months.indexOf(month))}
            labelBuilder={_twoDigits}
            onSelectedItemChanged={(_, m) => logic.setMonth(m)}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <OrvikPickerWheelColumn
            {...common}
            key={`${year}-${month}-day`}
            testId="WheelDay"
            label="day"
            items={days}
            initialIndex={Math.max(0, days.indexOf(logic.selectedDay))}
            labelBuilder={_twoDigits}
            onSelectedItemChanged={(_, d) => logic.setDay(d)}
          />
        </div>
      </div>
      <SelectionDivider style={style} inset={20} />
    </WheelSheetFrame>
  );
});

/** Year, month and day wheels limited to [minDate, maxDate]. */
export function showOrvikDateBottomSheet(o: { initialDate: Date; maxDate: Date; minDate: Date; title: string }): Promise<OrvikDatePickerResult | undefined> {
  const style = OrvikCalendarBottomSheetStyle.fromTheme();
  // An initial date outside the bounds starts on the nearer bound. minDate must not lie after
  // maxDate: a reversed year range gives an empty year list, and a wheel needs at least one row.
  const logic = new OrvikDateSheetLogic(o.initialDate, o.minDate, o.maxDate);
  return orvikNavigator().showBottomSheet<OrvikDatePickerResult>(
    (route) => <OrvikDateBottomSheetView route={route} title={o.title} logic={logic} style={style} />,
    {
      barrierDismissible: true,
      enableDrag: true,
      name: "/orvik_date_bottom_sheet",
    },
  );
}
