// The body-fat record screen both scales show: a themed header with the title, the calendar
// button, the four period tabs and the date row; then loading, error, no-data or the content:
// summary cards, the trend chart and the metric cards of the selected point.
import { observer } from "mobx-react-lite";
import { useMemo, useState } from "react";
import type { OrvikRoute } from "../../navigation";
import { translate } from "../../utils/translate";
import { argbToRgba } from "../../widgets/orvik_tokens";
import { measureChartText } from "../../widgets/chart/orvik_chart_text";
import { useMeasuredWidth } from "../../widgets/chart/use_measured_width";
import { OrvikAutoScaleText } from "../../widgets/orvik_auto_scale_text";
import { OrvikSpinner } from "../../widgets/orvik_spinner";
import { OrvikStatusView } from "../../widgets/orvik_status_view";
import { OrvikSystemUiOverlay } from "../../widgets/orvik_system_ui_overlay";
import { OrvikTextFieldTheme } from "../../widgets/orvik_text_field_theme";
import { resolveStatusLabelKey } from "../body_fat_metric_status";
import type { BodyMetricItem } from "../body_fat_record_point";
import { BodyFatPeriodChart } from "../chart/body_fat_period_chart";
import { BodyFatRecentChart } from "../chart/body_fat_recent_chart";
import type { BodyFatRecordLogic } from "../record/body_fat_record_logic";
import { RECORD_PERIOD_TYPES, RecordPeriodType } from "../record/body_fat_record_state";
import { bodyFatArgb, bodyFatColors, bodyFatFontSizes } from "../body_fat_tokens";

/**
 * The Record type makes a new period without a tab text a compile error. The values are suffixes:
 * the header puts the scale's prefix in front before translating.
 */
const TAB_KEYS: Record<RecordPeriodType, string> = {
  [RecordPeriodType.recent]: "TabRecent",
  [RecordPeriodType.week]: "TabWeek",
  [RecordPeriodType.month]: "TabMonth",
  [RecordPeriodType.year]: "TabYear",
};
/**
 * Keyed by the state's weightUnit code, which need not be consecutive. RecordSummarySection falls
 * back to a translated unit for a code without an entry.
 */
const SUMMARY_UNITS: Record<number, string> = { 0: "kg", 1: "斤", 6: "lb", 4: "st:lb" };

/** The calendar button's image, drawn here (white line calendar). */
function CalendarIcon() {
  // Hidden from assistive technology, since the button around it already carries an aria-label.
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke={bodyFatColors.white} strokeWidth={1.8} strokeLinecap="round" aria-hidden>
      <rect x={3.5} y={5} width={17} height={15.5} rx={2.5} />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
      <path d="M7.5 14h2M11 14h2M14.5 14h2M7.5 17h2M11 17h2" />
    </svg>
  );
}

/** The empty-history image, drawn here (a grey chart sheet). */
function EmptyHistoryIcon() {
  return (
    <svg data-testid="RecordEmptyImage" width={40} height={40} viewBox="0 0 40 40" fill="none" aria-hidden>
      <rect x={6} y={5} width={28} height={30} rx={4} fill={bodyFatColors.emptySheet} />
      <path d="M11 27l6-7 5 4 7-9" stroke={bodyFatColors.emptyLine} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
      <circle cx={29} cy={15} r={2} fill={bodyFatColors.emptyLine} />
    </svg>
  );
}

/**
 * An observer, so it redraws when a state field it read during the last render changes. It stays
 * mounted above RecordBody through loading, error and no-data, which keeps the tabs and the date
 * row usable in those states.
 */
const RecordHeader = observer(function RecordHeader({ logic }: { logic: BodyFatRecordLogic }) {
  const s = logic.state;
  // Both scales use this screen. Their texts differ by key prefix, so a title is looked up as the
  // prefix plus "Title".
  const P = logic.config.prefix;
  // The colour is a static of the scale; themeVersion tells when it changed.
  void s.themeVersion;
  const theme = argbToRgba(logic.config.themeColor.get());
  // The value is not used; reading it subscribes the header to the loaded points. A new load
  // therefore redraws the header, and with it the period label, even if the other fields read here
  // stayed the same.
  void s.chartPoints;
  return (
    <div
      data-testid="RecordHeader"
      style={{
        background: theme,
        borderBottomLeftRadius: 20,
        borderBottomRightRadius: 20,
        paddingTop: "env(safe-area-inset-top)",
        color: bodyFatColors.white,
        flex: "none",
      }}
    >
      <div style={{ position: "relative", height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <div style={{ fontSize: 17, fontWeight: 600 }}>{translate(`${P}Title`)}</div>
        <button
          type="button"
          data-testid="RecordCalendarButton"
          aria-label="calendar"
          onClick={() => void logic.openCalendar()}
          style={{
            position: "absolute",
            insetInlineEnd: 8,
            top: 6,
            width: 36,
            height: 36,
            border: "none",
            background: "transparent",
            cursor: "pointer",
            borderRadius: 18,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CalendarIcon />
        </button>
      </div>
      <div style={{ display: "flex", gap: 4, margin: "2px 16px 0", padding: 3, borderRadius: 18, background: bodyFatColors.tabTrack }}>
        {RECORD_PERIOD_TYPES.map((type) => {
          // Selection is derived from periodType and not kept per tab, so two tabs can't be
          // highlighted at once. The selected tab swaps colours: white behind, theme colour for
          // the text.
          const selected = s.periodType === type;
          return (
            <button
              key={type}
              type="button"
              data-testid={`RecordTab_${type}`}
              data-selected={selected ? "1" : "0"}
              onClick={() => logic.selectPeriod(type)}
              style={{
                flex: 1,
                minWidth: 0,
                height: 30,
                border: "none",
                borderRadius: 15,
                cursor: "pointer",
                background: selected ? bodyFatColors.white : "transparent",
                color: selected ? theme : bodyFatColors.white,
                fontWeight: selected ? 600 : 400,
                fontSize: bodyFatFontSizes.small,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                padding: "0 4px",
              }}
            >
              {translate(`${P}${TAB_KEYS[type]}`)}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        data-testid="RecordDateRow"
        onClick={() => void logic.openDatePicker()}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 4,
          width: "100%",
          height: 40,
          border: "none",
          background: "transparent",
          color: bodyFatColors.white,
          fontSize: bodyFatFontSizes.date,
          cursor: "pointer",
        }}
      >
        <span data-testid="RecordDateLabel" dir="ltr">
          {logic.periodDateLabel}
        </span>
        <svg width={14} height={14} viewBox="0 0 24 24" fill={bodyFatColors.white} aria-hidden>
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </button>
    </div>
  );
});

/** A value and its unit on one line, shrunk as a whole to the width it gets. */
function FitOneLine({
  value,
  unit,
  size,
  weight,
  color,
  unitColor,
  align,
  testId,
}: {
  value: string;
  /**
   * An empty string leaves the unit out of both the measurement and the drawing.
   */
  unit: string;
  /**
   * Font size of the value before shrinking; the unit is drawn at 0.6 of it.
   */
  size: number;
  weight: number;
  color: string;
  unitColor: string;
  align: "center" | "start";
  testId?: string;
}) {
  // The ref goes on the outer div, which takes the full width of its parent. The measured width is
  // thus the room available, not the width of the text, and shrinking the text does not feed back
  // into it.
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  // The width the line would take unshrunk. Value and unit are measured separately because their
  // sizes differ, and the unit's measurement includes the gap before it. If the font size or the
  // 0.6 factor changes in the spans below, it must change here too, or the scale no longer matches
  // what is drawn.
  const natural = measureChartText(value, { size, weight }) + (unit ? measureChartText(` ${unit}`, { size: size * 0.6 }) : 0);
  // A width of 0 means there is no measurement to fit to, so the text keeps full size. With 90 px
  // for a 120 px line the scale is 0.75: a value of size 20 is drawn at 15 and its unit at 9
  // instead of 12. With 90 px for 300 px the ratio is 0.3, the floor of 0.4 applies, and the outer
  // div cuts off what still sticks out.
  const scale = width > 0 && natural > width ? Math.max(width / natural, 0.4) : 1;
  return (
    <div ref={ref} data-testid={testId} style={{ width: "100%", whiteSpace: "nowrap", overflow: "hidden", textAlign: align, lineHeight: 1.2 }}>
      {/* Its own left-to-right run: a sign stays in front of the number in right-to-left pages. */}
      <span dir="ltr" style={{ fontSize: size * scale, fontWeight: weight, color }}>
        {value}
      </span>
      {unit && <span style={{ fontSize: size * 0.6 * scale, color: unitColor }}>{`\u202f${unit}`}</span>}
    </div>
  );
}

/**
 * The cards share the row equally, and minWidth 0 lets them get narrower than their text, which
 * then shrinks instead of widening the row. The title box has a fixed height, so one-line and
 * two-line titles leave the values of neighbouring cards level.
 */
function SummaryCard({ title, value, unit, testId }: { title: string; value: string; unit: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        minWidth: 0,
        background: bodyFatColors.summaryCard,
        borderRadius: 10,
        padding: "8px 6px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
      }}
    >
      <div style={{ width: "100%", height: 30, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <OrvikAutoScaleText
          text={title}
          style={{ fontSize: bodyFatFontSizes.caption, color: bodyFatArgb.muted, lineHeight: 1.2 }}
          textAlign="center"
          overflow="ellipsis"
          maxHeight={30}
          minFontSize={6}
        />
      </div>
      <FitOneLine
        value={value}
        unit={unit}
        size={bodyFatFontSizes.value}
        weight={500}
        color={bodyFatColors.black}
        unitColor={bodyFatColors.muted}
        align="center"
      />
    </div>
  );
}

/**
 * The change texts arrive as finished strings in the summary, sign included, so nothing is
 * computed or rounded here. Count, weight and body fat differ just in where their unit comes from.
 */
const RecordSummarySection = observer(function RecordSummarySection({ logic }: { logic: BodyFatRecordLogic }) {
  const s = logic.state;
  const P = logic.config.prefix;
  // Codes without an entry use the scale's own translated unit. The ?? operator reacts to a
  // missing entry and not to the code 0, which is a valid key and gives "kg".
  const weightUnit = SUMMARY_UNITS[s.weightUnit] ?? translate(`${P}WeightUnit`);
  return (
    <div data-testid="RecordSummary" style={{ display: "flex", gap: 8, padding: "12px 12px 4px" }}>
      <SummaryCard testId="RecordSummaryCount" title={translate(`${P}MeasureCount`)} value={String(s.summary.measureCount)} unit={translate(`${P}TimesUnit`)} />
      <SummaryCard testId="RecordSummaryWeight" title={translate(`${P}MetricWeight`)} value={s.summary.weightChangeText} unit={weightUnit} />
      <SummaryCard
        testId="RecordSummaryBodyFat"
        title={translate(`${P}MetricBodyFat`)}
        value={s.summary.bodyFatChangeText}
        unit={translate(`${P}PercentUnit`)}
      />
    </div>
  );
});

/**
 * Week, month and year share one chart component, so React keeps its instance when the user moves
 * between them. Going to or from the recent period swaps the component type, which unmounts one
 * chart with its local state and mounts the other.
 */
const RecordChartSection = observer(function RecordChartSection({ logic }: { logic: BodyFatRecordLogic }) {
  return (
    <div data-testid="RecordChartSection" style={{ background: bodyFatColors.white, margin: "8px 12px", borderRadius: 12, padding: "8px 0 4px 8px" }}>
      {logic.state.periodType === RecordPeriodType.recent ? <BodyFatRecentChart logic={logic} /> : <BodyFatPeriodChart logic={logic} />}
    </div>
  );
});

/**
 * Takes selection and theme as plain props; the observable reads for them happen in
 * RecordMetricsGrid, which passes new values down when they change.
 */
function MetricCard({ item, selected, onTap, prefix, theme }: { item: BodyMetricItem; selected: boolean; onTap: () => void; prefix: string; theme: number }) {
  // The label depends on the metric as well as on the status, so the same status value may read
  // differently on two cards. The prefix selects the scale's texts.
  const key = resolveStatusLabelKey(prefix, item.nativeIndex, item.status);
  // An empty key means that this metric has no label for its status, so it never reaches
  // translate.
  const status = key === "" ? " " : translate(key);
  // The quieter colour for title and unit has to change with the selection, because the card's
  // background turns from white to the theme colour.
  const soft = selected ? bodyFatColors.selectedSoft : bodyFatColors.muted;
  return (
    <button
      type="button"
      data-testid="RecordMetricCard"
      data-native-index={item.nativeIndex}
      data-selected={selected ? "1" : "0"}
      onClick={onTap}
      style={{
        aspectRatio: "1.4 / 1",
        minWidth: 0,
        border: "none",
        borderRadius: 8,
        background: selected ? argbToRgba(theme) : bodyFatColors.white,
        boxShadow: selected ? "none" : bodyFatColors.cardShadow,
        padding: "8px 8px 6px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        textAlign: "start",
        cursor: "pointer",
        overflow: "hidden",
      }}
    >
      <div style={{ width: "100%", height: 30, color: soft }}>
        <OrvikAutoScaleText
          text={translate(item.nameKey)}
          style={{ fontSize: bodyFatFontSizes.caption, color: selected ? bodyFatArgb.selectedTitle : bodyFatArgb.muted, lineHeight: 1.2 }}
          maxHeight={30}
          minFontSize={6}
          overflow="ellipsis"
        />
      </div>
      <FitOneLine
        value={item.displayValue}
        unit={item.unit === "" ? "" : translate(item.unit)}
        size={bodyFatFontSizes.value}
        weight={600}
        color={selected ? bodyFatColors.white : bodyFatColors.black}
        unitColor={soft}
        align="start"
      />
      <div
        style={{
          width: "100%",
          fontSize: bodyFatFontSizes.caption,
          lineHeight: "15px",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          color: selected ? bodyFatColors.white : argbToRgba(item.statusColor),
        }}
      >
        {status}
      </div>
    </button>
  );
}

/**
 * Shows the metrics of the point chosen in the chart. A tap on a card goes the other way:
 * selectMetric receives the metric, and the changed selectedMetricIndex redraws the grid with the
 * new highlight.
 */
const RecordMetricsGrid = observer(function RecordMetricsGrid({ logic }: { logic: BodyFatRecordLogic }) {
  const s = logic.state;
  // Without points there is no point to take metrics from, so this check has to come before
  // selectedChartPoint is read. It also covers the case where the grid redraws on an emptied list
  // before its parent has removed it.
  if (s.chartPoints.length === 0) return null;
  // The metric's nativeIndex, not its position in this list, serves as React key, as selection and
  // as the argument of selectMetric. It must therefore be unique within a point, and the list may
  // be reordered or shortened without moving the highlight to another metric.
  const items = logic.selectedChartPoint.metrics;
  // A subscription without use of the value: the theme colour read next is not tracked itself, so
  // the version is what redraws the cards.
  void s.themeVersion;
  const theme = logic.config.themeColor.get();
  return (
    <div data-testid="RecordMetricsGrid" style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 8, padding: "4px 12px 16px" }}>
      {items.map((item) => (
        <MetricCard
          key={item.nativeIndex}
          item={item}
          selected={item.nativeIndex === s.selectedMetricIndex}
          onTap={() => logic.selectMetric(item.nativeIndex)}
          prefix={logic.config.prefix}
          theme={theme}
        />
      ))}
    </div>
  );
});

/**
 * Picks exactly one view, and the order of the checks is the rule: loading, then error, then no
 * data, then content. State left over from an earlier load can't show through, because the earlier
 * checks return first.
 */
const RecordBody = observer(function RecordBody({ logic, bottomInsetOnLoading }: { logic: BodyFatRecordLogic; bottomInsetOnLoading: boolean }) {
  const s = logic.state;
  const P = logic.config.prefix;
  void s.themeVersion;
  const theme = logic.config.themeColor.get();
  // Comes first so that a retry shows the spinner at once, even while errorKey or old chartPoints
  // are still set.
  if (s.loading) {
    return (
      <div
        data-testid="RecordLoading"
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          paddingBottom: bottomInsetOnLoading ? "env(safe-area-inset-bottom)" : 0,
        }}
      >
        <OrvikSpinner size={28} stroke={3} color={argbToRgba(theme)} />
        <div style={{ color: bodyFatColors.muted, fontSize: bodyFatFontSizes.small }}>{translate(`${P}Loading`)}</div>
      </div>
    );
  }
  // An empty errorKey means no error. The state holds a complete text key, so no prefix is added
  // here, unlike for the retry text beside it. It is translated while rendering, and the retry
  // goes through reloadFromDb.
  if (s.errorKey !== "")
    return (
      <OrvikStatusView
        testId="RecordError"
        message={translate(s.errorKey)}
        actionText={translate(`${P}Retry`)}
        onAction={() => void logic.reloadFromDb()}
        actionTestId="RecordRetry"
        actionColor={argbToRgba(theme)}
      />
    );
  // A list of points is not proof of data: points may stand for places on the axis without a
  // measurement. Seven points whose hasRecord is false give the no-data view, and so does an empty
  // list, for which some() returns false.
  if (!s.chartPoints.some((p) => p.hasRecord)) return <OrvikStatusView testId="RecordNoData" message={translate(`${P}NoData`)} image={<EmptyHistoryIcon />} />;
  // This div takes the height left under the header and scrolls by itself, so the header stays in
  // place. Its bottom padding keeps the last metric cards clear of the system's bottom inset.
  return (
    <div data-testid="RecordContent" style={{ flex: 1, overflowY: "auto", paddingBottom: "env(safe-area-inset-bottom)" }}>
      <RecordSummarySection logic={logic} />
      <RecordChartSection logic={logic} />
      <RecordMetricsGrid logic={logic} />
    </div>
  );
});

/**
 * Reads the theme once for what lies outside the header and body: the text cursor and the system
 * bars. Both take the colour as an ARGB number, while CSS values need argbToRgba first.
 */
export const BodyFatRecordScreen = observer(function BodyFatRecordScreen({
  logic,
  testId,
  bottomInsetOnLoading,
}: {
  logic: BodyFatRecordLogic;
  testId: string;
  /**
   * Affects the spinner view alone; the content view adds the bottom inset whatever this says.
   */
  bottomInsetOnLoading: boolean;
}) {
  // Rebuilt on every accepted theme colour.
  const version = logic.state.themeVersion;
  const theme = logic.config.themeColor.get();
  // Keeps the same style object between renders while the colour is unchanged, so a redraw for
  // another reason does not hand the overlay a new object. Everything else in it is constant,
  // which is why the theme is the one dependency.
  const barStyle = useMemo(
    () => ({
      statusBarColor: theme,
      statusBarIconBrightness: "light" as const,
      navigationBarColor: bodyFatArgb.white,
      navigationBarIconBrightness: "dark" as const,
    }),
    [theme],
  );
  return (
    <OrvikTextFieldTheme cursorColor={theme}>
      <OrvikSystemUiOverlay style={barStyle}>
        <div
          data-testid={testId}
          data-theme-version={version}
          style={{
            height: "100%",
            minHeight: "100vh",
            display: "flex",
            flexDirection: "column",
            background: argbToRgba(bodyFatArgb.background),
            fontFamily: "system-ui, sans-serif",
          }}
        >
          <RecordHeader logic={logic} />
          <RecordBody logic={logic} bottomInsetOnLoading={bottomInsetOnLoading} />
        </div>
      </OrvikSystemUiOverlay>
    </OrvikTextFieldTheme>
  );
});

/** The route's page: the scale's controller from the route's container, then the screen. */
export function bodyFatRecordPage(resolve: (route: OrvikRoute) => BodyFatRecordLogic, testId: string, bottomInsetOnLoading: boolean) {
  // Each call creates a new component type. Call it once per route and keep the result: calling it
  // during a render would make React discard the mounted page and its controller every time.
  function RecordPage({ route }: { route: OrvikRoute }) {
    // The initialiser form resolves the controller when the page mounts and keeps it through later
    // renders. A changed route prop on a mounted page does not resolve another one.
    const [logic] = useState(() => resolve(route));
    return <BodyFatRecordScreen logic={logic} testId={testId} bottomInsetOnLoading={bottomInsetOnLoading} />;
  }
  // Both scales' pages come from the same function, so the test id tells them apart in React's
  // developer tools and warnings.
  RecordPage.displayName = testId;
  return { component: RecordPage };
}
