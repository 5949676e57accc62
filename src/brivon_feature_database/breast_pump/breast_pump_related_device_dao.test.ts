/*
 * Runs the pairing DAO against a database opened anew for each test and closed afterwards, so no
 * pairing carries over between cases. Most cases write pairings through one helper and then
 * compare the whole table, read with plain SQL, with the expected pairs. Others check MAC
 * normalisation directly, or the row counts that renames and deletes answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../database/orvik_test_database";
import { BreastPumpRelatedDeviceDao, RELATED_DEVICE_MAC_EMPTY_MESSAGE, RELATED_DEVICE_SAME_MESSAGE } from "./breast_pump_related_device_dao";

let t: TestDatabase;
let dao: BreastPumpRelatedDeviceDao;
beforeEach(() => {
  t = openTestDatabase();
  dao = t.db.breastPumpRelatedDeviceDao;
});
afterEach(() => t.close());

const A = "AA:AA:AA:AA:AA:01";
const B = "BB:BB:BB:BB:BB:02";
const C = "CC:CC:CC:CC:CC:03";
const D = "DD:DD:DD:DD:DD:04";
/**
 * extra is spread last, so a case can add optional fields or override the defaults.
 */
const pair = (mainMac: string, relatedMac: string, extra = {}) => dao.replaceRelation({ mainMac, relatedMac, cid: 143, ...extra });
/**
 * Reads the table directly instead of through the DAO, so leftover rows show up too; ordering by
 * id gives insertion order.
 */
const pairs = async () =>
  (await t.db.scope.select("SELECT main_mac, related_mac FROM breast_pump_related_devices ORDER BY id")).map((r) => `${r.main_mac}->${r.related_mac}`);

describe("BreastPumpRelatedDeviceDao", () => {
  it.each([
    ["aa-bb-cc-dd-ee-ff", "AA:BB:CC:DD:EE:FF"],
    ["AABBCCDDEEFF", "AA:BB:CC:DD:EE:FF"],
    ["aa:bb:cc:dd:ee:ff", "AA:BB:CC:DD:EE:FF"],
    ["aabbccddee", ""],
    ["", ""],
  ])("normalises %j to %j", (text, mac) => {
    // Ten hex digits are too few for a MAC, so "aabbccddee" gives "" just as empty text does.
    expect(BreastPumpRelatedDeviceDao._normalizeMac(text)).toBe(mac);
  });

  it("keeps each device in one pairing: A→B replaces A→C and D→B", async () => {
    await pair(A, C);
    await pair(D, B);
    // A is in the first pairing and B in the second, so this one write removes both rows, leaving
    // C and D unpaired.
    await pair(A, B);
    expect(await pairs()).toEqual([`${A}->${B}`]);
    // The swapped pair also replaces the old row, because each MAC is looked for on both sides.
    await pair(B, A);
    expect(await pairs()).toEqual([`${B}->${A}`]);
  });

  it.each([
    ["the same MAC in two notations", "aaaaaaaaaa01", A, RELATED_DEVICE_SAME_MESSAGE],
    ["a short MAC", "aa:aa", B, RELATED_DEVICE_MAC_EMPTY_MESSAGE],
  ])("refuses %s and leaves the table unchanged", async (_, mainMac, relatedMac, message) => {
    // The existing C→D row shows that a refused pairing neither deletes nor inserts anything.
    await pair(C, D);
    await expect(pair(mainMac, relatedMac)).rejects.toThrow(message);
    expect(await pairs()).toEqual([`${C}->${D}`]);
  });

  it("stores names and remote ids trimmed, blanks as null", async () => {
    const id = await pair("aa-aa-aa-aa-aa-01", B, { mainName: "  ", relatedName: " Right pump ", mainRemoteId: " r1 ", vid: 3 });
    // The pairing was written with dashes and is found by the colon form, as both normalise to the
    // same text.
    const row = await dao.getMainRelationByMac(A);
    expect(row?.toJson()).toMatchObject({
      id,
      mainMac: A,
      mainName: null,
      relatedName: "Right pump",
      mainRemoteId: "r1",
      relatedRemoteId: null,
      vid: 3,
      pid: null,
      mainDeviceId: null,
    });
  });

  it("renames the related pump only while the pairing holds and the name is not blank", async () => {
    await pair(A, B);
    expect(await dao.updateRelatedNameIfCurrent(A, "   ", B)).toBe(0);
    expect(await dao.updateRelatedNameIfCurrent(A.toLowerCase(), " New ", B)).toBe(1);
    expect((await dao.getMainRelationByMac(A))?.relatedName).toBe("New");
    // Pairing A with C removes A→B, so the rename below, which still names B, matches no row.
    await pair(A, C);
    expect(await dao.updateRelatedNameIfCurrent(A, "Other", B)).toBe(0);
  });

  it("finds and deletes by the main side only where asked", async () => {
    await pair(A, B);
    expect(await dao.getMainRelationByMac(B)).toBeNull();
    expect(await dao.deleteMainRelationByMac(B)).toBe(0);
    // Only "a", "a" and "c" are hex digits here, three instead of twelve, so nothing is deleted.
    expect(await dao.deleteRelationByMac("not a mac")).toBe(0);
    expect(await dao.deleteRelationByMac(B)).toBe(1);
    expect(await pairs()).toEqual([]);
  });
});
