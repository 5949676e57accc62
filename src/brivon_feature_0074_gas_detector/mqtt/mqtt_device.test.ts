/*
 * Checks topic building, the per-device send queue, the plain-frame reader and the detector
 * adapter without a broker or a network. A fake host records what MqttDevice publishes, and a
 * simulated MCU cipher stands in for the real one, so frames built here pass through the same
 * receive path as live ones. Queue tests run on fake timers because the spacing of sends is what
 * they measure; receive tests use real timers and wait briefly for the asynchronous decryption.
 * MqttConfig is static state shared by the tests, so it is reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingListener } from "../device/testing/gas_listener_recorder";
import { GasDetectorMqttDevice } from "../device/gas_detector_mqtt_device";
import { simMcuCrypt, simMcuDecryptFrame } from "../../../devhost/src/sim/sim_mcu_cipher";
import { OrvikDataProcessor } from "../../orvik_ble/src/orvik_data_processor";
import { isOrvikFormatError, isOrvikRangeError } from "../../orvik_ble/src/orvik_codec_errors";
import { MqttConfig } from "./mqtt_config";
import { MqttDevice, type MqttDeviceHost, returnMcuDataFormat } from "./mqtt_device";

/**
 * Stands in for the manager: each publish is kept as topic, bytes and time, connects counts the
 * requested connections without changing the connected flag, and failNext makes just the next
 * publish throw.
 */
function host(connected = true): MqttDeviceHost & { sent: [string, number[], number][]; connects: number; connected: boolean; failNext: boolean } {
  const h = {
    sent: [] as [string, number[], number][],
    connects: 0,
    connected,
    failNext: false,
    // A getter over h.connected, so changing that flag on the returned object also changes what
    // the device sees on its next check.
    get isConnected() {
      return h.connected;
    },
    connect: async () => void h.connects++,
    publishMessage: (topic: string, bytes: Uint8Array) => {
      if (h.failNext) {
        h.failNext = false;
        throw new Error("publish failed");
      }
      h.sent.push([topic, [...bytes], Date.now()]);
      return true;
    },
  };
  return h;
}

const cipher = {
  mcuEncrypt: async (cid: Uint8Array, mac: Uint8Array, p: Uint8Array) => simMcuCrypt(cid, mac, p),
  mcuDecrypt: async (mac: Uint8Array, f: Uint8Array) => simMcuDecryptFrame(mac, f),
};
const MAC = "C8:47:8C:00:74:01";
/**
 * The cipher is keyed with the MAC in reversed byte order, so frames built for the tests must use
 * the reversed bytes too.
 */
const macRev = Uint8Array.from(GasDetectorMqttDevice.getMacBytes(MAC));
/**
 * Builds an encrypted A7 frame as a detector would send it. The device type goes into the header
 * and also into the encryption, so the two have to agree.
 */
const frameOf = (cid: number, payload: number[]) => {
  const c = OrvikDataProcessor.cidToBytes(cid);
  return OrvikDataProcessor.wrapA7Data(c, simMcuCrypt(c, macRev, Uint8Array.from(payload)));
};

beforeEach(() => MqttConfig.resetForTesting());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("MqttConfig", () => {
  it("keeps both ids unless both are given, recomputing the prefixes either way", () => {
    // The empty topic id makes the pair incomplete, so "G2" is ignored and the built-in prefixes
    // stay.
    MqttConfig.initGroupIdAndTopicId("G2", "");
    expect(MqttConfig.topicPrefixReceive).toBe("GID_brivon/brivon_0074/device/");
    MqttConfig.initGroupIdAndTopicId("G2", "T2");
    expect([MqttConfig.topicPrefixReceive, MqttConfig.topicPrefixSend]).toEqual(["G2/T2/device/", "G2/T2/app/"]);
    expect(MqttConfig.getTopicReceive("G2/T2/device/5")).toBe("G2/T2/device/5");
    expect(MqttConfig.getDeviceId("other/5")).toBe("other/5");
    expect(MqttConfig.getDeviceId("G2/T2/device/5")).toBe("5");
  });
});

describe("MqttDevice", () => {
  it("sends queued frames in order, 200 ms apart, each tried once", async () => {
    vi.useFakeTimers();
    const h = host();
    const d = new MqttDevice(h, MqttConfig.getTopicReceive("7"));
    // The first frame goes out inside this call; the next two find the send loop running and wait
    // for its timer.
    d.sendData([1]);
    d.sendData([2]);
    d.sendData([3]);
    h.failNext = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent.map((s) => s[1])).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(199);
    expect(h.sent).toHaveLength(1);
    // Completes 200 ms since the first frame, which releases [2]; the following 200 ms release
    // [3].
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.sent.map((s) => [s[0], s[1]])).toEqual([
      ["GID_brivon/brivon_0074/app/7", [1]],
      ["GID_brivon/brivon_0074/app/7", [2]],
      ["GID_brivon/brivon_0074/app/7", [3]],
    ]);
    // The loop is still waiting out the pause after [3], so [4] is tried at the next tick and
    // throws. With a retry limit of 0 it is dropped, and [5] follows 200 ms later.
    h.failNext = true;
    d.sendData([4]);
    d.sendData([5]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sent.map((s) => s[1])).toEqual([[1], [2], [3], [5]]);
  });

  it("clear drops the queue and ends the send loop: no timer is left and a later send starts afresh", async () => {
    vi.useFakeTimers();
    const h = host();
    const d = new MqttDevice(h, MqttConfig.getTopicReceive("7"));
    d.sendData([1]);
    d.sendData([2]);
    await vi.advanceTimersByTimeAsync(0);
    // Frame [1] has gone and [2] waits on the timer. Clearing must also reset the sending flag, or
    // [3] would be queued with no loop left to send it.
    d.clear();
    expect([d.queuedCount, vi.getTimerCount()]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    d.sendData([3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent.map((s) => s[1])).toEqual([[1], [3]]);
  });

  it("asks for one connect when offline and keeps the frame for the next send", async () => {
    const h = host(false);
    const d = new MqttDevice(h, "t/7");
    d.sendData([9]);
    await Promise.resolve();
    // The host stays offline, so nothing is published; the frame remains at the head of the queue
    // because it is removed only after a send attempt.
    expect([h.connects, d.queuedCount, h.sent.length]).toEqual([1, 1, 0]);
  });

  it("reads plain frames with a two-byte length", () => {
    // Eight bytes are the payload length 2 plus 6 for head, device type, length and tail. The
    // second frame lacks the 7A tail, and the third declares 3 payload bytes, which would need 9
    // in all.
    expect([...returnMcuDataFormat(Uint8Array.of(0xa7, 0x00, 0x74, 0x00, 0x02, 0x11, 0x22, 0x7a))]).toEqual([0x11, 0x22]);
    expect(returnMcuDataFormat(Uint8Array.of(0xa7, 0x00, 0x74, 0x00, 0x02, 0x11, 0x22))).toHaveLength(0);
    expect(returnMcuDataFormat(Uint8Array.of(0xa7, 0x00, 0x74, 0x00, 0x03, 0x11, 0x22, 0x7a))).toHaveLength(0);
  });

  it("drops frames not starting with A7 even with a sink attached, and empty payloads", async () => {
    const d = new MqttDevice(host(), "t/7");
    const decrypt = vi.fn(async () => [1]);
    const message = vi.fn();
    d.attachSink({ decryptFrame: decrypt, onFramePayload: message });
    d.onMessage("t/7", Uint8Array.of(0xa6, 0, 0x74, 1, 2, 3, 0x7a));
    d.onMessage("t/7", new Uint8Array(0));
    // Frames are handled asynchronously, so a macrotask turn lets pending promises settle before
    // the mocks are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(decrypt).not.toHaveBeenCalled();
    d.onMessage("t/7", frameOf(0x74, [12, 1, 2]));
    await new Promise((r) => setTimeout(r, 0));
    // The device type is read from the clear frame header, while the payload is what decryptFrame
    // answered, here [1] and not the [12, 1, 2] inside the frame.
    expect(message).toHaveBeenCalledWith(0x74, Uint8Array.of(1));
  });
});

describe("GasDetectorMqttDevice", () => {
  it("reverses the MAC bytes and refuses malformed MAC texts", () => {
    expect(GasDetectorMqttDevice.getMacBytes("aa:bb:cc:dd:ee:ff")).toEqual([0xff, 0xee, 0xdd, 0xcc, 0xbb, 0xaa]);
    // Text without colons gives six zero bytes rather than an error, and a short MAC is reversed
    // first and then filled with zeros at the end. Empty or non-hex parts and a seventh part
    // throw.
    expect(GasDetectorMqttDevice.getMacBytes("AABBCCDDEEFF")).toEqual([0, 0, 0, 0, 0, 0]);
    expect(GasDetectorMqttDevice.getMacBytes("01:02")).toEqual([2, 1, 0, 0, 0, 0]);
    const bad = (mac: string) => {
      try {
        GasDetectorMqttDevice.getMacBytes(mac);
      } catch (e) {
        return e;
      }
      return null;
    };
    expect(isOrvikFormatError(bad("aa::cc"))).toBe(true);
    expect(isOrvikFormatError(bad("zz:01"))).toBe(true);
    expect(isOrvikRangeError(bad("1:2:3:4:5:6:7"))).toBe(true);
  });

  it("sends one encrypted time sync at creation, framed under the reversed MAC", async () => {
    const h = host();
    const d = new MqttDevice(h, MqttConfig.getTopicReceive("7"));
    // The clock gives 0x01020304 seconds in milliseconds, so the decrypted sync must be command 14
    // followed by the seconds, high byte first: 1, 2, 3, 4.
    GasDetectorMqttDevice.init(d, "7", MAC, { cipher, nowMs: () => 0x01020304 * 1000 });
    await new Promise((r) => setTimeout(r, 10));
    expect(h.sent).toHaveLength(1);
    expect([...simMcuDecryptFrame(macRev, Uint8Array.from(h.sent[0][1]))!]).toEqual([14, 1, 2, 3, 4]);
  });

  it("calls onMqttDataReceived before the decoded call, drops other device types and logs undecodable payloads with their hex", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const d = new MqttDevice(host(), "t/7");
    const a = GasDetectorMqttDevice.init(d, "7", MAC, { cipher });
    const l = recordingListener();
    a.addOnGasDetectorInfoListener(l);
    // Device type 0x0013 is not the detector's, so this frame may not cause even
    // onMqttDataReceived; the next one, with 0x74, gives both calls.
    d.onMessage("t/7", frameOf(0x0013, [12, 2, 15]));
    d.onMessage("t/7", frameOf(0x74, [12, 2, 15]));
    await new Promise((r) => setTimeout(r, 10));
    expect(l.calls).toEqual([["onMqttDataReceived"], ["onPowerInfo", 2, 15]]);
    // Command 2 without its data decrypts well but cannot be decoded: onMqttDataReceived is still
    // called, then the failure is logged with the payload hex "02".
    d.onMessage("t/7", frameOf(0x74, [2]));
    d.onMessage("t/7", Uint8Array.of(0xa7, 0, 0x74, 3, 1, 2, 3, 0, 0x7a)); // bad checksum: the cipher refuses it
    await new Promise((r) => setTimeout(r, 10));
    expect(l.calls.slice(2)).toEqual([["onMqttDataReceived"]]);
    expect(errors.mock.calls.some((c) => /解析数据失败: .*index.*\n02$/s.test(String(c[0])))).toBe(true);
    a.disconnect();
    // After disconnect a valid frame must leave the count at the three calls made so far.
    d.onMessage("t/7", frameOf(0x74, [12, 2, 15]));
    await new Promise((r) => setTimeout(r, 10));
    expect(l.calls).toHaveLength(3);
  });
});
