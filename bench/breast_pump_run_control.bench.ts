// Run control with zero simulated latency: from `sendSuckState` to the pump's reply accepted by the
// controller, for one pump and for a pair in the both target (starts and stops alternating). The
// baseline in the same run is the bare round trip of the same suckState write through the manager
// to the simulated pump and its acknowledgement back (no controller). Our overhead per command is
// its time minus the baseline's median; median and 99th percentile are printed, for all commands,
// the stops and the fresh starts apart, with the development build's log lines and without them
// (as a production bundle runs), beside the one-turn yield a fresh start takes before its writes.
import "fake-indexeddb/auto";
import { createBreastPumpPair, type SimBreastPump } from "../devhost/src/sim/sim_breast_pump";
import { OrvikBleManager } from "../src/brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, installMemoryDeviceLog } from "../src/brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceModel } from "../src/brivon_feature_core/message";
import { OrvikBaseDeviceState } from "../src/brivon_feature_core/state/orvik_base_device_state";
import { openTestDatabase } from "../src/brivon_feature_database/database/orvik_test_database";
import { BreastPumpDeviceStatus } from "../src/brivon_feature_breast_pump/pages/home/model/breast_pump_device_status";
import { BreastPumpA7Protocol } from "../src/brivon_feature_breast_pump/protocol/breast_pump_a7_protocol";
import { BreastPumpRelatedDeviceCandidate } from "../src/brivon_feature_breast_pump/related_devices/breast_pump_related_device_models";
import { BreastPumpRelatedDeviceRepository } from "../src/brivon_feature_breast_pump/related_devices/breast_pump_related_device_repository";
import { testBreastPumpBleState } from "../src/brivon_feature_breast_pump/state/testing/breast_pump_ble_state_test_deps";
import { nextMacrotask } from "../src/brivon_feature_breast_pump/state/parts/breast_pump_run_control";
import { overrideLogOutput } from "../src/platform/log_output";
import { muteConsole } from "./mute_console";

const ZERO = { connectLatencyMs: 0, servicesLatencyMs: 0, handshakeLatencyMs: 0, mtuLatencyMs: 0, bmVersionLatencyMs: 0 };
const COMMANDS = 200;
const RECORD = { deviceId: 71, name: "Breast Pump", cid: 143, vid: 1, pid: 1, mac: "C8:47:8C:00:8F:01", deviceConf: '{"deviceSide":"L"}' };

function world() {
  const w = bleTestWorld();
  installMemoryDeviceLog();
  OrvikBleManager.setInstanceForTesting(new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => true }));
  const pair = createBreastPumpPair({ left: { replyDelayMs: 0 }, right: { replyDelayMs: 0 } });
  for (const p of [pair.left, pair.right]) {
    Object.assign(p.link, ZERO);
    p.advertising.intervalMs = 10;
    w.sim.add(p);
  }
  return { w, pumps: [pair.left, pair.right] as SimBreastPump[] };
}

async function until(check: () => boolean, limitMs = 20_000): Promise<void> {
  const t0 = Date.now();
  while (!check()) {
    if (Date.now() - t0 > limitMs) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Bare suckState round trips on `count` connected pumps: write to each, wait for every acknowledgement. */
async function bareRoundTrips(count: 1 | 2): Promise<number[]> {
  const { w, pumps } = world();
  const used = pumps.slice(0, count);
  const state = new OrvikBaseDeviceState();
  let ready = 0;
  for (const [i, p] of used.entries()) {
    await state.ensureBleScanSession(false, 71, { onBmVersion: () => void ready++ }, (r) => r.device.macAddress === p.mac, {
      linkKey: i === 0 ? "primary" : "secondary",
      cancelActiveSession: false,
    });
  }
  await until(() => ready >= count);
  const manager = OrvikBleManager.instance;
  let waiting = new Set<string>();
  let done: (() => void) | null = null;
  const sub = manager.listenProtocolDataPackets(
    null,
    (p) => p.data[0] === 0x08,
    null,
    (p) => {
      waiting.delete(p.remoteId);
      if (waiting.size === 0) done?.();
    },
  );
  const times: number[] = [];
  for (let i = 0; i < COMMANDS; i++) {
    const running = i % 2 === 0;
    const t0 = performance.now();
    waiting = new Set(used.map((p) => p.remoteId));
    const acked = new Promise<void>((r) => (done = r));
    await Promise.all(used.map((p) => manager.writeA7(p.remoteId, BreastPumpA7Protocol.buildSuckState(false, running), 143)));
    await acked;
    times.push(performance.now() - t0);
  }
  sub.cancel();
  await state.cancelAllBleScanSessions();
  for (const p of pumps) p.dispose();
  w.sim.dispose();
  return times;
}

/** `sendSuckState` to the accepted reply of every target pump, on the controller. */
async function controllerRoundTrips(pair: boolean): Promise<number[]> {
  const { w, pumps } = world();
  const db = openTestDatabase();
  const repo = new BreastPumpRelatedDeviceRepository(() => db.db.breastPumpRelatedDeviceDao);
  if (pair) {
    await repo.replaceRelation(
      new BreastPumpRelatedDeviceCandidate({ mac: pumps[1].mac, remoteId: pumps[1].remoteId, cid: 143, vid: 1, pid: 1, rssi: -60 }),
      repo.currentDeviceIdentity(new OrvikDeviceModel(RECORD), new BreastPumpDeviceStatus()),
    );
  } else pumps[1].advertising.inRange = false;
  const used = pair ? pumps : [pumps[0]];
  const c = testBreastPumpBleState({ repository: repo, loadNativeDevice: async () => new OrvikDeviceModel(RECORD), updateDeviceConf: async () => true });
  await c.ensureStarted();
  await until(() => used.every((p) => c.parts.statusIntake.statusReadResults.get(p.remoteId) === true) && c.canOperate);
  if (pair && !(await c.bothTarget.enterBothControlTarget())) throw new Error("both target not entered");
  let accepted = 0;
  let done: (() => void) | null = null;
  const replies = c.runStateResponses;
  const accept = replies.acceptDeviceRunState.bind(replies);
  replies.acceptDeviceRunState = (pump, current, confirmed) => {
    accept(pump, current, confirmed);
    if (++accepted >= used.length) done?.();
  };
  const times: number[] = [];
  for (let i = 0; i < COMMANDS; i++) {
    const running = i % 2 === 0;
    accepted = 0;
    const confirmed = new Promise<void>((r) => (done = r));
    const t0 = performance.now();
    if (!(await c.sendSuckState(false, running))) throw new Error(`command ${i} refused`);
    await confirmed;
    times.push(performance.now() - t0);
  }
  await c.stopBleSession();
  c.onClose();
  for (const p of pumps) p.dispose();
  w.sim.dispose();
  db.close();
  return times;
}

async function freshStartYields(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < COMMANDS; i++) {
    const t0 = performance.now();
    await nextMacrotask();
    times.push(performance.now() - t0);
  }
  return times;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];
const ms = (v: number) => `${v.toFixed(2).padStart(7)} ms`;
const print = (line: string) => process.stdout.write(`${line}\n`);

export default async function run(): Promise<void> {
  const unmute = muteConsole();
  const lines: string[] = [];
  try {
    // What a fresh start must wait for besides the write: its one turn of the event loop before
    // the writes (setImmediate in Node, a channel message in a browser).
    const yields = await freshStartYields();
    for (const quiet of [false, true]) {
      // Quiet: as a production bundle runs it, no console lines built.
      overrideLogOutput(quiet ? false : null);
      for (const [label, pair] of [
        ["one pump", false],
        ["a pair (both)", true],
      ] as const) {
        const bare = await bareRoundTrips(pair ? 2 : 1);
        const full = await controllerRoundTrips(pair);
        const base = median(bare);
        const overhead = full.map((t) => t - base);
        const starts = overhead.filter((_, i) => i % 2 === 0);
        const stops = overhead.filter((_, i) => i % 2 === 1);
        lines.push(`${label}${quiet ? ", no log lines (as a production bundle)" : ""}, ${COMMANDS} commands, starts and stops alternating:`);
        lines.push(`  baseline: bare suckState write and acknowledgement   median ${ms(base)}   p99 ${ms(p99(bare))}`);
        lines.push(`  sendSuckState to the accepted reply                  median ${ms(median(full))}   p99 ${ms(p99(full))}`);
        lines.push(`  our overhead                                         median ${ms(median(overhead))}   p99 ${ms(p99(overhead))}`);
        lines.push(`    of the stops                                       median ${ms(median(stops))}   p99 ${ms(p99(stops))}`);
        lines.push(`    of the fresh starts                                median ${ms(median(starts))}   p99 ${ms(p99(starts))}`);
      }
    }
    lines.push(`a fresh start's one-turn yield alone (nextMacrotask)     median ${ms(median(yields))}   p99 ${ms(p99(yields))}`);
  } finally {
    unmute();
    overrideLogOutput(null);
    OrvikBleManager.setInstanceForTesting(null);
  }
  for (const l of lines) print(l);
}
