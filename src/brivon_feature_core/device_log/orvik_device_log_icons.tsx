// Line icons of the device log screen (24-unit viewBox, stroked in the current colour).
import type { ReactNode } from "react";
import { OrvikDeviceLogType } from "./orvik_device_log_entry";
import { OrvikLineIcon } from "../widgets/orvik_line_icon";

/**
 * Joins the log types with names that stand for no entry type, so a type can be passed directly as
 * its icon's name.
 */
export type DeviceLogIconName = OrvikDeviceLogType | "delete" | "share" | "chip" | "filterOff" | "document" | "errorBig" | "refresh";

/**
 * The Record type demands a drawing for each name: adding a log type fails to compile until it has
 * one here. The entries hold shapes only, with coordinates from 0 to 24; colour, size and stroke
 * width come from the wrapper in `DeviceLogIcon`. Drawings of several shapes sit in a fragment
 * because each entry is a single node. They are created once on module load and reused by each
 * icon.
 */
const PATHS: Record<DeviceLogIconName, ReactNode> = {
  scan: (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="5" />
      <path d="M12 12l6-6" />
    </>
  ),
  connection: <path d="M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1" />,
  commandSend: <path d="M7 17L17 7M9 7h8v8" />,
  commandReply: <path d="M17 7L7 17M15 17H7V9" />,
  bluetooth: <path d="M7 7l10 10-5 4V3l5 4L7 17" />,
  nativeLog: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 9l3 3-3 3M12 15h5" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  warning: <path d="M12 3l10 18H2L12 3zM12 10v5M12 18v.5" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16v.5" />
    </>
  ),
  delete: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
    </>
  ),
  chip: (
    <>
      <rect x="6" y="6" width="12" height="12" rx="1.5" />
      <path d="M9 2v4M15 2v4M9 18v4M15 18v4M2 9h4M2 15h4M18 9h4M18 15h4" />
    </>
  ),
  filterOff: <path d="M3 4h18l-7 8v6l-4 2v-8L3 4zM3 21L21 3" />,
  document: <path d="M6 2h8l5 5v15H6V2zM14 2v5h5M9 13h7M9 17h7" />,
  errorBig: (
    <>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 6.5v7M12 16.5v.5" />
    </>
  ),
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />,
};

/**
 * Looks the drawing up by name and leaves the frame to the shared line icon. The colour has no
 * default and must be given, while the size falls back to 18.
 */
export function DeviceLogIcon({ name, color, size = 18 }: { name: DeviceLogIconName; color: string; size?: number }) {
  return (
    <OrvikLineIcon color={color} size={size} strokeWidth={2}>
      {PATHS[name]}
    </OrvikLineIcon>
  );
}
