// One-line text widths for the chart's labels and bubbles, measured on a shared 2D context.
import { orvikFontFamily } from "../../brivon_feature_core/widgets/orvik_text_style";

export type GasTextMeasure = (text: string, fontSize: number, fontWeight?: number) => number;

let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

function measureContext() {
  if (context !== undefined) return context;
  if (typeof OffscreenCanvas !== "undefined") context = new OffscreenCanvas(1, 1).getContext("2d");
  else if (typeof document !== "undefined") context = document.createElement("canvas").getContext("2d");
  else context = null;
  return context;
}

export function gasChartFont(fontSize: number, fontWeight = 400): string {
  return `${fontWeight} ${fontSize}px ${orvikFontFamily}`;
}

/**
 * Width of `text` on one line at text scale 1. Without a canvas (unit tests under Node) an
 * estimate: 0.6 of the size per character.
 */
export const measureGasText: GasTextMeasure = (text, fontSize, fontWeight = 400) => {
  const ctx = measureContext();
  if (!ctx) return text.length * fontSize * 0.6;
  ctx.font = gasChartFont(fontSize, fontWeight);
  return ctx.measureText(text).width;
};

/** Height of one line of text at `fontSize`: the font's ascent plus descent. */
export function measureGasLineHeight(sample: string, fontSize: number, fontWeight = 400): number {
  const ctx = measureContext();
  if (!ctx) return Math.ceil(fontSize * 1.2);
  ctx.font = gasChartFont(fontSize, fontWeight);
  const m = ctx.measureText(sample);
  return Math.ceil(m.fontBoundingBoxAscent + m.fontBoundingBoxDescent);
}
