// Wires the real pump controller to the simulated plugin and simulated pumps, for tests that
// assert on what the pumps received:
//
//   pumpIntegrationTest("...", { pumps: "pair", paired: true }, async (t, controller, left, right) => { ... });
//
// Each test gets its own plugin, module database file and key-value store; the controller is
// started and both pumps are initialised before the body runs (unless `start: false`).
import { expect, it, vi } from "vitest";
import { createBreastPump, createBreastPumpPair, type SimBreastPump, type SimBreastPumpState } from "../../../../devhost/src/sim/sim_breast_pump";
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog, type MemoryDeviceLog } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { type OrvikKeyValueStore, OrvikStorageBox } from "../../../brivon_feature_core/storage/orvik_storage_box";
import { openTestDatabase, type TestDatabase } from "../../../brivon_feature_database/database/orvik_test_database";
import { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import { BreastPumpRelatedDeviceCandidate } from "../../related_devices/breast_pump_related_device_models";
import { BreastPumpRelatedDeviceRepository } from "../../related_devices/breast_pump_related_device_repository";
import { BreastPumpBleState } from "../breast_pump_ble_state";
import { testBreastPumpBleState } from "./breast_pump_ble_state_test_deps";

const FAST_LINK = { connectLatencyMs: 5, servicesLatencyMs: 2, handshakeLatencyMs: 2, mtuLatencyMs: 2, bmVersionLatencyMs: 2 };

export interface PumpIntegrationOptions {
  pumps: "one" | "pair";
  /** The right pump is stored as the related pump before the controller starts. */
  paired?: boolean;
  /** Start the controller and wait for the pumps to be initialised (default true). */
  start?: boolean;
  left?: Partial<SimBreastPumpState>;
  right?: Partial<SimBreastPumpState>;
  /** The host's device record (default: the left pump, device id 61, side L). */
  record?: Partial<ConstructorParameters<typeof OrvikDeviceModel>[0]>;
  timeoutMs?: number;
  /** Switch to fake timers once the pumps are ready (the simulated pumps run on them too). */
  fakeTimers?: boolean;
  /** The host's answer to a device configuration write (default: stored). */
  updateDeviceConf?: (conf: string, deviceId?: number | null) => Promise<boolean>;
}

export interface PumpIntegrationContext {
  world: BleTestWorld;
  log: MemoryDeviceLog;
  db: TestDatabase;
  repository: BreastPumpRelatedDeviceRepository;
  record: OrvikDeviceModel;
  /** Device configuration texts the controller handed to the host. */
  deviceConfs: string[];
  pumps: SimBreastPump[];
  /** Waits until every listed pump (default: the expected ones) finished its initial reads. */
  waitUntilReady(pumps?: SimBreastPump[]): Promise<void>;
}

/** A fresh key-value store per test, so no cached control state leaks from one test into the next. */
function memoryKeyValueStore(): OrvikKeyValueStore {
  const boxes = new Map<string, Map<string, unknown>>();
  return {
    async open(name) {
      const box = boxes.get(name) ?? new Map<string, unknown>();
      boxes.set(name, box);
      return {
        get: async (key) => box.get(key),
        set: async (key, value) => void box.set(key, structuredClone(value)),
        remove: async (key) => void box.delete(key),
        keys: async () => [...box.keys()],
      };
    },
  };
}

export function pumpIntegrationTest(
  name: string,
  o: PumpIntegrationOptions,
  body: (t: PumpIntegrationContext, controller: BreastPumpBleState, left: SimBreastPump, right: SimBreastPump | null) => Promise<void>,
): void {
  it(
    name,
    async () => {
      const world = bleTestWorld();
      const log = installMemoryDeviceLog();
      OrvikStorageBox.useStoreForTesting(memoryKeyValueStore());
      OrvikBleManager.setInstanceForTesting(new OrvikBleManager(world.adapter, { askBluetoothPermission: async () => true }));
      const db = openTestDatabase();
      const repository = new BreastPumpRelatedDeviceRepository(() => db.db.breastPumpRelatedDeviceDao);
      const pair = o.pumps === "pair" ? createBreastPumpPair({ left: o.left, right: o.right }) : { left: createBreastPump({ state: o.left }), right: null };
      const pumps = [pair.left, ...(pair.right ? [pair.right] : [])];
      for (const p of pumps) {
        Object.assign(p.link, FAST_LINK);
        p.advertising.intervalMs = 10;
        world.sim.add(p);
      }
      const record = new OrvikDeviceModel({
        deviceId: 61,
        name: "Breast Pump",
        cid: 143,
        vid: 1,
        pid: 1,
        mac: pair.left.mac,
        version: "1.0.3",
        deviceConf: '{"deviceSide":"L"}',
        ...o.record,
      });
      if (o.paired && pair.right) {
        await repository.replaceRelation(
          new BreastPumpRelatedDeviceCandidate({ mac: pair.right.mac, remoteId: pair.right.remoteId, name: "Right", cid: 143, vid: 1, pid: 1, rssi: -60 }),
          repository.currentDeviceIdentity(record, BreastPumpDeviceStatus.empty),
        );
      }
      const deviceConfs: string[] = [];
      const controller = testBreastPumpBleState({
        repository,
        loadNativeDevice: async () => new OrvikDeviceModel({ ...record }),
        updateDeviceConf: async (c, id) => (deviceConfs.push(c), o.updateDeviceConf ? o.updateDeviceConf(c, id) : true),
      });
      const expected = o.paired ? pumps : [pair.left];
      const waitUntilReady = async (list = expected) => {
        await expect
          .poll(() => list.map((p) => controller.parts.statusIntake.statusReadResults.get(p.remoteId)), { timeout: o.timeoutMs ?? 10_000 })
          .toEqual(list.map(() => true));
      };
      const t: PumpIntegrationContext = { world, log, db, repository, record, deviceConfs, pumps, waitUntilReady };
      try {
        if (o.start ?? true) {
          await controller.ensureStarted();
          await waitUntilReady();
        }
        if (o.fakeTimers) vi.useFakeTimers();
        await body(t, controller, pair.left, pair.right);
      } finally {
        vi.useRealTimers();
        await controller.stopBleSession().catch(() => undefined);
        controller.onClose();
        for (const p of pumps) p.dispose();
        world.sim.dispose();
        await db.close();
        OrvikBleManager.setInstanceForTesting(null);
        // The test's log stays until the next test installs its own: a command batch under way
        // still writes (and fails) once after the stop, and logs it.
      }
    },
    30_000,
  );
}
