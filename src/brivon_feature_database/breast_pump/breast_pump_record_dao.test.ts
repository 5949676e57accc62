/*
 * Exercises the record DAO against a SQLite test database: cloud upserts, uploads, soft deletes,
 * filters and the live day list. Tests seed rows with `local`, feed cloud copies with `remote`,
 * and often read the table back by plain SQL, which shows deleted rows too. Towards the cloud a
 * row is identified by its remote id and app user together, and a null user counts as a key of its
 * own. The default left volumes differ, 40 locally and 70 from the cloud, so a row tells which
 * side wrote it last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase } from "../database/orvik_test_database";
import type { BreastPumpRecordDao, BreastPumpRecordInsert } from "./breast_pump_record_dao";
import type { BreastPumpRemoteRecordCache } from "./breast_pump_record_rows";

let t: TestDatabase;
let dao: BreastPumpRecordDao;
// Each test opens its own database, because several compare the whole table or expect the next id
// to be `mine + 1`; leftover rows would break them.
beforeEach(() => {
  t = openTestDatabase();
  dao = t.db.breastPumpRecordDao;
});
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

const local = (overrides: Partial<BreastPumpRecordInsert> = {}): BreastPumpRecordInsert => ({
  deviceId: "dev",
  ownerId: "owner",
  recordTimeMs: 1_000,
  leftVolumeMl: 40,
  rightVolumeMl: 50,
  durationSeconds: 600,
  remoteAppUserId: 1,
  remoteDeviceId: null,
  remoteSubUserId: null,
  ...overrides,
});
const remote = (remoteId: number, overrides: Partial<BreastPumpRemoteRecordCache> = {}): BreastPumpRemoteRecordCache => ({
  remoteId,
  remoteAppUserId: 1,
  ownerId: "owner",
  deviceId: "dev",
  recordTimeMs: 2_000,
  leftVolumeMl: 70,
  rightVolumeMl: 80,
  durationSeconds: 900,
  ...overrides,
});
const byId = async (id: number) => (await t.db.scope.select("SELECT * FROM breast_pump_records WHERE id = ?", [id]))[0];
const all = () => t.db.scope.select("SELECT id, remote_id, remote_app_user_id, left_volume_ml, deleted_at_ms FROM breast_pump_records ORDER BY id");
/**
 * Fakes Date alone. Real timers keep running, so work that waits on them can still finish while
 * the time stands still.
 */
const clock = (ms: number) => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(ms);
};

describe("BreastPumpRecordDao upserts", () => {
  it("writes nothing and opens no transaction for an empty list", async () => {
    const spy = vi.spyOn(t.db.connection, "request");
    await dao.upsertRemoteRecords([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it("revives a soft-deleted row with the cloud's values and keeps its creation time", async () => {
    clock(10);
    const id = await dao.insertRecord(local({ remoteId: 5 }));
    await dao.softDeleteRecord(id);
    clock(20);
    await dao.upsertRemoteRecords([remote(5, { recordTimeMs: 1_000 })]);
    // The creation time stays 10 while the update time moves to 20, so the row was changed in
    // place; a delete followed by an insert would stamp both with 20.
    expect(await byId(id)).toMatchObject({ remote_id: 5, left_volume_ml: 70, created_at_ms: 10, updated_at_ms: 20, deleted_at_ms: null });
    expect((await dao.getRecordsByMonth(new Date(1_000))).map((r) => r.id)).toEqual([id]);
  });

  it("matches by remote id and app user: another user's copy of the remote id is left alone", async () => {
    const mine = await dao.insertRecord(local({ remoteId: 5, remoteAppUserId: 1 }));
    await dao.upsertRemoteRecords([remote(5, { remoteAppUserId: 2 })]);
    const rows = await all();
    expect(rows.map((r) => [r.id, r.remote_app_user_id, r.left_volume_ml])).toEqual([
      [mine, 1, 40],
      [mine + 1, 2, 70],
    ]);
  });

  it("never lets a record without app user overwrite a row that belongs to a user", async () => {
    const owned = await dao.insertRecord(local({ remoteId: 5, remoteAppUserId: 1 }));
    await dao.upsertRemoteRecords([remote(5, { remoteAppUserId: null, leftVolumeMl: 11 })]);
    // This call must find the null-user row that the first one inserted. In SQL `= NULL` matches
    // nothing, so a plain comparison would add a third row instead of turning 11 into 12.
    await dao.upsertRemoteRecords([remote(5, { remoteAppUserId: null, leftVolumeMl: 12 })]);
    expect((await all()).map((r) => [r.id, r.remote_app_user_id, r.left_volume_ml])).toEqual([
      [owned, 1, 40],
      [owned + 1, null, 12],
    ]);
  });

  it("inserts the first of two records with one remote id and overwrites it with the second", async () => {
    // The table starts empty, so the second record has to match the row the first has just
    // inserted; a lookup made once before the writes would miss it.
    await dao.upsertRemoteRecords([remote(9, { leftVolumeMl: 1 }), remote(9, { leftVolumeMl: 2 })]);
    expect((await all()).map((r) => [r.remote_id, r.left_volume_ml])).toEqual([[9, 2]]);
  });

  it("writes a page in one request to the worker, whatever its size: new records in list order, held ones updated", async () => {
    const held = await dao.insertRecord(local({ remoteId: 150, remoteAppUserId: 1 }));
    const deleted = await dao.insertRecord(local({ remoteId: 160, remoteAppUserId: 1 }));
    await dao.softDeleteRecord(deleted);
    const theirs = await dao.insertRecord(local({ remoteId: 170, remoteAppUserId: 2 }));
    // Remote ids run from 200 down to 101 and the volume equals the index, so 150 carries 50, 160
    // carries 40 and 170 carries 30. The descending ids let the later check tell list order from
    // id order.
    const page = Array.from({ length: 100 }, (_, i) => remote(200 - i, { leftVolumeMl: i }));
    const requests = vi.spyOn(t.db.connection, "request");
    await dao.upsertRemoteRecords(page);
    expect(requests.mock.calls.map(([body]) => body.op)).toEqual(["batch"]);
    const rows = await t.db.scope.select("SELECT id, remote_id, remote_app_user_id, left_volume_ml, deleted_at_ms FROM breast_pump_records ORDER BY id");
    // Of the 100 records, 150 and 160 update rows that user 1 already holds. The other 98 are new,
    // 170 among them, because its existing copy belongs to user 2.
    expect(rows).toHaveLength(3 + 98);
    // The revived row holds 40 before and after, so its cleared `deleted_at_ms` is what shows the
    // update.
    expect(rows.filter((r) => r.id === held || r.id === deleted)).toEqual([
      { id: held, remote_id: 150, remote_app_user_id: 1, left_volume_ml: 50, deleted_at_ms: null },
      { id: deleted, remote_id: 160, remote_app_user_id: 1, left_volume_ml: 40, deleted_at_ms: null },
    ]);
    expect(rows.find((r) => r.id === theirs)).toMatchObject({ remote_id: 170, remote_app_user_id: 2, left_volume_ml: 40 });
    const inserted = rows.filter((r) => (r.id as number) > theirs);
    expect(inserted.map((r) => r.remote_id)).toEqual(page.map((r) => r.remoteId).filter((id) => id !== 150 && id !== 160));
    expect(inserted.find((r) => r.remote_id === 170)).toMatchObject({ remote_app_user_id: 1, left_volume_ml: 30 });
  });

  it("keys each record by its own app user in a list of several users, and updates the oldest of several rows with one key", async () => {
    const first = await dao.insertRecord(local({ remoteId: 5, remoteAppUserId: 1, leftVolumeMl: 1 }));
    // A second row with the same remote id and user. The upsert changes the one with the lower id
    // to 10 and leaves this one at 2.
    const second = await dao.insertRecord(local({ remoteId: 5, remoteAppUserId: 1, leftVolumeMl: 2 }));
    const anonymous = await dao.insertRecord(local({ remoteId: 5, remoteAppUserId: null, leftVolumeMl: 3 }));
    await dao.upsertRemoteRecords([
      remote(5, { remoteAppUserId: 2, leftVolumeMl: 20 }),
      remote(5, { remoteAppUserId: null, leftVolumeMl: 30 }),
      remote(5, { remoteAppUserId: 1, leftVolumeMl: 10 }),
    ]);
    expect((await all()).map((r) => [r.id, r.remote_app_user_id, r.left_volume_ml])).toEqual([
      [first, 1, 10],
      [second, 1, 2],
      [anonymous, null, 30],
      [anonymous + 1, 2, 20],
    ]);
  });

  it("rolls the whole list back when one record fails, here or in the database", async () => {
    const bad = remote(3, { leftVolumeMl: null as unknown as number });
    await expect(dao.upsertRemoteRecords([remote(1), remote(2), bad])).rejects.toThrow(/leftVolumeMl/);
    expect(await all()).toEqual([]);
    const held = await dao.insertRecord(local({ remoteId: 1 }));
    // NaN is stored as null: the table refuses it once the other rows are written.
    await expect(dao.upsertRemoteRecords([remote(1), remote(2), remote(3, { recordTimeMs: Number.NaN })])).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_NOTNULL",
    });
    // Remote id 1 alone would have set the held row to 70, and 2 would have added a row. The 40
    // and the single row show that neither an update nor an insert survives the failure.
    expect(await all()).toEqual([{ id: held, remote_id: 1, remote_app_user_id: 1, left_volume_ml: 40, deleted_at_ms: null }]);
  });
});

describe("BreastPumpRecordDao uploads and soft deletes", () => {
  it("hands the cloud's values to the row already holding the remote id and soft-deletes the local row", async () => {
    const synced = await dao.insertRecord(local({ remoteId: 7 }));
    await dao.softDeleteRecord(synced);
    const pending = await dao.insertRecord(local());
    clock(50_000);
    // Remote id 7 is already taken by `synced`, even though that row is deleted. Moving the values
    // there and deleting `pending` without an id avoids two rows with the same remote id and user.
    await dao.markLocalRecordUploaded(pending, remote(7));
    expect(await byId(synced)).toMatchObject({ left_volume_ml: 70, deleted_at_ms: null, updated_at_ms: 50_000 });
    expect(await byId(pending)).toMatchObject({ remote_id: null, deleted_at_ms: 50_000, updated_at_ms: 50_000 });
    expect(await dao.getPendingUploadRecords()).toEqual([]);
  });

  it("gives the local row itself the remote id when no row holds it", async () => {
    const pending = await dao.insertRecord(local());
    await dao.markLocalRecordUploaded(pending, remote(8));
    expect(await byId(pending)).toMatchObject({ remote_id: 8, left_volume_ml: 70, deleted_at_ms: null });
    expect(await dao.getPendingUploadRecords({ deviceId: "dev" })).toEqual([]);
  });

  it("answers whether a soft delete changed a row, renewing the times of a deleted one", async () => {
    expect(await dao.softDeleteRecord(404)).toBe(false);
    clock(1);
    const id = await dao.insertRecord(local({ remoteId: 3 }));
    expect(await dao.softDeleteRecord(id)).toBe(true);
    clock(2);
    // Deleting again still counts as a change, because the row exists and its times move from 1 to
    // 2. False means that no row matched, as with id 404 or the wrong user below.
    expect(await dao.softDeleteRecord(id)).toBe(true);
    expect(await byId(id)).toMatchObject({ deleted_at_ms: 2, updated_at_ms: 2 });
    expect(await dao.softDeleteByRemoteId(3, 2)).toBe(false);
    expect(await dao.softDeleteByRemoteId(3, 1)).toBe(true);
  });

  it("soft-deletes by remote id only the copies of that app user, or without one only copies that have none", async () => {
    const mine = await dao.insertRecord(local({ remoteId: 6, remoteAppUserId: 1 }));
    const theirs = await dao.insertRecord(local({ remoteId: 6, remoteAppUserId: 2 }));
    const anonymous = await dao.insertRecord(local({ remoteId: 6, remoteAppUserId: null }));
    const deleted = async () => (await all()).filter((r) => r.deleted_at_ms !== null).map((r) => r.id);
    // A null user is a key here, not a wildcard: of the three copies only the one without a user
    // is deleted. `getMaxRemoteId` reads null the other way, as all users.
    expect(await dao.softDeleteByRemoteId(6, null)).toBe(true);
    expect(await deleted()).toEqual([anonymous]);
    expect(await dao.softDeleteByRemoteId(6, 1)).toBe(true);
    expect(await deleted()).toEqual([mine, anonymous]);
    expect(await dao.softDeleteByRemoteId(7, null)).toBe(false);
    expect(await deleted()).not.toContain(theirs);
  });

  it("answers which remote ids a row of that app user holds, deleted rows included", async () => {
    const deleted = await dao.insertRecord(local({ remoteId: 5 }));
    await dao.softDeleteRecord(deleted);
    await dao.insertRecord(local({ remoteId: 5 }));
    await dao.insertRecord(local({ remoteId: 6, remoteAppUserId: 2 }));
    await dao.insertRecord(local({ remoteId: 7, remoteAppUserId: null }));
    await dao.insertRecord(local());
    // Remote id 5 sits on a deleted and a live row and comes back once; 6 belongs to another user,
    // 7 to none, and 8 is on no row.
    expect(await dao.getHeldRemoteIds([5, 6, 7, 8], 1)).toEqual(new Set([5]));
    expect(await dao.getHeldRemoteIds([5, 6, 7], null)).toEqual(new Set([7]));
    expect(await dao.getHeldRemoteIds([], 1)).toEqual(new Set());
  });

  it("lists the deleted rows without remote id, and gives only a deleted row a remote id, leaving it deleted", async () => {
    const pending = await dao.insertRecord(local());
    const deleted = await dao.insertRecord(local());
    const linked = await dao.insertRecord(local({ remoteId: 8 }));
    const elsewhere = await dao.insertRecord(local({ deviceId: "other" }));
    for (const id of [deleted, linked, elsewhere]) await dao.softDeleteRecord(id);
    // Three rows are deleted, but `linked` drops out for its remote id and `elsewhere` for its
    // device.
    expect((await dao.getDeletedPendingRecords({ deviceId: "dev" })).map((r) => r.id)).toEqual([deleted]);
    expect(await dao.setDeletedRecordRemoteId(pending, 9)).toBe(false);
    expect(await dao.setDeletedRecordRemoteId(deleted, 9)).toBe(true);
    expect(await byId(pending)).toMatchObject({ remote_id: null, deleted_at_ms: null });
    expect(await byId(deleted)).toMatchObject({ remote_id: 9, deleted_at_ms: expect.any(Number) });
    expect(await dao.getDeletedPendingRecords({ deviceId: "dev" })).toEqual([]);
    expect((await dao.getDeletedPendingRecords()).map((r) => r.id)).toEqual([elsewhere]);
  });

  it("counts soft-deleted rows for the highest remote id", async () => {
    expect(await dao.getMaxRemoteId(null)).toBeNull();
    const a = await dao.insertRecord(local({ remoteId: 4 }));
    const b = await dao.insertRecord(local({ remoteId: 9, remoteAppUserId: 2 }));
    await dao.softDeleteRecord(a);
    await dao.softDeleteRecord(b);
    expect(await dao.getMaxRemoteId(1)).toBe(4);
    // Null takes the maximum over all users, here 9 from user 2, whereas a number limits it to
    // that user's rows. With no matching row the answer is null, not 0.
    expect(await dao.getMaxRemoteId(null)).toBe(9);
    expect(await dao.getMaxRemoteId(3)).toBeNull();
  });
});

describe("BreastPumpRecordDao lists", () => {
  it("filters by owner and device only when they are given, and by exact text", async () => {
    await dao.insertRecord(local({ ownerId: "1", deviceId: "a", recordTimeMs: 3 }));
    await dao.insertRecord(local({ ownerId: "2", deviceId: "a", recordTimeMs: 2 }));
    await dao.insertRecord(local({ ownerId: null, deviceId: "b", recordTimeMs: 1 }));
    const owners = async (filter: { ownerId?: string | null; deviceId?: string | null }) => (await dao.getPendingUploadRecords(filter)).map((r) => r.ownerId);
    expect(await owners({})).toEqual([null, "2", "1"]);
    expect(await owners({ ownerId: "1" })).toEqual(["1"]);
    // Owner ids are compared as text; as numbers, 01 and 1 would be equal and a row would come
    // back.
    expect(await owners({ ownerId: "01" })).toEqual([]);
    expect(await owners({ deviceId: "a" })).toEqual(["2", "1"]);
    expect((await dao.getEarliestRecord({ deviceId: "a" }))?.recordTimeMs).toBe(2);
  });

  it("limits pending uploads to 100, oldest first, unless asked for all", async () => {
    // The rows go in newest first, from 1000 down to 896, so insertion order is the reverse of
    // time order. They get no remote id, which makes them pending.
    await t.db.transaction(async (tx) => {
      for (let i = 0; i < 105; i++) {
        await tx.execute(
          "INSERT INTO breast_pump_records (record_time_ms, left_volume_ml, right_volume_ml, duration_seconds, created_at_ms, updated_at_ms) VALUES (?, 1, 1, 1, 0, 0)",
          [1000 - i],
        );
      }
    });
    const rows = await dao.getPendingUploadRecords();
    expect(rows.length).toBe(100);
    // Sorting must come before the limit: the oldest row was inserted last, and taking the first
    // 100 inserted would lose it. The rows kept are 896 to 995.
    expect(rows[0].recordTimeMs).toBe(896);
    expect((await dao.getPendingUploadRecords({}, null)).map((r) => r.recordTimeMs)).toEqual(Array.from({ length: 105 }, (_, i) => 896 + i));
  });

  it("re-delivers a watched day after each committed change to the table", async () => {
    const day = new Date(2026, 4, 10, 15, 30);
    const lists: number[][] = [];
    const off = dao.watchRecordsByDate(day, { deviceId: "dev" }).listen((rows) => lists.push(rows.map((r) => r.leftVolumeMl)));
    const patient = { timeout: 10_000 };
    // Waits for the first, empty list before writing, since an earlier write could already show up
    // in that delivery.
    await expect.poll(() => lists.length, patient).toBe(1);
    const noon = new Date(2026, 4, 10, 12).getTime();
    // Both records arrive in one delivery, not one per record. Noon lies before the 15:30 passed
    // in, but on the same local day, which is what counts.
    await dao.upsertRemoteRecords([remote(1, { recordTimeMs: noon, leftVolumeMl: 1 }), remote(2, { recordTimeMs: noon + 1, leftVolumeMl: 2 })]);
    await expect.poll(() => lists, patient).toEqual([[], [2, 1]]);
    // The month list's first row is here the one at noon with volume 1, although the watched list
    // puts volume 2 first. Deleting it therefore leaves [2].
    const [newest] = await dao.getRecordsByMonth(day);
    await dao.softDeleteRecord(newest.id);
    await expect.poll(() => lists, patient).toEqual([[], [2, 1], [2]]);
    off();
  });
});
