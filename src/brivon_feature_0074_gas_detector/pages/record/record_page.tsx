// The gas detector's history records screen: period tabs, the date bar with its arrows, and one
// section per gas — a day curve, or the range bars of a week, month or year.
import { observer } from "mobx-react-lite";
import { useMemo, type ReactNode } from "react";
import { useMeasuredWidth } from "../../../brivon_feature_core/widgets/chart/use_measured_width";
import type { OrvikPageContent, OrvikRoute } from "../../../brivon_feature_core/navigation";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { argbToCss } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { OrvikIconButton, OrvikImageAsset, orvikAssetUrl } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { OrvikSpinner } from "../../../brivon_feature_core/widgets/orvik_spinner";
import type { GasInfoDayList, GasInfoWMYSummary } from "../../chart/gas_chart_beans";
import { DeviceInfoConfig } from "../../config/device_info_config";
import { GAS_TYPE_TEMPERATURE } from "../../config/gas_tables";
import { GasUnitUtils } from "../../utils/gas_unit_utils";
import { GasDayCurve } from "../../widgets/gas_day_curve";
import { GasLineChartHelpers } from "../../widgets/gas_line_chart_helpers";
import { TapEffect } from "../../widgets/tap_effect";
import { GasRangeBarChart } from "./gas_range_bar_chart";
import {
  buildRecordDayChartLayout,
  formatRecordDayPointValue,
  recordDayPointAt,
  recordDaySelectedPixel,
  resolveRecordDayShownPoint,
  type RecordDayChartLayout,
} from "./record_day_chart";
import { formatHm, formatMd, formatYm, formatYmd } from "./record_dates";
import { RecordLogic, type RecordState } from "./record_logic";
import { GasChartDataUtils } from "../../chart/gas_chart_data_utils";
import { RecordPeriod, recordAccentColor } from "./record_period";
import { buildRecordWmyChart, foldRecordDays, recordBucketModel, type RecordSeriesFold } from "./record_wmy_chart";
import { gasArgb, gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

/**
 * The arrow files below are picked by position: DateArrow takes index 0 for the previous date and
 * index 1 for the next, so swapping the two entries would turn both arrows round.
 */
const assetDir = "packages/brivon_feature_0074_gas_detector/assets/0074/";
export const recordNoDataImage = `${assetDir}brivon_gas_home_no_data_ic.png`;
const arrowImages = [`${assetDir}brivon_gas_record_date_select_ic1.png`, `${assetDir}brivon_gas_record_date_select_ic2.png`];
const downloadIcon = `${assetDir}brivon_gas_record_download_ic.png`;
const accent = argbToCss(recordAccentColor);
const textColor = gasColors.chartText;
const chartHeight = 210;
const labelStyle = { color: gasArgb.chartLabel, fontSize: gasFontSizes.tiny };

/** The no-data picture, scaled to fit and centred. */
export function RecordEmptyDataVisual({ testId }: { testId?: string }) {
  const url = orvikAssetUrl(recordNoDataImage);
  return (
    <div
      data-testid={testId ?? "RecordEmptyData"}
      style={{ flex: 1, height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", minHeight: 0 }}
    >
      {url && <img src={url} alt="" draggable={false} style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", minHeight: 0 }} />}
    </div>
  );
}

const PeriodTabs = observer(function PeriodTabs({ logic, width }: { logic: RecordLogic; width: number }) {
  // A width of 0 is no usable measurement and counts as wide. At 359 the tabs get the smaller gap,
  // padding and font; at 360 they get the normal ones.
  const narrow = width > 0 && width < 360;
  const gap = narrow ? 6 : 8;
  const inset = narrow ? 6 : 12;
  const fontSize = narrow ? 14 : 16;
  return (
    <div role="tablist" data-testid="RecordPeriodTabs" style={{ display: "flex", gap }}>
      {logic.state.periodTabs.map((key, i) => {
        // The tab's position doubles as the period code, so the order of periodTabs has to follow
        // RecordPeriod: day 0, week 1, month 2, year 3.
        const selected = logic.periodIndex === i;
        return (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={selected}
            data-testid={`RecordPeriodTab-${i}`}
            onClick={() => logic.onPeriodTap(i)}
            style={{
              flex: "1 1 0",
              minWidth: 0,
              padding: `6px ${inset}px`,
              borderRadius: 15,
              border: "none",
              cursor: "pointer",
              background: selected ? accent : "transparent",
              color: selected ? gasColors.white : textColor,
              fontSize,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              fontFamily: "inherit",
            }}
          >
            {translate(key)}
          </button>
        );
      })}
    </div>
  );
});

function DateArrow({ next, enabled, onTap }: { next: boolean; enabled: boolean; onTap: () => void }) {
  const image = (
    <span
      className="record-date-arrow"
      data-testid={next ? "RecordNextDate" : "RecordPreviousDate"}
      data-enabled={enabled}
      style={{ display: "inline-flex", width: 25, height: 25, padding: 5, boxSizing: "border-box", opacity: enabled ? 1 : 0.35 }}
    >
      <OrvikImageAsset size={15} assetPath={arrowImages[next ? 1 : 0]!} color={enabled ? gasArgb.icon : gasArgb.iconDisabled} />
    </span>
  );
  return <TapEffect child={image} onTap={enabled ? onTap : null} testId={next ? "RecordNextDateTap" : "RecordPreviousDateTap"} />;
}

/** "2024/07/09", "7/8-7/14", "2024/07" or "2024". */
export function formatRecordPeriodText(period: number, date: Date): string {
  if (period === RecordPeriod.day) return formatYmd(date);
  if (period === RecordPeriod.week) {
    // The 1 is periodRange's code for a week. For 9 July 2024, a Tuesday, the range runs from
    // Monday 8 to Sunday 14 July, and formatMd writes the days without leading zeros.
    const r = GasChartDataUtils.periodRange(1, date);
    return `${formatMd(r.start)}-${formatMd(r.end)}`;
  }
  if (period === RecordPeriod.month) return formatYm(date);
  return String(date.getFullYear());
}

// Right to left, the arrows change sides and are mirrored so that each points away from the date.
const arrowCss = "[dir=rtl] .record-date-arrow{transform:scaleX(-1)}";

/**
 * Reads the date, the period and both arrow limits itself, as an observer. The text is forced left
 * to right so that a week such as 7/8-7/14 keeps its start first in a right-to-left layout.
 */
const DateBar = observer(function DateBar({ logic }: { logic: RecordLogic }) {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 15 }}>
      <style>{arrowCss}</style>
      <DateArrow next={false} enabled={logic.canGoPreviousDate} onTap={() => logic.previousDate()} />
      <button
        type="button"
        data-testid="RecordPeriodText"
        onClick={() => void logic.onSelectDateTap()}
        style={{
          border: "none",
          background: "transparent",
          padding: 0,
          fontSize: gasFontSizes.large,
          color: textColor,
          cursor: "pointer",
          fontFamily: "inherit",
          direction: "ltr",
        }}
      >
        {formatRecordPeriodText(logic.periodIndex, logic.selectedDate)}
      </button>
      <DateArrow next enabled={logic.canGoNextDate} onTap={() => logic.nextDate()} />
    </div>
  );
});

function SectionHeader({ type, unit }: { type: number; unit: number }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center", fontSize: gasFontSizes.title, color: textColor }}>
      <span data-testid="RecordGasName">{DeviceInfoConfig.getGasName(type)}</span>
      <span data-testid="RecordGasUnit">{DeviceInfoConfig.getUnitName(unit)}</span>
    </div>
  );
}

/**
 * Takes finished strings. Both lines are forced left to right, so a minus sign stays in front of
 * its number and a range such as 12~16 keeps its low end first.
 */
function ValueBlock({ value, time }: { value: string; time: string }) {
  return (
    <div style={{ textAlign: "center", marginTop: 4 }}>
      <div data-testid="RecordValueText" style={{ fontSize: 24, fontWeight: 600, color: accent, direction: "ltr" }}>
        {value}
      </div>
      <div data-testid="RecordTimeText" style={{ fontSize: gasFontSizes.body, color: textColor, direction: "ltr" }}>
        {time}
      </div>
    </div>
  );
}

function SectionFrame({ type, testId, children }: { type: number; testId: string; children: ReactNode }) {
  return (
    <section data-testid={testId} data-gas-type={type} style={{ marginBottom: 18, display: "flex", flexDirection: "column" }}>
      {children}
    </section>
  );
}

/**
 * Binds the gas type and the unit into a formatter. The charts draw their labels with it and
 * reservedWidth measures with it, so the space kept free fits the text that is drawn.
 */
function axisLabel(type: number, unit: number) {
  return (v: number) => GasUnitUtils.formatChartAxisLabel(type, unit, v);
}

/**
 * Width of the strip left of the plot, worked out from the axis formatter, yInterval and maxY,
 * with 16 as the smallest size asked for. The day curve and its selection marker must get the same
 * number, or the marker no longer lines up with the points.
 */
function reservedWidth(type: number, unit: number, yInterval: number, maxY: number): number {
  return GasLineChartHelpers.resolveYAxisReservedSize(axisLabel(type, unit), yInterval, maxY, { minReservedSize: 16 });
}

// ---- day ----

/** The layout is kept while the list object, the gas type and the date stay the same. */
function useDayLayout(dayList: GasInfoDayList, date: Date): RecordDayChartLayout {
  // Local midnight as a number: 08:00 and 17:30 on one day give the same key. A Date in the
  // dependency list would be compared by identity, and a fresh object for the same day would
  // rebuild the layout.
  const dayKey = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  // The list is compared by reference, so new readings have to arrive as a new array; points
  // pushed into the old one would leave the layout as it was.
  return useMemo(() => buildRecordDayChartLayout(dayList.list, dayList.type, new Date(dayKey)), [dayList.list, dayList.type, dayKey]);
}

/**
 * Draws the curve for a layout and display unit chosen by the section, and turns touches back into
 * picked points. Indexes handed over by the curve are used directly on layout.points, so spots and
 * points must stay in the same order.
 */
const DayCurve = observer(function DayCurve({ logic, layout, displayUnit }: { logic: RecordLogic; layout: RecordDayChartLayout; displayUnit: number }) {
  const type = layout.gasType;
  const picked = logic.currentGasInfoMap.get(type);
  // Resolved with the same arguments as in RecordDayGasChartSection, so the marker on the curve
  // and the value above it stand for the same reading.
  const shown = resolveRecordDayShownPoint(layout, picked, () => logic.emptyDayGasInfo(type));
  const reserved = reservedWidth(type, displayUnit, layout.yInterval, layout.maxY);
  // A timestamp of 0 stands for no reading, so such a point gets no selection marker even when the
  // curve has points.
  const hasSelection = layout.points.length > 0 && shown.timestamp >= 1;
  // Left as a function because the pixel position depends on the chart's size, which GasDayCurve
  // supplies. The call with 0 by 0 for selectedX takes just the hours from the result.
  const selectedIn = (width: number, height: number) => recordDaySelectedPixel(layout, shown, width, height, reserved);
  return (
    <GasDayCurve
      boxTestId="RecordDayCurveBox"
      curveTestId="RecordDayCurve"
      boxData={{ "data-reserved": reserved }}
      spots={layout.spots}
      maxX={layout.maxX}
      maxY={layout.maxY}
      yInterval={layout.yInterval}
      leftReservedSize={reserved}
      selectedX={selectedIn(0, 0).hours}
      selected={hasSelection}
      selectedPixel={selectedIn}
      highest={layout.maxSpotIndex}
      lowest={layout.minSpotIndex}
      isSelectedSpot={(i) => layout.points[i]!.timestamp === shown.timestamp}
      extremeLabel={(i) => formatRecordDayPointValue(layout.points[i]!, displayUnit)}
      lineColor={recordAccentColor}
      labelStyle={labelStyle}
      leftLabelBuilder={axisLabel(type, displayUnit)}
      bottomLabelBuilder={(x) => logic.state.dayChartXLabels.get(x) ?? ""}
      onTouchX={
        layout.points.length > 0
          ? (x) => {
              const point = recordDayPointAt(layout, x);
              // A finger moving near one reading yields that reading again and again; the
              // timestamp check lets the tap handler run just when the pick changes.
              if (!point || logic.currentGasInfoMap.get(type)?.timestamp === point.timestamp) return;
              logic.onCurrentGasInfoTap(point);
            }
          : null
      }
    />
  );
});

export const RecordDayGasChartSection = observer(function RecordDayGasChartSection({
  dayList,
  logic,
  date,
}: {
  dayList: GasInfoDayList;
  logic: RecordLogic;
  state: RecordState;
  date: Date;
}) {
  const layout = useDayLayout(dayList, date);
  const type = dayList.type;
  const hasPoints = layout.points.length > 0;
  const shown = resolveRecordDayShownPoint(layout, logic.currentGasInfoMap.get(type), () => logic.emptyDayGasInfo(type));
  // Resolved after the shown point, whose own unit is an input to the choice. The header, the
  // value and the curve's labels share this one result, so they cannot disagree on the unit.
  const displayUnit = logic.resolveLiveDisplayUnit(type, shown.unit);
  const value = hasPoints ? formatRecordDayPointValue(shown, displayUnit) : shown.valueStr;
  const time = hasPoints && shown.timestamp > 0 ? formatHm(new Date(shown.timestamp)) : "--";
  return (
    <SectionFrame type={type} testId="RecordDaySection">
      <SectionHeader type={type} unit={displayUnit} />
      <ValueBlock value={value} time={time} />
      <div data-testid="RecordChartArea" data-has-points={hasPoints} style={{ marginTop: 4, height: chartHeight, display: "flex" }}>
        {hasPoints ? (
          <div style={{ flex: 1, minWidth: 0 }}>
            <DayCurve logic={logic} layout={layout} displayUnit={displayUnit} />
          </div>
        ) : (
          <RecordEmptyDataVisual />
        )}
      </div>
    </SectionFrame>
  );
});

// ---- week, month, year ----

export const RecordWmyGasChartSection = observer(function RecordWmyGasChartSection({ series, logic }: { series: GasInfoWMYSummary; logic: RecordLogic }) {
  const period = logic.periodIndex;
  const date = logic.selectedDate;
  const dayKey = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  // A year is at most 366 days: folded again only when the series, the period or the day changes.
  const fold = useMemo(() => foldRecordDays(series, period, new Date(dayKey)), [series, period, dayKey]);
  // The fold is made in this outer component, which does not read currentGasInfoMap. A new pick is
  // read in WmySection, so moving the selection rebuilds the chart from the finished fold without
  // going over the readings again.
  return <WmySection series={series} logic={logic} fold={fold} />;
});

const WmySection = observer(function WmySection({ series, logic, fold }: { series: GasInfoWMYSummary; logic: RecordLogic; fold: RecordSeriesFold }) {
  const period = logic.periodIndex;
  const type = series.type;
  const chart = buildRecordWmyChart({
    fold,
    series,
    period,
    selectedDate: logic.selectedDate,
    picked: logic.currentGasInfoMap.get(type),
    // A null source unit is turned into an object without the sourceUnit key, so the controller is
    // given no source at all instead of a null one.
    resolveHistoryDisplayUnit: (t, source) => logic.resolveHistoryDisplayUnit(t, source === null ? {} : { sourceUnit: source }),
    emptyDayGasInfo: (t) => logic.emptyDayGasInfo(t),
  });
  const reserved = reservedWidth(type, chart.displayUnit, chart.yInterval, chart.maxY);
  // Buckets that carry a translation key get their text here, at render time; the others come with
  // ready text such as 02/03, or an empty string where no label is wanted.
  const labels = chart.buckets.map((b) => (b.axisLabelKey ? translate(b.axisLabelKey) : b.axisLabel));
  const onSlot = (i: number) => {
    // A null high marks a bucket without readings, so a touch there leaves the current selection
    // alone.
    if (chart.stats[i]!.high === null) return;
    const model = recordBucketModel(chart, i);
    // The pick stands for a whole bucket and is recognised by its timestamp, so touching the bar
    // that is already picked does nothing.
    if (logic.currentGasInfoMap.get(type)?.timestamp === model.timestamp) return;
    logic.onCurrentGasInfoTap(model);
  };
  return (
    <SectionFrame type={type} testId="RecordWmySection">
      <SectionHeader type={type} unit={chart.displayUnit} />
      <ValueBlock value={chart.valueText} time={chart.dateText} />
      <div data-testid="RecordChartArea" data-has-points={chart.hasPoints} style={{ marginTop: 6, height: chartHeight, display: "flex" }}>
        {chart.hasPoints ? (
          <div style={{ flex: 1, minWidth: 0, direction: "ltr" }}>
            <GasRangeBarChart
              bars={chart.bars}
              bottomLabels={labels}
              maxY={chart.maxY}
              yInterval={chart.yInterval}
              leftReservedSize={reserved}
              leftLabel={axisLabel(type, chart.displayUnit)}
              selectedIndex={chart.selectedBucket}
              onSlot={onSlot}
            />
          </div>
        ) : (
          <RecordEmptyDataVisual />
        )}
      </div>
    </SectionFrame>
  );
});

const Content = observer(function Content({ logic }: { logic: RecordLogic }) {
  // Loading is tested first, so the no-data picture does not flash up while the readings are still
  // on their way.
  if (logic.isLoading)
    return (
      <div data-testid="RecordLoading" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <OrvikSpinner size={32} stroke={3} color={accent} />
      </div>
    );
  if (!logic.hasAnyChartDataForCurrentPeriod)
    return (
      <div style={{ flex: 1, display: "flex", minHeight: 0, padding: "40px 0" }}>
        <RecordEmptyDataVisual testId="RecordNoData" />
      </div>
    );
  // The temperature unit is part of the key of the range sections, so changing that setting mounts
  // them afresh, with a new fold. Without a setting the key for gas 4 is none-4. Day sections are
  // keyed by gas type alone and stay mounted.
  const tempUnit = logic.deviceState.unitSettings.get(GAS_TYPE_TEMPERATURE) ?? "none";
  return (
    <div data-testid="RecordList" style={{ flex: 1, overflowY: "auto", overflowX: "hidden", padding: "0 14px 20px" }}>
      {logic.periodIndex === RecordPeriod.day
        ? logic.dayGasLists.map((l) => <RecordDayGasChartSection key={l.type} dayList={l} logic={logic} state={logic.state} date={logic.selectedDate} />)
        : logic.wmyGasLists.map((l) => <RecordWmyGasChartSection key={`${tempUnit}-${l.type}`} series={l} logic={logic} />)}
    </div>
  );
});

/**
 * A plain component, not an observer: it passes the controller on, and the tabs, the date bar and
 * the content read its changing values themselves. A new date or pick therefore does not by itself
 * render the app bar again.
 */
function RecordPageView({ logic }: { logic: RecordLogic }) {
  // The screen's width as laid out, for the narrow-screen tab rule.
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  return (
    <div
      ref={ref}
      data-testid="RecordPage"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: gasColors.recordPage,
        fontFamily: "system-ui, sans-serif",
      }}
    >
      <OrvikAppBar
        backgroundColor={gasArgb.recordPage}
        title={translate("cid_0074_history")}
        onBack={() => logic.onBackTap()}
        systemOverlayStyle={{
          statusBarColor: gasArgb.transparent,
          statusBarIconBrightness: "dark",
          navigationBarColor: gasArgb.white,
          navigationBarIconBrightness: "dark",
        }}
        actions={[
          <span key="export" data-testid="RecordExportButton" style={{ display: "inline-flex" }}>
            <OrvikIconButton assetPath={downloadIcon} size={24} color={gasArgb.icon} onTap={() => logic.onExportTap()} label="Export" />
          </span>,
        ]}
      />
      <div style={{ padding: "8px 14px 14px" }}>
        <PeriodTabs logic={logic} width={width} />
        <div style={{ height: 14 }} />
        <DateBar logic={logic} />
      </div>
      <Content logic={logic} />
    </div>
  );
}

/** The record page; the route's binding gives each visit a controller of its own from `createLogic`, owned by the route. */
export function recordPage(createLogic: () => RecordLogic): OrvikPageContent {
  // Keyed weakly by route, so an entry does not keep a closed route or its controller alive.
  const controllers = new WeakMap<OrvikRoute, RecordLogic>();
  // Called from the binding as well as from rendering, whichever comes first. The first call
  // creates the controller and later calls for that route return the same one, so onInit runs once
  // per route. The controller is stored before onInit, so a bind made during initialisation finds
  // it too.
  const bind = (route: OrvikRoute): RecordLogic => {
    let logic = controllers.get(route);
    if (logic) return logic;
    logic = route.put(RecordLogic, createLogic());
    controllers.set(route, logic);
    logic.onInit();
    return logic;
  };
  // Created inside recordPage, so two calls of recordPage give two component types, and React
  // would remount the page when switching between them; one call per route definition keeps the
  // type stable.
  function RecordPage({ route }: { route: OrvikRoute }) {
    return <RecordPageView logic={bind(route)} />;
  }
  RecordPage.displayName = "RecordPage";
  return { component: RecordPage, binding: (route) => void bind(route) };
}
