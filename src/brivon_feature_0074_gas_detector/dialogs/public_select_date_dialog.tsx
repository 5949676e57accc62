// The month calendar sheet: months from the minimum's to today's, Sunday first, opened on the
// selected month with one on each side and grown three months at a time near either end. Months
// put in front are measured arithmetically before they are built, so the scroll offset moves by
// exactly their height and the months on screen stay put.
import { memo, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState } from "react";
import { orvikNavigator, type OrvikRoute } from "../../brivon_feature_core/navigation";
import { translate } from "../../brivon_feature_core/utils/translate";
import { _twoDigits } from "../../brivon_feature_core/widgets/bottomSheet/orvik_calendar_dates";
import { OrvikSheetDragDismiss } from "../../brivon_feature_core/widgets/bottomSheet/orvik_sheet_drag_dismiss";
import { orvikFontFamily } from "../../brivon_feature_core/widgets/orvik_text_style";
import { measureGasLineHeight } from "../widgets/gas_text_measure";
import { gasDialogBarrierColor } from "./gas_dialog_parts";
import {
  _heightOfMonthSection,
  _monthOnly,
  dayCellState,
  earlierRangeStart,
  gridDay,
  initialMonthWindow,
  laterRangeEnd,
  monthCellHeight,
  monthGrid,
  monthGridRowGap,
  monthSectionTitleGap,
  monthSectionTopGap,
  monthTitleSample,
  monthsBetween,
  publicSelectDateLoadReach,
  publicSelectDateMaxFillAttempts,
  recordDayKeys,
  resolvePublicSelectDateArgs,
} from "./public_select_date_logic";
import { gasColors, gasFontSizes } from "../widgets/gas_detector_tokens";

export interface PublicSelectDateDialogProps {
  recordDates: readonly Date[];
  /**
   * The opening scroll looks for this day's cell, so the day has to lie between minDate and
   * maxDate; show makes sure of that before building the dialog.
   */
  selectedDate: Date;
  maxDate: Date;
  minDate: Date;
  onSelected: (day: Date) => void;
}

/**
 * The order must match the columns of the day grid, where column 0 is Sunday.
 */
const weekdayKeys = [
  "cid_0074_weekday_sun",
  "cid_0074_weekday_mon",
  "cid_0074_weekday_tue",
  "cid_0074_weekday_wed",
  "cid_0074_weekday_thu",
  "cid_0074_weekday_fri",
  "cid_0074_weekday_sat",
];
const listClass = "gas-month-list";
/**
 * Scroll anchoring is switched off because loadEarlier corrects the offset itself; a browser
 * correction on top of that would move the months twice.
 */
const listCss = `.${listClass}{scrollbar-width:none;overflow-anchor:none}.${listClass}::-webkit-scrollbar{display:none}`;
/** Text scale of the month titles; the module follows the web view's own text size. */
const textScale = 1;

/**
 * getMonth counts from 0, hence the added 1: for October 2025 it gives 9, and the text becomes
 * 2025/10.
 */
export function _monthFormatter(month: Date): string {
  return `${month.getFullYear()}/${_twoDigits(month.getMonth() + 1)}`;
}

/**
 * MonthSection is memoised with a shallow comparison, so the dates, the key set and the tap
 * handler must keep their identity between renders, or each shown month is rebuilt.
 */
interface MonthSectionProps {
  /** The month's first day as epoch milliseconds, so that unchanged months skip re-rendering. */
  monthTime: number;
  selectedDate: Date;
  maxDate: Date;
  minDate: Date;
  /**
   * Days as numbers in the form 20250110, already limited to the allowed range by recordDayKeys.
   */
  dataKeys: ReadonlySet<number>;
  width: number;
  /**
   * The same value sets the rendered title height and feeds the arithmetic in loadEarlier, so the
   * two cannot drift apart.
   */
  titleLineHeight: number;
  onDayTap: (day: Date) => void;
}

// Cells are styled by class: a month puts up to 42 of them on screen in one frame.
const cellCss = [
  ".gcal-row{display:flex}",
  `.gcal-cell{flex:1;min-width:0;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;border:none;background:transparent;padding:0;font:inherit;-webkit-tap-highlight-color:${gasColors.dayTapFlash}}`,
  "button.gcal-cell{cursor:pointer}",
  `.gcal-num{width:30px;height:30px;box-sizing:border-box;display:flex;align-items:center;justify-content:center;font-size:${gasFontSizes.body}px;font-weight:500;color:${gasColors.title};border-radius:50%}`,
  `.gcal-num.off{color:${gasColors.disabled}}.gcal-num.max{color:${gasColors.chartAccent}}.gcal-num.sel{border:1.5px solid ${gasColors.chartAccent}}`,
  ".gcal-slot{height:6px;margin-top:4px;display:flex;align-items:center}",
  `.gcal-dot{width:5px;height:5px;border-radius:50%;background:${gasColors.chartAccent}}`,
].join("");

/**
 * Draws one month as a title and rows of seven cells. Its total height must equal what
 * _heightOfMonthSection returns for the same month and width, because loadEarlier moves the scroll
 * offset by that figure before the section exists.
 */
const MonthSection = memo(function MonthSection(p: MonthSectionProps) {
  const month = new Date(p.monthTime);
  // Passing maxDate cuts the current month at today, so it can have fewer rows than a whole month.
  const grid = monthGrid(month, p.maxDate);
  const h = monthCellHeight(p.width);
  const rows = [];
  for (let i = 0; i < grid.rows; i++) {
    const cells = [];
    for (let j = 0; j < 7; j++) {
      const n = gridDay(grid, i, j);
      // A blank cell still takes its seventh of the row; without it the days would slide under the
      // wrong weekday.
      if (n === null) {
        cells.push(<div key={j} className="gcal-cell" />);
        continue;
      }
      const day = new Date(month.getFullYear(), month.getMonth(), n);
      const s = dayCellState(day, p.selectedDate, p.minDate, p.maxDate, p.dataKeys);
      // Disabled wins over the maximum-day colour, while the selection ring is added independently
      // of both.
      const numberClass = `gcal-num${!s.enabled ? " off" : s.isMax ? " max" : ""}${s.selected ? " sel" : ""}`;
      const body = (
        <>
          <span className={numberClass} data-selected-day={s.selected || undefined}>
            {n}
          </span>
          <span className="gcal-slot">{s.marked && <span className="gcal-dot" data-testid="DayDot" />}</span>
        </>
      );
      // Only an enabled day becomes a button with a tap handler, so days outside the range cannot
      // be chosen.
      cells.push(
        s.enabled ? (
          <button key={j} type="button" className="gcal-cell" data-day={n} onClick={() => p.onDayTap(day)}>
            {body}
          </button>
        ) : (
          <div key={j} className="gcal-cell" data-day={n} aria-disabled>
            {body}
          </div>
        ),
      );
    }
    // The first row has no top margin, so six rows carry five gaps.
    rows.push(
      <div key={i} className="gcal-row" style={{ height: h, marginTop: i === 0 ? 0 : monthGridRowGap }}>
        {cells}
      </div>,
    );
  }
  return (
    <div data-testid="MonthSection" data-month={_monthFormatter(month)} style={{ contain: "layout paint", paddingTop: monthSectionTopGap }}>
      <div
        style={{
          height: p.titleLineHeight,
          lineHeight: `${p.titleLineHeight}px`,
          textAlign: "center",
          fontSize: gasFontSizes.heading * textScale,
          fontWeight: 600,
          color: gasColors.title,
          whiteSpace: "nowrap",
        }}
      >
        {_monthFormatter(month)}
      </div>
      <div style={{ height: monthSectionTitleGap }} />
      {rows}
    </div>
  );
});

/** The sheet's panel: header, weekday row and the month list. */
export function PublicSelectDateDialog(p: PublicSelectDateDialogProps & { route: OrvikRoute }) {
  const minMonth = useMemo(() => _monthOnly(p.minDate), [p.minDate]);
  const maxMonth = useMemo(() => _monthOnly(p.maxDate), [p.maxDate]);
  const [range, setRange] = useState(() => initialMonthWindow(p.selectedDate, p.maxDate, p.minDate));
  // A first guess for the frame before the list is measured: the list has 16 px of padding on each
  // side, so a 375 px window gives 343. The ResizeObserver then supplies the real width.
  const [width, setWidth] = useState(() => window.innerWidth - 32);
  const titleLineHeight = useMemo(() => measureGasLineHeight(monthTitleSample, 18 * textScale, 600), []);
  // Memoised so that the set keeps its identity while the range grows, and months already shown
  // skip rendering.
  const dataKeys = useMemo(() => recordDayKeys(p.recordDates, p.minDate, p.maxDate), [p.recordDates, p.minDate, p.maxDate]);
  const listRef = useRef<HTMLDivElement>(null);
  // Mutable bookkeeping shared by the scroll, frame and timer callbacks. It lives in a ref because
  // these callbacks need the newest values at once, without waiting for a render, and changing a
  // flag should not cause one.
  const s = useRef({
    range,
    mounted: true,
    scrolledToSelection: false,
    loadingEarlier: false,
    loadingLater: false,
    restoringOffset: false,
    autoLoadArmed: false,
    fillAttempts: 0,
    pendingRestore: null as { old: number; added: number } | null,
  }).current;
  s.range = range;

  // The largest possible scrollTop: 900 px of content in a 600 px list gives 300. Zero means that
  // the list cannot scroll, so the user could not trigger a load.
  const maxExtent = (el: HTMLElement) => el.scrollHeight - el.clientHeight;
  const contentWidth = () => (listRef.current ? listRef.current.clientWidth - 32 : width);
  const canLoadEarlier = () => !s.loadingEarlier && s.range.start.getTime() > minMonth.getTime();
  const canLoadLater = () => !s.loadingLater && s.range.end.getTime() < maxMonth.getTime();

  // Frames are not cancelled on unmount; instead the mounted flag is checked when the frame
  // arrives.
  const afterFrame = (fn: () => void) =>
    requestAnimationFrame(() => {
      if (s.mounted) fn();
    });

  // Adds months at the bottom. Nothing above the viewport changes, so no offset correction is
  // needed, and the loading flag is simply released in the next frame.
  const loadLater = () => {
    if (s.loadingLater || !canLoadLater()) return;
    const end = laterRangeEnd(s.range.end, p.maxDate);
    if (!end) return;
    s.loadingLater = true;
    // The ref is updated before the state, so a check made before the next render already sees the
    // longer range.
    s.range = { ...s.range, end };
    setRange(s.range);
    afterFrame(() => (s.loadingLater = false));
  };

  // Adds months at the top in two halves: this one measures and requests the render, and
  // restoreAfterEarlierLoad shifts the offset once the months are in the DOM.
  const loadEarlier = () => {
    if (s.loadingEarlier) return;
    const start = earlierRangeStart(s.range.start, p.minDate);
    if (!start) return;
    const old = listRef.current?.scrollTop ?? 0;
    const w = contentWidth();
    let added = 0;
    // Covers only the new months, up to the one before the present start. Going from 2025/3 back
    // to 2024/12 sums December, January and February. In January, month index -1 rolls over to
    // December of the year before.
    for (const m of monthsBetween(start, new Date(s.range.start.getFullYear(), s.range.start.getMonth() - 1, 1)))
      added += _heightOfMonthSection(m, titleLineHeight, w);
    // Keeps onScroll from starting another load while the offset is being corrected;
    // fillCheckAfterEarlierLoad releases it.
    s.restoringOffset = true;
    s.loadingEarlier = true;
    s.pendingRestore = { old, added };
    s.range = { ...s.range, start };
    setRange(s.range);
  };

  const onScroll = () => {
    const el = listRef.current;
    // Until the opening scroll has finished, autoLoadArmed is false and scroll events load
    // nothing.
    if (s.restoringOffset || s.loadingEarlier || !el || !s.autoLoadArmed) return;
    const extent = maxExtent(el);
    // A list too short to scroll is filled directly, earlier months first and later ones only when
    // no earlier load is possible.
    if (extent <= 0) {
      if (canLoadEarlier()) loadEarlier();
      else if (canLoadLater()) loadLater();
      return;
    }
    if (el.scrollTop <= publicSelectDateLoadReach && canLoadEarlier()) {
      loadEarlier();
      return;
    }
    if (extent - el.scrollTop <= publicSelectDateLoadReach && canLoadLater()) loadLater();
  };

  // Ends an earlier load. If the list still cannot scroll, it calls onScroll again in the next
  // frame, which may load more; the attempt limit stops this cycle from running on.
  const fillCheckAfterEarlierLoad = () => {
    if (!s.mounted) return;
    s.restoringOffset = false;
    const el = listRef.current;
    if (!el) return;
    if (maxExtent(el) > 0) {
      s.fillAttempts = 0;
      return;
    }
    if (s.fillAttempts >= publicSelectDateMaxFillAttempts || !s.autoLoadArmed || !canLoadEarlier()) return;
    s.fillAttempts += 1;
    afterFrame(onScroll);
  };

  const ensureSelectedVisible = (then: () => void) => {
    if (s.scrolledToSelection) return then();
    const el = listRef.current;
    const cell = el?.querySelector<HTMLElement>("[data-selected-day]");
    // The cell may not be rendered yet, so the search repeats each frame until it is found or the
    // sheet unmounts.
    if (!el || !cell) {
      afterFrame(() => ensureSelectedVisible(then));
      return;
    }
    s.scrolledToSelection = true;
    const top = cell.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    // Puts the cell a quarter of the way down the free height. With the cell at 800, a 440 px list
    // and a 40 px cell, the offset is 800 - 0.25 * 400 = 700, then limited to the scrollable
    // range.
    el.scrollTop = Math.max(0, Math.min(maxExtent(el), top - 0.25 * (el.clientHeight - cell.offsetHeight)));
    then();
  };

  // Runs after every range change, but acts only if loadEarlier left a pending record. An old
  // offset of 50 with 900 px added becomes 950.
  const restoreAfterEarlierLoad = useEffectEvent(() => {
    const pending = s.pendingRestore;
    if (!pending) return;
    s.pendingRestore = null;
    try {
      const el = listRef.current;
      if (el) el.scrollTop = Math.max(0, Math.min(maxExtent(el), pending.old + pending.added));
    } finally {
      // Released in the finally block, so a failed correction cannot block all further earlier
      // loads.
      s.loadingEarlier = false;
      setTimeout(fillCheckAfterEarlierLoad, 0);
    }
  });
  // Months put in front: keep the shown ones in place before the frame is painted.
  useLayoutEffect(() => restoreAfterEarlierLoad(), [range]);

  // The listener is attached once on mount; the effect event lets it reach the latest render's
  // onScroll.
  const listScrolled = useEffectEvent(() => onScroll());
  /** Scrolls to the selected day, and then lets scrolling load more months. */
  const listOpened = useEffectEvent((el: HTMLElement) => {
    // Set again here because React's Strict Mode runs the effect's cleanup and then the effect a
    // second time, and the cleanup clears the flag.
    s.mounted = true;
    afterFrame(() =>
      ensureSelectedVisible(() =>
        afterFrame(() => {
          // Armed one frame after the opening scroll, so that loading starts from the final
          // position. A list that already overflows then waits for the user to scroll.
          s.autoLoadArmed = true;
          if (maxExtent(el) > 0) return;
          s.fillAttempts = 0;
          if (canLoadEarlier() && !s.loadingEarlier && !s.restoringOffset) onScroll();
        }),
      ),
    );
  });
  const listClosed = useEffectEvent(() => void (s.mounted = false));
  useEffect(() => {
    const el = listRef.current!;
    // Cell height depends on the width, so a resize re-renders the shown months with new row
    // heights.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth - 32));
    observer.observe(el);
    el.addEventListener("scroll", listScrolled, { passive: true });
    listOpened(el);
    return () => {
      listClosed();
      observer.disconnect();
      el.removeEventListener("scroll", listScrolled);
    };
  }, []);

  const { route, onSelected } = p;
  // A stable handler keeps the memoised months from re-rendering. It reports local midnight of the
  // tapped day, and only if the route was really removed.
  const onDayTap = useMemo(
    () => (day: Date) => {
      if (orvikNavigator().removeRoute(route)) onSelected(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
    },
    [route, onSelected],
  );

  return (
    <OrvikSheetDragDismiss route={p.route}>
      <div
        data-testid="PublicSelectDateDialog"
        style={{
          background: gasColors.white,
          borderRadius: "16px 16px 0 0",
          boxShadow: gasColors.dialogShadow,
          maxHeight: "80vh",
          display: "flex",
          flexDirection: "column",
          fontFamily: orvikFontFamily,
        }}
      >
        <style>{listCss + cellCss}</style>
        <div style={{ display: "flex", alignItems: "center", padding: "16px 10px 8px 16px" }}>
          <div style={{ flex: 1, fontSize: gasFontSizes.large, fontWeight: 600, color: gasColors.title }}>{translate("cid_0074_select_time")}</div>
          <button
            type="button"
            data-testid="PublicSelectDateClose"
            aria-label="close"
            onClick={() => orvikNavigator().removeRoute(p.route)}
            style={{
              width: 40,
              height: 40,
              border: "none",
              background: "transparent",
              borderRadius: 20,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
          >
            <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden>
              <path d="M4 4l12 12M16 4L4 16" stroke={gasColors.text} strokeWidth={1.8} strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <div style={{ display: "flex", padding: "6px 16px" }}>
          {weekdayKeys.map((k) => (
            <div key={k} style={{ flex: 1, textAlign: "center", fontSize: gasFontSizes.body, fontWeight: 500, color: gasColors.text }}>
              {translate(k)}
            </div>
          ))}
        </div>
        <div
          ref={listRef}
          className={listClass}
          data-testid="PublicSelectDateList"
          // Drags on the list scroll it; the sheet is dragged by its header.
          onPointerDown={(e) => e.stopPropagation()}
          style={{
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            padding: "0 16px calc(env(safe-area-inset-bottom) + 12px)",
            overscrollBehavior: "contain",
          }}
        >
          {monthsBetween(range.start, range.end).map((m) => (
            <MonthSection
              key={m.getTime()}
              monthTime={m.getTime()}
              selectedDate={p.selectedDate}
              maxDate={p.maxDate}
              minDate={p.minDate}
              dataKeys={dataKeys}
              width={width}
              titleLineHeight={titleLineHeight}
              onDayTap={onDayTap}
            />
          ))}
        </div>
      </div>
    </OrvikSheetDragDismiss>
  );
}

/**
 * Opens the calendar with today as the last day; completes when the sheet closes. A tapped day
 * closes it and goes to `onSelected`; the close button, a drag down or the backdrop report
 * nothing.
 */
PublicSelectDateDialog.show = async function show(o: {
  recordDates: readonly Date[];
  onSelected: (day: Date) => void;
  selectedDate: Date;
  minDate: Date;
}): Promise<void> {
  // Today is read once per opening, so the last selectable day stays fixed while the sheet is
  // open.
  const a = resolvePublicSelectDateArgs(o.selectedDate, o.minDate, new Date());
  await orvikNavigator().showBottomSheet<void>(
    (route) => (
      <PublicSelectDateDialog route={route} recordDates={o.recordDates} selectedDate={a.selected} maxDate={a.max} minDate={a.min} onSelected={o.onSelected} />
    ),
    { barrierDismissible: true, enableDrag: true, barrierColor: gasDialogBarrierColor, name: "/gas_detector/select_date" },
  );
};
