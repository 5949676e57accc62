// The simulated BLE plugin in the dev host: serves the plugin's two channels to the module
// frame, builds its world from the URL (see sim_ble_scenario.ts) and adds its panel.
import { registerDevhostExtension } from "../devhost_registry";
import { serveSimulatedBlePlugin } from "../sim/sim_ble_channel_host";
import { SimBlePanel } from "../sim/sim_ble_panel";
import { createSimBleWorld, type SimBleWorld } from "../sim/sim_ble_scenario";

let current: SimBleWorld | null = null;

/** The page's simulated BLE world (browser tests reach it as window.brivonSimBle). */
export function simBleWorld(): SimBleWorld | null {
  return current;
}

registerDevhostExtension({
  id: "simulated-ble",
  setup(api) {
    const world = createSimBleWorld(api.scenario);
    current = world;
    const stop = serveSimulatedBlePlugin(api.transport, world.plugin);
    const stopRestarts = api.onModuleRestart(() => world.plugin.endSession());
    api.registerPanel({ id: "simulated-ble", title: "Simulated BLE", order: 30, render: () => <SimBlePanel plugin={world.plugin} /> });
    const w = globalThis as { window?: Window & { brivonSimBle?: SimBleWorld } };
    if (w.window) w.window.brivonSimBle = world;
    return () => {
      stopRestarts();
      stop();
      world.plugin.dispose();
      current = null;
    };
  },
});
