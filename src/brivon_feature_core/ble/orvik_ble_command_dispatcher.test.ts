/*
 * Runs the command dispatcher against a simulated device and an in-memory device log, so each test
 * can compare what reached the device with what was recorded. Commands go from the dispatcher
 * through the adapter to the simulator; received packets are emitted by the simulator and come
 * back through the dispatcher's subscription. The dispatcher does not wait for its log records, so
 * a test lets `log.settled()` finish before it reads them. This file uses the real clock, with
 * short waits for event delivery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGenericDevice, type SimGenericDevice } from "../../../devhost/src/sim/sim_generic_device";
import { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { OrvikBleCommandDispatcher } from "./orvik_ble_command_dispatcher";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog, type MemoryDeviceLog } from "./testing/ble_test_world";

const tick = (ms = 5) => new Promise<void>((r) => setTimeout(r, ms));

let w: BleTestWorld;
let log: MemoryDeviceLog;
let device: SimGenericDevice;
let dispatcher: OrvikBleCommandDispatcher;

// Link latencies are zero so that the connect completes within the short real-time wait. The
// device must be connected before a test writes to it: an id with no connection, such as "gone"
// below, is refused with `not_connected`.
beforeEach(async () => {
  w = bleTestWorld();
  log = installMemoryDeviceLog();
  device = w.sim.add(createGenericDevice({ link: { connectLatencyMs: 0, servicesLatencyMs: 0, handshakeLatencyMs: 0, mtuLatencyMs: 0 } }));
  dispatcher = new OrvikBleCommandDispatcher(w.adapter);
  await w.sim.connect(device.remoteId, 1000);
  await tick();
});
// The memory log is installed as a global instance, so it has to be taken out again or it would
// outlive the test.
afterEach(() => {
  w.sim.dispose();
  OrvikDeviceLogService.setInstanceForTesting(null);
});

describe("A7 writes", () => {
  it("records the send with payload, MAC and cid, and writes the bytes to the device", async () => {
    // The id is given with blanks around it and looked up below as "77", which pins that entries
    // are filed under the trimmed id.
    await dispatcher.writeA7(device.remoteId, [0x0a, 0xff], 0x20, { deviceId: " 77 ", mac: device.mac });
    await log.settled();
    expect([...device.received[0].payload]).toEqual([0x0a, 0xff]);
    expect(log.of("77")).toMatchObject([
      { type: "commandSend", message: "发送 A7 指令", remoteId: device.remoteId, mac: device.mac, payloadHex: "0A FF", extra: { cid: 0x20 } },
    ]);
  });

  // An id that is missing or blank has no log to belong to, so recording is skipped, but the
  // command itself must still go out.
  it.each([[undefined], [null], ["   "]])("with device id %j writes to the device and nothing to the log", async (deviceId) => {
    await dispatcher.writeA7(device.remoteId, [1], 0x20, { deviceId });
    await log.settled();
    expect(device.received).toHaveLength(1);
    expect(log.entries).toEqual([]);
  });

  it("records a failed write as send then error, and hands the caller the plugin's own error", async () => {
    // The rejection is caught as a value because the expected log text below is built from that
    // same error. The numeric id 5 is then found under the string "5".
    const err = await dispatcher.writeA7("gone", [1, 2], 0x20, { deviceId: 5 }).catch((e: unknown) => e);
    await log.settled();
    expect(err).toMatchObject({ code: "not_connected" });
    // The send is recorded before the write is tried, so a failure leaves two entries, both with
    // the payload: [1, 2] appears as "01 02" in each.
    expect(log.of("5").map((e) => [e.type, e.message, e.payloadHex])).toEqual([
      ["commandSend", "发送 A7 指令", "01 02"],
      ["error", `发送 A7 指令失败: ${String(err)}`, "01 02"],
    ]);
  });

  // Recording is a side effect of the write. The log is made to fail before the call, and the
  // write must still resolve and deliver its one payload.
  it("never lets a failing device log change the write's outcome", async () => {
    log.failNext(5);
    await expect(dispatcher.writeA7(device.remoteId, [1], 0x20, { deviceId: 5 })).resolves.toBeUndefined();
    await log.settled();
    expect(device.received).toHaveLength(1);
  });
});

describe("BM version and MTU", () => {
  // The query entry shows the byte 0x46 as its payload and an empty `extra`. The MTU entries are
  // the other way round: no payload, with the facts in `extra`. The result entry comes after the
  // platform's answer, so it follows the request entry.
  it("records the 0x46 query and the MTU request with its result", async () => {
    await dispatcher.getBmVersion(device.remoteId, 9);
    expect(await dispatcher.setAndroidMtu(device.remoteId, 517, 9)).toBe(true);
    await log.settled();
    expect(log.of("9").map((e) => [e.type, e.message, e.payloadHex, e.extra])).toEqual([
      ["commandSend", "查询 BM version", "46", {}],
      ["connection", "请求 MTU: mtu=517", null, { event: "mtuRequest", mtu: 517 }],
      ["connection", "请求 MTU 结果: requested=true", null, { event: "mtuRequestResult", mtu: 517, requested: true }],
    ]);
  });

  it("records a failed MTU request as an error and rethrows it", async () => {
    await expect(dispatcher.setAndroidMtu("gone", 517, 9)).rejects.toMatchObject({ code: "not_connected" });
    await log.settled();
    // The last entry is the error: the rethrow happens before a result entry could be written.
    expect(log.of("9").at(-1)).toMatchObject({ type: "error", extra: { event: "mtuRequestError", mtu: 517 } });
    expect(log.of("9").at(-1)!.message).toMatch(/^请求 MTU 失败: /);
  });
});

describe("protocol data", () => {
  // The default `remoteId` is evaluated at each call, so it names the device that the current
  // test's setup created.
  const packet = (protocol: "a6" | "a7", data: number[], remoteId = device.remoteId) =>
    w.sim.emit({ type: "protocolData", remoteId, protocol, data: Uint8Array.from(data), characteristicUuid: "FFE2", deviceType: 0x20 });

  it("records each accepted packet as a reply before handing it on, and drops the rest silently", async () => {
    const got: OrvikProtocolDataPacket[] = [];
    // The label function returns null here, so the message falls back to the one built from the
    // protocol name, as in "收到 A6 数据".
    dispatcher.listenProtocolDataPackets(
      3,
      (p) => p.remoteId === device.remoteId,
      () => null,
      (p) => void got.push(p),
      null,
      {
        mac: "fixed",
        // Null for A6 falls back to the fixed MAC, while the answer for A7 replaces it. The
        // expected entries therefore carry "fixed" and then "AA:BB".
        macResolver: (p) => (p.protocol === "a7" ? "AA:BB" : null),
      },
    );
    packet("a6", [0x26, 0x31, 0x02]);
    packet("a7", [0x81, 0x02]);
    // The filter turns this packet away before recording, so it shows up neither in `got` nor in
    // the log.
    packet("a7", [0x99], "other");
    await tick();
    await log.settled();
    expect(got.map((p) => p.protocol)).toEqual(["a6", "a7"]);
    expect(log.of("3").map((e) => [e.type, e.message, e.mac, e.payloadHex, e.extra])).toEqual([
      ["commandReply", "收到 A6 数据", "fixed", "26 31 02", { protocol: "a6", characteristicUuid: "FFE2", deviceType: 0x20 }],
      ["commandReply", "收到 A7 数据", "AA:BB", "81 02", { protocol: "a7", characteristicUuid: "FFE2", deviceType: 0x20 }],
    ]);
  });

  // Three packets cover three paths: 1 is recorded and its handler rejects, 0xee fails in the
  // filter, and 2 passes normally. The last one proves that neither failure ended the
  // subscription.
  it("reports a throwing filter or handler to the error handler and keeps delivering", async () => {
    const errors: string[] = [];
    const got: number[] = [];
    let first = true;
    dispatcher.listenProtocolDataPackets(
      3,
      (p) => {
        if (p.data[0] === 0xee) throw new Error("bad filter");
        return true;
      },
      (p) => `label ${p.data[0]}`,
      async (p) => {
        // The value is stored before the throw, so 1 counts as delivered although its handler
        // failed. As the handler is async, its throw arrives as a rejected promise, which has to
        // be caught as well as a direct throw.
        got.push(p.data[0]);
        if (first) {
          first = false;
          throw new Error("bad handler");
        }
      },
      (e) => errors.push((e as Error).message),
    );
    packet("a7", [1]);
    packet("a7", [0xee]);
    packet("a7", [2]);
    await tick();
    await log.settled();
    expect(got).toEqual([1, 2]);
    // Sorted, because the filter fails synchronously and the handler through a promise, so the
    // order of the two reports is not part of the rule.
    expect(errors.sort()).toEqual(["bad filter", "bad handler"]);
    // There is no "label 238" for 0xee: its filter threw before the recording step, so that packet
    // leaves just a failure entry.
    expect(
      log
        .of("3")
        .map((e) => e.message)
        .sort(),
    ).toEqual(["label 1", "label 2", "协议回包处理失败: Error: bad filter", "协议回包处理失败: Error: bad handler"]);
  });

  it("stops delivering once the subscription is cancelled", async () => {
    const handler = vi.fn();
    const sub = dispatcher.listenProtocolDataPackets(3, () => true, null, handler);
    sub.cancel();
    // Emitted after the cancel; the wait that follows gives a wrong delivery time to happen before
    // the check.
    packet("a7", [1]);
    await tick();
    expect(handler).not.toHaveBeenCalled();
  });
});
