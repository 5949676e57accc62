/**
 * The host's end of every channel in the dev host: the package codecs, answering host API
 * methods, calling the module's handlers, and a transport wrapper that logs each message
 * and plays the scenario's faults (hostFail: an error triple, hostSilent: no answer).
 */
import type { HostMessageHandler, HostTransport } from "../../../src/platform/host_transport";
import { callHostChannel, hostChannelName, serveHostChannel } from "../../../src/platform/host_channel";
import { hostChannelPrefix } from "../../../src/platform/host_settings";
import { standardMessageCodec, type StandardMessageCodec } from "../../../src/platform/standard_message_codec";
import { brivonFeatureCoreCodec } from "../../../src/brivon_feature_core/message";
import { brivonFeatureFoodBarcodeCodec } from "../../../src/brivon_feature_food_barcode/message";
import { DevhostCallLog, formatChannelValue, type CallDirection } from "./devhost_call_log";
import type { DevhostScenario } from "./devhost_scenario";

const PACKAGE_CODECS: Record<string, StandardMessageCodec> = {
  brivon_feature_core: brivonFeatureCoreCodec,
  brivon_feature_food_barcode: brivonFeatureFoodBarcodeCodec,
};

/** The channel name without the shared prefix. */
export function shortChannelName(channel: string): string {
  const prefix = `${hostChannelPrefix()}.`;
  return channel.startsWith(prefix) ? channel.slice(prefix.length) : channel;
}

/** The codec of a channel: its package's (records), else the standard one. */
export function codecForChannel(channel: string): StandardMessageCodec {
  const pkg = shortChannelName(channel).split(".")[0];
  return PACKAGE_CODECS[pkg] ?? standardMessageCodec;
}

// Wi-Fi password packets of the provisioning command set: command byte, "more" flag, text.
const WIFI_PASSWORD_COMMAND = 0x86;

/** The log pane shows a Wi-Fi password packet's header only, never the password's bytes. */
export function maskSecrets(value: unknown): unknown {
  if (!Array.isArray(value) || value[0] !== "writeA6" || !(value[1] instanceof Map)) return value;
  const args = new Map(value[1] as Map<unknown, unknown>);
  for (const [k, v] of args) {
    if (v instanceof Uint8Array && v[0] === WIFI_PASSWORD_COMMAND) args.set(k, `${formatChannelValue(v.subarray(0, 2))} + ${v.length - 2} hidden bytes`);
  }
  return [value[0], args, ...value.slice(2)];
}

function describeMessage(channel: string, bytes: Uint8Array | null): string {
  if (!bytes) return "(none)";
  try {
    const value = codecForChannel(channel).decodeMessage(bytes);
    return value === null ? "(none)" : formatChannelValue(maskSecrets(value));
  } catch (e) {
    return `undecodable ${bytes.length} bytes: ${(e as Error).message}`;
  }
}

function replyOutcome(channel: string, bytes: Uint8Array | null): "ok" | "error" | "no answer" {
  if (!bytes) return "no answer";
  try {
    const reply = codecForChannel(channel).decodeMessage(bytes);
    return Array.isArray(reply) && reply.length > 1 ? "error" : "ok";
  } catch {
    return "error";
  }
}

/** Logs every message through it and applies the scenario's faults to host handlers. */
export class DevhostLoggingTransport implements HostTransport {
  private readonly failing: string[];
  private readonly silent: string[];

  constructor(
    private readonly inner: HostTransport,
    private readonly log: DevhostCallLog,
    scenario: DevhostScenario,
  ) {
    this.failing = scenario.list("hostFail");
    this.silent = scenario.list("hostSilent");
  }

  private matches(list: string[], channel: string): boolean {
    const short = shortChannelName(channel);
    return list.some((m) => short === m || short.endsWith(`.${m}`));
  }

  private record(direction: CallDirection, channel: string, bytes: Uint8Array | null) {
    const entry = this.log.start(direction, shortChannelName(channel), describeMessage(channel, bytes));
    return (reply: Uint8Array | null) => this.log.finish(entry, replyOutcome(channel, reply), describeMessage(channel, reply));
  }

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const done = this.record("host→module", channel, message);
    const reply = await this.inner.send(channel, message);
    done(reply);
    return reply;
  }

  setMessageHandler(channel: string, handler: HostMessageHandler | null): void {
    if (!handler) {
      this.inner.setMessageHandler(channel, null);
      return;
    }
    this.inner.setMessageHandler(channel, async (message) => {
      const done = this.record("module→host", channel, message);
      let reply: Uint8Array | null;
      if (this.matches(this.silent, channel)) {
        reply = null;
      } else if (this.matches(this.failing, channel)) {
        reply = codecForChannel(channel).encodeMessage(["devhost-fault", "Failure set by the dev host scenario", null]);
      } else {
        reply = await handler(message);
      }
      done(reply);
      return reply;
    });
  }
}

/** What a host method handler may answer: a value (null: absent), or undefined for no value. */
export type HostMethodHandler = (args: unknown[]) => unknown | Promise<unknown>;

export class DevhostHostSide {
  constructor(readonly transport: HostTransport) {}

  /** Answers "<package>.<api>.<method>" with `handler`; a thrown HostChannelException becomes its triple. */
  handle(pkg: string, api: string, method: string, handler: HostMethodHandler | null): void {
    const channel = hostChannelName(pkg, api, method);
    serveHostChannel(codecForChannel(channel), channel, handler, this.transport);
  }

  /** Answers every method of one API. */
  handleApi(pkg: string, api: string, methods: Record<string, HostMethodHandler>): void {
    for (const [method, handler] of Object.entries(methods)) this.handle(pkg, api, method, handler);
  }

  /** Calls a module handler; answers its checked reply value (failures as HostChannelException). */
  callModule(pkg: string, api: string, method: string, args: readonly unknown[]): Promise<unknown> {
    const channel = hostChannelName(pkg, api, method);
    return callHostChannel(codecForChannel(channel), channel, args, { nullable: true }, this.transport);
  }
}
