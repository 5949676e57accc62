// Test and benchmark wiring of the cloud link: the broker stand-in, a transport for the dev
// host's user, the facade and a simulated detector online over its own broker client.
import mqtt from "mqtt";
import { SimulatedBlePlugin } from "../../../../devhost/src/sim/sim_ble_plugin";
import { createGasDetector, type SimGasDetector, type SimGasDetectorState } from "../../../../devhost/src/sim/sim_gas_detector";
import { connectDetectorMqtt, type SimDetectorMqttLink } from "../../../../devhost/src/sim/sim_gas_detector_mqtt";
import { startMqttBrokerStandin, type MqttBrokerStandin } from "../../../../devhost/server/mqtt_broker_standin";
import { ManualConnectivity } from "../../../platform/connectivity";
import { OrvikBlePlatformInstance } from "../../../orvik_ble/orvik_ble_platform_interface";
import { GasDetectorDevice } from "../../device/gas_detector_device";
import { MqttConfig } from "../mqtt_config";
import { MqttManager, MqttStatusListener, setMqttBrokerPortForTesting } from "../mqtt_manager";
import { gasTestDevice } from "../../testing/gas_detector_test_factory";

export const TEST_APP_USER_ID = 10001;
export const TEST_DEVICE_ID = "30001";

export interface MqttTestWorld {
  broker: MqttBrokerStandin;
  manager: MqttManager;
  connectivity: ManualConnectivity;
  facade: GasDetectorDevice;
  detector: SimGasDetector;
  detectorLink: SimDetectorMqttLink;
  /**
   * Listener calls in order, written as "connected", "disconnected <code>", "subscribed <topic>"
   * or "unsubscribed <topic>".
   */
  status: string[];
  /** The broker's connect / refused / disconnect events of a client id, in order. */
  events(clientId: string): string[];
  /** init, addDevice, and bind the facade on the first subscription; resolves once bound. */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Builds the whole world but does not connect the manager; that waits for start(). The broker
 * port, MqttConfig and the BLE platform instance are shared module state, so only one world may
 * exist at a time, and dispose() must run before the next is made.
 */
export async function mqttTestWorld(state: Partial<SimGasDetectorState> = {}): Promise<MqttTestWorld> {
  const broker = await startMqttBrokerStandin();
  // The broker has to be listening first, because its port is known only then. Both the manager
  // and the detector's client are pointed at it.
  setMqttBrokerPortForTesting(broker.port);
  MqttConfig.resetForTesting();
  MqttConfig.serverUrl = "127.0.0.1";
  OrvikBlePlatformInstance.set(new SimulatedBlePlugin());
  const connectivity = new ManualConnectivity();
  const manager = new MqttManager({ appUserId: async () => TEST_APP_USER_ID, connectivity: () => connectivity });
  const facade = gasTestDevice();
  // Replies come without delay unless the caller's state sets its own replyDelayMs, since the
  // spread comes last.
  const detector = createGasDetector({ state: { replyDelayMs: 0, ...state } });
  // The fixed options follow the spread and so win over what the link passes in. A reconnectPeriod
  // of 0 turns off mqtt.js's own reconnecting, and manualConnect leaves opening the connection to
  // an explicit connect call.
  const detectorLink = await connectDetectorMqtt(detector, Number(TEST_DEVICE_ID), (a) =>
    mqtt.connect({ ...a, protocol: "mqtt", host: "127.0.0.1", port: broker.port, reconnectPeriod: 0, manualConnect: true }),
  );
  const status: string[] = [];
  let bound: () => void = () => {};
  // The promise executor runs synchronously, so bound is the real resolver before the listener
  // below can call it. Calls after the first have no effect, although later subscriptions still
  // bind the facade again.
  const boundOnce = new Promise<void>((r) => (bound = r));
  const listener = new MqttStatusListener(
    () => status.push("connected"),
    (code) => {
      status.push(`disconnected ${code}`);
      // The facade drops its MQTT device on every disconnect and gets one again with the next
      // subscription.
      facade.disconnectMqtt();
    },
    (topic) => {
      status.push(`subscribed ${topic}`);
      const device = manager.getMqttDevice(topic);
      if (device) facade.setMqttDevice(device, TEST_DEVICE_ID, detector.mac);
      bound();
    },
    (topic) => status.push(`unsubscribed ${topic}`),
  );
  manager.addStatusListener(listener);
  return {
    broker,
    manager,
    connectivity,
    facade,
    detector,
    detectorLink,
    status,
    // Other kinds of broker event are filtered out, so a test can compare the connection history
    // of one client as a plain list.
    events: (clientId) => broker.events.filter((e) => e.clientId === clientId && ["connect", "refused", "disconnect"].includes(e.kind)).map((e) => e.kind),
    async start() {
      await manager.init();
      manager.addDevice(TEST_DEVICE_ID);
      // Waits for the subscription callback, so facade calls made after start() do not race the
      // binding.
      await boundOnce;
    },
    // The facade, the manager and the detector's link go before the broker, so they do not see it
    // vanish under them. The shared port and platform instance are cleared last.
    async dispose() {
      facade.disconnect();
      await manager.disposeForTesting();
      await detectorLink.close();
      detector.dispose();
      await broker.close();
      setMqttBrokerPortForTesting(null);
      OrvikBlePlatformInstance.set(null);
    },
  };
}
