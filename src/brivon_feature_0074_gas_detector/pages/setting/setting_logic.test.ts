import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// vitest hoists this call above the imports, so the modules loaded below already get the silent
// logger.
vi.mock("../../../brivon_feature_core/utils/log_util", () => ({ logV() {}, logD() {}, logI() {}, logW() {}, logE() {} }));

import { runInAction } from "mobx";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { OrvikStorageBox } from "../../../brivon_feature_core/storage/orvik_storage_box";
import { memoryKeyValueStore } from "../../storage/testing/memory_key_value_store";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations, translate } from "../../../brivon_feature_core/utils/translate";
import { en } from "../../config/translations/en";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Sp, SpKeys } from "../../storage/sp_storage";
import { gasSpStorage } from "../../testing/gas_detector_test_factory";
import { fedFacade } from "../../device/testing/fed_facade";
import type { OnGasDetectorInfoListener } from "../../device/on_gas_detector_info_listener";
import { ALARM_PUSH_WINDOW_MS, SettingLogic, type SettingDevice } from "./setting_logic";
import type { SettingScrollSelect, SettingUi } from "./setting_ports";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";

/**
 * Lets pending promise chains, such as storage reads and writes, finish by yielding three timer
 * turns. It needs real timers: under `vi.useFakeTimers()` the timeouts would not fire by
 * themselves and the await would hang.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The logic under test together with everything it did to its surroundings. The arrays only grow,
 * in call order, apart from `sent`, which `opened` empties.
 */
interface World {
  logic: SettingLogic;
  /** The detector's replies, through the facade (its reply cache first, then the screen). */
  feed: Required<OnGasDetectorInfoListener>;
  /**
   * Device calls as text, for instance "setAlarmTime(0)", mixed with "add" and "remove" for the
   * listener, so one list shows their order.
   */
  sent: string[];
  toasts: string[];
  pickers: SettingScrollSelect[];
  /**
   * The configuration text handed to the host, with the device id it was meant for.
   */
  confs: { conf: string; id: number | null | undefined }[];
  names: string[];
  deleted: number;
  closed: number;
  pushed: string[];
  firmware: unknown[];
  state: GasDetectorDeviceState;
  ui: SettingUi;
  /**
   * The host's answers to rename and removal. They are read at the moment of the call, so a test
   * can flip one after opening to play a refusal.
   */
  host: { updateDeviceName: boolean; deleteDevice: boolean };
}

/**
 * Builds the World without starting the logic; `opened` does that. The cast is needed because
 * `logic`, `feed`, `state` and `ui` are filled in step by step further down.
 */
function world(o: { connected?: boolean; language?: string; record?: Partial<OrvikDeviceModel> | null; clock?: () => Date } = {}): World {
  const w = {
    sent: [],
    toasts: [],
    pickers: [],
    confs: [],
    names: [],
    deleted: 0,
    closed: 0,
    pushed: [],
    firmware: [],
    host: { updateDeviceName: true, deleteDevice: true },
  } as unknown as World;
  // Makes a device method that only logs its name and arguments. Nothing replies to it, so a test
  // has to feed the detector's answer itself.
  const rec =
    (name: string) =>
    (...a: unknown[]) =>
      void w.sent.push(`${name}(${a.join(",")})`);
  const { facade, feed } = fedFacade();
  w.feed = feed;
  const device: SettingDevice = {
    // The comma expression logs the call and then passes the listener on to the facade, without
    // which nothing fed in would reach the logic.
    addOnGasDetectorInfoListener: (l) => (w.sent.push("add"), facade.addOnGasDetectorInfoListener(l)),
    removeOnGasDetectorInfoListener: (l) => (w.sent.push("remove"), facade.removeOnGasDetectorInfoListener(l)),
    replyCache: facade.replyCache,
    getTypeUnit: rec("getTypeUnit"),
    setAlarmSwitch: rec("setAlarmSwitch"),
    setAlarmTime: rec("setAlarmTime"),
    setAlarmRing: rec("setAlarmRing"),
    setAlarmFrequency: rec("setAlarmFrequency"),
    setDataReportInterval: rec("setDataReportInterval"),
    setHistorySaveFrequency: rec("setHistorySaveFrequency"),
    setTypeUnit: rec("setTypeUnit"),
    disconnect: rec("disconnect"),
  };
  w.state = new GasDetectorDeviceState(NativeContext);
  // Leaving `record` out gives the default device 77, while an explicit null means no device at
  // all; `??` would merge the two cases.
  const record = o.record === undefined ? { deviceId: 77, mac: "AA:BB:CC:DD:EE:FF", name: "Kitchen", deviceConf: '{"x":1}' } : o.record;
  if (record) w.state.updateNativeDeviceInfo({ device: new OrvikDeviceModel(record) });
  // MobX state is changed inside an action here and in the tests, so observers see one finished
  // change.
  runInAction(() => (w.state.connected = o.connected ?? true));
  w.ui = {
    toast: (t) => w.toasts.push(t),
    scrollSelect: async (p) => void w.pickers.push(p),
    // Plays a user who types "Garage" and presses OK. The text comes back only if `onOk` accepts
    // it, otherwise null as for a cancelled dialog.
    input: async (p) => ((await p.onOk("Garage")) ? "Garage" : null),
    // Answers every confirmation with yes at once.
    confirm: async (p) => p.onOk(),
    firmwareInfo: async (i) => void w.firmware.push(i),
    push: (r) => w.pushed.push(r),
    openWifiConfig: async () => null,
    openDeviceLog: async () => null,
    closeModule: async () => void w.closed++,
    languageCode: () => o.language ?? "en",
  };
  w.logic = new SettingLogic({
    device,
    deviceState: w.state,
    storage: gasSpStorage(),
    ui: w.ui,
    now: o.clock ?? (() => new Date()),
    host: {
      getDevice: async () => (record ? new OrvikDeviceModel(record) : null),
      updateDeviceConf: async (conf, id) => (w.confs.push({ conf, id }), true),
      // The name is logged before the answer is given, so a refused rename still appears in
      // `names`.
      updateDeviceName: async (n) => (w.names.push(n), w.host.updateDeviceName),
      deleteDevice: async () => (w.deleted++, w.host.deleteDevice),
    },
  });
  return w;
}

/**
 * Opens the screen as far as a user would see it, then empties `sent`. Tests can therefore compare
 * the whole list without the listener registration and whatever was asked during opening.
 */
async function opened(o: Parameters<typeof world>[0] = {}): Promise<World> {
  const w = world(o);
  w.logic.onInit();
  w.logic.onReady();
  await flush();
  w.sent.length = 0;
  return w;
}

/** Confirms the last picker opened at index i. */
const confirm = (w: World, i: number) => w.pickers.at(-1)!.onConfirm(w.pickers.at(-1)!.items[i]!, i);

let store: ReturnType<typeof memoryKeyValueStore>;
// Labels and toasts are compared as English text, so the translations must be installed before any
// logic is built.
beforeAll(() => installTranslations({ en_US: en() }, new Locale("en", "US")));
beforeEach(() => {
  store = memoryKeyValueStore();
  OrvikStorageBox.useStoreForTesting(store);
  // Storage keys end in this MAC and id, so it must match the default record; the removal test
  // switches it to write for a second device.
  Sp.setMac("AA:BB:CC:DD:EE:FF", "77");
});
// Real timers come back even when a test fails midway; otherwise the `flush` of the next test
// would never finish.
afterEach(() => {
  vi.useRealTimers();
  OrvikStorageBox.useStoreForTesting();
});

describe("opening with what the store holds", () => {
  it("shows firmware, upload interval (10 min) and Wi-Fi for a device with nothing stored; alarm push is on but hidden", async () => {
    const w = await opened();
    const l = w.logic;
    expect([l.showFirmwareVersion, l.showUploadInterval, l.showWifiConfig]).toEqual([true, true, true]);
    expect([l.showAlarmPush, l.showTempUnit, l.showStorageFrequency, l.showAlarmDuration, l.showWxPush]).toEqual([false, false, false, false, false]);
    expect(l.alarmPushOn).toBe(true);
    expect(l.state.uploadIntervalTable[l.uploadIntervalIndex]!.label).toBe("10 min");
    expect(l.state.storageFrequencyTable[l.storageFrequencyIndex]!.label).toBe("1 min");
    expect(l.deviceName).toBe("Kitchen");
  });

  it.each([
    { language: "zh", shown: true },
    { language: "ZH", shown: true },
    { language: "en", shown: false },
  ])("shows the WeChat push row in $language: $shown", async ({ language, shown }) => {
    const w = await opened({ language });
    expect(w.logic.showWxPush).toBe(shown);
  });

  it("rows follow the reported function bits and ask the unit only when the unit row shows", async () => {
    const w = await opened();
    w.feed.onSupportedFun(
      new Map([
        [0, true],
        [1, true],
        [3, true],
        [4, true],
        [5, false],
        [6, true],
      ]),
    );
    // The reported bits are handled partly asynchronously, so the rows and the unit query are
    // checked after the pending work is done.
    await flush();
    const l = w.logic;
    expect([l.showAlarmPush, l.showPushFrequency, l.showTempUnit, l.showAlarmSetting, l.showStorageFrequency]).toEqual([true, true, true, true, false]);
    // Bit 1 set, but the stored default list has all 7 options.
    expect(l.showAlarmDuration).toBe(true);
    expect(w.sent).toContain("getTypeUnit()");
  });
});

describe("device reports", () => {
  // Known values get a label and unknown ones are left out: [3, 1, 77] gives "45S", "15S". The
  // reported order is kept, except that 0, "Continuous", goes last, as [0, 2, 4] shows. A current
  // value outside the options, such as 9, selects the first label.
  it.each([
    { current: 2, options: [1, 2, 3, 0], labels: ["15S", "30S", "45S", "Continuous"], selected: "30S" },
    { current: 4, options: [0, 2, 4], labels: ["30S", "60S", "Continuous"], selected: "60S" },
    { current: 9, options: [3, 1, 77], labels: ["45S", "15S"], selected: "45S" },
  ])("duration $current of $options offers $labels with $selected selected, stored as reported", async ({ current, options, labels, selected }) => {
    const w = await opened();
    w.feed.onAlarmTime(current, options);
    await flush();
    expect(w.logic.alarmDurationOptions.map((e) => e.label)).toEqual(labels);
    expect(w.logic.alarmDurationOptions[w.logic.alarmDurationIndex]!.label).toBe(selected);
    // The stored list is the current value followed by the options as received, so the last case
    // keeps both 9 and 77 although neither has a label.
    expect(await gasSpStorage().loadAlarmTime()).toEqual([current, ...options]);
  });

  it("hides the duration and ringtone rows when fewer than 2 options are offered", async () => {
    const w = await opened();
    // Both rows are marked as supported, so only the number of options can hide one: duration has
    // a single option, the ringtone two.
    await gasSpStorage().saveSupportedFun([1, 2]);
    w.feed.onAlarmTime(1, [1]);
    w.feed.onAlarmRing(2, [1, 2]);
    await flush();
    expect([w.logic.showAlarmDuration, w.logic.showAlarmRingtone]).toEqual([false, true]);
  });

  it("a value no table holds shows the first entry and is stored as reported", async () => {
    const w = await opened();
    w.feed.onDataUploadInterval(7);
    w.feed.onHistorySaveFrequency(3);
    w.feed.onAlarmFrequency(42);
    await flush();
    expect([w.logic.uploadIntervalIndex, w.logic.storageFrequencyIndex, w.logic.pushFrequencyIndex]).toEqual([0, 0, 0]);
    expect([
      await gasSpStorage().loadDataUploadInterval(),
      await gasSpStorage().loadHistorySaveFrequency(),
      await gasSpStorage().loadAlarmPushFrequency(),
    ]).toEqual([7, 3, 42]);
    // No function bits were reported in this test. The storage row is hidden for a device with
    // nothing stored, yet shows after these reports.
    expect(w.logic.showStorageFrequency).toBe(true);
  });
});

describe("pickers", () => {
  // The picked index is turned into the option's value: index 2 of durations [1, 2, 0] sends 0,
  // and index 1 of ringtones [1, 2, 3] sends 2. The order of the last two picks matters: storage
  // 30 is accepted only because upload 120 was confirmed before it, and would be refused against
  // the initial 10.
  it("each confirmation sends exactly one set command with the picked value", async () => {
    const w = await opened();
    w.feed.onAlarmTime(1, [1, 2, 0]);
    w.feed.onAlarmRing(1, [1, 2, 3]);
    w.logic.onAlarmDurationTap();
    confirm(w, 2);
    w.logic.onAlarmRingtoneTap();
    confirm(w, 1);
    w.logic.onPushFrequencyTap();
    confirm(w, 3);
    w.logic.onDataUploadIntervalTap();
    confirm(w, 6);
    w.logic.onOfflineStorageFrequencyTap();
    confirm(w, 4);
    await flush();
    expect(w.sent).toEqual(["setAlarmTime(0)", "setAlarmRing(2)", "setAlarmFrequency(900)", "setDataReportInterval(120)", "setHistorySaveFrequency(30)"]);
    expect(w.pickers.map((p) => [p.title, p.initialIndex])).toEqual([
      ["Device Alarm Duration", 0],
      ["Alarm Ringtone", 0],
      ["Push Frequency", 0],
      ["Data Upload Interval", 0],
      ["Offline Storage Frequency", 0],
    ]);
    expect(await gasSpStorage().loadAlarmPushFrequency()).toBe(900);
  });

  // Upload must be strictly greater than storage, whichever of the two is picked. Upload index 0
  // is 10 minutes, so it is refused against storage 10 and accepted against 5. Storage index 4 is
  // 30, which is refused against upload 20.
  it.each([
    { upload: 10, storage: 10, pick: "upload", index: 0, ok: false },
    { upload: 10, storage: 5, pick: "upload", index: 0, ok: true },
    { upload: 20, storage: 10, pick: "storage", index: 4, ok: false },
    { upload: 10, storage: 5, pick: "storage", index: 3, ok: false },
    { upload: 10, storage: 5, pick: "storage", index: 2, ok: true },
  ])("upload $upload / storage $storage, picking $pick #$index: accepted $ok", async ({ upload, storage, pick, index, ok }) => {
    const w = await opened();
    w.feed.onDataUploadInterval(upload);
    w.feed.onHistorySaveFrequency(storage);
    // Taken after the reports and before the pick, to show that a refused pick moves neither
    // selection.
    const before = [w.logic.uploadIntervalIndex, w.logic.storageFrequencyIndex];
    if (pick === "upload") w.logic.onDataUploadIntervalTap();
    else w.logic.onOfflineStorageFrequencyTap();
    confirm(w, index);
    if (ok) {
      expect(w.sent).toHaveLength(1);
      expect(w.toasts).toEqual([]);
    } else {
      expect(w.sent).toEqual([]);
      expect(w.toasts).toEqual(["Upload interval must be greater than offline storage frequency"]);
      expect([w.logic.uploadIntervalIndex, w.logic.storageFrequencyIndex]).toEqual(before);
    }
  });

  // The connection is checked twice, on the tap and again on confirming, because it can drop while
  // a picker is open. The five toasts are the late confirmation and the four actions after it; the
  // only picker is the one opened while connected.
  it("while not connected a tap and a late confirmation only toast", async () => {
    const w = await opened();
    w.logic.onPushFrequencyTap();
    runInAction(() => (w.state.connected = false));
    confirm(w, 2);
    w.logic.onDataUploadIntervalTap();
    w.logic.toggleAlarmPush(false);
    w.logic.onTempUnitChanged(4);
    w.logic.onAlarmSettingTap();
    expect(w.sent).toEqual([]);
    expect(w.pickers).toHaveLength(1);
    expect(w.pushed).toEqual([]);
    expect(w.toasts).toEqual(Array(5).fill(translate("cid_0074_device_not_connected")));
  });
});

describe("app alarm push switch", () => {
  // After a toggle, a report that disagrees is taken for an answer from before it. Here the toggle
  // to off is at 0 ms, the "on" report at 2999 ms is ignored, and the same report at 3000 ms
  // switches back on.
  it("drops a contradicting report until just before 3 s and applies it at 3 s; the host gets alarmPushStatus", async () => {
    const w = await opened();
    // Only now, since `opened` waits on real timeouts.
    vi.useFakeTimers();
    w.logic.toggleAlarmPush(false);
    expect(w.sent).toEqual(["setAlarmSwitch(0)"]);
    vi.advanceTimersByTime(ALARM_PUSH_WINDOW_MS - 1);
    w.feed.onAlarmSwitch(1);
    expect(w.logic.alarmPushOn).toBe(false);
    vi.advanceTimersByTime(1);
    w.feed.onAlarmSwitch(1);
    expect(w.logic.alarmPushOn).toBe(true);
    // Needed before `flush`, which would hang on the fake clock.
    vi.useRealTimers();
    await flush();
    // The status is merged into the existing configuration, so `x` survives. There are two
    // entries, for the toggle and the applied report; the ignored report wrote nothing.
    expect(w.confs.map((c) => [JSON.parse(c.conf), c.id])).toEqual([
      [{ x: 1, alarmPushStatus: false }, 77],
      [{ x: 1, alarmPushStatus: true }, 77],
    ]);
    expect(await gasSpStorage().loadAlarmPushSwitch()).toBe(true);
  });

  // The second toggle is at 2000 ms, so its window ends at 5000 ms. The "off" report at 4999 ms is
  // dropped, though the first window would have ended at 3000 ms, and the one at 5000 ms applies.
  it("a second toggle restarts the window with its own value: 3 s from that toggle, not from the first", async () => {
    const w = await opened();
    vi.useFakeTimers();
    w.logic.toggleAlarmPush(false);
    vi.advanceTimersByTime(2000);
    w.logic.toggleAlarmPush(true);
    // The first toggle's 3 s have passed: a report "off" answers an older query and is still dropped.
    vi.advanceTimersByTime(ALARM_PUSH_WINDOW_MS - 1);
    w.feed.onAlarmSwitch(0);
    expect(w.logic.alarmPushOn).toBe(true);
    vi.advanceTimersByTime(1);
    w.feed.onAlarmSwitch(0);
    expect(w.logic.alarmPushOn).toBe(false);
    // Only the toggles send a command; applying a report sends nothing back to the detector.
    expect(w.sent).toEqual(["setAlarmSwitch(0)", "setAlarmSwitch(1)"]);
  });

  // No time passes between the two reports: the first confirms the toggle and closes the window,
  // so the contradicting second one applies immediately.
  it("an agreeing report ends the window at once", async () => {
    const w = await opened();
    vi.useFakeTimers();
    w.logic.toggleAlarmPush(false);
    w.feed.onAlarmSwitch(0);
    w.feed.onAlarmSwitch(1);
    expect(w.logic.alarmPushOn).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closing cancels the window timer and removes the listener", async () => {
    const w = await opened();
    vi.useFakeTimers();
    w.logic.toggleAlarmPush(true);
    w.logic.onClose();
    expect(vi.getTimerCount()).toBe(0);
    expect(w.sent).toContain("remove");
  });
});

describe("temperature unit", () => {
  // Celsius (3) is selected at first, so of the three calls only the first 4 is a change, and one
  // command goes out.
  it("choosing °F stores it, updates the shared unit map and sends command 13; the selected unit sends nothing", async () => {
    const w = await opened();
    w.logic.onTempUnitChanged(3);
    w.logic.onTempUnitChanged(4);
    w.logic.onTempUnitChanged(4);
    await flush();
    expect(w.sent).toEqual(["setTypeUnit(4)"]);
    expect(w.state.unitSettings.get(39)).toBe(4);
    expect((await gasSpStorage().loadUnitList()).get(39)).toBe(4);
  });

  it("a report of any unit but 4 counts as Celsius", async () => {
    const w = await opened();
    w.feed.onUnitInfo(39, 4);
    expect(w.logic.tempUnit).toBe(4);
    w.feed.onUnitInfo(39, 7);
    expect(w.logic.tempUnit).toBe(3);
    // Type 39 is the temperature; a unit reported for another type, here 12, leaves the selection
    // alone.
    w.feed.onUnitInfo(12, 4);
    expect(w.logic.tempUnit).toBe(3);
  });
});

describe("firmware info and device log row", () => {
  // A gap of exactly 800 ms still counts. The first three taps make a run of 3, the 801 ms gap
  // starts again at 1, and the next three reach 4, so nothing opens after seven taps. The eighth
  // is the fifth of its run.
  it("five quick taps open the info once and show the device log row; a gap of 801 ms restarts the count", async () => {
    // The logic reads the time from this injected clock, so gaps are made by adding to `t` and no
    // timers are involved.
    let t = 0;
    const w = await opened({ clock: () => new Date(t) });
    for (const gap of [0, 800, 800, 801, 800, 800, 800]) {
      t += gap;
      w.logic.onFirmwareVersionTap();
    }
    await flush();
    expect(w.firmware).toEqual([]);
    expect(w.logic.showDeviceLog).toBe(false);
    t += 800;
    w.logic.onFirmwareVersionTap();
    await flush();
    expect(w.firmware).toEqual([{ cid: 116, vid: 11, pid: 1, moduleVersion: "1.1", deviceId: "77" }]);
    expect(w.logic.showDeviceLog).toBe(true);
  });
});

describe("rename and removal", () => {
  // The dialog always returns "Garage", so the second call offers the name already in use and the
  // host is not asked. The name is then set back by hand, so that the third call is a real change
  // the host can refuse.
  it("renaming goes through the host; a refusal toasts and keeps the name; the same name calls nothing", async () => {
    const w = await opened();
    await w.logic._showMoveDeviceNameDialog();
    expect(w.logic.deviceName).toBe("Garage");
    expect(w.names).toEqual(["Garage"]);
    await w.logic._showMoveDeviceNameDialog();
    expect(w.names).toEqual(["Garage"]);
    runInAction(() => (w.logic.deviceName = "Kitchen"));
    w.host.updateDeviceName = false;
    await w.logic._showMoveDeviceNameDialog();
    expect(w.logic.deviceName).toBe("Kitchen");
    expect(w.toasts).toEqual(["Failed to update device name"]);
  });

  it("removal deletes through the host, clears every key of this device and none of another's, and closes the module", async () => {
    const w = await opened();
    await gasSpStorage().saveDataUploadInterval(30);
    // Stores a value under a second device, then returns to the first, so the removal runs with
    // keys of both in the store.
    Sp.setMac("11:22:33:44:55:66", "88");
    await gasSpStorage().saveDataUploadInterval(60);
    Sp.setMac("AA:BB:CC:DD:EE:FF", "77");
    runInAction(() => (w.state.displayMac = "MAC:AA:BB:CC:DD:EE:FF"));
    await w.logic._showRemoveDeviceDialog();
    expect(w.deleted).toBe(1);
    // Keys hold the MAC in lower case, hence the lower-case search.
    expect([...store.data.keys()].filter((k) => k.includes("aa:bb"))).toEqual([]);
    expect(store.data.get(`${SpKeys.dataUploadInterval}_11:22:33:44:55:66_88`)).toBe(60);
    expect(w.sent).toContain("disconnect()");
    expect(w.closed).toBe(1);
  });

  it("a refused removal toasts and clears nothing", async () => {
    const w = await opened();
    await gasSpStorage().saveDataUploadInterval(30);
    const keys = [...store.data.keys()];
    w.host.deleteDevice = false;
    await w.logic._showRemoveDeviceDialog();
    // A refusal must be known before anything is cleared, so the keys are the same as before the
    // attempt and the module stays open.
    expect([...store.data.keys()]).toEqual(keys);
    expect(w.toasts).toEqual(["Failed to delete device"]);
    expect(w.closed).toBe(0);
  });
});
