/*
 * Runs tables of literal inputs through the signal score, the MAC normaliser and the two identity
 * checks, and compares each result with a fixed expectation. The match cases build a scan result
 * and a record from the shared test world and override just the fields under test.
 */
import { describe, expect, it } from "vitest";
import { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { OrvikDeviceModel } from "../message";
import { hasTargetDeviceIdentity, matchesTargetDevice, normalizeWifiConfigMac } from "./orvik_wifi_config_logic";
import { orvikWifiSignalScore } from "./orvik_wifi_signal_utils";
import { advertisement, device } from "./testing/wifi_config_test_world";

describe("signal score, MAC form and target match", () => {
  // The expected score depends on the magnitude, not the sign: -61 and 61 both give 75. The rows
  // sit on the band edges, where 60 still scores 100 and 100 still scores 50.
  it.each([
    [-60, 100],
    [60, 100],
    [-61, 75],
    [61, 75],
    [-80, 75],
    [-100, 50],
    [-101, 25],
    [101, 25],
  ])("RSSI %i scores %i", (rssi, score) => expect(orvikWifiSignalScore(rssi)).toBe(score));

  it.each([
    ["C8-47-8C-00-74-01", "c8478c007401"],
    ["c8:47:8c:00:74:01", "c8478c007401"],
    ["00:00:00:00:00:00", null],
    ["C8:47:8C:00:74", null],
    ["", null],
  ])("MAC %s normalises to %s", (mac, expected) => expect(normalizeWifiConfigMac(mac)).toBe(expected));

  it("needs a CID, VID or PID of at least 1, or a valid MAC, to name a device", () => {
    expect(hasTargetDeviceIdentity(new OrvikDeviceModel({ cid: 0, vid: 0, pid: 0, mac: "00:00:00:00:00:00" }))).toBe(false);
    expect(hasTargetDeviceIdentity(new OrvikDeviceModel({ mac: "C8-47-8C-00-74-01" }))).toBe(true);
    expect(hasTargetDeviceIdentity(new OrvikDeviceModel({ pid: 1 }))).toBe(true);
  });

  // An advertised CID of 0 means "not told": it passes when the record has a MAC to decide by, and
  // fails when the CID 0x74 is all there is to compare.
  it.each([
    ["the record's device", advertisement(), device(), true],
    ["an advertisement without FFE0", advertisement({ services: ["F0A0"] }), device(), false],
    ["another MAC", advertisement({ mac: "C8:47:8C:00:74:02" }), device(), false],
    ["another CID", advertisement({ cid: 0x75 }), device(), false],
    ["CID 0 with the record's MAC", advertisement({ cid: 0 }), device(), true],
    ["CID 0 without a record MAC", advertisement({ cid: 0 }), new OrvikDeviceModel({ cid: 0x74 }), false],
    ["any FFE0 device for a record without identity", advertisement({ cid: 0x99 }), new OrvikDeviceModel({}), true],
    ["the MAC as remote id", advertisement({ mac: "00:00:00:00:00:00", cid: 0, remoteId: "C8:47:8C:00:74:01" }), device(), true],
  ])("%s", (_name, result, record, expected) => expect(matchesTargetDevice(result as OrvikScanResult, record as OrvikDeviceModel)).toBe(expected));
});
