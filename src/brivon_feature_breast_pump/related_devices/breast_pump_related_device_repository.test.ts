/*
 * Checks the relation repository against a test database, then its identity and scan-result rules,
 * and last the name resolver. The relation tests write through `replaceRelation` and read back
 * through `getRelation`, so they cover the table's access object as well. Scan results come from a
 * simulated pump whose advertisement is changed one property at a time. The resolver runs on stub
 * services, which record or check the request they are given.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBreastPump } from "../../../devhost/src/sim/sim_breast_pump";
import { OrvikCustomizeInfo } from "../../brivon_feature_core/customize/customize_info";
import { OrvikDeviceModel, OrvikUserModel } from "../../brivon_feature_core/message";
import { openTestDatabase, type TestDatabase } from "../../brivon_feature_database/database/orvik_test_database";
import { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import { BreastPumpRelatedDeviceCandidate, BreastPumpRelatedDeviceIdentity } from "./breast_pump_related_device_models";
import { BreastPumpRelatedDeviceNameResolver } from "./breast_pump_related_device_name_resolver";
import { BREAST_PUMP_RELATION_MISMATCH_MESSAGE, BreastPumpRelatedDeviceRepository } from "./breast_pump_related_device_repository";

/**
 * The three MACs differ only in the last digit, and `candidate` builds its remote id from the last
 * two: B gives "r-02".
 */
const A = "C8:47:8C:00:8F:01";
const B = "C8:47:8C:00:8F:02";
const C = "C8:47:8C:00:8F:03";

let t: TestDatabase;
let repo: BreastPumpRelatedDeviceRepository;
// Each test gets a new database and repository, so no relation carries over. The loader reads `t`
// when it is called, not when the repository is built.
beforeEach(() => {
  t = openTestDatabase();
  repo = new BreastPumpRelatedDeviceRepository(() => t.db.breastPumpRelatedDeviceDao);
});
afterEach(() => t.close());

/**
 * The defaults agree with those of `candidate` (cid 143, pid 1), so a pair built without further
 * arguments is accepted by `replaceRelation`.
 */
const identity = (mac: string, pid: number | null = 1, cid = 143) =>
  new BreastPumpRelatedDeviceIdentity({ deviceId: 7, mac, remoteId: "main-r", name: "Main", cid, vid: 1, pid });
/**
 * The blanks around the name are deliberate: the repository hands the name on unchanged, yet
 * "Right" is read back, so the trimming happens below it.
 */
const candidate = (mac: string, pid: number | null = 1, cid = 143) =>
  new BreastPumpRelatedDeviceCandidate({ mac, remoteId: `r-${mac.slice(-2)}`, name: " Right ", cid, vid: 1, pid, rssi: -50 });

describe("relations on the module database", () => {
  it("stores the candidate as the related pump and reads it back in any MAC form", async () => {
    await repo.replaceRelation(candidate(B), identity(A));
    // The stored MAC has colons and capitals; this query has neither and must still find the row.
    const r = (await repo.getRelation("c8478c008f01"))!;
    expect(r.mainDevice).toMatchObject({ deviceId: 7, mac: A, remoteId: "main-r", name: "Main" });
    expect(r.relatedDevice).toMatchObject({ deviceId: null, mac: B, remoteId: "r-02", name: "Right", pid: 1 });
    expect(await repo.getRelation("bad")).toBeNull();
    // B is stored, but as the related pump. `getRelation` looks a pump up only as the main one.
    expect(await repo.getRelation(B)).toBeNull();
  });

  // Each row breaks one condition of the pairing rule. The "pid 0" row has equal pids on both
  // sides and is still refused, because a pid must also be above 0.
  it.each<[string, BreastPumpRelatedDeviceCandidate, BreastPumpRelatedDeviceIdentity]>([
    ["cids 143 and 144", candidate(B, 12), identity(A, 12, 144)],
    ["no current pid", candidate(B, 12), identity(A, null)],
    ["different pids", candidate(B, 12), identity(A, 13)],
    ["pid 0", candidate(B, 0), identity(A, 0)],
  ])("refuses to pair with %s before writing anything", async (_n, c, current) => {
    await expect(repo.replaceRelation(c, current)).rejects.toThrow(BREAST_PUMP_RELATION_MISMATCH_MESSAGE);
    // Shows that the refusal came before the write: A has no relation afterwards.
    expect(await repo.getRelation(A)).toBeNull();
  });

  // B is first the main pump of C and then becomes the related pump of A. Its old row has to go,
  // or B would stand in two pairings at once.
  it("dissolves an earlier pairing of either pump", async () => {
    await repo.replaceRelation(candidate(C), identity(B));
    await repo.replaceRelation(candidate(B), identity(A));
    expect(await repo.getRelation(B)).toBeNull();
    expect((await repo.getRelation(A))!.relatedDevice.mac).toBe(B);
  });

  it("renames the related pump only while the relation links exactly these two pumps", async () => {
    await repo.replaceRelation(candidate(B), identity(A));
    expect(await repo.updateRelatedNameIfCurrent(A, " Left one ", B)).toBe(true);
    expect((await repo.getRelation(A))!.relatedDevice.name).toBe("Left one");
    // A is now paired with C, so a late rename meant for B must match no row and leave C's name
    // alone.
    await repo.replaceRelation(candidate(C), identity(A));
    expect(await repo.updateRelatedNameIfCurrent(A, "Old", B)).toBe(false);
    // C is the current partner, so only the blank name can cause this false.
    expect(await repo.updateRelatedNameIfCurrent(A, "  ", C)).toBe(false);
    await repo.deleteMainRelation(A);
    expect(await repo.getRelation(A)).toBeNull();
  });
});

describe("current identity and candidates", () => {
  const pump = createBreastPump({ mac: B, name: "Pump B" });
  // Without arguments this is a scan result that is accepted. Defaults are filled in with `??`, so
  // a blank name such as " " is passed on and not replaced.
  const result = (o: { services?: string[]; data?: Uint8Array; name?: string } = {}) =>
    OrvikScanResult.fromMap({
      remoteId: pump.remoteId,
      platformName: o.name ?? "Pump B",
      rssi: -61,
      advertisementData: { advName: "adv", serviceUuids: o.services ?? ["FFE0"], manufacturerData: o.data ?? pump.manufacturerData() },
    });

  it("builds the current identity from the status first and the record second", () => {
    // The status below has no MAC, so the record's lower-case one is used and comes out in normal
    // form.
    const record = new OrvikDeviceModel({ deviceId: 3, mac: "c8:47:8c:00:8f:01", name: "Record", vid: 1, pid: 1 });
    const id = repo.currentDeviceIdentity(record, new BreastPumpDeviceStatus({ remoteId: "r", deviceName: "Status" }));
    expect(id).toMatchObject({ mac: A, deviceId: 3, remoteId: "r", name: "Status", cid: 143, vid: 1, pid: 1 });
    // With neither record nor status there is still an identity: the MAC is "", the cid falls back
    // to 143 and the pid stays null.
    expect(repo.currentDeviceIdentity(null, BreastPumpDeviceStatus.empty)).toMatchObject({ mac: "", cid: 143, pid: null });
  });

  // The first call is the accepted one; each call expecting null changes one thing in it: service,
  // excluded MAC, pid, cid or a missing pid.
  it("takes a pump of the same product and turns away the rest", () => {
    const c = repo.candidateFromScanResult(null, new Set([A]), result(), 143, 1)!;
    expect(c).toMatchObject({ mac: B, remoteId: pump.remoteId, name: "Pump B", cid: 143, vid: 1, pid: 1, rssi: -61 });
    expect(repo.candidateFromScanResult(" Preferred ", new Set(), result(), 143, 1)!.name).toBe("Preferred");
    // The platform name is blank here, so the search for a name goes on to the advertised one.
    expect(repo.candidateFromScanResult(null, new Set(), result({ name: " " }), 143, 1)!.name).toBe("adv");
    expect(repo.candidateFromScanResult(null, new Set(), result({ services: ["F0A0"] }), 143, 1)).toBeNull();
    expect(repo.candidateFromScanResult(null, new Set([B]), result(), 143, 1)).toBeNull();
    expect(repo.candidateFromScanResult(null, new Set(), result(), 143, 2)).toBeNull();
    expect(repo.candidateFromScanResult(null, new Set(), result(), 0x74, 1)).toBeNull();
    expect(repo.candidateFromScanResult(null, new Set(), result(), 143, null)).toBeNull();
    const noVid = Uint8Array.from(pump.manufacturerData());
    // With this byte at 0 the candidate has no vid but is still accepted: a vid below 1 becomes
    // null, and the vid takes no part in the match.
    noVid[5] = 0;
    expect(repo.candidateFromScanResult(null, new Set(), result({ data: noVid }), 143, 1)).toMatchObject({ vid: null, pid: 1 });
  });
});

describe("name resolver", () => {
  // One lookup goes to the cache and one to the refresh, yet the user is loaded once, because both
  // share the kept promise.
  it("asks for the user once and answers the bind name of the product", async () => {
    const requests: unknown[] = [];
    let users = 0;
    const info = new OrvikCustomizeInfo({ name: "Pump Duo" });
    const r = new BreastPumpRelatedDeviceNameResolver(
      {
        // The comma expression records the request and then returns `info`.
        getCachedCustomizeInfo: async (q) => (requests.push(q), info),
        refreshCustomizeInfo: async () => null,
      },
      async () => (users++, new OrvikUserModel({ appUserId: 12, token: "tk" })),
    );
    expect(await r.cachedNameFor(143, 1, 1)).toBe("Pump Duo");
    expect(await r.refreshNameFor(143, 1, 1)).toBeNull();
    expect(users).toBe(1);
    expect(requests[0]).toMatchObject({ cid: 143, vid: 1, pid: 1, appUserId: 12, token: "tk" });
  });

  it("counts a failed user load as no user", async () => {
    // The check sits inside the stub: if it fails, the stub rejects, the error passes through
    // `cachedNameFor` and the test fails. The null it returns is what makes the name null.
    const r = new BreastPumpRelatedDeviceNameResolver(
      { getCachedCustomizeInfo: async (q) => (expect(q).toMatchObject({ appUserId: null }), null), refreshCustomizeInfo: async () => null },
      async () => {
        throw new Error("host");
      },
    );
    expect(await r.cachedNameFor(143, null, null)).toBeNull();
  });
});
