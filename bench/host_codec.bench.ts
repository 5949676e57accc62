// Host codec: encode + decode of a device record and a 43-field food record (ops/s); a nested
// message of about 40 fields through the standard codec beside @msgpack/msgpack on the same
// data in the same run (encode + decode, encode, decode); and the round trip module → dev-host
// handler → module over the in-memory transport (median).
import { decode as msgpackDecode, encode as msgpackEncode } from "@msgpack/msgpack";
import { brivonFeatureCoreCodec, ConfigApi, OrvikDeviceModel } from "../src/brivon_feature_core/message";
import { brivonFeatureFoodBarcodeCodec, FoodBarCodeModel } from "../src/brivon_feature_food_barcode/message";
import { createInMemoryTransportPair } from "../src/platform/in_memory_host_transport";
import { standardMessageCodec, type StandardMessageCodec } from "../src/platform/standard_message_codec";
import { DevhostWorld } from "../devhost/src/host/devhost_world";
import { DevhostScenario } from "../devhost/src/host/devhost_scenario";

/**
 * Times the message codecs in three settings and prints the figures to the console. Whole records
 * are encoded and decoded in a loop, a nested message is raced against msgpack in paired rounds,
 * and an API call crosses two connected transports and comes back. Each part warms its code up
 * untimed before it takes figures. The default export runs the parts one after another, so they
 * don't compete for the processor.
 */
function opsPerSecond(codec: StandardMessageCodec, value: unknown, ms = 1000): { ops: number; bytes: number } {
  // The assertion rules out a null result, so a value that encodes to null would throw here,
  // before any timing starts.
  const bytes = codec.encodeMessage(value)!.length;
  for (let i = 0; i < 2000; i++) codec.decodeMessage(codec.encodeMessage(value));
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    // Reading the clock once per 500 operations keeps its cost out of the figure. The last batch
    // may run past the limit, so the rate divides by the time really spent: 150,000 operations in
    // 1,002 ms give 149,701 per second.
    for (let i = 0; i < 500; i++) codec.decodeMessage(codec.encodeMessage(value));
    n += 500;
    now = performance.now();
  }
  return { ops: Math.round((n * 1000) / (now - start)), bytes };
}

/** Runs `op` for about `ms` after a warm-up; operations per second. */
function rate(op: () => unknown, ms = 1000): number {
  for (let i = 0; i < 2000; i++) op();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 500; i++) op();
    n += 500;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

/** A device status message: 41 fields over three levels (texts, integers, doubles, flags, lists). */
function nestedMessage(): Record<string, unknown> {
  // The time values don't fit in 32 bits, so the codecs have to carry wide integers beside the
  // small ones.
  return {
    deviceId: 30001,
    subUserId: 20001,
    appUserId: 10001,
    name: "Gas Detector",
    mac: "C8:47:8C:00:74:01",
    cid: 116,
    vid: 1,
    pid: 2,
    version: "2.1.0",
    online: true,
    battery: 87,
    rssi: -58,
    note: null,
    settings: { alarmPushStatus: 1, lowAlarm: 20.5, highAlarm: 50.25, unit: "ppm", mute: false, language: "zh_CN", brightness: 80, volume: 3 },
    firmware: { bm: "1.0.3", mcu: "2.1.0", build: 1234, channel: "stable" },
    readings: [
      { type: 1, value: 12.5, time: 1_760_000_000_000 },
      { type: 2, value: 0.75, time: 1_760_000_001_000 },
      { type: 3, value: 101.25, time: 1_760_000_002_000 },
    ],
    tags: ["kitchen", "home"],
  };
}

/**
 * Ours against theirs in alternating rounds, so a busy moment of the machine hits both: the
 * median rate of each and the median of the per-round ratios.
 */
function paired(ours: () => unknown, theirs: () => unknown, rounds = 9): { ours: number; theirs: number; ratio: number } {
  const a: number[] = [];
  const b: number[] = [];
  const r: number[] = [];
  // These two results are thrown away: both sides have run before any round counts.
  rate(ours, 200);
  rate(theirs, 200);
  for (let i = 0; i < rounds; i++) {
    const x = rate(ours, 250);
    const y = rate(theirs, 250);
    a.push(x);
    b.push(y);
    // The ratio has to be taken here, while x and y are neighbours in time; the sorting below
    // destroys the pairing of a and b.
    r.push(x / y);
  }
  // Sorts the array in place and takes the middle element, index 4 of 9; an even number of rounds
  // would give the upper of the two middle ones.
  const mid = (v: number[]) => v.sort((p, q) => p - q)[v.length >> 1];
  // The ratio needn't equal ours divided by theirs: rounds of 100/50, 60/40 and 90/30 give medians
  // 90 and 40, or 2.25, but a median ratio of 2.
  return { ours: mid(a), theirs: mid(b), ratio: mid(r) };
}

function versusMsgpack(): void {
  const value = nestedMessage();
  // Encoded once, for the size line and as input of the decode-only comparison, which therefore
  // contains no encoding work.
  const ours = standardMessageCodec.encodeMessage(value)!;
  const theirs = msgpackEncode(value);
  const k = (x: number) => `${Math.round(x).toLocaleString("en-US")} ops/s`;
  const line = (what: string, p: { ours: number; theirs: number; ratio: number }) =>
    console.log(`nested message (41 fields) ${what}: standard codec ${k(p.ours)}, msgpack ${k(p.theirs)}, ratio ${p.ratio.toFixed(2)}x (goal >= 1x)`);
  console.log(`nested message: standard codec ${ours.length} bytes, msgpack ${theirs.length} bytes`);
  line(
    "encode+decode",
    paired(
      () => standardMessageCodec.decodeMessage(standardMessageCodec.encodeMessage(value)),
      () => msgpackDecode(msgpackEncode(value)),
    ),
  );
  line(
    "encode",
    paired(
      () => standardMessageCodec.encodeMessage(value),
      () => msgpackEncode(value),
    ),
  );
  line(
    "decode",
    paired(
      () => standardMessageCodec.decodeMessage(ours),
      () => msgpackDecode(theirs),
    ),
  );
}

function food(): FoodBarCodeModel {
  return new FoodBarCodeModel({
    localId: 12,
    serverId: 3456,
    custom: false,
    storedFlag: true,
    remark: "",
    category: "grain",
    img: "https://example.invalid/rice.png",
    belong: "cn",
    details: "long grain",
    language: 1,
    name: "Steamed rice",
    energy: 116,
    protein: 2.6,
    fat: 0.3,
    cholesterol: 0,
    carbohydrate: 25.9,
    fiber: 0.3,
    k: 30,
    ca: 7,
    na: 2.5,
    mg: 15,
    fe: 1.3,
    mn: 0.58,
    zn: 0.92,
    cu: 0.06,
    p: 62,
    se: 0.4,
    va: 0,
    carotene: 0,
    re: 0,
    vb1: 0.02,
    vb2: 0.03,
    vc: 0,
    ve: 0,
    niacin: 1.9,
    fatSaturated: 0.1,
    fatTrans: 0,
    fatPolyunsaturated: 0.1,
    fatMonounsaturated: 0.1,
    sugars: 0.1,
    vd: 0,
    barcode: "6901234567892",
  });
}

export default async function hostCodecBench(): Promise<void> {
  const device = new OrvikDeviceModel({
    deviceId: 30001,
    subUserId: 20001,
    appUserId: 10001,
    name: "Gas Detector",
    mac: "C8:47:8C:00:74:01",
    cid: 116,
    vid: 1,
    pid: 2,
    version: "2.1.0",
    deviceConf: '{"alarmPushStatus":1}',
  });
  const d = opsPerSecond(brivonFeatureCoreCodec, device);
  console.log(`device record encode+decode: ${d.ops.toLocaleString("en-US")} ops/s (${d.bytes} bytes)`);
  const f = opsPerSecond(brivonFeatureFoodBarcodeCodec, food());
  console.log(`food record (43 fields) encode+decode: ${f.ops.toLocaleString("en-US")} ops/s (${f.bytes} bytes)`);

  versusMsgpack();

  const { module, host } = createInMemoryTransportPair();
  // Built only for its effect on the host end; it has to be in place before the first getDevice,
  // which is answered from there.
  new DevhostWorld(host, new DevhostScenario("route=/gas_detector/main"));
  const api = new ConfigApi({ transport: module });
  for (let i = 0; i < 500; i++) await api.getDevice();
  const samples: number[] = [];
  for (let i = 0; i < 5000; i++) {
    // Each call is awaited before the next starts, so a sample holds one round trip and no
    // queueing.
    const t = performance.now();
    await api.getDevice();
    samples.push(performance.now() - t);
  }
  // Once sorted, the median is index 2500 and p99 is index 4950.
  samples.sort((a, b) => a - b);
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  console.log(
    `round trip ConfigApi.getDevice module → dev-host handler → module (in-memory): median ${us(samples[samples.length >> 1])}, p99 ${us(samples[Math.floor(samples.length * 0.99)])}`,
  );
}
