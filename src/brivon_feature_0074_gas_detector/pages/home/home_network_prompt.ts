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
  links: Pick<HomeLinkFlags, "mqttUp">;
  screens: HomeScreenStack;
  /** `open` shows the prompt; its `closed` settles when it closed in any way, its `close` closes this prompt only. */
  dialog: Pick<typeof NetworkConfigPromptDialog, "open">;
  /** Opens the Wi-Fi provisioning page for the device. */
  wifiConfig: Pick<typeof OrvikWifiConfigRoutes, "open">;
}

export class HomeNetworkPrompt {
  private _networkPromptShowing = false;
  private closeOpen: (() => void) | null = null;
  private _wifiStatusWorker: IReactionDisposer | null = null;
  private _wifiReportedWorker: IReactionDisposer | null = null;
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
    this._wifiStatusWorker = reaction(
      () => s.wifiConnectionStatus,
      (status) => this._handleWifiConnectionStatusChanged(status),
    );
    this._wifiReportedWorker = reaction(
      () => s.wifiStatusReported,
      (reported) => this._handleWifiStatusReportedChanged(reported),
    );
  }

  dispose(): void {
    this._wifiStatusWorker?.();
    this._wifiStatusWorker = null;
    this._wifiReportedWorker?.();
    this._wifiReportedWorker = null;
  }

  /** The MQTT link came up: an open prompt is closed. */
  onMqttLinkUp(): void {
    this._dismissNetworkPromptIfShowing("mqtt connected");
  }

  private _handleWifiConnectionStatusChanged(status: OrvikBaseWifiConnectionStatus): void {
    const s = this.state;
    logD(
      ` wifi status changed: status=${status}, ble=${s.primaryBleLink.connected}, wifi=${s.wifiConnected}, wifiReported=${s.wifiStatusReported}` +
        `, network=${s.networkConnected}, mqtt=${this.links.mqttUp}, configuring=${s.wifiConfiguring}, route=${this.screens.currentRoute}, promptShowing=${this._networkPromptShowing}`,
    );
    if (this._needsNetworkPrompt(status)) void this._showNetworkPrompt();
    else this._dismissNetworkPromptIfShowing(`status=${status}`);
  }

  private _handleWifiStatusReportedChanged(reported: boolean): void {
    if (reported) this._handleWifiConnectionStatusChanged(this.state.wifiConnectionStatus);
    else this._dismissNetworkPromptIfShowing("wifiStatusReported=false");
  }

  private _needsNetworkPrompt(status: OrvikBaseWifiConnectionStatus): boolean {
    const s = this.state;
    return (
      s.primaryBleLink.connected &&
      s.wifiStatusReported &&
      status === "disconnected" &&
      !this.links.mqttUp &&
      !s.wifiConfiguring &&
      this.screens.currentRoute === GAS_HOME_ROUTE
    );
  }

  private async _showNetworkPrompt(): Promise<void> {
    const dialogOpen = this.screens.isDialogOpen;
    if (this._networkPromptShowing || dialogOpen) {
      logD(` skip network prompt: showing=${this._networkPromptShowing}, dialogOpen=${dialogOpen}`);
      return;
    }
    this._networkPromptShowing = true;
    try {
      const prompt = this.dialog.open(() => void this._openWifiConfig());
      this.closeOpen = prompt.close;
      await prompt.closed;
    } finally {
      this._networkPromptShowing = false;
      this.closeOpen = null;
    }
  }

  private _openWifiConfig(): Promise<unknown> {
    return this.wifiConfig.open(this.state, { device: this.state.nativeDevice, themeColor: WIFI_CONFIG_THEME_COLOR });
  }

  /** Closes the prompt itself; a dialog that opened above it (an alarm) stays. The flag clears when it closed. */
  private _dismissNetworkPromptIfShowing(reason: string): void {
    if (!this._networkPromptShowing) return;
    logD(` dismiss network prompt: reason=${reason}`);
    this.closeOpen?.();
  }
}
