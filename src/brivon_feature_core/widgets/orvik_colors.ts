/** CSS text of a 32-bit ARGB colour (0xAARRGGBB). */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The colour with its opacity replaced (0 to 1). */
export function argbWithOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** The kit's colour when a feature passes none. */
export const orvikDefaultThemeColor = 0xff64d49a;
export const orvikBreastPumpThemeColor = 0xffbd777c;
export const orvikGasDetectorThemeColor = 0xff4c68f1;
