// Routes of the device log screen.
import { tryOrvikNavigator } from "../navigation";
import type { OrvikDeviceId } from "./orvik_device_log_entry";

/** Route arguments of the device log page. */
export class OrvikDeviceLogPageArgs {
  constructor(
    readonly deviceId: OrvikDeviceId,
    readonly title: string | null = null,
    readonly mac: string | null = null,
  ) {}
}

export const OrvikDeviceLogRoutes = {
  list: "/device_log",
  detail: "/device_log/:deviceId",

  detailPath(deviceId: OrvikDeviceId): string {
    return `/device_log/${encodeURIComponent(String(deviceId))}`;
  },

  /** Opens the log of a device; null at once when there is no navigator to open it with. */
  open<T = unknown>(options: { deviceId: OrvikDeviceId; mac?: string | null; title?: string | null }): Promise<T | undefined | null> {
    const nav = tryOrvikNavigator();
    if (!nav) return Promise.resolve(null);
    return nav.push<T>(OrvikDeviceLogRoutes.detailPath(options.deviceId), {
      arguments: new OrvikDeviceLogPageArgs(options.deviceId, options.title ?? null, options.mac ?? null),
    });
  },
};
