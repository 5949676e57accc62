/*
 * Checks the message layer between module and host: the record codec, the calls the module makes
 * and the handlers it offers. An in-memory transport pair stands for the two ends; the module end
 * is installed globally, and the tests script or send from the host end. Messages are really
 * encoded and decoded on the way, so several tests pin exact bytes. The last test feeds damaged
 * messages to two codecs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  brivonFeatureCoreCodec as codec,
  ConfigApi,
  CustomizeInfoApi,
  DeviceApi,
  ExtraContentApi,
  HostChannelException,
  HostUiApi,
  NativeContextChangeApi,
  NativeContextChangeEvent,
  NotificationApi,
  OrvikDeviceModel,
  OrvikUserModel,
  SessionApi,
} from "../brivon_feature_core/message";
import { createInMemoryTransportPair, type InMemoryHostTransport } from "../platform/in_memory_host_transport";
import { setHostTransport } from "../platform/host_bridge";
import { isChannelError, isHostChannelException, isNullError } from "../platform/host_channel";
import { HostValueTypeError } from "../platform/host_record";
import { StandardMessageCodecError } from "../platform/standard_message_codec";

/**
 * Prefix of the channel names; the call tests append the API and method name to it.
 */
const P = "dev.brivon.feature.brivon_feature_core";
let host: InMemoryHostTransport;
/**
 * The end that the API classes send through once `setHostTransport` has installed it; `host` is
 * its opposite end.
 */
let module: InMemoryHostTransport;

/** The host answers a channel with a fixed reply list (or raw bytes). */
function answer(channel: string, reply: unknown[] | Uint8Array | null, seen?: unknown[][]) {
  host.setMessageHandler(`${P}.${channel}`, async (bytes) => {
    // A call without arguments arrives as a null message and is recorded as an empty list, so
    // `seen` gets one entry per call either way.
    seen?.push((codec.decodeMessage(bytes) as unknown[] | null) ?? []);
    // Raw bytes pass through untouched, which lets a test send replies that the codec itself would
    // never write.
    if (reply instanceof Uint8Array || reply === null) return reply;
    return codec.encodeMessage(reply);
  });
}

beforeEach(() => {
  // A new pair for each test, so handlers registered by one cannot answer the next. The
  // parentheses are needed because a statement starting with a brace would be read as a block.
  ({ host, module } = createInMemoryTransportPair());
  setHostTransport(module);
});
// The transport is global, so it is taken out again rather than left for code that runs later.
afterEach(() => setHostTransport(null));

describe("core records", () => {
  it("writes a device record as type 129 and its 12 positions, and reads it back equal", () => {
    const device = new OrvikDeviceModel({ deviceId: 7, mac: "AA:BB" });
    // Fields travel by position and not by name: the id sits at 0 and the address at 5, with nulls
    // holding the places between. Reordering the fields would break the host's reading.
    expect(device._toList()).toEqual([7, null, null, null, null, "AA:BB", null, null, null, null, null, null]);
    const bytes = codec.encodeMessage(device)!;
    expect(Array.from(bytes.slice(0, 3))).toEqual([129, 0x0c, 12]); // record code, list, 12 fields
    // The tag 0x04 is followed by eight bytes, lowest first, so 7 comes directly after it. Even a
    // small id takes the full width.
    expect(Array.from(bytes.slice(3, 12))).toEqual([0x04, 7, 0, 0, 0, 0, 0, 0, 0]); // deviceId as int64
    const back = codec.decodeMessage(bytes);
    expect(back).toBeInstanceOf(OrvikDeviceModel);
    expect((back as OrvikDeviceModel).equals(device)).toBe(true);
    // Equal records must also share a hash code, or hash-based lookups would miss the decoded
    // copy.
    expect((back as OrvikDeviceModel).hashCode).toBe(device.hashCode);
  });

  it("tells user records apart by a reserved field, and never equals another record class", () => {
    const a = new OrvikUserModel({ appUserId: 1, token: "t" });
    // The reserved field is the only difference between the two users, so leaving it out of
    // `equals` would go unnoticed without this case.
    const b = new OrvikUserModel({ appUserId: 1, token: "t", reserved8: "x" });
    expect(a.equals(b)).toBe(false);
    expect(a.equals(new OrvikUserModel({ appUserId: 1, token: "t" }))).toBe(true);
    expect(a.equals(a)).toBe(true);
    // Both records are empty, so only the class can tell them apart.
    expect(new OrvikDeviceModel().equals(new OrvikUserModel())).toBe(false);
  });

  it("round-trips a user and a change event under codes 130 and 131", () => {
    const user = new OrvikUserModel({ appUserId: 3, subUserId: 4, token: "", sex: 1, birthday: "1990/01/02", height: "170", heightUnit: "cm" });
    const event = new NativeContextChangeEvent({ type: "user_changed", deviceId: 1, subUserId: 2, payload: "{}" });
    const bytes = codec.encodeMessage([user, event])!;
    // Byte 0 is the list tag and byte 1 the count of 2, so byte 2 is the record code of the first
    // element.
    expect(bytes[2]).toBe(130);
    const [u, e] = codec.decodeMessage(bytes) as [OrvikUserModel, NativeContextChangeEvent];
    expect(u.equals(user) && u.isGuest).toBe(true);
    expect(e.equals(event)).toBe(true);
  });

  // The bytes are written by hand. In the second row a list of one null stands where the event's
  // type is required; in the third, 0x07 1 0x31 is the text "1" in the place of the integer id.
  it.each<[string, number[]]>([
    ["a record code not followed by a list", [129, 0x01]],
    ["a change event without its type", [131, 0x0c, 1, 0x00]],
    ["a device id that is a text", [129, 0x0c, 1, 0x07, 1, 0x31]],
    ["a record code cut off", [130]],
  ])("refuses %s with the codec's error", (_name, bytes) => {
    expect(() => codec.decodeMessage(Uint8Array.from(bytes))).toThrow(StandardMessageCodecError);
  });

  it("refuses to send a fractional number in an integer field", () => {
    // The field is written as an int64, which cannot hold 1.5. Refusing it when encoding avoids
    // sending a silently rounded id, and the error class differs from that of a failed decode.
    expect(() => codec.encodeMessage(new OrvikDeviceModel({ deviceId: 1.5 }))).toThrow(HostValueTypeError);
  });
});

describe("module-to-host calls", () => {
  it("sends no message for a call without arguments and reads the locale map", async () => {
    const seen: unknown[][] = [];
    answer(
      "ConfigApi.getLocale",
      [
        new Map([
          ["language", "zh"],
          ["country", "CN"],
          ["script", null],
        ]),
      ],
      seen,
    );
    // The host's map becomes a plain object, and the null script stays present as null.
    await expect(new ConfigApi().getLocale()).resolves.toEqual({ language: "zh", country: "CN", script: null });
    expect(seen).toEqual([[]]);
  });

  it("sends each argument in order, integers as int64", async () => {
    let raw: Uint8Array | null = null;
    host.setMessageHandler(`${P}.NotificationApi.showLocalNotification`, async (b) => {
      // The raw bytes are kept because decoding gives the same number 1 for either integer width.
      raw = b;
      return codec.encodeMessage([true]);
    });
    await expect(new NotificationApi().showLocalNotification("", " hi ", 1, null)).resolves.toBe(true);
    expect(codec.decodeMessage(raw)).toEqual(["", " hi ", 1, null]);
    // list(4), "" (07 00), " hi " (07 04 ...), then the id 1 as int64, not int32
    expect(Array.from(raw!.slice(10, 19))).toEqual([0x04, 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has
  // installed a transport.
  it.each<[string, () => Promise<unknown>, unknown[]]>([
    ["DeviceApi.deleteDevice", () => new DeviceApi().deleteDevice(5), [5]],
    ["DeviceApi.updateDeviceConf", () => new DeviceApi().updateDeviceConf(5, "{}"), [5, "{}"]],
    ["DeviceApi.updateDeviceName", () => new DeviceApi().updateDeviceName(5, null), [5, null]],
    ["DeviceApi.updateDeviceVersion", () => new DeviceApi().updateDeviceVersion(5, "1.0"), [5, "1.0"]],
  ])("%s sends its arguments and answers the host's boolean", async (channel, call, args) => {
    const seen: unknown[][] = [];
    // The host answers false, so a wrapper that reported true for any completed call would fail.
    answer(channel, [false], seen);
    await expect(call()).resolves.toBe(false);
    expect(seen).toEqual([args]);
  });

  it.each<[string, () => Promise<unknown>, unknown[]]>([
    ["SessionApi.exitToLogin", () => new SessionApi().exitToLogin(), []],
    ["CustomizeInfoApi.openHelp", () => new CustomizeInfoApi().openHelp("https://h", "Help", null), ["https://h", "Help", null]],
    ["CustomizeInfoApi.openFeedback", () => new CustomizeInfoApi().openFeedback(143, 1, null), [143, 1, null]],
    ["HostUiApi.setBottomBarCovered", () => new HostUiApi().setBottomBarCovered(true), [true]],
  ])("%s completes on an empty reply", async (channel, call, args) => {
    const seen: unknown[][] = [];
    // For a call without a result the empty list means success. The same reply is a failure where
    // a boolean is required, as a later table shows.
    answer(channel, [], seen);
    await expect(call()).resolves.toBeUndefined();
    expect(seen).toEqual([args]);
  });

  it("passes absent answers on where the result may be absent, also for an empty reply", async () => {
    // An empty reply and a list holding null both end as null here, because these results are
    // declared as possibly absent.
    answer("ConfigApi.getDevice", []);
    answer("ConfigApi.getUser", [null]);
    answer("ConfigApi.getBaseUrl", [null]);
    answer("ConfigApi.getAppId", [null]);
    const api = new ConfigApi();
    await expect(api.getDevice()).resolves.toBeNull();
    await expect(api.getUser()).resolves.toBeNull();
    await expect(api.getBaseUrl()).resolves.toBeNull();
    await expect(api.getAppId()).resolves.toBeNull();
  });

  it("reads the device record the host answers", async () => {
    answer("ConfigApi.getDevice", [new OrvikDeviceModel({ deviceId: 9, cid: 0x74 })]);
    const device = await new ConfigApi().getDevice();
    expect(device?.deviceId).toBe(9);
    expect(device?.cid).toBe(116);
  });

  it("fails with channel-error naming the channel when nobody answers", async () => {
    // No handler is registered, so the call must reject. The catch turns the error into a value to
    // inspect; a call that resolved would fail the check on its result.
    const e = await new ConfigApi().getLocale().catch((x) => x);
    expect(isChannelError(e)).toBe(true);
    expect(e.message).toBe(`Unable to establish connection on channel: "${P}.ConfigApi.getLocale".`);
  });

  it("fails with the host's code, message and details", async () => {
    // A reply of three elements is an error: code, message and details. A null message is kept as
    // null and not replaced by a text.
    answer("DeviceApi.deleteDevice", ["busy", null, new Map([["n", 1]])]);
    const e = (await new DeviceApi().deleteDevice(1).catch((x) => x)) as HostChannelException;
    expect(e).toBeInstanceOf(HostChannelException);
    expect([e.code, e.hostMessage, e.details]).toEqual(["busy", null, new Map([["n", 1]])]);
  });

  it("fails with null-error when the host answers absent for a required result", async () => {
    // The same reply is fine for `getDevice`; it is the declared result, not the reply, that makes
    // null an error here.
    answer("ConfigApi.getLocale", [null]);
    const e = await new ConfigApi().getLocale().catch((x) => x);
    expect(isNullError(e)).toBe(true);
    expect(e.message).toBe("Host platform returned null value for non-null return value.");
  });

  // Each reply breaks the contract in another way. In the truncated one an int64 has one of its
  // eight bytes; in the last one 0xc8 is a code the codec has no record for. The caller gets an
  // error, but one it can tell apart from a failure the host reported with a code.
  it.each<[string, string, unknown[] | Uint8Array, () => Promise<unknown>]>([
    ["an error triple whose code is absent", "DeviceApi.deleteDevice", [null, "m", null], () => new DeviceApi().deleteDevice(1)],
    ["an empty reply for a required boolean", "DeviceApi.deleteDevice", [], () => new DeviceApi().deleteDevice(1)],
    ["a text where a boolean is declared", "DeviceApi.deleteDevice", ["yes"], () => new DeviceApi().deleteDevice(1)],
    ["a user record where a device is declared", "ConfigApi.getDevice", [new OrvikUserModel()], () => new ConfigApi().getDevice()],
    ["a locale map with a number value", "ConfigApi.getLocale", [new Map([["language", 1]])], () => new ConfigApi().getLocale()],
    ["a reply that is not a list", "ConfigApi.getAppId", codec.encodeMessage("x")!, () => new ConfigApi().getAppId()],
    ["a truncated reply", "ConfigApi.getAppId", Uint8Array.of(0x0c, 1, 0x04, 1), () => new ConfigApi().getAppId()],
    ["a reply with an unknown record code", "ConfigApi.getUser", Uint8Array.of(0x0c, 1, 0xc8, 0x0c, 0), () => new ConfigApi().getUser()],
  ])("fails as a plain failure, not a host error, on %s", async (_name, channel, reply, call) => {
    answer(channel, reply);
    const e = await call().catch((x) => x);
    expect(e).toBeInstanceOf(Error);
    expect(isHostChannelException(e)).toBe(false);
  });
});

describe("host-to-module handlers", () => {
  const push = async (channel: string, message: unknown) => {
    // Encoding null yields no bytes at all, so an empty array takes its place; that is the "no
    // message" case of the table below.
    const bytes = message instanceof Uint8Array ? message : (codec.encodeMessage(message) ?? new Uint8Array(0));
    const reply = await host.send(channel, bytes);
    return codec.decodeMessage(reply);
  };

  it("hands the event to the implementation and answers the empty list", async () => {
    const got: NativeContextChangeEvent[] = [];
    // `void` drops the new length that `push` returns, so the handler gives back nothing.
    NativeContextChangeApi.setUp({ onNativeContextChanged: (e) => void got.push(e) });
    const event = new NativeContextChangeEvent({ type: "refresh_data" });
    // The empty list is the success answer of a handler without a result, mirroring what the
    // module accepts from the host.
    expect(await push(NativeContextChangeApi.channelName(), [event])).toEqual([]);
    expect(got.map((e) => e.equals(event))).toEqual([true]);
  });

  it.each<[string, unknown]>([
    ["a list whose first element is absent", [null]],
    ["no message at all", null],
    ["a message that is not a list", "oops"],
    ["an argument of another type", ["text"]],
    ["bytes that do not decode", Uint8Array.of(0x0c, 5)],
  ])('answers code "error" for %s and never calls the implementation', async (_name, message) => {
    const impl = { onNativeContextChanged: vi.fn() };
    NativeContextChangeApi.setUp(impl);
    // Bad input still gets a reply, so the host is not left waiting and can read the failure as an
    // ordinary error triple.
    const reply = (await push(NativeContextChangeApi.channelName(), message)) as unknown[];
    expect(reply).toHaveLength(3);
    expect(reply[0]).toBe("error");
    // Only the type of the message is fixed, so its wording may change freely.
    expect(typeof reply[1]).toBe("string");
    expect(impl.onNativeContextChanged).not.toHaveBeenCalled();
  });

  it('answers a failing implementation with "error" and its text, a host error with its own triple', async () => {
    ExtraContentApi.setUp({
      onExtraContent: (extra) => {
        // A thrown `HostChannelException` lets the implementation choose the code and details that
        // the host sees; any other error is reported under the general code with null details.
        if (extra === "host") throw new HostChannelException("bad-extra", "no", 1);
        throw new Error("broken");
      },
    });
    expect(await push(ExtraContentApi.channelName(), ["x"])).toEqual(["error", "broken", null]);
    expect(await push(ExtraContentApi.channelName(), ["host"])).toEqual(["bad-extra", "no", 1]);
  });

  it("stops answering once the handler is removed", async () => {
    ExtraContentApi.setUp({ onExtraContent: () => {} });
    ExtraContentApi.setUp(null);
    // Null means that nobody answered, unlike the empty list, which reports success.
    expect(await host.send(ExtraContentApi.channelName(), codec.encodeMessage(["{}"])!)).toBeNull();
  });
});

describe("record codecs under random input", () => {
  it("only ever throw the codec's own error, also around record codes", async () => {
    const { brivonFeatureFoodBarcodeCodec, FoodBarCodeModel } = await import("../brivon_feature_food_barcode/message");
    // Valid messages to start from, so damaged copies still get deep into the record decoding
    // instead of failing at the first byte.
    const samples = [
      codec.encodeMessage([new OrvikDeviceModel({ deviceId: 1, name: "n", deviceConf: "{}" }), new OrvikUserModel({ token: "t" })])!,
      codec.encodeMessage([new NativeContextChangeEvent({ type: "init_data", payload: "{}" })])!,
    ];
    const foodSample = brivonFeatureFoodBarcodeCodec.encodeMessage(new FoodBarCodeModel({ localId: 1, energy: 1, name: "x" }))!;
    // A fixed seed makes each run produce the same bytes, so a failure can be repeated.
    let seed = 991;
    // A linear congruential generator kept to 32 bits: `Math.imul` wraps the product and `>>> 0`
    // makes the sum unsigned. The final shift drops the low 8 bits, which repeat in short cycles,
    // and leaves a number below 2^24.
    const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
    const check = (c: typeof codec | typeof brivonFeatureFoodBarcodeCodec, bytes: Uint8Array) => {
      try {
        c.decodeMessage(bytes);
      } catch (e) {
        // A damaged message may still decode, and that passes. Any other error class is rethrown
        // with the bytes, enough to replay the case alone.
        if (!(e instanceof StandardMessageCodecError)) throw new Error(`foreign error ${String(e)} for ${Array.from(bytes)}`, { cause: e });
      }
    };
    for (let i = 0; i < 3000; i++) {
      for (const [c, sample] of [
        [codec, samples[i % 2]],
        [brivonFeatureFoodBarcodeCodec, foodSample],
      ] as const) {
        // The cut length runs from 0 to one less than the full length, so the copy always lacks at
        // least its last byte.
        check(c, sample.slice(0, rand() % sample.length));
        const mutated = sample.slice();
        // The first write puts 129, 130 or 131 at a random place, so record codes turn up where
        // none belong; the next two write arbitrary bytes and may hit the same place. The copy is
        // changed, never the sample, so damage does not build up over the 3000 rounds.
        for (let k = 0; k < 3; k++) mutated[rand() % mutated.length] = k === 0 ? 129 + (rand() % 3) : rand() & 0xff;
        check(c, mutated);
      }
    }
  });
});
