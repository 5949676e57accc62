// The simulated gas detector in the BLE world (parameters in sim_gas_detector_scenario.ts) and
// its panel. Unless `?gasMqtt=0`, it is also online over Wi-Fi: its own client of the dev
// server's broker stand-in (through the socket relay). Browser tests reach it as
// window.brivonGasDetector.
import mqtt, { type IClientOptions } from "mqtt";
import { gasDetectorMqttSettings } from "../../../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import { TcpWebSocketShim } from "../../../src/brivon_feature_0074_gas_detector/mqtt/tcp_web_socket_shim";
import { registerDevhostExtension } from "../devhost_registry";
import { connectDetectorMqtt, type SimDetectorMqttLink } from "../sim/sim_gas_detector_mqtt";
import { devServerTcpRelay } from "../sim/tcp_relay_client";
import { registerSimBleDevices } from "../sim/sim_ble_scenario";
import type { SimulatedBlePlugin } from "../sim/sim_ble_plugin";
import type { SimGasDetector } from "../sim/sim_gas_detector";
import { SimGasDetectorPanel } from "../sim/sim_gas_detector_panel";
import { gasDetectorFromScenario, wantsGasDetector } from "../sim/sim_gas_detector_scenario";

let current: { detector: SimGasDetector; plugin: SimulatedBlePlugin; mqtt: SimDetectorMqttLink | null } | null = null;

function goOnline(detector: SimGasDetector, deviceId: number): void {
  const relay = devServerTcpRelay();
  if (!relay) return;
  const port = gasDetectorMqttSettings.port;
  void connectDetectorMqtt(detector, deviceId, (a) =>
    mqtt.connect({
      ...a,
      protocol: "ws",
      hostname: "127.0.0.1",
      port,
      path: "",
      protocolVersion: 4,
      reconnectPeriod: 0,
      manualConnect: true,
      createWebsocket: () => new TcpWebSocketShim(relay, "127.0.0.1", port),
    } as IClientOptions),
  ).then(
    (link) => {
      if (current?.detector === detector) current.mqtt = link;
      else void link.close();
    },
    (e: unknown) => console.warn("simulated detector: MQTT connect failed", e),
  );
}

registerSimBleDevices((plugin, params) => {
  if (!wantsGasDetector(params)) return;
  const detector = gasDetectorFromScenario(params);
  plugin.add(detector);
  current = { detector, plugin, mqtt: null };
  if (params.get("gasMqtt") !== "0") goOnline(detector, Number(params.get("deviceId") ?? 30001));
  const w = globalThis as { window?: Window & { brivonGasDetector?: SimGasDetector } };
  if (w.window) w.window.brivonGasDetector = detector;
});

registerDevhostExtension({
  id: "gas-detector",
  setup(api) {
    if (!wantsGasDetector(api.scenario)) return;
    api.registerPanel({
      id: "gas-detector",
      title: "Gas detector",
      order: 35,
      render: () => (current ? <SimGasDetectorPanel detector={current.detector} plugin={current.plugin} /> : <div>no detector</div>),
    });
    return () => {
      void current?.mqtt?.close();
      current?.detector.dispose();
      current = null;
    };
  },
});
