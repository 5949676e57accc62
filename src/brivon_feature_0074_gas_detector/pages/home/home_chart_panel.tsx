// The swipeable 24-hour chart panel of the home screen: one gas at a time, with its name and
// unit, the value and time of the shown point, its curve with the highest and lowest points,
// and the page dots. Swipes on the header, the summary or the dots switch the gas; touches on
// the curve pick a point. The pages move only by program.
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { argbToCss, orvikGasDetectorThemeColor } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { orvikAssetUrl } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import type { GasInfoDayList, GasInfoModel } from "../../chart/gas_chart_beans";
import { GasChartDataUtils } from "../../chart/gas_chart_data_utils";
import { DeviceInfoConfig } from "../../config/device_info_config";
import { GasDayCurve } from "../../widgets/gas_day_curve";
import { HomeChartPageTrack } from "./home_chart_page_track";
import {
  HOME_PAGE_DOT_EXTENT,
  HomeSwipeTracker,
  buildHomeChartSection,
  clampHomeChartPage,
  formatDisplayGasValue,
  formatHomeChartTime,
  formatHomeExtremeValue,
  homeChartAxisLabel,
  homeChartHourLabel,
  homeChartSelectedPixel,
  homeChartTouchPick,
  homePageDotsOffset,
  resolveHomeChartData,
  resolveHomeChartYAxisReservedSize,
  sortChartListByTime,
  type HomeChartData,
} from "./home_chart_panel_rules";
import type { HomeLogic } from "./home_logic";
import { gasArgb, gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

/**
 * The panel reads all its state through `logic`, so the props choose just how it sizes itself and
 * what is laid over it.
 */
export interface HomeChartPanelProps {
  logic: HomeLogic;
  /** The chart area takes all height left in the panel, and the panel all height left to it. */
  fillRemaining?: boolean;
  /** The first-run gesture guide, laid over the panel's content while the controller says it is due. */
  guideOverlay?: ReactNode;
}

const noDataImage = "packages/brivon_feature_0074_gas_detector/assets/0074/brivon_gas_home_no_data_ic.png";
const blue = argbToCss(orvikGasDetectorThemeColor);
const paleBlue = gasColors.paleBlue;
const textColor = gasColors.chartText;
const grey = gasColors.grey;
const lineColor: number = gasArgb.chartAccent;
/**
 * The colour is a raw ARGB number here, unlike the CSS strings above. Keeping the object at module
 * level gives the curve the same reference on each render.
 */
const labelStyle = { color: gasArgb.chartLabel, fontSize: gasFontSizes.tiny };
/**
 * The exact chart height in the fixed layout, and the lower bound of the chart area when the panel
 * fills its container.
 */
export const HOME_CHART_HEIGHT = 176;

/** The display unit of a gas for a point's unit; without one, the gas's own rule. */
function displayUnitOf(logic: HomeLogic, type: number, unit: number | null | undefined): number {
  // The check is for null and undefined rather than falsiness, because 0 is a valid unit code and
  // must take the second branch.
  return unit === null || unit === undefined ? logic.deviceState.resolveLiveDisplayUnit(type, null) : logic.data.resolveDisplayUnit(type, unit);
}

/** The window points of a gas, kept while its curve and the window stay the same. */
function useHomeChartData(logic: HomeLogic, type: number, curve: GasInfoDayList | null): HomeChartData {
  // Computed on each render so that a render after the window has moved on gives a new key and
  // rebuilds the points, even when the curve's list is unchanged. The memo takes `curve` as its
  // fallback for when the logic's own list has no entry of this type.
  const windowEnd = GasChartDataUtils.resolveHomeChartWindow(Date.now()).endMs;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the curve's list and the minute window; the clock and the logic's curves are read then
  return useMemo(() => resolveHomeChartData(logic.data.gasInfoDayList, type, curve, Date.now()), [curve?.list, type, windowEnd]);
}

// ---- swipe region ----

/** A full-width area that switches the gas on a horizontal swipe; taps still reach its child. */
function GasPageSwipeRegion({ onSwitch, children, testId }: { onSwitch: (offset: number) => void; children: ReactNode; testId: string }) {
  // One tracker lives as long as the region; the instances built by later renders are dropped, so
  // a render in the middle of a drag loses no movement.
  const tracker = useRef(new HomeSwipeTracker());
  // Ends the drag in progress without switching; null while no drag is running.
  const stop = useRef<(() => void) | null>(null);
  // The window listeners are created at pointer down and may outlive several renders. Going
  // through this ref, they call the handler of the latest render, not the one captured when the
  // drag began.
  const latest = useRef(onSwitch);
  latest.current = onSwitch;
  // Unmounting during a drag has to take the listeners off the window, as React does not manage
  // those.
  useEffect(() => () => stop.current?.(), []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // For a mouse, just the main button starts a drag; touch and pen contacts pass whatever their
    // button value.
    if (e.pointerType === "mouse" && e.button !== 0) return;
    // A second pointer going down drops the drag before it, so one set of listeners and one
    // pointer id are live at a time.
    stop.current?.();
    const id = e.pointerId;
    // Positions and times both come from the events themselves, which keeps the start, the moves
    // and the lift on one clock for the velocity.
    tracker.current.start(e.clientX, e.timeStamp);
    // Moves of other fingers are ignored; mixing their positions in would add false jumps to the
    // sum.
    const move = (ev: PointerEvent) => ev.pointerId === id && tracker.current.update(ev.clientX, ev.timeStamp);
    const up = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      // The lift position is added before the drag is judged, so distance covered since the last
      // move event still counts. A drag at -20 px that lifts at -23 px therefore switches to the
      // next gas.
      tracker.current.update(ev.clientX, ev.timeStamp);
      const offset = tracker.current.end(ev.timeStamp);
      detach();
      // An offset of 0 means the movement was too short and too slow, so a plain tap ends here
      // without a switch and its click still reaches the child.
      if (offset !== 0) latest.current(offset);
    };
    // The browser sends this when it takes the pointer over, for example for a vertical scroll.
    // The distance so far is discarded, so scrolling the page does not switch the gas.
    const cancel = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      tracker.current.cancel();
      detach();
    };
    // Called on every way out of a drag; clearing `stop` marks the region as idle.
    const detach = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", cancel);
      stop.current = null;
    };
    // Listening on the window instead of the element keeps the drag going when the pointer leaves
    // this narrow strip.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", cancel);
    stop.current = () => {
      tracker.current.cancel();
      detach();
    };
  };

  // With `pan-y` the browser keeps vertical scrolling and leaves horizontal movement to the
  // handlers; without it a sideways touch drag could be taken over and cancelled.
  return (
    <div data-testid={testId} onPointerDown={onPointerDown} style={{ width: "100%", touchAction: "pan-y", userSelect: "none" }}>
      {children}
    </div>
  );
}

// ---- header and summary ----

const PanelHeader = observer(function PanelHeader({ logic, model }: { logic: HomeLogic; model: GasInfoModel }) {
  const type = model.type;
  const curve = logic.data.findGasInfoDayList(type);
  // The whole curve in time order is used here, not the minute points of the 24-hour window that
  // the summary and the chart use. Without a curve there is no shown point.
  const shown = curve ? logic.data.resolveChartDisplayGas(type, sortChartListByTime(curve.list)) : null;
  // Before a curve exists, the unit of the current reading decides, so the header can show a unit
  // while the chart is still empty.
  const unit = displayUnitOf(logic, type, shown ? shown.unit : model.unit);
  return (
    <div style={{ display: "flex", alignItems: "baseline", fontSize: gasFontSizes.title, color: textColor, minWidth: 0 }}>
      <span data-testid="HomeChartGasName" style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0, fontWeight: 600 }}>
        {DeviceInfoConfig.getGasName(type)}
      </span>
      <span data-testid="HomeChartGasUnit" style={{ marginInlineStart: 8, flexShrink: 0, color: grey }}>
        {DeviceInfoConfig.getUnitName(unit)}
      </span>
    </div>
  );
});

const ChartSelectedSummary = observer(function ChartSelectedSummary({ logic, model }: { logic: HomeLogic; model: GasInfoModel }) {
  const type = model.type;
  const curve = logic.data.findGasInfoDayList(type);
  const data = useHomeChartData(logic, type, curve);
  // The chart section resolves its point from the same window rule and the same call, which keeps
  // this value and the marker on the curve in step.
  const shown = logic.data.resolveChartDisplayGas(type, data.points);
  // Serves just as a source for the unit when no point is shown; its value is not displayed. With
  // no points at all the unit is undefined and the gas's own rule applies.
  const last = data.points.length > 0 ? data.points[data.points.length - 1]! : null;
  const unit = displayUnitOf(logic, type, (shown ?? last)?.unit);
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div data-testid="HomeChartValue" style={{ fontSize: 30, lineHeight: "36px", fontWeight: 600, color: blue, direction: "ltr" }}>
        {shown ? formatDisplayGasValue(shown, unit) : "--"}
      </div>
      <div data-testid="HomeChartTime" style={{ fontSize: gasFontSizes.body, color: grey, direction: "ltr" }}>
        {formatHomeChartTime(shown?.timestamp)}
      </div>
    </div>
  );
});

// ---- chart pages ----

/** The no-data picture, scaled to fit; 10 free below it when the height is bounded. */
function EmptyDataVisual({ bounded }: { bounded: boolean }) {
  // The asset may resolve to nothing, in which case the box keeps its size and stays blank.
  const url = orvikAssetUrl(noDataImage);
  return (
    <div
      data-testid="HomeChartEmptyData"
      style={{
        width: "100%",
        height: bounded ? "100%" : 240,
        boxSizing: "border-box",
        paddingBottom: bounded ? 10 : 0,
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        minHeight: 0,
      }}
    >
      {url && <img src={url} alt="" draggable={false} style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", minHeight: 0 }} />}
    </div>
  );
}

/**
 * Turns one curve into drawing input in steps: window points, shown point, unit, scaled section,
 * then label width. Each step is memoised on the results before it, so a render that changes none
 * of them reuses the geometry.
 */
const GasChartSection = observer(function GasChartSection({ logic, curve }: { logic: HomeLogic; curve: GasInfoDayList }) {
  const type = curve.type;
  const data = useHomeChartData(logic, type, curve);
  const shown = logic.data.resolveChartDisplayGas(type, data.points);
  const last = data.points.length > 0 ? data.points[data.points.length - 1]! : null;
  const unit = displayUnitOf(logic, type, (shown ?? last)?.unit);
  const section = useMemo(() => buildHomeChartSection(data, shown), [data, shown]);
  // The left margin depends on the label texts, so a change of unit or scale has to measure it
  // again. The same number goes to the curve and to `homeChartSelectedPixel`; if they differed,
  // the marker would sit beside its point.
  const reserved = useMemo(() => resolveHomeChartYAxisReservedSize(type, unit, section.interval, section.top), [type, unit, section.interval, section.top]);
  const leftLabel = useMemo(() => homeChartAxisLabel(type, unit), [type, unit]);
  // Labels are counted back from the window's end, so the builder changes only when the window
  // does.
  const bottomLabel = useMemo(() => (x: number) => homeChartHourLabel(x, data.endMs), [data.endMs]);
  // A section without a shown point carries timestamp 0, so anything from 1 up means there is a
  // marker to draw.
  const selected = section.s >= 1;
  // The selection is read when the touch happens, not at render. Touching the point already
  // selected gives null and makes no call, so repeated touches on it do not start its hold afresh.
  const onTouchX = (x: number) => {
    const point = homeChartTouchPick(data, section.xs, x, logic.data.selectedChartGasInfos.get(type));
    if (point) logic.data.onCurrentGasInfoTap(point);
  };
  // Spots and `data.points` share their indexes, which is why the callbacks can look a point up by
  // spot number. The x axis spans the window's 24 hours, and an empty window passes no touch
  // handler.
  return (
    <GasDayCurve
      boxTestId="HomeChartCurveBox"
      curveTestId="HomeChartCurve"
      boxData={{ "data-gas-type": type, "data-points": data.points.length, "data-selected": section.s, "data-top": section.top }}
      leftToRight
      spots={section.spots}
      maxX={24}
      maxY={section.top}
      yInterval={section.interval}
      leftReservedSize={reserved}
      selectedX={section.sx}
      selected={selected}
      selectedPixel={(width, height) => homeChartSelectedPixel(section, reserved, width, height)}
      highest={section.highest}
      lowest={section.lowest}
      isSelectedSpot={(i) => selected && data.points[i]!.timestamp === section.s}
      extremeLabel={(i) => formatHomeExtremeValue(data.points[i]!, unit)}
      lineColor={lineColor}
      labelStyle={labelStyle}
      leftLabelBuilder={leftLabel}
      bottomLabelBuilder={bottomLabel}
      onTouchX={data.points.length > 0 ? onTouchX : null}
    />
  );
});

const ChartPage = observer(function ChartPage({ logic, type, bounded }: { logic: HomeLogic; type: number; bounded: boolean }) {
  const curve = logic.data.findGasInfoDayList(type);
  return curve ? <GasChartSection logic={logic} curve={curve} /> : <EmptyDataVisual bounded={bounded} />;
});

/** The pages, one per gas, moved only by the controller (and the gesture guide's nudge). */
const ChartPages = observer(function ChartPages({ logic, bounded }: { logic: HomeLogic; bounded: boolean }) {
  const data = logic.data;
  const models = data.currentGasInfoList;
  const n = models.length;
  // The stored index can lie beyond the list when gases have gone, so the page is clamped on each
  // render before it is used.
  const p = clampHomeChartPage(data.gasPageIndex, n);
  const viewport = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  // The lazy initialiser builds the track once per mount. It has to keep its identity, as it is
  // handed to the logic below and carries the scroll position between renders.
  const [track] = useState(
    () =>
      new HomeChartPageTrack(
        {
          // The transform is written straight to the element, so an animation moves the strip
          // without a React render per frame.
          apply: (px) => {
            if (strip.current) strip.current.style.transform = `translateX(${-px}px)`;
          },
          onPageChanged: (page) => data.onPageChanged(page),
        },
        p,
      ),
  );

  // Measures first and publishes the track afterwards, so whoever drives it through the controller
  // or the guide finds it already laid out. As a layout effect it runs before the first paint.
  useLayoutEffect(() => {
    const el = viewport.current!;
    // The list and index are read at call time, because the resize observer calls this long after
    // the render that created it.
    const measure = () => track.layout(el.clientWidth, data.currentGasInfoList.length, clampHomeChartPage(data.gasPageIndex, data.currentGasInfoList.length));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    data.gasPageController = track;
    logic.guide.position = track;
    return () => {
      observer.disconnect();
      track.dispose();
      // Both slots are cleared only while they still hold this track, so a late cleanup does not
      // wipe out one that another mount has put there.
      if (data.gasPageController === track) data.gasPageController = null;
      if (logic.guide.position === track) logic.guide.position = null;
    };
  }, [track, data, logic]);

  // Runs after every render, having no dependency list. When the track is at rest on a different
  // page it jumps to the stored one; a running animation is left to finish. Otherwise the strip is
  // moved to the track's current offset, which may have changed with the width or the number of
  // gases.
  useLayoutEffect(() => {
    const el = viewport.current!;
    track.layout(el.clientWidth, n, p);
    if (!track.animating && track.page !== p) track.jumpToPage(p);
    else if (strip.current) strip.current.style.transform = `translateX(${-track.pixels}px)`;
  });

  // Every gas keeps a full-width slot, so offsets stay a multiple of the width, but just the
  // current page and its neighbours have content. With page 2 of five, counted from 0, slots 1 to
  // 3 are filled and slots 0 and 4 are empty.
  return (
    <div
      ref={viewport}
      data-testid="HomeChartPages"
      data-page={p}
      style={{ position: "relative", overflow: "hidden", width: "100%", height: "100%", direction: "ltr" }}
    >
      <div ref={strip} style={{ display: "flex", height: "100%", willChange: "transform" }}>
        {models.map((m, i) => (
          <div key={m.type} data-testid="HomeChartPage" data-gas-type={m.type} style={{ flex: "0 0 100%", width: "100%", height: "100%", minWidth: 0 }}>
            {Math.abs(i - p) <= 1 ? <ChartPage logic={logic} type={m.type} bounded={bounded} /> : null}
          </div>
        ))}
      </div>
    </div>
  );
});

// ---- page dots ----

function PageIndicators({ count, current }: { count: number; current: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const c = clampHomeChartPage(current, count);
  // The row hides its overflow and has no scroll handling of its own; its position is set here,
  // before paint, whenever the current dot or the count changes.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || count === 0) return;
    el.scrollLeft = homePageDotsOffset(c, count, el.clientWidth);
  }, [c, count]);
  return (
    <div ref={scroller} data-testid="HomeChartDots" data-current={c} style={{ width: "100%", overflow: "hidden", direction: "ltr" }}>
      <div style={{ display: "flex", width: "max-content", minWidth: "100%", justifyContent: "center" }}>
        {Array.from({ length: count }, (_, i) => (
          <div key={i} style={{ flex: `0 0 ${HOME_PAGE_DOT_EXTENT}px`, height: 6, display: "flex", justifyContent: "center" }}>
            <div data-testid="HomeChartDot" data-current={i === c} style={{ width: 18, height: 6, borderRadius: 4, background: i === c ? blue : paleBlue }} />
          </div>
        ))}
      </div>
    </div>
  );
}

// ---- panel ----

export const HomeChartPanel = observer(function HomeChartPanel({ logic, fillRemaining = false, guideOverlay }: HomeChartPanelProps) {
  const data = logic.data;
  const models = data.currentGasInfoList;
  const n = models.length;
  const p = clampHomeChartPage(data.gasPageIndex, n);
  // The result is deliberately discarded: the page moves through the controller, and nothing here
  // waits for it.
  const switchBy = (offset: number) => void data.switchGasChartPageByOffset(offset);
  // In the fixed layout the area is exactly 176 high. When filling, it starts from 0 and grows
  // into the free height, yet does not shrink below 176.
  const chartArea = (content: ReactNode, marginTop: number) => (
    <div
      data-testid="HomeChartArea"
      style={{
        marginTop,
        height: fillRemaining ? undefined : HOME_CHART_HEIGHT,
        flex: fillRemaining ? "1 1 0" : undefined,
        minHeight: fillRemaining ? HOME_CHART_HEIGHT : undefined,
      }}
    >
      {content}
    </div>
  );
  // The relative position is what the guide slot, placed absolutely with no inset, is measured
  // against.
  const frame: CSSProperties = {
    background: gasColors.white,
    borderRadius: 24,
    padding: "16px 16px 14px",
    boxSizing: "border-box",
    display: "flex",
    flexDirection: "column",
    fontFamily: orvikFontFamily,
    position: "relative",
    ...(fillRemaining ? { flex: "1 1 auto", minHeight: 0, height: "100%" } : {}),
  };
  // Returning here keeps the code below free of the empty case, where `models[0]` would be
  // undefined.
  if (n === 0) {
    return (
      <div data-testid="HomeChartPanel" data-gases={0} style={frame}>
        <div style={{ display: "flex", justifyContent: "space-between", fontSize: gasFontSizes.title, color: textColor }}>
          <span data-testid="HomeChartGasName">--</span>
          <span data-testid="HomeChartGasUnit">--</span>
        </div>
        {chartArea(<EmptyDataVisual bounded />, 12)}
      </div>
    );
  }
  // With at least one gas, the clamped page is a valid index, so the assertion holds.
  const model = models[p]!;
  // The chart itself is not wrapped in a swipe region, as its touches pick points. The guide slot
  // comes last and covers the whole card, padding included.
  return (
    <div data-testid="HomeChartPanel" data-gases={n} data-page={p} data-gas-type={model.type} style={frame}>
      <GasPageSwipeRegion testId="HomeChartHeaderSwipe" onSwitch={switchBy}>
        <PanelHeader logic={logic} model={model} />
      </GasPageSwipeRegion>
      <div style={{ height: 12 }} />
      <GasPageSwipeRegion testId="HomeChartSummarySwipe" onSwitch={switchBy}>
        <ChartSelectedSummary logic={logic} model={model} />
      </GasPageSwipeRegion>
      {chartArea(<ChartPages logic={logic} bounded />, 10)}
      <div style={{ height: 8 }} />
      <GasPageSwipeRegion testId="HomeChartDotsSwipe" onSwitch={switchBy}>
        <PageIndicators count={n} current={p} />
      </GasPageSwipeRegion>
      {guideOverlay && logic.guide.canShowHomeGestureGuide && (
        <div data-testid="HomeChartGuideSlot" style={{ position: "absolute", inset: 0, borderRadius: 24, overflow: "hidden" }}>
          {guideOverlay}
        </div>
      )}
    </div>
  );
});
