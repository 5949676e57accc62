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
  /** The MQTT link of this device is up. */
  private _mqttLinkConnected = false;
  /** The broker settings or the MQTT connection are under way. */
  private _mqttConnecting = false;
  /** Whether a link was up at the previous sync. */
  private _lastLinkReady = false;

  constructor(
    private readonly state: GasDetectorDeviceState,
    private readonly data: Pick<HomeGasData, "flushPending">,
  ) {}

  /** Whether the MQTT link of this device is up, for the parts above. */
  get mqttUp(): boolean {
    return this._mqttLinkConnected;
  }
  /** Whether the primary BLE link is connected, for the parts above. */
  get bleUp(): boolean {
    return this._bleLinkConnected;
  }

  private get _bleLinkConnected(): boolean {
    return this.state.primaryBleLink.connected;
  }
  private get _isDeviceLinkReady(): boolean {
    return this._bleLinkConnected || this._mqttLinkConnected;
  }

  private _isLinkConnecting(ble: HomeBleAttempt): boolean {
    if (this._bleLinkConnected || !ble.canAutoReconnect) return false;
    return this._mqttConnecting || ble.connecting || ble.targetFound;
  }

  /** Takes the MQTT flag the shared state kept (it outlives the page). */
  restore(): void {
    this._mqttLinkConnected = this.state.networkConnected;
    this._lastLinkReady = this._isDeviceLinkReady;
  }

  beginMqttConnecting(): void {
    this._mqttConnecting = true;
  }

  /** MQTT is no longer shown as connecting (Bluetooth went off). */
  endMqttConnecting(): void {
    this._mqttConnecting = false;
  }

  setMqttLinkConnected(connected: boolean): void {
    this._mqttLinkConnected = connected;
    this._mqttConnecting = false;
  }

  /** A flag changed (here or in the BLE half's attempt): the device state is told. */
  publish(ble: HomeBleAttempt): void {
    this._syncDeviceLinkState(ble);
  }

  /** Re-derives the link state shown on the home screen. */
  private _syncDeviceLinkState(ble: HomeBleAttempt): void {
    const s = this.state;
    const connecting = this._isLinkConnecting(ble);
    logD(
      ` syncDeviceLinkState: mqtt=${this._mqttLinkConnected}, mqttConnecting=${this._mqttConnecting}, ble=${this._bleLinkConnected}, ` +
        `wifi=${s.wifiConnected}, network=${s.networkConnected}, linkConnecting=${connecting}, currentLink=${s.linkStatus}`,
    );
    s.updateLinkFlags({ linkConnecting: connecting });
    s.syncNetworkConnectionState(this._mqttLinkConnected, connecting);
    // Both links gone: the readings of the open minute are stored now.
    if (this._lastLinkReady && !this._isDeviceLinkReady) void this.data.flushPending();
    this._lastLinkReady = this._isDeviceLinkReady;
  }
}
