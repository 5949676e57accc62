/**
 * The call and reply shapes every host channel shares. A call sends the list of its
 * arguments (no message when it has none); the reply is a list: empty (success without a
 * value), one element (the value) or three (code, message, details: a failure).
 */
import type { HostTransport } from "./host_transport";
import { hostTransport } from "./host_bridge";
import { hostChannelPrefix } from "./host_settings";
import { HostValueTypeError } from "./host_record";
import type { StandardMessageCodec } from "./standard_message_codec";

/** A failed host call: the host's error triple, or "channel-error" / "null-error" of our own. */
export class HostChannelException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? "");
    this.name = "HostChannelException";
    this.hostMessage = message ?? null;
  }
  /** The message as the host gave it (absent stays absent). */
  readonly hostMessage: string | null;

  override toString(): string {
    return `HostChannelException(${this.code}, ${this.hostMessage}, ${this.details})`;
  }
}

export function isHostChannelException(e: unknown): e is HostChannelException {
  return e instanceof HostChannelException;
}
export function isChannelError(e: unknown): boolean {
  return isHostChannelException(e) && e.code === "channel-error";
}
export function isNullError(e: unknown): boolean {
  return isHostChannelException(e) && e.code === "null-error";
}

/** "<prefix>.<package>.<api>.<method>" plus ".<suffix>" when a suffix is set. */
export function hostChannelName(pkg: string, api: string, method: string, suffix = ""): string {
  return `${hostChannelPrefix()}.${pkg}.${api}.${method}${suffix ? `.${suffix}` : ""}`;
}

/** The reply check of a call: the value, or the failure the reply stands for. */
export function extractReplyValueOrThrow(reply: unknown, channelName: string, isNullValid: boolean): unknown {
  if (reply === null || reply === undefined) {
    throw new HostChannelException("channel-error", `Unable to establish connection on channel: "${channelName}".`);
  }
  if (!Array.isArray(reply)) throw new HostValueTypeError(`${channelName}: reply is not a list`);
  if (reply.length > 1) {
    const [code, message, details] = reply;
    if (typeof code !== "string") throw new HostValueTypeError(`${channelName}: error reply without a text code`);
    if (message !== null && message !== undefined && typeof message !== "string") {
      throw new HostValueTypeError(`${channelName}: error reply with a message that is not text`);
    }
    throw new HostChannelException(code, (message as string | null | undefined) ?? null, details ?? null);
  }
  if (reply.length === 1 && (reply[0] === null || reply[0] === undefined) && !isNullValid) {
    throw new HostChannelException("null-error", "Host platform returned null value for non-null return value.");
  }
  return reply.length === 0 ? undefined : reply[0];
}

/** The reply list of a handler. */
export function wrapResponse(opts: { result?: unknown; error?: HostChannelException; empty?: boolean }): unknown[] {
  if (opts.empty) return [];
  if (opts.error) return [opts.error.code, opts.error.hostMessage, opts.error.details];
  return [opts.result ?? null];
}

/** The reply to a failed handler: a host error keeps its triple, anything else is "error". */
export function errorReply(e: unknown): unknown[] {
  if (e instanceof HostChannelException) return wrapResponse({ error: e });
  return ["error", e instanceof Error ? e.message || String(e) : String(e), null];
}

export interface HostCallOptions {
  /** Whether an absent value is a valid answer (result may be absent, or no result). */
  nullable: boolean;
}

/**
 * One module-to-host call: sends the arguments (none: no message), waits without limit
 * and checks the reply. Answers the raw value, undefined for an empty reply.
 */
export async function callHostChannel(
  codec: StandardMessageCodec,
  channel: string,
  args: readonly unknown[] | null,
  options: HostCallOptions,
  transport: HostTransport = hostTransport(),
): Promise<unknown> {
  const message = args === null ? new Uint8Array(0) : codec.encodeMessage(args as unknown[])!;
  const replyBytes = await transport.send(channel, message);
  const reply = replyBytes === null ? null : codec.decodeMessage(replyBytes);
  return extractReplyValueOrThrow(reply, channel, options.nullable);
}

/**
 * Registers (or with null removes) a handler on a channel; the handler gets the decoded
 * argument list and its result (or failure) becomes the reply. A message that cannot be
 * decoded, or is not a list, answers code "error". Nothing escapes as a rejection.
 */
export function serveHostChannel(
  codec: StandardMessageCodec,
  channel: string,
  handler: ((args: unknown[]) => unknown | Promise<unknown>) | null,
  transport: HostTransport = hostTransport(),
  options: { empty?: boolean } = {},
): void {
  if (!handler) {
    transport.setMessageHandler(channel, null);
    return;
  }
  transport.setMessageHandler(channel, async (bytes) => {
    let reply: unknown[];
    try {
      const message = codec.decodeMessage(bytes);
      const args = message === null ? [] : message;
      if (!Array.isArray(args)) throw new HostValueTypeError(`${channel}: message is not an argument list`);
      const result = await handler(args);
      reply = options.empty || result === undefined ? wrapResponse({ empty: true }) : wrapResponse({ result });
    } catch (e) {
      reply = errorReply(e);
    }
    try {
      return codec.encodeMessage(reply);
    } catch (e) {
      return codec.encodeMessage(errorReply(e));
    }
  });
}
