/*
 * Tests the plugin's channel binding over an in-memory transport pair, one end playing the host
 * and the other the module. Two tests answer the raw messages by hand to pin the wire shapes of
 * calls, replies and events. The last one serves the simulated plugin on the host end, so commands
 * and answers pass through codec, channels and facade.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SimulatedBlePlugin } from "../../devhost/src/sim/sim_ble_plugin";
import { serveSimulatedBlePlugin } from "../../devhost/src/sim/sim_ble_channel_host";
import { createWifiPeer } from "../../devhost/src/sim/sim_wifi_peer";
import { callHostChannel, isHostChannelException } from "../platform/host_channel";
import { createInMemoryTransportPair } from "../platform/in_memory_host_transport";
import { standardMessageCodec } from "../platform/standard_message_codec";
import { MethodChannelOrvikBle, orvikBleEventsChannel, orvikBleMethodsChannel } from "./orvik_ble_method_channel";
import { OrvikBle } from "./src/orvik_ble";
import { OrvikDataProcessor } from "./src/orvik_data_processor";

const flush = () => new Promise<void>((r) => setTimeout(r, 0));
let stop: (() => void) | null = null;
afterEach(() => stop?.());

function wired() {
  const pair = createInMemoryTransportPair();
  const sim = new SimulatedBlePlugin();
  stop = () => {
    sim.dispose();
  };
  const unserve = serveSimulatedBlePlugin(pair.host, sim);
  // Without this copy the new stop would call itself without end.
  const prev = stop;
  stop = () => (prev(), unserve());
  return { pair, sim, platform: new MethodChannelOrvikBle({ transport: pair.module }) };
}

describe("plugin channels over the host transport", () => {
  it("sends method name and argument map, and reads the host-API reply shapes", async () => {
    const pair = createInMemoryTransportPair();
    const seen: unknown[] = [];
    // The length of the reply list tells its kind: one entry is a value, three are an error. A
    // method not named here, such as writeA7, gets the empty list, a success without a value.
    const replies: Record<string, unknown[]> = {
      isSupported: [null],
      getAdapterState: [null],
      setAndroidMtu: [true],
      stopScan: ["bluetooth_not_ready", "off", { a: 1 }],
    };
    pair.host.setMessageHandler(orvikBleMethodsChannel(), async (bytes) => {
      const [method, args] = standardMessageCodec.decodeMessage(bytes) as [string, unknown];
      // Arguments arrive as a Map and are turned into a plain object for the comparison; a call
      // without arguments carries null.
      seen.push([method, args instanceof Map ? Object.fromEntries(args) : args]);
      return standardMessageCodec.encodeMessage(replies[method] ?? []);
    });
    const p = new MethodChannelOrvikBle({ transport: pair.module });
    // A null reply is not true, so support counts as absent; the adapter state below falls back to
    // unknown in the same way.
    expect(await p.isSupported()).toBe(false);
    expect(await p.getAdapterState()).toEqual({ state: "unknown" });
    expect(await p.setAndroidMtu("R", 517)).toBe(true);
    await p.writeA7("R", Uint8Array.of(1, 2), 0x74);
    const e = await p.stopScan().catch((x: unknown) => x);
    // The plain object sent as details comes back as a Map, the form in which the codec decodes
    // maps.
    expect(isHostChannelException(e) && [e.code, e.hostMessage, e.details]).toEqual(["bluetooth_not_ready", "off", new Map([["a", 1]])]);
    expect(seen).toEqual([
      ["isSupported", null],
      ["getAdapterState", null],
      ["setAndroidMtu", { remoteId: "R", mtu: 517 }],
      ["writeA7", { remoteId: "R", payload: Uint8Array.of(1, 2), cid: 0x74 }],
      ["stopScan", null],
    ]);
  });

  it("listens once, delivers one message per event, and maps non-map events and stream errors", async () => {
    const pair = createInMemoryTransportPair();
    const calls: unknown[] = [];
    pair.host.setMessageHandler(orvikBleEventsChannel(), async (bytes) => {
      calls.push(standardMessageCodec.decodeMessage(bytes));
      return standardMessageCodec.encodeMessage([]);
    });
    const ble = new OrvikBle(new MethodChannelOrvikBle({ transport: pair.module }));
    const errors: string[] = [];
    ble.errors.listen((e) => errors.push(`${e.code}:${e.message}`));
    const states: string[] = [];
    ble.adapterStateStream.listen((s) => states.push(s));
    await flush();
    // Two listeners on the facade, yet a single listen message reaches the host.
    expect(calls).toEqual([["listen", null]]);
    const push = (msg: unknown[]) => callHostChannel(standardMessageCodec, orvikBleEventsChannel(), msg, { nullable: true }, pair.host);
    await push([{ type: "adapterState", state: "off" }]);
    await push([42]);
    await push(["io", "stream broke", null]);
    await flush();
    expect(states).toEqual(["off"]);
    // The host's own code, io, does not show: a stream error is reported under event_stream with
    // its message kept.
    expect(errors).toEqual(["bad_event:Unexpected native event: 42", "event_stream:stream broke"]);
  });

  it("runs connect, handshake, MTU and a Wi-Fi exchange end to end against the simulated plugin", async () => {
    const { sim, platform } = wired();
    const peer = sim.add(createWifiPeer({ state: { replyDelayMs: 1 } }));
    const ble = new OrvikBle(platform);
    const seen: string[] = [];
    ble.connectionEvents.listen((e) => seen.push(`conn:${e.state}`));
    ble.handshakeEvents.listen((e) => seen.push(`handshake:${e.success}`));
    ble.mtuEvents.listen((e) => seen.push(`mtu:${e.mtu}/${e.availableMtu}`));
    const packets: number[][] = [];
    ble.protocolDataPackets.listen((p) => packets.push([...p.data]));
    await ble.connect(peer as never, 5000);
    // The clock is real here, so the wait must cover the simulator's connect and handshake.
    await new Promise((r) => setTimeout(r, 400));
    expect(await ble.setAndroidMtu(peer.remoteId, { mtu: 517 })).toBe(true);
    // Written on the platform directly, past the facade; the answer still reaches the facade,
    // which listens to that same platform.
    await platform.writeA6(peer.remoteId, Uint8Array.of(0x93));
    await new Promise((r) => setTimeout(r, 100));
    // 517 was asked for, but the size to go by is the one in the event, 247.
    expect(seen).toEqual(["conn:connecting", "conn:connected", "handshake:true", "mtu:247/244"]);
    expect(packets).toEqual([[0x93, 0x00, 0x01, 0xe2, 0x40]]);
    const frame = await OrvikDataProcessor.buildA7Packet(platform, [0, 0x74], [1, 2, 3, 4, 5, 6], [0x10, 0x20, 0x30]);
    expect(frame).toHaveLength(9);
    expect(await OrvikDataProcessor.decryptA7Packet(platform, [1, 2, 3, 4, 5, 6], frame)).toEqual(Uint8Array.of(0x10, 0x20, 0x30));
    // A wrong address does not make the call reject; it must just not give back the payload.
    expect(await OrvikDataProcessor.decryptA7Packet(platform, [9, 9, 9, 9, 9, 9], frame)).not.toEqual(Uint8Array.of(0x10, 0x20, 0x30));
  });
});
