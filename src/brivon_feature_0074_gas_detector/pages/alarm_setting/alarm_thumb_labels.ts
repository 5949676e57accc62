// Where the two thumb labels of a threshold slider stand: centred over their thumbs, pushed
// apart when they would touch, side by side around the middle when they still do, stacked
// when the strip is too narrow for both.
import { measureGasText, type GasTextMeasure } from "../../widgets/gas_text_measure";

export const THUMB_LABEL_FONT_SIZE = 13;
export const THUMB_LABEL_FONT_WEIGHT = 500;
export const THUMB_LABEL_ROW_HEIGHT = 18;
const gap = 4;

export interface ThumbLabel {
  text: string;
  left: number;
  top: number;
}

export interface ThumbLabelLayout {
  labels: ThumbLabel[];
  height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The width a bound label takes: measured on one line, rounded up, plus 1. */
export function measureBoundLabelWidth(text: string, fontSize = 12, measure: GasTextMeasure = measureGasText): number {
  return Math.ceil(measure(text, fontSize)) + 1;
}

export function layoutThumbLabels(a: {
  start: number;
  end: number;
  min: number;
  max: number;
  /** The strip's width, spanning the thumbs' travel. */
  width: number;
  startText: string;
  endText: string;
  measure?: GasTextMeasure;
}): ThumbLabelLayout {
  const measure = a.measure ?? measureGasText;
  const W = a.width;
  const ratio = (x: number) => (a.min >= a.max ? 0 : clamp((x - a.min) / (a.max - a.min), 0, 1));
  const w1 = measure(a.startText, THUMB_LABEL_FONT_SIZE, THUMB_LABEL_FONT_WEIGHT);
  let x1 = ratio(a.start) * W - w1 / 2;
  if (a.start === a.end || a.startText === a.endText) {
    return { labels: [{ text: a.startText, left: clamp(x1, 0, Math.max(0, W - w1)), top: 0 }], height: THUMB_LABEL_ROW_HEIGHT };
  }
  const w2 = measure(a.endText, THUMB_LABEL_FONT_SIZE, THUMB_LABEL_FONT_WEIGHT);
  let x2 = ratio(a.end) * W - w2 / 2;
  const g = x1 + w1 + gap;
  if (g > x2) {
    const half = (g - x2) / 2;
    x1 -= half;
    x2 += half;
  }
  x1 = clamp(x1, 0, Math.max(0, W - w1));
  x2 = clamp(x2, 0, Math.max(0, W - w2));
  if (x2 < x1 + w1 + gap) {
    const A = w1 + gap + w2;
    const c = ((ratio(a.start) + ratio(a.end)) / 2) * W;
    if (W >= A) {
      x1 = clamp(c - A / 2, 0, W - A);
      x2 = x1 + w1 + gap;
    } else {
      const wm = Math.max(w1, w2);
      const x = clamp(c - wm / 2, 0, Math.max(0, W - wm));
      return {
        labels: [
          { text: a.startText, left: x, top: 0 },
          { text: a.endText, left: x, top: THUMB_LABEL_ROW_HEIGHT },
        ],
        height: 2 * THUMB_LABEL_ROW_HEIGHT,
      };
    }
  }
  return {
    labels: [
      { text: a.startText, left: x1, top: 0 },
      { text: a.endText, left: x2, top: 0 },
    ],
    height: THUMB_LABEL_ROW_HEIGHT,
  };
}
