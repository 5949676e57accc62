import { useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from "react";
import { argbToCss } from "../orvik_tokens";
import { OrvikWheelDrum, wheelPoolSize, type WheelPendingTarget } from "./orvik_wheel_drum";
import { wheelPerspectivePx, wheelViewportHeight } from "./orvik_wheel_geometry";
import type { OrvikTextStyle } from "../orvik_text_style";

export interface OrvikPickerWheelColumnProps<T> {
  /** The rows, top to bottom; at least one. */
  items: readonly T[];
  initialIndex: number;
  itemExtent: number;
  selectionLineColor: number;
  selectedTextStyle: OrvikTextStyle;
  unselectedTextStyle: OrvikTextStyle;
  selectionLineInset: number;
  diameterRatio: number;
  rowSqueeze: number;
  visibleItemCount: number;
  labelBuilder?: (item: T) => string;
  /** A label (the unit) fixed beside the centre row. */
  fixedTrailing?: ReactNode;
  /** Distance of the trailing label's left edge from the column's centre line. */
  trailingOffset?: number;
  onSelectedItemChanged: (index: number, item: T) => void;
  /** Accessible name of the wheel. */
  label?: string;
  testId?: string;
}

const fill: CSSProperties = { position: "absolute", inset: 0 };
const hideScrollbar = "orvik-wheel-scroller";
const scrollerCss = `.${hideScrollbar}{scrollbar-width:none}.${hideScrollbar}::-webkit-scrollbar{display:none}`;

/**
 * One picker wheel: rows of `itemExtent` that snap to the centre, fade away from it, and turn
 * on a drum. A new item list object or initial index starts the wheel afresh at that index;
 * the same list and index keep where the user left it.
 */
export function OrvikPickerWheelColumn<T>(props: OrvikPickerWheelColumnProps<T>) {
  const { items, initialIndex, itemExtent, visibleItemCount } = props;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const poolRefs = useRef<HTMLDivElement[]>([]);
  const latest = useRef(props);
  latest.current = props;
  const drumRef = useRef<OrvikWheelDrum | null>(null);
  const pending = useRef<WheelPendingTarget>({ index: null, at: 0 });
  const height = wheelViewportHeight(props);
  const edge = (height - itemExtent) / 2;

  useLayoutEffect(() => {
    const drum = new OrvikWheelDrum(scrollerRef.current!, poolRefs.current, {
      count: items.length,
      initialIndex,
      itemExtent,
      visibleItemCount,
      diameterRatio: latest.current.diameterRatio,
      rowSqueeze: latest.current.rowSqueeze,
      selectedTextStyle: latest.current.selectedTextStyle,
      unselectedTextStyle: latest.current.unselectedTextStyle,
      label: (i) => {
        const build = latest.current.labelBuilder;
        return build ? build(items[i]!) : String(items[i]);
      },
      onSelected: (i) => latest.current.onSelectedItemChanged(i, items[i]!),
      pending: pending.current,
    });
    drumRef.current = drum;
    return () => drum.dispose();
  }, [items, initialIndex, itemExtent, visibleItemCount]);

  // Empty slots give the scroller its length and its snap points; the labels are the pool's.
  const slots = useMemo(
    () => Array.from({ length: items.length }, (_, i) => <div key={i} style={{ height: itemExtent, scrollSnapAlign: "center" }} />),
    [items.length, itemExtent],
  );

  const lineColor = argbToCss(props.selectionLineColor);
  const line: CSSProperties = { position: "absolute", left: props.selectionLineInset, right: props.selectionLineInset, height: 0.5, background: lineColor };

  return (
    <div data-testid={props.testId ?? "OrvikPickerWheelColumn"} style={{ position: "relative", height, overflow: "hidden", userSelect: "none" }}>
      <style>{scrollerCss}</style>
      <div aria-hidden style={{ ...fill, perspective: wheelPerspectivePx, pointerEvents: "none", contain: "strict" }}>
        {Array.from({ length: wheelPoolSize }, (_, k) => (
          <div
            key={k}
            ref={(el) => {
              if (el) poolRefs.current[k] = el;
            }}
            data-wheel-row
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: edge,
              height: itemExtent,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              visibility: "hidden",
              backfaceVisibility: "hidden",
              // Own layers: turning the drum moves and fades them without repainting.
              willChange: "transform, opacity",
              contain: "strict",
              whiteSpace: "nowrap",
              fontVariantNumeric: "tabular-nums",
            }}
          />
        ))}
      </div>
      <div
        ref={scrollerRef}
        className={hideScrollbar}
        role="spinbutton"
        aria-label={props.label}
        aria-valuemin={0}
        aria-valuemax={items.length - 1}
        tabIndex={0}
        style={{ ...fill, overflowY: "scroll", scrollSnapType: "y mandatory", overscrollBehavior: "contain", outline: "none", touchAction: "pan-y" }}
      >
        <div style={{ height: edge }} />
        {slots}
        <div style={{ height: edge }} />
      </div>
      <div aria-hidden style={{ ...fill, pointerEvents: "none" }}>
        <div style={{ ...line, top: edge }} />
        <div style={{ ...line, top: edge + itemExtent - 0.5 }} />
      </div>
      {props.fixedTrailing !== undefined && (
        <div
          aria-hidden
          style={{
            position: "absolute",
            top: 0,
            bottom: 0,
            left: `calc(50% + ${props.trailingOffset ?? 0}px)`,
            display: "flex",
            alignItems: "center",
            pointerEvents: "none",
          }}
        >
          {props.fixedTrailing}
        </div>
      )}
    </div>
  );
}
