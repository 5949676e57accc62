/*
 * Checks that a scan result is taken for the wanted detector only when its advertised CID and MAC
 * both agree. The simulated detector supplies the advertisement bytes, `result` wraps them into a
 * scan result, and the cases vary one part of it or the wanted values. The matcher's log goes
 * through `console.debug`, which is silenced for each case and also read back to count candidate
 * lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGasDetector } from "../../../devhost/src/sim/sim_gas_detector";
import { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { GasDetectorBleScanMatcher } from "./gas_detector_ble_scan_matcher";

const detector = createGasDetector({ mac: "AA:BB:CC:DD:EE:0F" });

/**
 * `manufacturerData` is compared with undefined instead of using `??`, so an explicit null stays
 * null and stands for an advertisement without that data.
 */
function result(over: { remoteId?: string; services?: string[]; manufacturerData?: Uint8Array | null } = {}): OrvikScanResult {
  return OrvikScanResult.fromMap({
    remoteId: over.remoteId ?? detector.remoteId,
    platformName: "Gas Detector",
    rssi: -61,
    advertisementData: {
      advName: "Gas Detector",
      serviceUuids: over.services ?? ["FFE0"],
      manufacturerData: over.manufacturerData === undefined ? detector.manufacturerData() : over.manufacturerData,
    },
  });
}

beforeEach(() => void vi.spyOn(console, "debug").mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe("gas detector scan matcher", () => {
  // Each spelling normalizes to AABBCCDDEE0F, since separators and blanks are dropped and letters
  // raised to upper case.
  it.each(["AA:BB:CC:DD:EE:0F", "aa:bb:cc:dd:ee:0f", "AA-BB-CC-DD-EE-0F", "aabbccddee0f", " AA:BB:CC:DD:EE:0F "])(
    "finds the detector for the host MAC %s",
    (mac) => {
      expect(new GasDetectorBleScanMatcher().matchesTargetDevice(result(), mac, 116)).toBe(true);
    },
  );

  it("refuses another CID, another MAC, a blank MAC and a result without manufacturer data", () => {
    const m = new GasDetectorBleScanMatcher();
    // The detector advertises CID 116, so 143 fails although the MAC agrees.
    expect(m.matchesTargetDevice(result(), "AA:BB:CC:DD:EE:0F", 143)).toBe(false);
    expect(m.matchesTargetDevice(result(), "AA:BB:CC:DD:EE:10", 116)).toBe(false);
    expect(m.matchesTargetDevice(result(), "", 116)).toBe(false);
    const bare = result({ manufacturerData: null });
    expect(m.parseAdvertisement(bare).cidValue).toBe(0);
    // The parsed CID 0 already differs from 116, so an all-zero host MAC cannot match a bare
    // result.
    expect(m.matchesTargetDevice(bare, "00:00:00:00:00:00", 116)).toBe(false);
  });

  it("reads the advertised ids and MAC in text order", () => {
    const m = new GasDetectorBleScanMatcher();
    expect(m.candidateLog(result())).toBe(`remoteId=${detector.remoteId}, name=Gas Detector, rssi=-61, cid=116, vid=1, pid=2, mac=AA:BB:CC:DD:EE:0F`);
    expect(m.scanResultMac(result())).toBe("AA:BB:CC:DD:EE:0F");
  });

  it("reads the one-byte layout of a result that lists F0A0, and only then", () => {
    const m = new GasDetectorBleScanMatcher();
    // One byte each for CID (0x74 = 116), VID and PID, then the MAC with its last byte first.
    const oneByte = Uint8Array.of(0x74, 0x01, 0x02, 0x0f, 0xee, 0xdd, 0xcc, 0xbb, 0xaa);
    expect(m.matchesTargetDevice(result({ services: ["F0A0"], manufacturerData: oneByte }), "AA:BB:CC:DD:EE:0F", 116)).toBe(true);
    // Without F0A0 the same bytes are read in the other layout and no longer give the wanted ids.
    expect(m.matchesTargetDevice(result({ services: ["FFE0"], manufacturerData: oneByte }), "AA:BB:CC:DD:EE:0F", 116)).toBe(false);
  });

  it("binds the remote id when the advertisement carries no MAC or only zeros", () => {
    const m = new GasDetectorBleScanMatcher();
    // Twelve zero digits are not an empty MAC text, so the matcher needs its separate all-zeros
    // test to fall back to the remote id.
    const zeros = Uint8Array.of(0x6e, 0x49, 0, 0x74, 0, 1, 0, 2, 0, 0, 0, 0, 0, 0);
    expect(m.scanResultMac(result({ manufacturerData: zeros }))).toBe(detector.remoteId);
    expect(m.scanResultMac(null)).toBe("");
  });

  it("logs each candidate once per matcher, keyed by remote id", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const m = new GasDetectorBleScanMatcher();
    m.matchesTargetDevice(result(), "AA:BB:CC:DD:EE:0F", 116);
    m.matchesTargetDevice(result(), "AA:BB:CC:DD:EE:0F", 116);
    m.matchesTargetDevice(result({ remoteId: "OTHER" }), "AA:BB:CC:DD:EE:0F", 116);
    const lines = debug.mock.calls.map((c) => String(c[0])).filter((t) => t.includes("发现候选设备: "));
    // Three calls but two distinct remote ids, hence two lines.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\] 发现候选设备: remoteId=.*, mac=AA:BB:CC:DD:EE:0F$/);
    // The set of logged keys belongs to one matcher, so a new one logs the same device again, even
    // though "x" holds no hex digits and can match nothing.
    new GasDetectorBleScanMatcher().matchesTargetDevice(result(), "x", 116);
    expect(debug.mock.calls.filter((c) => String(c[0]).includes("发现候选设备: "))).toHaveLength(3);
  });
});
