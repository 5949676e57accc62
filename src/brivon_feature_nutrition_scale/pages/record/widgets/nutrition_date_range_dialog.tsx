// The date range dialog: a sheet hanging from the top with month calendars from the first data
// day's month to today's, the latest at the bottom. Two taps choose a range; it is accepted
// only when it holds a data day.
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { orvikNavigator } from "../../../../brivon_feature_core/navigation";
import { showToast } from "../../../../brivon_feature_core/utils/toast_util";
import { currentTranslationLocale, translate } from "../../../../brivon_feature_core/utils/translate";
import { argbToCss } from "../../../../brivon_feature_core/widgets/orvik_tokens";
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { orvikFontFamily } from "../../../../brivon_feature_core/widgets/orvik_text_style";
import { dayKey } from "../../../records/nutrition_dates";
import { NutritionDateRange } from "../../../records/nutrition_record_aggregator";
import {
  EMPTY_SELECTION,
  NUTRITION_CALENDAR,
  NutritionCalendar,
  formatRangeDate,
  rangeBand,
  selectCalendarDay,
  type NutritionCalendarDayModel,
  type NutritionCalendarSelection,
} from "./nutrition_calendar_model";
import { NUTRITION_ACCENT, NUTRITION_PALE_GREEN, nutritionColors, nutritionFontSizes } from "./nutrition_tokens";

/**
 * The two dates and dataDates build the calendar, the two ranges decide what is selected on
 * opening, and rangeContainsData is asked when the user confirms.
 */
export interface NutritionDateRangeDialogInputs {
  initialRange: NutritionDateRange;
  /**
   * Compared with initialRange by day at both ends; when they match, the dialog opens with nothing
   * selected.
   */
  fullRange: NutritionDateRange;
  minimumDate: Date;
  maximumDate: Date;
  dataDates: ReadonlySet<Date> | readonly Date[];
  /**
   * Has the last word on confirming: a false answer keeps the dialog open.
   */
  rangeContainsData: (range: NutritionDateRange) => boolean;
}

const RESET_ICON = "packages/brivon_feature_nutrition_scale/assets/nutrition_record_reset_ic.webp";
/**
 * The tokens are ARGB numbers, so they are turned into CSS colours once, when the module loads.
 */
const accent = argbToCss(NUTRITION_ACCENT);
const pale = argbToCss(NUTRITION_PALE_GREEN);

/** Seven short weekday names, Sunday first (2 to 8 August 2026 run from a Sunday to a Saturday). */
function weekdayLabels(): string[] {
  const l = currentTranslationLocale();
  // Absent parts are left out before joining: zh, Hans and CN give zh-Hans-CN, and a language
  // alone gives just its code. Without a locale the tag is undefined, which selects the runtime's
  // default.
  const tag = l ? [l.languageCode, l.scriptCode, l.countryCode].filter(Boolean).join("-") : undefined;
  let format: Intl.DateTimeFormat;
  // Intl.DateTimeFormat throws a RangeError for a malformed tag; the default locale then supplies
  // the names, so the dialog can still open.
  try {
    format = new Intl.DateTimeFormat(tag, { weekday: "short" });
  } catch {
    format = new Intl.DateTimeFormat(undefined, { weekday: "short" });
  }
  // Month 7 is August. The order has to match the Sunday-first columns of the month rows, whatever
  // day the locale's week begins on.
  return [2, 3, 4, 5, 6, 7, 8].map((d) => format.format(new Date(2026, 7, d)));
}

/** Opens the dialog; answers the chosen range, or undefined when it was closed otherwise. */
export function showNutritionDateRangeDialog(inputs: NutritionDateRangeDialogInputs): Promise<NutritionDateRange | undefined> {
  const nav = orvikNavigator();
  // The builder receives its own route, so closing removes exactly this dialog and hands over r as
  // the promise's result.
  return nav.showDialog<NutritionDateRange>((route) => <NutritionDateRangeDialog inputs={inputs} onClose={(r) => nav.removeRoute(route, r)} />, {
    name: "/nutrition_date_range",
    barrierDismissible: true,
  });
}

/**
 * One cell of a week row, layered from back to front: the band, the 30-pixel circle with the day
 * number, and the data dot. It keeps no state; the selection comes from the dialog, and taps go
 * back through onTap.
 */
function DayCell({ cell, selection, onTap }: { cell: NutritionCalendarDayModel | null; selection: NutritionCalendarSelection; onTap: (d: Date) => void }) {
  // An empty cell still takes its place in the seven-column grid; without it the 1st would slide
  // left under the wrong weekday.
  if (!cell) return <div style={{ height: NUTRITION_CALENDAR.weekRow }} />;
  // Null stands for an unset end and can't equal a cell's numeric key.
  const startKey = selection.start ? dayKey(selection.start) : null;
  const endKey = selection.end ? dayKey(selection.end) : null;
  // A lone start counts as an endpoint too, so the first tap shows its circle before there is a
  // band.
  const endpoint = cell.key === startKey || cell.key === endKey;
  const band = rangeBand(selection, cell);
  // The band has the circle's top and height, (44 - 30) / 2 = 7. At the range's ends it starts or
  // stops at 50%, under the circle's centre; elsewhere it spans the full cell, so neighbours join
  // into one strip. Logical insets and radii mirror it in right-to-left layouts.
  const bandStyle: CSSProperties | null = band && {
    position: "absolute",
    top: 7,
    height: 30,
    insetInlineStart: band.fromCentre ? "50%" : 0,
    insetInlineEnd: band.toCentre ? "50%" : 0,
    background: pale,
    borderStartStartRadius: band.roundLeft ? 15 : 0,
    borderEndStartRadius: band.roundLeft ? 15 : 0,
    borderStartEndRadius: band.roundRight ? 15 : 0,
    borderEndEndRadius: band.roundRight ? 15 : 0,
  };
  // The order matters: endpoint comes first because its circle is filled with the accent colour,
  // and today's accent text would vanish on it.
  const color = endpoint ? nutritionColors.white : cell.isMaximumDay ? accent : cell.enabled ? nutritionColors.text : nutritionColors.disabled;
  // Days out of range get no click handler, so a selection made by taps stays within the
  // calendar's limits. The data attributes become undefined instead of false, which leaves them
  // off the element.
  return (
    <div
      data-testid={cell.semanticKey}
      data-in-range={band ? "true" : undefined}
      data-endpoint={endpoint || undefined}
      data-enabled={cell.enabled || undefined}
      onClick={cell.enabled ? () => onTap(cell.date) : undefined}
      style={{ position: "relative", height: NUTRITION_CALENDAR.weekRow, cursor: cell.enabled ? "pointer" : "default" }}
    >
      {bandStyle && <div data-testid="nutrition-calendar-band" style={bandStyle} />}
      <div
        style={{
          position: "absolute",
          top: 7,
          left: "50%",
          marginLeft: -15,
          width: 30,
          height: 30,
          borderRadius: 15,
          background: endpoint ? accent : "transparent",
          color,
          fontWeight: cell.isMaximumDay ? 700 : 400,
          fontSize: nutritionFontSizes.body,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {cell.date.getDate()}
      </div>
      {cell.hasData && (
        <div
          data-testid="nutrition-calendar-data-dot"
          style={{ position: "absolute", top: 37, left: "50%", marginLeft: -2, width: 4, height: 4, borderRadius: 2, background: endpoint ? accent : accent }}
        />
      )}
    </div>
  );
}

/**
 * Shows one end of the range and has no click handler: which box is active follows from the taps
 * on days. The active colour wins over the colours for a set or missing date, and a long
 * placeholder is cut with an ellipsis.
 */
function EndpointBox({ date, placeholder, active, testId }: { date: Date | null; placeholder: string; active: boolean; testId: string }) {
  return (
    <div
      data-testid={testId}
      data-active={active || undefined}
      style={{
        flex: 1,
        minWidth: 0,
        textAlign: "center",
        padding: "8px 4px",
        borderRadius: 8,
        background: active ? nutritionColors.range : "transparent",
        color: active ? accent : date ? nutritionColors.text : nutritionColors.muted,
        fontWeight: active ? 600 : 400,
        fontSize: nutritionFontSizes.body,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {date ? formatRangeDate(date) : placeholder}
    </div>
  );
}

/**
 * Holds the selection and draws everything from it; day taps replace it through selectCalendarDay,
 * and nothing reaches the caller until onClose. Clicks inside the sheet are stopped from bubbling
 * to handlers around it. On a low screen the sheet is capped at the full height and the month
 * list, the one part allowed to shrink, gives way and scrolls.
 */
export function NutritionDateRangeDialog({ inputs, onClose }: { inputs: NutritionDateRangeDialogInputs; onClose: (range?: NutritionDateRange) => void }) {
  // Rebuilt only for a new inputs object, so the months cached inside the calendar survive the
  // render after each tap. A caller that passes a fresh object on every render would lose that
  // cache.
  const calendar = useMemo(() => new NutritionCalendar(inputs.minimumDate, inputs.maximumDate, inputs.dataDates), [inputs]);
  // Computed once on mount, so a locale change while the dialog is open doesn't alter the names.
  const labels = useMemo(weekdayLabels, []);
  // A range the user chose opens selected; the full range opens empty.
  const [selection, setSelection] = useState<NutritionCalendarSelection>(() =>
    dayKey(inputs.initialRange.start) === dayKey(inputs.fullRange.start) && dayKey(inputs.initialRange.end) === dayKey(inputs.fullRange.end)
      ? EMPTY_SELECTION
      : { start: inputs.initialRange.start, end: inputs.initialRange.end, activeEndpoint: "start" },
  );
  const listRef = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the list appears already at the latest
  // month instead of jumping there. The empty dependency list keeps later taps from scrolling the
  // list back down.
  useLayoutEffect(() => {
    const el = listRef.current;
    // The browser limits scrollTop to the furthest possible position, so the full scrollHeight
    // lands at the end.
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  // Closes with the range only if it holds data. Otherwise a toast explains the refusal, and the
  // selection stays so that the user can choose again.
  const confirm = () => {
    // The button is drawn only when both ends are set; this check also narrows the two dates to
    // non-null for the range below.
    if (!selection.start || !selection.end) return;
    // A range made by taps is already in order, because selectCalendarDay puts the earlier day
    // first.
    const range = new NutritionDateRange(selection.start, selection.end);
    if (inputs.rangeContainsData(range)) onClose(range);
    else showToast(translate("nutrition_range_needs_data"));
  };

  const months = [];
  // The model counts back from the latest month while the list reads downwards in time, so the
  // indexes are reversed: three months give 2, 1, 0.
  for (let i = calendar.monthCount - 1; i >= 0; i--) months.push(i);
  // Decides whether the confirm button is shown. The reset button needs just one end, so a lone
  // start can be cleared but not confirmed.
  const both = selection.start !== null && selection.end !== null;
  return (
    <div
      data-testid="NutritionDateRangeDialog"
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        fontFamily: orvikFontFamily,
        background: nutritionColors.white,
        borderRadius: "0 0 16px 16px",
        display: "flex",
        flexDirection: "column",
        maxHeight: "100%",
        boxSizing: "border-box",
        paddingBottom: 8,
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", height: 48, padding: "0 8px", flex: "none" }}>
        <button
          data-testid="NutritionDateRangeClose"
          aria-label="Close"
          onClick={() => onClose(undefined)}
          style={{ border: "none", background: "transparent", fontSize: 22, color: nutritionColors.text, width: 40, height: 40, cursor: "pointer" }}
        >
          ×
        </button>
        {both && (
          <button
            data-testid="NutritionDateRangeConfirm"
            onClick={confirm}
            style={{
              border: "none",
              background: "transparent",
              fontSize: nutritionFontSizes.title,
              color: accent,
              fontWeight: 600,
              padding: "8px 12px",
              cursor: "pointer",
            }}
          >
            {translate("nutrition_confirm")}
          </button>
        )}
      </div>
      <div style={{ textAlign: "center", fontSize: nutritionFontSizes.heading, fontWeight: 600, color: nutritionColors.title, flex: "none" }}>
        {translate("nutrition_select_date")}
      </div>
      <div
        data-testid="NutritionDateRangeRow"
        style={{
          width: "75%",
          margin: "12px auto 0",
          background: pale,
          borderRadius: 10,
          display: "flex",
          alignItems: "center",
          padding: "4px 6px",
          boxSizing: "border-box",
          flex: "none",
          gap: 4,
        }}
      >
        <EndpointBox
          testId="NutritionDateRangeStart"
          date={selection.start}
          placeholder={translate("nutrition_start_date")}
          active={selection.activeEndpoint === "start"}
        />
        <span style={{ color: accent, flex: "none" }} className="nutrition-range-arrow">
          →
        </span>
        <EndpointBox
          testId="NutritionDateRangeEnd"
          date={selection.end}
          placeholder={translate("nutrition_end_date")}
          active={selection.activeEndpoint === "end"}
        />
        {(selection.start || selection.end) && (
          <button
            data-testid="NutritionDateRangeReset"
            aria-label="Reset"
            onClick={() => setSelection(EMPTY_SELECTION)}
            style={{ border: "none", background: "transparent", padding: 4, lineHeight: 0, cursor: "pointer", flex: "none" }}
          >
            <OrvikImageAsset size={18} assetPath={RESET_ICON} />
          </button>
        )}
      </div>
      <div style={{ textAlign: "center", fontSize: nutritionFontSizes.caption, color: nutritionColors.muted, margin: "10px 16px 4px", flex: "none" }}>
        {translate("nutrition_choose_tracking_days")}
      </div>
      <div
        ref={listRef}
        data-testid="NutritionCalendarList"
        style={{
          height: calendar.listContentHeight(),
          maxHeight: NUTRITION_CALENDAR.maxListHeight,
          minHeight: 0,
          flexShrink: 1,
          overflowY: "auto",
          overscrollBehavior: "none",
          padding: "0 12px",
        }}
      >
        {months.map((i) => {
          // Comes from the calendar's cache after the first render, so a tap redraws the cells
          // without rebuilding the month.
          const month = calendar.month(i);
          // The title of 32 and the weekday line of 24 fill the model's head of 56, and each week
          // row adds 44. The gap is set below every month but the latest, while monthExtent leaves
          // it out for the oldest. The total is the same, two gaps for three months, so the list's
          // height fits its content until the cap applies.
          return (
            <div
              key={i}
              data-testid={`nutrition-calendar-month-${month.title}`}
              style={{ height: calendar.monthHeight(i), marginBottom: i > 0 ? NUTRITION_CALENDAR.monthGap : 0 }}
            >
              <div
                style={{
                  height: 32,
                  lineHeight: "32px",
                  textAlign: "center",
                  fontSize: nutritionFontSizes.label,
                  fontWeight: 600,
                  color: nutritionColors.text,
                }}
              >
                {month.title}
              </div>
              <div
                style={{
                  height: 24,
                  display: "grid",
                  gridTemplateColumns: "repeat(7, 1fr)",
                  fontSize: nutritionFontSizes.caption,
                  color: nutritionColors.muted,
                  textAlign: "center",
                  lineHeight: "24px",
                }}
              >
                {labels.map((l, k) => (
                  <span key={k}>{l}</span>
                ))}
              </div>
              {month.weeks.map((week, w) => (
                <div key={w} style={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
                  {week.map((cell, c) => (
                    <DayCell key={c} cell={cell} selection={selection} onTap={(d) => setSelection((s) => selectCalendarDay(s, d))} />
                  ))}
                </div>
              ))}
            </div>
          );
        })}
      </div>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: nutritionColors.handle, margin: "8px auto 0", flex: "none" }} />
    </div>
  );
}
