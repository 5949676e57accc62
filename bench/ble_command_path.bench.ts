// One command's road with zero simulated latency: base device state -> manager -> dispatcher ->
// transport -> simulated plugin -> protocol-data event -> listener. Printed per command: the
// median and the 99th percentile, in-process and over the host transport with the wire codec.
import { createGenericDevice } from "../devhost/src/sim/sim_generic_device";
import { SimulatedBlePlugin } from "../devhost/src/sim/sim_ble_plugin";
import { serveSimulatedBlePlugin } from "../devhost/src/sim/sim_ble_channel_host";
import { OrvikBleManager } from "../src/brivon_feature_core/ble/orvik_ble_manager";
import { OrvikBleFacadeAdapter } from "../src/brivon_feature_core/ble/orvik_ble_platform_adapter";
import { installMemoryDeviceLog } from "../src/brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceModel } from "../src/brivon_feature_core/message";
import { OrvikBaseDeviceState } from "../src/brivon_feature_core/state/orvik_base_device_state";
import { OrvikDeviceLogService } from "../src/brivon_feature_core/device_log/orvik_device_log_service";
import { tempFileStore } from "../src/platform/temp_file_store";
import { MethodChannelOrvikBle } from "../src/orvik_ble/orvik_ble_method_channel";
import type { OrvikBlePlatform } from "../src/orvik_ble/orvik_ble_platform_interface";
import { OrvikBle } from "../src/orvik_ble/src/orvik_ble";
import { OrvikWifi } from "../src/orvik_ble/src/orvik_wifi";
import { openTestDatabase } from "../src/brivon_feature_database/database/orvik_test_database";
import { createInMemoryTransportPair } from "../src/platform/in_memory_host_transport";

/**
 * Runs one measurement three times, swapping only the platform or the device log underneath. The
 * measurement wires a manager to a fresh simulated device, waits until the session is ready, then
 * sends its commands strictly one after another. The device state joins each write and its reply
 * into one promise, so a timing ends only when the listener has run. Manager and log service are
 * reached through static instances that each run resets at its end, so runs must not overlap.
 */
const WARM_UP = 500;
const COMMANDS = 5000;
const ZERO = { connectLatencyMs: 0, servicesLatencyMs: 0, handshakeLatencyMs: 0, mtuLatencyMs: 0, bmVersionLatencyMs: 0 };

/** A device state that sends one command and resolves when its reply reached the listener. */
class BenchState extends OrvikBaseDeviceState {
  /**
   * Resolver of the one outstanding send. There is a single slot, so a second send before the
   * reply would overwrite it and leave the first promise pending.
   */
  private waiting: (() => void) | null = null;

  listen(): void {
    this.bleManager.listenProtocolDataPackets(
      this.deviceId,
      (p) => p.remoteId === this.bleRemoteId,
      null,
      () => {
        // The slot is emptied before the resolver runs, so a further packet with no send
        // outstanding finds null and does nothing.
        const w = this.waiting;
        this.waiting = null;
        w?.();
      },
      null,
      { mac: this.bleMac },
    );
  }

  send(payload: Uint8Array): Promise<void> {
    // The reply promise exists before the write starts, because with zero latency the reply may
    // reach the listener before the write's own promise settles. If the write rejects, the send
    // rejects too and does not wait for a reply.
    const reply = new Promise<void>((r) => (this.waiting = r));
    return this.bleManager.writeA7(this.bleRemoteId, payload, this.cid, { deviceId: this.deviceId, mac: this.bleMac }).then(() => reply);
  }
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank on an ascending array: with 5000 samples, p = 99 gives ceil(4950) - 1 = index
  // 4949, and p = 50 gives index 2499. An empty array yields undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface LogChoice {
  /** Entries of the device's sends once every write settled. */
  sends(): Promise<number>;
  done(): Promise<void>;
}

function memoryLog(): LogChoice {
  const log = installMemoryDeviceLog();
  return {
    sends: async () => {
      // Counting before the pending writes settle would miss the latest entries. The filter keeps
      // the send entries and leaves out the replies logged beside them.
      await log.settled();
      return log.of("9001").filter((e) => e.type === "commandSend" && e.message === "发送 A7 指令").length;
    },
    done: async () => undefined,
  };
}

/** The module's own SQLite database in a worker thread, as on a phone. */
function sqliteLog(): LogChoice {
  const t = openTestDatabase();
  const service = new OrvikDeviceLogService({ dao: t.db.deviceLogDao, files: tempFileStore });
  // Happens while the argument for the measurement is still being evaluated, so the service is in
  // place before any manager or device state is built.
  OrvikDeviceLogService.setInstanceForTesting(service);
  return {
    sends: async () => {
      const rows = await t.db.scope.select(
        `SELECT count(*) AS n FROM device_logs WHERE device_id = '9001' AND type = 'commandSend' AND message = '发送 A7 指令'`,
      );
      // A count without GROUP BY returns exactly one row even when nothing matches, so the first
      // row exists.
      return Number((rows[0] as { n: number }).n);
    },
    done: () => t.close(),
  };
}

async function measure(label: string, platform: OrvikBlePlatform, sim: SimulatedBlePlugin, log: LogChoice = memoryLog()): Promise<void> {
  const adapter = new OrvikBleFacadeAdapter(new OrvikBle(platform), new OrvikWifi(platform));
  OrvikBleManager.setInstanceForTesting(new OrvikBleManager(adapter, { askBluetoothPermission: async () => true }));
  const device = sim.add(createGenericDevice({ link: ZERO, advertising: { intervalMs: 10 } }));
  const state = new BenchState();
  // The id 9001 is also the key, as a string, under which both log variants count entries;
  // changing it in one place alone makes the count check below fail.
  state.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 9001, mac: device.mac, cid: device.cid }) });
  await state.ensureBleScanSession(false, state.deviceId, {}, (r) => r.device.remoteId === device.remoteId);
  const t0 = Date.now();
  // Ready means both a successful handshake and a non-empty version string. The 1 ms timer hands
  // control back to the event loop between checks so the simulated device can progress, and after
  // 5 seconds the run gives up.
  while (!(state.bleSession?.handshakeSuccess && state.bleBmVersion !== "")) {
    if (Date.now() - t0 > 5000) throw new Error("device did not become ready");
    await new Promise((r) => setTimeout(r, 1));
  }
  // Must come before the first send: only this listener resolves a reply, so without it the loop
  // would stop at its first command.
  state.listen();
  const payload = Uint8Array.of(0x01, 0x05, 0x02, 0x00, 0x03);
  const times: number[] = [];
  // Runs 5500 times; the first 500 rounds go through the same path but are not recorded, which
  // leaves 5000 timings.
  for (let i = 0; i < WARM_UP + COMMANDS; i++) {
    const start = performance.now();
    await state.send(payload);
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  // Every write is queued on the log's chain; an entry read now waits for those before it.
  await OrvikDeviceLogService.instance.readEntriesPage("9001", null).catch(() => undefined);
  const sent = await log.sends();
  // Warm-up sends are logged as well, so 5500 entries are expected. A mismatch means the timed
  // path did not do the logging that the printed line claims.
  if (sent !== WARM_UP + COMMANDS) throw new Error(`expected ${WARM_UP + COMMANDS} send entries, got ${sent}`);
  // The percentile needs ascending order, and without a comparator sort would compare the numbers
  // as strings.
  times.sort((a, b) => a - b);
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(
    `${label}: median ${us(percentile(times, 50))}, p99 ${us(percentile(times, 99))} per command (${COMMANDS} commands, each logged as send and reply)`,
  );
  // Sessions are cancelled while the simulated plugin still exists to take the calls. The log is
  // closed last, after the static instance has stopped pointing at it.
  await state.cancelAllBleScanSessions();
  state.onClose();
  sim.dispose();
  OrvikBleManager.setInstanceForTesting(null);
  OrvikDeviceLogService.setInstanceForTesting(null);
  await log.done();
}

export default async function run(): Promise<void> {
  const direct = new SimulatedBlePlugin();
  // The same object is passed twice: once as the platform the facade talks to, once as the
  // simulator that receives the device.
  await measure("state -> manager -> dispatcher -> simulated plugin -> listener", direct, direct);

  const pair = createInMemoryTransportPair();
  const sim = new SimulatedBlePlugin();
  // The host end has to be served before the module end makes its first call, and it is stopped
  // only once the measurement has finished.
  const stop = serveSimulatedBlePlugin(pair.host, sim);
  await measure("same, over the host transport with the wire codec", new MethodChannelOrvikBle({ transport: pair.module }), sim);
  stop();

  const onDisk = new SimulatedBlePlugin();
  await measure("in-process, device log in the module's SQLite database", onDisk, onDisk, sqliteLog());
}
