// Colours and type sizes of the body-fat record screen, its charts and its date sheet, which both
// scales show (their theme colour comes from the scale).

/** ARGB colours: what the charts, the status grading and the bars take. */
export const bodyFatArgb = {
  white: 0xffffffff,
  black: 0xff000000,
  /** The screen behind the cards. */
  background: 0xfff8f8f8,
  /** Card titles, axis labels, days without records. */
  muted: 0xff999999,
  /** A selected metric card's title. */
  selectedTitle: 0xd9ffffff,
  chartGrid: 0xffe8e8e8,
  /** The ring of a period chart's extreme points. */
  extremeRing: 0xff4caf50,
} as const;

/** The status colours of the graded metrics. */
export const bodyFatStatusArgb = {
  blue: 0xff2ebefa,
  green: 0xff25d082,
  orange: 0xfffa892e,
  red: 0xffff0000,
  darkGreen: 0xff049854,
  black: 0xff000000,
} as const;

/** CSS colours. */
export const bodyFatColors = {
  white: "#fff",
  black: "#000",
  muted: "#999",
  /** A chart callout's time and unit. */
  secondary: "#666666",
  /** The period tabs' track on the header. */
  tabTrack: "rgba(255,255,255,0.18)",
  summaryCard: "#F2F3F5",
  /** A selected metric card's unit. */
  selectedSoft: "rgba(255,255,255,0.85)",
  cardShadow: "0 2px 10px rgba(0,0,0,0.04)",
  sheetShadow: "0 8px 24px rgba(0,0,0,0.08)",
  /** The empty-history picture. */
  emptySheet: "#EDEDED",
  emptyLine: "#BDBDBD",
} as const;

export const bodyFatFontSizes = {
  label: 11,
  caption: 12,
  small: 14,
  date: 15,
  title: 18,
  value: 20,
  callout: 30,
} as const;
