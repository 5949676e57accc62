// A simulated pump pair behind the real facades and a connection manager of its own, connected
// under fake timers: the world of the pump's protocol tests.
import { vi } from "vitest";
import { createBreastPumpPair, type SimBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";

export interface PumpPairTestWorld {
  w: BleTestWorld;
  left: SimBreastPump;
  right: SimBreastPump;
  manager: OrvikBleManager;
  connectedRemoteIds(): string[];
  macOf(remoteId: string): string | null;
  /** Connects both pumps (fake timers must be on). */
  connect(): Promise<void>;
  close(): void;
}

export function pumpPairTestWorld(): PumpPairTestWorld {
  installMemoryDeviceLog();
  const w = bleTestWorld();
  const pair = createBreastPumpPair();
  const left = w.sim.add(pair.left) as SimBreastPump;
  const right = w.sim.add(pair.right) as SimBreastPump;
  return {
    w,
    left,
    right,
    manager: new OrvikBleManager(w.adapter),
    connectedRemoteIds: () => w.sim.peripherals.filter((p) => p.connected).map((p) => p.remoteId),
    macOf: (id) => w.sim.peripheral(id)?.mac ?? null,
    async connect() {
      void w.sim.connect(left.remoteId, 15_000);
      void w.sim.connect(right.remoteId, 15_000);
      await vi.advanceTimersByTimeAsync(500);
    },
    close() {
      left.dispose();
      right.dispose();
      w.sim.dispose();
      OrvikDeviceLogService.setInstanceForTesting(null);
    },
  };
}
