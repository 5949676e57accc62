/*
 * Drives the change bus through an in-memory transport pair, partly as the host sending encoded
 * messages and partly by calling the bus directly. The bus is one object for the process, so its
 * state is cleared and a fresh transport installed before each test. Events reach listeners
 * asynchronously, so a test listens, waits one tick and then compares what it collected, written
 * as type plus device id.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeContextChangeBus } from "./native_context_change_bus";
import { brivonFeatureCoreCodec as codec, NativeContextChangeApi, NativeContextChangeEvent } from "../message";
import { createInMemoryTransportPair, type InMemoryHostTransport } from "../../platform/in_memory_host_transport";
import { setHostTransport } from "../../platform/host_bridge";

let host: InMemoryHostTransport;
const ev = (type: string, deviceId?: number) => new NativeContextChangeEvent({ type, deviceId });
/**
 * A zero timeout fires only after the queued microtasks have run, so the bus's scheduled flush is
 * over when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const summary = (events: NativeContextChangeEvent[]) => events.map((e) => `${e.type}${e.deviceId ?? ""}`);

/** The host calls the change channel and answers the decoded reply. */
async function hostPush(event: NativeContextChangeEvent | null) {
  // The event travels as the only element of an argument list, so a null event is sent as [null].
  // A successful call decodes to an empty list.
  const reply = await host.send(NativeContextChangeApi.channelName(), codec.encodeMessage([event])!);
  return codec.decodeMessage(reply);
}

beforeEach(() => {
  // Without the reset the bus would still count as registered and would never set up its handler
  // on the new transport.
  NativeContextChangeBus.resetForTest();
  const pair = createInMemoryTransportPair();
  host = pair.host;
  setHostTransport(pair.module);
});
afterEach(() => setHostTransport(null));

describe("NativeContextChangeBus", () => {
  it("keeps only the newest event of a type while nobody listens", async () => {
    NativeContextChangeBus.ensureInitialized();
    expect(await hostPush(ev("user_changed", 1))).toEqual([]);
    // The second event filters the first out of the buffer by type, so device 1 is gone before
    // anyone listens.
    await hostPush(ev("user_changed", 2));
    const got: NativeContextChangeEvent[] = [];
    NativeContextChangeBus.stream.listen((e) => got.push(e));
    await tick();
    expect(summary(got)).toEqual(["user_changed2"]);
  });

  it("moves a re-sent type behind the others", async () => {
    const bus = NativeContextChangeBus;
    bus.onNativeContextChanged(ev("init_data", 1));
    bus.onNativeContextChanged(ev("theme_color"));
    // The buffer goes from [init_data1, theme_color] to [theme_color] and then to [theme_color,
    // init_data2].
    bus.onNativeContextChanged(ev("init_data", 2));
    const got: NativeContextChangeEvent[] = [];
    bus.stream.listen((e) => got.push(e));
    await tick();
    expect(summary(got)).toEqual(["theme_color", "init_data2"]);
  });

  it("puts flushed events back when the listener leaves before the flush runs", async () => {
    const bus = NativeContextChangeBus;
    bus.onNativeContextChanged(ev("refresh_data"));
    const early: NativeContextChangeEvent[] = [];
    // Listening empties the buffer into a scheduled flush. When that runs the listener is gone, so
    // each event is buffered again.
    bus.stream.listen((e) => early.push(e)).cancel();
    await tick();
    const got: NativeContextChangeEvent[] = [];
    bus.stream.listen((e) => got.push(e));
    await tick();
    expect(early).toEqual([]);
    expect(summary(got)).toEqual(["refresh_data"]);
  });

  it("delivers to present listeners asynchronously and buffers nothing", async () => {
    const bus = NativeContextChangeBus;
    const a: NativeContextChangeEvent[] = [];
    const b: NativeContextChangeEvent[] = [];
    const subA = bus.stream.listen((e) => a.push(e));
    bus.stream.listen((e) => b.push(e));
    bus.onNativeContextChanged(ev("tab_selected"));
    expect(a).toEqual([]); // not synchronously
    await tick();
    expect(summary(a)).toEqual(["tab_selected"]);
    expect(summary(b)).toEqual(["tab_selected"]);
    // With b still subscribed the stream has a listener, so the next event goes out directly and
    // is not buffered.
    subA.cancel();
    bus.onNativeContextChanged(ev("unit_changed"));
    await tick();
    expect(summary(a)).toEqual(["tab_selected"]);
    // a later first listener gets nothing old: the event went to b
    const c: NativeContextChangeEvent[] = [];
    bus.stream.listen((e) => c.push(e));
    await tick();
    expect(c).toEqual([]);
  });

  it("delivers buffered events before those that arrive after the flush was scheduled", async () => {
    const bus = NativeContextChangeBus;
    bus.onNativeContextChanged(ev("init_data"));
    const got: NativeContextChangeEvent[] = [];
    bus.stream.listen((e) => got.push(e));
    // The flush is scheduled but has not run, so this event waits behind it; sent directly, it
    // could overtake init_data.
    bus.onNativeContextChanged(ev("refresh_data"));
    await tick();
    expect(summary(got)).toEqual(["init_data", "refresh_data"]);
  });

  it("buffers again once the last listener has gone", async () => {
    const bus = NativeContextChangeBus;
    // With an empty buffer the flush returns early and schedules nothing, so the next event is
    // buffered normally.
    bus.stream.listen(() => {}).cancel();
    bus.onNativeContextChanged(ev("user_changed", 3));
    const got: NativeContextChangeEvent[] = [];
    bus.stream.listen((e) => got.push(e));
    await tick();
    expect(summary(got)).toEqual(["user_changed3"]);
  });

  it("registers its handler once however often it is initialised", () => {
    let registrations = 0;
    const real = host.peer!;
    const set = real.setMessageHandler.bind(real);
    // The wrapper must be in place before the first initialisation, and it counts only
    // registrations on the change channel.
    real.setMessageHandler = (c, h) => {
      if (c === NativeContextChangeApi.channelName()) registrations++;
      set(c, h);
    };
    NativeContextChangeBus.ensureInitialized();
    NativeContextChangeBus.ensureInitialized();
    // Reading the getter also initialises the bus, so this is the third attempt.
    void NativeContextChangeBus.stream;
    expect(registrations).toBe(1);
  });

  it('answers the host "error" for an absent event', async () => {
    NativeContextChangeBus.ensureInitialized();
    const reply = (await hostPush(null)) as unknown[];
    expect(reply[0]).toBe("error");
  });
});
