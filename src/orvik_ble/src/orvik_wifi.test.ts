/*
 * Exercises the Wi-Fi part of the module from single packets up to a whole configuration run
 * against a simulated device. The first groups call the reply decoder, the access point model and
 * the command builder directly. The next one emits raw replies on the simulated plugin and reads
 * what comes out of the module's streams, which needs a flush between sending and checking. The
 * last groups connect a simulated peer and watch the writes, acknowledgements, refusals and
 * timeouts of the configuration calls. Tests that use fake timers must return to real ones, since
 * flush and the peer's delayed replies depend on them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SimulatedBlePlugin } from "../../../devhost/src/sim/sim_ble_plugin";
import { createWifiPeer, type SimWifiPeer, type SimWifiPeerState } from "../../../devhost/src/sim/sim_wifi_peer";
import { OrvikBle } from "./orvik_ble";
import { isOrvikTimeout, type OrvikStream } from "./orvik_broadcast";
import { isOrvikFormatError, isOrvikRangeError } from "./orvik_codec_errors";
import { isWifiCommandRefused, OrvikWifi } from "./orvik_wifi";
import { OrvikWifiCommandBuilder as B } from "./orvik_wifi_commands";
import { decodeWifiReply } from "./orvik_wifi_replies";
import { OrvikWifiAccessPoint } from "./orvik_wifi_models";

/**
 * Waits for a setImmediate turn, by which time the pending promise callbacks have run and stream
 * events have arrived. It needs real timers, because fake ones would hold the callback back.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * Plain arrays instead of Uint8Array, so that packets can be compared with array literals.
 */
const bytes = (packets: { payload: Uint8Array }[]) => packets.map((p) => [...p.payload]);
const ascii = (s: string) => [...new TextEncoder().encode(s)];

/**
 * The returned array keeps filling as events arrive, so it can be taken before the replies are
 * sent and read after a flush.
 */
function collect<T>(stream: OrvikStream<T>): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

describe("Wi-Fi replies at their shortest", () => {
  it.each([
    ["a scan status, its low nibble only", [0x80, 0x31], { kind: "scanStatus", status: 1 }],
    ["a scan name without an SSID", [0x81, 0x02], { kind: "scanName", entry: 2, ssid: "" }],
    ["a last server host part without text", [0x8c, 0x00], { kind: "serverHostPart", more: false, text: "" }],
    ["an acknowledgement", [0x84, 0x00], { kind: "response", command: 0x84, status: 0 }],
  ])("reads %s", (_name, reply, decoded) => {
    // The second check below takes the last byte off each sample, which proves that the sample
    // really is the minimum length.
    expect(decodeWifiReply(Uint8Array.from(reply))).toEqual(decoded);
    // One byte less is no reply.
    expect(decodeWifiReply(Uint8Array.from(reply.slice(0, -1)))).toBeNull();
  });

  // The byte is a signed two's complement number: from 0x80 on, 256 is subtracted, so 0x80 is 128
  // - 256 = -128.
  it.each([
    [0x7f, 127],
    [0x80, -128],
    [0xff, -1],
  ])("reads an RSSI byte of %i as %i", (byte, rssi) => {
    // The RSSI is the ninth byte, after the command, the entry number and six MAC bytes.
    const info = decodeWifiReply(Uint8Array.of(0x82, 1, 1, 2, 3, 4, 5, 6, byte, 3, 0));
    expect(info).toMatchObject({ kind: "scanInfo", rssi });
  });
});

// The rows go from the strongest identity to the weakest, each leaving out what the row before
// relied on. Entry number 0 counts as no number, so the SSID steps in. Without a MAC the key
// carries the remote id, which keeps equal entries of two devices apart.
describe("access point keys", () => {
  it.each([
    ["the MAC text when known", { macAddress: "11:22:33:44:55:66", macData: [1, 2, 3, 4, 5, 6], id: 3 }, "11:22:33:44:55:66"],
    ["the MAC bytes without a text", { macData: [1, 2, 3, 4, 5, 6], id: 3 }, "01:02:03:04:05:06"],
    ["the device's entry number without a MAC", { id: 3 }, "R1#3"],
    ["the SSID for entry 0 without a MAC", { id: 0 }, "R1#Home"],
  ])("is %s", (_name, fields, key) => {
    expect(OrvikWifiAccessPoint.fromMap({ remoteId: "R1", ssid: "Home", ...fields }).key).toBe(key);
  });
});

describe("Wi-Fi commands", () => {
  it("builds the fixed commands", () => {
    expect(bytes(B.scan())).toEqual([[0x80, 0x01]]);
    expect(bytes(B.connect())).toEqual([[0x88, 0x01]]);
    expect(bytes(B.getCurrentState())).toEqual([[0x26]]);
    expect(bytes(B.getDeviceSn())).toEqual([[0x93]]);
    expect(bytes(B.getConnectedSsid())).toEqual([[0x94]]);
    // The port goes out high byte first: 80 is 00 50.
    expect(bytes(B.setServerPort(80))).toEqual([[0x8d, 0x00, 0x50]]);
    // Both ends of the port range.
    expect([...bytes(B.setServerPort(0)), ...bytes(B.setServerPort(65_535))]).toEqual([
      [0x8d, 0x00, 0x00],
      [0x8d, 0xff, 0xff],
    ]);
  });

  // The second byte is 1 while more chunks follow and 0 on the last one. An empty text still makes
  // one packet, and for path and host that packet carries an extra zero byte, which the password's
  // does not.
  it("cuts texts into 14-byte chunks with a more flag", () => {
    expect(bytes(B.setPassword(""))).toEqual([[0x86, 0x00]]);
    expect(bytes(B.setServerPath(""))).toEqual([[0x96, 0x00, 0x00]]);
    expect(bytes(B.setServerHost(""))).toEqual([[0x8b, 0x00, 0x00]]);
    const fifteen = "abcdefghijklmno";
    expect(bytes(B.setPassword(fifteen))).toEqual([
      [0x86, 0x01, ...ascii(fifteen.slice(0, 14))], // more follows
      [0x86, 0x00, ...ascii("o")], // last chunk
    ]);
    // A text of exactly 14 bytes stays one packet, with no empty chunk after it.
    expect(bytes(B.setPassword(fifteen.slice(0, 14)))).toEqual([[0x86, 0x00, ...ascii(fifteen.slice(0, 14))]]);
    // 127 chunks of 14 bytes are 1778 bytes, the longest text accepted; the next table shows 1779
    // being refused.
    expect(B.setServerHost("x".repeat(1778))).toHaveLength(127);
  });

  it.each([
    ["a text of 1779 bytes", () => B.setPassword("x".repeat(1779)), (e: unknown) => isOrvikRangeError(e, "text.length")],
    ["a MAC of five bytes", () => B.setConnectWifiMac("AA:BB:CC:DD:EE"), (e: unknown) => isOrvikFormatError(e) && e.message === "Invalid WiFi MAC address"],
    ["a port above 65535", () => B.setServerPort(70_000), (e: unknown) => isOrvikRangeError(e, "port")],
  ])("refuses %s", (_, fn, test) => {
    // Without this check a call that does not throw would skip the catch below, and the test would
    // pass without testing anything.
    expect(() => fn()).toThrow();
    try {
      fn();
    } catch (e) {
      expect(test(e)).toBe(true);
    }
  });

  // Lower case and dashes are accepted in the text as well as colons.
  it("sends the access point's MAC last byte first", () => {
    expect(bytes(B.setConnectWifiMac("aa-bb-cc-dd-ee-ff"))).toEqual([[0x84, 0xff, 0xee, 0xdd, 0xcc, 0xbb, 0xaa]]);
  });
});

describe("Wi-Fi replies", () => {
  // Shared by the tests of this group and not reset between them, so a test that measures time
  // sets its own start value. The module reads it on demand through the now option.
  let clock = 0;
  function setup() {
    const sim = new SimulatedBlePlugin();
    const wifi = new OrvikWifi(sim, { now: () => clock });
    return { sim, wifi, events: collect(wifi.events), statuses: collect(wifi.statusEvents), lists: collect(wifi.scanResults) };
  }
  // Plays a raw device reply as the native side would deliver it. The remote id matters because
  // statuses and access points are kept per device.
  const reply = (sim: SimulatedBlePlugin, data: number[], remoteId = "R1") => sim.emit({ type: "protocolData", remoteId, protocol: "a6", data });

  // The second byte holds two values: in 0x31 the high nibble 3 is the Wi-Fi status and the low
  // nibble 1 the BLE status. The third byte is the work status.
  it("reads a status reply", async () => {
    const { sim, statuses, events } = setup();
    reply(sim, [0x26, 0x31, 0x02]);
    await flush();
    const s = statuses[0];
    expect([s.bleStatus, s.wifiStatus, s.workStatus, s.failStatus]).toEqual(["connected", "connectedAp", "ready", null]);
    expect(events[0].raw).toEqual({ type: "wifiStatus", remoteId: "R1", bleStatus: 1, wifiStatus: 3, workStatus: 2 });
  });

  // The reply has no failure field of its own; the reason is derived from the Wi-Fi status, here
  // the high nibble of 0x61.
  it("reads Wi-Fi status 6 as a failed connection because of the password", async () => {
    const { sim, statuses } = setup();
    reply(sim, [0x26, 0x61, 0x00]);
    await flush();
    expect([statuses[0].wifiStatus, statuses[0].wifiStatusValue, statuses[0].failStatus, statuses[0].failStatusValue]).toEqual([
      "connectApFail",
      6,
      "wrongPassword",
      2,
    ]);
  });

  it("reads a connect failure with the device's last status, or unknown ones", async () => {
    const { sim, statuses } = setup();
    // No status has been received yet, so the BLE and work values of this failure can only be
    // unknown, reported as -1.
    reply(sim, [0xab, 0x02], "R2");
    reply(sim, [0x26, 0x21, 0x02]); // wifi 2 so that the following failure is a new key
    await flush();
    reply(sim, [0xab, 0x02]);
    await flush();
    // The skipped middle entry is the plain status 0x21 0x02. The failure after it borrows BLE
    // status 1 and work status 2 from there, but sets the Wi-Fi status to 1 itself.
    const [noEarlier, , after] = statuses;
    expect([noEarlier.bleStatus, noEarlier.bleStatusValue, noEarlier.workStatusValue, noEarlier.failStatus]).toEqual(["unknown", -1, -1, "wrongPassword"]);
    expect([after.bleStatusValue, after.wifiStatusValue, after.wifiStatus, after.workStatusValue, after.failStatus]).toEqual([
      1,
      1,
      "connectApFail",
      2,
      "wrongPassword",
    ]);
  });

  // The clock reads 10 000, 10 300 and 10 601. The second reply is exactly 300 ms after the first
  // and still dropped, so the limit belongs to the window; the third passes.
  it("drops the same status within 300 ms, not 301 ms later", async () => {
    const { sim, statuses } = setup();
    clock = 10_000;
    reply(sim, [0x26, 0x31, 0x02]);
    await flush();
    clock += 300;
    reply(sim, [0xa6, 0x03, 0x26, 0x31, 0x02, 0x5c, 0x6a]); // the same reply framed: another native event
    await flush();
    clock += 301;
    reply(sim, [0x26, 0x31, 0x02]);
    await flush();
    expect(statuses).toHaveLength(2);
  });

  it("measures the window from the status that passed: a dropped repeat does not extend it", async () => {
    const { sim, statuses } = setup();
    clock = 10_000;
    // The steps add up. If a dropped repeat restarted the window, each reply would come only 200
    // ms after the one before and just the first would pass.
    for (const step of [0, 200, 200, 200]) {
      clock += step;
      reply(sim, [0x26, 0x31, 0x02]);
      await flush();
    }
    // 10 000 passes, 10 200 is dropped, 10 400 is 400 ms after the one that passed, 10 600 is 200 ms after that.
    expect(statuses).toHaveLength(2);
  });

  it.each([
    ["name first", true],
    ["info first", false],
  ])("joins the name and info of an access point (%s)", async (_, nameFirst) => {
    const { sim, wifi, lists, events } = setup();
    // R1 was never added to this simulator, so a failed write is ignored here; the test supplies
    // the replies itself.
    await wifi.scan("R1").catch(() => undefined);
    const name = [0x81, 0x01, ...ascii("Home")];
    const info = [
      0x82,
      0x01, // entry 1
      0x66,
      0x55,
      0x44,
      0x33,
      0x22,
      0x11, // MAC reversed
      0xc4, // RSSI -60
      0x03, // WPA2-PSK
      0x02, // connected
    ];
    // Both replies carry entry number 1, which is what ties them together whichever comes first.
    for (const r of nameFirst ? [name, info] : [info, name]) reply(sim, r);
    await flush();
    // Only the latest list counts, because an earlier one may hold just half of the data. A length
    // of one shows that the two replies did not become two access points.
    const last = lists.at(-1)!;
    expect(last).toHaveLength(1);
    expect([last[0].ssid, last[0].macAddress, last[0].rssi, last[0].securityType, last[0].useState, last[0].key]).toEqual([
      "Home",
      "11:22:33:44:55:66",
      -60,
      "wpa2Psk",
      "connected",
      "11:22:33:44:55:66",
    ]);
    expect(events.filter((e) => e.type === "wifiScanResult").at(-1)!.accessPoint?.ssid).toBe("Home");
  });

  it("counts the device's access points when the scan-finished reply has no count", async () => {
    const { sim, events } = setup();
    // Each reply has its own entry number and MAC, so three separate access points are counted
    // even though no names were sent.
    for (let i = 1; i <= 3; i++) reply(sim, [0x82, i, i, 0, 0, 0, 0, 0, 0xc4, 3, 0]);
    reply(sim, [0x83]);
    await flush();
    reply(sim, [0x83, 0x05]);
    await flush();
    const finished = events.filter((e) => e.type === "wifiScanFinished");
    // Without a count byte the value is the number of known access points, 3. A count sent by the
    // device is reported as it is, 5, while the list still holds the three that were received.
    expect(finished.map((e) => [e.status, e.value, e.accessPoints.length])).toEqual([
      [3, 3, 3],
      [5, 5, 3],
    ]);
  });

  it("keeps one access-point table per device: a scan or scan-finished of one never replaces another's", async () => {
    const { sim, wifi, lists, events } = setup();
    // The same access point (MAC 00:00:00:00:00:01, sent reversed) seen by both devices, and one more by R2.
    const info = (entry: number, macLow: number) => [0x82, entry, macLow, 0, 0, 0, 0, 0, 0xc4, 3, 0];
    reply(sim, info(1, 1), "R1");
    reply(sim, info(1, 1), "R2");
    reply(sim, info(2, 2), "R2");
    await flush();
    // Both devices keep an entry for the same MAC, so the combined list has three entries and not
    // two.
    expect(lists.at(-1)!.map((ap) => `${ap.remoteId}:${ap.key}`)).toEqual(["R1:00:00:00:00:00:01", "R2:00:00:00:00:00:01", "R2:00:00:00:00:00:02"]);
    reply(sim, [0x83], "R2"); // R2's scan finished: only its own two
    await flush();
    expect(events.filter((e) => e.type === "wifiScanFinished").map((e) => [e.remoteId, e.value, e.accessPoints.length])).toEqual([["R2", 2, 2]]);
    expect(lists.at(-1)!.map((ap) => ap.remoteId)).toEqual(["R1", "R2", "R2"]);
    await wifi.scan("R1").catch(() => undefined); // a new scan of R1 clears only R1
    // The entry of R1 is gone even if the scan command itself was rejected, since the rejection is
    // swallowed above.
    expect(lists.at(-1)!.map((ap) => ap.remoteId)).toEqual(["R2", "R2"]);
  });

  // The first host part has its more flag set and is held back, so the two parts give a single
  // event with "abcdef". Numbers are read high byte first: 1F 90 is 31 * 256 + 144 = 8080. The
  // path is trimmed, and the MAC is turned round from its reversed order.
  it("decodes host parts, port, serial number, SSID and path", async () => {
    const { sim, events } = setup();
    reply(sim, [0x8c, 0x01, ...ascii("abc")]);
    reply(sim, [0x8c, 0x00, ...ascii("def")]);
    reply(sim, [0x8e, 0x1f, 0x90]);
    reply(sim, [0x93, 0x00, 0x01, 0xe2, 0x40]);
    reply(sim, [0x94, 0x00, ...ascii("MyNet")]);
    reply(sim, [0x97, ...ascii(" /iot ")]);
    reply(sim, [0x85, 0x66, 0x55, 0x44, 0x33, 0x22, 0x11]);
    // None of these may produce an event. The last two are known commands that are too short: the
    // status lacks its work byte, and the access point info ends inside the MAC.
    for (const ignored of [
      [0x95, 1],
      [0x89, 1],
      [0x8f, 1],
      [0x26, 0x31],
      [0x82, 1, 2],
    ])
      reply(sim, ignored);
    await flush();
    expect(events.map((e) => [e.type, e.value])).toEqual([
      ["wifiServerHost", "abcdef"],
      ["wifiServerPort", 8080],
      ["wifiDeviceSn", 123456],
      ["wifiConnectedSsid", "MyNet"],
      ["wifiServerPath", "/iot"],
      ["wifiConnectedMac", "11:22:33:44:55:66"],
    ]);
  });

  // One acknowledgement gives two events, the response first. The response has no value field,
  // hence the null; status 0 becomes true in the setting event.
  it("answers server settings as a response and a setting event", async () => {
    const { sim, wifi, events } = setup();
    const responses = collect(wifi.responseEvents);
    reply(sim, [0x8d, 0x00]);
    await flush();
    expect(responses.map((r) => [r.command, r.status])).toEqual([[0x8d, "success"]]);
    expect(events.map((e) => [e.type, e.raw.value ?? null])).toEqual([
      ["wifiResponse", null],
      ["wifiServerSetting", true],
    ]);
  });

  // Four events go in and two come out: wifiCommand and the unknown type are dropped. The native
  // status gets its failure reason in the same way as a raw one, here Wi-Fi status 7 as noIp.
  it("passes decoded native Wi-Fi events on, but never wifiCommand", async () => {
    const { sim, events, statuses } = setup();
    sim.emit({ type: "wifiCommand", remoteId: "R1", value: 1 });
    sim.emit({ type: "wifiConnectedSsid", remoteId: "R1", value: "Net" });
    sim.emit({ type: "wifiStatus", remoteId: "R1", bleStatus: 1, wifiStatus: 7, workStatus: 2 });
    sim.emit({ type: "somethingElse" });
    await flush();
    expect(events.map((e) => e.type)).toEqual(["wifiConnectedSsid", "wifiStatus"]);
    expect(statuses[0].failStatus).toBe("noIp");
  });
});

describe("acknowledged configuration", () => {
  // Both are set by connected(), so a test has to call it before using them, and the cleanup after
  // each test relies on it too.
  let sim: SimulatedBlePlugin;
  let peer: SimWifiPeer;
  afterEach(() => {
    sim.dispose();
    vi.useRealTimers();
  });

  // Builds a simulated peer, connects to it and returns the Wi-Fi module. The given state is
  // spread after the short reply delay and can therefore override it.
  async function connected(script: Partial<SimWifiPeerState> = {}) {
    sim = new SimulatedBlePlugin();
    peer = sim.add(createWifiPeer({ state: { replyDelayMs: 5, ...script } }));
    const ble = new OrvikBle(sim);
    const wifi = new OrvikWifi(sim);
    // Listening starts before connect is called, otherwise the connected event could be missed and
    // the wait would not end.
    const up = new Promise<void>((resolve) => ble.connectionEvents.listen((e) => e.state === "connected" && resolve()));
    await ble.connect(sim.peripherals[0] as never, 5000);
    await up;
    return wifi;
  }

  it("sends server, MAC, password and connect to the device, each acknowledged", async () => {
    const wifi = await connected();
    await wifi.configureServerAndConnect(peer.remoteId, "a4:5e:60:11:22:33", "correct horse battery", "iot.example.com", 1883, "/mqtt");
    expect([peer.state.serverHost, peer.state.serverPort, peer.state.serverPath, peer.state.apMac, peer.state.password]).toEqual([
      "iot.example.com",
      1883,
      "/mqtt",
      "A4:5E:60:11:22:33",
      "correct horse battery",
    ]);
    // The command bytes in order of sending. The host has 15 characters and the password 21, so
    // each takes two packets; port, path, MAC and connect take one each.
    expect(sim.callsOf("writeA6").map((c) => (c.args.payload as Uint8Array)[0])).toEqual([0x8b, 0x8b, 0x8d, 0x96, 0x84, 0x86, 0x86, 0x88]);
  });

  // The number is the command the device refuses. An unknown MAC fails at once with 0x84, but the
  // short password is taken as sent and only refused at the connect command 0x88.
  it.each<[string, (wifi: OrvikWifi) => Promise<unknown>, number, RegExp]>([
    [
      "a MAC of no access point in range",
      (w) => w.configureAndConnect(peer.remoteId, "A4:5E:60:00:00:01", "correct horse"),
      0x84,
      /no access point A4:5E:60:00:00:01/,
    ],
    ["a WPA password of seven characters", (w) => w.configureAndConnect(peer.remoteId, "A4:5E:60:11:22:33", "seven77"), 0x88, /password/],
  ])("the simulated device refuses %s as the real one does", async (_name, send, command, reason) => {
    const wifi = await connected();
    const e = await send(wifi).catch((x: unknown) => x);
    expect(isWifiCommandRefused(e)).toBe(true);
    expect(peer.state.refused).toEqual([{ command, reason: expect.stringMatching(reason) }]);
    expect(peer.state.wifiStatus).toBe(0); // never started joining
  });

  it("the simulated device takes an open network without a password and checks raw lengths and order", async () => {
    await connected();
    // These writes go straight to the plugin, because the command builder would not produce
    // packets of the wrong length.
    await sim.writeA6(peer.remoteId, Uint8Array.of(0x88, 0x01)); // connect before any access point
    await sim.writeA6(peer.remoteId, Uint8Array.of(0x8d, 0x07)); // a port of one byte
    await sim.writeA6(peer.remoteId, Uint8Array.of(0x84, 0x99, 0x88, 0x77, 0x60, 0x5e)); // a MAC of five bytes
    await vi.waitFor(() => expect(peer.state.refused.map((r) => r.command)).toEqual([0x88, 0x8d, 0x84]));
    // A late refusal of 0x84 would otherwise be taken by the module created next as the answer to
    // its own MAC command.
    await new Promise((r) => setTimeout(r, 50)); // the refusals' replies have come
    const wifi = new OrvikWifi(sim);
    await wifi.configureAndConnect(peer.remoteId, "A4:5E:60:77:88:99", "");
    expect(peer.state.apMac).toBe("A4:5E:60:77:88:99");
    // Still the three refusals from the raw writes, so the proper run added none.
    expect(peer.state.refused).toHaveLength(3);
  });

  it("fails when the device refuses the access point's MAC, and sends nothing after it", async () => {
    const wifi = await connected({ script: "refusedApMac" });
    const e = await wifi.configureAndConnect(peer.remoteId, "A4:5E:60:11:22:33", "pw").catch((x: unknown) => x);
    expect(isWifiCommandRefused(e)).toBe(true);
    expect((e as Error).message).toBe("WiFi command 0x84 failed: failure");
    // The MAC command is the only write; neither the password nor the connect command followed.
    expect(sim.callsOf("writeA6")).toHaveLength(1);
  });

  it("times out 6 s after the group began when the device stays silent", async () => {
    const wifi = await connected({ script: "silence" });
    // Fake timers start only after the connection is up, as connecting relies on real ones.
    vi.useFakeTimers();
    // Catching right away turns the rejection into a value, so it is not reported as unhandled
    // while the clock is being advanced.
    const run = wifi.configureAndConnect(peer.remoteId, "A4:5E:60:11:22:33", "pw").catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(5_999);
    let settled = false;
    void run.then(() => (settled = true));
    // Gives the then callback above a chance to run before the flag is checked; flush cannot be
    // used while timers are faked.
    await Promise.resolve();
    expect(settled).toBe(false);
    // 5 999 + 2 = 6 001 ms, just past the limit of 6 000.
    await vi.advanceTimersByTimeAsync(2);
    expect(isOrvikTimeout(await run)).toBe(true);
  });

  it("matches acknowledgements by command and device; an empty remote id matches any", async () => {
    const wifi = await connected({ script: "silence" });
    const run = wifi.configureAndConnect(peer.remoteId, "A4:5E:60:11:22:33", "pw");
    sim.emit({ type: "wifiResponse", remoteId: "other", command: 0x84, status: 0 });
    await flush();
    // The acknowledgement of another device did not release the next command: the MAC is still the
    // only write.
    expect(sim.callsOf("writeA6")).toHaveLength(1);
    sim.emit({ type: "wifiResponse", remoteId: "", command: 0x84, status: 0 });
    await flush();
    // The empty remote id was accepted, so the password went out as the second write. The refusal
    // sent next carries status 2, which gives the notSupported in the message.
    expect(sim.callsOf("writeA6")).toHaveLength(2);
    sim.emit({ type: "wifiResponse", remoteId: peer.remoteId, command: 0x86, status: 2 });
    await expect(run).rejects.toThrow("WiFi command 0x86 failed: notSupported");
  });

  it("never puts the Wi-Fi password into a log line, a native log line or an error", async () => {
    const password = "S3cret-Passw0rd!";
    // The spies record console output and also keep it off the terminal during the run.
    const spies = (["log", "debug", "info", "warn", "error"] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
    const wifi = await connected();
    const ble = new OrvikBle(sim);
    const errors = collect(ble.errors);
    const nativeLines = collect(ble.nativeLogEvents);
    const events = collect(wifi.events);
    await wifi.configureAndConnect(peer.remoteId, "A4:5E:60:11:22:33", password);
    // The password comes back in two ways, as a decoded native event and as a raw 0x87 reply, so
    // both paths are covered by the search below.
    sim.emit({ type: "wifiConnectedPassword", remoteId: peer.remoteId, value: password });
    sim.emit({ type: "protocolData", remoteId: peer.remoteId, protocol: "a6", data: [0x87, ...ascii(password)] });
    await flush();
    const logged = spies.flatMap((s) => s.mock.calls.map((c) => c.map(String).join(" ")));
    // The console is restored before the checks, so that a failing one does not leave it mocked
    // for later tests.
    spies.forEach((s) => s.mockRestore());
    // The app still receives the password through the event stream, and only once; it is the logs
    // and errors that must not contain it.
    expect(events.filter((e) => e.type === "wifiConnectedPassword").map((e) => e.value)).toEqual([password]);
    const everything = [...logged, ...sim.nativeLogLines, ...nativeLines.map((l) => l.toLogLine()), ...errors.map(String)].join("\n");
    expect(everything).not.toContain(password);
    expect(errors).toEqual([]);
  });
});

describe("a command that cannot be written", () => {
  it("fails at once and leaves no acknowledgement wait behind", async () => {
    vi.useFakeTimers();
    try {
      const sim = new SimulatedBlePlugin();
      const wifi = new OrvikWifi(sim);
      // Compared with the count after the call, so timers that the setup itself may have started
      // do not matter.
      const before = vi.getTimerCount();
      // No peer R9 exists in this simulator, so the first write is rejected with not_connected.
      const e = await wifi.configureAndConnect("R9", "A4:5E:60:11:22:33", "pw").catch((x: unknown) => x);
      expect((e as { code?: string }).code).toBe("not_connected");
      // A wait that was left behind would show up as one more pending timer, its timeout.
      expect(vi.getTimerCount()).toBe(before);
      sim.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
