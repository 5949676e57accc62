// The nutrition screen's own bar chart: one stacked bar per bucket in fixed slots on a
// natively scrolling strip (touch, wheel; mouse drag added), the selection kept in the middle.
//
//   scroll ─► bar in the middle changes ─► select it (year label, onSelected)
//   scroll ends (scrollend, else an idle timer; or the mouse is let go) ─► 180 ms ease-out to the middle bar
//   tap ─► select ─► animate to it (the bars passed on the way are selected in turn)
//   new buckets / period / width ─► new strip, placed at once on the selected bar
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { argbToCss } from "../../../../brivon_feature_core/widgets/orvik_tokens";
import type { NutritionPeriodBucket, NutritionRecordPeriod } from "../../../records/nutrition_record_aggregator";
import { dayKey } from "../../../records/nutrition_dates";
import type { NutritionRecordViewMode } from "../nutrition_record_controller";
import {
  NUTRITION_CHART as G,
  buildNutritionChartModel,
  lastIndexWithRecords,
  nutritionBarWidth,
  nutritionCenterIndex,
  nutritionEdgeSlotCount,
  nutritionTargetLabelTop,
  nutritionVisibleCount,
  type NutritionChartBarData,
} from "./nutrition_chart_data";
import {
  NUTRITION_ACCENT,
  NUTRITION_MACRO_COLORS,
  NUTRITION_MEAL_COLORS,
  NUTRITION_PALE_GREEN,
  blendOver,
  nutritionArgb,
  nutritionColors,
  nutritionFontSizes,
} from "./nutrition_tokens";
import { NutritionDashedLine } from "./nutrition_dashed_line";
import { NutritionRecordViewMode as ViewMode } from "../nutrition_record_controller";

export interface NutritionPeriodChartProps {
  buckets: readonly NutritionPeriodBucket[];
  period: NutritionRecordPeriod;
  viewMode: NutritionRecordViewMode;
  recommendedCalories: number;
  /**
   * Read only while a change of buckets is handled: when true, the chosen bucket is looked for
   * again in the new list.
   */
  hasUserSelection: boolean;
  /**
   * Runs for a tap and for each bar that scrolling brings to the middle. Tapping the selected bar
   * reports it again.
   */
  onSelected: (index: number) => void;
}

/**
 * Every scroll event restarts this wait, so the snap comes only after 120 ms without one.
 */
const IDLE_SNAP_MS = 120;
/** Bars are laid out in chunks: the one in the middle and its neighbours; spacers stand for the rest. */
const CHUNK = 32;
/**
 * Pixels of mouse travel that still count as a click; the test is strict, so exactly 4 is no drag
 * yet.
 */
const DRAG_SLOP = 4;
const LINE_GREY = nutritionArgb.chartLine;
const LABEL_GREY = nutritionArgb.muted;
const FILLER = nutritionArgb.filler;
const FILLER_SELECTED = nutritionArgb.fillerSelected;
/**
 * The typeof test lets the module load where there is no window, as in server rendering.
 */
const hasScrollEnd = typeof window !== "undefined" && "onscrollend" in window;

/**
 * The index means a meal in the calories view and a macro otherwise. An unselected bar shows 16%
 * of its colour over the pale green: breakfast's red channel 255 over 234 gives 40.8 + 196.56,
 * rounded to 237.
 */
function segmentColor(viewMode: NutritionRecordViewMode, index: number, selected: boolean): string {
  const base = viewMode === ViewMode.calories ? NUTRITION_MEAL_COLORS[index as 0 | 1 | 2 | 3] : NUTRITION_MACRO_COLORS[index as 0 | 1 | 2];
  return argbToCss(selected ? base : blendOver(base, 0.16, NUTRITION_PALE_GREEN));
}

/**
 * With memo, a new selection renders just the bar that loses it and the bar that gains it. This
 * holds as long as data and onTap keep their identity, hence the memoised model and the callbacks
 * with stable dependencies below.
 */
const Bar = memo(function Bar({
  data,
  index,
  selected,
  slotWidth,
  barWidth,
  viewMode,
  onTap,
}: {
  data: NutritionChartBarData;
  index: number;
  selected: boolean;
  slotWidth: number;
  barWidth: number;
  viewMode: NutritionRecordViewMode;
  onTap: (index: number) => void;
}) {
  const height = data.drawnHeight;
  // Empty segments are dropped, but i stays the index into the unsorted values, so flex and colour
  // still belong to the right segment.
  const blocks = data.segmentOrder.filter((i) => data.segmentValues[i]! > 0);
  // Strict containment ignores the content when sizing, so width and height must be given here.
  // The whole slot takes the tap, not just the coloured bar.
  const slot: CSSProperties = {
    position: "relative",
    flex: "none",
    width: slotWidth,
    height: G.height,
    // Each bar paints on its own: scrolling and a new selection repaint no other bar.
    contain: "strict",
    contentVisibility: "auto",
    containIntrinsicSize: `${slotWidth}px ${G.height}px`,
    cursor: "pointer",
  };
  return (
    <div data-testid={`nutrition-chart-bar-${index}`} data-selected={selected || undefined} style={slot} onClick={() => onTap(index)}>
      {height > 0 && (
        <div
          style={{
            position: "absolute",
            left: (slotWidth - barWidth) / 2,
            width: barWidth,
            top: G.barBottom - height,
            height,
            borderRadius: "8px 8px 0 0",
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {data.hasFiller && <div style={{ flex: 1, background: argbToCss(selected ? FILLER_SELECTED : FILLER) }} />}
          {blocks.map((i) => (
            <div key={i} style={{ flex: data.segmentFlex[i], background: segmentColor(viewMode, i, selected) }} />
          ))}
        </div>
      )}
      <div
        style={{
          position: "absolute",
          top: G.labelTop,
          left: 0,
          right: 0,
          textAlign: "center",
          whiteSpace: "nowrap",
          overflow: "hidden",
          fontSize: nutritionFontSizes.tiny,
          color: argbToCss(selected ? NUTRITION_ACCENT : LABEL_GREY),
        }}
      >
        {data.label}
      </div>
    </div>
  );
});

/**
 * A reload may bring new objects for the same days, so buckets are matched by calendar day and not
 * by identity or time of day.
 */
const sameStartEnd = (a: NutritionPeriodBucket, b: NutritionPeriodBucket) => dayKey(a.start) === dayKey(b.start) && dayKey(a.end) === dayKey(b.end);

export function NutritionPeriodChart(props: NutritionPeriodChartProps) {
  const { buckets, period, viewMode, recommendedCalories } = props;
  const model = useMemo(() => buildNutritionChartModel(buckets, period, viewMode, recommendedCalories), [buckets, period, viewMode, recommendedCalories]);

  // The update hook: a change of data or period chooses the selection again and asks for a new strip.
  const initial = lastIndexWithRecords(buckets);
  // The selection lives in a ref so that scroll handlers see a change at once, before any render.
  // The initial value counts on the first render only. Bar 70 lies in chunk floor(70 / 32) = 2; a
  // negative index falls into chunk 0.
  const state = useRef({ buckets, period, selected: initial, generation: 1, chunk: Math.floor(Math.max(0, initial) / CHUNK) });
  const s = state.current;
  // Elements are compared as well, so a new array holding the same bucket objects doesn't throw
  // away the strip and its scroll position.
  const dataChanged = s.buckets !== buckets && (s.buckets.length !== buckets.length || s.buckets.some((b, i) => b !== buckets[i]));
  const periodChanged = s.period !== period;
  if (dataChanged || periodChanged) {
    // The user's choice survives new data of the same period only; after a period change the
    // selection falls back to the last bucket with records.
    const restore = dataChanged && !periodChanged && props.hasUserSelection && s.selected >= 0 && s.selected < s.buckets.length ? s.buckets[s.selected]! : null;
    let selected = lastIndexWithRecords(buckets);
    if (restore) {
      const i = buckets.findIndex((b) => sameStartEnd(b, restore));
      if (i >= 0) selected = i;
    }
    // The raised generation is the strip's key: React mounts a fresh element, and the old one's
    // scroll position goes with it.
    state.current = { buckets, period, selected, generation: s.generation + 1, chunk: Math.floor(Math.max(0, selected) / CHUNK) };
  } else if (s.buckets !== buckets) {
    // Only the array reference moves on, so the next render passes the cheap identity test;
    // selection, chunk and strip stay.
    state.current = { ...s, buckets };
  }
  // Keeps the index inside the list; with an empty list an index of 0 or more becomes -1, which
  // later reads as no selection.
  if (state.current.selected >= buckets.length) state.current.selected = buckets.length - 1;

  // The counter's value is never read. Raising it forces the render that a change in the ref
  // doesn't cause.
  const [, redraw] = useState(0);
  const selected = state.current.selected;
  const generation = state.current.generation;

  const outerRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const visible = nutritionVisibleCount(period);
  // Stays 0 until the width is measured, and then neither bars nor scroll offsets are set. A width
  // of 350 with 7 visible bars gives slots of 50.
  const slotWidth = width > 0 ? width / visible : 0;
  // Blank slots before the first and after the last bar. Bar i starts at (edge + i) × slotWidth,
  // so a scrollLeft of i × slotWidth puts any bar at the same place on screen.
  const edge = nutritionEdgeSlotCount(period);
  const count = model.bars.length;

  // Values the handlers share without rendering. animating holds the pending frame's id and idle
  // the timer's id; 0 means none.
  const live = useRef({
    slotWidth,
    count,
    lastCentered: -1,
    animating: 0,
    pointer: null as null | { id: number; x: number; scroll: number; moved: boolean },
    suppressClick: false,
    idle: 0,
  });
  // Refreshed on each render, because the callbacks below are created once and would otherwise
  // keep the first render's slot width and count.
  live.current.slotWidth = slotWidth;
  live.current.count = count;
  // Holds the newest callback, so selectLocally needn't depend on it and onTap stays the same for
  // the memoised bars.
  const onSelectedRef = useRef(props.onSelected);
  onSelectedRef.current = props.onSelected;

  useLayoutEffect(() => {
    const el = outerRef.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    // Measured before the browser paints; the observer then follows later changes of width.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Indices outside the list are ignored. The redraw is skipped when nothing changed, but the
  // report to the parent is not.
  const selectLocally = useCallback((index: number) => {
    if (index < 0 || index >= live.current.count) return;
    if (index !== state.current.selected) {
      state.current.selected = index;
      redraw((n) => n + 1);
    }
    onSelectedRef.current(index);
  }, []);

  const stopAnimation = () => {
    if (live.current.animating) cancelAnimationFrame(live.current.animating);
    live.current.animating = 0;
  };

  const animateTo = useCallback((index: number) => {
    const el = stripRef.current;
    const slot = live.current.slotWidth;
    if (!el || !(slot > 0)) return;
    const max = el.scrollWidth - el.clientWidth;
    // Kept within the scrollable range: the browser would clamp scrollLeft anyway, and easing
    // towards an unreachable target would end early. Index 6 with slots of 50 aims at 300.
    const target = Math.min(Math.max(0, index * slot), Math.max(0, max));
    const from = el.scrollLeft;
    stopAnimation();
    // Ends the cycle in which an animation's end raises a scroll end, which calls snap, which
    // would animate again.
    if (Math.abs(from - target) < 0.5) return;
    const started = performance.now();
    const step = (now: number) => {
      // A frame's time may lie before the tap was handled (the frame began while the page was busy).
      const t = Math.min(1, Math.max(0, (now - started) / G.snapMs));
      // Cubic ease-out: at half time 1 - 0.5³ = 0.875 of the way is done. Each write raises a
      // scroll event, and through onScroll the passing bars get selected.
      el.scrollLeft = from + (target - from) * (1 - (1 - t) ** 3);
      // Going back to 0 on the last frame lets snap work again.
      live.current.animating = t < 1 ? requestAnimationFrame(step) : 0;
    };
    live.current.animating = requestAnimationFrame(step);
  }, []);

  const snap = useCallback(() => {
    const el = stripRef.current;
    // A held mouse or a running animation owns the scroll position; snapping then would pull
    // against it.
    if (!el || live.current.pointer || live.current.animating) return;
    const center = nutritionCenterIndex(el.scrollLeft, live.current.slotWidth, live.current.count);
    if (center >= 0) animateTo(center);
  }, [animateTo]);

  const onScroll = useCallback(() => {
    const el = stripRef.current;
    if (!el) return;
    const center = nutritionCenterIndex(el.scrollLeft, live.current.slotWidth, live.current.count);
    // Many scroll events fall within one bar; only the first after a change of middle bar selects
    // and reports.
    if (center >= 0 && center !== live.current.lastCentered) {
      live.current.lastCentered = center;
      selectLocally(center);
    }
    // Moving from bar 31 to 32 changes the chunk from 0 to 1, and the drawn range grows from bars
    // 0–63 to 0–95.
    const chunk = Math.floor(Math.max(0, center) / CHUNK);
    if (center >= 0 && chunk !== state.current.chunk) {
      state.current.chunk = chunk;
      redraw((n) => n + 1);
    }
    if (!hasScrollEnd && !live.current.animating) {
      clearTimeout(live.current.idle);
      live.current.idle = window.setTimeout(snap, IDLE_SNAP_MS);
    }
  }, [selectLocally, snap]);

  const onTap = useCallback(
    (index: number) => {
      if (live.current.suppressClick) return;
      // Noted as centred before the animation, so a small correcting scroll within this bar
      // doesn't report it a second time.
      live.current.lastCentered = index;
      selectLocally(index);
      animateTo(index);
    },
    [selectLocally, animateTo],
  );

  // A new strip (data, period or width): placed at once on the selected bar.
  useLayoutEffect(() => {
    const el = stripRef.current;
    if (!el || !(slotWidth > 0)) return;
    // A frame loop still running would go on writing offsets worked out for the old strip or slot
    // width.
    stopAnimation();
    // The jump itself reports nothing: the selection it lands on is already the controller's.
    live.current.lastCentered = state.current.selected;
    // Bar 12 with slots of 50 lands at 600. The spacers already give the strip its full length, so
    // the offset is reachable though few bars are drawn. Selection is no dependency here, or each
    // tap would jump instead of animating.
    el.scrollLeft = Math.max(0, state.current.selected) * slotWidth;
  }, [generation, slotWidth]);

  // The generation is a dependency because a new key means a new element, which needs its own
  // listener.
  useEffect(() => {
    const el = stripRef.current;
    if (!el || !hasScrollEnd) return;
    const onEnd = () => snap();
    el.addEventListener("scrollend", onEnd);
    return () => el.removeEventListener("scrollend", onEnd);
  }, [generation, snap]);

  useEffect(
    () => () => {
      stopAnimation();
      clearTimeout(live.current.idle);
    },
    [],
  );

  // Mouse drag; touch and wheel scroll natively.
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // Any press, touch included, stops the animation so that it doesn't fight the user's own
    // scrolling.
    stopAnimation();
    live.current.suppressClick = false;
    if (e.pointerType !== "mouse" || e.button !== 0) return;
    // Moves are measured from this starting point, not from the previous move, so rounding can't
    // add up. While it is set, snap holds still.
    live.current.pointer = { id: e.pointerId, x: e.clientX, scroll: e.currentTarget.scrollLeft, moved: false };
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = live.current.pointer;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    // Capture keeps the moves coming when the mouse leaves the strip. It waits for a real drag, so
    // a plain press still ends as a click on its bar.
    if (!p.moved && Math.abs(dx) > DRAG_SLOP) {
      p.moved = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (p.moved) {
      // Dragging 60 px to the right from offset 300 gives 240, which brings earlier bars into
      // view.
      e.currentTarget.scrollLeft = p.scroll - dx;
      // Scroll events come once a frame; the finger's bar is known now.
      onScroll();
    }
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = live.current.pointer;
    if (!p || p.id !== e.pointerId) return;
    // Must be cleared before snap, which returns at once while a pointer is held.
    live.current.pointer = null;
    if (p.moved) {
      live.current.suppressClick = true;
      // The click that follows the release belongs to the drag.
      setTimeout(() => (live.current.suppressClick = false), 0);
      snap();
    }
  };

  const selectedYear = selected >= 0 && selected < count ? model.bars[selected]!.year : null;

  // Stands below all hooks, so their order is the same with and without bars.
  if (count === 0) return <div data-testid="NutritionPeriodChart" style={{ height: G.height }} />;
  const barWidth = nutritionBarWidth(period);
  // One chunk either side of the middle one is drawn: chunk 2 gives bars 32 to 127, cut off at the
  // list's end. The spacers take the width of the rest.
  const first = Math.max(0, (state.current.chunk - 1) * CHUNK);
  const last = Math.min(count, (state.current.chunk + 2) * CHUNK);
  // The target label, axis line and year lie outside the strip, so they don't scroll, and they let
  // presses through to the bars.
  return (
    // Time runs left to right in every locale: the strip's scroll offsets assume it.
    <div
      ref={outerRef}
      data-testid="NutritionPeriodChart"
      style={{ position: "relative", height: G.height, width: "100%", overflow: "hidden", userSelect: "none", direction: "ltr" }}
    >
      <div
        key={generation}
        ref={stripRef}
        data-testid="nutrition-period-chart-scroll"
        data-slot-width={slotWidth}
        className="nutrition-chart-strip"
        onScroll={onScroll}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          position: "absolute",
          inset: 0,
          overflowX: "scroll",
          overflowY: "hidden",
          display: "flex",
          scrollbarWidth: "none",
          overscrollBehaviorX: "contain",
        }}
      >
        <div style={{ flex: "none", width: (edge + first) * slotWidth }} />
        {slotWidth > 0 &&
          model.bars.slice(first, last).map((data, k) => {
            // Index in the whole list, not in the slice, so bars keep their key and their element
            // when the drawn range moves.
            const i = first + k;
            return <Bar key={i} data={data} index={i} selected={i === selected} slotWidth={slotWidth} barWidth={barWidth} viewMode={viewMode} onTap={onTap} />;
          })}
        <div style={{ flex: "none", width: (edge + count - last) * slotWidth }} />
      </div>
      {model.targetLineY !== null && (
        <>
          <NutritionDashedLine top={model.targetLineY} color={nutritionArgb.targetLine} testId="nutrition-chart-target-line" />
          <div
            data-testid="nutrition-chart-target-label"
            style={{
              position: "absolute",
              left: 4,
              top: nutritionTargetLabelTop(model.targetLineY),
              fontSize: nutritionFontSizes.tiny,
              lineHeight: "13px",
              color: nutritionColors.faint,
              pointerEvents: "none",
            }}
          >
            {model.target.toFixed(1)}kcal
          </div>
        </>
      )}
      <div
        data-testid="nutrition-chart-axis-divider"
        style={{ position: "absolute", left: 0, right: 0, top: G.barBottom, height: 1, background: argbToCss(LINE_GREY), pointerEvents: "none" }}
      />
      <div
        data-testid="nutrition-chart-selected-year"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: G.yearTop,
          textAlign: "center",
          fontSize: nutritionFontSizes.caption,
          color: nutritionColors.muted,
          whiteSpace: "nowrap",
          pointerEvents: "none",
        }}
      >
        {selectedYear === null ? "" : String(selectedYear)}
      </div>
    </div>
  );
}
