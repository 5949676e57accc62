/**
 * Base of the typed host API classes of each channel file: builds channel names, sends the
 * positional arguments with the file's codec and converts the reply to the declared result.
 */
import type { HostTransport } from "./host_transport";
import { hostTransport } from "./host_bridge";
import { callHostChannel, hostChannelName, serveHostChannel } from "./host_channel";
import { checkWireValue, HostValueTypeError, type HostRecord, type WireType } from "./host_record";
import type { StandardMessageCodec } from "./standard_message_codec";

export interface HostApiOptions {
  /** The connection to the host; default: the process-wide one at call time. */
  transport?: HostTransport;
  /** Appended to every channel name as ".<suffix>"; the module uses none. */
  messageChannelSuffix?: string;
}

/** What a method answers: nothing, a wire type, a record class, or a map of texts. */
export type HostResult =
  | { kind: "none" }
  | { kind: "value"; type: WireType; nullable: boolean }
  | { kind: "record"; record: abstract new (...args: never[]) => HostRecord; nullable: boolean }
  | { kind: "textMap"; nullable: boolean };

export const resultNone: HostResult = { kind: "none" };
export function resultValue(type: WireType, nullable: boolean): HostResult {
  return { kind: "value", type, nullable };
}

export abstract class HostApi {
  protected abstract readonly packageName: string;
  protected abstract readonly apiName: string;
  protected abstract readonly codec: StandardMessageCodec;

  constructor(protected readonly options: HostApiOptions = {}) {}

  channelName(method: string): string {
    return hostChannelName(this.packageName, this.apiName, method, this.options.messageChannelSuffix ?? "");
  }

  /** The one send of every method: arguments (null: no message) to the checked reply value. */
  protected send(channel: string, args: readonly unknown[] | null, nullable: boolean): Promise<unknown> {
    return callHostChannel(this.codec, channel, args, { nullable }, this.options.transport ?? hostTransport());
  }

  protected async invoke(method: string, args: readonly unknown[] | null, result: HostResult): Promise<unknown> {
    const channel = this.channelName(method);
    const nullable = result.kind === "none" || result.nullable;
    const value = await this.send(channel, args, nullable);
    return convertResult(value, result, channel);
  }
}

function convertResult(value: unknown, result: HostResult, channel: string): unknown {
  if (result.kind === "none") return undefined;
  if (value === undefined) {
    if (result.nullable) return null;
    throw new HostValueTypeError(`${channel}: empty reply where a value is required`);
  }
  if (value === null) return null;
  switch (result.kind) {
    case "value":
      return checkWireValue(value, result.type, channel, false);
    case "record":
      if (!(value instanceof result.record)) throw new HostValueTypeError(`${channel}: expected a ${result.record.name}`);
      return value;
    case "textMap": {
      if (!(value instanceof Map)) throw new HostValueTypeError(`${channel}: expected a map`);
      const out: Record<string, string | null> = {};
      for (const [k, v] of value) {
        if (typeof k !== "string") throw new HostValueTypeError(`${channel}: map key is not text`);
        out[k] = checkWireValue(v, "string", `${channel}[${k}]`) as string | null;
      }
      return out;
    }
  }
}

/**
 * Registers (null removes) the module's handler of a host-to-module method that takes one
 * argument: element 0 of the message, checked by `check`; absent is a failure. The reply is
 * the empty list, or the error list ("error" and the failure's text for anything but a
 * host error).
 */
export function setUpHostToModuleHandler<T>(
  codec: StandardMessageCodec,
  channel: string,
  argument: { name: string; check: (value: unknown) => value is T },
  handler: ((arg: T) => void | Promise<void>) | null,
  transport: HostTransport = hostTransport(),
): void {
  serveHostChannel(
    codec,
    channel,
    handler &&
      (async (args) => {
        const arg = args[0];
        if (arg === null || arg === undefined) {
          throw new HostValueTypeError(`Argument for ${channel} was null, expected non-null ${argument.name}.`);
        }
        if (!argument.check(arg)) throw new HostValueTypeError(`Argument for ${channel} is not a ${argument.name}.`);
        await handler(arg);
      }),
    transport,
    { empty: true },
  );
}
