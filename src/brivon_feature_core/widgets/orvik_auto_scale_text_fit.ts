/** What laying a text out at one size gave. */
export interface OrvikTextLayout {
  lines: number;
  width: number;
  height: number;
}

export const orvikAutoScaleMaxLines = 2;

/**
 * Whether a laid-out text fits: at most two lines, no wider than a usable width and no taller
 * than a finite height (each with 0.01 of slack). An empty text always fits.
 */
export function fits(text: string, layout: () => OrvikTextLayout, maxWidth: number, maxHeight: number): boolean {
  if (text === "") return true;
  const l = layout();
  if (l.lines > orvikAutoScaleMaxLines) return false;
  if (usableWidth(maxWidth) && l.width > maxWidth + 0.01) return false;
  return !(Number.isFinite(maxHeight) && l.height > maxHeight + 0.01);
}

export function usableWidth(width: number): boolean {
  return width > 0 && Number.isFinite(width);
}

/**
 * The largest size that fits: the base (14 without one) when it fits, else 12 halvings between
 * the minimum (taken as fitting) and the base; the minimum even when that does not fit.
 */
export function resolveFontSize(fitsAt: (size: number) => boolean, baseSize: number | undefined, minFontSize = 6): number {
  let base = baseSize ?? 14;
  let lower = Math.min(Math.max(minFontSize, 1), base);
  if (fitsAt(base)) return base;
  for (let i = 0; i < 12; i++) {
    const mid = (lower + base) / 2;
    if (fitsAt(mid)) lower = mid;
    else base = mid;
  }
  return lower;
}
