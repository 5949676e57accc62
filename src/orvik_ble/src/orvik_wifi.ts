// The Wi-Fi facade: writes the provisioning commands through "writeA6", decodes the device's
// replies (and the Wi-Fi events the native side may send already decoded) into four streams.
// It keeps its own subscription to the plugin's events, independent of OrvikBle's.
import { OrvikBlePlatformInstance, type OrvikBlePlatform } from "../orvik_ble_platform_interface";
import { firstWhere, OrvikBroadcast, type OrvikStream, type OrvikSubscription } from "./orvik_broadcast";
import { setBounded } from "./orvik_ble";
import { OrvikProtocolDataPacket } from "./orvik_ble_models";
import { OrvikDataProcessor } from "./orvik_data_processor";
import { asEventMap, type OrvikEventMap, OrvikUnreadableEvent, readList, readText, textOf } from "./orvik_map_reader";
import { OrvikWifiCommand, OrvikWifiCommandBuilder } from "./orvik_wifi_commands";
import {
  OrvikWifiAccessPoint,
  type OrvikWifiCommandPacket,
  OrvikWifiConnectionStatus,
  OrvikWifiEvent,
  OrvikWifiResponseEvent,
  OrvikWifiStatusEvent,
} from "./orvik_wifi_models";
import { decodeWifiReply, type OrvikWifiReply } from "./orvik_wifi_replies";

/** Duplicate windows, inclusive. */
const DUPLICATE_WINDOW_MS = 300;
/**
 * Applies to each acknowledged group separately, so the six groups of configureServerAndConnect
 * may take up to six such waits in a row.
 */
const ACK_TIMEOUT_MS = 6000;

/** The device refused an acknowledged command. */
export class OrvikWifiCommandRefused extends Error {
  constructor(
    readonly command: number,
    readonly status: string,
  ) {
    super(`WiFi command 0x${command.toString(16)} failed: ${status}`);
    // Without this the error would report the inherited name "Error" in logs and stack traces.
    this.name = "OrvikWifiCommandRefused";
  }
}

export function isWifiCommandRefused(e: unknown): e is OrvikWifiCommandRefused {
  return e instanceof OrvikWifiCommandRefused;
}

/** Native event types passed on unchanged. */
const PASSED_ON = new Set([
  "wifiScanStatus",
  "wifiScanCount",
  "wifiConnecting",
  "wifiCommand",
  "wifiConnectedSsid",
  "wifiConnectedMac",
  "wifiConnectedPassword",
  "wifiDeviceSn",
  "wifiDtimInterval",
  "wifiServerHost",
  "wifiServerPort",
  "wifiServerPath",
  "wifiServerSetting",
]);

/** Same content, same key, whatever the key order. */
export function stableEventKey(value: unknown): string {
  // Keys are sorted at every nesting level, so {b: 1, a: 2} and {a: 2, b: 1} both give "a:2|b:1".
  const map = asEventMap(value);
  if (map) {
    return Object.keys(map)
      .sort()
      .map((k) => `${k}:${stableEventKey(map[k])}`)
      .join("|");
  }
  // A plain array and a typed array with the same numbers share a key, which lets bytes compare
  // equal however they were delivered. A DataView has no length or indexes to walk, so it falls
  // through to textOf.
  if (Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView))) {
    return Array.from(value as ArrayLike<unknown>, stableEventKey).join(",");
  }
  return textOf(value);
}

/** Key → time; `seen` answers whether the key came within the window, and records it if not. */
class DuplicateWindow {
  private readonly times = new Map<string, number>();
  constructor(private readonly now: () => number) {}
  seen(key: string): boolean {
    const t = this.now();
    // A key recorded at 0 still counts at 300 and is dropped at 301. Expired keys are swept on
    // each call, which keeps the map from growing; deleting during iteration is allowed for a Map.
    for (const [k, at] of this.times) if (t - at > DUPLICATE_WINDOW_MS) this.times.delete(k);
    // A repeat does not renew the recorded time, so an event that keeps coming passes again once
    // its first time has expired.
    if (this.times.has(key)) return true;
    this.times.set(key, t);
    return false;
  }
}

/**
 * The command whose acknowledgement ends the group, with the packets to write before waiting for
 * it.
 */
type Group = readonly [command: number, packets: readonly OrvikWifiCommandPacket[]];

/**
 * Native maps enter at handleNativeEvent, which drops quick repeats and hands them to a handler by
 * type. Raw device bytes go through decodeWifiReply first and are then turned into maps of the
 * same shape, so both routes share the handlers, the per-device state and the streams. Commands go
 * the other way, and the configuring ones wait on the response stream for their answer.
 */
export class OrvikWifi {
  private static sharedInstance: OrvikWifi | null = null;

  static get shared(): OrvikWifi {
    // The platform instance is read once, on first use; replacing it later does not reach an
    // already built shared object.
    OrvikWifi.sharedInstance ??= new OrvikWifi(OrvikBlePlatformInstance.get());
    return OrvikWifi.sharedInstance;
  }

  /**
   * Null until a stream is asked for or a command is sent; after that the one subscription is
   * kept.
   */
  private eventSubscription: OrvikSubscription | null = null;
  private readonly eventController = new OrvikBroadcast<OrvikWifiEvent>();
  private readonly statusController = new OrvikBroadcast<OrvikWifiStatusEvent>();
  private readonly responseController = new OrvikBroadcast<OrvikWifiResponseEvent>();
  private readonly scanResultsController = new OrvikBroadcast<readonly OrvikWifiAccessPoint[]>();
  /** Access points per device (remote id → key → access point): one device's scan never touches another's. */
  private readonly scanTables = new Map<string, Map<string, OrvikWifiAccessPoint>>();
  /**
   * Keyed "remoteId|entry", like scanInfoByNumber. Name and details of an access point come in
   * separate replies, and these two maps join them in whichever order they arrive.
   */
  private readonly scanSsidByNumber = new Map<string, string>();
  private readonly scanInfoByNumber = new Map<string, Record<string, unknown>>();
  /**
   * Host text received so far per device, held until the part without the "more" flag arrives.
   */
  private readonly serverHostParts = new Map<string, string>();
  /**
   * A connect-failure reply carries only a reason, so the other status fields are filled in from
   * here.
   */
  private readonly latestStatusByRemoteId = new Map<string, OrvikWifiStatusEvent>();
  /**
   * The three windows stay separate because they compare different things: the incoming map as
   * delivered, the outgoing event map, and a status after its values have been normalised. Sharing
   * one would let the incoming check suppress the outgoing event with the same content.
   */
  private readonly recentNativeEvents: DuplicateWindow;
  private readonly recentEmittedEvents: DuplicateWindow;
  private readonly recentStatusEvents: DuplicateWindow;

  constructor(
    readonly platform: OrvikBlePlatform,
    opts: { now?: () => number } = {},
  ) {
    // The clock can be replaced, which makes the duplicate windows testable without waiting.
    const now = opts.now ?? (() => Date.now());
    this.recentNativeEvents = new DuplicateWindow(now);
    this.recentEmittedEvents = new DuplicateWindow(now);
    this.recentStatusEvents = new DuplicateWindow(now);
  }

  get events(): OrvikStream<OrvikWifiEvent> {
    return this.listened(this.eventController);
  }
  get statusEvents(): OrvikStream<OrvikWifiStatusEvent> {
    return this.listened(this.statusController);
  }
  get responseEvents(): OrvikStream<OrvikWifiResponseEvent> {
    return this.listened(this.responseController);
  }
  get scanResults(): OrvikStream<readonly OrvikWifiAccessPoint[]> {
    return this.listened(this.scanResultsController);
  }

  async scan(remoteId: string): Promise<void> {
    // Listening starts before the write, so that replies arriving during it have a handler.
    this.ensureListening();
    this.scanTables.delete(remoteId);
    // The separator is part of the prefix, so clearing device "A1" leaves the entries of "A12"
    // alone.
    const prefix = `${remoteId}|`;
    for (const map of [this.scanSsidByNumber, this.scanInfoByNumber]) {
      for (const k of [...map.keys()]) if (k.startsWith(prefix)) map.delete(k);
    }
    // Listeners see this device's old access points disappear before the command is even written.
    this.publishScanTable();
    // Completes when the packet is written; the access points arrive later through scanResults and
    // events.
    await this.writePackets(remoteId, OrvikWifiCommandBuilder.scan());
  }

  async getConnectedSsid(remoteId: string): Promise<void> {
    this.ensureListening();
    // Resolves after the write, not with the name; the 0x94 reply comes out as a
    // "wifiConnectedSsid" event.
    await this.writePackets(remoteId, OrvikWifiCommandBuilder.getConnectedSsid());
  }

  async getCurrentState(remoteId: string): Promise<void> {
    this.ensureListening();
    // The 0x26 reply goes to statusEvents and also appears on events.
    await this.writePackets(remoteId, OrvikWifiCommandBuilder.getCurrentState());
  }

  async getDeviceSn(remoteId: string): Promise<void> {
    this.ensureListening();
    // The 0x93 reply comes out as a "wifiDeviceSn" event.
    await this.writePackets(remoteId, OrvikWifiCommandBuilder.getDeviceSn());
  }

  async setServerInfo(remoteId: string, host: string, port: number, path: string): Promise<void> {
    this.ensureListening();
    // Host, port and path are each acknowledged before the next is written.
    await this.runGroups(remoteId, serverGroups(host, port, path));
  }

  /** MAC, password, connect; each acknowledged. The password is written only, never logged. */
  async configureAndConnect(remoteId: string, apMac: string, password: string): Promise<void> {
    this.ensureListening();
    // Completion means the device accepted the connect command; how the connection itself goes is
    // reported through statusEvents.
    await this.runGroups(remoteId, connectGroups(apMac, password));
  }

  async configureServerAndConnect(remoteId: string, apMac: string, password: string, host: string, port: number, path: string): Promise<void> {
    this.ensureListening();
    // Every packet is built (and checked) before the first write.
    await this.runGroups(remoteId, [...serverGroups(host, port, path), ...connectGroups(apMac, password)]);
  }

  private listened<T>(stream: OrvikStream<T>): OrvikStream<T> {
    // Reading a stream getter is enough to start native listening, so a listener need not send a
    // command first.
    this.ensureListening();
    return stream;
  }

  private ensureListening(): void {
    // The assignment runs only while the field is null; a second subscription would deliver each
    // native event twice.
    this.eventSubscription ??= this.platform.events.listen((e) => this.handleNativeEvent(e));
  }

  private async writePackets(remoteId: string, packets: readonly OrvikWifiCommandPacket[]): Promise<void> {
    // Each write is awaited before the next, because the chunks of a long text carry no index and
    // only their order lets them be joined again.
    for (const p of packets) await this.platform.writeA6(remoteId, p.payload);
  }

  private async runGroups(remoteId: string, groups: readonly Group[]): Promise<void> {
    // The first refusal, timeout or failed write rejects and ends the loop. If the MAC is refused,
    // for example, neither the password nor the connect command is written.
    for (const [command, packets] of groups) await this.writeGroup(remoteId, command, packets);
  }

  private async writeGroup(remoteId: string, command: number, packets: readonly OrvikWifiCommandPacket[]): Promise<void> {
    // The wait is set up before the first write, since a reply may come in while the packets are
    // still being written. An empty remoteId is accepted too, for a response event that does not
    // name its device.
    const ack = firstWhere(
      this.responseController,
      (r) => r.command === command && (r.remoteId === "" || r.remoteId === remoteId),
      ACK_TIMEOUT_MS,
      `No acknowledgement of WiFi command 0x${command.toString(16)} within ${ACK_TIMEOUT_MS} ms`,
    );
    try {
      await this.writePackets(remoteId, packets);
    } catch (e) {
      // A failed write means no one will await the acknowledgement, so the wait is ended here and
      // the write error is what the caller gets.
      ack.cancel();
      throw e;
    }
    const response = await ack.result;
    // "failure", "notSupported" and "unknown" all count as refusal: status byte 2 for command 0x86
    // gives "WiFi command 0x86 failed: notSupported".
    if (response.status !== "success") throw new OrvikWifiCommandRefused(command, response.status);
  }

  /** One map from the plugin's event stream. */
  handleNativeEvent(event: OrvikEventMap): void {
    // The whole map is compared before any decoding, so a raw packet delivered twice cannot, for
    // example, append the same host part twice within the window.
    if (this.recentNativeEvents.seen(stableEventKey(event))) return;
    try {
      this.dispatchNative(event);
    } catch (e) {
      // An event that cannot be read is dropped and the subscription goes on; other errors are
      // passed up.
      if (!(e instanceof OrvikUnreadableEvent)) throw e;
    }
  }

  private dispatchNative(e: OrvikEventMap): void {
    const type = e.type;
    if (type === "wifiScanResult") return this.handleScanResult(e);
    if (type === "wifiScanFinished") return this.handleScanFinished(e);
    if (type === "wifiStatus") return this.handleStatusEvent(e);
    if (type === "wifiResponse") return this.handleResponseEvent(e);
    if (type === "protocolData") {
      const packet = OrvikProtocolDataPacket.fromMap(e);
      // Packets of other protocols are ignored here, as are event types matched by no branch.
      if (packet.protocol === "a6") this.handleWifiPayload(packet.remoteId, packet.data);
      return;
    }
    if (typeof type === "string" && PASSED_ON.has(type)) this.emitEvent(e);
  }

  /** A device reply, framed or bare. */
  handleWifiPayload(remoteId: string, bytes: Uint8Array): void {
    const reply = decodeWifiReply(OrvikDataProcessor.normalizeA6Payload(bytes));
    // A null reply is one the decoder does not read or that is too short; it changes nothing.
    if (reply) this.handleReply(remoteId, reply);
  }

  private handleReply(remoteId: string, r: OrvikWifiReply): void {
    switch (r.kind) {
      case "status":
        return this.handleStatusEvent({ type: "wifiStatus", remoteId, bleStatus: r.bleStatus, wifiStatus: r.wifiStatus, workStatus: r.workStatus });
      case "scanStatus":
        return this.emitEvent({ type: "wifiScanStatus", remoteId, status: r.status });
      // The name is kept even when the details are not there yet; the later "scanInfo" reply picks
      // it up. If the details came first, the row is reported again, now with its name.
      case "scanName": {
        const key = `${remoteId}|${r.entry}`;
        this.scanSsidByNumber.set(key, r.ssid);
        const info = this.scanInfoByNumber.get(key);
        if (!info) return;
        // A copy is made so that the map reported earlier keeps its content.
        const updated = { ...info, ssid: r.ssid };
        this.scanInfoByNumber.set(key, updated);
        return this.handleScanResult(updated);
      }
      case "scanInfo": {
        const key = `${remoteId}|${r.entry}`;
        // Until the name reply arrives the ssid is empty. The later report has the same MAC and so
        // replaces this row instead of adding one.
        const map = {
          type: "wifiScanResult",
          remoteId,
          id: r.entry,
          ssid: this.scanSsidByNumber.get(key) ?? "",
          macAddress: r.macAddress,
          macData: r.macData,
          rssi: r.rssi,
          securityType: r.securityType,
          useState: r.useState,
        };
        this.scanInfoByNumber.set(key, map);
        return this.handleScanResult(map);
      }
      case "scanFinished": {
        // The device's reply has at most a count, while handleScanFinished replaces the table with
        // the list it is given. The rows gathered so far are therefore passed along; without them
        // the finished scan would empty the table.
        const own = [...(this.scanTables.get(remoteId)?.values() ?? [])];
        // A reported 0 is kept; only a missing count falls back to the number of rows.
        const count = r.count ?? own.length;
        const accessPoints = own.map((ap) => ap.toMap());
        return this.handleScanFinished({ type: "wifiScanFinished", remoteId, status: count, value: count, accessPoints });
      }
      case "response":
        return this.handleResponseEvent({ type: "wifiResponse", remoteId, command: r.command, status: r.status });
      case "serverSetting":
        // The response comes first because writeGroup waits for it. The setting event that follows
        // has its own type, so the duplicate check does not take it for a repeat.
        this.handleResponseEvent({ type: "wifiResponse", remoteId, command: r.command, status: r.status });
        return this.emitEvent({ type: "wifiServerSetting", remoteId, command: r.command, status: r.status, value: r.status === 0 });
      case "connectedMac":
        return this.emitEvent({ type: "wifiConnectedMac", remoteId, value: r.value, macData: r.macData });
      case "text":
        return this.emitEvent({ type: r.type, remoteId, value: r.value });
      case "serverHostPart": {
        // Parts "exam" (more) and "ple.com" (last) come out as one event with "example.com".
        const text = (this.serverHostParts.get(remoteId) ?? "") + r.text;
        if (r.more) {
          setBounded(this.serverHostParts, remoteId, text);
          return;
        }
        // Cleared before the event goes out, so the next host starts from an empty text.
        this.serverHostParts.delete(remoteId);
        return this.emitEvent({ type: "wifiServerHost", remoteId, value: text });
      }
      case "serverPort":
        return this.emitEvent({ type: "wifiServerPort", remoteId, value: r.value });
      case "deviceSn":
        return this.emitEvent({ type: "wifiDeviceSn", remoteId, value: r.value });
      case "connectFail": {
        // With no earlier status for the device, null is passed for the BLE and work status. The
        // wifiStatus set here is connectApFail, the one status for which
        // OrvikWifiStatusEvent.fromMap keeps the reason.
        const last = this.latestStatusByRemoteId.get(remoteId);
        return this.handleStatusEvent({
          type: "wifiStatus",
          remoteId,
          bleStatus: last?.bleStatusValue ?? null,
          wifiStatus: OrvikWifiConnectionStatus.connectApFail,
          workStatus: last?.workStatusValue ?? null,
          failStatus: r.reason,
        });
      }
    }
  }

  private handleScanResult(map: OrvikEventMap): void {
    // An incoming accessPoint entry is removed and rebuilt from the flat fields, so the event
    // cannot carry a second, differing description of the same row.
    const { accessPoint: _drop, ...plain } = map;
    const ap = OrvikWifiAccessPoint.fromMap(plain);
    // A repeated key overwrites the row but keeps its position in the list.
    this.tableOf(ap.remoteId).set(ap.key, ap);
    this.publishScanTable();
    this.emitEvent({ ...plain, accessPoint: plain });
  }

  private handleScanFinished(map: OrvikEventMap): void {
    // Entries that are not maps are skipped, and a missing list counts as empty.
    const list = (readList(map, "accessPoints") ?? []).map(asEventMap).filter((m): m is Record<string, unknown> => m !== null);
    // Replaces the reporting device's table only.
    const remoteId = readText(map, "remoteId");
    // Filled completely before it replaces the old one; if a row cannot be read, the old table
    // stays in place.
    const table = new Map<string, OrvikWifiAccessPoint>();
    for (const m of list) {
      // The reporting device's id overrides whatever the row says, because rows without a MAC
      // build their key from it.
      const ap = OrvikWifiAccessPoint.fromMap({ ...m, remoteId });
      table.set(ap.key, ap);
    }
    this.scanTables.set(remoteId, table);
    this.publishScanTable();
    this.emitEvent(map);
  }

  private tableOf(remoteId: string): Map<string, OrvikWifiAccessPoint> {
    let table = this.scanTables.get(remoteId);
    if (!table) {
      table = new Map();
      // Insertion order decides the published order. As scan deletes the entry, a rescanned device
      // moves behind the others.
      this.scanTables.set(remoteId, table);
    }
    return table;
  }

  /** Every device's access points, device by device in first-report order. */
  private publishScanTable(): void {
    const all: OrvikWifiAccessPoint[] = [];
    for (const table of this.scanTables.values()) all.push(...table.values());
    // Each publication is a new frozen array, so one listener cannot alter what another receives,
    // and later scans do not change a list already handed out.
    this.scanResultsController.add(Object.freeze(all));
  }

  private handleStatusEvent(map: OrvikEventMap): void {
    const s = OrvikWifiStatusEvent.fromMap(map);
    // The normalised Wi-Fi status is used, not the raw one. A 0x26 reply with Wi-Fi status 6 and a
    // following 0xAB reply with reason 2 both give status 1 and reason 2, so within the window the
    // failure is reported once.
    const key = [s.remoteId, s.bleStatusValue, OrvikWifiConnectionStatus[s.wifiStatus], s.workStatusValue, s.failStatusValue ?? "null"].join("|");
    if (this.recentStatusEvents.seen(key)) return;
    setBounded(this.latestStatusByRemoteId, s.remoteId, s);
    this.statusController.add(s);
    // The event map is built afresh with the raw numbers; status 6 stays 6 here although its name
    // reads connectApFail.
    const out: Record<string, unknown> = {
      type: "wifiStatus",
      remoteId: s.remoteId,
      bleStatus: s.bleStatusValue,
      wifiStatus: s.wifiStatusValue,
      workStatus: s.workStatusValue,
    };
    // Left out when there is no reason, so the presence of the key in raw already means a failure.
    if (s.failStatusValue !== null) out.failStatus = s.failStatusValue;
    this.emitEvent(out);
  }

  private handleResponseEvent(map: OrvikEventMap): void {
    // This stream is not filtered by the emitted-event window, so an acknowledgement still reaches
    // writeGroup when its event is held back as a repeat.
    this.responseController.add(OrvikWifiResponseEvent.fromMap(map));
    this.emitEvent(map);
  }

  private emitEvent(map: OrvikEventMap): void {
    // Maps of this type reach no listener, even when dispatchNative hands them over.
    if (map.type === "wifiCommand") return;
    // Catches a reply that comes both as raw bytes and already decoded: the two native maps
    // differ, but the events made from them can be equal.
    if (this.recentEmittedEvents.seen(stableEventKey(map))) return;
    this.eventController.add(OrvikWifiEvent.fromMap(map));
  }
}

/**
 * The builders run while the list is made, so a bad port or an overlong text throws before
 * anything is written.
 */
function serverGroups(host: string, port: number, path: string): Group[] {
  return [
    [OrvikWifiCommand.setServerHost, OrvikWifiCommandBuilder.setServerHost(host)],
    [OrvikWifiCommand.setServerPort, OrvikWifiCommandBuilder.setServerPort(port)],
    [OrvikWifiCommand.setServerPath, OrvikWifiCommandBuilder.setServerPath(path)],
  ];
}

/**
 * The order matters: the connect command comes last, when the MAC and the password have been
 * accepted.
 */
function connectGroups(apMac: string, password: string): Group[] {
  return [
    [OrvikWifiCommand.setConnectWifiMac, OrvikWifiCommandBuilder.setConnectWifiMac(apMac)],
    [OrvikWifiCommand.setPassword, OrvikWifiCommandBuilder.setPassword(password)],
    [OrvikWifiCommand.connect, OrvikWifiCommandBuilder.connect()],
  ];
}
