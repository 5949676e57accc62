// What the manager's parts use of the plugin facade, and the one adapter that forwards to the
// facade (OrvikBle) and to the Wi-Fi facade (OrvikWifi). Tests and the benchmark bind the
// adapter over facades made on the simulated plugin.
import { OrvikBle } from "../../orvik_ble/src/orvik_ble";
import type {
  OrvikAdapterState,
  OrvikBleException,
  OrvikBmVersionEvent,
  OrvikDeviceEvent,
  OrvikHandshakeEvent,
  OrvikMtuEvent,
  OrvikNativeLogEvent,
  OrvikProtocolDataPacket,
  OrvikServiceDiscoveredEvent,
} from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikStream } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikDevice, OrvikGuid, OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { OrvikWifi } from "../../orvik_ble/src/orvik_wifi";
import type { OrvikWifiEvent, OrvikWifiStatusEvent } from "../../orvik_ble/src/orvik_wifi_models";

/**
 * The part that scanning needs. It is narrow enough for a test to pass an OrvikBle directly, or an
 * object literal that replaces stopScan alone, so a new member here has to be supplied by both.
 */
export interface OrvikBleScanPlatform {
  /**
   * A reading at the moment of access. An implementer that wraps another source needs a getter,
   * because a copied value would stay at the state it had when it was copied.
   */
  readonly adapterStateNow: OrvikAdapterState;
  readonly isScanningStream: OrvikStream<boolean>;
  readonly adapterStateStream: OrvikStream<OrvikAdapterState>;
  readonly scanResults: OrvikStream<readonly OrvikScanResult[]>;
  /**
   * Errors that arrive as events. A throttled scan can be reported here or by a rejected
   * startScan, so a consumer has to handle both ways.
   */
  readonly errors: OrvikStream<OrvikBleException>;
  /**
   * The timeout is in milliseconds and ends the scan without a stopScan call, so the end has to be
   * noticed through isScanningStream.
   */
  startScan(timeoutMs: number, opts: { withServices: readonly OrvikGuid[]; androidScanMode: number }): Promise<void>;
  stopScan(): Promise<void>;
}

/** The device writes of the command dispatcher and the protocol-data stream. */
export interface OrvikBleCommandPlatform {
  /**
   * Takes a plain number array or a typed array alike. The promise carries no reply; incoming
   * packets come through protocolDataPackets.
   */
  writeA7(remoteId: string, payload: ArrayLike<number>, cid: number): Promise<void>;
  /**
   * Resolves without the version, which arrives later as an event on bmVersionEvents.
   */
  getBmVersion(remoteId: string): Promise<void>;
  /**
   * The boolean tells only whether the request was accepted. The MTU itself comes as an event on
   * mtuEvents, so a caller that needs the value must also wait for that event.
   */
  setAndroidMtu(remoteId: string, opts: { mtu: number }): Promise<boolean>;
  /**
   * Takes no remote id, so unlike the other commands here it cannot be set for one device alone.
   */
  setAndroidCommandResendCount(count: number): Promise<void>;
  readonly protocolDataPackets: OrvikStream<OrvikProtocolDataPacket>;
}

/** The Wi-Fi-over-BLE commands and event streams (the Wi-Fi facade). */
export interface OrvikBleWifiPlatform {
  /**
   * The Wi-Fi calls resolve with no value, so a caller has to read what the device answers from
   * the two streams of this interface.
   */
  wifiScan(remoteId: string): Promise<void>;
  wifiGetConnectedSsid(remoteId: string): Promise<void>;
  wifiGetCurrentState(remoteId: string): Promise<void>;
  wifiGetDeviceSn(remoteId: string): Promise<void>;
  /**
   * Five of the six arguments are strings, so two swapped ones still compile; keep to this order
   * at every call.
   */
  wifiConfigureServerAndConnect(remoteId: string, apMac: string, password: string, host: string, port: number, path: string): Promise<void>;
  readonly wifiEvents: OrvikStream<OrvikWifiEvent>;
  readonly wifiStatusEvents: OrvikStream<OrvikWifiStatusEvent>;
}

/**
 * Joins the three narrower interfaces with the connection calls and the link events, so one object
 * can serve every part while each part asks only for the members it uses.
 */
export interface OrvikBlePlatformAdapter extends OrvikBleScanPlatform, OrvikBleCommandPlatform, OrvikBleWifiPlatform {
  isSupported(): Promise<boolean>;
  refreshAdapterState(): Promise<void>;
  openBluetooth(): Promise<void>;
  /**
   * Needs the whole device object, whereas disconnect and the commands work with the remote id
   * alone.
   */
  connect(device: OrvikDevice, timeoutMs: number): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  readonly connectionEvents: OrvikStream<OrvikDeviceEvent>;
  readonly serviceDiscoveryEvents: OrvikStream<OrvikServiceDiscoveredEvent>;
  readonly handshakeEvents: OrvikStream<OrvikHandshakeEvent>;
  /**
   * These events and the MTU events carry a remote id, so a consumer that serves one link has to
   * pick out its own.
   */
  readonly bmVersionEvents: OrvikStream<OrvikBmVersionEvent>;
  readonly mtuEvents: OrvikStream<OrvikMtuEvent>;
  readonly nativeLogEvents: OrvikStream<OrvikNativeLogEvent>;
}

/** Forwards one to one; holds no state of its own. */
export class OrvikBleFacadeAdapter implements OrvikBlePlatformAdapter {
  constructor(
    readonly ble: OrvikBle,
    readonly wifi: OrvikWifi,
  ) {}

  /** The adapter over the process-wide facades. */
  static shared(): OrvikBleFacadeAdapter {
    // Each call makes a new adapter, but all of them stand over the same two facades and so see
    // the same state; do not compare adapters by identity.
    return new OrvikBleFacadeAdapter(OrvikBle.shared, OrvikWifi.shared);
  }

  /**
   * The getters read the facade at each access instead of copying in the constructor, so the
   * adapter cannot hold an outdated state.
   */
  get adapterStateNow(): OrvikAdapterState {
    return this.ble.adapterStateNow;
  }
  get isScanningStream(): OrvikStream<boolean> {
    return this.ble.isScanningStream;
  }
  get adapterStateStream(): OrvikStream<OrvikAdapterState> {
    return this.ble.adapterStateStream;
  }
  get scanResults(): OrvikStream<readonly OrvikScanResult[]> {
    return this.ble.scanResults;
  }
  get errors(): OrvikStream<OrvikBleException> {
    return this.ble.errors;
  }
  get connectionEvents(): OrvikStream<OrvikDeviceEvent> {
    return this.ble.connectionEvents;
  }
  get serviceDiscoveryEvents(): OrvikStream<OrvikServiceDiscoveredEvent> {
    return this.ble.serviceDiscoveryEvents;
  }
  get handshakeEvents(): OrvikStream<OrvikHandshakeEvent> {
    return this.ble.handshakeEvents;
  }
  get bmVersionEvents(): OrvikStream<OrvikBmVersionEvent> {
    return this.ble.bmVersionEvents;
  }
  get mtuEvents(): OrvikStream<OrvikMtuEvent> {
    return this.ble.mtuEvents;
  }
  get nativeLogEvents(): OrvikStream<OrvikNativeLogEvent> {
    return this.ble.nativeLogEvents;
  }
  get protocolDataPackets(): OrvikStream<OrvikProtocolDataPacket> {
    return this.ble.protocolDataPackets;
  }
  /**
   * The Wi-Fi facade uses short names such as events and scan; the prefix keeps them apart from
   * the BLE members of the same object.
   */
  get wifiEvents(): OrvikStream<OrvikWifiEvent> {
    return this.wifi.events;
  }
  get wifiStatusEvents(): OrvikStream<OrvikWifiStatusEvent> {
    return this.wifi.statusEvents;
  }

  isSupported(): Promise<boolean> {
    return this.ble.isSupported();
  }
  refreshAdapterState(): Promise<void> {
    return this.ble.refreshAdapterState();
  }
  openBluetooth(): Promise<void> {
    return this.ble.openBluetooth();
  }
  /**
   * Returns the facade's promise as it is, so a rejection keeps its code and details, from which
   * the throttle delay is worked out.
   */
  startScan(timeoutMs: number, opts: { withServices: readonly OrvikGuid[]; androidScanMode: number }): Promise<void> {
    return this.ble.startScan(timeoutMs, opts);
  }
  stopScan(): Promise<void> {
    return this.ble.stopScan();
  }
  connect(device: OrvikDevice, timeoutMs: number): Promise<void> {
    return this.ble.connect(device, timeoutMs);
  }
  disconnect(remoteId: string): Promise<void> {
    return this.ble.disconnect(remoteId);
  }
  writeA7(remoteId: string, payload: ArrayLike<number>, cid: number): Promise<void> {
    return this.ble.writeA7(remoteId, payload, cid);
  }
  getBmVersion(remoteId: string): Promise<void> {
    return this.ble.getBmVersion(remoteId);
  }
  setAndroidMtu(remoteId: string, opts: { mtu: number }): Promise<boolean> {
    return this.ble.setAndroidMtu(remoteId, opts);
  }
  setAndroidCommandResendCount(count: number): Promise<void> {
    return this.ble.setAndroidCommandResendCount(count);
  }
  /**
   * Asks the device to scan for Wi-Fi; it has nothing to do with startScan, which looks for BLE
   * devices.
   */
  wifiScan(remoteId: string): Promise<void> {
    return this.wifi.scan(remoteId);
  }
  wifiGetConnectedSsid(remoteId: string): Promise<void> {
    return this.wifi.getConnectedSsid(remoteId);
  }
  wifiGetCurrentState(remoteId: string): Promise<void> {
    return this.wifi.getCurrentState(remoteId);
  }
  wifiGetDeviceSn(remoteId: string): Promise<void> {
    return this.wifi.getDeviceSn(remoteId);
  }
  wifiConfigureServerAndConnect(remoteId: string, apMac: string, password: string, host: string, port: number, path: string): Promise<void> {
    return this.wifi.configureServerAndConnect(remoteId, apMac, password, host, port, path);
  }
}
