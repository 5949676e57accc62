/*
 * Checks the cache that turns the detector's settings replies into stored and observable values.
 * Most tests reach it as the app does, through a facade whose bound listeners are called directly,
 * while the last two build the cache alone over a store that is slow or refuses writes. Storing
 * runs in the background, so a test awaits saved() before it reads the store, whereas the held
 * values can be read at once. All tests share the static store and the chosen device, which are
 * set up anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import { Sp, type SpStorage } from "../storage/sp_storage";
import { GasDetectorReplyCache } from "./gas_detector_reply_cache";
import { memoryKeyValueStore } from "../storage/testing/memory_key_value_store";
import { fedFacade, idleMqttDevice } from "./testing/fed_facade";
import { gasSpStorage } from "../testing/gas_detector_test_factory";

beforeEach(() => {
  // A new store for each test keeps one test's saved settings out of the next.
  OrvikStorageBox.useStoreForTesting(memoryKeyValueStore());
  Sp.setMac("C8:47:8C:00:74:01", "30001");
  // Each reply handler logs its value, so these levels are muted; warnings stay on because a later
  // test collects them.
  for (const level of ["debug", "info"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  OrvikStorageBox.useStoreForTesting();
});

describe("the detector's reply cache", () => {
  it("puts the settings replies in the per-device store with no screen listening, and holds them", async () => {
    const { facade, listeners } = fedFacade();
    const t = GasAlarmRangeSetBean.defaultsForType(4);
    for (const l of listeners) {
      l.onHistorySaveFrequency?.(15);
      l.onAlarmTime?.(2, [1, 2, 0]);
      l.onAlarmSwitch?.(1);
      l.onAlarmSetting?.([t]);
    }
    // The callbacks return before their writes end; without this wait the loads below could run
    // ahead of the saves.
    await facade.replyCache.saved();
    const sp = gasSpStorage();
    expect(await sp.loadHistorySaveFrequency()).toBe(15);
    // Current value and options share one list with the current value first: 2 with [1, 2, 0]
    // becomes [2, 1, 2, 0]. The switch is stored as a boolean but held as the raw 1.
    expect(await sp.loadAlarmTime()).toEqual([2, 1, 2, 0]);
    expect(await sp.loadAlarmPushSwitch()).toBe(true);
    expect((await sp.loadAlarmSettingList()).map((b) => b.toJson())).toEqual([t.toJson()]);
    const c = facade.replyCache;
    expect([c.historySaveFrequency, c.alarmTime, c.alarmSwitch, c.alarmSettings]).toEqual([15, [2, 1, 2, 0], 1, [t]]);
  });

  it("hears a reply before the screens do, on an adapter bound before or after they listen", () => {
    const { facade, listeners } = fedFacade();
    const seen: (number | null)[] = [];
    // The value is read inside the screen's callback, so a cache served after the screen would
    // still show null here.
    facade.addOnGasDetectorInfoListener({ onAlarmFrequency: () => void seen.push(facade.replyCache.alarmFrequency) });
    for (const l of listeners) l.onAlarmFrequency?.(60);
    facade.setMqttDevice(idleMqttDevice(), "30001", "C8:47:8C:00:74:01");
    for (const l of listeners) l.onAlarmFrequency?.(30);
    expect(seen).toEqual([60, 30]);
  });

  it("keeps each reported unit in the live map and °C/°F as the temperature setting; replies in one tick keep each other's entries", async () => {
    const { facade, feed } = fedFacade();
    const sp = gasSpStorage();
    // Seeds the temperature setting with 4, so a reply that must not touch it shows up as an
    // unchanged entry.
    await sp.saveUnitList(new Map([[39, 4]]));
    feed.onUnitInfo(4, 2);
    feed.onUnitInfo(5, 1);
    // Unit 0 goes into the live map, but only 3 or 4 may replace the stored temperature setting.
    feed.onUnitInfo(39, 0);
    await facade.replyCache.saved();
    expect([[...(await sp.loadLiveUnitList())], [...(await sp.loadUnitList())]]).toEqual([
      [
        [4, 2],
        [5, 1],
        [39, 0],
      ],
      [[39, 4]],
    ]);
    feed.onUnitInfo(39, 3);
    feed.onUnitInfo(4, 1);
    await facade.replyCache.saved();
    expect([[...(await sp.loadLiveUnitList())], [...(await sp.loadUnitList())]]).toEqual([
      [
        [4, 1],
        [5, 1],
        [39, 3],
      ],
      [[39, 3]],
    ]);
    expect([...facade.replyCache.units]).toEqual([
      [4, 1],
      [5, 1],
      [39, 3],
    ]);
  });

  it("saved() waits for a slow write begun before it; a failed write does not hold it", async () => {
    let release: () => void = () => undefined;
    // The first write stays pending until release() is called and the second fails at once, which
    // separates waiting from failing.
    const sp = {
      saveSupportedFun: () => new Promise<void>((r) => (release = r)),
      saveAlarmPushFrequency: () => Promise.reject(new Error("store full")),
    } as unknown as SpStorage;
    const cache = new GasDetectorReplyCache(() => sp);
    cache.onSupportedFun(
      new Map([
        [1, true],
        [2, false],
      ]),
    );
    cache.onAlarmFrequency(60);
    let done = false;
    void cache.saved().then(() => (done = true));
    // Several timer turns drain every promise callback that is ready, so done could only still be
    // false because of the pending write.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    release();
    await cache.saved();
    expect([done, cache.supportedFun, cache.alarmFrequency]).toEqual([true, [1], 60]);
  });
  it("logs each reply a refusing store did not keep, once, with its value; the held values stay", async () => {
    const warnings: string[] = [];
    vi.spyOn(console, "warn").mockImplementation((m: unknown) => void warnings.push(String(m)));
    const memory = memoryKeyValueStore();
    OrvikStorageBox.useStoreForTesting({
      async open(name) {
        // Only set fails. Reads still work, so a unit write gets through its load and then fails
        // on the save.
        return { ...(await memory.open(name)), set: () => Promise.reject(new Error("store full")) };
      },
    });
    const cache = new GasDetectorReplyCache(gasSpStorage);
    cache.onAlarmSwitch(1);
    cache.onHistorySaveFrequency(15);
    // Unit 3 on type 39 would write two maps, but the first failure ends the write, hence a single
    // warning for it.
    cache.onUnitInfo(39, 3);
    cache.onUnitInfo(4, 0);
    await cache.saved();
    const lost = warnings.filter((w) => w.includes("设备回复未存储"));
    expect(lost.map((w) => w.slice(w.indexOf("未存储: ") + 5))).toEqual([
      "alarmPushSwitch=1: Error: store full",
      "historySaveFrequency=15: Error: store full",
      "unit 39=3: Error: store full",
      "unit 4=0: Error: store full",
    ]);
    // The observable values are set before the write is tried, so a failed write cannot undo them.
    expect([cache.alarmSwitch, cache.historySaveFrequency, cache.units.get(39), cache.units.get(4)]).toEqual([1, 15, 3, 0]);
  });
});
