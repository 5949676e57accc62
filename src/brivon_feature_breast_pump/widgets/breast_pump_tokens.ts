// Colours, type sizes and spacings of the pump's screens, named by role; the widgets read them here.
import { argbToCss, orvikBreastPumpThemeColor } from "../../brivon_feature_core/widgets/orvik_tokens";

/** ARGB colours: what the kit's widgets (app bar, dialogs, sheets, images) take. */
export const pumpArgb = {
  theme: orvikBreastPumpThemeColor,
  /** Cancel of the pump's dialogs and sheets, the swipe's delete. */
  cancel: 0xffe54857,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  text: 0xff333333,
  /** The settings and pairing screens behind their cards. */
  settingsPage: 0xfff4f6f7,
} as const;

const [themeR, themeG, themeB] = [(pumpArgb.theme >>> 16) & 0xff, (pumpArgb.theme >>> 8) & 0xff, pumpArgb.theme & 0xff];

/** CSS colours of the home screen and what its cards share with the other screens. */
export const pumpColors = {
  accent: argbToCss(pumpArgb.theme),
  /** The theme colour at opacity `a` (0 to 1). */
  accentAlpha: (a: number) => `rgba(${themeR},${themeG},${themeB},${a})`,
  /** A pump's fault or absence. */
  error: "#E54857",
  text: "#333333",
  /** Off switches, secondary lines. */
  grey: "#909090",
  online: "#00C323",
  disabled: "#DCC0C2",
  card: "#fff",
  black: "#000",
  divider: "#EEEEEE",
  tilePressed: "#F7F0F0",
  /** An unselected side tab. */
  sideTab: "#F3F6F8",
  /** The mode buttons' and the pause button's rim. */
  outline: "#CFCFCF",
  /** The spinner ring on a side tab, and the start button's progress sweep. */
  spinnerTrack: "rgba(255,255,255,0.4)",
  startSweep: "rgba(255,255,255,0.22)",
  /** The power icon while the button is inert. */
  powerInert: "rgba(255,255,255,0.7)",
  switchKnobShadow: "0 1px 2px rgba(0,0,0,0.2)",
  homeBackground: "linear-gradient(180deg, #FAE5E6 0%, #F2F2F2 70%, #F2F2F2 100%)",
} as const;

/** The status orb's painted layers. */
export const pumpOrbColors = {
  body: ["#FFE8EC", "#FFDDE2", "#FFEEF0"],
  milk: ["#FFF1F1", "#FFE5E7", "#FFDADD"],
  highlight: "rgba(255,255,255,0.16)",
  shade: ["rgba(0,0,0,0)", "rgba(0,0,0,0)", "rgba(0,0,0,0.025)", "rgba(0,0,0,0.065)"],
  rim: "rgba(255,255,255,0.28)",
  text: "#000",
} as const;

/** The settings and pairing screens. */
export const pumpSettingsColors = {
  page: "#F4F6F7",
  card: "#FFFFFF",
  title: "#333333",
  subtitle: "#9A9A9A",
  /** The section titles of the pairing screen. */
  section: "#666666",
  /** Unselected segments, the "Current" badge. */
  segmentText: "#8E8E8E",
  segmentTrack: "#EEEEEE",
  badge: "#F0F0F0",
} as const;

/** The records list, the add screen and its bottle. */
export const pumpRecordColors = {
  page: "#fff",
  text: "#222",
  label: "#8A8A8A",
  unit: "#555",
  meta: "#777",
  empty: "#9A9A9A",
  dateChip: "#F7EFEF",
  summary: "linear-gradient(180deg, #FBF1F1, #FFFFFF)",
  summaryBorder: "#F2E4E5",
  item: "#FAF6F6",
  tilePressed: "#F4EEEE",
  placeholder: "#B8B8B8",
  volumeBox: "#F5F5F5",
  volumeText: "#1F1F1F",
  rowLine: "#F0F0F0",
  value: "#111",
  total: "#333",
  bottleTeat: "#F1E7E8",
  bottleCollar: "#E6E1E2",
  bottleRing: "#DAD4D5",
  bottleBody: "#FFFFFF",
  bottleOutline: "#D5D5D5",
  bottleScale: "#000",
  bottleMarks: "rgba(80,80,80,0.86)",
} as const;

export const pumpFontSizes = {
  caption: 12,
  small: 13,
  body: 14,
  label: 15,
  title: 16,
  heading: 17,
  large: 18,
} as const;

export const pumpSpacing = {
  /** Rows and tiles: their height and their start and end insets. */
  rowHeight: 54,
  tileHeight: 64,
  tileInset: 12,
  cardRadius: 16,
} as const;
