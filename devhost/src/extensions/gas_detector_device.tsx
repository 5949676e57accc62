// The simulated gas detector in the BLE world (parameters in sim_gas_detector_scenario.ts) and
// its panel. Browser tests reach it as window.brivonGasDetector.
import { registerDevhostExtension } from "../devhost_registry";
import { registerSimBleDevices } from "../sim/sim_ble_scenario";
import type { SimulatedBlePlugin } from "../sim/sim_ble_plugin";
import type { SimGasDetector } from "../sim/sim_gas_detector";
import { SimGasDetectorPanel } from "../sim/sim_gas_detector_panel";
import { gasDetectorFromScenario, wantsGasDetector } from "../sim/sim_gas_detector_scenario";

let current: { detector: SimGasDetector; plugin: SimulatedBlePlugin } | null = null;

registerSimBleDevices((plugin, params) => {
  if (!wantsGasDetector(params)) return;
  const detector = gasDetectorFromScenario(params);
  plugin.add(detector);
  current = { detector, plugin };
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
      current?.detector.dispose();
      current = null;
    };
  },
});
