// Test and benchmark wiring: the simulated plugin behind the real facades and adapter, and a
// device log that keeps its entries in memory (installed as the shared instance).
import { SimulatedBlePlugin } from "../../../../devhost/src/sim/sim_ble_plugin";
import type { DeviceLogInsert } from "../../../brivon_feature_database/device_log/device_log_dao";
import { OrvikBle } from "../../../orvik_ble/src/orvik_ble";
import { OrvikWifi } from "../../../orvik_ble/src/orvik_wifi";
import { type DeviceLogStore, OrvikDeviceLogService } from "../../device_log/orvik_device_log_service";
import { tempFileStore } from "../../../platform/temp_file_store";
import { OrvikBleFacadeAdapter } from "../orvik_ble_platform_adapter";

/**
 * A stored row as the tests read it: optional columns become null when absent and the JSON text of
 * `extra` is parsed back into an object.
 */
export interface MemoryDeviceLogEntry {
  deviceId: string;
  type: string;
  message: string;
  remoteId: string | null;
  mac: string | null;
  payloadHex: string | null;
  extra: Record<string, unknown>;
  timeMs: number;
}

export interface MemoryDeviceLog {
  readonly entries: MemoryDeviceLogEntry[];
  readonly service: OrvikDeviceLogService;
  /** Waits until every queued entry is stored. */
  settled(): Promise<void>;
  of(deviceId: string): MemoryDeviceLogEntry[];
  /** The next `count` inserts fail. */
  failNext(count: number): void;
}

export function installMemoryDeviceLog(): MemoryDeviceLog {
  const entries: MemoryDeviceLogEntry[] = [];
  // Number of inserts still to be rejected; set by `failNext` and counted down by `insertLog`.
  let failures = 0;
  const dao = {
    async insertLog(e: DeviceLogInsert): Promise<number> {
      // A rejected insert uses up one failure and stores nothing. After `failNext(2)` the next two
      // entries are lost and the third is stored.
      if (failures > 0) {
        failures--;
        throw new Error("disk full");
      }
      entries.push({
        deviceId: e.deviceId,
        type: e.type,
        message: e.message,
        remoteId: e.remoteId ?? null,
        mac: e.mac ?? null,
        payloadHex: e.payloadHex ?? null,
        extra: e.extraJson ? (JSON.parse(e.extraJson) as Record<string, unknown>) : {},
        timeMs: e.timeMs,
      });
      // The new length serves as a row id: 1 for the first entry, rising by one per stored entry.
      return entries.length;
    },
    async deleteExpiredLogs(): Promise<void> {},
  } as unknown as DeviceLogStore;
  // The real log service runs on top of the in-memory store, so its own queueing and field
  // handling are exercised as well.
  const service = new OrvikDeviceLogService({ dao, files: tempFileStore });
  // Replaces the shared instance for the whole process; a test has to reset it with
  // `setInstanceForTesting(null)` afterwards, or later tests would write into this log.
  OrvikDeviceLogService.setInstanceForTesting(service);
  return {
    entries,
    service,
    async settled() {
      // The service's chain, awaited until no entry was queued meanwhile.
      const chainOf = () => (service as unknown as { writeChain: Promise<void> }).writeChain;
      let chain: Promise<void>;
      // Awaiting the chain once is not enough, because an entry queued meanwhile replaces
      // `writeChain` with a longer one. The loop ends when the chain is the same object before and
      // after the wait. Failed writes are swallowed so that `failNext` does not make this reject.
      // It reads a private field by name, so a rename in the service must be repeated here.
      do {
        chain = chainOf();
        await chain.catch(() => undefined);
        await Promise.resolve();
      } while (chain !== chainOf());
    },
    of: (deviceId) => entries.filter((e) => e.deviceId === deviceId),
    failNext: (count) => (failures = count),
  };
}

export interface BleTestWorld {
  sim: SimulatedBlePlugin;
  ble: OrvikBle;
  wifi: OrvikWifi;
  adapter: OrvikBleFacadeAdapter;
}

/**
 * Both facades wrap the same simulator, so a peer added to `sim` is reachable through either. Pass
 * a simulator to configure it beforehand; the default creates a new one per call.
 */
export function bleTestWorld(sim = new SimulatedBlePlugin()): BleTestWorld {
  const ble = new OrvikBle(sim);
  const wifi = new OrvikWifi(sim);
  return { sim, ble, wifi, adapter: new OrvikBleFacadeAdapter(ble, wifi) };
}
