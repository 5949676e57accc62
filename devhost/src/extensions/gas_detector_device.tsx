// The simulated gas detector in the BLE world (parameters in sim_gas_detector_scenario.ts) and
// its panel. Unless `?gasMqtt=0`, it is also online over Wi-Fi: its own client of the dev
// server's broker stand-in (through the socket relay), and logs in again each time the dev
// host's broker comes back (the "MQTT broker" panel). The cloud stand-in is told the played
// device first, so another device id than the default is on the broker too. Browser tests reach
// it as window.brivonGasDetector.
import mqtt, { type IClientOptions } from "mqtt";
import { gasDetectorMqttSettings } from "../../../src/brivon_feature_0074_gas_detector/mqtt/gas_detector_mqtt_settings";
import { TcpWebSocketShim } from "../../../src/brivon_feature_0074_gas_detector/mqtt/tcp_web_socket_shim";
import { playGasDetectorOnStandin } from "../cloud_world";
import { registerDevhostExtension } from "../devhost_registry";
import { connectDetectorMqtt, type SimDetectorMqttLink } from "../sim/sim_gas_detector_mqtt";
import { devServerTcpRelay } from "../sim/tcp_relay_client";
import { devhostMqttBrokerSwitch } from "../sim/mqtt_broker_switch";
import { registerSimBleDevices } from "../sim/sim_ble_scenario";
import type { SimulatedBlePlugin } from "../sim/sim_ble_plugin";
import type { SimGasDetector } from "../sim/sim_gas_detector";
import { SimGasDetectorPanel } from "../sim/sim_gas_detector_panel";
import { gasDetectorFromScenario, gasDetectorOnBroker, wantsGasDetector } from "../sim/sim_gas_detector_scenario";

let current: { detector: SimGasDetector; plugin: SimulatedBlePlugin; mqtt: SimDetectorMqttLink | null; stopRejoining: () => void } | null = null;

/** Settles once the cloud stand-in knows the played device (told by the setup below, whichever runs first). */
let standinTold: () => void = () => {};
const standinKnowsDevice = new Promise<void>((resolve) => (standinTold = resolve));

function goOnline(detector: SimGasDetector, deviceId: number): void {
  const relay = devServerTcpRelay();
  if (!relay) return;
  const port = gasDetectorMqttSettings.port;
  void standinKnowsDevice.then(() =>
    connectDetectorMqtt(detector, deviceId, (a) =>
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
    ),
  );
}

/** After the broker came back: once the old link has seen its drop, a new login. */
function rejoin(detector: SimGasDetector, deviceId: number): void {
  if (current?.detector !== detector) return;
  const link = current.mqtt;
  current.mqtt = null;
  const again = () => {
    void link?.close();
    if (current?.detector === detector) goOnline(detector, deviceId);
  };
  if (link?.client.connected) link.client.once("close", again);
  else again();
}

registerSimBleDevices((plugin, params) => {
  if (!wantsGasDetector(params)) return;
  const detector = gasDetectorFromScenario(params);
  plugin.add(detector);
  const online = gasDetectorOnBroker(params);
  const deviceId = Number(params.get("deviceId") ?? 30001);
  const stopRejoining = online ? (devhostMqttBrokerSwitch()?.onBack(() => rejoin(detector, deviceId)) ?? (() => {})) : () => {};
  current = { detector, plugin, mqtt: null, stopRejoining };
  if (online) goOnline(detector, deviceId);
  const w = globalThis as { window?: Window & { brivonGasDetector?: SimGasDetector } };
  if (w.window) w.window.brivonGasDetector = detector;
});

registerDevhostExtension({
  id: "gas-detector",
  setup(api) {
    if (!wantsGasDetector(api.scenario)) return;
    if (gasDetectorOnBroker(api.scenario)) {
      const told = playGasDetectorOnStandin((import.meta.env.VITE_DEVHOST_CLOUD_URL as string | undefined) ?? null, api.world.context);
      api.beforeModuleStart(told);
      void told.finally(standinTold).catch(() => undefined);
    }
    api.registerPanel({
      id: "gas-detector",
      title: "Gas detector",
      order: 35,
      render: () => (current ? <SimGasDetectorPanel detector={current.detector} plugin={current.plugin} /> : <div>no detector</div>),
    });
    return () => {
      current?.stopRejoining();
      void current?.mqtt?.close();
      current?.detector.dispose();
      current = null;
    };
  },
});
