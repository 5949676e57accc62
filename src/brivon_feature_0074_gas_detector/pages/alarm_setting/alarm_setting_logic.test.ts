/*
 * Drives the alarm setting screen's logic without a screen: stored settings and device replies go
 * in, and rows, command bytes and toasts come out. The helper opened() wires the logic to a
 * recording device, whose commands are encoded by the real codec and whose replies are fed through
 * the facade. Stored data must be saved before opened() runs, because the logic loads it on
 * opening. After each reply a flush is needed before the rows are read, and tests of edits clear
 * the recorded commands first so that the opening queries do not count.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules loaded below already get the silent
// logger.
vi.mock("../../../brivon_feature_core/utils/log_util", () => ({ logV() {}, logD() {}, logI() {}, logW() {}, logE() {} }));

import { runInAction } from "mobx";
import { OrvikStorageBox } from "../../../brivon_feature_core/storage/orvik_storage_box";
import { memoryKeyValueStore } from "../../storage/testing/memory_key_value_store";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations } from "../../../brivon_feature_core/utils/translate";
import { GasAlarmRangeSetBean } from "../../config/gas_alarm_range_set_bean";
import { GasRangeBean } from "../../config/gas_range_bean";
import { en } from "../../config/translations/en";
import type { OnGasDetectorInfoListener } from "../../device/on_gas_detector_info_listener";
import { SendGasDetectorData } from "../../device/send_gas_detector_data";
import { fedFacade } from "../../device/testing/fed_facade";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Sp } from "../../storage/sp_storage";
import { gasSpStorage } from "../../testing/gas_detector_test_factory";
import { AlarmSettingLogic, fittingDecimals, normalizeSliderRange, type AlarmSettingDevice } from "./alarm_setting_logic";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";

/**
 * Three timer rounds, not one, because a load or save may go through several asynchronous steps
 * before the rows or the store show its result.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

interface World {
  logic: AlarmSettingLogic;
  /** Bytes of every command the device would receive. */
  sent: number[][];
  toasts: string[];
  /** The screen's listeners on the facade. */
  listeners: Set<OnGasDetectorInfoListener>;
  /** The detector's replies, through the facade (its reply cache first, then the screen). */
  feed: Required<OnGasDetectorInfoListener>;
  state: GasDetectorDeviceState;
}

/**
 * Opens the screen and waits for its first load. Connection and units are set on the state before
 * onInit, which reads them to decide whether to query the device and how to show temperatures.
 */
async function opened(o: { connected?: boolean; stateUnits?: Map<number, number> } = {}): Promise<World> {
  const codec = new SendGasDetectorData();
  const { facade, feed } = fedFacade();
  // The cast covers a half-built object: state and logic are filled in below. The device's
  // closures look them up through w only when called, so the order holds.
  const w = { sent: [], toasts: [], listeners: new Set(), feed } as unknown as World;
  const device: AlarmSettingDevice = {
    // Each listener goes both into the set, which tests can count, and to the facade, which
    // delivers the replies.
    addOnGasDetectorInfoListener: (l) => (w.listeners.add(l), facade.addOnGasDetectorInfoListener(l)),
    removeOnGasDetectorInfoListener: (l) => (w.listeners.delete(l), facade.removeOnGasDetectorInfoListener(l)),
    getGasRange: () => void w.sent.push([...codec.getGasRange()]),
    getAlarmSetting: () => void w.sent.push([...codec.getAlarmSetting()]),
    setAlarmSettingItem: (b) => void w.sent.push([...codec.setAlarmSettingItem(b)]),
  };
  w.state = new GasDetectorDeviceState(NativeContext);
  // The state is a MobX observable, so it is changed inside an action.
  runInAction(() => (w.state.connected = o.connected ?? true));
  if (o.stateUnits) w.state.updateUnitSettings(o.stateUnits);
  w.logic = new AlarmSettingLogic({ device, deviceState: w.state, storage: gasSpStorage(), toast: (t) => w.toasts.push(t), back: () => {} });
  w.logic.onInit();
  await flush();
  return w;
}

/**
 * An enabled, adjustable row with whole-number limits. The spread comes last, so a test names only
 * the fields it cares about.
 */
const bean = (f: Partial<ConstructorParameters<typeof GasAlarmRangeSetBean>[0]> & { type: number }) =>
  new GasAlarmRangeSetBean({ status: 1, alarmRangeSet: 1, alarmRangeShow: true, lowerLimitDecimal: 0, upperLimitDecimal: 0, ...f });
/**
 * Limits are raw integers and decimals says how to scale them: 1000 with 3 decimals means 1.000.
 * Both bounds share the same decimals and unit.
 */
const range = (type: number, lo: number, hi: number, decimals: number, unit: number) =>
  new GasRangeBean({ type, lowerLimitData: lo, upperLimitData: hi, lowerLimitDecimal: decimals, upperLimitDecimal: decimals, unit });
const types = (w: World) => w.logic.items.map((i) => i.bean.type);
const reply = (w: World, list: GasAlarmRangeSetBean[]) => w.feed.onAlarmSetting(list);

beforeAll(() => installTranslations({ en_US: en() }, new Locale("en", "US")));
beforeEach(() => {
  // A new in-memory store for each test keeps saved thresholds, units and gas types from leaking
  // into the next.
  OrvikStorageBox.useStoreForTesting(memoryKeyValueStore());
  Sp.setMac("AA:BB:CC:DD:EE:FF", "77");
});
afterEach(() => OrvikStorageBox.useStoreForTesting());

describe("opening", () => {
  it("with nothing stored shows no rows, then asks 17 and 16 when connected", async () => {
    const w = await opened();
    expect(w.logic.items).toEqual([]);
    expect(w.logic.loading).toBe(false);
    // The range query, 17, goes out before the settings query, 16.
    expect(w.sent).toEqual([
      [17, 0],
      [16, 0],
    ]);
  });

  it("sends no query while not connected", async () => {
    const w = await opened({ connected: false });
    expect(w.sent).toEqual([]);
  });

  it("merges stored thresholds with the supported types: order 39, 40, then by type; unsupported gases hidden until a device reply", async () => {
    await gasSpStorage().saveSupportedGasTypes([12, 40, 3, 39]);
    await gasSpStorage().saveAlarmSettingList([
      bean({ type: 5, lowerLimitData: 1, upperLimitData: 9 }),
      bean({ type: 3, lowerLimitData: 2, upperLimitData: 8 }),
    ]);
    const w = await opened();
    // Type 5 has stored thresholds but is not supported, so it is left out. Type 12 is supported
    // with nothing stored and gets a default row.
    expect(types(w)).toEqual([39, 40, 3, 12]);
    // Index 3 is type 12, whose default row is switched off and spans its full scale.
    const def = w.logic.items[3]!;
    expect([def.enabled, def.lower, def.upper]).toEqual([false, def.min, def.max]);
    reply(w, [bean({ type: 5, upperLimitData: 9 }), bean({ type: 40, upperLimitData: 50 })]);
    await flush();
    // A device reply replaces the rows instead of merging: 39, 3 and 12 vanish because the reply
    // lacks them, and 5 appears although it is not in the supported list.
    expect(types(w)).toEqual([40, 5]);
  });

  it("shows the titles with unit names", async () => {
    await gasSpStorage().saveSupportedGasTypes([39, 40]);
    const w = await opened();
    // No unit is stored and none is set in the device state, so the temperature title falls back
    // to ℃.
    expect(w.logic.items.map((i) => i.title)).toEqual(["Temperature Alarm(℃)", "Humidity Alarm(%)"]);
  });
});

describe("building rows", () => {
  // A slider needs a finite scale with room between its ends. Equal ends are widened by 1 at the
  // top, reversed ends are swapped, and a non-finite end gives 0 to 1.
  it.each([
    { lo: 5, hi: 5, want: [5, 6] },
    { lo: 9, hi: 2, want: [2, 9] },
    { lo: Number.NaN, hi: 2, want: [0, 1] },
    { lo: 0, hi: Number.POSITIVE_INFINITY, want: [0, 1] },
  ])("normalises the slider range $lo to $hi into $want", ({ lo, hi, want }) => {
    expect(normalizeSliderRange(lo, hi)).toEqual(want);
  });

  it("a reported range of 5..5 gives the scale 5..6; limits outside are clamped and put in order", async () => {
    const w = await opened();
    w.feed.onGasRange([range(3, 5, 5, 0, 0)]);
    await flush();
    // On the scale 5 to 6, the lower limit 90 clamps to 6 and the upper limit 1 clamps to 5.
    // Putting them in order gives 5 and 6.
    reply(w, [bean({ type: 3, lowerLimitData: 90, upperLimitData: 1 })]);
    await flush();
    const row = w.logic.items[0]!;
    expect([row.min, row.max, row.lower, row.upper]).toEqual([5, 6, 5, 6]);
  });

  it("temperature reported in °C is shown in °F and, after an edit, sent in °F with unit 4", async () => {
    await gasSpStorage().saveUnitList(new Map([[39, 4]]));
    const w = await opened();
    // The row starts switched off, since switching on a row that is already on would send nothing.
    reply(w, [bean({ type: 39, status: 0, unit: 3, lowerLimitData: 0, upperLimitData: 50 })]);
    await flush();
    const row = w.logic.items[0]!;
    // 0 × 9/5 + 32 = 32 and 50 × 9/5 + 32 = 122. The row's bean takes the display unit too, so a
    // later command is encoded in °F.
    expect([row.lower, row.upper, row.bean.unit]).toEqual([32, 122, 4]);
    w.sent.length = 0;
    w.logic.onToggleEnabled(39, true);
    // 16, set, type 39, status 1, rangeSet 1, upper 122.0 (1220 = 0x04C4) flags 1 decimal + unit 4, lower 32.0 (320 = 0x0140) flags 1 decimal
    expect(w.sent).toEqual([[16, 1, 39, 1, 1, 0x04, 0xc4, 0x14, 0x01, 0x40, 0x10]]);
  });
});

describe("temperature display unit", () => {
  // Columns are name, stored units, units in the device state, reported unit, reported limits, and
  // the expected lower, upper and unit. A stored unit wins over the device state, even one that is
  // neither 3 nor 4, which shows as 3. The device state counts only when nothing is stored. The
  // last row converts the other way: (122 − 32) × 5/9 = 50.
  it.each([
    ["stored as °F", [[39, 4]], [], 3, [0, 50], [32, 122, 4]],
    ["not stored, °F in the device state", [], [[39, 4]], 3, [0, 50], [32, 122, 4]],
    ["stored as °C, °F in the device state", [[39, 3]], [[39, 4]], 3, [0, 50], [0, 50, 3]],
    ["stored as neither, °F in the device state", [[39, 0]], [[39, 4]], 3, [0, 50], [0, 50, 3]],
    ["stored as °F, limits reported in unit 0 (Celsius)", [[39, 4]], [], 0, [0, 50], [32, 122, 4]],
    ["stored as °C, limits reported in °F", [[39, 3]], [], 4, [32, 122], [0, 50, 3]],
  ])("%s: the limits show converted into the display unit", async (_name, stored, state, unit, [lo, hi], expected) => {
    // Saving is skipped for an empty list, so the "not stored" case has no entry at all in the
    // store, not an empty one.
    if (stored.length > 0) await gasSpStorage().saveUnitList(new Map(stored as [number, number][]));
    const w = await opened({ stateUnits: new Map(state as [number, number][]) });
    reply(w, [bean({ type: 39, unit, lowerLimitData: lo, upperLimitData: hi })]);
    await flush();
    const row = w.logic.items[0]!;
    expect([row.lower, row.upper, row.bean.unit]).toEqual(expected);
  });
});

describe("editing", () => {
  // Opens a screen with one row of type 1 on a scale of 0 to 1000, limits 10 and 500. The range is
  // fed before the settings so that the row is built on that scale, and the opening queries are
  // cleared from the log.
  async function withCo(f: Partial<ConstructorParameters<typeof GasAlarmRangeSetBean>[0]> = {}) {
    const w = await opened();
    w.feed.onGasRange([range(1, 0, 1000, 0, 0)]);
    await flush();
    reply(w, [bean({ type: 1, lowerLimitData: 10, upperLimitData: 500, unit: 0, ...f })]);
    await flush();
    w.sent.length = 0;
    return w;
  }

  it("dragging sends nothing; the release sends one command 16 with the new limits and stores them", async () => {
    const w = await withCo();
    w.logic.onRangeChanged(1, 20, 500);
    w.logic.onRangeChanged(1, 30, 400);
    expect(w.sent).toEqual([]);
    // The release carries its own values: 35 is sent and stored, not the 30 of the last drag.
    w.logic.onRangeChangeEnd(1, 35, 400);
    // upper 400 = 0x0190, lower 35 = 0x0023, no decimals, ppm
    expect(w.sent).toEqual([[16, 1, 1, 1, 1, 0x01, 0x90, 0x00, 0x00, 0x23, 0x00]]);
    await flush();
    const stored = await gasSpStorage().loadAlarmSettingList();
    expect([stored[0]!.lowerValue, stored[0]!.upperValue]).toEqual([35, 400]);
  });

  it("a row without alarmRangeSet is inert to drags but its switch still sends", async () => {
    const w = await withCo({ alarmRangeSet: 0 });
    w.logic.onRangeChanged(1, 20, 30);
    w.logic.onRangeChangeEnd(1, 20, 30);
    expect(w.sent).toEqual([]);
    expect(w.logic.items[0]!.lower).toBe(10);
    w.logic.onToggleEnabled(1, false);
    // Zeros after the type are status and alarmRangeSet. The limits are still the reported ones,
    // 500 = 0x01F4 and 10 = 0x000A, so the ignored drag left no trace.
    expect(w.sent).toEqual([[16, 1, 1, 0, 0, 0x01, 0xf4, 0x00, 0x00, 0x0a, 0x00]]);
  });

  it("a limit not shown goes out in the not-shown form", async () => {
    const w = await withCo({ alarmRangeShow: false, upperLimitData: 0xffff, lowerLimitData: 0xffff });
    w.logic.onToggleEnabled(1, false);
    // Both limits go out as 0xFFFF with zero flag bytes, so a hidden limit is not turned into a
    // value from the slider's scale.
    expect(w.sent).toEqual([[16, 1, 1, 0, 1, 0xff, 0xff, 0x00, 0xff, 0xff, 0x00]]);
  });

  it("toggling to the state it has sends nothing", async () => {
    const w = await withCo();
    w.logic.onToggleEnabled(1, true);
    expect(w.sent).toEqual([]);
  });

  it("while not connected every drag and release toasts and changes nothing", async () => {
    const w = await withCo();
    // The link drops only after the row is loaded, so the row exists and the connection check
    // alone holds the edits back.
    runInAction(() => (w.state.connected = false));
    w.logic.onRangeChanged(1, 20, 30);
    w.logic.onRangeChangeEnd(1, 20, 30);
    w.logic.onToggleEnabled(1, false);
    expect(w.sent).toEqual([]);
    // One toast for each of the three calls, so the check runs on every drag step and not only on
    // release.
    expect(w.toasts).toHaveLength(3);
    expect([w.logic.items[0]!.lower, w.logic.items[0]!.enabled]).toEqual([10, true]);
  });

  it("limits keep the gas's decimals: F2 0..1 ppm with 3 decimals can be set to 0.125", async () => {
    const w = await opened();
    // Raw 1000 with 3 decimals is a scale of 0 to 1 in steps of 0.001. Rounding to fewer decimals
    // would lose the 0.125 set below.
    w.feed.onGasRange([range(8, 0, 1000, 3, 0)]);
    await flush();
    reply(w, [bean({ type: 8, lowerLimitData: 0, upperLimitData: 1000, lowerLimitDecimal: 3, upperLimitDecimal: 3 })]);
    await flush();
    expect(w.logic.items[0]!.decimals).toBe(3);
    w.sent.length = 0;
    w.logic.onRangeChangeEnd(8, 0.125, 1);
    // upper 1000 (0x03E8) with 3 decimals, lower 125 (0x007D) with 3 decimals
    expect(w.sent).toEqual([[16, 1, 8, 1, 1, 0x03, 0xe8, 0x30, 0x00, 0x7d, 0x30]]);
  });

  it("a limit too large for 16 bits with the scale's decimals is sent with fewer decimals, not clamped", async () => {
    // The scaled magnitude must fit in 65535. 10000 is too large with 2 or 1 decimals and gets 0,
    // and 655.35 × 100 = 65535 just fits. 655.36 × 100 = 65536 does not, so it drops to 1. The
    // sign does not count: 6553.5 × 10 = 65535 keeps 1.
    expect([fittingDecimals(10000, 2), fittingDecimals(655.35, 2), fittingDecimals(655.36, 2), fittingDecimals(-6553.5, 1)]).toEqual([0, 2, 1, 1]);
    const w = await opened();
    w.feed.onGasRange([range(1, 0, 10000, 0, 0)]);
    await flush();
    // the scale says 2 decimals for the lower bound only after the range gives them; use decimals 2 here
    w.feed.onGasRange([new GasRangeBean({ type: 1, lowerLimitData: 0, lowerLimitDecimal: 2, upperLimitData: 10000, upperLimitDecimal: 0, unit: 0 })]);
    await flush();
    reply(w, [bean({ type: 1, lowerLimitData: 0, upperLimitData: 10000 })]);
    await flush();
    w.sent.length = 0;
    // Each limit is fitted on its own, so the large upper one loses its decimals while the lower
    // one keeps 2.
    w.logic.onRangeChangeEnd(1, 1.5, 10000);
    // upper 10000 (0x2710) with 0 decimals, lower 1.5 = 150 (0x0096) with 2 decimals
    expect(w.sent).toEqual([[16, 1, 1, 1, 1, 0x27, 0x10, 0x00, 0x00, 0x96, 0x20]]);
  });

  it("after closing, replies no longer reach the screen", async () => {
    const w = await opened();
    w.logic.onClose();
    // The set empties only if closing removes the same listener object that opening added, since
    // removal goes by identity.
    expect(w.listeners.size).toBe(0);
  });
});
