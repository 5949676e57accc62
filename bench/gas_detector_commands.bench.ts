// The gas detector's command set and request road. Printed: encode and decode operations per
// second of every command; then one request's road with zero simulated latency and the 200 ms
// write pause left out (facade -> BLE adapter -> manager -> simulated plugin -> detector ->
// protocol-data event -> decoder -> listener), median and 99th percentile, beside the generic A7
// command path (manager.writeA7 -> plugin -> echoing device -> listener) measured in the same run.
import { createGenericDevice } from "../devhost/src/sim/sim_generic_device";
import { SimulatedBlePlugin } from "../devhost/src/sim/sim_ble_plugin";
import { createGasDetector } from "../devhost/src/sim/sim_gas_detector";
import { OrvikBleManager } from "../src/brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, installMemoryDeviceLog } from "../src/brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../src/brivon_feature_core/device_log/orvik_device_log_service";
import { GasAlarmRangeSetBean } from "../src/brivon_feature_0074_gas_detector/config/gas_alarm_range_set_bean";
import { GasRangeBean } from "../src/brivon_feature_0074_gas_detector/config/gas_range_bean";
import { GasDetectorReports as R } from "../src/brivon_feature_0074_gas_detector/device/gas_detector_reports";
import { GAS_DETECTOR_LISTENER_CALLBACKS, type OnGasDetectorInfoListener } from "../src/brivon_feature_0074_gas_detector/device/on_gas_detector_info_listener";
import { ParseGasDetectorData } from "../src/brivon_feature_0074_gas_detector/device/parse_gas_detector_data";
import { SendGasDetectorData } from "../src/brivon_feature_0074_gas_detector/device/send_gas_detector_data";
import { ZERO_LINK } from "../src/brivon_feature_0074_gas_detector/device/testing/gas_detector_test_world";
import { gasTestDevice } from "../src/brivon_feature_0074_gas_detector/testing/gas_detector_test_factory";

/**
 * The divisor base for every figure in the codec tables. A larger count steadies the result but
 * lengthens the run for each of the encoders and replies.
 */
const CODEC_ROUNDS = 200_000;
const WARM_UP = 500;
const REQUESTS = 5000;

/**
 * Runs the function 2,000 times untimed so the engine can optimise it, then times CODEC_ROUNDS
 * calls in one stretch, which keeps the timer's own cost out of each call. If 200,000 calls take
 * 50 ms, that is 4,000 per ms, or 4,000,000 per second, printed as "4.00 M/s".
 */
function opsPerSecond(fn: () => unknown): string {
  for (let i = 0; i < 2000; i++) fn();
  const start = performance.now();
  for (let i = 0; i < CODEC_ROUNDS; i++) fn();
  const ms = performance.now() - start;
  return `${(((CODEC_ROUNDS / ms) * 1000) / 1e6).toFixed(2)} M/s`;
}

function codec(): void {
  const s = new SendGasDetectorData();
  const threshold = GasAlarmRangeSetBean.defaultsForType(4);
  // The same five gas types feed the readings, alarm list, thresholds and ranges replies, so those
  // rows all decode five entries.
  const readings = [0, 4, 5, 39, 40].map((type) => ({ type, value: 253, unit: 0, decimal: 1 }));
  const encoders: [string, () => Uint8Array][] = [
    ["1 getSupportedGas", () => s.getSupportedGas()],
    ["2 getSupportedFun", () => s.getSupportedFun()],
    ["3 setAlarmSwitch", () => s.setAlarmSwitch(1)],
    ["4 setAlarmTime", () => s.setAlarmTime(2)],
    ["5 setAlarmRing", () => s.setAlarmRing(2)],
    ["7 setHistorySaveFrequency", () => s.setHistorySaveFrequency(300)],
    ["8 setDataReportInterval", () => s.setDataReportInterval(5)],
    ["9 getGasInfo", () => s.getGasInfo()],
    ["10 setAlarmFrequency", () => s.setAlarmFrequency(60)],
    ["11 getAlarmGas", () => s.getAlarmGas()],
    ["12 getPowerInfo", () => s.getPowerInfo()],
    ["13 setTypeUnit", () => s.setTypeUnit(4)],
    ["14 setSyncTime", () => s.setSyncTime(1_700_000_000)],
    ["16 setAlarmSettingItem", () => s.setAlarmSettingItem(threshold)],
    ["17 getGasRange", () => s.getGasRange()],
  ];
  // These byte arrays are built once, here, while the encoders above are closures that build a
  // frame on each call. Decode times therefore leave out the cost of making the reply.
  const replies: [string, Uint8Array][] = [
    ["1 supported gases (6 bytes)", R.supportedGas([0, 4, 5, 39, 40], 6)],
    ["2 supported functions", R.supportedFun(0x7f)],
    ["3 alarm switch", R.alarmSwitch(1)],
    ["4 alarm duration", R.alarmTime(1, [1, 2, 3, 4, 5, 6, 0])],
    ["5 ringtone", R.alarmRing(1, [1, 2, 3])],
    ["6 ringtone preview", R.alarmRingTest(2)],
    ["7 history frequency", R.historySaveFrequency(300)],
    ["8 upload interval", R.dataReportInterval(5)],
    ["9 readings (5 gases)", R.gasInfo(1_700_000_000, readings)],
    ["10 push frequency", R.alarmFrequency(60)],
    ["11 alarm list (5 gases)", R.alarmGas(readings.map((r) => ({ type: r.type, status: 0 })))],
    ["12 power", R.powerInfo(1, 80)],
    ["13 unit", R.typeUnit(39, 3)],
    ["14 time sync", R.syncTime()],
    ["16 thresholds (5 gases)", R.alarmSetting(readings.map((r) => GasAlarmRangeSetBean.defaultsForType(r.type)))],
    ["17 ranges (5 gases)", R.gasRange(readings.map((r) => GasRangeBean.defaultsForType(r.type, 0)))],
  ];
  const parser = new ParseGasDetectorData();
  // The one listener has no callbacks set, so no handler's work is counted in the decode figures.
  const listeners = new Set<OnGasDetectorInfoListener>([{}]);
  console.log("encode, operations per second:");
  for (const [name, fn] of encoders) console.log(`  ${name.padEnd(28)} ${opsPerSecond(fn)}`);
  console.log("decode (one listener), operations per second:");
  for (const [name, bytes] of replies) console.log(`  ${name.padEnd(28)} ${opsPerSecond(() => parser.parseData(bytes, listeners))}`);
}

/**
 * Nearest-rank percentile: it returns a measured sample and does not interpolate. The array must
 * be non-empty and ascending, and p above 0. With 5,000 samples, p = 99 gives rank 4,950 and index
 * 4,949; p = 50 gives index 2,499.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Resolves once the simulated peripheral itself reports the link as up, checking about every
 * millisecond, so timing does not start on a half-open connection.
 */
async function connected(sim: SimulatedBlePlugin, remoteId: string): Promise<void> {
  await sim.connect(remoteId, 1000);
  while (!sim.peripheral(remoteId)?.connected) await new Promise((r) => setTimeout(r, 1));
}

/**
 * Sends strictly one at a time: the next request starts after the previous promise resolves, so
 * each sample is a latency with no queueing behind earlier requests. The first WARM_UP samples are
 * dropped.
 */
async function timeRequests(send: () => Promise<void>): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + REQUESTS; i++) {
    const start = performance.now();
    await send();
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9, which breaks the percentile lookup.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * Measures both paths in one fresh world, baseline first, so their ratio comes from the same
 * process and logger setting. The label only heads the printed block.
 */
async function road(label: string): Promise<void> {
  installMemoryDeviceLog();
  const world = bleTestWorld();
  const manager = new OrvikBleManager(world.adapter, { askBluetoothPermission: async () => true });

  // Baseline: the generic A7 command path.
  const generic = createGenericDevice({ link: ZERO_LINK });
  world.sim.add(generic);
  await connected(world.sim, generic.remoteId);
  // Holds the resolver of the one request in flight, or null between requests. The packet callback
  // and the sender below share it.
  let wake: (() => void) | null = null;
  const sub = manager.listenProtocolDataPackets(
    "9001",
    (p) => p.remoteId === generic.remoteId,
    null,
    () => {
      // The slot is emptied before the resolver runs, so a further packet finds null and does
      // nothing, and a resolver stored afterwards is not wiped.
      const w = wake;
      wake = null;
      w?.();
    },
    null,
    { mac: generic.mac },
  );
  const command = Uint8Array.of(0x01, 0x05, 0x02, 0x00, 0x03);
  const base = await timeRequests(() => {
    // The promise and its resolver exist before the write starts. With zero latency the echo can
    // arrive before writeA7 resolves, and a resolver stored later would miss it and leave the loop
    // waiting. The sample ends when both the write and the echo are done.
    const reply = new Promise<void>((r) => (wake = r));
    return manager.writeA7(generic.remoteId, command, generic.cid, { deviceId: "9001", mac: generic.mac }).then(() => reply);
  });
  // Ends the baseline subscription so its filter and callback add nothing to the gas measurements
  // on the same manager.
  sub.cancel();

  // The gas road: facade request to listener call.
  const detector = createGasDetector({ link: ZERO_LINK, state: { replyDelayMs: 0 } });
  world.sim.add(detector);
  await connected(world.sim, detector.remoteId);
  const facade = gasTestDevice({ bleLink: () => manager, bleWriteGapMs: 0 });
  let heard: (() => void) | null = null;
  const listener: OnGasDetectorInfoListener = {};
  // Every callback name gets the same waking function, so whichever one the decoder calls
  // completes the request. The cast is there because the names are only known as strings.
  for (const name of GAS_DETECTOR_LISTENER_CALLBACKS)
    (listener as Record<string, unknown>)[name] = () => {
      const h = heard;
      heard = null;
      h?.();
    };
  facade.addOnGasDetectorInfoListener(listener);
  facade.setBleDevice(0x74, "9074", detector.mac, detector.remoteId);
  // getPowerInfo's result is not awaited; the listener call alone ends the sample. As above, the
  // resolver is stored before the request goes out.
  const gas = await timeRequests(() => {
    const reply = new Promise<void>((r) => (heard = r));
    facade.getPowerInfo();
    return reply;
  });
  // Samples are in milliseconds, so 0.25 becomes "250 µs".
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(`${label}:`);
  console.log(`  generic A7 path (baseline):         median ${us(base.median)}, p99 ${us(base.p99)} per command`);
  // Both ratios divide gas by baseline: medians of 0.30 ms and 0.20 ms print as 1.50x. The goal is
  // only printed; exceeding it does not fail the run.
  console.log(
    `  gas facade -> listener (12 power):  median ${us(gas.median)}, p99 ${us(gas.p99)} per request ` +
      `= ${(gas.median / base.median).toFixed(2)}x / ${(gas.p99 / base.p99).toFixed(2)}x of the baseline (goal at most 1.5x)`,
  );
  // The facade lets go of its device before the detector and the simulator are disposed. The
  // device log is shared static state, so it is reset last and the next call to road installs its
  // own.
  facade.disconnect();
  detector.dispose();
  world.sim.dispose();
  OrvikDeviceLogService.setInstanceForTesting(null);
}

/**
 * Runs the codec tables once, then the request road twice with only the stack trace limit changed,
 * so the gap between the two blocks shows what the caller lookup costs.
 */
export default async function run(): Promise<void> {
  // The info and debug writers are replaced so log lines neither mix with the results nor add
  // output time. console.log stays, as the results are printed through it.
  const { info, debug } = console;
  console.info = () => undefined;
  console.debug = () => undefined;
  try {
    codec();
    await road("development build (the console logger resolves each line's caller from a stack trace)");
    // A release build prints nothing and never builds those stacks; without stack frames the
    // logger's caller lookup costs next to nothing, which stands in for that here.
    const limit = Error.stackTraceLimit;
    // The limit is global to the process, so the inner finally puts it back even when road throws.
    Error.stackTraceLimit = 0;
    try {
      await road("logger caller lookup off (as in a release build)");
    } finally {
      Error.stackTraceLimit = limit;
    }
  } finally {
    console.info = info;
    console.debug = debug;
  }
}
