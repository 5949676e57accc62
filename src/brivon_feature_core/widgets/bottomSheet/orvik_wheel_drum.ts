// The moving part of a picker wheel. The browser scrolls a column of empty snap slots (touch
// flings, mouse wheel, keyboard); on each animation frame the drum reads the scroll offset and
// moves a small pool of label rows around the drum with transforms. Nothing is re-rendered
// while the wheel turns; a row's text is written only when it comes into view.
import type { CSSProperties } from "react";
import { textStyleToCss, type OrvikTextStyle } from "../orvik_text_style";
import { clampIndex, wheelRadius, wheelRowAngle, wheelRowOpacity, wheelVisibleReach, type WheelGeometry } from "./orvik_wheel_geometry";

/** Label rows the drum keeps: every row within reach of the position, on both sides. */
export const wheelPoolSize = 2 * wheelVisibleReach + 1;

export interface WheelDrumOptions extends WheelGeometry {
  count: number;
  initialIndex: number;
  label: (index: number) => string;
  selectedTextStyle: OrvikTextStyle;
  unselectedTextStyle: OrvikTextStyle;
  /** Told each change of the centre row, not the initial one. */
  onSelected: (index: number) => void;
  /** The row a wheel notch or key is taking the wheel to; shared by the drums of one column. */
  pending?: WheelPendingTarget;
}

export interface WheelPendingTarget {
  index: number | null;
  at: number;
}

interface PoolRow {
  el: HTMLElement;
  index: number;
  selected: boolean | null;
  opacity: number;
}

interface LabelLook {
  fontSize: string;
  fontWeight: string;
  color: string;
}

function labelLook(style: OrvikTextStyle): LabelLook {
  const css: CSSProperties = textStyleToCss(style);
  return {
    fontSize: css.fontSize === undefined ? "" : `${css.fontSize}px`,
    fontWeight: css.fontWeight === undefined ? "" : String(css.fontWeight),
    color: css.color ?? "",
  };
}

export class OrvikWheelDrum {
  /** The centre row as last reported. */
  selectedIndex: number;
  /** The wheel's offset in rows, as last drawn. */
  scrollItemPosition: number;
  private readonly pool: PoolRow[];
  private frame = 0;
  private disposed = false;
  private readonly pending: WheelPendingTarget;
  private wheelAccumulated = 0;
  private readonly selectedLook: LabelLook;
  private readonly unselectedLook: LabelLook;

  constructor(
    private readonly scroller: HTMLElement,
    poolElements: readonly HTMLElement[],
    private readonly o: WheelDrumOptions,
  ) {
    this.selectedIndex = clampIndex(o.initialIndex, o.count);
    this.scrollItemPosition = this.selectedIndex;
    this.pending = o.pending ?? { index: null, at: 0 };
    this.pool = poolElements.map((el) => ({ el, index: -1, selected: null, opacity: -1 }));
    this.selectedLook = labelLook(o.selectedTextStyle);
    this.unselectedLook = labelLook(o.unselectedTextStyle);
    // A wheel already resting (or moving) on the row keeps its motion; otherwise it jumps there.
    if (clampIndex(Math.round(scroller.scrollTop / o.itemExtent), o.count) !== this.selectedIndex) scroller.scrollTop = this.selectedIndex * o.itemExtent;
    scroller.addEventListener("scroll", this.onScroll, { passive: true });
    scroller.addEventListener("wheel", this.onWheel, { passive: false });
    scroller.addEventListener("keydown", this.onKeyDown);
    this.announce();
    this.draw(scroller.scrollTop / o.itemExtent);
  }

  dispose(): void {
    this.disposed = true;
    cancelAnimationFrame(this.frame);
    this.scroller.removeEventListener("scroll", this.onScroll);
    this.scroller.removeEventListener("wheel", this.onWheel);
    this.scroller.removeEventListener("keydown", this.onKeyDown);
  }

  /** Turns the wheel to a row, animated. */
  scrollToIndex(index: number, smooth = true): void {
    const target = clampIndex(index, this.o.count);
    this.pending.index = target;
    this.pending.at = performance.now();
    this.scroller.scrollTo({ top: target * this.o.itemExtent, behavior: smooth ? "smooth" : "instant" });
  }

  /** Where further steps start: the row still being turned to, else the centre row. */
  private stepBase(): number {
    const p = this.pending;
    return p.index !== null && performance.now() - p.at < 600 ? p.index : this.selectedIndex;
  }

  private readonly onScroll = () => {
    if (this.frame === 0) this.frame = requestAnimationFrame(this.onFrame);
  };

  private readonly onFrame = () => {
    this.frame = 0;
    if (this.disposed) return;
    const position = this.scroller.scrollTop / this.o.itemExtent;
    const centre = clampIndex(Math.round(position), this.o.count);
    if (centre !== this.selectedIndex) {
      this.selectedIndex = centre;
      this.announce();
      this.o.onSelected(centre);
    }
    if (Math.abs(this.scrollItemPosition - position) >= 0.01) this.draw(position);
    else this.restyleSelection();
  };

  // One row per mouse-wheel notch; small trackpad deltas add up to a row.
  private readonly onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * this.scroller.clientHeight : e.deltaY;
    let steps = 0;
    if (Math.abs(dy) >= this.o.itemExtent) steps = Math.sign(dy);
    else {
      this.wheelAccumulated += dy;
      if (Math.abs(this.wheelAccumulated) >= this.o.itemExtent) {
        steps = Math.sign(this.wheelAccumulated);
        this.wheelAccumulated = 0;
      }
    }
    if (steps !== 0) this.scrollToIndex(this.stepBase() + steps);
  };

  private readonly onKeyDown = (e: KeyboardEvent) => {
    const page = this.o.visibleItemCount;
    const moves: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, PageUp: -page, PageDown: page };
    let target: number;
    if (e.key in moves) target = this.stepBase() + moves[e.key]!;
    else if (e.key === "Home") target = 0;
    else if (e.key === "End") target = this.o.count - 1;
    else return;
    e.preventDefault();
    this.scrollToIndex(target);
  };

  private announce(): void {
    this.scroller.setAttribute("aria-valuenow", String(this.selectedIndex));
    this.scroller.setAttribute("aria-valuetext", this.o.label(this.selectedIndex));
  }

  private draw(position: number): void {
    this.scrollItemPosition = position;
    const radius = wheelRadius(this.o);
    const base = Math.floor(position) - wheelVisibleReach;
    for (let k = 0; k < this.pool.length; k++) {
      const row = this.pool[k]!;
      // Each row index always lands in the same pool slot, so text changes only on entry.
      const index = base + ((((k - base) % this.pool.length) + this.pool.length) % this.pool.length);
      const opacity = index >= 0 && index < this.o.count ? wheelRowOpacity(index, position) : 0;
      if (opacity <= 0) {
        if (row.opacity !== 0) {
          row.el.style.visibility = "hidden";
          row.opacity = 0;
        }
        continue;
      }
      if (row.index !== index) {
        row.index = index;
        row.el.textContent = this.o.label(index);
        row.selected = null;
      }
      if (row.opacity !== opacity) {
        if (row.opacity === 0 || row.opacity === -1) row.el.style.visibility = "visible";
        row.el.style.opacity = String(opacity);
        row.opacity = opacity;
      }
      const angle = wheelRowAngle(index - position, this.o);
      row.el.style.transform = `translateZ(${-radius}px) rotateX(${-angle}rad) translateZ(${radius}px)`;
    }
    this.restyleSelection();
  }

  private restyleSelection(): void {
    for (const row of this.pool) {
      const selected = row.index === this.selectedIndex;
      if (row.selected === selected) continue;
      row.selected = selected;
      const look = selected ? this.selectedLook : this.unselectedLook;
      row.el.style.fontSize = look.fontSize;
      row.el.style.fontWeight = look.fontWeight;
      row.el.style.color = look.color;
      row.el.setAttribute("aria-selected", String(selected));
    }
  }
}
