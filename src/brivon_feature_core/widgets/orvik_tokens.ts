// The kit's colours, type sizes and spacings, named by role: the shared widgets (dialogs, sheets,
// the app bar, toasts, pickers) read them here, and every colour the core draws is written here
// once. ARGB integers (0xAARRGGBB) are what the widgets' props take; CSS texts go into styles.

/** CSS text of a 32-bit ARGB colour (0xAARRGGBB). */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** CSS `rgba()` of the colour at `alpha` (0 to 1) as given, else at its own opacity. */
export function argbToRgba(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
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

/** ARGB colours of the shared widgets. */
export const orvikArgb = {
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  /** Titles and main text of dialogs and sheets. */
  ink: 0xff101828,
  /** A dialog's message. */
  body: 0xff3d3d3d,
  /** A sheet's title and the firmware lines. */
  sheetTitle: 0xff3c3c3c,
  /** The calendar's month title. */
  calendarTitle: 0xff2f3443,
  /** Hints, unselected wheel rows, a disabled Cancel. */
  hint: 0xffb0b0b0,
  /** The calendar's days out of range. */
  disabledDay: 0xffd0d0d0,
  weekday: 0xffa3adbc,
  weekRow: 0xfff6f8fe,
  calendarHint: 0xffcfcfcf,
  /** A dialog's Cancel. */
  cancel: 0xffff5252,
  inputBorder: 0xffd8d8d8,
  /** The pickers' accent before a theme colours them. */
  pickerAccent: 0xffb27179,
  pickerSelection: 0x40b27179,
  /** The toast's card. */
  toast: 0xcc000000,
  /** A line chart's axis labels. */
  chartLabel: 0xff999999,
  /** A text field's underline, idle and focused. */
  underline: 0xff9e9e9e,
  focus: 0xff2196f3,
  /** The customize screen's tiles. */
  tileTitle: 0xff333333,
  tileValue: 0xff909090,
  divider: 0xffeeeeee,
} as const;

/** CSS colours of the shared widgets. */
export const orvikColors = {
  white: "#fff",
  /** Behind a dialog or a pushed sheet. */
  barrier: "rgba(0, 0, 0, 0.54)",
  /** The loading cards, with a text and with a spinner only. */
  loadingCard: "rgba(0, 0, 0, 0.5)",
  spinnerCard: "rgba(0, 0, 0, 0.45)",
  /** A tile while pressed. */
  pressed: "rgba(0, 0, 0, 0.06)",
  /** A status line, a refresh spinner. */
  muted: "#999",
  /** The refresh indicator's text. */
  secondary: "#666",
  /** An input's character counter. */
  counter: "#757575",
  calendarBorder: "#EDEFF3",
  calendarArrow: "#8F9AAD",
  calendarArrowDisabled: "#D8DEE8",
  underline: argbToCss(orvikArgb.underline),
  focus: argbToCss(orvikArgb.focus),
} as const;

/** Type sizes of the shared widgets. */
export const orvikFontSizes = {
  caption: 12,
  small: 14,
  body: 16,
  title: 18,
} as const;
