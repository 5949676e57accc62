// The production binding of the plugin: its two channels over the host transport, with the
// standard message codec and the host-API call and reply shapes.
//
//   "orvik_ble/methods"  module → host: [method, {argument map} | null]
//                        reply: [] | [value] | [code, message, details]
//   "orvik_ble/events"   module → host: ["listen", null] once, ["cancel", null] at dispose
//                        host → module: [event map] per event, [code, message, details] for a
//                        stream error; the module answers []
import { hostTransport } from "../platform/host_bridge";
import { callHostChannel, serveHostChannel, HostChannelException } from "../platform/host_channel";
import type { HostTransport } from "../platform/host_transport";
import { standardMessageCodec } from "../platform/standard_message_codec";
import type { OrvikBlePlatform, OrvikStartScanArgs } from "./orvik_ble_platform_interface";
import { OrvikBroadcast, type OrvikStream, type OrvikSubscription } from "./src/orvik_broadcast";
import { OrvikByteUtils } from "./src/orvik_byte_utils";
import { asEventMap, textOf } from "./src/orvik_map_reader";

/** Shared with the native half. */
export const ORVIK_BLE_CHANNEL_PREFIX = "orvik_ble";
export const orvikBleMethodsChannel = (prefix = ORVIK_BLE_CHANNEL_PREFIX): string => `${prefix}/methods`;
export const orvikBleEventsChannel = (prefix = ORVIK_BLE_CHANNEL_PREFIX): string => `${prefix}/events`;

type EventMap = Readonly<Record<string, unknown>>;

/** A value that is not a map becomes an error event. */
export function mapNativeEvent(value: unknown): EventMap {
  return asEventMap(value) ?? { type: "error", code: "bad_event", message: `Unexpected native event: ${textOf(value)}` };
}

function bytesOrNull(value: unknown): Uint8Array | null {
  return value === null || value === undefined ? null : OrvikByteUtils.bytesFrom(value);
}

export class MethodChannelOrvikBle implements OrvikBlePlatform {
  private readonly methods: string;
  private readonly eventsName: string;
  private readonly mapped = new OrvikBroadcast<EventMap>();
  private listening = false;

  constructor(private readonly opts: { transport?: HostTransport; prefix?: string } = {}) {
    this.methods = orvikBleMethodsChannel(opts.prefix);
    this.eventsName = orvikBleEventsChannel(opts.prefix);
  }

  private get transport(): HostTransport {
    return this.opts.transport ?? hostTransport();
  }

  /** The one place that sends: method name plus argument map. */
  invoke(method: string, args: Record<string, unknown> | null = null): Promise<unknown> {
    return callHostChannel(standardMessageCodec, this.methods, [method, args], { nullable: true }, this.transport);
  }

  readonly events: OrvikStream<EventMap> = {
    listen: (onData, onError): OrvikSubscription => {
      const sub = this.mapped.listen(onData, onError);
      this.startListening();
      return sub;
    },
  };

  private startListening(): void {
    if (this.listening) return;
    this.listening = true;
    serveHostChannel(
      standardMessageCodec,
      this.eventsName,
      (args) => {
        if (args.length === 3) this.mapped.addError(new HostChannelException(textOf(args[0]), args[1] == null ? null : textOf(args[1]), args[2]));
        else this.mapped.add(mapNativeEvent(args[0]));
        return undefined;
      },
      this.transport,
    );
    void callHostChannel(standardMessageCodec, this.eventsName, ["listen", null], { nullable: true }, this.transport).catch((e: unknown) =>
      this.mapped.addError(e),
    );
  }

  /** Ends the event subscription (tests and a host that tears the module down). */
  async dispose(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    serveHostChannel(standardMessageCodec, this.eventsName, null, this.transport);
    // The listener is gone here already; a host that stopped its stream answers with an error.
    await callHostChannel(standardMessageCodec, this.eventsName, ["cancel", null], { nullable: true }, this.transport).catch(() => undefined);
  }

  async isSupported(): Promise<boolean> {
    return (await this.invoke("isSupported")) === true;
  }
  async getAdapterState(): Promise<EventMap> {
    return asEventMap(await this.invoke("getAdapterState")) ?? { state: "unknown" };
  }
  async openBluetooth(): Promise<void> {
    await this.invoke("openBluetooth");
  }
  async startScan(a: OrvikStartScanArgs): Promise<void> {
    await this.invoke("startScan", { timeoutMs: a.timeoutMs, withServices: [...a.withServices], androidScanMode: a.androidScanMode });
  }
  async stopScan(): Promise<void> {
    await this.invoke("stopScan");
  }
  async connect(remoteId: string, timeoutMs: number): Promise<void> {
    await this.invoke("connect", { remoteId, timeoutMs, autoConnect: false });
  }
  async disconnect(remoteId: string): Promise<void> {
    await this.invoke("disconnect", { remoteId });
  }
  async getBmVersion(remoteId: string): Promise<void> {
    await this.invoke("getBmVersion", { remoteId });
  }
  async setAndroidMtu(remoteId: string, mtu: number): Promise<boolean> {
    return (await this.invoke("setAndroidMtu", { remoteId, mtu })) === true;
  }
  async writeA7(remoteId: string, payload: Uint8Array, cid: number): Promise<void> {
    await this.invoke("writeA7", { remoteId, payload, cid });
  }
  async writeA6(remoteId: string, payload: Uint8Array): Promise<void> {
    await this.invoke("writeA6", { remoteId, payload });
  }
  async setAndroidCommandResendCount(resendCount: number): Promise<void> {
    await this.invoke("setAndroidCommandResendCount", { resendCount });
  }
  async mcuEncrypt(cid: Uint8Array, mac: Uint8Array, payload: Uint8Array): Promise<Uint8Array | null> {
    return bytesOrNull(await this.invoke("mcuEncrypt", { cid, mac, payload }));
  }
  async mcuDecrypt(mac: Uint8Array, payload: Uint8Array): Promise<Uint8Array | null> {
    return bytesOrNull(await this.invoke("mcuDecrypt", { mac, payload }));
  }
}
