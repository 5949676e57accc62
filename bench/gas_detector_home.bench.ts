// The home controller's own overhead. Printed: home start to the first live reading over BLE
// (simulated plugin and detector, zero link latency) and over MQTT (broker stand-in), with the
// fixed waits subtracted (350 ms + 2000 ms before the first scan, 200 ms after each earlier
// request of the burst); and 8 gases reported at 1 Hz for 60 s: CPU time per report and how
// often the curve list is rebuilt per report.
import "fake-indexeddb/auto";
import { observe } from "mobx";
import { SimulatedBlePlugin } from "../devhost/src/sim/sim_ble_plugin";
import { createGasDetector } from "../devhost/src/sim/sim_gas_detector";
import { OrvikBleManager } from "../src/brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, installMemoryDeviceLog } from "../src/brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceModel } from "../src/brivon_feature_core/message";
import { AppLifecycleState } from "../src/platform/app_lifecycle";
import { GasDetectorCurrentInfoBean, GasInfo } from "../src/brivon_feature_0074_gas_detector/device/gas_detector_beans";
import { ZERO_LINK } from "../src/brivon_feature_0074_gas_detector/device/testing/gas_detector_test_world";
import { gasDetectorMqttSettings as settings } from "../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import { mqttTestWorld, TEST_DEVICE_ID } from "../src/brivon_feature_0074_gas_detector/mqtt/testing/mqtt_test_world";
import { HomeGasData } from "../src/brivon_feature_0074_gas_detector/pages/home/home_gas_data";
import { FIRST_SCAN_DELAY_MS, FIRST_SCAN_SETTLE_MS, HomeLogic } from "../src/brivon_feature_0074_gas_detector/pages/home/home_logic";
import { GasDetectorDeviceState } from "../src/brivon_feature_0074_gas_detector/state/gas_detector_device_state";
import { NativeContext } from "../src/brivon_feature_core/native/native_context";
import { gasTestDevice, gasTestFactory } from "../src/brivon_feature_0074_gas_detector/testing/gas_detector_test_factory";
import type { HomeLogicReplacements } from "../src/brivon_feature_0074_gas_detector/gas_detector_factory";
import { gasSpStorage } from "../src/brivon_feature_0074_gas_detector/testing/gas_detector_test_factory";

/**
 * Only used to subtract waits from the results; it does not set the pause. It has to match the gap
 * the send queues really keep, or the reported overhead shifts by nine times the difference.
 */
const REQUEST_GAP_MS = 200;
/**
 * The app counts as in the foreground for the whole run, and addObserver hands back an empty
 * unsubscribe function.
 */
const lifecycle = { state: AppLifecycleState.resumed, addObserver: () => () => {} };
/**
 * Inserts are dropped and chart loads come back empty, so storing readings and loading curves add
 * no database time to the figures.
 */
const noStore = { records: { insertGasInfos: async () => {} }, charts: { loadGasChartFromDb: async () => [] } };

/** A home controller with the test doubles every run shares. */
function homeWith(deps: HomeLogicReplacements, adapterStateNow: () => ReturnType<typeof bleTestWorld>["adapter"]["adapterStateNow"]): HomeLogic {
  // The caller's replacements are spread last, so they win over the shared doubles. The adapter
  // state is passed as a function so it is read when asked for, not frozen at construction.
  return gasTestFactory().homeLogic({
    lifecycle,
    bleUser: { ensureBluetoothPermission: async () => true, toast: () => {} },
    adapterStateNow,
    data: noStore,
    ...deps,
  });
}

/**
 * Starts the clock just before onInit and polls until lastGasInfoTime leaves 0, its value before a
 * reading. It needs a fresh controller, and the polling can add a millisecond or so to the result.
 */
async function firstReading(home: HomeLogic): Promise<number> {
  const t = performance.now();
  home.onInit();
  while (home.data.lastGasInfoTime === 0) await new Promise((r) => setTimeout(r, 1));
  return performance.now() - t;
}

/**
 * Times a start in which getMqttConfigInfo answers null, leaving BLE to deliver the reading. The
 * detector advertises every 10 ms, so waiting to be discovered adds little.
 */
async function overBle(): Promise<number> {
  const w = bleTestWorld();
  const manager = new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true });
  // The manager is also installed as the shared instance, so code that looks it up there gets this
  // world's manager. It is cleared again once the run is over.
  OrvikBleManager.setInstanceForTesting(manager);
  const detector = createGasDetector({ link: ZERO_LINK, advertising: { intervalMs: 10 }, state: { replyDelayMs: 0 } });
  w.sim.add(detector);
  const home = homeWith(
    {
      deviceState: new GasDetectorDeviceState(NativeContext),
      gasDevice: gasTestDevice({ bleLink: () => manager }),
      nativeContext: { getDevice: async () => new OrvikDeviceModel({ deviceId: 30001, mac: detector.mac, cid: 116, vid: 1, pid: 2 }) },
      deviceApi: { getMqttConfigInfo: async () => null },
    },
    () => w.adapter.adapterStateNow,
  );
  // The raw time still holds the fixed waits: 350 + 2,000 ms around the first scan and 9 × 200 =
  // 1,800 ms of request gaps, 4,150 ms in all. A raw 4,200 ms is returned as 50 ms.
  const ms = await firstReading(home);
  home.onClose();
  detector.dispose();
  w.sim.dispose();
  OrvikBleManager.setInstanceForTesting(null);
  // Before the readings request: the time sync and 8 requests, 200 ms after each.
  return ms - FIRST_SCAN_SETTLE_MS - FIRST_SCAN_DELAY_MS - 9 * REQUEST_GAP_MS;
}

async function overMqtt(): Promise<number> {
  const w = bleTestWorld(new SimulatedBlePlugin({ adapterState: "off" }));
  const manager = new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true });
  OrvikBleManager.setInstanceForTesting(manager);
  const m = await mqttTestWorld();
  const home = homeWith(
    {
      deviceState: new GasDetectorDeviceState(NativeContext),
      gasDevice: gasTestDevice({ bleLink: () => manager }),
      mqttManager: m.manager,
      nativeContext: { getDevice: async () => new OrvikDeviceModel({ deviceId: Number(TEST_DEVICE_ID), mac: m.detector.mac, cid: 116, vid: 1, pid: 2 }) },
      deviceApi: {
        // The ids come from the same settings object as the module's own, and the server is the
        // local machine, so no outside network time is included.
        getMqttConfigInfo: async () => ({
          randomString: "r",
          instanceId: settings.instanceId,
          groupId: settings.groupId,
          topicId: settings.topicId,
          mqttServerUrl: "127.0.0.1",
        }),
      },
    },
    () => w.adapter.adapterStateNow,
  );
  // No scan waits are taken off here, just the nine request gaps: a raw 1,840 ms is returned as 40
  // ms.
  const ms = await firstReading(home);
  home.onClose();
  await m.dispose();
  w.sim.dispose();
  OrvikBleManager.setInstanceForTesting(null);
  // Before the readings request on the queue: the adapter's time sync, ours and 7 MQTT requests.
  return ms - 9 * REQUEST_GAP_MS;
}

/**
 * Feeds 60 reports straight into HomeGasData, with no transport or page, to isolate the cost of
 * handling a reading.
 */
function reports(): void {
  const state = new GasDetectorDeviceState(NativeContext);
  state.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 30001, mac: "C8:47:8C:00:74:01", cid: 116 }) });
  // A hand-driven clock, read through nowMs. Moving it by 1,000 ms per report plays a minute of 1
  // Hz data without waiting for it.
  let now = Date.UTC(2026, 11, 26, 10, 0, 0);
  const data = new HomeGasData(state, { storage: gasSpStorage, nowMs: () => now, ...noStore });
  let rebuilds = 0;
  // The observer fires when the property receives a new value, so this counts replacements of the
  // list, not edits inside it.
  const stop = observe(data, "gasInfoDayList", () => void rebuilds++);
  const gases = [0, 4, 5, 7, 9, 11, 39, 40];
  const cpu = process.cpuUsage();
  for (let s = 0; s < 60; s++) {
    now += 1000;
    // The clock was moved first, so the report's time in whole seconds agrees with nowMs. Values
    // climb from 100 to 159, so no report repeats the one before.
    data.onGasInfo(
      new GasDetectorCurrentInfoBean(
        Math.floor(now / 1000),
        gases.map((t) => new GasInfo(t, 100 + s, t === 39 ? 3 : 0, 1)),
      ),
    );
  }
  // Passing the earlier reading returns the difference, in microseconds of user and system time
  // for the whole process. A total of 120,000 µs prints as 2,000 µs per report.
  const used = process.cpuUsage(cpu);
  stop();
  console.log(
    `8 gases at 1 Hz for 60 s: ${((used.user + used.system) / 60).toFixed(0)} µs CPU per report, ${(rebuilds / 60).toFixed(1)} curve-list rebuilds per report`,
  );
}

export default async function run(): Promise<void> {
  const { info, debug, warn } = console;
  console.info = () => undefined;
  console.debug = () => undefined;
  console.warn = () => undefined;
  try {
    installMemoryDeviceLog();
    // The two starts run one after the other because each installs and then clears the shared BLE
    // manager; overlapping them would swap the manager under a running controller.
    console.log(`home start -> first live reading over BLE:  ${(await overBle()).toFixed(0)} ms of our own (fixed waits subtracted)`);
    console.log(`home start -> first live reading over MQTT: ${(await overMqtt()).toFixed(0)} ms of our own (fixed waits subtracted)`);
    reports();
  } finally {
    // Restored even when a run throws, so whatever runs next in this process has its log output
    // back.
    console.info = info;
    console.debug = debug;
    console.warn = warn;
  }
}
