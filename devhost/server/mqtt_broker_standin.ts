// Loopback stand-in of the cloud's MQTT broker: aedes on 127.0.0.1. It checks the signature
// credentials (user "Signature|accessKey|instanceId", password Base64(HMAC-SHA1(secretKey,
// clientId))) and lets an app client subscribe ".../device/<id>" and publish ".../app/<id>" only
// for its user's devices, a detector client ("<groupId>@@@device_<id>") only its own pair. Ids
// are read in their one decimal form only, so no two client ids or topics name one id; a packet
// that announces more than MQTT_PACKET_LIMIT_BYTES ends its connection before its body is read.
// Knobs: refuse logins, an outage (no connections at all), a restart (every client dropped, the
// port kept), a delay before CONNACK, and a second client that takes over a client id.
import { Aedes, type AuthenticateError, type Client } from "aedes";
import mqtt from "mqtt";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { Duplex } from "node:stream";
import { gasDetectorMqttSettings as settings } from "../../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import { mqttPasswordSignature } from "../../src/brivon_feature_0074_gas_detector/mqtt/mqtt_signature";
import { gasCloudDevices, type GasCloudDevice } from "./gas_detector_cloud_devices";

export interface MqttBrokerKnobs {
  /** Every login is answered "bad user name or password". */
  refuse: boolean;
  /** Milliseconds before a CONNECT is answered. */
  connectDelayMs: number;
}

export interface MqttBrokerEvent {
  at: number;
  kind: "connect" | "refused" | "subscribe" | "denied" | "publish" | "disconnect";
  clientId: string;
  detail: string;
}

/**
 * Largest packet, after its fixed header, that the broker reads: a login and the detector's A7
 * frames (at most 255 payload bytes each) take a few hundred bytes; far more is refused unread.
 */
export const MQTT_PACKET_LIMIT_BYTES = 64 * 1024;

/** An id in its one decimal form: "30001", never "030001", "30001.0", " 30001" or "0x7531". */
function decimalId(text: string): number | null {
  if (!/^(0|[1-9][0-9]*)$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Follows the packet boundaries of an MQTT byte stream (type byte, remaining length of up to four
 * 7-bit groups, body) and answers the size a packet announces once it is over the limit.
 */
class MqttPacketSizeCheck {
  private inLength = false;
  private length = 0;
  private multiplier = 1;
  private skip = 0;

  constructor(private readonly limit: number) {}

  /** The announced size of a packet over the limit in `chunk`, else null. */
  feed(chunk: Uint8Array): number | null {
    let i = 0;
    while (i < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - i);
        this.skip -= n;
        i += n;
        continue;
      }
      const b = chunk[i++];
      if (!this.inLength) {
        this.inLength = true;
        this.length = 0;
        this.multiplier = 1;
        continue;
      }
      this.length += (b & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      // Later length bytes only add to it.
      if (this.length > this.limit) return this.length;
      if ((b & 0x80) === 0) {
        this.inLength = false;
        this.skip = this.length;
      }
    }
    return null;
  }
}

/** A socket as aedes reads it, with every packet's announced size checked before it is buffered. */
class SizeCheckedSocket extends Duplex {
  constructor(
    private readonly socket: net.Socket,
    limit: number,
    onRefused: (announced: number) => void,
  ) {
    super();
    const sizes = new MqttPacketSizeCheck(limit);
    socket.on("data", (chunk: Buffer) => {
      const announced = sizes.feed(chunk);
      if (announced !== null) {
        onRefused(announced);
        socket.destroy();
      } else if (!this.push(chunk)) {
        socket.pause();
      }
    });
    socket.on("end", () => this.push(null));
    socket.on("error", (e) => this.destroy(e));
    socket.on("close", () => this.destroy());
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.socket.write(chunk, done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.socket.end(() => done());
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }
}

/** The client id of a simulated detector. */
export const detectorClientId = (deviceId: number | string) => `${settings.groupId}@@@device_${deviceId}`;

function authError(code: number, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code }) as AuthenticateError;
}

export class MqttBrokerStandin {
  readonly knobs: MqttBrokerKnobs = { refuse: false, connectDelayMs: 0 };
  readonly events: MqttBrokerEvent[] = [];
  aedes!: Aedes;
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private portNumber = 0;
  private comebacks = 0;

  constructor(readonly devices: GasCloudDevice[] = gasCloudDevices) {}

  /** Builds the broker (aedes wants an awaited start before it serves). */
  private async createBroker(): Promise<void> {
    this.aedes = await Aedes.createBroker({
      preConnect: (_client, _packet, done) => {
        if (this.knobs.connectDelayMs > 0) setTimeout(() => done(null, true), this.knobs.connectDelayMs);
        else done(null, true);
      },
      authenticate: (client, username, password, done) => {
        const reason = this.refusal(client.id, username, password?.toString("utf8"));
        this.log(reason ? "refused" : "connect", client.id, reason ?? "");
        if (reason) done(authError(4, reason), false);
        else done(null, true);
      },
      authorizeSubscribe: (client, sub, done) => {
        const ok = this.maySubscribe(client.id, sub.topic);
        this.log(ok ? "subscribe" : "denied", client.id, sub.topic);
        // A refused topic is granted 128 (failure); an error would end the connection.
        done(null, ok ? sub : null);
      },
      authorizePublish: (client, packet, done) => {
        const ok = client !== null && this.mayPublish(client.id, packet.topic);
        this.log(ok ? "publish" : "denied", client?.id ?? "", packet.topic);
        done(ok ? null : new Error(`publish ${packet.topic} denied`));
      },
    });
    this.aedes.on("clientDisconnect", (c: Client) => this.log("disconnect", c.id, ""));
  }

  get port(): number {
    return this.portNumber;
  }

  get url(): string {
    return `mqtt://127.0.0.1:${this.portNumber}`;
  }

  /** Whether the broker takes connections (no outage). */
  get isUp(): boolean {
    return this.server !== null;
  }

  /** How often the broker came back after an outage or a restart; every client was dropped each time. */
  get returns(): number {
    return this.comebacks;
  }

  async start(port = 0): Promise<void> {
    if (!this.aedes) await this.createBroker();
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      socket.on("error", () => undefined);
      const checked = new SizeCheckedSocket(socket, MQTT_PACKET_LIMIT_BYTES, (announced) =>
        this.log("refused", "", `a packet of ${announced} bytes, over the ${MQTT_PACKET_LIMIT_BYTES}-byte limit`),
      );
      checked.on("error", () => undefined);
      this.aedes.handle(checked);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.portNumber = (server.address() as AddressInfo).port;
  }

  /** No broker at all: the port is closed and every client dropped. */
  async outage(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.dropAll();
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  /** Back on the same port after an outage. */
  async restore(): Promise<void> {
    if (this.server) return;
    await this.start(this.portNumber);
    this.comebacks++;
  }

  /** A restart: every client dropped; the broker is back after `downMs` on the same port. */
  async restart(downMs = 0): Promise<void> {
    await this.outage();
    if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
    await this.restore();
  }

  /** Connects a second client under an id already in use: the broker drops the first one. */
  async takeOverClientId(clientId: string): Promise<void> {
    const c = await mqtt.connectAsync(this.url, {
      clientId,
      username: `Signature|${settings.accessKey}|${settings.instanceId}`,
      password: mqttPasswordSignature(settings.secretKey, clientId),
      reconnectPeriod: 0,
    });
    await c.endAsync();
  }

  eventsOf(kind: MqttBrokerEvent["kind"], clientId?: string): MqttBrokerEvent[] {
    return this.events.filter((e) => e.kind === kind && (clientId === undefined || e.clientId === clientId));
  }

  async close(): Promise<void> {
    await this.outage();
    await new Promise<void>((r) => this.aedes.close(() => r()));
  }

  private dropAll(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  private refusal(clientId: string, username: string | undefined, password: string | undefined): string | null {
    if (this.knobs.refuse) return "refused by the broker's knob";
    if (username !== `Signature|${settings.accessKey}|${settings.instanceId}`) return "unknown user name";
    if (password !== mqttPasswordSignature(settings.secretKey, clientId)) return "bad signature";
    if (this.appUserOf(clientId) === null && this.detectorOf(clientId) === null) return "unknown client id";
    return null;
  }

  private appUserOf(clientId: string): number | null {
    if (!clientId.startsWith(settings.clientIdPrefix)) return null;
    return decimalId(clientId.slice(settings.clientIdPrefix.length));
  }

  private detectorOf(clientId: string): number | null {
    const prefix = detectorClientId("");
    if (!clientId.startsWith(prefix)) return null;
    const id = decimalId(clientId.slice(prefix.length));
    return id !== null && this.devices.some((d) => d.deviceId === id) ? id : null;
  }

  /** The device id of "<group>/<topic>/<kind>/<id>", or null. */
  private deviceOf(topic: string, kind: "device" | "app"): number | null {
    const prefix = `${settings.groupId}/${settings.topicId}/${kind}/`;
    if (!topic.startsWith(prefix)) return null;
    return decimalId(topic.slice(prefix.length));
  }

  private ownsDevice(clientId: string, deviceId: number | null): boolean {
    if (deviceId === null) return false;
    const user = this.appUserOf(clientId);
    if (user !== null) return this.devices.some((d) => d.appUserId === user && d.deviceId === deviceId);
    return this.detectorOf(clientId) === deviceId;
  }

  private maySubscribe(clientId: string, topic: string): boolean {
    return this.ownsDevice(clientId, this.deviceOf(topic, this.detectorOf(clientId) !== null ? "app" : "device"));
  }

  private mayPublish(clientId: string, topic: string): boolean {
    return this.ownsDevice(clientId, this.deviceOf(topic, this.detectorOf(clientId) !== null ? "device" : "app"));
  }

  private log(kind: MqttBrokerEvent["kind"], clientId: string, detail: string): void {
    this.events.push({ at: Date.now(), kind, clientId, detail });
    if (this.events.length > 2000) this.events.splice(0, 1000);
  }
}

export async function startMqttBrokerStandin(opts: { port?: number; devices?: GasCloudDevice[] } = {}): Promise<MqttBrokerStandin> {
  const broker = new MqttBrokerStandin(opts.devices);
  await broker.start(opts.port ?? 0);
  return broker;
}
