// The date picker sheet of the record screens: a Sunday-first list of months with the days that
// have records marked. It opens around the shown date and grows three months at a time: earlier
// months near the top (the offset corrected in the first frame, so the visible days stay put),
// later ones near the bottom, never past the first record's month or the current month.
import { memo, useCallback, useLayoutEffect, useEffect, useEffectEvent, useRef, useState } from "react";
import { tryOrvikNavigator } from "../../navigation";
import { currentTranslationLocale } from "../../utils/translate";
import { argbToRgba } from "../../widgets/orvik_tokens";
import { bodyFatArgb, bodyFatColors, bodyFatFontSizes } from "../body_fat_tokens";
import { dayKey } from "../record/body_fat_calendar";
import type { BodyFatDateDialogArgs } from "../record/body_fat_record_logic";
import {
  addMonths,
  CELL_ASPECT,
  dataDayKeys,
  datePickerBounds,
  heightOfMonthSection,
  initialMonthRange,
  MONTH_GRID_GAP,
  MONTH_TITLE_GAP,
  monthCells,
  monthGrid,
  monthOnly,
  monthsBetween,
  ROW_GAP,
  SECTION_BOTTOM,
} from "./body_fat_date_picker_model";

/**
 * Used both to draw the title and to compute section heights, so the two cannot drift apart.
 */
const TITLE_HEIGHT = 24;
/**
 * Distance in pixels from either end of the list at which scrolling loads more months.
 */
const LOAD_EDGE = 120;
/**
 * Caps how many times in a row earlier months are loaded because the list is still too short to
 * scroll.
 */
const MAX_FILL_ATTEMPTS = 20;
const SIDE = 16;
const MUTED = bodyFatArgb.muted;

/**
 * One formatter per language tag; null records a tag that Intl rejected.
 */
const formatters = new Map<string, Intl.DateTimeFormat | null>();

/**
 * An empty tag falls back to the runtime's default locale. Without a formatter the title is
 * numeric, so June 2025 reads 2025/06.
 */
function monthTitle(month: Date): string {
  const locale = currentTranslationLocale();
  const tag = locale ? [locale.languageCode, locale.countryCode].filter(Boolean).join("-") : "";
  if (!formatters.has(tag)) {
    try {
      formatters.set(tag, new Intl.DateTimeFormat(tag || undefined, { year: "numeric", month: "long" }));
    } catch {
      // Storing the failure makes the has() check succeed next time, so the constructor is not
      // tried and caught again for each title.
      formatters.set(tag, null);
    }
  }
  const formatter = formatters.get(tag);
  return formatter ? formatter.format(month) : `${month.getFullYear()}/${String(month.getMonth() + 1).padStart(2, "0")}`;
}

const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());

interface SheetProps {
  args: BodyFatDateDialogArgs;
  accent: number;
  now: Date;
  close: () => void;
}

/**
 * Draws one month at exactly the height the model computes. The sheet relies on that equality when
 * it shifts the scroll offset for months inserted above, so a change to padding, gaps or cell size
 * here must also be made in heightOfMonthSection.
 */
const MonthSection = memo(function MonthSection({
  monthTime,
  width,
  minDate,
  maxDate,
  selected,
  dataKeys,
  accent,
  onTap,
}: {
  monthTime: number;
  width: number;
  minDate: Date;
  maxDate: Date;
  selected: Date;
  dataKeys: Set<number>;
  accent: number;
  onTap: (d: Date) => void;
}) {
  // A number, so the memo keeps the sections already built when months are added.
  const month = new Date(monthTime);
  const grid = monthGrid(month, minDate, maxDate);
  const cellHeight = width / 7 / CELL_ASPECT;
  const cells = monthCells(grid);
  // Set explicitly because content-visibility lets the browser skip off-screen months; with a
  // fixed height they still take their full space and the scroll extent stays right.
  const height = heightOfMonthSection(month, maxDate, minDate, TITLE_HEIGHT, width);
  return (
    <div
      data-testid="DatePickerMonth"
      data-month={`${month.getFullYear()}-${month.getMonth() + 1}`}
      style={{ height, contain: "layout paint", contentVisibility: "auto", containIntrinsicSize: `${width}px ${height}px` }}
    >
      <div style={{ height: MONTH_TITLE_GAP }} />
      <div
        style={{
          height: TITLE_HEIGHT,
          lineHeight: `${TITLE_HEIGHT}px`,
          textAlign: "center",
          fontSize: bodyFatFontSizes.title,
          fontWeight: 600,
          color: bodyFatColors.black,
          whiteSpace: "nowrap",
          overflow: "hidden",
        }}
      >
        {monthTitle(month)}
      </div>
      <div style={{ height: MONTH_GRID_GAP }} />
      <div style={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", rowGap: ROW_GAP, columnGap: 0 }}>
        {cells.map((day, k) => {
          // Empty cells keep their height and their place, so the following days stay under the
          // right weekday.
          if (day === null) return <div key={k} style={{ height: cellHeight }} />;
          const date = new Date(month.getFullYear(), month.getMonth(), day);
          const key = dayKey(date);
          // The keys hold only days between the bounds, so numbers shown before the first
          // selectable day stay muted and cannot be tapped.
          const hasData = dataKeys.has(key);
          // Works by exact milliseconds because both sides are local midnights; a time of day in
          // either would break the match.
          const isToday = date.getTime() === maxDate.getTime();
          const isSelected = date.getTime() === selected.getTime();
          // Today takes the accent even without a record, but it can be tapped only when it has
          // one.
          const color = isToday ? argbToRgba(accent) : hasData ? bodyFatColors.black : argbToRgba(MUTED);
          return (
            <div
              key={k}
              data-testid="DatePickerDay"
              data-day={key}
              data-has-data={hasData ? "1" : "0"}
              data-selected={isSelected ? "1" : undefined}
              onClick={hasData ? () => onTap(date) : undefined}
              style={{
                height: cellHeight,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                cursor: hasData ? "pointer" : "default",
                borderRadius: 24,
              }}
            >
              <div
                style={{
                  width: 30,
                  height: 30,
                  boxSizing: "border-box",
                  borderRadius: 15,
                  border: isSelected ? `1.5px solid ${argbToRgba(accent)}` : "none",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: bodyFatFontSizes.small,
                  fontWeight: 500,
                  color,
                }}
              >
                {day}
              </div>
              <div style={{ height: 6, marginTop: 4, display: "flex", alignItems: "center" }}>
                {hasData && <div style={{ width: 5, height: 5, borderRadius: 2.5, background: argbToRgba(accent) }} />}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Holds an inclusive range of months and widens it as the user nears an end. Earlier months go
 * through loadEarlier, a render, then settleEarlierMonths, which restores the view; later months
 * are appended and need no correction. Scrolling loads nothing until the selected day has had its
 * frame to be brought into view.
 */
export function BodyFatSelectDateSheet({ args, accent, now, close }: SheetProps) {
  // Computed once at mount, so the dates keep their identity across renders and the memoized
  // months are not redrawn.
  const [{ minDate, initialDate, maxDate }] = useState(() => datePickerBounds(args.dataDates, args.earliestDate, args.currentDate, now));
  const [range, setRange] = useState(() => initialMonthRange(initialDate, minDate, maxDate));
  // Stays 0 until the list is measured, and no month is drawn before then.
  const [width, setWidth] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  // Frames and microtasks can outlive the sheet; they check this before touching the list or
  // loading.
  const open = useRef(true);
  // Kept in a ref because scroll handlers must see a change at once and no render depends on it.
  // loadingEarlier lasts until the offset is applied, earlierSettling one microtask longer, and
  // scrollReady turns on after the opening scroll.
  const flags = useRef({ loadingEarlier: false, loadingLater: false, earlierSettling: false, scrollReady: false, fillAttempts: 0, selectedShown: false });
  // The scrollTop to apply once the added months are in the DOM; null when a range change needs no
  // correction.
  const pendingOffset = useRef<number | null>(null);
  // Delayed callbacks read the latest rendered range here instead of the one captured when they
  // were created.
  const rangeRef = useRef(range);
  rangeRef.current = range;
  const earliestMonth = monthOnly(minDate);
  const lastMonth = monthOnly(maxDate);
  const dataKeys = useState(() => dataDayKeys(args.dataDates, minDate, maxDate))[0];

  const canLoadEarlier = () => !flags.current.loadingEarlier && rangeRef.current[0] > earliestMonth;
  const canLoadLater = () => !flags.current.loadingLater && rangeRef.current[1] < lastMonth;

  // Appends up to three months, cut at the last one: with May shown last and June the current
  // month, August is reduced to June. Content below the view does not move what is visible, so the
  // offset is left alone.
  const loadLater = () => {
    if (flags.current.loadingLater || !canLoadLater()) return;
    let end = addMonths(rangeRef.current[1], 3);
    if (end > lastMonth) end = lastMonth;
    if (!(end > rangeRef.current[1])) return;
    flags.current.loadingLater = true;
    setRange(([s]) => [s, end]);
    // Holding the flag until the next frame keeps a burst of scroll events from extending the
    // range several times.
    nextFrame(() => (flags.current.loadingLater = false));
  };

  // Works out how much height the new months will add before they exist, and leaves the target
  // offset for the layout effect that runs after the render.
  const loadEarlier = () => {
    if (flags.current.loadingEarlier) return;
    let start = addMonths(rangeRef.current[0], -3);
    if (start < earliestMonth) start = earliestMonth;
    if (!(start < rangeRef.current[0])) return;
    const list = listRef.current;
    const offset0 = list?.scrollTop ?? 0;
    // Must equal the width the sections are drawn with, since the row height is derived from it.
    const sectionWidth = Math.max(0, (list?.clientWidth ?? 0) - 2 * SIDE);
    let added = 0;
    // The section height excludes its bottom padding, so that is added per month. At width 343 a
    // full six-row month gives about 339.3 + 12 = 351.3 px.
    for (const m of monthsBetween(start, addMonths(rangeRef.current[0], -1)))
      added += heightOfMonthSection(m, maxDate, minDate, TITLE_HEIGHT, sectionWidth) + SECTION_BOTTOM;
    // Both flags go up before the range changes, so onScroll ignores events until the offset has
    // been corrected.
    flags.current.earlierSettling = true;
    flags.current.loadingEarlier = true;
    pendingOffset.current = offset0 + added;
    setRange(([, e]) => [start, e]);
  };

  // Also called directly when the list is too short to produce scroll events. Earlier months take
  // precedence, and one call loads in one direction at most.
  const onScroll = () => {
    const f = flags.current;
    const list = listRef.current;
    if (!open.current || f.earlierSettling || f.loadingEarlier || !list || !f.scrollReady) return;
    const maxExtent = list.scrollHeight - list.clientHeight;
    // Nothing to scroll: earlier months are tried first, later ones only when no earlier ones can
    // be loaded.
    if (maxExtent <= 0) {
      if (canLoadEarlier()) {
        loadEarlier();
        return;
      }
    } else {
      if (list.scrollTop <= LOAD_EDGE && canLoadEarlier()) {
        loadEarlier();
        return;
      }
      // Neither end is near. Otherwise control falls through to loading later months.
      if (maxExtent - list.scrollTop > LOAD_EDGE) return;
    }
    if (canLoadLater()) loadLater();
  };

  // Runs after each range change and returns at once unless loadEarlier left a target.
  const settleEarlierMonths = useEffectEvent(() => {
    const target = pendingOffset.current;
    if (target === null) return;
    // Cleared before use, so a later append does not apply the same offset again.
    pendingOffset.current = null;
    const list = listRef.current;
    const f = flags.current;
    // scrollHeight is read after the insertion, so it already includes the new months and the
    // clamp allows the larger offset.
    if (list) list.scrollTop = Math.min(Math.max(target, 0), list.scrollHeight - list.clientHeight);
    // Must be released before the microtask below, because canLoadEarlier refuses while it is set.
    f.loadingEarlier = false;
    queueMicrotask(() => {
      if (!open.current) return;
      f.earlierSettling = false;
      const l = listRef.current;
      if (!l) return;
      if (l.scrollHeight - l.clientHeight > 0) {
        f.fillAttempts = 0;
        return;
      }
      // Still too short to scroll, so another batch is requested on the next frame, until the list
      // scrolls, the first month is reached or the attempts run out.
      if (f.fillAttempts < MAX_FILL_ATTEMPTS && f.scrollReady && canLoadEarlier()) {
        f.fillAttempts += 1;
        nextFrame(() => open.current && onScroll());
      }
    });
  });
  // The offset correction after months were added above: in the same frame as their insertion.
  useLayoutEffect(() => settleEarlierMonths(), [range]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // Setting state in a layout effect renders again before the browser paints, so the months
    // appear without an empty frame.
    setWidth(list.clientWidth);
  }, []);

  /** Scrolls to the selected day, and then lets scrolling load more months. */
  const showSelectedDay = useEffectEvent(() => {
    const ensureSelectedVisible = () => {
      const f = flags.current;
      if (f.selectedShown || !open.current) return;
      const list = listRef.current;
      const cell = list?.querySelector<HTMLElement>('[data-selected="1"]');
      // The cell exists only once the width is known and the months are drawn, so the search
      // repeats each frame until it is found or the sheet closes.
      if (!list || !cell) {
        nextFrame(ensureSelectedVisible);
        return;
      }
      f.selectedShown = true;
      // Converts the cell's screen position to an offset within the list's content. A cell 500 px
      // down in a 400 px list scrolls to 500 − 100 = 400, which puts it a quarter of the way down.
      const cellTop = cell.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      list.scrollTop = Math.max(0, cellTop - list.clientHeight * 0.25);
    };
    nextFrame(() => {
      ensureSelectedVisible();
      // Loading is enabled one frame after the positioning, so the opening jump does not itself
      // count as reaching an edge.
      nextFrame(() => {
        if (!open.current) return;
        const f = flags.current;
        f.scrollReady = true;
        const list = listRef.current;
        // A list that does not overflow sends no scroll events, so the first fill has to be
        // started by hand.
        if (list && list.scrollHeight - list.clientHeight <= 0) {
          f.fillAttempts = 0;
          if (canLoadEarlier() && !f.loadingEarlier && !f.earlierSettling) onScroll();
        }
      });
    });
  });
  useEffect(() => {
    // Set again here because the cleanup clears it and React may run the effect a second time on
    // the same refs, as Strict Mode does in development.
    open.current = true;
    showSelectedDay();
    return () => {
      open.current = false;
    };
  }, []);

  const sectionWidth = Math.max(0, width - 2 * SIDE);
  // A stable callback keeps the memoized months from redrawing when the range grows.
  const pick = useCallback(
    (date: Date) => {
      // Closing starts before the callback runs, so whatever onSelected does happens with this
      // sheet already on its way out.
      close();
      args.onSelected(date);
    },
    [close, args],
  );
  return (
    <div
      data-testid="PublicSelectDateDialog"
      style={{
        background: bodyFatColors.white,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        boxShadow: bodyFatColors.sheetShadow,
        maxHeight: "80vh",
        display: "flex",
        flexDirection: "column",
        paddingBottom: "env(safe-area-inset-bottom)",
        fontFamily: "system-ui, sans-serif",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "16px 10px 8px 16px" }}>
        <div style={{ flex: 1, fontSize: bodyFatFontSizes.value, fontWeight: 600, color: bodyFatColors.black }}>{args.title}</div>
        <button
          type="button"
          data-testid="DatePickerClose"
          aria-label="close"
          onClick={close}
          style={{ width: 40, height: 40, border: "none", background: "transparent", borderRadius: 20, cursor: "pointer" }}
        >
          <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden>
            <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill={bodyFatColors.black} />
          </svg>
        </button>
      </div>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", padding: "6px 16px" }}>
        {args.weekdayLabels.map((l, i) => (
          <div
            key={i}
            style={{
              textAlign: "center",
              fontSize: bodyFatFontSizes.small,
              fontWeight: 500,
              color: bodyFatColors.black,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {l}
          </div>
        ))}
      </div>
      <div
        ref={listRef}
        data-testid="DatePickerList"
        onScroll={onScroll}
        style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        {sectionWidth > 0 &&
          monthsBetween(range[0], range[1]).map((m) => (
            <div key={m.getTime()} style={{ padding: `0 ${SIDE}px ${SECTION_BOTTOM}px` }}>
              <MonthSection
                monthTime={m.getTime()}
                width={sectionWidth}
                minDate={minDate}
                maxDate={maxDate}
                selected={initialDate}
                dataKeys={dataKeys}
                accent={accent}
                onTap={pick}
              />
            </div>
          ))}
      </div>
    </div>
  );
}

/** Opens the sheet; resolves when it has closed. Without a navigator it shows nothing. */
export function showBodyFatSelectDateDialog(args: BodyFatDateDialogArgs, accent: number, now: Date = new Date()): Promise<void> {
  const nav = tryOrvikNavigator();
  if (!nav) return Promise.resolve();
  // The promise carries no date: a choice is reported only through args.onSelected, and closing
  // without one simply resolves. The close callback removes this sheet's own route.
  return nav
    .showBottomSheet<void>((route) => <BodyFatSelectDateSheet args={args} accent={accent} now={now} close={() => void nav.removeRoute(route)} />, {
      barrierDismissible: true,
      enableDrag: false,
    })
    .then(() => undefined);
}
