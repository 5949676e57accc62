// The simulated BLE plugin: plays the native half for Vitest and for the dev host page. It
// implements the module's platform interface directly; the dev host serves it over the host
// transport (sim_ble_channel_host.ts), so the module in the frame takes the production road.
import type { OrvikBlePlatform, OrvikStartScanArgs } from "../../../src/orvik_ble/orvik_ble_platform_interface";
import { OrvikBroadcast, OrvikTimerSet } from "../../../src/orvik_ble/src/orvik_broadcast";
import { type OrvikAdapterState, OrvikBleException } from "../../../src/orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../../src/orvik_ble/src/orvik_byte_utils";
import { simMcuCrypt, simMcuDecryptFrame } from "./sim_mcu_cipher";
import type { SimPeripheral, SimPeripheralHost, SimProtocol } from "./sim_peripheral";

type EventMap = Readonly<Record<string, unknown>>;
/**
 * Drops the state type so that devices with different states fit into one map.
 */
type AnyPeripheral = SimPeripheral<unknown>;

export interface SimPluginKnobs {
  supported: boolean;
  platformName: "android" | "ios";
  /** openBluetooth turns an off adapter on (after turningOn) or is ignored. */
  openBluetoothTurnsOn: boolean;
  /**
   * Time spent in turningOn before the adapter reports on.
   */
  openBluetoothLatencyMs: number;
  /** The next `count` scan starts are throttled, by a failed call or by an error event. */
  scanThrottle: { count: number; retryAfterMs: number; via: "call" | "event" };
}

export interface SimCall {
  method: string;
  args: Readonly<Record<string, unknown>>;
  at: number;
}

/**
 * Exists from connect until the link ends. timers holds its pending steps, which are cleared
 * together, so that no handshake can follow a disconnect.
 */
interface Link {
  state: "connecting" | "connected";
  timers: ReturnType<typeof setTimeout>[];
}

const NOTIFY_CHARACTERISTIC = "FFE2";
/** A slow write (`slowWrites`) reaches the device, and completes, this much later. */
const SIM_SLOW_WRITE_DELIVERY_MS = 600;
/**
 * Later than the delivery, so a device can have its answer out 400 ms before the write call
 * resolves.
 */
const SIM_SLOW_WRITE_COMPLETION_MS = 1000;

export class SimulatedBlePlugin implements OrvikBlePlatform, SimPeripheralHost {
  readonly events = new OrvikBroadcast<EventMap>();
  /**
   * Grows for the life of the plugin; neither endSession nor dispose empties it.
   */
  readonly calls: SimCall[] = [];
  readonly nativeLogLines: string[] = [];
  readonly knobs: SimPluginKnobs = {
    supported: true,
    platformName: "android",
    openBluetoothTurnsOn: true,
    openBluetoothLatencyMs: 300,
    scanThrottle: { count: 0, retryAfterMs: 1500, via: "call" },
  };
  adapterState: OrvikAdapterState;
  resendCount = 0;
  scanning = false;
  private scanArgs: OrvikStartScanArgs | null = null;
  private scanTimeout: ReturnType<typeof setTimeout> | null = null;
  /**
   * The next pending advertisement of each device, keyed by remote id; a change of id therefore
   * has to remove the old entry.
   */
  private readonly advertTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly devices = new Map<string, AnyPeripheral>();
  /**
   * Keyed by remote id, and may hold an id with no device behind it while a hopeless connect waits
   * for its timeout.
   */
  private readonly links = new Map<string, Link>();
  /**
   * Timers that belong to no link: slow writes and the adapter turning on. Ending a link leaves
   * them running; dispose clears them.
   */
  private readonly otherTimers = new OrvikTimerSet();
  private readonly changeListeners = new Set<() => void>();

  constructor(opts: { adapterState?: OrvikAdapterState; knobs?: Partial<SimPluginKnobs> } = {}) {
    this.adapterState = opts.adapterState ?? "on";
    // A shallow merge: a scanThrottle given here replaces the whole default object.
    Object.assign(this.knobs, opts.knobs);
  }

  // ---- world ----

  add<S>(device: SimPeripheral<S>): SimPeripheral<S> {
    const d = device as AnyPeripheral;
    d.host = this;
    // A device already stored under the same remote id is replaced.
    this.devices.set(d.remoteId, d);
    // Lets a device added in mid-scan join at once instead of staying silent until the next scan.
    if (this.scanning) this.startAdvertising(d);
    this.changed();
    return device;
  }

  /**
   * The device is seen under another remote id from its next advertisement on, as a phone may
   * report after a lost link. Refused while it is linked.
   */
  changeRemoteId(device: SimPeripheral<unknown>, remoteId: string): void {
    const d = device as AnyPeripheral;
    // The three checks come before any change, so a refused call leaves the device as it was. The
    // last one also refuses the device's own current id.
    if (this.devices.get(d.remoteId) !== d) throw new Error(`Device ${d.remoteId} is not on this plugin`);
    if (this.links.has(d.remoteId)) throw new Error(`Device ${d.remoteId} is linked`);
    if (this.devices.has(remoteId)) throw new Error(`Remote id ${remoteId} is taken`);
    // The tick reads d.remoteId on each run, so an old timer left alive would go on advertising
    // under the new id beside the new timer.
    const timer = this.advertTimers.get(d.remoteId);
    if (timer !== undefined) clearTimeout(timer);
    this.advertTimers.delete(d.remoteId);
    this.devices.delete(d.remoteId);
    d.remoteId = remoteId;
    this.devices.set(remoteId, d);
    if (this.scanning) this.startAdvertising(d);
    this.changed();
  }

  get peripherals(): readonly AnyPeripheral[] {
    return [...this.devices.values()];
  }

  peripheral(remoteIdOrMac: string): AnyPeripheral | undefined {
    // Only the argument is upper-cased, so a MAC lookup counts on the device's mac being in upper
    // case.
    return this.devices.get(remoteIdOrMac) ?? this.peripherals.find((p) => p.mac === remoteIdOrMac.toUpperCase());
  }

  callsOf(method: string): SimCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Injects a raw native event, as the native half would send it. */
  emit(event: EventMap): void {
    this.events.add(event);
  }

  setAdapterState(state: OrvikAdapterState): void {
    this.adapterState = state;
    this.emit({ type: "adapterState", state });
    // Any state but "on" counts, turningOn included. Listeners are told the new state first and
    // then get a disconnected event per dropped link; the scan ends without scanStopped.
    if (state !== "on") {
      this.stopScanning();
      for (const d of this.peripherals) if (this.links.has(d.remoteId)) this.dropLink(d, "bluetooth_off");
    }
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  changed(): void {
    for (const l of this.changeListeners) l();
  }

  /**
   * The module that used the plugin is gone while the page stays (a restart): as for a new
   * engine on a phone, its links end and its scan stops, with no event (no module listens yet).
   */
  endSession(): void {
    this.stopScanning();
    for (const [remoteId, link] of this.links) {
      // Does by hand what endLink does, because endLink would also send the disconnected event
      // that must not go out here.
      link.timers.forEach(clearTimeout);
      const d = this.devices.get(remoteId);
      if (d) d.connected = false;
    }
    this.links.clear();
    this.changed();
  }

  /**
   * Stops the timers without sending events; the devices keep their connected flag as it stands.
   */
  dispose(): void {
    this.stopScanning();
    for (const l of this.links.values()) l.timers.forEach(clearTimeout);
    this.links.clear();
    this.otherTimers.clear();
  }

  // ---- the platform interface ----

  async isSupported(): Promise<boolean> {
    this.record("isSupported");
    return this.knobs.supported;
  }

  async getAdapterState(): Promise<EventMap> {
    this.record("getAdapterState");
    return { state: this.adapterState };
  }

  async openBluetooth(): Promise<void> {
    this.record("openBluetooth");
    if (this.adapterState === "on" || !this.knobs.openBluetoothTurnsOn) return;
    // The call resolves right after this event; "on" follows later, so a caller has to watch the
    // adapter state rather than the promise.
    this.setAdapterState("turningOn");
    this.later(this.knobs.openBluetoothLatencyMs, () => this.setAdapterState("on"));
  }

  async startScan(args: OrvikStartScanArgs): Promise<void> {
    // Recorded before the checks, so refused scans show up in calls too.
    this.record("startScan", { ...args, withServices: [...args.withServices] });
    this.requireAdapterOn();
    const throttle = this.knobs.scanThrottle;
    // Each refused start uses up one count: with 1, this scan fails and the next one runs. A
    // "call" throttle rejects the promise, while an "event" throttle resolves it after sending the
    // error and then scanStopped.
    if (throttle.count > 0) {
      throttle.count--;
      this.log("W", `startScan throttled, retryAfterMs=${throttle.retryAfterMs}`);
      this.changed();
      const details = { retryAfterMs: throttle.retryAfterMs };
      if (throttle.via === "call") throw new OrvikBleException("scan_throttled", "Scanning too frequently", details);
      this.emit({ type: "error", code: "scan_throttled", message: "Scanning too frequently", details });
      this.emit({ type: "scanStopped" });
      return;
    }
    // A new scan replaces a running one. This has to come before the fields below are set, since
    // it clears them, and it cancels the old timeout, which would otherwise cut the new scan
    // short.
    this.stopScanning();
    this.scanning = true;
    this.scanArgs = args;
    this.log("I", `startScan timeoutMs=${args.timeoutMs} services=${args.withServices.join(",")}`);
    for (const d of this.peripherals) this.startAdvertising(d);
    this.scanTimeout = setTimeout(() => {
      this.stopScanning();
      this.emit({ type: "scanStopped" });
      this.changed();
    }, args.timeoutMs);
    this.changed();
  }

  async stopScan(): Promise<void> {
    this.record("stopScan");
    // Unlike the timeout, a requested stop sends no scanStopped event.
    this.stopScanning();
    this.changed();
  }

  async connect(remoteId: string, timeoutMs: number): Promise<void> {
    this.record("connect", { remoteId, timeoutMs, autoConnect: false });
    this.requireAdapterOn();
    // A repeated connect, whether the link is up or still connecting, is ignored without an event.
    if (this.links.has(remoteId)) return;
    const link: Link = { state: "connecting", timers: [] };
    this.links.set(remoteId, link);
    this.emit({ type: "connectionState", remoteId, state: "connecting" });
    const d = this.devices.get(remoteId);
    const reachable = d && d.advertising.inRange;
    // The link stays in "connecting" with no timer at all, until something from outside ends it,
    // such as disconnect or the adapter going off.
    if (d?.link.connectNeverAnswers) return;
    const latency = d?.link.connectLatencyMs ?? 0;
    // An unknown or out-of-range device, or one slower than the caller will wait, ends by timeout.
    // A latency of 6000 against 5000 ends at 5000; a latency equal to the timeout still connects.
    if (!reachable || latency > timeoutMs) {
      link.timers.push(setTimeout(() => this.endLink(remoteId, "timeout"), timeoutMs));
      return;
    }
    link.timers.push(
      setTimeout(() => {
        if (d.link.connectFails) return this.endLink(remoteId, "connect_failed");
        link.state = "connected";
        d.connected = true;
        this.log("I", "connected", remoteId);
        this.emit({ type: "connectionState", remoteId, state: "connected" });
        this.changed();
        this.afterConnected(d, link);
      }, latency),
    );
  }

  async disconnect(remoteId: string): Promise<void> {
    this.record("disconnect", { remoteId });
    if (this.links.has(remoteId)) this.endLink(remoteId, "requested");
  }

  async getBmVersion(remoteId: string): Promise<void> {
    this.record("getBmVersion", { remoteId });
    const d = this.connectedDevice(remoteId);
    // The call succeeds but no bmVersion event ever comes, so the module has to cope with silence.
    if (d.link.bmVersionFails) return;
    const reply = (command: number) =>
      this.emit({
        type: "bmVersion",
        remoteId,
        version: d.link.bmVersion,
        command,
        rawPayload: Uint8Array.of(command, ...new TextEncoder().encode(d.link.bmVersion)),
      });
    const link = this.links.get(remoteId)!;
    const style = d.link.bmVersionStyle;
    // The old-then-new style answers twice: with a latency of 100 ms, command 0x0e goes out at 100
    // and 0x46 at 300. Both sit in the link's timers, so a disconnect cancels them.
    link.timers.push(setTimeout(() => reply(style === "new" ? 0x46 : 0x0e), d.link.bmVersionLatencyMs));
    if (style === "oldThenNew") link.timers.push(setTimeout(() => reply(0x46), d.link.bmVersionLatencyMs + 200));
  }

  async setAndroidMtu(remoteId: string, mtu: number): Promise<boolean> {
    this.record("setAndroidMtu", { remoteId, mtu });
    const d = this.connectedDevice(remoteId);
    if (d.link.mtuFails) return false;
    // The device's limit caps the request: 517 against 185 gives 185, with 182 usable unless
    // availableMtu is set. The promise answers true before the mtu event is sent.
    const negotiated = Math.min(mtu, d.link.maxMtu);
    this.links.get(remoteId)!.timers.push(
      setTimeout(() => {
        this.log("D", `mtu=${negotiated}`, remoteId);
        this.emit({ type: "mtu", remoteId, mtu: negotiated, availableMtu: d.link.availableMtu ?? negotiated - 3 });
      }, d.link.mtuLatencyMs),
    );
    return true;
  }

  async writeA7(remoteId: string, payload: Uint8Array, cid: number): Promise<void> {
    this.record("writeA7", { remoteId, payload: Uint8Array.from(payload), cid });
    const d = this.connectedDevice(remoteId);
    this.log("D", `writeA7 length=${payload.length} payload=${OrvikByteUtils.formatHex(payload)}`, remoteId);
    // Uses up one planned failure per write and throws a plain Error without a BLE code; the
    // device does not see the write.
    if (d.link.writeFailures > 0) {
      d.link.writeFailures--;
      this.log("W", "writeA7 failed (simulated)", remoteId);
      throw new Error("simulated write failure");
    }
    // Copied so that the caller may reuse its buffer while a slow write is still waiting.
    const write = { protocol: "a7" as const, payload: Uint8Array.from(payload), cid };
    // The device gets the write after 600 ms and the call resolves after 1000. The link may have
    // ended in between, so it is looked up again at delivery; the call completes either way,
    // because these timers are not the link's.
    if (d.link.slowWrites > 0) {
      d.link.slowWrites--;
      this.later(SIM_SLOW_WRITE_DELIVERY_MS, () => {
        if (this.links.get(remoteId)?.state === "connected") d.receive({ ...write, at: Date.now() });
      });
      await new Promise<void>((resolve) => this.later(SIM_SLOW_WRITE_COMPLETION_MS, resolve));
      return;
    }
    d.receive({ ...write, at: Date.now() });
  }

  async writeA6(remoteId: string, payload: Uint8Array): Promise<void> {
    this.record("writeA6", { remoteId, payload: Uint8Array.from(payload) });
    const d = this.connectedDevice(remoteId);
    // Wi-Fi commands carry the user's password: log the command byte and length only.
    this.log("D", `writeA6 command=0x${(payload[0] ?? 0).toString(16).padStart(2, "0")} length=${payload.length}`, remoteId);
    // A6 writes carry no cid, and the writeFailures and slowWrites knobs do not apply to them.
    d.receive({ protocol: "a6", payload: Uint8Array.from(payload), cid: null, at: Date.now() });
  }

  async setAndroidCommandResendCount(resendCount: number): Promise<void> {
    this.record("setAndroidCommandResendCount", { resendCount });
    this.resendCount = resendCount;
    this.changed();
  }

  async mcuEncrypt(cid: Uint8Array, mac: Uint8Array, payload: Uint8Array): Promise<Uint8Array | null> {
    // The record shows the cid and mac that were used, with an empty array in place of the
    // payload.
    this.record("mcuEncrypt", { cid, mac, payload: new Uint8Array(0) });
    return simMcuCrypt(cid, mac, payload);
  }

  async mcuDecrypt(mac: Uint8Array, payload: Uint8Array): Promise<Uint8Array | null> {
    this.record("mcuDecrypt", { mac, payload: new Uint8Array(0) });
    return simMcuDecryptFrame(mac, payload);
  }

  // ---- peripheral host ----

  notify(device: AnyPeripheral, protocol: SimProtocol, data: Uint8Array, deviceType?: number): void {
    // A reply the device sends after its link ended is dropped silently.
    if (this.links.get(device.remoteId)?.state !== "connected") return;
    this.emit({
      type: "protocolData",
      remoteId: device.remoteId,
      protocol,
      data: Uint8Array.from(data),
      characteristicUuid: NOTIFY_CHARACTERISTIC,
      deviceType: deviceType ?? device.cid,
    });
  }

  dropLink(device: AnyPeripheral, reason: string): void {
    if (this.links.has(device.remoteId)) this.endLink(device.remoteId, reason);
  }

  // ---- inner working ----

  private afterConnected(d: AnyPeripheral, link: Link): void {
    // The link stays connected, but neither services nor a handshake are ever reported.
    if (d.link.servicesFail) return;
    link.timers.push(
      setTimeout(() => {
        this.emit({ type: "servicesDiscovered", remoteId: d.remoteId, serviceUuid: "FFE0", characteristicUuids: [...d.link.characteristicUuids] });
        // The handshake follows only if FFE1 or FFE3 is among the characteristics; otherwise the
        // sequence ends here with the link still up.
        const writable = d.link.characteristicUuids.some((u) => u === "FFE1" || u === "FFE3");
        if (!writable) return;
        // Counted from service discovery, not from the connect: latencies of 100 and 200 put the
        // handshake 300 ms after "connected".
        link.timers.push(
          setTimeout(() => {
            const success = !d.link.handshakeFails;
            this.log(success ? "I" : "E", `handshake success=${success}`, d.remoteId);
            this.emit({ type: "handshake", remoteId: d.remoteId, success });
          }, d.link.handshakeLatencyMs),
        );
      }, d.link.servicesLatencyMs),
    );
  }

  private endLink(remoteId: string, reason: string): void {
    const link = this.links.get(remoteId);
    if (!link) return;
    // Pending steps are cancelled and the entry removed before the disconnected event, so a
    // connect made in answer to it is not ignored as a duplicate.
    link.timers.forEach(clearTimeout);
    this.links.delete(remoteId);
    const d = this.devices.get(remoteId);
    if (d) d.connected = false;
    this.log("I", `disconnected reason=${reason}`, remoteId);
    this.emit({ type: "connectionState", remoteId, state: "disconnected", reason });
    this.changed();
  }

  private connectedDevice(remoteId: string): AnyPeripheral {
    const d = this.devices.get(remoteId);
    // A link that is still connecting is refused as well, so callers can rely on links having an
    // entry for this id.
    if (!d || this.links.get(remoteId)?.state !== "connected") {
      throw new OrvikBleException("not_connected", `Device ${remoteId} is not connected`);
    }
    return d;
  }

  private requireAdapterOn(): void {
    if (this.adapterState !== "on") throw new OrvikBleException("bluetooth_not_ready", `Bluetooth adapter is ${this.adapterState}`);
  }

  private startAdvertising(d: AnyPeripheral): void {
    const services = this.scanArgs?.withServices ?? [];
    // An empty filter admits every device; otherwise one shared service is enough, compared as
    // exact text.
    if (services.length > 0 && !d.serviceUuids.some((s) => services.includes(s))) return;
    const tick = (): void => {
      // A tick left over from an ended scan stops here and does not schedule another.
      if (!this.scanning) return;
      // A device out of range goes on ticking silently, so it reappears in the same scan once it
      // is back in range.
      if (d.advertising.inRange && this.devices.has(d.remoteId)) this.emit(this.advertisement(d));
      // The interval is read anew each time, so an edit in the panel takes hold during a scan. The
      // 10 ms floor keeps an interval of 0 from flooding the module.
      this.advertTimers.set(d.remoteId, setTimeout(tick, Math.max(10, d.advertising.intervalMs)));
    };
    // The first advertisement comes after 50 ms at most: an interval of 400 gives 50, 450, 850.
    this.advertTimers.set(d.remoteId, setTimeout(tick, Math.min(50, d.advertising.intervalMs)));
  }

  private advertisement(d: AnyPeripheral): EventMap {
    const ev: Record<string, unknown> = {
      type: "scanResult",
      remoteId: d.remoteId,
      platformName: d.name,
      rssi: d.advertising.rssi,
      advertisementData: { advName: d.name, serviceUuids: d.serviceUuids, manufacturerData: d.manufacturerData(), connectable: d.kind === "connectable" },
    };
    // On iOS the event has no MAC, so the module has only the remote id to go by.
    if (this.knobs.platformName === "android") ev.macAddress = d.mac;
    return ev;
  }

  /**
   * Sends no event; the caller decides whether scanStopped is due.
   */
  private stopScanning(): void {
    this.scanning = false;
    this.scanArgs = null;
    if (this.scanTimeout !== null) clearTimeout(this.scanTimeout);
    this.scanTimeout = null;
    this.advertTimers.forEach(clearTimeout);
    this.advertTimers.clear();
  }

  private later(ms: number, fn: () => void): void {
    this.otherTimers.later(ms, fn);
  }

  private record(method: string, args: Record<string, unknown> = {}): void {
    // Arguments are kept by reference, so a caller whose bytes or lists may change later copies
    // them first.
    this.calls.push({ method, args, at: Date.now() });
    this.changed();
  }

  private log(level: "D" | "I" | "W" | "E", message: string, remoteId?: string): void {
    // The stored line leaves out the remote id; only the nativeLog event carries it.
    this.nativeLogLines.push(`${level} ${message}`);
    this.emit({ type: "nativeLog", platform: this.knobs.platformName, level, message, timestampMs: Date.now(), remoteId: remoteId ?? null });
  }
}
