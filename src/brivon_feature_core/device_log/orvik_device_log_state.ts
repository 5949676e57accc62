// What the device log screen shows: inputs resolved on opening, loaded entries, filter, flags.
import { makeAutoObservable, observable, observableShallow } from "mobx";
import type { OrvikDeviceLogEntry, OrvikDeviceLogPageCursor, OrvikDeviceLogType } from "./orvik_device_log_entry";
import { DEVICE_LOG_PAGE_SIZE } from "./orvik_device_log_service";

export class OrvikDeviceLogState {
  deviceId: string | null = null;
  mac: string | null = null;
  title: string | null = null;
  pageSize = DEVICE_LOG_PAGE_SIZE;
  entries: OrvikDeviceLogEntry[] = [];
  readonly selectedTypes = observable.set<OrvikDeviceLogType>();
  nextCursor: OrvikDeviceLogPageCursor | null = null;
  loading = false;
  hasMore = false;
  sharing = false;
  clearing = false;
  loadError: unknown = null;

  constructor() {
    makeAutoObservable(this, { entries: observableShallow });
  }

  /** null for no filter, else a copy of the chosen types. */
  get activeTypes(): ReadonlySet<OrvikDeviceLogType> | null {
    return this.selectedTypes.size === 0 ? null : new Set(this.selectedTypes);
  }

  /** "500+" while more entries exist after the loaded ones. */
  get countText(): string {
    return `${this.entries.length}${this.hasMore ? "+" : ""}`;
  }

  /** The MAC given on opening, else the first loaded entry's. */
  get headerMac(): string | null {
    if (this.mac) return this.mac;
    for (const entry of this.entries) {
      const mac = entry.mac?.trim();
      if (mac) return mac;
    }
    return null;
  }

  /** Both buttons work only with a device and while neither a share nor a clear runs. */
  get actionsEnabled(): boolean {
    return this.deviceId !== null && !this.sharing && !this.clearing;
  }
}
