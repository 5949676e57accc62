// The plugin facade: every other package scans, connects, writes and listens through it. One
// subscription to the native events, made on first use and kept for the process, feeds typed
// broadcast streams.
import { OrvikBlePlatformInstance, type OrvikBlePlatform } from "../orvik_ble_platform_interface";
import { OrvikBroadcast, type OrvikStream, type OrvikSubscription } from "./orvik_broadcast";
import {
  OrvikAndroidScanMode,
  type OrvikAdapterState,
  OrvikBleException,
  OrvikBmVersionEvent,
  OrvikCharacteristicEvent,
  OrvikDeviceEvent,
  OrvikHandshakeEvent,
  OrvikMtuEvent,
  OrvikNativeLogEvent,
  OrvikPassthroughDataPacket,
  OrvikProtocolDataPacket,
  OrvikRssiEvent,
  OrvikServiceDiscoveredEvent,
  readAdapterState,
} from "./orvik_ble_models";
import { OrvikDataProcessor } from "./orvik_data_processor";
import { type OrvikEventMap, OrvikUnreadableEvent, readOptionalText, textOf } from "./orvik_map_reader";
import { type OrvikDevice, ORVIK_BROADCAST_SERVICE, ORVIK_CONNECT_SERVICE, type OrvikGuid, OrvikScanResult } from "./orvik_scan_result";

/** The services of the system's one scan. */
export const ORVIK_SCAN_SERVICES: readonly OrvikGuid[] = [ORVIK_BROADCAST_SERVICE, ORVIK_CONNECT_SERVICE];

/** Per-device maps keep at most this many devices (the oldest entry goes first). */
export const ORVIK_MAX_TRACKED_DEVICES = 256;

/**
 * A device of the scan table not heard from for longer than this has left: its last RSSI must
 * not make it a connect target. Advertising devices are reported many times a second.
 */
export const ORVIK_SCAN_ENTRY_STALE_MS = 5_000;

export function setBounded<K, V>(map: Map<K, V>, key: K, value: V, max = ORVIK_MAX_TRACKED_DEVICES): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as K);
}

/** Types of the Wi-Fi facade's events; this facade leaves them alone (they may carry the Wi-Fi password). */
function isWifiEventType(type: unknown): boolean {
  return typeof type === "string" && type.startsWith("wifi");
}

export class OrvikBle {
  private static sharedInstance: OrvikBle | null = null;

  /** The process-wide facade over the bound platform. */
  static get shared(): OrvikBle {
    OrvikBle.sharedInstance ??= new OrvikBle(OrvikBlePlatformInstance.get());
    return OrvikBle.sharedInstance;
  }

  private eventSubscription: OrvikSubscription | null = null;
  private adapterStateNowValue: OrvikAdapterState = "unknown";
  private isScanning = false;
  private activeScanSignature: string | null = null;
  private readonly scanTable = new Map<string, OrvikScanResult>();
  /** When each device of the table was last heard from. */
  private readonly lastSeenAt = new Map<string, number>();
  /** While scanning: removes the first entry to go stale, when it does. */
  private pruneTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly connectionEventKeys = new Map<string, string>();

  private readonly adapterStateController = new OrvikBroadcast<OrvikAdapterState>();
  private readonly isScanningController = new OrvikBroadcast<boolean>();
  private readonly scanResultsController = new OrvikBroadcast<readonly OrvikScanResult[]>();
  private readonly connectionController = new OrvikBroadcast<OrvikDeviceEvent>();
  private readonly handshakeController = new OrvikBroadcast<OrvikHandshakeEvent>();
  private readonly bmVersionController = new OrvikBroadcast<OrvikBmVersionEvent>();
  private readonly serviceDiscoveryController = new OrvikBroadcast<OrvikServiceDiscoveredEvent>();
  private readonly protocolDataController = new OrvikBroadcast<OrvikProtocolDataPacket>();
  private readonly passthroughDataController = new OrvikBroadcast<OrvikPassthroughDataPacket>();
  private readonly characteristicController = new OrvikBroadcast<OrvikCharacteristicEvent>();
  private readonly rssiController = new OrvikBroadcast<OrvikRssiEvent>();
  private readonly mtuController = new OrvikBroadcast<OrvikMtuEvent>();
  private readonly nativeLogController = new OrvikBroadcast<OrvikNativeLogEvent>();
  private readonly errorController = new OrvikBroadcast<OrvikBleException>();

  constructor(
    readonly platform: OrvikBlePlatform,
    private readonly now: () => number = () => Date.now(),
  ) {}

  isSupported(): Promise<boolean> {
    return this.platform.isSupported();
  }

  get adapterStateNow(): OrvikAdapterState {
    this.ensureListening();
    return this.adapterStateNowValue;
  }

  async refreshAdapterState(): Promise<void> {
    this.ensureListening();
    const reply = await this.platform.getAdapterState();
    this.setAdapterState(readAdapterState(reply.state));
  }

  openBluetooth(): Promise<void> {
    this.ensureListening();
    return this.platform.openBluetooth();
  }

  async startScan(timeoutMs: number, opts: { withServices?: readonly OrvikGuid[]; androidScanMode?: number } = {}): Promise<void> {
    this.ensureListening();
    const services = (opts.withServices ?? ORVIK_SCAN_SERVICES).map((g) => g.uuid);
    const mode = opts.androidScanMode ?? OrvikAndroidScanMode.lowLatency;
    const signature = `${mode}:${services
      .map((s) => s.toUpperCase())
      .sort()
      .join(",")}`;
    if (this.isScanning && this.activeScanSignature === signature) return;
    this.clearScanTable();
    this.scanResultsController.add(Object.freeze([]));
    this.setScanning(true);
    this.activeScanSignature = signature;
    try {
      await this.platform.startScan({ timeoutMs: Math.trunc(timeoutMs), withServices: services, androidScanMode: mode });
    } catch (e) {
      this.setScanning(false);
      throw e;
    }
  }

  async stopScan(): Promise<void> {
    this.ensureListening();
    await this.platform.stopScan();
    this.setScanning(false);
  }

  connect(device: OrvikDevice, timeoutMs: number): Promise<void> {
    this.ensureListening();
    // A new attempt: its outcome must be published even when it repeats the last one
    // ("disconnected|timeout" twice), or a session would wait for its own timeout.
    this.connectionEventKeys.delete(device.remoteId);
    return this.platform.connect(device.remoteId, Math.trunc(timeoutMs));
  }

  disconnect(remoteId: string): Promise<void> {
    this.ensureListening();
    return this.platform.disconnect(remoteId);
  }

  getBmVersion(remoteId: string): Promise<void> {
    this.ensureListening();
    return this.platform.getBmVersion(remoteId);
  }

  setAndroidMtu(remoteId: string, opts: { mtu: number }): Promise<boolean> {
    this.ensureListening();
    return this.platform.setAndroidMtu(remoteId, opts.mtu);
  }

  writeA7(remoteId: string, payload: ArrayLike<number>, cid: number): Promise<void> {
    this.ensureListening();
    return this.platform.writeA7(remoteId, Uint8Array.from(payload), cid);
  }

  setAndroidCommandResendCount(count: number): Promise<void> {
    this.ensureListening();
    return this.platform.setAndroidCommandResendCount(count);
  }

  get adapterStateStream(): OrvikStream<OrvikAdapterState> {
    return this.listened(this.adapterStateController);
  }
  get isScanningStream(): OrvikStream<boolean> {
    return this.listened(this.isScanningController);
  }
  /** The whole current scan table after each change. */
  get scanResults(): OrvikStream<readonly OrvikScanResult[]> {
    return this.listened(this.scanResultsController);
  }
  get connectionEvents(): OrvikStream<OrvikDeviceEvent> {
    return this.listened(this.connectionController);
  }
  get handshakeEvents(): OrvikStream<OrvikHandshakeEvent> {
    return this.listened(this.handshakeController);
  }
  get bmVersionEvents(): OrvikStream<OrvikBmVersionEvent> {
    return this.listened(this.bmVersionController);
  }
  get serviceDiscoveryEvents(): OrvikStream<OrvikServiceDiscoveredEvent> {
    return this.listened(this.serviceDiscoveryController);
  }
  get protocolDataPackets(): OrvikStream<OrvikProtocolDataPacket> {
    return this.listened(this.protocolDataController);
  }
  get passthroughDataPackets(): OrvikStream<OrvikPassthroughDataPacket> {
    return this.listened(this.passthroughDataController);
  }
  get characteristicEvents(): OrvikStream<OrvikCharacteristicEvent> {
    return this.listened(this.characteristicController);
  }
  get rssiEvents(): OrvikStream<OrvikRssiEvent> {
    return this.listened(this.rssiController);
  }
  get mtuEvents(): OrvikStream<OrvikMtuEvent> {
    return this.listened(this.mtuController);
  }
  get nativeLogEvents(): OrvikStream<OrvikNativeLogEvent> {
    return this.listened(this.nativeLogController);
  }
  get errors(): OrvikStream<OrvikBleException> {
    return this.listened(this.errorController);
  }

  private listened<T>(stream: OrvikStream<T>): OrvikStream<T> {
    this.ensureListening();
    return stream;
  }

  private ensureListening(): void {
    if (this.eventSubscription) return;
    this.eventSubscription = this.platform.events.listen(
      (event) => this.handleEvent(event),
      (error) => this.errorController.add(new OrvikBleException("event_stream", textOf(error instanceof Error ? error.message : error))),
    );
  }

  /** One native event map; a map that cannot be read is dropped. */
  handleEvent(event: OrvikEventMap): void {
    try {
      this.dispatch(event);
    } catch (e) {
      // A value of the wrong type for a number, list or map key: nothing is published.
      if (!(e instanceof OrvikUnreadableEvent)) throw e;
    }
  }

  private dispatch(e: OrvikEventMap): void {
    switch (e.type) {
      case "adapterState":
        return this.handleAdapterState(readAdapterState(e.state));
      case "scanResult":
        return this.handleScanResult(OrvikScanResult.fromMap(e));
      case "scanStopped":
        return this.setScanning(false);
      case "connectionState":
        return this.emitConnectionEvent(OrvikDeviceEvent.fromMap(e));
      case "handshake":
        return this.handshakeController.add(OrvikHandshakeEvent.fromMap(e));
      case "bmVersion":
        return this.bmVersionController.add(OrvikBmVersionEvent.fromMap(e));
      case "servicesDiscovered":
        return this.serviceDiscoveryController.add(OrvikServiceDiscoveredEvent.fromMap(e));
      case "protocolData":
        return this.protocolDataController.add(normalizeProtocolPacket(OrvikProtocolDataPacket.fromMap(e)));
      case "passthroughData":
        return this.passthroughDataController.add(OrvikPassthroughDataPacket.fromMap(e));
      case "characteristicEvent":
        return this.characteristicController.add(OrvikCharacteristicEvent.fromMap(e));
      case "rssi":
        return this.rssiController.add(OrvikRssiEvent.fromMap(e));
      case "mtu":
        return this.mtuController.add(OrvikMtuEvent.fromMap(e));
      case "nativeLog":
        return this.nativeLogController.add(OrvikNativeLogEvent.fromMap(e));
      case "error":
        return this.errorController.add(OrvikBleException.fromMap(e));
      default:
        if (isWifiEventType(e.type)) return; // OrvikWifi reads these.
        this.errorController.add(new OrvikBleException("unknown_event", `Unknown Orvik BLE event type: ${readOptionalText(e, "type") ?? "null"}`, e));
    }
  }

  private handleScanResult(result: OrvikScanResult): void {
    const id = result.device.remoteId;
    if (!id) return;
    const now = this.now();
    this.scanTable.set(id, result);
    this.lastSeenAt.set(id, now);
    this.pruneStaleEntries(now);
    this.scanResultsController.add(Object.freeze([...this.scanTable.values()]));
    this.armPruneTimer();
  }

  /** Removes the devices not heard from for longer than the stale time; answers whether any went. */
  private pruneStaleEntries(now: number): boolean {
    let removed = false;
    for (const [id, at] of this.lastSeenAt) {
      if (now - at <= ORVIK_SCAN_ENTRY_STALE_MS) continue;
      this.lastSeenAt.delete(id);
      this.scanTable.delete(id);
      removed = true;
    }
    return removed;
  }

  /** A device that falls silent leaves the table even when no other result arrives. */
  private armPruneTimer(): void {
    this.cancelPruneTimer();
    if (!this.isScanning || this.lastSeenAt.size === 0) return;
    const oldest = Math.min(...this.lastSeenAt.values());
    const delay = Math.max(0, oldest + ORVIK_SCAN_ENTRY_STALE_MS + 1 - this.now());
    this.pruneTimer = setTimeout(() => {
      this.pruneTimer = null;
      if (this.pruneStaleEntries(this.now())) this.scanResultsController.add(Object.freeze([...this.scanTable.values()]));
      this.armPruneTimer();
    }, delay);
  }

  private cancelPruneTimer(): void {
    if (this.pruneTimer !== null) clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
  }

  private clearScanTable(): void {
    this.scanTable.clear();
    this.lastSeenAt.clear();
    this.cancelPruneTimer();
  }

  private emitConnectionEvent(event: OrvikDeviceEvent): void {
    const key = `${event.state}|${event.reason ?? ""}`;
    if (this.connectionEventKeys.get(event.remoteId) === key) return;
    setBounded(this.connectionEventKeys, event.remoteId, key);
    this.connectionController.add(event);
  }

  private handleAdapterState(state: OrvikAdapterState): void {
    this.setAdapterState(state);
    if (state !== "turningOff" && state !== "off") return;
    this.setScanning(false);
    if (this.scanTable.size === 0) return;
    this.clearScanTable();
    this.scanResultsController.add(Object.freeze([]));
  }

  private setAdapterState(state: OrvikAdapterState): void {
    if (state === this.adapterStateNowValue) return;
    this.adapterStateNowValue = state;
    this.adapterStateController.add(state);
  }

  private setScanning(value: boolean): void {
    if (value === this.isScanning) return;
    this.isScanning = value;
    if (!value) this.activeScanSignature = null;
    // The table stands as the scan left it; pruning is for a scan under way.
    if (value) this.armPruneTimer();
    else this.cancelPruneTimer();
    this.isScanningController.add(value);
  }
}

/** A6 data may still be framed (even behind a doubled header); A7 data comes decrypted and bare. */
function normalizeProtocolPacket(packet: OrvikProtocolDataPacket): OrvikProtocolDataPacket {
  return packet.protocol === "a6" ? packet.withData(OrvikDataProcessor.normalizeA6Payload(packet.data)) : packet;
}
