/**
 * The home's network prompt: asks the user to set up the device's network when the device,
 * connected over BLE, reports its Wi-Fi down while the cloud link is down too and the home page
 * is on top. At most one is open; it is closed (by its own route, never a dialog above it) when
 * those conditions stop holding.
 */
import { reaction, type IReactionDisposer } from "mobx";
import { tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { logD } from "../../../brivon_feature_core/utils/log_util";
import type { OrvikBaseWifiConnectionStatus } from "../../../brivon_feature_core/state/orvik_base_device_state";
import type { OrvikWifiConfigRoutes } from "../../../brivon_feature_core/wifi_config/orvik_wifi_config_routes";
import type { NetworkConfigPromptDialog } from "../../dialogs/network_config_prompt_dialog";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import type { HomeLinkFlags } from "./home_link_flags";
import { gasArgb } from "../../widgets/gas_detector_tokens";

export const GAS_HOME_ROUTE = "/gas_detector/main";
const WIFI_CONFIG_THEME_COLOR = gasArgb.theme;

/** The module's screens as the prompt reads them. */
export interface HomeScreenStack {
  /** The name of the page on top. */
  readonly currentRoute: string;
  readonly isDialogOpen: boolean;
}

/** The module's navigator, when one is installed. */
export class ModuleScreenStack implements HomeScreenStack {
  get currentRoute(): string {
    return tryOrvikNavigator()?.currentRoute ?? "";
  }
  get isDialogOpen(): boolean {
    return tryOrvikNavigator()?.isDialogOpen ?? false;
  }
}

export interface HomeNetworkPromptDeps {
  deviceState: GasDetectorDeviceState;
  /** Whether the MQTT link is up. */
  links: Pick<HomeLinkFlags, "mqttLinkConnected">;
  screens: HomeScreenStack;
  /** `open` shows the prompt; its `closed` settles when it closed in any way, its `close` closes this prompt only. */
  dialog: Pick<typeof NetworkConfigPromptDialog, "open">;
  /** Opens the Wi-Fi provisioning page for the device. */
  wifiConfig: Pick<typeof OrvikWifiConfigRoutes, "open">;
}

export class HomeNetworkPrompt {
  showing = false;
  private closeOpen: (() => void) | null = null;
  private workers: IReactionDisposer[] = [];
  private readonly state: GasDetectorDeviceState;
  private readonly links: HomeNetworkPromptDeps["links"];
  private readonly screens: HomeScreenStack;
  private readonly dialog: HomeNetworkPromptDeps["dialog"];
  private readonly wifiConfig: HomeNetworkPromptDeps["wifiConfig"];

  constructor(d: HomeNetworkPromptDeps) {
    this.state = d.deviceState;
    this.links = d.links;
    this.screens = d.screens;
    this.dialog = d.dialog;
    this.wifiConfig = d.wifiConfig;
  }

  /** The two workers: the Wi-Fi status and whether the device has reported it (changes only). */
  bind(): void {
    this.dispose();
    const s = this.state;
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
    const s = this.state;
    logD(
      ` wifi status changed: status=${status}, ble=${s.primaryBleLink.connected}, wifi=${s.wifiConnected}, wifiReported=${s.wifiStatusReported}` +
        `, network=${s.networkConnected}, mqtt=${this.links.mqttLinkConnected}, configuring=${s.wifiConfiguring}, route=${this.screens.currentRoute}, promptShowing=${this.showing}`,
    );
    if (this.needsPrompt(status)) void this.show();
    else this.dismissIfShowing(`status=${status}`);
  }

  onWifiStatusReportedChanged(reported: boolean): void {
    if (reported) this.onWifiConnectionStatusChanged(this.state.wifiConnectionStatus);
    else this.dismissIfShowing("wifiStatusReported=false");
  }

  needsPrompt(status: OrvikBaseWifiConnectionStatus): boolean {
    const s = this.state;
    return (
      s.primaryBleLink.connected &&
      s.wifiStatusReported &&
      status === "disconnected" &&
      !this.links.mqttLinkConnected &&
      !s.wifiConfiguring &&
      this.screens.currentRoute === GAS_HOME_ROUTE
    );
  }

  async show(): Promise<void> {
    const dialogOpen = this.screens.isDialogOpen;
    if (this.showing || dialogOpen) {
      logD(` skip network prompt: showing=${this.showing}, dialogOpen=${dialogOpen}`);
      return;
    }
    this.showing = true;
    try {
      const prompt = this.dialog.open(() => void this.openWifiConfig());
      this.closeOpen = prompt.close;
      await prompt.closed;
    } finally {
      this.showing = false;
      this.closeOpen = null;
    }
  }

  private openWifiConfig(): Promise<unknown> {
    return this.wifiConfig.open(this.state, { device: this.state.nativeDevice, themeColor: WIFI_CONFIG_THEME_COLOR });
  }

  /** Closes the prompt itself; a dialog that opened above it (an alarm) stays. The flag clears when it closed. */
  dismissIfShowing(reason: string): void {
    if (!this.showing) return;
    logD(` dismiss network prompt: reason=${reason}`);
    this.closeOpen?.();
  }
}
