/*
 * Checks two independent helpers without a real host: the reading and rewriting of the pump's side
 * inside the device record's JSON text, and the one-time loading of brand information. The side
 * tests pass text through a bare device record and compare the exact JSON that comes back, so key
 * order matters. The brand tests inject a store, a device lookup and an image decoder as plain
 * functions, then count or record their calls.
 */
import { describe, expect, it } from "vitest";
import { OrvikCustomizeInfo } from "../../brivon_feature_core/customize/customize_info";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { BreastPumpBrandCache } from "../cache/breast_pump_brand_cache";
import { BreastPumpDeviceConf as C } from "./breast_pump_device_conf";

const record = (deviceConf: string | null) => new OrvikDeviceModel({ deviceConf });

describe("device side configuration", () => {
  // Case and surrounding spaces are ignored, but only the one-letter codes count, so the full word
  // "left" reads as no side. Text that is not a JSON object behaves like an empty configuration.
  it.each<[string | null, string | null]>([
    ['{"deviceSide":" l "}', "left"],
    ['{"deviceSide":"R"}', "right"],
    ['{"deviceSide":"left"}', null],
    ['{"deviceSide":1}', null],
    ["[1,2]", null],
    ["not json", null],
    [null, null],
  ])("reads %j as %s", (conf, side) => {
    expect(C.readDeviceSide(record(conf))).toBe(side);
  });

  it("writes the side keeping the other keys and their order, and removes it", () => {
    // The cases cover a new key going last, an existing key keeping its place, and an array being
    // replaced by a fresh object.
    expect(C.writeDeviceSideJson("right", record('{"a":1}'))).toBe('{"a":1,"deviceSide":"R"}');
    expect(C.writeDeviceSideJson("right", record('{"deviceSide":"L","b":[1,2]}'))).toBe('{"deviceSide":"R","b":[1,2]}');
    expect(C.writeDeviceSideJson("left", record("[1]"))).toBe('{"deviceSide":"L"}');
    expect(C.removeDeviceSideJson(record('{"deviceSide":"L"}'))).toBe("{}");
    expect(C.readDeviceSide(null)).toBeNull();
  });
});

describe("brand cache", () => {
  it("prepares once, shares a running preparation and decodes only a valid brand image", async () => {
    let requests = 0;
    const decoded: string[] = [];
    const cache = new BreastPumpBrandCache(
      { getCachedCustomizeInfo: async () => new OrvikCustomizeInfo({ brandManagerImgUrl: "https://cdn.example.com/brand.png" }) },
      async () => (requests++, { cid: 143 } as never),
      async (url) => void decoded.push(url),
    );
    const a = cache.prepare();
    // `toBe` compares the promises themselves: the first call has not been awaited yet, so the
    // second must join it.
    expect(cache.prepare()).toBe(a);
    await a;
    // A call after completion must not look the device up again, which the count of 1 below
    // confirms.
    await cache.prepare();
    expect(requests).toBe(1);
    expect(cache.customizeInfo).not.toBeNull();
    expect(decoded).toEqual(["https://cdn.example.com/brand.png"]);
  });

  it("keeps going without brand information when there is no device or the lookup fails", async () => {
    const none = new BreastPumpBrandCache(
      { getCachedCustomizeInfo: async () => null },
      async () => null,
      async () => undefined,
    );
    await none.prepare();
    expect(none.customizeInfo).toBeNull();
    const failing = new BreastPumpBrandCache(
      {
        getCachedCustomizeInfo: async () => {
          throw new TypeError("db");
        },
      },
      async () => ({ cid: 143 }) as never,
      async () => undefined,
    );
    // The store's error must not reject either call, the second one included; an escaping
    // rejection would fail the test here.
    await failing.prepare();
    await failing.prepare();
    expect(failing.customizeInfo).toBeNull();
  });
});
