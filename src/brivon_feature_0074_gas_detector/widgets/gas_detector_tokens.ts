// Colours and type sizes of the gas detector's screens, charts, dialogs and share card, named by
// role; the widgets read them here.
import { orvikGasDetectorThemeColor } from "../../brivon_feature_core/widgets/orvik_tokens";

/** ARGB colours: what the kit's widgets, the charts and the dialogs take. */
export const gasArgb = {
  theme: orvikGasDetectorThemeColor,
  /** The charts' line, dots and bubble, the dialogs' and the records' accent. */
  chartAccent: 0xff4b69f1,
  /** Cancel of a dialog or a sheet, a destructive action. */
  cancel: 0xffff3b30,
  title: 0xff222222,
  /** The network prompt's two actions. */
  promptOk: 0xff5b7fff,
  promptCancel: 0xffff5c5c,
  /** Unselected wheel rows, the Wi-Fi mark while offline. */
  unselected: 0xff9a9a9a,
  chartGrid: 0xffe0e0e0,
  chartLabel: 0xff9f9f9f,
  /** A chart's lowest and highest points. */
  extremeDot: 0xffb0b0b0,
  /** The records' icons, enabled and not. */
  icon: 0xff2f2f2f,
  iconDisabled: 0xffc2c2c2,
  page: 0xfff3f3f3,
  recordPage: 0xfff4f4f4,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
} as const;

/** CSS colours of the screens and dialogs. */
export const gasColors = {
  theme: "#4C68F1",
  chartAccent: "#4B69F1",
  white: "#fff",
  card: "#FFFFFF",
  title: "#222222",
  text: "#333333",
  /** The export screen's texts. */
  exportText: "#333",
  secondary: "#666666",
  exportValue: "#666",
  grey: "#9A9A9A",
  exportSection: "#999",
  exportArrow: "#BBB",
  disabled: "#B0B0B0",
  chartText: "#2F2F2F",
  paleBlue: "#D5DCFB",
  /** An alarm: the dialog's mark, the removal, a card's text and ground. */
  alarm: "#FF3B30",
  alarmCard: "#FF4D4F",
  alarmCardGround: "#FFF1F0",
  /** The red band of an alarm threshold slider. */
  limit: "#FF0000",
  page: "#F3F3F3",
  recordPage: "#F4F4F4",
  panel: "#F7F8FA",
  /** A small gas card's ground. */
  cardGround: "#F4F6FB",
  divider: "#EEEEEE",
  /** A switch or a tick while off, a divider of the export panel. */
  track: "#E5E5E5",
  segmentTrack: "#F0F0F0",
  chevron: "#C7C7CC",
  radioBorder: "#C8C8C8",
  barrier: "rgba(0, 0, 0, 0.54)",
  dialogShadow: "0 8px 24px rgba(0, 0, 0, 0.08)",
  knobShadow: "0 1px 2px rgba(0,0,0,.2)",
  sliderThumbShadow: "0 1px 2px rgba(0,0,0,.3)",
  sliderThumbPressedShadow: "0 3px 6px rgba(0,0,0,.35)",
  ripple: "rgba(240, 240, 240, 0.8)",
  /** A calendar day's tap flash. */
  dayTapFlash: "rgba(75,105,241,.12)",
  /** The home header's round buttons and the connecting spinner's track. */
  headerButton: "rgba(255,255,255,0.85)",
  spinnerTrack: "rgba(255,255,255,0.35)",
  /** The home screen's ground: the theme colour fading to white. */
  homeBackground: "linear-gradient(180deg, #4C68F1 0%, #FFFFFF 80%, #FFFFFF 100%)",
} as const;

/** The gesture guide over the home chart. */
export const gasGuideColors = {
  white: "#fff",
  hintShadow: "0 4px 10px rgba(0,0,0,0.18)",
  dotOn: "rgba(255,255,255,0.95)",
  dotOff: "rgba(255,255,255,0.38)",
  scrim: "rgba(0,0,0,0.4)",
  frame: "rgba(255,255,255,0.12)",
  frameBorder: "rgba(255,255,255,0.78)",
  track: "rgba(255,255,255,0.42)",
  arrow: "rgba(255,255,255,0.85)",
  button: "rgba(255,255,255,0.18)",
  buttonBorder: "rgba(255,255,255,0.72)",
} as const;

export const gasFontSizes = {
  tiny: 10,
  caption: 12,
  small: 13,
  body: 14,
  label: 15,
  title: 16,
  heading: 18,
  large: 20,
} as const;
