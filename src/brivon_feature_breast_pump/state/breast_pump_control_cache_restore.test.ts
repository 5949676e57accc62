/*
 * Checks the pure helpers that turn cached or reported pump data into usable state. They rebuild a
 * shared mode and level for both pumps, judge whether the cached capabilities are complete enough
 * to rely on, and translate a side report into the main pump's side. Incomplete or unusable cache
 * values must give null or a false flag, never a guessed default. Each table passes plain values
 * in and compares the result, so the cases share only the constant identities and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpCachedControlState } from "../cache/breast_pump_control_state_cache";
import { BreastPumpRelatedDeviceIdentity, BreastPumpRelatedDeviceRelation } from "../related_devices/breast_pump_related_device_models";
import { capabilityReadinessFromCache, mainDirectionFromProtocol, relationSignature, restoredBothConfiguration } from "./breast_pump_control_cache_restore";

const MAIN = new BreastPumpRelatedDeviceIdentity({ mac: "A1:B2:C3:D4:E5:01", remoteId: "AA-01", cid: 143 });
const RELATED = new BreastPumpRelatedDeviceIdentity({ mac: "A1:B2:C3:D4:E5:02", remoteId: "BB-02", cid: 143 });
const RELATION = new BreastPumpRelatedDeviceRelation(MAIN, RELATED);

describe("both configuration from a cache entry", () => {
  // A configuration is restored only when the target is both, a mode is held and the level is a
  // whole number of at least 1. Level 6.5 gives null instead of being rounded to 6 or 7.
  it.each([
    ["both, breastPumping, 6.0", { controlTarget: "both", selectedMode: "breastPumping", level: 6.0 }, { mode: "breastPumping", level: 6 }],
    ["both, level 1", { controlTarget: "both", selectedMode: "massage", level: 1 }, { mode: "massage", level: 1 }],
    ["level 6.5", { controlTarget: "both", selectedMode: "breastPumping", level: 6.5 }, null],
    ["level 0", { controlTarget: "both", selectedMode: "breastPumping", level: 0 }, null],
    ["no mode", { controlTarget: "both", selectedMode: null, level: 6 }, null],
    ["no level", { controlTarget: "both", selectedMode: "massage", level: null }, null],
    ["not finite", { controlTarget: "both", selectedMode: "massage", level: Number.NaN }, null],
    ["single target", { controlTarget: "left", selectedMode: "massage", level: 6 }, null],
  ] as const)("%s", (_name, fields, expected) => {
    // The cast lets a row name only the fields it cares about; the constructor receives the rest
    // as missing.
    expect(restoredBothConfiguration(new BreastPumpCachedControlState(fields as never))).toEqual(expected);
  });
});

describe("capability readiness from a cache entry", () => {
  // Null means the entry holds no feature list at all, even if feature names are present.
  // Otherwise a flag is false only when a feature is listed without its details, so a list with
  // just battery gives true for both: there is nothing left to learn about mode or level.
  it.each([
    ["no features held", { hasSupportedFeatures: false, supportedFeatures: ["mode", "level"] }, null],
    [
      "mode with modes, level with range",
      { hasSupportedFeatures: true, supportedFeatures: ["mode", "level"], supportedModes: ["massage"], levelMin: 1, levelMax: 9 },
      { modeKnown: true, levelKnown: true },
    ],
    ["mode without modes", { hasSupportedFeatures: true, supportedFeatures: ["mode"], supportedModes: [] }, { modeKnown: false, levelKnown: true }],
    ["level without max", { hasSupportedFeatures: true, supportedFeatures: ["level"], levelMin: 1, levelMax: null }, { modeKnown: true, levelKnown: false }],
    ["neither supported", { hasSupportedFeatures: true, supportedFeatures: ["battery"] }, { modeKnown: true, levelKnown: true }],
  ] as const)("%s", (_name, fields, expected) => {
    expect(capabilityReadinessFromCache(new BreastPumpCachedControlState(fields as never))).toEqual(expected);
  });
});

describe("the main pump's side from a side report", () => {
  // A report from the related pump is mirrored, because the two pumps sit on opposite sides: left
  // from the related pump means the main pump is right. Either identifier is enough for the match,
  // and formatting is ignored, so "bb:02" finds "BB-02" even with a null MAC.
  it.each([
    ["none clears it", null, MAIN.mac, "AA-01", RELATION, null],
    ["no relation: as reported", "left", RELATED.mac, "BB-02", null, "left"],
    ["main pump: as reported", "left", MAIN.mac, "AA-01", RELATION, "left"],
    ["related pump by remote id: opposite", "left", null, "bb:02", RELATION, "right"],
    ["related pump by MAC: opposite", "right", "a1-b2-c3-d4-e5-02", "", RELATION, "left"],
    ["unknown pump: as reported", "right", "A1:B2:C3:D4:E5:09", "CC-09", RELATION, "right"],
  ] as const)("%s", (_name, direction, mac, remoteId, relation, expected) => {
    expect(mainDirectionFromProtocol(direction, mac, remoteId, relation)).toBe(expected);
  });

  // Differently written MACs must give the same signature, or one pair would look like two
  // relations. The separator stays when there is no related pump, so the result ends in "|".
  it("signs a relation by its normalised MACs", () => {
    expect(relationSignature("a1b2c3d4e5f6", "A1-B2-C3-D4-E5-02")).toBe("A1:B2:C3:D4:E5:F6|A1:B2:C3:D4:E5:02");
    expect(relationSignature("A1:B2:C3:D4:E5:F6", null)).toBe("A1:B2:C3:D4:E5:F6|");
  });
});
