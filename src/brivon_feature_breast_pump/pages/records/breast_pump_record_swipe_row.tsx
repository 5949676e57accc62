// A list row with one action on its end side, revealed by swiping the row towards its start
// (gestures from react-swipeable, touch and mouse). Rows of one group share one open row:
// opening a row closes the others, and a tap on any row closes the open one.
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useSwipeable } from "react-swipeable";

class SwipeGroup {
  openKey: string | null = null;
  constructor() {
    makeObservable(this, { openKey: observable, open: action, close: action });
  }
  open(key: string): void {
    this.openKey = key;
  }
  close(): void {
    this.openKey = null;
  }
}

const groups = new Map<string, SwipeGroup>();

export function swipeGroup(name: string): SwipeGroup {
  let g = groups.get(name);
  if (!g) groups.set(name, (g = new SwipeGroup()));
  return g;
}

export interface BreastPumpSwipeRowProps {
  group: string;
  rowKey: string;
  /** Share of the row's width the action takes. */
  extentRatio: number;
  action: ReactNode;
  children: ReactNode;
  testId?: string;
}

export const BreastPumpSwipeRow = observer(function BreastPumpSwipeRow(p: BreastPumpSwipeRowProps) {
  const group = swipeGroup(p.group);
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [rtl, setRtl] = useState(false);
  const [drag, setDrag] = useState<number | null>(null);
  // The click that ends a mouse drag is part of the swipe, not a tap on the row.
  const swiped = useRef(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setRtl(getComputedStyle(el).direction === "rtl");
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const extent = width * p.extentRatio;
  const isOpen = group.openKey === p.rowKey;
  // Distance towards the start: left in a left-to-right layout, right in a right-to-left one.
  const towardsStart = (deltaX: number) => ((box.current ? getComputedStyle(box.current).direction === "rtl" : rtl) ? deltaX : -deltaX);
  const handlers = useSwipeable({
    // The layout's direction may change after the row was built (a locale switch).
    onSwipeStart: () => box.current && setRtl(getComputedStyle(box.current).direction === "rtl"),
    onSwiping: (e) => {
      if (e.dir !== "Left" && e.dir !== "Right") return;
      const base = isOpen ? extent : 0;
      setDrag(Math.min(Math.max(base + towardsStart(e.deltaX), 0), extent));
    },
    onSwiped: (e) => {
      swiped.current = true;
      setTimeout(() => (swiped.current = false), 0);
      const base = isOpen ? extent : 0;
      const moved = Math.min(Math.max(base + towardsStart(e.deltaX), 0), extent);
      setDrag(null);
      if (moved > extent / 2) group.open(p.rowKey);
      else if (isOpen) group.close();
    },
    trackMouse: true,
    preventScrollOnSwipe: true,
    delta: 8,
  });
  const offset = drag ?? (isOpen ? extent : 0);
  const shift = rtl ? offset : -offset;
  const refPassthrough = (el: HTMLDivElement | null) => {
    handlers.ref(el);
    box.current = el;
  };
  return (
    <div
      {...handlers}
      ref={refPassthrough}
      data-testid={p.testId}
      data-open={isOpen || undefined}
      style={{ position: "relative", overflow: "hidden", touchAction: "pan-y", userSelect: "none" }}
    >
      <div style={{ position: "absolute", insetBlock: 0, insetInlineEnd: 0, width: extent, display: "flex", visibility: offset > 0 ? "visible" : "hidden" }}>
        <div style={{ flex: 1, display: "flex" }} onClick={() => group.close()}>
          {p.action}
        </div>
      </div>
      <div
        onClickCapture={(e) => {
          if (swiped.current) {
            e.stopPropagation();
            return;
          }
          if (group.openKey !== null) {
            e.stopPropagation();
            group.close();
          }
        }}
        style={{ transform: `translateX(${shift}px)`, transition: drag === null ? "transform 180ms ease-out" : "none", position: "relative" }}
      >
        {p.children}
      </div>
    </div>
  );
});
