/*
 * Checks the message layer between the module and its host, first as bytes and then as calls.
 * Codec tests encode a model, look at the raw bytes and decode them again. API tests put a fake
 * handler on the host end of an in-memory transport pair, call the real API class on the module
 * end, and compare both the arguments that arrived and the result that came back. The module's
 * transport is global state, so it must be installed before a test makes its call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { brivonFeatureFoodBarcodeCodec as codec, FoodBarCodeApi, FoodBarCodeModel } from "../brivon_feature_food_barcode/message";
import { EightScales0013HostApi } from "../brivon_feature_eight_scales_0013/message";
import { FourBodyFatScaleHostApi } from "../brivon_feature_four_body_fat_scale/message";
import { brivonFeatureCoreCodec, OrvikDeviceModel } from "../brivon_feature_core/message";
import { createInMemoryTransportPair, type InMemoryHostTransport } from "../platform/in_memory_host_transport";
import { setHostTransport } from "../platform/host_bridge";
import { isNullError, isHostChannelException } from "../platform/host_channel";
import { standardMessageCodec, type StandardMessageCodec } from "../platform/standard_message_codec";

let host: InMemoryHostTransport;
beforeEach(() => {
  const pair = createInMemoryTransportPair();
  host = pair.host;
  setHostTransport(pair.module);
});
// Clears the global transport, so a later call cannot reach the pair of a finished test.
afterEach(() => setHostTransport(null));

const FOOD = "dev.brivon.feature.brivon_feature_food_barcode.FoodBarCodeApi";

describe("food record", () => {
  it("writes a whole nutrient value as float64 and integers as int64", () => {
    const food = new FoodBarCodeModel({ localId: 1, energy: 100, barcode: "690" });
    const bytes = codec.encodeMessage(food)!;
    const list = food._toList();
    expect(list).toHaveLength(43);
    // The record's type byte comes first, followed by the list tag and the length, which is why
    // localId begins at offset 3.
    expect(bytes[0]).toBe(129);
    // localId: int64 right after the list header
    expect(Array.from(bytes.slice(3, 5))).toEqual([0x04, 1]);
    // energy (position 11) is the one float64 of the message: type byte 6 then 100.0 aligned to 8
    const at = bytes.indexOf(0x06);
    // A float64 is padded to a multiple of 8 after its type byte: a tag at offset 22 gives ceil(23
    // / 8) * 8 = 24, skipping one byte. The search above takes the first byte equal to 6, so no
    // value written before energy may contain that byte.
    const aligned = Math.ceil((at + 1) / 8) * 8;
    // JavaScript has one number type for 100 and 100.0, so only the bytes can show which encoding
    // was chosen. The offset counts from the start of the underlying buffer.
    expect(new DataView(bytes.buffer).getFloat64(aligned, true)).toBe(100);
    const back = codec.decodeMessage(bytes) as FoodBarCodeModel;
    expect(back.equals(food)).toBe(true);
    expect(back.energy).toBe(100);
  });

  it("means the food record by 129 on food channels and the device record on core channels", () => {
    const food = codec.encodeMessage(new FoodBarCodeModel({ name: "rice" }))!;
    expect(codec.decodeMessage(food)).toBeInstanceOf(FoodBarCodeModel);
    const device = brivonFeatureCoreCodec.encodeMessage(new OrvikDeviceModel({ deviceId: 1 }))!;
    expect(device[0]).toBe(129);
    // the same bytes read on a food channel are a food record
    const read = codec.decodeMessage(device) as FoodBarCodeModel;
    expect(read).toBeInstanceOf(FoodBarCodeModel);
    // The device's first list slot holds 1 and is read by position as localId; nothing in the
    // bytes names the field.
    expect(read.localId).toBe(1);
  });
});

describe("food barcode and scale host APIs", () => {
  // Registers a host handler that sends the same reply to every call. The reply is an envelope: an
  // empty list means success without a value, and a one-element list carries the result. The codec
  // must be the one the API under test uses, since it both reads the arguments and writes the
  // reply.
  const answer = (channel: string, reply: unknown[], enc: StandardMessageCodec = codec, seen?: unknown[][]) =>
    host.setMessageHandler(channel, async (b) => {
      // A call without arguments may decode to null; it is recorded as an empty list, so the
      // entries stay in call order.
      seen?.push((enc.decodeMessage(b) as unknown[]) ?? []);
      return enc.encodeMessage(reply);
    });

  it("saves a food with its source and reads a stored one", async () => {
    const seen: unknown[][] = [];
    answer(`${FOOD}.saveFoodBarCodeWithSource`, [], codec, seen);
    answer(`${FOOD}.getFoodByBarCodeAndCustom`, [new FoodBarCodeModel({ localId: 5, barcode: "1" })], codec, seen);
    const api = new FoodBarCodeApi();
    await api.saveFoodBarCodeWithSource(new FoodBarCodeModel({ barcode: "1", protein: 2.5 }), "openFoodFacts");
    expect((await api.getFoodByBarCodeAndCustom("1", true))?.localId).toBe(5);
    expect((seen[0][0] as FoodBarCodeModel).protein).toBe(2.5);
    expect(seen[0][1]).toBe("openFoodFacts");
    expect(seen[1]).toEqual(["1", true]);
  });

  it("fails getLanguageSort on an empty reply but reads the use-server flag", async () => {
    answer(`${FOOD}.getLanguageSort`, []);
    answer(`${FOOD}.getUseServerResult`, [true]);
    // Turns the rejection into a value to inspect. Had the call resolved, its result would fail
    // the Error check below.
    const e = await new FoodBarCodeApi().getLanguageSort().catch((x) => x);
    expect(e).toBeInstanceOf(Error);
    expect(isHostChannelException(e)).toBe(false);
    await expect(new FoodBarCodeApi().getUseServerResult()).resolves.toBe(true);
  });

  it.each([
    ["brivon_feature_eight_scales_0013.EightScales0013HostApi", () => new EightScales0013HostApi()],
    ["brivon_feature_four_body_fat_scale.FourBodyFatScaleHostApi", () => new FourBodyFatScaleHostApi()],
  ])("%s.openHistoryRecord sends the time and fails with null-error on an absent answer", async (name, make) => {
    const seen: unknown[][] = [];
    // The envelope is present but its one value is null, unlike the empty reply used for
    // getLanguageSort.
    answer(`dev.brivon.feature.${name}.openHistoryRecord`, [null], standardMessageCodec, seen);
    const e = await make()
      .openHistoryRecord(1_700_000_000_000)
      .catch((x) => x);
    expect(isNullError(e)).toBe(true);
    // The value is too large for 32 bits, so it must cross the channel as a 64-bit integer.
    expect(seen).toEqual([[1_700_000_000_000]]);
  });
});
