/**
 * Our own channels for phone facilities a web view lacks (host database files, permissions,
 * share sheet, URL launching, TCP sockets, ...), named "<prefix>.brivon_platform.<Api>.<method>".
 * They use the same codec, transport, call and reply shapes as the host APIs:
 *
 *   const share = new PlatformChannel("Share");
 *   const ok = await share.call("shareFile", [path, mime], { result: "bool" });
 *
 * and on the host side (the dev host, or a native host):
 *
 *   servePlatformApi(transport, "Share", { shareFile: ([path, mime]) => true });
 *
 * Whole doubles in arguments go out as int64 unless wrapped with `float64()`.
 */
import type { HostTransport } from "./host_transport";
import { hostTransport } from "./host_bridge";
import { callHostChannel, hostChannelName, serveHostChannel } from "./host_channel";
import { checkWireValue, type WireType } from "./host_record";
import { standardMessageCodec, type StandardMessageCodec } from "./standard_message_codec";

export const PLATFORM_PACKAGE = "brivon_platform";

export interface PlatformCallOptions {
  /** Declared result type; a value of another type fails the call (default: any). */
  result?: WireType;
  /** Whether the result may be absent (default true; false makes absent a "null-error"). */
  nullable?: boolean;
}

export type PlatformMethodHandler = (args: unknown[]) => unknown | Promise<unknown>;

export class PlatformChannel {
  constructor(
    readonly api: string,
    private readonly options: { codec?: StandardMessageCodec; transport?: HostTransport } = {},
  ) {}

  get codec(): StandardMessageCodec {
    return this.options.codec ?? standardMessageCodec;
  }

  private get transport(): HostTransport {
    return this.options.transport ?? hostTransport();
  }

  channelName(method: string): string {
    return hostChannelName(PLATFORM_PACKAGE, this.api, method);
  }

  /** Calls a host method with positional arguments; fails with `HostChannelException` as host APIs do. */
  async call<T = unknown>(method: string, args: readonly unknown[] = [], options: PlatformCallOptions = {}): Promise<T> {
    const nullable = options.nullable ?? true;
    const channel = this.channelName(method);
    const value = await callHostChannel(this.codec, channel, args, { nullable }, this.transport);
    if (value === undefined) {
      if (!nullable) throw new TypeError(`${channel}: empty reply where a value is required`);
      return null as T;
    }
    return checkWireValue(value, options.result ?? "any", channel, !nullable) as T;
  }

  /** Registers (null removes) the module's handler of a host-to-module method on this API. */
  setHandler(method: string, handler: PlatformMethodHandler | null): void {
    serveHostChannel(this.codec, this.channelName(method), handler, this.transport);
  }
}

/** Host side: answers every method of one of our APIs; returns a function that removes them. */
export function servePlatformApi(
  transport: HostTransport,
  api: string,
  methods: Record<string, PlatformMethodHandler>,
  codec: StandardMessageCodec = standardMessageCodec,
): () => void {
  const names = Object.keys(methods).map((m) => hostChannelName(PLATFORM_PACKAGE, api, m));
  Object.values(methods).forEach((h, i) => serveHostChannel(codec, names[i], h, transport));
  return () => names.forEach((n) => transport.setMessageHandler(n, null));
}

/** Host side: calls a module handler on one of our APIs (pushes such as socket data). */
export function callModulePlatformMethod(
  transport: HostTransport,
  api: string,
  method: string,
  args: readonly unknown[],
  codec: StandardMessageCodec = standardMessageCodec,
): Promise<unknown> {
  return callHostChannel(codec, hostChannelName(PLATFORM_PACKAGE, api, method), args, { nullable: true }, transport);
}
