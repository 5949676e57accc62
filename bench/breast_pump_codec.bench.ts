// Encode and decode of every pump command, beside the TLV codec's own figures from the same run:
// the pump layer should cost little on top of building and parsing the TLV entries.
import { BreastPumpA7Protocol as P } from "../src/brivon_feature_breast_pump/protocol/breast_pump_a7_protocol";
import { OrvikDataProcessor, OrvikPayload } from "../src/orvik_ble/src/orvik_data_processor";

/**
 * Enough calls for the elapsed time to be long beside the resolution of the clock.
 */
const N = 200_000;
/**
 * A fixed instant, 27 December 2026 at 02:00 UTC, so each syncTime encode works on the same input.
 */
const NOW = new Date(Date.UTC(2026, 11, 27, 2, 0, 0));

/** One builder per command the app sends. */
const ENCODERS: readonly [string, () => Uint8Array][] = [
  ["syncTime", () => P.buildSyncTime(NOW, 480)],
  ["featureSupport", () => P.buildFeatureSupportRead()],
  ["mode", () => P.buildMode("auto")],
  ["level", () => P.buildLevel(7)],
  ["heating", () => P.buildHeating(true)],
  ["heatTimer", () => P.buildHeatTimerMinutes(15)],
  ["temperature", () => P.buildTemperature(100, false)],
  ["suckState", () => P.buildSuckState(false, true)],
  ["vibration", () => P.buildVibration(true, 3)],
  ["sound", () => P.buildSound(true)],
  ["nightLight", () => P.buildNightLight(false)],
  ["battery", () => P.buildReadTlv("battery")],
  ["workDuration", () => P.buildWorkTimeCalibration(30, 1799)],
  ["deviceSide", () => P.buildDeviceSide("right")],
  ["powerOff", () => P.buildPowerOff()],
  ["unit", () => P.buildUnitSystem(true)],
];

/** One reply per command as a pump sends it. */
const REPLIES: readonly [string, Uint8Array][] = [
  ["syncTime", Uint8Array.of(0x01, 0x06, 0x6b, 0x2f, 0xf2, 0x54, 0x06, 0x08)],
  ["featureSupport", Uint8Array.of(0x02, 0x02, 0xff, 0x01)],
  ["mode", Uint8Array.of(0x03, 0x06, 0x00, 0x02, 0x01, 0x02, 0x03, 0x04)],
  ["level", Uint8Array.of(0x04, 0x04, 0x00, 0x05, 0x01, 0x0c)],
  ["heating", Uint8Array.of(0x05, 0x02, 0x00, 0x01)],
  ["heatTimer", Uint8Array.of(0x06, 0x02, 0x00, 0x0a)],
  ["temperature", Uint8Array.of(0x07, 0x03, 0x00, 0x00, 0x25)],
  ["suckState", Uint8Array.of(0x08, 0x02, 0x00, 0x01)],
  ["vibration", Uint8Array.of(0x09, 0x05, 0x00, 0x01, 0x02, 0x01, 0x05)],
  ["sound", Uint8Array.of(0x0a, 0x02, 0x00, 0x01)],
  ["nightLight", Uint8Array.of(0x0b, 0x02, 0x00, 0x00)],
  ["battery", Uint8Array.of(0x0c, 0x03, 0x00, 0x01, 0x50)],
  ["workDuration", Uint8Array.of(0x0d, 0x04, 0x00, 0x1e, 0x07, 0x07)],
  ["deviceSide", Uint8Array.of(0x0e, 0x02, 0x00, 0x01)],
  ["powerOff", Uint8Array.of(0x0f, 0x02, 0x01, 0x00)],
  ["unit", Uint8Array.of(0x10, 0x02, 0x00, 0x00)],
];

/**
 * Turns the time for n calls into a rate: 200,000 calls in 50 ms are 4,000 per millisecond, or
 * 4,000,000 per second. The cost of the loop and of calling fn is included, in the baselines as
 * well as in the commands.
 */
function opsPerSecond(fn: () => unknown, n = N): number {
  // These calls run before the clock starts, so that the engine has a chance to optimise fn first.
  for (let i = 0; i < 2000; i++) fn(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  return (n / (performance.now() - t0)) * 1000;
}

/**
 * Pads to a fixed width so the columns line up: "4,000,000 ops/s" has 15 characters and gets three
 * spaces in front.
 */
const fmt = (v: number) => `${Math.round(v).toLocaleString("en-US")} ops/s`.padStart(18);

export default async function run(): Promise<void> {
  // Baselines: the TLV codec alone on a typical 4-byte set entry and a 4-byte reply.
  const item = [new OrvikPayload(4, { data: [1, 7] })];
  const tlvEncode = opsPerSecond(() => OrvikDataProcessor.buildTlvPayload(item));
  // Type 0x04, length 4, then four value bytes: the same bytes as the level reply in REPLIES, so
  // that row compares the two parsers on identical input.
  const reply = Uint8Array.of(0x04, 0x04, 0x00, 0x05, 0x01, 0x0c);
  const tlvDecode = opsPerSecond(() => OrvikDataProcessor.tryParseTlvPayload(reply));
  console.log(`baseline TLV encode (one entry)   ${fmt(tlvEncode)}`);
  console.log(`baseline TLV decode (one entry)   ${fmt(tlvDecode)}`);
  console.log("command          encode              (vs TLV)   decode              (vs TLV)");
  for (const [name, build] of ENCODERS) {
    const enc = opsPerSecond(build);
    // The tables are joined by name, not by position. An encoder added without a reply of the same
    // name fails here with a TypeError.
    const bytes = REPLIES.find(([n]) => n === name)![1];
    // Tried once before timing, so that a null result or a wrong number of responses stops the
    // bench and a quick rejection is not measured as a decode.
    if (P.parseResponses(bytes)?.length !== 1) throw new Error(`reply of ${name} does not parse`);
    const dec = opsPerSecond(() => P.parseResponses(bytes));
    // The ratio compares rates, so higher is better: 2,000,000 ops/s against a TLV rate of
    // 4,000,000 prints 0.50x, meaning the command takes twice as long as the bare codec.
    console.log(`${name.padEnd(16)} ${fmt(enc)} ${(enc / tlvEncode).toFixed(2).padStart(6)}x ${fmt(dec)} ${(dec / tlvDecode).toFixed(2).padStart(6)}x`);
  }
  // Here the length byte says 2 while three bytes follow it, unlike the workDuration reply in
  // REPLIES, whose length of 4 matches its four value bytes.
  const legacy = Uint8Array.of(0x0d, 0x02, 0x1e, 0x00, 0x10);
  // Two entries back to back, 4 bytes of type 0x08 and 6 bytes of type 0x0d. One operation
  // therefore parses both, which matters when comparing its rate with the single replies above.
  const auto = Uint8Array.of(0x08, 0x02, 0x00, 0x00, 0x0d, 0x04, 0x00, 0x1e, 0x00, 0x00);
  console.log(`legacy workDuration decode        ${fmt(opsPerSecond(() => P.parseResponses(legacy)))}`);
  console.log(`automatic-stop packet decode      ${fmt(opsPerSecond(() => P.parseResponses(auto)))}`);
}
