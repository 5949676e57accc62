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

let probe: HTMLDivElement | null = null;

/** Lays `text` out off screen with the host element's font at `size`. */
function layoutText(host: HTMLElement, text: string, size: number, width: number, lineHeight: number): OrvikTextLayout {
  if (!probe) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    Object.assign(probe.style, { position: "absolute", visibility: "hidden", left: "-10000px", top: "0", overflowWrap: "break-word" });
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(host);
  Object.assign(probe.style, {
    fontFamily: cs.fontFamily,
    fontWeight: cs.fontWeight,
    letterSpacing: cs.letterSpacing,
    fontSize: `${size}px`,
    lineHeight: String(lineHeight),
    width: usableWidth(width) ? `${width}px` : "max-content",
    whiteSpace: usableWidth(width) ? "normal" : "nowrap",
  });
  probe.textContent = "";
  const span = document.createElement("span");
  span.textContent = text;
  probe.appendChild(span);
  const rects = [...span.getClientRects()];
  const tops = new Set(rects.map((r) => Math.round(r.top)));
  const left = Math.min(...rects.map((r) => r.left));
  const right = Math.max(...rects.map((r) => r.right));
  const result = { lines: tops.size, width: rects.length ? right - left : 0, height: probe.offsetHeight };
  probe.textContent = "";
  return result;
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
    if (!el || width === 0) return;
    const fitsAt = (s: number) => fits(text, () => layoutText(el, text, s, width, lineHeight), width, maxHeight);
    const resolved = resolveFontSize(fitsAt, style.fontSize, minFontSize);
    setSize({ size: resolved, fit: fitsAt(resolved) });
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
