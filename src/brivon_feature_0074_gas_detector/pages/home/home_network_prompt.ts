/**
 * The home's network prompt: asks the user to set up the device's network when the device,
 * connected over BLE, reports its Wi-Fi down while the cloud link is down too and the home page
 * is on top. At most one is open; it is closed (by its own route, never a dialog above it) when
 * those conditions stop holding.
 */
import { reaction, type IReactionDisposer } from "mobx";
import { logD } from "../../../brivon_feature_core/utils/log_util";
import type { OrvikBaseWifiConnectionStatus } from "../../../brivon_feature_core/state/orvik_base_device_state";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";

export const GAS_HOME_ROUTE = "/gas_detector/main";

export interface HomeNetworkPromptDeps {
  deviceState: GasDetectorDeviceState;
  /** The MQTT link is up. */
  mqttConnected: () => boolean;
  /** The name of the page on top. */
  currentRoute: () => string;
  isDialogOpen: () => boolean;
  /** Opens the prompt; `closed` settles when it closed in any way, `close` closes this prompt only. */
  showPrompt: (onConfigure: () => void) => { closed: Promise<void>; close: () => void };
  /** Opens the Wi-Fi provisioning page for the device. */
  openWifiConfig: () => Promise<unknown>;
}

export class HomeNetworkPrompt {
  showing = false;
  private closeOpen: (() => void) | null = null;
  private workers: IReactionDisposer[] = [];

  constructor(private readonly d: HomeNetworkPromptDeps) {}

  /** The two workers: the Wi-Fi status and whether the device has reported it (changes only). */
  bind(): void {
    this.dispose();
    const s = this.d.deviceState;
    this.workers = [
      reaction(
        () => s.wifiConnectionStatus,
        (status) => this.onWifiConnectionStatusChanged(status),
      ),
      reaction(
        () => s.wifiStatusReported,
        (reported) => this.onWifiStatusReportedChanged(reported),
      ),
    ];
  }

  dispose(): void {
    for (const w of this.workers) w();
    this.workers = [];
  }

  onWifiConnectionStatusChanged(status: OrvikBaseWifiConnectionStatus): void {
    const s = this.d.deviceState;
    logD(
      ` wifi status changed: status=${status}, ble=${s.primaryBleLink.connected}, wifi=${s.wifiConnected}, wifiReported=${s.wifiStatusReported}` +
        `, network=${s.networkConnected}, mqtt=${this.d.mqttConnected()}, configuring=${s.wifiConfiguring}, route=${this.d.currentRoute()}, promptShowing=${this.showing}`,
    );
    if (this.needsPrompt(status)) void this.show();
    else this.dismissIfShowing(`status=${status}`);
  }

  onWifiStatusReportedChanged(reported: boolean): void {
    if (reported) this.onWifiConnectionStatusChanged(this.d.deviceState.wifiConnectionStatus);
    else this.dismissIfShowing("wifiStatusReported=false");
  }

  needsPrompt(status: OrvikBaseWifiConnectionStatus): boolean {
    const s = this.d.deviceState;
    return (
      s.primaryBleLink.connected &&
      s.wifiStatusReported &&
      status === "disconnected" &&
      !this.d.mqttConnected() &&
      !s.wifiConfiguring &&
      this.d.currentRoute() === GAS_HOME_ROUTE
    );
  }

  async show(): Promise<void> {
    const dialogOpen = this.d.isDialogOpen();
    if (this.showing || dialogOpen) {
      logD(` skip network prompt: showing=${this.showing}, dialogOpen=${dialogOpen}`);
      return;
    }
    this.showing = true;
    try {
      const prompt = this.d.showPrompt(() => void this.d.openWifiConfig());
      this.closeOpen = prompt.close;
      await prompt.closed;
    } finally {
      this.showing = false;
      this.closeOpen = null;
    }
  }

  /** Closes the prompt itself; a dialog that opened above it (an alarm) stays. The flag clears when it closed. */
  dismissIfShowing(reason: string): void {
    if (!this.showing) return;
    logD(` dismiss network prompt: reason=${reason}`);
    this.closeOpen?.();
  }
}
