// Colours and type sizes of the Wi-Fi provisioning screen; its accent is the opener's theme colour.

export const wifiConfigArgb = {
  /** The accent when the opener gives no theme colour. */
  defaultTheme: 0xff4c68f1,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export const wifiConfigColors = {
  white: "#fff",
  success: "#20B26B",
  error: "#E2574C",
  grey: "#8A8F99",
  text: "#1F2329",
  panel: "#F5F6F8",
  tipText: "#5C6370",
  divider: "#ECEDF0",
  chevron: "#B8BCC4",
  emptyIcon: "#C3C7CF",
  inputLine: "#D5D8DE",
  openNetworkPanel: "#EEF6F1",
  /** The test-server banner. */
  warningPanel: "#FFF4E0",
  warningText: "#B26A00",
} as const;

export const wifiConfigFontSizes = {
  caption: 12,
  tip: 13,
  body: 14,
  button: 15,
  input: 16,
  title: 18,
} as const;
