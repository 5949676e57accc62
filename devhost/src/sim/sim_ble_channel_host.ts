// Host side of the plugin's two channels: answers the module's method calls with a simulated
// plugin and forwards its native events, in the wire form of MethodChannelOrvikBle.
import { callHostChannel, HostChannelException, serveHostChannel } from "../../../src/platform/host_channel";
import type { HostTransport } from "../../../src/platform/host_transport";
import { standardMessageCodec } from "../../../src/platform/standard_message_codec";
import { orvikBleEventsChannel, orvikBleMethodsChannel } from "../../../src/orvik_ble/orvik_ble_method_channel";
import type { OrvikSubscription } from "../../../src/orvik_ble/src/orvik_broadcast";
import { isOrvikBleException } from "../../../src/orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../../src/orvik_ble/src/orvik_byte_utils";
import { asEventMap, textOf } from "../../../src/orvik_ble/src/orvik_map_reader";
import type { SimulatedBlePlugin } from "./sim_ble_plugin";

type Args = Record<string, unknown>;

/**
 * Missing or null arguments get a default here, empty text or 0, so dispatch can pass values on
 * without checking each one.
 */
const text = (a: Args, k: string) => textOf(a[k] ?? "");
const int = (a: Args, k: string) => Number(a[k] ?? 0);
const bytes = (a: Args, k: string) => OrvikByteUtils.bytesFrom(a[k]);

/**
 * Maps a wire method name to the plugin call and hands back its promise. An unknown name throws at
 * once, but the caller is an async handler, so it becomes a rejected reply just like a failed
 * plugin call.
 */
function dispatch(p: SimulatedBlePlugin, method: string, a: Args): Promise<unknown> {
  switch (method) {
    case "isSupported":
      return p.isSupported();
    case "getAdapterState":
      return p.getAdapterState();
    case "openBluetooth":
      return p.openBluetooth();
    case "startScan":
      return p.startScan({
        timeoutMs: int(a, "timeoutMs"),
        withServices: ((a.withServices as unknown[]) ?? []).map(textOf),
        androidScanMode: int(a, "androidScanMode"),
      });
    case "stopScan":
      return p.stopScan();
    case "connect":
      return p.connect(text(a, "remoteId"), int(a, "timeoutMs"));
    case "disconnect":
      return p.disconnect(text(a, "remoteId"));
    case "getBmVersion":
      return p.getBmVersion(text(a, "remoteId"));
    case "setAndroidMtu":
      return p.setAndroidMtu(text(a, "remoteId"), int(a, "mtu"));
    case "writeA7":
      return p.writeA7(text(a, "remoteId"), bytes(a, "payload"), int(a, "cid"));
    case "writeA6":
      return p.writeA6(text(a, "remoteId"), bytes(a, "payload"));
    case "setAndroidCommandResendCount":
      return p.setAndroidCommandResendCount(int(a, "resendCount"));
    case "mcuEncrypt":
      return p.mcuEncrypt(bytes(a, "cid"), bytes(a, "mac"), bytes(a, "payload"));
    case "mcuDecrypt":
      return p.mcuDecrypt(bytes(a, "mac"), bytes(a, "payload"));
    default:
      throw new HostChannelException("not_implemented", `Unknown method: ${method}`);
  }
}

/** Serves the plugin on the host end of a transport; answers a function that stops serving. */
export function serveSimulatedBlePlugin(transport: HostTransport, plugin: SimulatedBlePlugin, prefix?: string): () => void {
  const methods = orvikBleMethodsChannel(prefix);
  const events = orvikBleEventsChannel(prefix);
  // Holds at most one subscription. A second "listen" while it is set is ignored, which keeps an
  // event from being forwarded twice; "cancel" resets it to null so that a later "listen" can
  // subscribe again.
  let subscription: OrvikSubscription | null = null;
  // Sends one event without waiting for the module. Nobody awaits this promise, so a failed
  // delivery is swallowed here instead of surfacing as an unhandled rejection.
  const forward = (event: unknown) => void callHostChannel(standardMessageCodec, events, [event], { nullable: true }, transport).catch(() => undefined);

  serveHostChannel(
    standardMessageCodec,
    methods,
    async ([method, args]) => {
      try {
        // Arguments that do not read as a map become an empty one, and the readers above then
        // supply their defaults.
        const result = await dispatch(plugin, textOf(method), asEventMap(args) ?? {});
        return result === undefined ? undefined : result;
      } catch (e) {
        // Keeps the plugin's code and details across the channel, for example scan_throttled with
        // its retryAfterMs. Other errors, such as the plain Error of a simulated write failure,
        // pass on unchanged.
        if (isOrvikBleException(e)) throw new HostChannelException(e.code, e.message, e.details ?? null);
        throw e;
      }
    },
    transport,
  );
  serveHostChannel(
    standardMessageCodec,
    events,
    ([call]) => {
      if (call === "listen" && !subscription) subscription = plugin.events.listen(forward);
      if (call === "cancel") {
        subscription?.cancel();
        subscription = null;
      }
      return undefined;
    },
    transport,
  );
  // Ends the forwarding and unregisters both handlers. The plugin is not disposed, so its timers
  // and links go on.
  return () => {
    subscription?.cancel();
    transport.setMessageHandler(methods, null);
    transport.setMessageHandler(events, null);
  };
}
