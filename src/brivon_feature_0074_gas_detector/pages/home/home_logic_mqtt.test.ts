/*
 * Drives a HomeLogic through its cloud link against the test world's MQTT broker, with a simulated
 * Bluetooth plugin whose adapter starts switched off. The setup builds one device state, one
 * facade and one MQTT manager per test, and a second home opened in the same test gets those same
 * three, so whatever the first left behind would show. A test starts the flow with onInit, then
 * polls with until, because connecting and subscribing finish later. It judges the outcome from
 * both ends: the state, facade and manager on the app's side, and the broker's events and the
 * detector's received packets on the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedBlePlugin } from "../../../../devhost/src/sim/sim_ble_plugin";
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, installMemoryDeviceLog, type BleTestWorld } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { AppLifecycleState } from "../../../platform/app_lifecycle";
import { GasDetectorDevice } from "../../device/gas_detector_device";
import type { GasDetectorMqttDevice } from "../../device/gas_detector_mqtt_device";
import { gasDetectorMqttSettings as settings } from "../../mqtt/gas_detector_mqtt_settings";
import { mqttTestWorld, TEST_APP_USER_ID, TEST_DEVICE_ID, type MqttTestWorld } from "../../mqtt/testing/mqtt_test_world";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { MqttConfig } from "../../mqtt/mqtt_config";
import { MQTT_RECONNECT_PERIOD_MS } from "../../mqtt/mqtt_manager";
import { HomeLogic } from "./home_logic";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { gasTestDevice, gasTestFactory } from "../../testing/gas_detector_test_factory";
import type { HomeLogicReplacements } from "../../gas_detector_factory";

/**
 * Checks the condition before the deadline, so one that already holds returns without a pause, and
 * one that stays false throws after ms. The condition is sampled, so a value that comes and goes
 * between two samples is missed.
 */
const until = async (test: () => boolean, ms = 8000) => {
  const t0 = Date.now();
  while (!test()) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    // The pause gives the event loop back, so that timers and socket traffic can run; a bare loop
    // would block the very events it waits for.
    await new Promise((r) => setTimeout(r, 10));
  }
};

let m: MqttTestWorld;
let home: HomeLogic;
let facade: GasDetectorDevice;
let state: GasDetectorDeviceState;
let sim: SimulatedBlePlugin;
let adapter: BleTestWorld["adapter"];

beforeEach(async () => {
  for (const level of ["debug", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  installMemoryDeviceLog();
  // Bluetooth is off: only the cloud link can come up.
  const w = bleTestWorld(new SimulatedBlePlugin({ adapterState: "off" }));
  sim = w.sim;
  adapter = w.adapter;
  const manager = new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true });
  // The facade gets this same manager through bleLink below, so code that asks for the shared
  // instance and code that asks the facade see one Bluetooth state.
  OrvikBleManager.setInstanceForTesting(manager);
  m = await mqttTestWorld();
  // Another detector of the same user, opened earlier: its topic is subscribed too.
  m.broker.devices.push({ appUserId: TEST_APP_USER_ID, deviceId: 30009, mac: "C8:47:8C:00:74:09", cid: 116, vid: 1, pid: 2 });
  // Listed at the broker from the start, but its topic is added only midway through the first
  // test.
  m.broker.devices.push({ appUserId: TEST_APP_USER_ID, deviceId: 30008, mac: "C8:47:8C:00:74:08", cid: 116, vid: 1, pid: 2 });
  state = new GasDetectorDeviceState(NativeContext);
  facade = gasTestDevice({ bleLink: () => manager });
  home = gasTestFactory().homeLogic({ ...homeDeps(), deviceState: state, gasDevice: facade });
});

/**
 * Call this only after m and adapter are set, as in beforeEach: m is read while the object is
 * built. Each home gets a fresh object around the same manager.
 */
function homeDeps(): HomeLogicReplacements {
  return {
    mqttManager: m.manager,
    nativeContext: { getDevice: async () => new OrvikDeviceModel({ deviceId: Number(TEST_DEVICE_ID), mac: m.detector.mac, cid: 116, vid: 1, pid: 2 }) },
    deviceApi: {
      // The ids repeat the settings, so the topics the home subscribes to match the ones the tests
      // put together from groupId and topicId.
      getMqttConfigInfo: async () => ({
        randomString: "r",
        instanceId: settings.instanceId,
        groupId: settings.groupId,
        topicId: settings.topicId,
        mqttServerUrl: "127.0.0.1",
      }),
    },
    lifecycle: { state: AppLifecycleState.resumed, addObserver: () => () => {} },
    bleUser: { ensureBluetoothPermission: async () => true, toast: () => {} },
    // Reads the adapter on each call, so a home sees Bluetooth as on after bothOnline has switched
    // it.
    adapterStateNow: () => adapter.adapterStateNow,
  };
}

afterEach(async () => {
  // Some tests have already closed their home, so onClose has to bear a second call. The home and
  // the facade let go of their links before the broker and the simulated plugin are disposed.
  home.onClose();
  facade.disconnect();
  await m.dispose();
  sim.dispose();
  OrvikBleManager.setInstanceForTesting(null);
  OrvikDeviceLogService.setInstanceForTesting(null);
  vi.restoreAllMocks();
});

describe("HomeLogic over MQTT with Bluetooth off", () => {
  it("binds only this device's topic, sends the post-link requests over the broker and marks the network link up", async () => {
    m.manager.addDevice("30009");
    home.onInit();
    // 16 is the last command of the sequence expected below, so its arrival means the requests
    // before it are in as well.
    await until(() => m.detectorLink.received.some((p) => p[0] === 16));
    // The adapters' own time syncs come first (the test world binds a facade of its own too).
    expect(m.detectorLink.received.map((p) => p[0]).slice(-15)).toEqual([14, 1, 2, 3, 4, 5, 12, 11, 9, 10, 7, 8, 13, 17, 16]);
    expect((facade.mqttAdapter as GasDetectorMqttDevice).deviceId).toBe(TEST_DEVICE_ID);
    // A third detector of the user opened meanwhile: every topic is subscribed again and its
    // acknowledgement comes after this device's, whose post-link requests go out once more.
    const count = (command: number) => m.detectorLink.received.filter((p) => p[0] === command).length;
    // Baselines, because the commands have already been received during the first link-up and only
    // the increase matters from here.
    const [power, thresholds] = [count(12), count(16)];
    m.manager.addDevice("30008");
    await until(() => count(16) === thresholds + 1 && m.manager.getMqttDevice(MqttConfig.getTopicReceive("30008")) !== null);
    // A request still reaches this detector.
    facade.getPowerInfo();
    // Two more than the baseline: one from the repeated post-link requests, which include 12, and
    // one from getPowerInfo. A baseline of 1 must become 3.
    await until(() => count(12) === power + 2);
    // arrayContaining ignores order and extra entries, so repeated subscriptions and this device's
    // own topic do not disturb the check.
    expect(m.broker.eventsOf("subscribe", `${settings.clientIdPrefix}${TEST_APP_USER_ID}`).map((e) => e.detail)).toEqual(
      expect.arrayContaining([`${settings.groupId}/${settings.topicId}/device/30009`, `${settings.groupId}/${settings.topicId}/device/30008`]),
    );
    expect(state.networkConnected).toBe(true);
    await until(() => state.linkStatus === 3);
    expect(home.data.isTopWifiConnected).toBe(true);
    expect(sim.callsOf("startScan")).toHaveLength(0);
    expect(home.powerLevel).toBe(80);
  });

  it("keeps the link when another detector's topic is unsubscribed, and takes it down when this device's is", async () => {
    m.manager.addDevice("30009");
    home.onInit();
    await until(() => state.networkConnected && facade.mqttAdapter !== null);
    // Calls the manager's callback directly, without the broker. The home must compare the topic
    // with its own device's, or another detector's unsubscribe would cut this link.
    m.manager.onUnSubscribed(MqttConfig.getTopicReceive("30009"));
    expect([state.networkConnected, facade.mqttAdapter !== null]).toEqual([true, true]);
    m.manager.onUnSubscribed(MqttConfig.getTopicReceive(TEST_DEVICE_ID));
    // There is no wait before this check: the flag, the adapter and the status must all have
    // changed by the time the callback returns.
    expect([state.networkConnected, facade.mqttAdapter, state.linkStatus]).toEqual([false, null, 0]);
  });

  it("marks the link down and shows 0 when the broker drops it and BLE cannot help", async () => {
    home.onInit();
    await until(() => state.networkConnected);
    // Set before the restart, so that a quick reconnect cannot bring the link back before the drop
    // is seen.
    m.broker.knobs.refuse = true;
    await m.broker.restart();
    await until(() => !state.networkConnected);
    expect(facade.mqttAdapter).toBeNull();
    expect(state.linkStatus).toBe(0);
  });
});

describe("HomeLogic leaves nothing of the cloud link running after close", () => {
  // The app's client id at the broker; filtering by it keeps the events of other clients out of
  // the counts.
  const APP = `${settings.clientIdPrefix}${TEST_APP_USER_ID}`;

  it("ends the client (its socket) and drops the facade's MQTT adapter on close; the next home connects again", async () => {
    home.onInit();
    await until(() => state.networkConnected && facade.mqttAdapter !== null);
    home.onClose();
    // The broker learns of the close over the socket, so its event is waited for; the app-side
    // fields are then compared in one go.
    await until(() => m.broker.eventsOf("disconnect", APP).length === 1);
    expect([m.manager.client, m.manager.reconnectTimerRunning, m.connectivity.listenerCount, facade.mqttAdapter, facade.isConnected]).toEqual([
      null,
      false,
      0,
      null,
      false,
    ]);

    home = gasTestFactory().homeLogic({ ...homeDeps(), deviceState: state, gasDevice: facade });
    home.onInit();
    await until(() => state.networkConnected && facade.mqttAdapter !== null);
    // One connect for each home. A third would mean that something of the first home had
    // reconnected by itself.
    expect(m.broker.eventsOf("connect", APP)).toHaveLength(2);
  });

  it("the last home closing while the connect waits for a slow broker leaves nothing half-set: the next home connects", async () => {
    // The delay opens a window in which the client exists but the broker has not answered yet; the
    // first close falls into it.
    m.broker.knobs.connectDelayMs = 1000;
    home.onInit();
    await until(() => m.manager.client !== null);
    home.onClose();
    // A function and not a stored array, because the same snapshot is taken after both closes.
    const idle = () => [m.manager.client, m.manager.reconnectTimerRunning, m.connectivity.listenerCount, facade.mqttAdapter, state.networkConnected];
    expect(idle()).toEqual([null, false, 0, null, false]);

    // The next home's connect is held back as long: the broker answers the abandoned one first.
    home = gasTestFactory().homeLogic({ ...homeDeps(), deviceState: state, gasDevice: facade });
    home.onInit();
    await until(() => state.networkConnected && facade.mqttAdapter !== null);
    // The list must match exactly. A late answer to the abandoned connect that still subscribed
    // would add a second entry.
    expect([m.manager.isConnected, m.broker.eventsOf("subscribe", APP).map((e) => e.detail)]).toEqual([
      true,
      [`${settings.groupId}/${settings.topicId}/device/${TEST_DEVICE_ID}`],
    ]);
    await until(() => state.linkStatus === 3);
    home.onClose();
    expect(idle()).toEqual([null, false, 0, null, false]);
  }, 20_000);

  it("stops reconnecting on close while the broker refuses", async () => {
    m.broker.knobs.refuse = true;
    home.onInit();
    await until(() => m.manager.reconnectTimerRunning);
    home.onClose();
    expect(m.manager.reconnectTimerRunning).toBe(false);
    // Counted after the close, so that attempts made before it do not matter.
    const refused = m.broker.eventsOf("refused", APP).length;
    // Waits a full reconnect period and 500 ms more, so a timer that survived the close would have
    // fired and added a refusal.
    await new Promise((r) => setTimeout(r, MQTT_RECONNECT_PERIOD_MS + 500));
    expect(m.broker.eventsOf("refused", APP)).toHaveLength(refused);
    expect(m.manager.client).toBeNull();
  }, 15_000);
});

/** The same detector on BLE too, Bluetooth on; resolves at status 4 (MQTT data has arrived). */
async function bothOnline(): Promise<void> {
  // The adapter is on and the detector is present before onInit, so the home can bring up BLE
  // alongside MQTT.
  sim.setAdapterState("on");
  sim.add(m.detector);
  home.onInit();
  await until(() => state.primaryBleLink.connected && state.networkConnected && facade.bleAdapter !== null, 15_000);
  // Changed only once both links are up, so that the detector has fresh data to send; the
  // connections alone do not give status 4.
  m.detector.setPower(1, 60);
  await until(() => state.linkStatus === 4);
}

describe("HomeLogic with both links", () => {
  it("shows both online (4), and an MQTT drop leaves BLE and its status alone (2)", async () => {
    await bothOnline();
    m.broker.knobs.refuse = true;
    await m.broker.restart();
    await until(() => !state.networkConnected);
    // Leaves time for a delayed wrong reaction, such as a BLE reconnect set off by the MQTT drop,
    // to show in the checks below.
    await new Promise((r) => setTimeout(r, 300));
    expect(state.linkStatus).toBe(2);
    expect(facade.bleAdapter).not.toBeNull();
    expect(home.ble["_bleAutoReconnectAttempts"]).toBe(0);
  }, 30_000);

  it("goes to Wi-Fi only (3) when BLE drops while MQTT stays, and back to 4 after a background reconnect", async () => {
    await bothOnline();
    // Out of range before the disconnect, otherwise the background reconnect could restore BLE
    // before status 3 is sampled.
    m.detector.advertising.inRange = false;
    m.detector.disconnect();
    await until(() => state.linkStatus === 3);
    m.detector.advertising.inRange = true;
    await until(() => state.linkStatus === 4, 15_000);
  }, 40_000);
});
