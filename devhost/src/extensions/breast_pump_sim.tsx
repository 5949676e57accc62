// The simulated breast pumps: `?pumps=one` or `?pumps=pair` (see sim_breast_pump_scenario.ts)
// adds them to the BLE world, with a panel of their keys, charger and battery. Browser tests
// reach them as window.brivonSimPumps.
import { registerDevhostExtension } from "../devhost_registry";
import type { SimBreastPump } from "../sim/sim_breast_pump";
import { SimBreastPumpPanel } from "../sim/sim_breast_pump_panel";
import { addScenarioPumps } from "../sim/sim_breast_pump_scenario";
import type { SimulatedBlePlugin } from "../sim/sim_ble_plugin";
import { registerSimBleDevices } from "../sim/sim_ble_scenario";

let world: { plugin: SimulatedBlePlugin; pumps: SimBreastPump[] } | null = null;

registerSimBleDevices((plugin, params) => {
  const pumps = addScenarioPumps(plugin, params);
  if (pumps.length === 0) return;
  world = { plugin, pumps };
  const w = globalThis as { window?: Window & { brivonSimPumps?: SimBreastPump[] } };
  if (w.window) w.window.brivonSimPumps = pumps;
});

registerDevhostExtension({
  id: "breast-pump-sim",
  setup(api) {
    api.registerPanel({
      id: "breast-pump-sim",
      title: "Simulated breast pumps",
      order: 31,
      render: () => (world ? <SimBreastPumpPanel plugin={world.plugin} pumps={world.pumps} /> : null),
    });
    return () => {
      for (const p of world?.pumps ?? []) p.dispose();
      world = null;
    };
  },
});
