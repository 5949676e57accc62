// The pump runtime with zero simulated latency: time from start to both pumps of a pair
// initialised (the 100 ms spacing of the initial reads reported apart, since it is a fixed wait
// of the protocol, not our overhead), beside the bare connect-and-handshake of the two pumps'
// links through the base device state in the same run; and configuration writes per second
// through the runtime (each waits for its acknowledgement), beside bare manager writes.
import "fake-indexeddb/auto";
import { createBreastPumpPair, type SimBreastPump } from "../devhost/src/sim/sim_breast_pump";
import { OrvikBleManager } from "../src/brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, installMemoryDeviceLog } from "../src/brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceModel } from "../src/brivon_feature_core/message";
import { OrvikBaseDeviceState } from "../src/brivon_feature_core/state/orvik_base_device_state";
import { openTestDatabase } from "../src/brivon_feature_database/database/orvik_test_database";
import { BreastPumpRelatedDeviceCandidate } from "../src/brivon_feature_breast_pump/related_devices/breast_pump_related_device_models";
import { BreastPumpRelatedDeviceRepository } from "../src/brivon_feature_breast_pump/related_devices/breast_pump_related_device_repository";
import { BreastPumpBleState } from "../src/brivon_feature_breast_pump/state/breast_pump_ble_state";
import { testBreastPumpBleState } from "../src/brivon_feature_breast_pump/state/testing/breast_pump_ble_state_test_deps";
import { muteConsole } from "./mute_console";
import { BreastPumpA7Protocol } from "../src/brivon_feature_breast_pump/protocol/breast_pump_a7_protocol";

/**
 * Times pump start-up and write throughput and prints medians and rates. Each timed start builds a
 * fresh world, which also replaces the shared OrvikBleManager instance, so worlds run one after
 * another and each is torn down before the next is made. The measuring loop alternates bare links
 * with full runtime starts, then opens one more runtime for both write loops. The zero latencies
 * below are copied onto every pump's link, so the simulated link adds no waiting of its own.
 */
const ZERO = { connectLatencyMs: 0, servicesLatencyMs: 0, handshakeLatencyMs: 0, mtuLatencyMs: 0, bmVersionLatencyMs: 0 };
const RUNS = 5;
const WRITES = 300;
const RECORD = { deviceId: 71, name: "Breast Pump", cid: 143, vid: 1, pid: 1, mac: "C8:47:8C:00:8F:01", deviceConf: '{"deviceSide":"L"}' };
/** The initial payloads of the simulated pump (time sync + its supported reads) go 100 ms apart. */
function spacingMs(pump: SimBreastPump): number {
  // The waits lie between payloads, so n payloads give n - 1 gaps: four payloads make 300 ms.
  return (BreastPumpA7Protocol.buildSyncTimeAndReadStatusPayloads(pump.supportedCommands).length - 1) * 100;
}

function world() {
  const w = bleTestWorld();
  installMemoryDeviceLog();
  const manager = new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true });
  // From here on, code that goes through OrvikBleManager.instance reaches this world's adapter,
  // including the bare write loop in measure.
  OrvikBleManager.setInstanceForTesting(manager);
  const pair = createBreastPumpPair({ left: { replyDelayMs: 0 }, right: { replyDelayMs: 0 } });
  for (const p of [pair.left, pair.right]) {
    Object.assign(p.link, ZERO);
    // Finding a pump by scan is part of both timed starts, so a short advertising interval keeps
    // that wait small.
    p.advertising.intervalMs = 10;
    w.sim.add(p);
  }
  return { w, manager, pumps: [pair.left, pair.right] as SimBreastPump[] };
}

async function until(check: () => boolean, limitMs = 20_000): Promise<void> {
  const t0 = Date.now();
  // The condition is tested before the first sleep, so one that already holds returns at once.
  // Otherwise the timer's granularity, a millisecond or more, is part of the measured time.
  while (!check()) {
    if (Date.now() - t0 > limitMs) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function bareLinks(): Promise<number> {
  const { w, pumps } = world();
  const state = new OrvikBaseDeviceState();
  const t0 = performance.now();
  let ready = 0;
  for (const [i, p] of pumps.entries()) {
    // Each pump is matched by its own MAC address and gets its own link key, and
    // cancelActiveSession is false because both sessions have to stay up together.
    await state.ensureBleScanSession(false, 71, { onBmVersion: () => void ready++ }, (r) => r.device.macAddress === p.mac, {
      linkKey: i === 0 ? "primary" : "secondary",
      cancelActiveSession: false,
    });
  }
  // Returning from ensureBleScanSession is not taken as ready; the clock stops once the version
  // callback has fired twice.
  await until(() => ready >= 2);
  const ms = performance.now() - t0;
  await state.cancelAllBleScanSessions();
  for (const p of pumps) p.dispose();
  w.sim.dispose();
  return ms;
}

async function runtimeStart(): Promise<{ ms: number; state: BreastPumpBleState; pumps: SimBreastPump[]; close: () => Promise<void> }> {
  const { w, pumps } = world();
  const db = openTestDatabase();
  const repo = new BreastPumpRelatedDeviceRepository(() => db.db.breastPumpRelatedDeviceDao);
  const record = new OrvikDeviceModel(RECORD);
  // The second pump is stored as related to the main device before the clock starts, so database
  // work for the pairing stays out of the figure.
  await repo.replaceRelation(
    new BreastPumpRelatedDeviceCandidate({ mac: pumps[1].mac, remoteId: pumps[1].remoteId, cid: 143, vid: 1, pid: 1, rssi: -60 }),
    repo.currentDeviceIdentity(
      record,
      new (await import("../src/brivon_feature_breast_pump/pages/home/model/breast_pump_device_status")).BreastPumpDeviceStatus(),
    ),
  );
  const state = testBreastPumpBleState({ repository: repo, loadNativeDevice: async () => new OrvikDeviceModel(RECORD), updateDeviceConf: async () => true });
  const t0 = performance.now();
  await state.ensureStarted();
  // A pump counts as initialised when its status read result is exactly true; a missing or false
  // entry keeps the wait going until the time limit throws.
  await until(() => pumps.every((p) => state.parts.statusIntake.statusReadResults.get(p.remoteId) === true));
  const ms = performance.now() - t0;
  return {
    ms,
    state,
    pumps,
    // The session stops first, while the pumps, the simulator and the database it works with still
    // exist; those are released afterwards.
    close: async () => {
      await state.stopBleSession();
      state.onClose();
      for (const p of pumps) p.dispose();
      w.sim.dispose();
      db.close();
    },
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. Five runs give index 2, the middle value; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Results go straight to stdout because run keeps the console muted while measuring.
 */
const print = (line: string) => process.stdout.write(`${line}\n`);

export default async function run(): Promise<void> {
  const unmute = muteConsole();
  try {
    await measure();
  } finally {
    unmute();
  }
}

async function measure(): Promise<void> {
  const bare: number[] = [];
  const full: number[] = [];
  // Bare and full starts alternate, so a slow spell of the machine touches both medians.
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareLinks());
    const r = await runtimeStart();
    full.push(r.ms);
    await r.close();
  }
  const b = median(bare);
  const SPACING_MS = spacingMs(createBreastPumpPair().left);
  const f = median(full);
  print(`baseline: two pump links connected and handshaken (base device state)  ${b.toFixed(0).padStart(6)} ms`);
  print(`runtime start to both pumps initialised                               ${f.toFixed(0).padStart(6)} ms`);
  print(`  of which the protocol's 100 ms read spacing (per pump, in parallel) ${String(SPACING_MS).padStart(6)} ms`);
  // The spacing is subtracted once, not twice, because the pumps wait in parallel. With f = 1000,
  // b = 30 and a spacing of 900, the overhead is 70 ms.
  print(`  our overhead beyond links and spacing                               ${(f - b - SPACING_MS).toFixed(0).padStart(6)} ms`);

  const r = await runtimeStart();
  const main = r.state.deviceStore.devices[0];
  const own = r.state.controlStates.existingStateFor(main.mac, main.remoteId)!;
  let t0 = performance.now();
  for (let i = 0; i < WRITES; i++) {
    // The snapshot is taken anew for every write and only the level changes. Levels run 1 to 12
    // and start again at 1 (i = 11 gives 12, i = 12 gives 1), so no write repeats the level of the
    // one before it.
    const result = await r.state.runtime.commands.sendControlFieldsToDeviceWithResult(
      main,
      own.snapshot().copyWith({ level: 1 + (i % 12) }),
      ["level"],
      () => true,
    );
    // Any other outcome aborts the benchmark, so the rate below covers confirmed writes only.
    if (result.outcome !== "confirmed") throw new Error(`write ${i}: ${result.outcome}`);
  }
  // Writes per millisecond times 1000: 300 writes in 600 ms are 500 writes/s.
  const acknowledged = (WRITES / (performance.now() - t0)) * 1000;
  t0 = performance.now();
  // This is the manager installed by the runtimeStart call above, so the bare writes use the same
  // open link to the main pump as the acknowledged ones.
  const manager = OrvikBleManager.instance;
  for (let i = 0; i < WRITES; i++) await manager.writeA7(main.remoteId!, BreastPumpA7Protocol.buildLevel(1 + (i % 12)), 143);
  const bareWrites = (WRITES / (performance.now() - t0)) * 1000;
  print(`baseline: manager writeA7 without acknowledgement                     ${bareWrites.toFixed(0).padStart(6)} writes/s`);
  print(`runtime configuration writes, each acknowledged by the pump           ${acknowledged.toFixed(0).padStart(6)} writes/s`);
  await r.close();
  OrvikBleManager.setInstanceForTesting(null);
}
