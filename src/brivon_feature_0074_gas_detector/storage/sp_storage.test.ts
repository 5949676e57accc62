/*
 * Exercises the per-device settings from key naming through typed reads to removal, with an
 * in-memory map standing behind the storage box. `SpStorage` writes through `OrvikStorageBox` into
 * `store`, and `Sp`'s static MAC and id decide the key suffix. Values that the typed save methods
 * would not produce are planted with `set` or directly in `store.data`, so the loads and the
 * removal meet malformed input. The last group needs no storage: it checks a function from text to
 * text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { memoryKeyValueStore } from "./testing/memory_key_value_store";
import { GasDetectorDeviceConf, Sp, SpKeys, spDeviceKeyList } from "./sp_storage";
import { gasSpStorage } from "../testing/gas_detector_test_factory";

let store: ReturnType<typeof memoryKeyValueStore>;
beforeEach(() => {
  store = memoryKeyValueStore();
  OrvikStorageBox.useStoreForTesting(store);
  // The scope is static and outlives a test, so it is emptied here; with both parts empty, keys
  // carry no suffix.
  Sp.setMac("", "");
});
afterEach(() => OrvikStorageBox.useStoreForTesting());

describe("keys and scope", () => {
  it.each([
    { mac: "  AA:BB:CC:DD:EE:FF ", id: "123", key: "UnitList_aa:bb:cc:dd:ee:ff_123" },
    { mac: "", id: " 123 ", key: "UnitList_123" },
    { mac: "AA:BB", id: "", key: "UnitList_aa:bb" },
    { mac: "", id: "", key: "UnitList" },
  ])("stores UnitList under $key", async ({ mac, id, key }) => {
    Sp.setMac(mac, id);
    await gasSpStorage().saveUnitList(new Map([[39, 4]]));
    expect([...store.data.keys()]).toEqual([key]);
    // The map is stored as a plain object, so gas type 39 becomes the string key "39";
    // `loadUnitMap` has to turn it back into a number.
    expect(store.data.get(key)).toEqual({ "39": 4 });
  });

  it("keeps the 16 device keys in their order and fingerprints MACs", () => {
    expect(spDeviceKeyList).toHaveLength(16);
    expect(spDeviceKeyList[0]).toBe("supported_gas_types");
    expect(spDeviceKeyList[15]).toBe("GasRangeList");
    expect([Sp.macFingerprint("AA-BB-CC-DD-EE-FF"), Sp.macFingerprint("00:00:00"), Sp.macFingerprint("xyz")]).toEqual(["aabbccddeeff", "", ""]);
  });
});

describe("typed values", () => {
  it("reads defaults when nothing is stored and values of the wrong kind as the default", async () => {
    const sp = gasSpStorage();
    expect(await sp.loadAlarmPushSwitch()).toBe(true);
    expect(await sp.loadAlarmPushFrequency()).toBe(0);
    expect(await sp.loadAlarmTime()).toBeNull();
    expect(await sp.loadSupportedGasTypes()).toEqual([]);
    expect(await sp.loadUnitList()).toEqual(new Map());
    expect(await sp.getHomeGestureGuideShown()).toBe(false);
    // These values are rejected, not converted: "yes" is no boolean, so the switch stays at its
    // default true, while "30" and 2.5 fail `Number.isInteger` and give 0.
    await sp.set(SpKeys.alarmPushSwitch, "yes");
    await sp.set(SpKeys.alarmPushFrequency, "30");
    await sp.set(SpKeys.dataUploadInterval, 2.5);
    expect([await sp.loadAlarmPushSwitch(), await sp.loadAlarmPushFrequency(), await sp.loadDataUploadInterval()]).toEqual([true, 0, 0]);
  });

  it("reads a single stored integer as a one-element list, and a corrupt list as nothing stored", async () => {
    const sp = gasSpStorage();
    await sp.set(SpKeys.supportedGasTypes, 7);
    expect(await sp.loadSupportedGasTypes()).toEqual([7]);
    // One bad element discards the whole list: `_readIntList` throws on "two" and
    // `readIntListOrNone` turns that into null, so 1 and 3 are not kept.
    await sp.set(SpKeys.alarmTime, [1, "two", 3]);
    expect(await sp.loadAlarmTime()).toBeNull();
    await sp.set(SpKeys.supportedGasFun, [1.5]);
    expect(await sp.loadSupportedFun()).toEqual(new Set());
    await sp.set(SpKeys.alarmRing, "x");
    expect(await sp.loadAlarmRing()).toBeNull();
  });

  it("reads unit maps back with integer keys and values, skipping entries that give none", async () => {
    const sp = gasSpStorage();
    // Unlike integer lists, unit maps lose only their bad entries. `toInt` parses "4" to 4 and
    // truncates 2.9 to 2, while the key x and the unit "ppm" give null and are skipped.
    await sp.set(SpKeys.liveUnitList, { "39": "4", x: 1, "5": 2.9, "6": "ppm" });
    expect(await sp.loadLiveUnitList()).toEqual(
      new Map([
        [39, 4],
        [5, 2],
      ]),
    );
    // An array is also an object to `typeof`; without the explicit array check its indexes would
    // be read as gas types, giving 0 → 1 and 1 → 2.
    await sp.set(SpKeys.unitList, [1, 2]);
    expect(await sp.loadUnitList()).toEqual(new Map());
  });

  it("round-trips every kind of value", async () => {
    const sp = gasSpStorage();
    await sp.saveSupportedGasTypes(new Set([39, 4, 5]));
    // Bits 0, 2 and 6 drive the visibility checks further down.
    await sp.saveSupportedFun([0, 2, 6]);
    await sp.saveAlarmTime([2, 1, 2, 3]);
    await sp.saveAlarmRing([0, 0, 1]);
    await sp.saveAlarmPushSwitch(false);
    await sp.saveAlarmPushFrequency(60);
    await sp.saveHistorySaveFrequency(5);
    await sp.setHomeGestureGuideShown(true);
    expect(await sp.loadSupportedGasTypes()).toEqual([39, 4, 5]);
    expect(await sp.loadAlarmTime()).toEqual([2, 1, 2, 3]);
    expect(await sp.loadAlarmRing()).toEqual([0, 0, 1]);
    expect([
      await sp.loadAlarmPushSwitch(),
      await sp.loadAlarmPushFrequency(),
      await sp.loadHistorySaveFrequency(),
      await sp.getHomeGestureGuideShown(),
    ]).toEqual([false, 60, 5, true]);
    // Firmware version and Wi-Fi are shown whatever the bits; bit 0 turns on alarm push and bit 6
    // the alarm setting, while 3, 4 and 5 are absent.
    expect(await sp.loadSettingFeatureVisibility()).toEqual({
      showFirmwareVersion: true,
      showAlarmPush: true,
      showPushFrequency: false,
      showTempUnit: false,
      showWifiConfig: true,
      showStorageFrequency: false,
      showAlarmSetting: true,
    });
    // Bit 2 is set, so the option count decides: 1 is too few, 2 is enough. For the duration, five
    // options do not help because bit 1 is missing.
    expect(await sp.shouldShowAlarmRingSetting(1)).toBe(false);
    expect(await sp.shouldShowAlarmRingSetting(2)).toBe(true);
    expect(await sp.shouldShowAlarmDurationSetting(5)).toBe(false);
  });

  it("reads threshold and range lists, with a text that is not JSON read as an empty list", async () => {
    const sp = gasSpStorage();
    expect(await sp.loadAlarmSettingList()).toEqual([]);
    await sp.set(SpKeys.alarmSettingList, "{not json");
    await sp.set(SpKeys.gasRangeList, "[1,");
    expect(await sp.loadAlarmSettingList()).toEqual([]);
    expect(await sp.loadGasRangeList()).toEqual([]);
  });

  it("gives the QR code only before its expiry", async () => {
    const sp = gasSpStorage();
    // The spaces are stored as given and trimmed on load. Expiry is strict: 999 < 1000 passes,
    // 1000 does not.
    await sp.saveWxQrCode(1000, " https://qr/1 ");
    expect(await sp.loadValidWxQrCode(999)).toEqual({ expireAtMs: 1000, url: "https://qr/1" });
    expect(await sp.loadValidWxQrCode(1000)).toBeNull();
    expect(await sp.loadValidWxQrCode(1001)).toBeNull();
    await sp.saveWxQrCode(5000, "  ");
    expect(await sp.loadValidWxQrCode(1)).toBeNull();
  });
});

describe("removing a device", () => {
  it("removes the device's keys under every form of its MAC and id, and keeps other devices'", async () => {
    // Planted directly because `Sp.setMac` lower-cases and trims, so saves could not create
    // several of these forms. The dashed MAC with "_123" matches by cutting off the id and
    // comparing the fingerprint of the rest, "aabbccddeeff".
    const removed = [
      "AlarmTime_aabbccddeeff",
      "AlarmTime_AA-BB-CC-DD-EE-FF_123",
      "AlarmTime_123",
      "UnitList_aa:bb:cc:dd:ee:ff_123",
      "UnitList_aa:bb:cc:dd:ee:ff",
      "GasRangeList_ 123",
      "DeviceName_AABBCCDDEEFF",
    ];
    // Near misses: the same id behind another MAC, a prefix that is no device key, a bare key
    // without a suffix, and 1234, which neither equals 123 nor ends in "_123".
    const kept = ["AlarmTime_11:22:33:44:55:66_456", "AlarmTime_456", "AlarmTime_11:22:33:44:55:66_123", "Other_123", "AlarmTime", "AlarmTime_1234"];
    for (const k of [...removed, ...kept]) store.data.set(k, 1);
    await gasSpStorage().clearDeviceConfig(" AA:BB:CC:DD:EE:FF ", "123");
    expect([...store.data.keys()].sort()).toEqual([...kept].sort());
  });

  it("without a MAC removes the id joined with any MAC; with both empty removes nothing", async () => {
    for (const k of ["AlarmRing_11:22:33:44:55:66_123", "AlarmRing_123", "AlarmRing_456"]) store.data.set(k, 1);
    // Both empty must return early, since an empty scope would make the direct removals target the
    // bare keys.
    await gasSpStorage().clearDeviceConfig("", "");
    expect(store.data.size).toBe(3);
    await gasSpStorage().clearDeviceConfig("", "123");
    expect([...store.data.keys()]).toEqual(["AlarmRing_456"]);
  });
});

describe("alarm push status in the device configuration", () => {
  // Text that does not parse, or parses to something other than a plain object, starts from an
  // empty configuration. An existing `alarmPushStatus` keeps its position when overwritten and a
  // new one goes last, which matters because the exact text is compared.
  it.each([
    { conf: '{"a":1}', out: '{"a":1,"alarmPushStatus":false}' },
    { conf: '{"alarmPushStatus":true,"b":2}', out: '{"alarmPushStatus":false,"b":2}' },
    { conf: "not json", out: '{"alarmPushStatus":false}' },
    { conf: "[1]", out: '{"alarmPushStatus":false}' },
    { conf: "  ", out: '{"alarmPushStatus":false}' },
    { conf: null, out: '{"alarmPushStatus":false}' },
  ])("$conf", ({ conf, out }) => {
    expect(GasDetectorDeviceConf.writeAlarmPushStatusJson(false, { deviceConf: conf })).toBe(out);
  });
});
