/*
 * Exercises the MAC forms and the pairing models directly, with no database or scan. The first
 * group covers the two forms, the emptiness test and the kept results, which live at module level
 * and so carry over from test to test. The second builds relations by hand or from a row and asks
 * for the other party. It ends with the step from a scanned candidate to an identity.
 */
import { describe, expect, it } from "vitest";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { BreastPumpRelatedDeviceMacs as Macs } from "./breast_pump_related_device_macs";
import { BreastPumpRelatedDeviceCandidate, BreastPumpRelatedDeviceIdentity, BreastPumpRelatedDeviceRelation } from "./breast_pump_related_device_models";

describe("BreastPumpRelatedDeviceMacs", () => {
  // Eleven and thirteen digits both give "": nothing is padded or cut. Twelve zeros do have a
  // normal form; treating them as no MAC is left to `isEmpty`.
  it.each([
    ["a1-b2-c3-d4-e5-f6", "A1:B2:C3:D4:E5:F6"],
    ["A1B2C3D4E5F6", "A1:B2:C3:D4:E5:F6"],
    ["a1:b2:c3:d4:e5:f6", "A1:B2:C3:D4:E5:F6"],
    ["A1B2C3D4E5F", ""],
    ["A1B2C3D4E5F6A", ""],
    ["000000000000", "00:00:00:00:00:00"],
    [null, ""],
    ["zz:zz", ""],
  ])("normalises %j to %j", (input, normal) => {
    expect(Macs.normalize(input)).toBe(normal);
  });

  it("counts an all-zero or short MAC as empty, a real one not", () => {
    expect(Macs.isEmpty("00:00:00:00:00:00")).toBe(true);
    expect(Macs.isEmpty("A1:B2")).toBe(true);
    expect(Macs.isEmpty("a1b2c3d4e5f6")).toBe(false);
    // The blanks, the separators and the letter x are no hexadecimal digits, so four characters
    // remain.
    expect(Macs.compact(" 4f-3a:xx ")).toBe("4F3A");
  });

  // The same text is asked for in both forms, in turn. This would fail if both shared one map,
  // since the second form would get the first one's result.
  it("answers each form of a value asked for again, after the other form and after hundreds of other values", () => {
    expect(Macs.compact("a1-b2-c3-d4-e5-f6")).toBe("A1B2C3D4E5F6");
    expect(Macs.normalize("a1-b2-c3-d4-e5-f6")).toBe("A1:B2:C3:D4:E5:F6");
    expect(Macs.compact("a1-b2-c3-d4-e5-f6")).toBe("A1B2C3D4E5F6");
    // 600 different values go well past the 256 that are kept, so both maps are emptied on the way
    // and the answers must not depend on what is remembered.
    for (let i = 0; i < 600; i++) {
      // For 255 this gives "0000000000ff". The added "-x" makes a different key with the same
      // digits.
      const hex = i.toString(16).padStart(12, "0");
      expect([Macs.compact(`${hex}-x`), Macs.normalize(hex)]).toEqual([hex.toUpperCase(), hex.toUpperCase().match(/../g)!.join(":")]);
    }
    // The first value was forgotten during the loop and is worked out anew; "" and undefined are
    // answered without a map.
    expect([Macs.normalize("a1-b2-c3-d4-e5-f6"), Macs.compact(""), Macs.normalize(undefined)]).toEqual(["A1:B2:C3:D4:E5:F6", "", ""]);
  });

  it("takes the given MAC before the host record's", () => {
    const device = new OrvikDeviceModel({ mac: "c8:47:8c:00:8f:01" });
    expect(Macs.fromNativeDevice(device)).toBe("C8:47:8C:00:8F:01");
    expect(Macs.fromNativeDevice(device, "a1b2c3d4e5f6")).toBe("A1:B2:C3:D4:E5:F6");
    expect(Macs.fromNativeDevice(null)).toBe("");
  });
});

describe("BreastPumpRelatedDeviceRelation", () => {
  // Only the main pump gets a device id, as in a relation read from a row.
  const relation = (mainMac: string, relatedMac: string) =>
    new BreastPumpRelatedDeviceRelation(
      new BreastPumpRelatedDeviceIdentity({ deviceId: 7, mac: mainMac, cid: 143 }),
      new BreastPumpRelatedDeviceIdentity({ mac: relatedMac, remoteId: "re-mote", cid: 143 }),
    );

  it("answers the other party for either MAC in any form, and none for a third MAC", () => {
    const r = relation("C8:47:8C:00:8F:01", "C8:47:8C:00:8F:02");
    // `toBe` asks for the very object held by the relation, not an equal copy.
    expect(r.pairedDeviceFor("c8478c008f02")).toBe(r.mainDevice);
    expect(r.pairedDeviceFor("c8-47-8c-00-8f-01")).toBe(r.relatedDevice);
    expect(r.pairedDeviceFor("C8:47:8C:00:8F:03")).toBeNull();
  });

  it("answers none for a query that names no pump, even when a stored MAC is not valid either", () => {
    const r = relation("not a mac", "C8:47:8C:00:8F:02");
    expect(r.pairedDeviceFor("")).toBeNull();
    // "garbage" has only the digits ABAE and so normalises to "", the same as the main pump's "not
    // a mac". Without the early return the two would match and the related pump would come back.
    expect(r.pairedDeviceFor("garbage")).toBeNull();
    expect(r.pairedDeviceFor(null)).toBeNull();
  });

  it("builds both parties from a table row, the device id only for the main pump", () => {
    // The cast lets a literal with just the fields `fromRow` reads stand in for a whole row.
    const r = BreastPumpRelatedDeviceRelation.fromRow({
      mainDeviceId: 9,
      mainMac: "A1:B2:C3:D4:E5:F6",
      mainRemoteId: "r1",
      mainName: "Main",
      relatedMac: "A1:B2:C3:D4:E5:F7",
      relatedRemoteId: "r2",
      relatedName: null,
      cid: 143,
      vid: 1,
      pid: 2,
    } as never);
    expect(r.mainDevice).toMatchObject({ deviceId: 9, remoteId: "r1", name: "Main", cid: 143, vid: 1, pid: 2 });
    expect(r.relatedDevice).toMatchObject({ deviceId: null, remoteId: "r2", name: null, pid: 2 });
    // From "r2" only the 2 is a hexadecimal digit.
    expect(r.relatedDevice.normalizedRemoteId).toBe("2");
  });

  it("gives a candidate's identity without device id and a renamed copy", () => {
    const c = new BreastPumpRelatedDeviceCandidate({ mac: "a1b2c3d4e5f6", remoteId: "AA-BB", cid: 143, pid: 1, rssi: -50 });
    expect(c.mac).toBe("A1:B2:C3:D4:E5:F6");
    expect(c.copyWith({ name: "Right" }).name).toBe("Right");
    // The candidate had no name and none is given, so it stays null.
    expect(c.copyWith({}).name).toBeNull();
    // The MAC has been normalised, while the remote id keeps the form it was given in.
    expect(c.toIdentity()).toMatchObject({ deviceId: null, mac: "A1:B2:C3:D4:E5:F6", remoteId: "AA-BB", canMatchBle: true });
  });
});
