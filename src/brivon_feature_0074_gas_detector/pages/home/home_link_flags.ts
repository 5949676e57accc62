// The home's link flags: whether the MQTT link of the device is up or coming up, and what the
// status line shows, published to the shared device state. The BLE half's attempt is handed in
// at each sync, so this part sees only the device state and the data half below it.
import { logD } from "../../../brivon_feature_core/utils/log_util";
import type { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import type { HomeGasData } from "./home_gas_data";

/** The BLE half's attempt, as the status line counts it. */
export interface HomeBleAttempt {
  /** Bluetooth is neither off nor refused. */
  readonly canAutoReconnect: boolean;
  readonly connecting: boolean;
  /** The session matched the device and is connecting. */
  readonly targetFound: boolean;
}

export class HomeLinkFlags {
  private mqttUp = false;
  private mqttComing = false;
  /** Whether a link was up at the previous sync. */
  private lastLinkReady = false;

  constructor(
    private readonly state: GasDetectorDeviceState,
    private readonly data: Pick<HomeGasData, "flushPending">,
  ) {}

  /** The MQTT link of this device is up. */
  get mqttLinkConnected(): boolean {
    return this.mqttUp;
  }
  /** The broker settings or the MQTT connection are under way. */
  get mqttConnecting(): boolean {
    return this.mqttComing;
  }
  get bleLinkConnected(): boolean {
    return this.state.primaryBleLink.connected;
  }
  get isDeviceLinkReady(): boolean {
    return this.bleLinkConnected || this.mqttUp;
  }

  isLinkConnecting(ble: HomeBleAttempt): boolean {
    if (this.bleLinkConnected || !ble.canAutoReconnect) return false;
    return this.mqttComing || ble.connecting || ble.targetFound;
  }

  /** Takes the MQTT flag the shared state kept (it outlives the page). */
  restore(): void {
    this.mqttUp = this.state.networkConnected;
    this.lastLinkReady = this.isDeviceLinkReady;
  }

  beginMqttConnecting(): void {
    this.mqttComing = true;
  }

  /** MQTT is no longer shown as connecting (Bluetooth went off). */
  endMqttConnecting(): void {
    this.mqttComing = false;
  }

  setMqttLinkConnected(connected: boolean): void {
    this.mqttUp = connected;
    this.mqttComing = false;
  }

  /** Re-derives the link state shown on the home screen. */
  sync(ble: HomeBleAttempt): void {
    const s = this.state;
    const connecting = this.isLinkConnecting(ble);
    logD(
      ` syncDeviceLinkState: mqtt=${this.mqttUp}, mqttConnecting=${this.mqttComing}, ble=${this.bleLinkConnected}, ` +
        `wifi=${s.wifiConnected}, network=${s.networkConnected}, linkConnecting=${connecting}, currentLink=${s.linkStatus}`,
    );
    s.updateLinkFlags({ linkConnecting: connecting });
    s.syncNetworkConnectionState(this.mqttUp, connecting);
    // Both links gone: the readings of the open minute are stored now.
    if (this.lastLinkReady && !this.isDeviceLinkReady) void this.data.flushPending();
    this.lastLinkReady = this.isDeviceLinkReady;
  }
}
