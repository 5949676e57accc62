// The page's network list and what the device says of its network: the list sorted by signal,
// the joined network, the chosen one kept current, and the SSID the device confirmed. Owns
// those values; writes the list fields of the page state, and calls only the shared state's
// Wi-Fi name (read and update).
import { runInAction } from "mobx";
import { OrvikWifiAccessPoint } from "../../orvik_ble/src/orvik_wifi_models";
import { ownAccessPointsBySignal, wifiMacAddress } from "./orvik_wifi_config_matching";
import type { OrvikWifiConfigDeviceState } from "./orvik_wifi_config_ports";
import type { OrvikWifiConfigState } from "./orvik_wifi_config_state";

export class OrvikWifiNetworkList {
  private confirmedSsid: string | null = null;
  private confirmed = false;
  private targetMac: string | null = null;

  constructor(
    private readonly state: OrvikWifiConfigState,
    private readonly base: OrvikWifiConfigDeviceState | null,
  ) {}

  private patch(change: Partial<OrvikWifiConfigState>): void {
    runInAction(() => Object.assign(this.state, change));
  }

  /** The SSID the device is on (or the run's target until it confirms one). */
  get connectedSsid(): string | null {
    return this.confirmedSsid;
  }

  /** Whether the device has confirmed `connectedSsid`. */
  get ssidConfirmed(): boolean {
    return this.confirmed;
  }

  /** The MAC of the network chosen for the run. */
  get targetApMac(): string | null {
    return this.targetMac;
  }

  chooseTarget(ap: OrvikWifiAccessPoint): void {
    this.targetMac = wifiMacAddress(ap);
  }

  /** A run starts towards `ap`: its SSID is expected, not yet confirmed. */
  beginRun(ap: OrvikWifiAccessPoint, mac: string): void {
    this.targetMac = mac;
    this.confirmedSsid = ap.ssid;
    this.confirmed = false;
  }

  confirmSsid(ssid: string): void {
    this.confirmedSsid = ssid;
    this.confirmed = true;
  }

  /** Takes the shared state's Wi-Fi name, when it has one, as the device's network. */
  syncFromSharedState(): void {
    const name = this.base?.wifiName.trim() ?? "";
    if (name === "") return;
    this.confirmSsid(name);
    this.patch({ currentWifiName: name });
    this.syncSelectedAccessPoint(this.state.accessPoints);
  }

  handleScanResults(list: readonly OrvikWifiAccessPoint[]): void {
    const remoteId = this.state.remoteId;
    if (!remoteId) return;
    const sorted = ownAccessPointsBySignal(list, remoteId);
    if (sorted.length === 0) return;
    this.patch({ accessPoints: sorted, wifiScanning: false });
    this.syncConnectedAccessPoint(sorted);
    this.syncConfigAccessPoint(sorted);
  }

  private syncConnectedAccessPoint(list: readonly OrvikWifiAccessPoint[]): void {
    const joined = list.find((ap) => ap.useState === "connected");
    if (joined) {
      this.confirmSsid(joined.ssid);
      this.patch({ currentWifiName: joined.ssid });
      this.base?.updateWifiName(joined.ssid);
    }
    this.syncSelectedAccessPoint(list);
  }

  /** Marks the joined network (or one named like the current network) as selected. */
  syncSelectedAccessPoint(list: readonly OrvikWifiAccessPoint[]): void {
    const name = this.state.currentWifiName.trim();
    let found = list.find((ap) => ap.useState === "connected") ?? (name !== "" ? list.find((ap) => ap.ssid.trim() === name) : undefined);
    if (!found && name !== "") found = new OrvikWifiAccessPoint(this.state.remoteId ?? "", 0, name, "", new Uint8Array(0), 0, "unknown", "connected");
    if (found) this.patch({ selectedAccessPoint: found });
  }

  private syncConfigAccessPoint(list: readonly OrvikWifiAccessPoint[]): void {
    const chosen = this.state.configAccessPoint;
    if (!chosen) return;
    const same = list.find((ap) => ap.key === chosen.key);
    if (!same) return;
    this.targetMac = wifiMacAddress(same);
    this.patch({ configAccessPoint: same });
  }
}
