/*
 * Finds a font size by trial layout. One layout effect keeps the host's width in state; a second
 * one lays the text out in a hidden probe at several sizes and stores the result, and runs again
 * when the width or a listed input changes. Until a size is stored, the text renders at the
 * style's own size.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { fits, orvikAutoScaleMaxLines, resolveFontSize, usableWidth, type OrvikTextLayout } from "./orvik_auto_scale_text_fit";
import { textStyleToCss, type OrvikTextStyle } from "./orvik_text_style";

export interface OrvikAutoScaleTextProps {
  text: string;
  style: OrvikTextStyle & { lineHeight?: number };
  textAlign?: CSSProperties["textAlign"];
  overflow?: "clip" | "ellipsis";
  /** Height the text may take (unbounded when absent). */
  maxHeight?: number;
  minFontSize?: number;
}

/**
 * An off-screen copy of the text's box beside `host`, so it inherits the same font, language
 * and fallbacks. A zero-size clipping wrapper keeps it out of layout and scrolling; `done`
 * removes it.
 */
function textProbe(host: HTMLElement, lineHeight: number) {
  const wrapper = document.createElement("div");
  wrapper.setAttribute("aria-hidden", "true");
  Object.assign(wrapper.style, { position: "absolute", width: "0", height: "0", overflow: "hidden", visibility: "hidden", pointerEvents: "none" });
  const box = document.createElement("div");
  // The probe is a sibling of the host, so styles set on the host itself are not inherited and the
  // ones that affect measuring are copied here.
  const cs = getComputedStyle(host);
  Object.assign(box.style, {
    position: "absolute",
    left: "0",
    top: "0",
    fontWeight: cs.fontWeight,
    letterSpacing: cs.letterSpacing,
    lineHeight: String(lineHeight),
    overflowWrap: "break-word",
  });
  // The text is measured on an inline element because that yields separate rectangles for its
  // lines, while a block would give a single one.
  const span = document.createElement("span");
  box.appendChild(span);
  wrapper.appendChild(box);
  (host.parentElement ?? document.body).appendChild(wrapper);
  return {
    layout(text: string, size: number, width: number): OrvikTextLayout {
      Object.assign(box.style, {
        fontSize: `${size}px`,
        width: usableWidth(width) ? `${width}px` : "max-content",
        whiteSpace: usableWidth(width) ? "normal" : "nowrap",
      });
      span.textContent = text;
      const rects = [...span.getClientRects()];
      // One line can consist of several rectangles, so lines are counted by distinct tops;
      // rounding merges tops that differ by a fraction of a pixel.
      const tops = new Set(rects.map((r) => Math.round(r.top)));
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      // With no rectangles the minimum and maximum above are infinite, so the width is set to 0
      // explicitly.
      return { lines: tops.size, width: rects.length ? right - left : 0, height: box.offsetHeight };
    },
    done: () => wrapper.remove(),
  };
}

/** A text at the largest font size (down to 6) that fits its width in at most two lines. */
export function OrvikAutoScaleText({ text, style, textAlign, overflow, maxHeight = Infinity, minFontSize = 6 }: OrvikAutoScaleTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState(0);
  const [size, setSize] = useState<{ size: number; fit: boolean } | null>(null);
  const lineHeight = style.lineHeight ?? 1.2;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    // A width of 0 means the box is not measured or not visible yet; any earlier size is kept
    // until a real width arrives.
    if (!el || width === 0) return;
    const probe = textProbe(el, lineHeight);
    try {
      // The layout is passed as a callback, so an empty text is accepted without touching the
      // probe.
      const fitsAt = (s: number) => fits(text, () => probe.layout(text, s, width), width, maxHeight);
      const resolved = resolveFontSize(fitsAt, style.fontSize, minFontSize);
      // The search returns the minimum even when that is too large, so the result is tested once
      // more. A failed test turns the overflow into an ellipsis, whatever the `overflow` prop
      // says.
      setSize({ size: resolved, fit: fitsAt(resolved) });
    } finally {
      // Runs even when measuring throws, so no probe element is left in the page.
      probe.done();
    }
  }, [text, width, maxHeight, minFontSize, style.fontSize, style.fontWeight, lineHeight]);

  const clamp: CSSProperties = {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: orvikAutoScaleMaxLines,
    overflow: "hidden",
    textOverflow: size && !size.fit ? "ellipsis" : overflow,
  };
  return (
    <span
      ref={ref}
      data-font-size={size?.size}
      style={{ ...textStyleToCss(style), ...clamp, width: "100%", textAlign, lineHeight, fontSize: size?.size ?? style.fontSize, overflowWrap: "break-word" }}
    >
      {text}
    </span>
  );
}
