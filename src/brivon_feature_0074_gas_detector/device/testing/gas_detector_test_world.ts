// Test and benchmark wiring: the facade over a connection manager on the simulated plugin, with
// one simulated detector connected (zero link latency) and the device log kept in memory.
import { createGasDetector, type SimGasDetector, type SimGasDetectorState } from "../../../../devhost/src/sim/sim_gas_detector";
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, installMemoryDeviceLog, type MemoryDeviceLog } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import type { SimulatedBlePlugin } from "../../../../devhost/src/sim/sim_ble_plugin";
import { GasDetectorDevice } from "../gas_detector_device";
import { gasTestDevice } from "../../testing/gas_detector_test_factory";

export const ZERO_LINK = { connectLatencyMs: 0, servicesLatencyMs: 0, handshakeLatencyMs: 0, mtuLatencyMs: 0, bmVersionLatencyMs: 0 };

export interface GasDetectorTestWorld {
  sim: SimulatedBlePlugin;
  manager: OrvikBleManager;
  detector: SimGasDetector;
  facade: GasDetectorDevice;
  log: MemoryDeviceLog;
  /** Binds the facade's BLE adapter to the detector (device id "9074"). */
  bind(): void;
  dispose(): void;
}

/** Connects the detector at the plugin level; with fake timers, advance them to let it connect. */
export async function gasDetectorTestWorld(
  state: Partial<SimGasDetectorState> = {},
  opts: { advance?: (ms: number) => Promise<unknown> } = {},
): Promise<GasDetectorTestWorld> {
  const log = installMemoryDeviceLog();
  const world = bleTestWorld();
  const manager = new OrvikBleManager(world.adapter, { askBluetoothPermission: async () => true });
  const detector = createGasDetector({ link: ZERO_LINK, state: { replyDelayMs: 0, ...state } });
  world.sim.add(detector);
  const connecting = world.sim.connect(detector.remoteId, 1000);
  if (opts.advance) await opts.advance(1);
  else await new Promise((r) => setTimeout(r, 5));
  await connecting;
  if (!detector.connected) throw new Error("detector did not connect");
  const facade = gasTestDevice({ bleLink: () => manager });
  return {
    sim: world.sim,
    manager,
    detector,
    facade,
    log,
    bind: () => facade.setBleDevice(0x74, "9074", detector.mac, detector.remoteId),
    dispose: () => {
      facade.disconnect();
      detector.dispose();
      world.sim.dispose();
    },
  };
}
