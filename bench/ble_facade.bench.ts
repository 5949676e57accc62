// Scan-result intake through the BLE facade (from wire bytes and from decoded maps), and
// TLV encode/decode of pump-size payloads.
import { SimulatedBlePlugin } from "../devhost/src/sim/sim_ble_plugin";
import { mapNativeEvent } from "../src/orvik_ble/orvik_ble_method_channel";
import { OrvikBle } from "../src/orvik_ble/src/orvik_ble";
import { OrvikDataProcessor, OrvikPayload } from "../src/orvik_ble/src/orvik_data_processor";
import { standardMessageCodec } from "../src/platform/standard_message_codec";

/**
 * Feeds prepared scan events into one facade and times them until every resulting publication has
 * been counted, first as maps, then with decoding from bytes inside the timed part. The warm-up
 * and both scan runs share that facade, so the later runs meet devices it has already seen. The
 * TLV part is a plain loop whose last encoded payload becomes the input of the decode loop.
 */
const N = 100_000;
const DEVICES = 40;

/**
 * Events cycle through 40 devices while the signal strength cycles through 50 values, so repeated
 * sightings of a device differ. For i = 93 the device is 13, the rssi is -83 and the MAC ends in
 * 0d.
 */
function scanEvent(i: number): Record<string, unknown> {
  const d = i % DEVICES;
  return {
    type: "scanResult",
    remoteId: `6F1D2C3B-0000-4000-8000-${String(d).padStart(12, "0")}`,
    platformName: `Pump ${d}`,
    rssi: -40 - (i % 50),
    macAddress: `C8:47:8C:00:00:${d.toString(16).padStart(2, "0")}`,
    advertisementData: {
      advName: `Pump ${d}`,
      serviceUuids: ["FFE0"],
      manufacturerData: Uint8Array.of(0x6e, 0x49, 0x00, 0x44, 0x00, 0x02, 0x00, 0x03, d, 0, 0, 0x8c, 0x47, 0xc8),
    },
  };
}

async function drain(ble: OrvikBle, feed: () => void): Promise<number> {
  let lists = 0;
  const sub = ble.scanResults.listen(() => lists++);
  const t0 = performance.now();
  feed();
  await new Promise<void>((r) => setTimeout(r, 0)); // deliveries run as microtasks before this
  const ms = performance.now() - t0;
  sub.cancel();
  // One publication per event is required. If events were merged or dropped, the rate would
  // describe less work than the count it is divided from.
  if (lists !== N) throw new Error(`expected ${N} publications, got ${lists}`);
  return ms;
}

/**
 * For example, 100,000 events in 250 ms print as 400,000 events/s.
 */
function rate(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString("en-US")} events/s (${ms.toFixed(0)} ms)`;
}

export default async function run(): Promise<void> {
  const maps = Array.from({ length: N }, (_, i) => scanEvent(i));
  // Encoded ahead of time so only decoding is timed. Each map is wrapped in a one-element list,
  // which is why the timed callback takes element 0 after decoding.
  const wire = maps.map((m) => standardMessageCodec.encodeMessage([m])!);

  const ble = new OrvikBle(new SimulatedBlePlugin());
  void ble.adapterStateNow;
  // Feeding 2000 events cannot meet the count of 100,000, so this call is expected to reject and
  // the catch absorbs it. The subscription is cancelled before that check, so no listener carries
  // over.
  await drain(ble, () => maps.slice(0, 2000).forEach((m) => ble.handleEvent(m))).catch(() => 0); // warm-up

  const fromMaps = await drain(ble, () => maps.forEach((m) => ble.handleEvent(m)));
  console.log(`scan results, decoded maps -> facade:  ${rate(N, fromMaps)}`);
  const fromWire = await drain(ble, () =>
    wire.forEach((bytes) => ble.handleEvent(mapNativeEvent((standardMessageCodec.decodeMessage(bytes) as unknown[])[0]))),
  );
  console.log(`scan results, wire bytes -> facade:    ${rate(N, fromWire)}`);

  // A pump command or status report: a handful of short items.
  const items = [
    new OrvikPayload(0x01, { data: [0x02] }),
    new OrvikPayload(0x05, { data: [0x01, 0x03] }),
    new OrvikPayload(0x0d, { data: [0x00, 0x00, 0x01, 0x2c] }),
    new OrvikPayload(0x10, { data: [0x55] }),
    new OrvikPayload(0x21, { data: [0x07, 0xe8, 0x0c, 0x15, 0x17, 0x05] }),
    new OrvikPayload(0x30),
  ];
  let t0 = performance.now();
  let bytes: Uint8Array = new Uint8Array(0);
  for (let i = 0; i < N; i++) bytes = OrvikDataProcessor.buildTlvPayload(items);
  const enc = performance.now() - t0;
  t0 = performance.now();
  // Summing the item counts uses each decode result and gives the check its total: 100,000 rounds
  // of 6 items make 600,000.
  let parsed = 0;
  for (let i = 0; i < N; i++) parsed += OrvikDataProcessor.parseTlvPayload(bytes).length;
  const dec = performance.now() - t0;
  if (parsed !== N * items.length) throw new Error("TLV round trip lost items");
  console.log(`TLV encode, ${bytes.length}-byte payload of ${items.length} items: ${rate(N, enc)}`);
  console.log(`TLV decode, same payload:                 ${rate(N, dec)}`);
}
