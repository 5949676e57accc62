// Colours and type sizes of the device log screen.
import type { OrvikDeviceLogType } from "./orvik_device_log_entry";

export const deviceLogColors = {
  page: "#F4F5F7",
  card: "#fff",
  cardShadow: "0 1px 2px rgba(0,0,0,0.05)",
  text: "#1F2937",
  textGrey: "#6B7280",
  /** An entry's detail lines. */
  detail: "#4B5563",
  accent: "#2563EB",
  danger: "#DC2626",
  /** An unselected chip's border and text. */
  chipBorder: "#D1D5DB",
  chipText: "#374151",
  chipSelectedText: "#fff",
  emptyIcon: "#9CA3AF",
} as const;

export const deviceLogArgb = {
  page: 0xfff4f5f7,
  danger: 0xffdc2626,
  /** The clear dialog's Cancel. */
  cancel: 0xff9ca3af,
} as const;

/** Each entry type's colour: its icon, label and chip. */
export const deviceLogTypeColors: Record<OrvikDeviceLogType, string> = {
  scan: "#0891B2",
  connection: "#16A34A",
  commandSend: "#9333EA",
  commandReply: "#EA580C",
  bluetooth: "#2563EB",
  nativeLog: "#0F766E",
  info: "#4B5563",
  warning: "#D97706",
  error: "#DC2626",
};

export const deviceLogFontSizes = {
  detail: 11,
  caption: 12,
  header: 13,
  body: 14,
} as const;
