/*
 * Runs the whole home controller against a simulated detector on a fake clock and checks its
 * visible results: the status number, toasts, prompts, stored readings and opened routes. setUp
 * builds the simulator, the BLE manager, the device state and the page together; a test then calls
 * onInit, moves the clock past the start-up waits and reads the outcome. Timed steps progress only
 * when the clock is advanced, so the delays in the tests act as exact limits. The cleanup after a
 * test closes the page and resets the shared singletons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGasDetector, type SimGasDetector } from "../../../../devhost/src/sim/sim_gas_detector";
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, installMemoryDeviceLog, type BleTestWorld } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";
import { brivonFeatureCoreCodec, ExtraContentApi, OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { setHostTransport } from "../../../platform/host_bridge";
import { createInMemoryTransportPair } from "../../../platform/in_memory_host_transport";
import { AppLifecycleState } from "../../../platform/app_lifecycle";
import { GasDetectorDevice } from "../../device/gas_detector_device";
import { ZERO_LINK } from "../../device/testing/gas_detector_test_world";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations } from "../../../brivon_feature_core/utils/translate";
import { gasDetectorTranslationKeys } from "../../config/translations/gas_detector_translation_keys";
import { HomeLogic } from "./home_logic";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { gasTestDevice, gasTestFactory } from "../../testing/gas_detector_test_factory";
import type { HomeLogicReplacements } from "../../gas_detector_factory";

/**
 * A host already in the foreground: the wait before the first scan then takes its short branch,
 * 350 ms of settling, and the first scan comes at 350 + 2000 = 2350 ms.
 */
const resumed = { state: AppLifecycleState.resumed, addObserver: () => () => {} };

interface World {
  w: BleTestWorld;
  detector: SimGasDetector;
  state: GasDetectorDeviceState;
  facade: GasDetectorDevice;
  home: HomeLogic;
  toasts: string[];
  warnings: string[];
}

/**
 * Shared with afterEach, which closes whatever page is stored here, so a test has to assign it
 * before anything else can fail.
 */
let world: World;

function setUp(o: { inRange?: boolean; record?: OrvikDeviceModel | null; echo?: boolean; permission?: boolean; deps?: HomeLogicReplacements } = {}): World {
  installMemoryDeviceLog();
  const w = bleTestWorld();
  const manager = new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true });
  OrvikBleManager.setInstanceForTesting(manager);
  const detector = createGasDetector({
    link: ZERO_LINK,
    advertising: { intervalMs: 20, inRange: o.inRange ?? true },
    state: { replyDelayMs: 0, syncTimeEcho: o.echo ?? false },
  });
  w.sim.add(detector);
  const state = new GasDetectorDeviceState(NativeContext);
  const facade = gasTestDevice({ bleLink: () => manager });
  const toasts: string[] = [];
  // Leaving record out and passing null differ: undefined builds a record with the simulator's own
  // mac, so the page can match the detector, while null stands for a host that has no record.
  const record = o.record === undefined ? new OrvikDeviceModel({ deviceId: 30001, mac: detector.mac, cid: 116, vid: 1, pid: 2 }) : o.record;
  const home = gasTestFactory().homeLogic({
    deviceState: state,
    gasDevice: facade,
    nativeContext: { getDevice: async () => record },
    deviceApi: { getMqttConfigInfo: async () => null },
    lifecycle: resumed,
    bleUser: { ensureBluetoothPermission: async () => o.permission ?? true, toast: (t) => void toasts.push(t) },
    // Passed as a function so that the page reads the adapter state at the moment it asks,
    // including changes a test makes after setUp.
    adapterStateNow: () => w.adapter.adapterStateNow,
    // Readings and curves stay in the test: the module database is not this file's.
    data: { records: { insertGasInfos: async () => {} }, charts: { loadGasChartFromDb: async () => [] } },
    ...o.deps,
  });
  // Warnings are collected instead of silenced because several tests recognise a give-up, a
  // timeout or a skipped start by its text. The other console levels are muted in beforeEach.
  const warnings: string[] = [];
  vi.spyOn(console, "warn").mockImplementation((m: unknown) => void warnings.push(String(m)));
  return { w, detector, state, facade, home, toasts, warnings };
}

/**
 * Reduces a received frame to its protocol and first payload byte, so a frame of protocol a7 that
 * begins with 14 reads "a7:14".
 */
const received = () => world.detector.received.map((r) => `${r.protocol}:${r.payload[0]}`);
/**
 * Compared with toEqual, so a missing, repeated, extra or reordered request fails the test. The
 * leading a7:14 is the time sync that the echo test counts.
 */
const POST_LINK = [
  "a7:14",
  "a6:38",
  "a7:1",
  "a7:2",
  "a7:3",
  "a7:4",
  "a7:5",
  "a7:12",
  "a7:11",
  "a7:9",
  "a7:10",
  "a7:7",
  "a7:8",
  "a7:13",
  "a7:17",
  "a7:16",
  "a6:148",
];

beforeEach(() => {
  // The fake clock must be in place before setUp and onInit, since the page's waits use setTimeout
  // and its clock may be Date.now.
  vi.useFakeTimers();
  for (const level of ["debug", "info", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  world.home.onClose();
  world.detector.dispose();
  world.w.sim.dispose();
  // The link's close ends a few turns later, its last native log line into this test's log.
  await vi.waitFor(() => expect(OrvikBleManager.instance.nativeLogRecorder.isListening).toBe(false));
  // Real timers return only after the wait above: vi.waitFor moves the fake clock between its
  // checks, and the closing link may need that. The manager singleton is likewise cleared later
  // because the wait reads it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  OrvikBleManager.setInstanceForTesting(null);
  OrvikDeviceLogService.setInstanceForTesting(null);
});

describe("HomeLogic over BLE", () => {
  it("scans after 350 ms + 2000 ms, connects, sends the 17 post-link requests in order and shows BLE online (2)", async () => {
    world = setUp();
    world.home.onInit();
    // Stops 50 ms short of the 2350 ms at which the first scan is due; the next step of 100 ms
    // crosses it. Status 1 in between shows that the wait itself counts as connecting.
    await vi.advanceTimersByTimeAsync(2300);
    expect(world.w.sim.callsOf("startScan")).toHaveLength(0);
    expect(world.state.linkStatus).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(world.w.sim.callsOf("startScan").length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(received()).toEqual(POST_LINK);
    expect(world.detector.state.rejected).toEqual([]);
    expect(world.state.linkStatus).toBe(2);
    expect(world.home.powerLevel).toBe(80);
    expect(world.facade.bleAdapter).not.toBeNull();
  });

  it("answers no command 14 that acknowledges its own time sync, so an echoing device cannot start a loop", async () => {
    world = setUp({ echo: true });
    world.home.onInit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(received().filter((r) => r === "a7:14")).toHaveLength(1);
    // A command 14 long after our sync is the device asking for the time.
    await vi.advanceTimersByTimeAsync(5000);
    // Sent by the device unasked, long after the page's own sync, so it gets an answer and the
    // count goes from 1 to 2.
    world.detector.push(Uint8Array.of(14));
    await vi.advanceTimersByTimeAsync(500);
    expect(received().filter((r) => r === "a7:14")).toHaveLength(2);
  });

  it("starts no link and shows 0 without a host device record", async () => {
    world = setUp({ record: null });
    world.home.onInit();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds is well past the 2350 ms of a normal first scan. The start-up stops once the
    // record is found missing, before it reaches either the scan or the broker settings.
    expect(world.w.sim.callsOf("startScan")).toHaveLength(0);
    expect(world.state.linkStatus).toBe(0);
    expect(world.warnings.some((w) => w.includes("原生上下文缺少 0074 设备信息，跳过 BLE/MQTT 自动连接"))).toBe(true);
  });

  it("gives up at 0 after three automatic attempts, and the user's tap starts a fresh forced scan", async () => {
    world = setUp({ inRange: false });
    world.home.onInit();
    // First scan at 2.35 s, 11 s each, then 3 attempts 1 s after each scan's end.
    await vi.advanceTimersByTimeAsync(2350 + 4 * 11_000 + 3 * 1000 + 500);
    expect(world.home.ble["_bleAutoReconnectAttempts"]).toBe(3);
    expect(world.warnings.some((w) => w.endsWith("BLE 扫描结束，未找到设备，已自动重连 3 次仍失败，展示点击重连"))).toBe(true);
    expect(world.state.linkStatus).toBe(0);
    // The first scan and three attempts: each scan runs 11 s, each attempt starts 1 s after the scan before it ended.
    const scans = world.w.sim.callsOf("startScan");
    expect(scans.map((c) => c.args.timeoutMs)).toEqual([11_000, 11_000, 11_000, 11_000]);
    // Start-to-start distance is the 11 000 ms scan plus the 1000 ms pause, so 12 000 ms. slice(1)
    // shifts the list by one, which makes scans[i] the scan before c.
    expect(scans.slice(1).map((c, i) => c.at - scans[i]!.at)).toEqual([12_000, 12_000, 12_000]);
    await vi.advanceTimersByTimeAsync(20_000);
    // Still four after another 20 s: giving up is final until the user taps.
    expect(world.w.sim.callsOf("startScan")).toHaveLength(4);

    world.detector.advertising.inRange = true;
    await world.home.ble.reconnect({ userInitiated: true });
    // The tap resets the counter, so the earlier three failures do not use up the attempts of the
    // new round.
    expect(world.home.ble["_bleAutoReconnectAttempts"]).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.state.linkStatus).toBe(2);
  });

  /**
   * The status line every 20 ms of the clock for `ms`, each run of one status once, as
   * "status@automatic attempts made" when the run began.
   */
  async function statusRuns(ms: number): Promise<string[]> {
    const runs: string[] = [];
    let last: number | null = null;
    // Samples before it advances, so the status at time 0 is included and the last sample falls at
    // ms or just after. A status that came and went between two samples would not be listed.
    for (let t = 0; ; t += 20) {
      const status = world.state.linkStatus;
      if (status !== last) runs.push(`${status}@${world.home.ble["_bleAutoReconnectAttempts"]}`);
      last = status;
      if (t >= ms) return runs;
      await vi.advanceTimersByTimeAsync(20);
    }
  }

  it("says connecting (1) from the start through the wait for the host and before each automatic attempt; 0 only once the third has failed", async () => {
    world = setUp();
    world.home.onInit();
    expect(await statusRuns(5000)).toEqual(["1@0", "2@0"]);
    // The detector leaves: three attempts, each an 11 s scan 1 s after the one before ended.
    const scans = world.w.sim.callsOf("startScan").length;
    world.detector.advertising.inRange = false;
    world.detector.disconnect();
    // The window is three rounds of 12 s plus 1 s of slack. "1@1" means the first attempt was
    // already counted when connecting appeared, and the single run up to "0@3" means the status
    // never fell to 0 at a sample between attempts.
    expect(await statusRuns(3 * 12_000 + 1000)).toEqual(["2@0", "1@1", "0@3"]);
    expect(world.home.ble["_bleAutoReconnecting"]).toBe(false);
    // The drop, reported by the shared link and by the session, counts once: three scans.
    expect(world.w.sim.callsOf("startScan").length - scans).toBe(3);
  });

  // The two failures travel different ways. A rejected adapter read is caught around the start-up
  // itself, while the scan is started without being awaited, so an error in its wait for the host
  // needs the scan's own catch. Both must end in stopConnecting, or the status would stay at 1
  // with nothing under way.
  it.each([
    ["reading the adapter fails", (w: World) => void vi.spyOn(w.state, "readBluetoothAdapterState").mockRejectedValue(new Error("plugin gone"))],
    [
      "the wait for the host fails",
      (_w: World) =>
        void vi.spyOn(resumed, "addObserver").mockImplementation(() => {
          throw new Error("no lifecycle");
        }),
    ],
  ])("offers the tap (0) at once when %s during the start-up", async (_name, fail) => {
    world = setUp();
    // Has to happen before onInit, which begins the start-up at once. The spy on the shared
    // lifecycle object is undone by restoreAllMocks after the test.
    fail(world);
    world.home.onInit();
    expect(world.state.linkStatus).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(world.state.linkStatus).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.w.sim.callsOf("startScan")).toHaveLength(0);
  });

  it("ends a user reconnect whose connection never answers after 12 s at 0 (watchdog)", async () => {
    world = setUp();
    world.detector.link.connectNeverAnswers = true;
    world.home.onInit();
    await vi.advanceTimersByTimeAsync(2350);
    await world.home.ble.reconnect({ userInitiated: true });
    // Counted from the tap: nothing at 11 999 ms, the warning by 12 001 ms, which pins the limit
    // to 12 s.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(world.warnings.some((w) => w.includes("用户重连扫描超时（watchdog）"))).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(world.warnings.some((w) => w.includes("用户重连扫描超时（watchdog）"))).toBe(true);
  });

  it("drops to 0 when Bluetooth goes off and reconnects when it comes back", async () => {
    world = setUp();
    world.home.onInit();
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.state.linkStatus).toBe(2);
    world.w.sim.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(500);
    expect(world.state.linkStatus).toBe(0);
    expect(world.facade.bleAdapter).toBeNull();
    // No tap follows: the adapter's return alone has to bring the link back.
    world.w.sim.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.state.linkStatus).toBe(2);
  });

  describe.each([
    ["en", "US", "Please allow Bluetooth access first", "Please turn on Bluetooth first"],
    ["zh", "CN", "请先开启蓝牙权限", "请先开启蓝牙"],
    ["zh", "TW", "請先開啟藍牙權限", "請先開啟藍牙"],
    ["ar", null, "Please allow Bluetooth access first", "Please turn on Bluetooth first"],
  ])("in the %s_%s locale", (language, country, permissionText, turnOnText) => {
    // Translations are installed module-wide, so they are set before the page is built and emptied
    // afterwards to keep one locale out of the next test. The ar row expects the English texts.
    beforeEach(() => installTranslations(gasDetectorTranslationKeys(), new Locale(language, country)));
    afterEach(() => installTranslations({}, null));

    it("shows 0 and one toast in the user's language when the permission is refused", async () => {
      world = setUp({ permission: false });
      world.home.onInit();
      // Long enough for automatic retries to have run; one that asked again would add a second
      // toast.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(world.state.linkStatus).toBe(0);
      expect(world.toasts).toEqual([permissionText]);
      expect(world.w.sim.callsOf("startScan")).toHaveLength(0);
    });

    it("toasts in the user's language when the user's reconnect finds Bluetooth off and it stays off", async () => {
      world = setUp();
      world.w.sim.knobs.openBluetoothTurnsOn = false;
      world.w.sim.setAdapterState("off");
      world.home.onInit();
      await vi.advanceTimersByTimeAsync(3000);
      // The promise is kept and awaited only after the clock has moved. Awaiting it here would
      // hang, because a timer inside the reconnect cannot fire while fake time stands still.
      const tap = world.home.reconnect({ userInitiated: true });
      await vi.advanceTimersByTimeAsync(6000);
      await tap;
      expect(world.toasts).toEqual([turnOnText]);
      expect(world.state.linkStatus).toBe(0);
    });
  });

  it("counts a failed handshake as an attempt and connects on the next one", async () => {
    world = setUp();
    world.detector.link.handshakeFails = true;
    world.home.onInit();
    await vi.advanceTimersByTimeAsync(2400);
    await vi.advanceTimersByTimeAsync(200);
    // The handshake fails from the first scan at 2350 ms until here at 2600 ms. The 8 s that
    // follow cover the pause before the next attempt and its connection.
    world.detector.link.handshakeFails = false;
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.warnings.some((w) => w.includes("BLE 握手失败: remoteId="))).toBe(true);
    expect(world.state.linkStatus).toBe(2);
  });

  it("writes the open minute's readings when the only link drops, and on close", async () => {
    const stored: number[][] = [];
    world = setUp({
      deps: {
        data: { records: { insertGasInfos: async (a) => void stored.push(a.gasInfos.map((g) => g.type)) }, charts: { loadGasChartFromDb: async () => [] } },
      },
    });
    world.home.onInit();
    await vi.advanceTimersByTimeAsync(8000);
    // Makes sure there is something to write; with no pending readings the checks on stored would
    // prove nothing about the drop.
    expect(world.home.data["_pendingGasInfosForDb"].length).toBeGreaterThan(0);
    world.w.sim.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(100);
    expect(stored).toEqual([[0, 4, 5, 39, 40]]);
    world.w.sim.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(8000);
    world.home.onClose();
    await vi.advanceTimersByTimeAsync(10);
    // One write from the drop and one from the close. onClose flushes and then publishes the lost
    // link, which may ask for a flush again, so a total of 2 also shows that the same readings are
    // not stored twice.
    expect(stored).toHaveLength(2);
  });

  it("keeps BLE going when the broker-settings request fails", async () => {
    world = setUp({ deps: { deviceApi: { getMqttConfigInfo: async () => Promise.reject(new Error("503")) } } });
    world.home.onInit();
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.state.linkStatus).toBe(2);
    // A failed request must also clear the connecting flag. Left set, it would show status 1 after
    // a later BLE drop with no MQTT attempt under way.
    expect(world.home.links["_mqttConnecting"]).toBe(false);
  });

  // The last column is the time of the first scan from onInit: 1000 + 350 + 2000 = 3350 ms when
  // the host resumes, 5000 + 350 + 2000 = 7350 ms when the wait runs out.
  it.each([
    ["resumed after 1 s", 1000, 1000 + 350 + 2000],
    ["never resumed (5 s limit)", null, 5000 + 350 + 2000],
  ] as const)("starts the first scan of a host in the background %s", async (_, resumeAt, scanAt) => {
    const observers = new Set<(s: AppLifecycleState) => void>();
    const lifecycle = {
      state: AppLifecycleState.paused,
      addObserver: (o: (s: AppLifecycleState) => void) => (observers.add(o), () => observers.delete(o)),
    };
    world = setUp({ deps: { lifecycle } });
    world.home.onInit();
    if (resumeAt !== null) {
      await vi.advanceTimersByTimeAsync(resumeAt);
      // Only the observer can end the wait here, as the lifecycle's state property stays paused
      // throughout.
      for (const o of observers) o(AppLifecycleState.resumed);
    }
    // Moves to 50 ms before the due time, allowing for what has already passed: in the first row
    // 3350 - 1000 - 50 = 2300 ms more, in the second 7300 ms.
    await vi.advanceTimersByTimeAsync(scanAt - (resumeAt ?? 0) - 50);
    expect(world.w.sim.callsOf("startScan")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(world.w.sim.callsOf("startScan")).toHaveLength(1);
    expect(world.warnings.some((w) => w.includes("等待宿主 resumed 超时，继续发起首次 BLE 扫描"))).toBe(resumeAt === null);
    // The page must take its observer off on both ways out of the wait, resumed or timed out.
    expect(observers.size).toBe(0);
  });
});

describe("HomeLogic alarms", () => {
  it("opens the prompt for the device's alarms and low power, and for a push the host hands over; after close only stores this device's pushes", async () => {
    const { module, host } = createInMemoryTransportPair();
    // The module's end is installed before onInit attaches the push route, and the test plays the
    // host through the other end.
    setHostTransport(module);
    const shown: string[] = [];
    const stored: string[] = [];
    world = setUp({
      deps: {
        alarmPrompt: { show: async (o) => void shown.push(o.messageObx?.get() ?? o.message ?? "") },
        data: {
          records: { insertGasInfos: async (a) => void stored.push(`${a.deviceId}:${a.gasInfos.map((g) => g.value)}@${a.timestamp}`) },
          charts: { loadGasChartFromDb: async () => [] },
        },
      },
    });
    world.home.onInit();
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.state.linkStatus).toBe(2);
    world.detector.setAlarm(4, 1);
    world.detector.setPower(2, 5);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown).toHaveLength(2);
    expect(world.home.powerLevel).toBe(5);
    // A push travels as a one-element list holding the JSON text, encoded with the shared codec.
    const sendPush = (text: string) => host.send(ExtraContentApi.channelName(), brivonFeatureCoreCodec.encodeMessage([text])!);
    await sendPush(JSON.stringify({ alarmType: 5, tvoc: 2, uploadTime: Math.floor(Date.now() / 1000) }));
    await vi.advanceTimersByTimeAsync(100);
    expect(shown).toHaveLength(3);
    const at = Math.floor(Date.now() / 1000);
    world.home.onClose();
    // Drops the rows stored so far, including any that the close has just flushed, so the final
    // check sees only what the pushes store.
    stored.length = 0;
    await sendPush(JSON.stringify({ alarmType: 6, co: 3, uploadTime: at, deviceId: 30001 }));
    await sendPush(JSON.stringify({ alarmType: 6, co: 4, uploadTime: at, deviceId: 30002 }));
    // A push naming no device is enough for a prompt while the page is open, as above, but after
    // close it is not stored. The one for 30002 is left out too.
    await sendPush(JSON.stringify({ alarmType: 6, co: 5, uploadTime: at }));
    await vi.advanceTimersByTimeAsync(100);
    expect(shown).toHaveLength(3);
    // uploadTime is in seconds and the stored timestamp in milliseconds, hence the factor 1000: an
    // upload time of 60 would be stored as 60 000.
    expect(stored).toEqual([`30001:3@${at * 1000}`]);
    setHostTransport(null);
  });

  it("back writes the open minute and leaves the module; settings and View More open their routes", async () => {
    // Navigation, storage and leaving the module write to one list, so their order relative to
    // each other can be checked.
    const calls: string[] = [];
    world = setUp({
      deps: {
        navigator: { push: async (r) => void calls.push(r) },
        moduleSystem: { exitModule: async () => void calls.push("exit") },
        data: {
          records: { insertGasInfos: async (a) => void calls.push(`insert ${a.gasInfos.length}@${a.timestamp % 60_000}`) },
          charts: { loadGasChartFromDb: async () => [] },
        },
      },
    });
    world.home.onInit();
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.home.data["_pendingGasInfosForDb"].length).toBeGreaterThan(0);
    world.home.goToSetting();
    world.home.onViewMoreTap();
    world.home.onBack();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(["/gas_detector/setting", "/gas_detector/record", `insert ${world.home.data.currentGasInfoList.length}@0`, "exit"]);
  });
});
