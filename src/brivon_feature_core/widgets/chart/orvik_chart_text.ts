// Text measuring for chart labels: one line laid out left to right, as the canvas draws it.

export interface ChartTextStyle {
  size: number;
  weight?: number;
  family?: string;
}

export const CHART_LABEL_STYLE: ChartTextStyle = { size: 11 };
const DEFAULT_FAMILY = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

function measuringContext() {
  if (context !== undefined) return context;
  if (typeof OffscreenCanvas !== "undefined") context = new OffscreenCanvas(1, 1).getContext("2d");
  else if (typeof document !== "undefined") context = document.createElement("canvas").getContext("2d");
  else context = null;
  return context;
}

export function chartFont(style: ChartTextStyle): string {
  return `${style.weight ?? 400} ${style.size}px ${style.family ?? DEFAULT_FAMILY}`;
}

const cache = new Map<string, number>();

/** Width in pixels; without a canvas (Node) an estimate of 0.56 em per character. */
export function measureChartText(text: string, style: ChartTextStyle = CHART_LABEL_STYLE): number {
  const font = chartFont(style);
  const key = `${font}\u0000${text}`;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const ctx = measuringContext();
  let width: number;
  if (ctx) {
    ctx.font = font;
    width = ctx.measureText(text).width;
  } else width = text.length * style.size * 0.56;
  if (cache.size > 2000) cache.clear();
  cache.set(key, width);
  return width;
}
