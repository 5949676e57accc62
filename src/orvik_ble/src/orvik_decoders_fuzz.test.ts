// Random bytes into every decoder: only the codec's own errors, or null, ever come out.
import { describe, expect, it } from "vitest";
import { SimulatedBlePlugin } from "../../../devhost/src/sim/sim_ble_plugin";
import { OrvikBle } from "./orvik_ble";
import { isOrvikCodecError } from "./orvik_codec_errors";
import { OrvikDataProcessor as P } from "./orvik_data_processor";
import { OrvikBleData } from "./orvik_scan_result";
import { OrvikWifi } from "./orvik_wifi";
import { decodeWifiReply } from "./orvik_wifi_replies";

/** Small deterministic PRNG (mulberry32) so a failure can be replayed from its seed. */
function rng(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, so equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so
    // `Math.floor(next() * n)` stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives 0 to 39 bytes, so empty and very short inputs occur too.
 */
function randomBytes(next: () => number): Uint8Array {
  const len = Math.floor(next() * 40);
  const b = Uint8Array.from({ length: len }, () => Math.floor(next() * 256));
  // Bias toward the interesting first bytes.
  if (len > 0 && next() < 0.5) b[0] = [0xa6, 0xa7, 0x6e, 0x26, 0x81, 0x82, 0x83, 0x8c, 0x93, 0xab][Math.floor(next() * 10)];
  // Makes the length byte fit the frame, for example 6 in a 10-byte input, so that more inputs get
  // past the length check. Inputs of two or three bytes get 0.
  if (len > 1 && b[0] === 0xa6 && next() < 0.5) b[1] = Math.max(0, len - 4);
  return b;
}

/**
 * Rethrows errors of other kinds, which makes the calling test fail.
 */
function outcome(fn: () => unknown): "ok" | "codec-error" {
  try {
    fn();
    return "ok";
  } catch (e) {
    if (isOrvikCodecError(e)) return "codec-error";
    throw e;
  }
}

describe("decoders under random bytes", () => {
  it("throw only codec errors, and the try-forms never throw", () => {
    // All draws come from one sequence, including the flag drawn at the end of each round. Adding
    // or removing a draw changes the inputs that follow.
    const next = rng(0x5eed);
    for (let i = 0; i < 20_000; i++) {
      const b = randomBytes(next);
      outcome(() => P.parseTlvPayload(b));
      outcome(() => P.parseA6Frame(b));
      // Inputs under two bytes give a CID of the wrong size, which must come out as an argument
      // error.
      outcome(() => P.wrapA7Data(b.subarray(0, 2), b.subarray(2)));
      // From here on the calls run without `outcome`, so even a codec error fails the test.
      P.tryParseTlvPayload(b);
      P.tryParseA6Frame(b);
      P.isA6Frame(b);
      P.unwrapA6Frame(b);
      P.normalizeA6Payload(b);
      decodeWifiReply(b);
      OrvikBleData.fromManufacturerData(b, next() < 0.5);
    }
  });

  it("a parsed TLV payload always builds back to the same bytes", () => {
    const next = rng(42);
    let parsed = 0;
    for (let i = 0; i < 20_000; i++) {
      const b = randomBytes(next);
      const items = P.tryParseTlvPayload(b);
      if (!items || b.length > 255) continue;
      parsed++;
      expect(P.buildTlvPayload(items)).toEqual(b);
    }
    // Keeps the test from passing because hardly any input was parsed and compared.
    expect(parsed).toBeGreaterThan(100);
  });

  it("the facades survive random protocol data and random event values", async () => {
    const sim = new SimulatedBlePlugin();
    const ble = new OrvikBle(sim);
    const wifi = new OrvikWifi(sim);
    const failures: unknown[] = [];
    const next = rng(7);
    // Mixes types freely, so fields are often of the wrong kind for their event.
    const values = [null, "x", 1.5, -3, true, [1, 2], ["a"], { a: 1 }, new Uint8Array(3)];
    const pick = () => values[Math.floor(next() * values.length)];
    for (let i = 0; i < 3000; i++) {
      const data = randomBytes(next);
      const events = [
        { type: "protocolData", remoteId: "R", protocol: next() < 0.5 ? "a6" : "a7", data },
        { type: "scanResult", remoteId: pick(), rssi: pick(), advertisementData: { manufacturerData: pick(), serviceUuids: pick() } },
        {
          type: ["mtu", "bmVersion", "nativeLog", "wifiStatus", "wifiScanFinished"][i % 5],
          remoteId: pick(),
          mtu: pick(),
          command: pick(),
          rawPayload: pick(),
          accessPoints: pick(),
          wifiStatus: pick(),
        },
      ];
      // Both facades get each event, whichever of them it concerns. Errors are collected so that
      // one failure does not end the run, and the final check shows them together.
      for (const e of events) {
        try {
          ble.handleEvent(e);
          wifi.handleNativeEvent(e);
        } catch (err) {
          failures.push(err);
        }
      }
    }
    expect(failures).toEqual([]);
    sim.dispose();
  });
});
