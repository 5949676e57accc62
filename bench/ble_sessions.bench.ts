// Scan-to-ready time of connection sessions against simulated devices with zero simulated
// latency (the module's own overhead), and the native scan starts/stops that five concurrent
// scan requesters cost.
import { SimulatedBlePlugin } from "../devhost/src/sim/sim_ble_plugin";
import { SimPeripheral, type SimLinkKnobs } from "../devhost/src/sim/sim_peripheral";
import { OrvikBleConnectCoordinator } from "../src/brivon_feature_core/ble/orvik_ble_connect_coordinator";
import { connectionSessionOptions, OrvikBleSessionFactory } from "../src/brivon_feature_core/ble/orvik_ble_connection_session";
import { OrvikBleScanCoordinator } from "../src/brivon_feature_core/ble/orvik_ble_scan_coordinator";
import { OrvikBleScanSessionFactory } from "../src/brivon_feature_core/ble/orvik_ble_scan_session";
import { OrvikBle } from "../src/orvik_ble/src/orvik_ble";

/**
 * Each timing builds its own world of simulator, facade and coordinators, so no scan or connection
 * state carries from one run to the next. Sessions are started together and the clock stops when
 * the last one reports its handshake. The requester count uses the scan-only factory of another
 * fresh world and reads the calls the simulator recorded.
 */
const ZERO: Partial<SimLinkKnobs> = { connectLatencyMs: 0, servicesLatencyMs: 0, handshakeLatencyMs: 0, mtuLatencyMs: 0, bmVersionLatencyMs: 0 };

async function world() {
  const sim = new SimulatedBlePlugin();
  const ble = new OrvikBle(sim);
  // The readiness check only reads the adapter state the facade currently holds, so that state is
  // refreshed before any session can ask.
  await ble.refreshAdapterState();
  const scan = new OrvikBleScanCoordinator(ble);
  const ensureReady = async () => ble.adapterStateNow === "on";
  const sessions = new OrvikBleSessionFactory({
    platform: ble,
    ensureReady,
    scanCoordinator: scan,
    connectQueue: new OrvikBleConnectCoordinator(),
    commands: { setAndroidMtu: (id, mtu) => ble.setAndroidMtu(id, { mtu }), getBmVersion: (id) => ble.getBmVersion(id) },
  });
  // Both factories get the same scan coordinator, so full sessions and scan-only requesters go
  // through one owner of the native scan.
  return { sim, ble, scan, sessions, scanOnly: new OrvikBleScanSessionFactory(ble, scan, ensureReady) };
}

async function scanToReady(devices: number): Promise<number> {
  const w = await world();
  const macs = Array.from({ length: devices }, (_, i) => `C8:47:8C:00:10:${String(i).padStart(2, "0")}`);
  // Devices are added before the clock starts, which keeps their creation out of the figure.
  for (const mac of macs) w.sim.add(new SimPeripheral({ mac, name: "Pump", cid: 0x44, vid: 1, pid: 1, state: {}, link: ZERO, advertising: { intervalMs: 0 } }));
  const t0 = performance.now();
  const ready = macs.map(
    (mac) =>
      new Promise<void>((resolve) => {
        // The filter matches on the MAC, so with several devices advertising at once each session
        // takes its own.
        const s = w.sessions.create(
          "1",
          { onHandshake: () => resolve() },
          (r) => r.device.macAddress === mac,
          () => undefined,
          connectionSessionOptions({ scanTimeoutMs: 30_000, connectTimeoutMs: 15_000 }),
        );
        s.start();
      }),
  );
  await Promise.all(ready);
  const ms = performance.now() - t0;
  w.sim.dispose();
  return ms;
}

export default async function run(): Promise<void> {
  // The sessions' debug lines would drown the figures; their cost still counts.
  const quiet = (["debug", "info", "warn"] as const).map((m) => [m, console[m]] as const);
  // console.log is left alone, so the results still print.
  for (const [m] of quiet) console[m] = () => undefined;
  try {
    await measure();
  } finally {
    // Runs even when the measurement throws, so later benchmarks in the process keep their
    // console.
    for (const [m, f] of quiet) console[m] = f;
  }
}

async function measure(): Promise<void> {
  for (const n of [1, 2]) {
    const runs: number[] = [];
    for (let i = 0; i < 20; i++) runs.push(await scanToReady(n));
    runs.sort((a, b) => a - b);
    // After sorting, index 10 of 20 is the upper of the two middle values and index 0 is the
    // fastest run.
    console.log(`scan start to ready, ${n} device(s): median ${runs[10].toFixed(1)} ms, best ${runs[0].toFixed(1)} ms (20 runs)`);
  }
  const w = await world();
  const requesters = Array.from({ length: 5 }, () => w.scanOnly.create({}, 12_000));
  // Gives the requesters 50 ms to get their scan starts to the plugin before the cancelling
  // begins.
  await new Promise((r) => setTimeout(r, 50));
  // Cancelled one after another, so the stop count shows how many native stops five separate
  // cancellations cause.
  for (const s of requesters) await s.cancel();
  console.log(`5 concurrent scan requesters: ${w.sim.callsOf("startScan").length} native scan start(s), ${w.sim.callsOf("stopScan").length} stop(s)`);
  w.sim.dispose();
}
