// Colours and type sizes of the barcode scanner: its camera screen and its sheets.

export const foodBarcodeArgb = {
  /** The found food's check and the sheets' main button (the host's theme colour may replace it). */
  green: 0xff64d49a,
  text: 0xff3d3d3d,
  /** The sheets' second button. */
  secondaryButton: 0xffefefef,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
} as const;

export const foodBarcodeColors = {
  white: "#fff",
  /** The camera's ground before and around the picture. */
  camera: "#000",
  scanLine: "#4CAF50",
  savedCard: "rgba(38, 38, 38, 0.92)",
  savedCardBorder: "rgba(255, 255, 255, 0.16)",
} as const;

export const foodBarcodeFontSizes = {
  body: 16,
  message: 18,
} as const;
