// A simulated BLE peripheral: identity and advertisement, per-device link knobs, a state map
// and a list of behaviours. A behaviour answers a write (reply, ack, drop) or passes it on;
// a fault is one behaviour put in front. Pump, gas detector and Wi-Fi peer build on this.
import { macBytes, remoteIdForMac } from "./sim_mcu_cipher";

export type SimProtocol = "a6" | "a7";

/** What the device received: the plain A7 payload (with its CID) or a bare A6 command. */
export interface SimWrite {
  readonly protocol: SimProtocol;
  readonly payload: Uint8Array;
  readonly cid: number | null;
  readonly at: number;
}

/** Answers the write (true) or passes it to the next behaviour (false). */
export interface SimBehaviour<S> {
  readonly name: string;
  handle(write: SimWrite, device: SimPeripheral<S>): boolean;
}

/** Latency and failure knobs of each step of a link, and the values the device reports. */
export interface SimLinkKnobs {
  connectLatencyMs: number;
  connectFails: boolean;
  /** The native connect stays "connecting" with no outcome at all. */
  connectNeverAnswers: boolean;
  servicesLatencyMs: number;
  /** No service discovery report at all. */
  servicesFail: boolean;
  /** The characteristics reported with FFE0; without FFE1 or FFE3 nothing is writable. */
  characteristicUuids: string[];
  handshakeLatencyMs: number;
  handshakeFails: boolean;
  mtuLatencyMs: number;
  /** setAndroidMtu answers false and no MTU event follows. */
  mtuFails: boolean;
  maxMtu: number;
  /** The usable write length reported; null: the MTU minus 3. */
  availableMtu: number | null;
  bmVersionLatencyMs: number;
  /** No version reply at all. */
  bmVersionFails: boolean;
  /** new: 0x46 reply; old: only 0x0E; oldThenNew: 0x0E, then 0x46 200 ms later. */
  bmVersionStyle: "new" | "old" | "oldThenNew";
  bmVersion: string;
  /** The next this many A7 writes fail natively (the device receives nothing). */
  writeFailures: number;
  /** The next this many A7 writes reach the device 600 ms late and complete 1 s late (a busy link). */
  slowWrites: number;
}

export interface SimAdvertisingKnobs {
  rssi: number;
  intervalMs: number;
  inRange: boolean;
}

export const DEFAULT_LINK_KNOBS: SimLinkKnobs = {
  connectLatencyMs: 120,
  connectFails: false,
  connectNeverAnswers: false,
  servicesLatencyMs: 60,
  servicesFail: false,
  characteristicUuids: ["FFE1", "FFE2"],
  handshakeLatencyMs: 80,
  handshakeFails: false,
  mtuLatencyMs: 40,
  mtuFails: false,
  maxMtu: 247,
  availableMtu: null,
  bmVersionLatencyMs: 50,
  bmVersionFails: false,
  bmVersionStyle: "new",
  bmVersion: "V1.0.3",
  writeFailures: 0,
  slowWrites: 0,
};

export interface SimPeripheralOptions<S> {
  mac: string;
  name: string;
  cid: number;
  vid: number;
  pid: number;
  /** connectable: FFE0 with the 6E 49 layout; broadcast: F0A0 with the one-byte layout. */
  kind?: "connectable" | "broadcast";
  state: S;
  link?: Partial<SimLinkKnobs>;
  advertising?: Partial<SimAdvertisingKnobs>;
  remoteId?: string;
}

/** What the plugin does for a device; set when the device is added to a plugin. */
export interface SimPeripheralHost {
  /** `deviceType` defaults to the device's CID (a fault may report another). */
  notify(device: SimPeripheral<unknown>, protocol: SimProtocol, data: Uint8Array, deviceType?: number): void;
  dropLink(device: SimPeripheral<unknown>, reason: string): void;
  changed(): void;
}

export class SimPeripheral<S = Record<string, unknown>> {
  readonly mac: string;
  /** Changed only through the plugin's `changeRemoteId`, which keeps its table in step. */
  remoteId: string;
  readonly name: string;
  readonly cid: number;
  readonly vid: number;
  readonly pid: number;
  readonly kind: "connectable" | "broadcast";
  readonly link: SimLinkKnobs;
  readonly advertising: SimAdvertisingKnobs;
  state: S;
  readonly behaviours: SimBehaviour<S>[] = [];
  /** Every write the device received, in order. */
  readonly received: SimWrite[] = [];
  connected = false;
  host: SimPeripheralHost | null = null;

  constructor(o: SimPeripheralOptions<S>) {
    this.mac = o.mac.toUpperCase();
    this.remoteId = o.remoteId ?? remoteIdForMac(this.mac);
    this.name = o.name;
    this.cid = o.cid;
    this.vid = o.vid;
    this.pid = o.pid;
    this.kind = o.kind ?? "connectable";
    this.state = o.state;
    this.link = { ...DEFAULT_LINK_KNOBS, characteristicUuids: [...DEFAULT_LINK_KNOBS.characteristicUuids], ...o.link };
    this.advertising = { rssi: -60, intervalMs: 200, inRange: true, ...o.advertising };
  }

  get serviceUuids(): string[] {
    return this.kind === "connectable" ? ["FFE0"] : ["F0A0"];
  }

  /** The manufacturer data of the advertisement (MAC bytes reversed in both layouts). */
  manufacturerData(): Uint8Array {
    const mac = macBytes(this.mac).reverse();
    if (this.kind === "broadcast") return Uint8Array.of(this.cid & 0xff, this.vid & 0xff, this.pid & 0xff, ...mac);
    return Uint8Array.of(0x6e, 0x49, this.cid >> 8, this.cid & 0xff, this.vid >> 8, this.vid & 0xff, this.pid >> 8, this.pid & 0xff, ...mac);
  }

  use(behaviour: SimBehaviour<S>): this {
    this.behaviours.push(behaviour);
    return this;
  }

  /** Puts a behaviour in front of all others (a fault). */
  prepend(behaviour: SimBehaviour<S>): this {
    this.behaviours.unshift(behaviour);
    return this;
  }

  remove(name: string): void {
    const i = this.behaviours.findIndex((b) => b.name === name);
    if (i >= 0) this.behaviours.splice(i, 1);
  }

  /** Runs the behaviours on a write; answers whether one handled it. */
  receive(write: SimWrite): boolean {
    this.received.push(write);
    for (const b of [...this.behaviours]) if (b.handle(write, this as SimPeripheral<S>)) return true;
    return false;
  }

  /** Pushes a notification to the module (when connected). */
  notify(protocol: SimProtocol, data: Uint8Array, deviceType?: number): void {
    this.host?.notify(this as SimPeripheral<unknown>, protocol, data, deviceType);
  }

  /** Ends the link from the device's side. */
  disconnect(reason = "remote_disconnect"): void {
    this.host?.dropLink(this as SimPeripheral<unknown>, reason);
  }

  /** Tells the host (and the dev host panel) that knobs or state changed. */
  changed(): void {
    this.host?.changed();
  }
}

/** A behaviour from a plain function. */
export function behaviour<S>(name: string, handle: (write: SimWrite, device: SimPeripheral<S>) => boolean): SimBehaviour<S> {
  return { name, handle };
}

/** Drops every write of a protocol: the device stays silent. */
export function silence<S>(protocol?: SimProtocol): SimBehaviour<S> {
  return behaviour("silence", (w) => protocol === undefined || w.protocol === protocol);
}
