// The device log screen's wiring: its controller over the module's log service, the host's share
// sheet and the toast, and the page that shows it.
import { sharePort, type OrvikSharePort } from "../../platform/share_port";
import type { OrvikPageContent } from "../navigation";
import { showToast } from "../utils/toast_util";
import { OrvikDeviceLogLogic } from "./orvik_device_log_logic";
import { orvikDeviceLogPage } from "./orvik_device_log_page";
import { OrvikDeviceLogService } from "./orvik_device_log_service";

/** What the device log screen needs from outside. */
export interface OrvikDeviceLogPorts {
  service: () => OrvikDeviceLogService;
  share: () => OrvikSharePort;
  toast: (message: string) => void;
}

export class OrvikDeviceLogFactory {
  private _page: OrvikPageContent | undefined;

  constructor(private readonly ports: OrvikDeviceLogPorts) {}

  deviceLogLogic(): OrvikDeviceLogLogic {
    return new OrvikDeviceLogLogic({ service: this.ports.service, share: this.ports.share, toast: this.ports.toast });
  }

  /** The page on both log routes. */
  page(): OrvikPageContent {
    return (this._page ??= orvikDeviceLogPage(() => this.deviceLogLogic()));
  }
}

let production: OrvikDeviceLogFactory | undefined;

/** The module's wiring: the one log service, the host's share sheet, the module's toast. */
export function orvikDeviceLogFactory(): OrvikDeviceLogFactory {
  return (production ??= new OrvikDeviceLogFactory({ service: () => OrvikDeviceLogService.instance, share: sharePort, toast: (m) => showToast(m) }));
}
