import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startCloudStandin, type CloudStandin } from "../../../devhost/server/cloud_standin";
import {
  deleteStandinPumpRecords,
  seedStandinPumpRecords,
  standinPumpRecords,
  type PumpRecordFaults,
} from "../../../devhost/server/cloud/breast_pump_record_endpoints";
import type { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { OrvikApiErrorHandler, isLoginExpired } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { openTestDatabase, type TestDatabase } from "../../brivon_feature_database/database/orvik_test_database";
import { BreastPumpRecordPageResult, BreastPumpRecordScope, BreastPumpRecordSortDirection, type BreastPumpRecordHistorySyncState } from "./breast_pump_record";
import { breastPumpRecordDeletionGuard } from "./breast_pump_record_deletion_guard";
import { breastPumpRecordSaveLedger } from "./breast_pump_record_save_ledger";
import { BreastPumpRecordSyncService } from "./breast_pump_record_sync_service";
import { loadRecordStoreModule, recordWorld, type RecordWorld } from "./breast_pump_record_test_world";

let standin: CloudStandin;
let t: TestDatabase;
/**
 * Counted up for each world, so the first one gets app user 5001. Rows and cloud records of
 * earlier tests stay where they are, and it is the new user id alone that keeps them out of a
 * later test's counts.
 */
let nextUser = 5000;
const newWorld = (o?: Parameters<typeof recordWorld>[3]) => recordWorld(t.db, standin, ++nextUser, o);

beforeAll(async () => {
  standin = await startCloudStandin({ quiet: true });
  t = openTestDatabase();
});
/**
 * Databases opened for a second phone inside a test. They are gathered here because the test
 * itself leaves them open, and closed together at the end.
 */
const phoneDatabases: TestDatabase[] = [];
afterAll(async () => {
  await Promise.all(phoneDatabases.map((d) => d.close()));
  await standin.close();
  await t.close();
});
beforeEach(() => {
  // The error handler keeps its screen functions and its dialog flag in static fields, so they are
  // set again before each test; a login-expired reply in one test would otherwise be felt in the
  // next. The dialog's promise stays open, as if the user had not answered it.
  const ui = {
    showToast: vi.fn(),
    showAlertDialog: vi.fn(() => new Promise(() => {})),
    isOverlayOnTop: () => false,
    closeTopOverlay: vi.fn(),
    exitToLogin: vi.fn(async () => {}),
  };
  OrvikApiErrorHandler.ui = ui;
  OrvikApiErrorHandler.loginExpiredDialogShowing = false;
});

const DESC = BreastPumpRecordSortDirection.idDesc;
const ASC = BreastPumpRecordSortDirection.idAsc;

describe("full sync: history and new records", () => {
  // With 250 records the newest page holds ids[150] to ids[249], so the walk has to reach
  // ids[150]. Its first page ends at ids[99], its second at ids[199], which is past that mark, and
  // the history is done after two pages. The last request asks for new records above ids[249] and
  // gets none.
  it("reads a first sync's newest page, then the older records upwards above a cursor until that page, marks it done, then asks only above the highest id", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 250 });
    const ids = w.cloudIds();
    await w.sync.syncAllMissingRecords();
    expect(w.pageRequests()).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
      [ASC, 1, ids[99]],
      [ASC, 1, ids[249]],
    ]);
    // `untilId` is the lowest id of the newest page and `afterId` the last id the walk stored. The
    // walk overlaps the newest page by ids[150] to ids[199], which must not give second rows; the
    // next check shows each id once.
    expect(await w.stateStore.read(w.scope)).toEqual({ afterId: ids[199], untilId: ids[150], completed: true });
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(ids);
    // Three history pages have two pauses between them. The request for new records after the
    // history waits for none.
    expect(w.pauses).toEqual([150, 150]);

    // Second run: the history is never fetched again; only ids above the highest cached one.
    const added = seedStandinPumpRecords(standin, w.appUserId, { count: 3 });
    // A sync asks for new records before the history step and again after it. The three added ones
    // come as a short page, which ends the first download, so the second request already starts
    // above added[2].
    await w.sync.syncAllMissingRecords();
    expect(w.pageRequests().slice(4)).toEqual([
      [ASC, 1, ids[249]],
      [ASC, 1, added[2].id],
    ]);
    expect(await w.localRows()).toHaveLength(253);
  });

  it("shows the newest records of a first sync while the older ones still load", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 250 });
    const ids = w.cloudIds();
    let answer!: () => void;
    // Holds back the reply to the walk's first page until `answer` is called. The request is
    // counted when it arrives, so the wait below for two requests ends while the walk has stored
    // nothing yet.
    w.faults({ ops: ["page"], when: { sortColumns: ASC }, until: new Promise<void>((r) => (answer = r)), times: 1 });
    const running = w.sync.syncAllMissingRecords();
    await vi.waitFor(() => expect(w.pageRequests()).toHaveLength(2));
    // Rows are read newest first, hence the reversed ids: ids[249] down to ids[150], the newest
    // page alone.
    expect((await w.localRows()).map((r) => r.remoteId)).toEqual(ids.slice(150).reverse());
    answer();
    await running;
    expect(await w.localRows()).toHaveLength(250);
  });

  // Of 349 records the newest page holds ids[249] to ids[348]. Each deletion would shift the later
  // pages of a walk by page number, whereas a walk that asks for ids above its last one is not
  // moved by what disappears.
  it("passes over no record when records are deleted in the pauses, on this phone and on another one", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 349 });
    const ids = w.cloudIds();
    const deletedHere: number[] = [];
    w.duringPauses(async (n) => {
      // This phone deletes its newest record; another phone deletes one not fetched yet.
      const [newest] = await w.localRows();
      const removed = await w.repository.deleteRecord({
        localId: newest.id,
        remoteId: newest.remoteId,
        recordTime: new Date(newest.recordTimeMs),
        leftVolumeMl: 0,
        rightVolumeMl: 0,
        durationSeconds: 0,
      });
      expect(removed.success).toBe(true);
      deletedHere.push(newest.remoteId!);
      // Pause 1 takes ids[120] and pause 2 takes ids[220]. Both lie below the newest page and
      // above what the walk has read by then.
      deleteStandinPumpRecords(standin, w.appUserId, [ids[100 * n + 20]]);
    });
    await w.sync.syncAllMissingRecords();
    expect(w.pauses.length).toBeGreaterThanOrEqual(2);
    const shown = new Set((await w.localRows()).map((r) => r.remoteId));
    // Checked one way only: what the cloud holds must be shown. A record deleted on another phone
    // may still be shown here, since a download brings no deletions. Those deleted on this phone
    // are checked by themselves below.
    expect(w.cloudIds().filter((id) => !shown.has(id))).toEqual([]);
    expect(deletedHere.filter((id) => shown.has(id))).toEqual([]);
  });

  it("passes over no record when another phone deletes records between a failed page and the resumed sync", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 349 });
    const ids = w.cloudIds();
    w.duringPauses((n) => {
      // At the second pause the newest page and the walk's first page have been read, so the
      // refused request is the one above ids[99].
      if (n === 2) w.faults({ ops: ["page"], status: 500, times: 1 });
    });
    await expect(w.sync.syncAllMissingRecords()).rejects.toThrow();
    w.duringPauses(null);
    const stored = (await w.localRows()).map((r) => r.remoteId!);
    expect(stored.length).toBeGreaterThanOrEqual(100);
    // Three of the records stored, and one not yet fetched.
    deleteStandinPumpRecords(standin, w.appUserId, [...stored.slice(0, 3), ids.find((id) => !stored.includes(id))!]);
    // The resumed walk goes on above the last id it stored. The three newest records and one
    // unread record are gone by now, which would move page borders counted by number but does not
    // move an id.
    await w.sync.syncAllMissingRecords();
    const shown = new Set((await w.localRows()).map((r) => r.remoteId));
    expect(w.cloudIds().filter((id) => !shown.has(id))).toEqual([]);
    expect(await w.stateStore.read(w.scope)).toMatchObject({ completed: true });
  });

  it("starts an earlier build's page-number resume again at the newest page, fetching what that resume passed over", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 150 });
    const ids = w.cloudIds();
    await w.sync.syncLatestRecords(w.scope);
    // Page 1 was stored before one of its records was deleted, and page 2 then began a record lower.
    const [, passedOver] = (await w.localRows()).slice(-2);
    await t.db.breastPumpRecordDao.softDeleteByRemoteId(passedOver.remoteId!, w.appUserId);
    // Removed outright, so that no row of this record is left, not even one marked deleted, and
    // the sync has to fetch it from the cloud.
    await t.db.scope.select("DELETE FROM breast_pump_records WHERE remote_id = ?", [passedOver.remoteId]);
    // The page number is put straight into the store's box, because the state that `write` takes
    // has a cursor and no page number.
    const box = (w.stateStore as unknown as { _box: OrvikStorageBox })._box;
    await box.write(`history_sync:app_user:${w.appUserId}:next_page`, 2);
    await box.write(`history_sync:app_user:${w.appUserId}:completed`, false);
    await w.sync.syncAllMissingRecords();
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(ids);
    // The first request is the one by `syncLatestRecords` above, the second the history beginning
    // again. A resume at page 2 would have shown [DESC, 2, null] here.
    expect(w.pageRequests().filter(([dir]) => dir === DESC)).toEqual([
      [DESC, 1, null],
      [DESC, 1, null],
    ]);
  });

  it("reads an earlier build's box without the download cursor: a history begun or done asks for every record once more, one not begun starts at the newest page", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 150 });
    const ids = w.cloudIds();
    await w.sync.syncAllMissingRecords();
    // That build passed a record over, and wrote no cursor.
    await t.db.scope.select("DELETE FROM breast_pump_records WHERE remote_id = ?", [ids[120]]);
    const box = (w.stateStore as unknown as { _box: OrvikStorageBox })._box;
    await box.remove(`history_sync:app_user:${w.appUserId}:download_cursor`);
    // No cursor is stored, but the history is marked done, so the answer is 0: ask for everything
    // from the lowest id. This is how the record taken out above gets its second chance.
    expect(await w.stateStore.readDownloadCursor(w.scope)).toBe(0);
    const asked = w.pageRequests().length;
    await w.sync.syncAllMissingRecords();
    // There is no request for the newest page, as the history counts as done. The 150 records come
    // as 100 and then 50; the short page ends that download, and the last request is the one after
    // the history step.
    expect(w.pageRequests().slice(asked)).toEqual([
      [ASC, 1, 0],
      [ASC, 1, ids[99]],
      [ASC, 1, ids[149]],
    ]);
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(ids);
    expect(await w.stateStore.readDownloadCursor(w.scope)).toBe(ids[149]);
    // This store has nothing at all for the scope, so the answer is null and not 0. The difference
    // matters: null sends the sync to the newest page first, 0 has it ask upwards from the start.
    expect(await newWorld().stateStore.readDownloadCursor(w.scope)).toBeNull();
  });

  it("pages a backlog of new records above the highest cached id, 150 ms apart, until a short page", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 5 });
    await w.sync.syncAllMissingRecords();
    const firstRun = w.pageRequests().length;
    // Empties the list in place, since the world goes on adding to this same array.
    w.pauses.length = 0;
    const added = seedStandinPumpRecords(standin, w.appUserId, { count: 250 });
    const before = w.cloudIds()[4];
    await w.sync.syncAllMissingRecords();
    // The backlog of 250 comes as 100, 100 and 50. The third page is short and ends the download,
    // and the request above added[249] is the one made after the completed history. Only the three
    // backlog pages have pauses between them, so two are counted.
    expect(w.pageRequests().slice(firstRun)).toEqual([
      [ASC, 1, before],
      [ASC, 1, added[99].id],
      [ASC, 1, added[199].id],
      [ASC, 1, added[249].id],
    ]);
    expect(w.pauses).toEqual([150, 150]);
    expect(await w.localRows()).toHaveLength(255);
  });

  it("writes the newest page at once and the older pages ten at a time, storing the cursor past each write", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 2500, stepMs: 60_000 });
    const ids = w.cloudIds();
    const dao = t.db.breastPumpRecordDao;
    // Bound before the spy takes its place on the object; calling the method by name from inside
    // the spy would call the spy itself.
    const upsert = dao.upsertRemoteRecords.bind(dao);
    const writes: { rows: number; cursor: number | null }[] = [];
    // Notes the stored cursor before the rows go through, so an entry shows how far the state had
    // come when that write began. Writes without records are left out of the list.
    vi.spyOn(dao, "upsertRemoteRecords").mockImplementation(async (records) => {
      if (records.length > 0) writes.push({ rows: records.length, cursor: (await w.stateStore.read(w.scope)).afterId });
      return upsert(records);
    });
    await w.sync.syncAllMissingRecords();
    // Each write finds the cursor past the write before it.
    expect(writes).toEqual([
      { rows: 100, cursor: null },
      { rows: 1000, cursor: 0 },
      { rows: 1000, cursor: ids[999] },
      { rows: 500, cursor: ids[1999] },
    ]);
    // The newest page begins at ids[2400]. The walk's 24th page ends at ids[2399], one short of
    // it, so a 25th page is needed and takes the cursor to ids[2499].
    expect(await w.stateStore.read(w.scope)).toEqual({ afterId: ids[2499], untilId: ids[2400], completed: true });
    expect(await w.localRows()).toHaveLength(2500);
    // Still one pause between two page reads.
    expect(w.pauses).toHaveLength(25);
  });

  it("writes the pages fetched before an interruption and resumes at the first page not stored", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 2500, stepMs: 60_000 });
    const ids = w.cloudIds();
    // Refuses the walk's 13th page. Pages 1 to 10 have been written by then, while pages 11 and
    // 12, ids[1000] to ids[1199], are fetched and still wait for their write.
    w.faults({ ops: ["page"], when: { sortColumns: ASC, maxId: String(ids[1199]) }, status: 500, times: 1 });
    await expect(w.sync.syncAllMissingRecords()).rejects.toThrow();
    // The two waiting pages are written although the sync fails, and the cursor moves past them:
    // 100 newest records and 12 pages of 100 make the 1300 rows.
    expect(await w.stateStore.read(w.scope)).toEqual({ afterId: ids[1199], untilId: ids[2400], completed: false });
    expect(await w.localRows()).toHaveLength(1300);
    const asked = w.pageRequests().length;
    await w.sync.syncAllMissingRecords();
    // Skips one request: the resumed sync first asks for new records above ids[2499], and only
    // then takes up the walk at its cursor.
    expect(w.pageRequests()[asked + 1]).toEqual([ASC, 1, ids[1199]]);
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(ids);
  });

  it("keeps a record the user deletes while the walk's fetched pages wait for their write from coming back", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 250 });
    const ids = w.cloudIds();
    await w.sync.syncAllMissingRecords();
    // The history starts again over a full cache (as after an earlier build's page number).
    await w.stateStore.write(w.scope, { afterId: null, untilId: null, completed: false });
    w.pauses.length = 0;
    const victim = (await w.localRows()).find((r) => r.remoteId === ids[10])!;
    // The walk's first page (ids[0] to ids[99]) is fetched and waits for the second one.
    w.duringPauses(async (n) => {
      // Pause 1 follows the newest page, pause 2 the walk's first page.
      if (n !== 2) return;
      const result = await w.repository.deleteRecord({
        localId: victim.id,
        remoteId: victim.remoteId,
        recordTime: new Date(victim.recordTimeMs),
        leftVolumeMl: 0,
        rightVolumeMl: 0,
        durationSeconds: 0,
      });
      expect(result.success).toBe(true);
    });
    await w.sync.syncAllMissingRecords();
    // Proves that the delete in the second pause did run. Both walk pages are then written
    // together, the first still carrying ids[10], so the write itself has to leave out what was
    // deleted since the page was read.
    expect(w.pauses).toHaveLength(2);
    const shown = (await w.localRows()).map((r) => r.remoteId);
    expect(shown).not.toContain(ids[10]);
    expect(shown).toHaveLength(249);
  });

  // One record makes the difference. With 200 records the newest page begins at ids[100] and the
  // walk's first page ends at ids[99], so another page is due. With 199 it begins at ids[99],
  // which is just where the first page ends, and the history is done.
  it.each([
    // The walk's second page passes the newest page's lowest id.
    [200, (ids: number[]) => [[ASC, 1, ids[99]]], (ids: number[]) => ({ afterId: ids[199], untilId: ids[100], completed: true })],
    // The walk's first page ends at it: the next request asks for new records.
    [199, (ids: number[]) => [[ASC, 1, ids[198]]], (ids: number[]) => ({ afterId: ids[99], untilId: ids[99], completed: true })],
  ])("ends a history of exactly %i records at the page that reaches the newest page", async (count, third, state) => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count });
    const ids = w.cloudIds();
    await w.sync.syncAllMissingRecords();
    expect(w.pageRequests().slice(0, 3)).toEqual([[DESC, 1, null], [ASC, 1, 0], ...third(ids)]);
    expect(await w.stateStore.read(w.scope)).toEqual(state(ids));
    expect(await w.localRows()).toHaveLength(count);
  });

  it("marks the history done at an empty page above the cursor when the newest page's records are deleted in the cloud meanwhile", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 250 });
    const ids = w.cloudIds();
    // After the first pause the whole newest page is gone from the cloud, so no walk can meet
    // ids[150] any more and it needs another way to end.
    w.duringPauses((n) => {
      if (n === 1) deleteStandinPumpRecords(standin, w.appUserId, ids.slice(150));
    });
    await w.sync.syncAllMissingRecords();
    // The page above ids[99] brings 50 records and is short, yet it does not end the history,
    // because it stops below ids[150]. The empty page above ids[149] does. New records are still
    // asked for above ids[249], the highest id seen.
    expect(w.pageRequests()).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
      [ASC, 1, ids[99]],
      [ASC, 1, ids[149]],
      [ASC, 1, ids[249]],
    ]);
    expect(await w.stateStore.read(w.scope)).toEqual({ afterId: ids[149], untilId: ids[150], completed: true });
  });

  it("ends without error, storing nothing, a sync of a cloud whose only record has an id that is not a safe integer, and gets the records saved later", async () => {
    const w = newWorld();
    const [odd] = seedStandinPumpRecords(standin, w.appUserId, { count: 1 });
    // The cloud's page is then not empty, but it has no id that can be read, so it gives neither a
    // lowest id to walk to nor a cursor.
    odd.id = 1e20;
    await w.sync.syncAllMissingRecords();
    expect(await w.localRows()).toEqual([]);
    const later = seedStandinPumpRecords(standin, w.appUserId, { count: 3 });
    await w.sync.syncAllMissingRecords();
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(later.map((r) => r.id));
  });

  it("ends a history of fewer than 100 records at the walk's first page, which reaches the newest page, and an empty one at its newest page", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 99 });
    const ids = w.cloudIds();
    await w.sync.syncAllMissingRecords();
    // The newest page is short and already holds all 99 records, but the walk still runs once from
    // 0. Its page passes ids[0], the lowest id of the newest page, and ends the history.
    expect(w.pageRequests()).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
      [ASC, 1, ids[98]],
    ]);
    expect(await w.stateStore.read(w.scope)).toEqual({ afterId: ids[98], untilId: ids[0], completed: true });
    const empty = newWorld();
    await empty.sync.syncAllMissingRecords();
    // Here the request above 0 is not a walk but the one for new records, which starts at 0 as no
    // id is known. That is why both ids of the state stay null.
    expect(empty.pageRequests()).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
    ]);
    expect(await empty.stateStore.read(empty.scope)).toEqual({ afterId: null, untilId: null, completed: true });
  });

  /** A server id beyond the safe integers for the newest record. */
  const newestId = (id: number) => (w: RecordWorld) => void (standinPumpRecords(standin, w.appUserId).at(-1)!.id = id);
  // Each case is a server that breaks one rule the paging leans on. It is given as faults made
  // from the seeded ids, or as a function that changes the world's records, for the ids that are
  // not safe integers. The counts are chosen by case, so that the odd reply falls within the
  // download.
  it.each<[string, number, (ids: number[]) => PumpRecordFaults | ((w: RecordWorld) => void)]>([
    ["repeats the reply of one page once", 760, (ids) => ({ ops: ["page"], repeatReply: true, when: { sortColumns: ASC, maxId: String(ids[199]) }, times: 1 })],
    ["ignores maxId", 450, () => ({ ops: ["page"], ignoreMaxId: true })],
    ["answers id ASC newest first", 520, () => ({ ops: ["page"], ignoreIdAsc: true })],
    ["answers every page oldest first and ignores maxId", 250, () => ({ ops: ["page"], ignoreIdDesc: true, ignoreMaxId: true })],
    ["ignores start", 250, () => ({ ops: ["page"], ignoreStart: true })],
    ["caps its pages at 50 items", 820, () => ({ ops: ["page"], pageCap: 50 })],
    ["caps its pages at 50 items and names no page size", 820, () => ({ ops: ["page"], pageCap: 50, omit: ["pageSize"] })],
    ["answers pages of 60 to 100 items", 820, () => ({ ops: ["page"], pageCap: [60, 85, 100, 73, 91, 66, 99] })],
    ["drops a deleted row from a page after taking the page's items", 820, (ids) => ({ ops: ["page"], hideIds: [ids[450]] })],
    ...[1e20, 2 ** 53, 2 ** 53 + 2, 1e300].map((id): [string, number, () => (w: RecordWorld) => void] => [
      `gives one record the id ${id}`,
      20,
      () => newestId(id),
    ]),
  ])("gets every record, and those saved later, from a server that %s", async (_name, count, odd) => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count });
    const f = odd(w.cloudIds());
    if (typeof f === "function") f(w);
    else w.faults(f);
    const hidden = typeof f === "function" ? [] : (f.hideIds ?? []);
    // Less the hidden record and an id that is not a safe integer.
    const shown = () => w.cloudIds().filter((id) => !hidden.includes(id) && Number.isSafeInteger(id));
    const stored = async () => (await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!);
    await w.sync.syncAllMissingRecords();
    expect(await stored()).toEqual(shown());
    expect(await w.stateStore.read(w.scope)).toMatchObject({ completed: true });
    // Saved on another phone.
    seedStandinPumpRecords(standin, w.appUserId, { count: 3 });
    // Faults without a `times` are still in force here, so the records saved later have to arrive
    // from the same odd server.
    await w.sync.syncAllMissingRecords();
    expect(await stored()).toEqual(shown());
    // The cursor ends at the highest id that could be read. An id such as 1e20 must not become the
    // cursor, since no later record would lie above it.
    expect(await w.stateStore.readDownloadCursor(w.scope)).toBe(shown().at(-1));
  });

  it.each<[string, { count: number; faults: PumpRecordFaults; deletions: number; spread?: boolean }]>([
    ["ignores maxId, and the newest record is deleted at the 5th pause", { count: 1249, faults: { ops: ["page"], ignoreMaxId: true }, deletions: 1 }],
    // Steps of 10 between some ids: the step over a record passed over is no wider.
    [
      "ignores maxId and spreads its ids, and the newest record is deleted at the 5th pause",
      { count: 1249, faults: { ops: ["page"], ignoreMaxId: true }, deletions: 1, spread: true },
    ],
    // That walk ends at an empty page, not at the records stored.
    [
      "answers id ASC newest first, and the newest record is deleted at the 5th pause",
      { count: 1205, faults: { ops: ["page"], ignoreIdAsc: true }, deletions: 1 },
    ],
    ["answers id ASC newest first, and 45 records are deleted, one a pause", { count: 1205, faults: { ops: ["page"], ignoreIdAsc: true }, deletions: 45 }],
    ...(
      [
        ["2nd", 2],
        ["3rd", 3],
        ["5th", 5],
      ] as const
    ).map(([nth, every]): [string, { count: number; faults: PumpRecordFaults; deletions: number }] => [
      `ignores maxId on every ${nth} page, and 24 records are deleted`,
      { count: 1076, faults: { ops: ["page"], ignoreMaxId: true, every }, deletions: 24 },
    ]),
    [
      "ignores maxId and gives no total, and 3 records are deleted",
      { count: 1249, faults: { ops: ["page"], ignoreMaxId: true, omit: ["total"] }, deletions: 3 },
    ],
  ])("passes over no record of a server that %s on another phone during the page-number walk", async (_name, { count, faults, deletions, spread }) => {
    // A walk by page number reads the newest records first. If three pages of 100 have been read
    // and the newest record is then deleted, the 301st becomes the 300th, slips into a page
    // already read, and page 4 begins after it. The sync has to notice this or leave the history
    // open.
    const w = newWorld();
    if (!spread) seedStandinPumpRecords(standin, w.appUserId, { count });
    else
      for (let i = 0; i < count; i++) {
        // Every 20th record after 9 of another user.
        if (i % 20 === 0) seedStandinPumpRecords(standin, w.appUserId + 100_000, { count: 9 });
        // The other user's nine records take up the ids in between, so at every 20th record the
        // step between two ids of this user is 10 and not 1.
        seedStandinPumpRecords(standin, w.appUserId, { count: 1 });
      }
    w.faults(faults);
    let deleted = 0;
    // From the 5th pause on, another phone deletes the newest record, which the walk has read.
    w.duringPauses((n) => {
      if (n < 5 || deleted >= deletions) return;
      // Only the cloud loses the record. Its row stays on this phone, so the checks below compare
      // from the cloud's side.
      deleteStandinPumpRecords(standin, w.appUserId, [w.cloudIds().at(-1)!]);
      deleted += 1;
    });
    const missing = async () => {
      const stored = new Set((await w.localRows()).map((r) => r.remoteId));
      return w.cloudIds().filter((id) => !stored.has(id));
    };
    // Runs at least one sync and goes on until all the deletions have been made. The check inside
    // allows four syncs at most, so a history that is walked again without end fails the test.
    for (let syncs = 1; deleted < deletions || syncs === 1; syncs++) {
      expect(syncs).toBeLessThan(5);
      await w.sync.syncAllMissingRecords();
      // Done only with every record; else open for the next sync.
      if ((await w.stateStore.read(w.scope)).completed) expect(await missing()).toEqual([]);
    }
    // A single deletion leaves the pages still afterwards, so the walk can be repeated within the
    // sync and has to come to its end.
    if (deletions === 1) expect(await w.stateStore.read(w.scope)).toMatchObject({ completed: true });
    w.duringPauses(null);
    w.faults(null);
    await w.sync.syncAllMissingRecords();
    expect(await missing()).toEqual([]);
    expect(await w.stateStore.read(w.scope)).toMatchObject({ completed: true });
  });

  it("walks the pages at most three times a download while every pause deletes a record, and leaves the history to the next sync", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 450 });
    w.faults({ ops: ["page"], ignoreMaxId: true });
    // The pages change at each pause, so no walk finds them as they were when it began. Without a
    // limit the sync would go on until the cloud ran out of records.
    w.duringPauses(() => deleteStandinPumpRecords(standin, w.appUserId, [w.cloudIds().at(-1)!]));
    await w.sync.syncAllMissingRecords();
    // The newest page, three walks of the history and one walk of the new records, each from page 1.
    expect(w.pageRequests().filter(([dir, start]) => dir === DESC && start === 1)).toHaveLength(5);
    expect(await w.stateStore.read(w.scope)).toMatchObject({ completed: false });
    w.duringPauses(null);
    w.faults(null);
    await w.sync.syncAllMissingRecords();
    const stored = new Set((await w.localRows()).map((r) => r.remoteId));
    expect(w.cloudIds().filter((id) => !stored.has(id))).toEqual([]);
    expect(await w.stateStore.read(w.scope)).toMatchObject({ completed: true });
  });

  it("keeps the download cursor after a page-number walk that could not finish, so what it passed over arrives once the cloud pages again", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 5 });
    await w.sync.syncAllMissingRecords();
    // The highest id of the first five records. The 500 seeded next all lie above it.
    const cursor = await w.stateStore.readDownloadCursor(w.scope);
    seedStandinPumpRecords(standin, w.appUserId, { count: 500 });
    // Every page is page 1, newest first: the walk meets its first page again.
    w.faults({ ops: ["page"], ignoreStart: true, ignoreIdAsc: true });
    await w.sync.syncAllMissingRecords();
    // The walk has seen the newest 100 of the 500 new records and no others. Had the cursor moved
    // up to the newest id, the 400 between would lie below it and not be asked for again.
    expect(await w.stateStore.readDownloadCursor(w.scope)).toBe(cursor);
    w.faults(null);
    await w.sync.syncAllMissingRecords();
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
  });

  it("keeps a record whose upload time it cannot read, at its creation time, and walks on past its page", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 331 });
    // On the walk's first page.
    const odd = standinPumpRecords(standin, w.appUserId)[40];
    Object.assign(odd, { uploadTime: "28/12/2026 07:45" });
    await w.sync.syncAllMissingRecords();
    const rows = await w.localRows();
    expect(rows.map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
    // The row takes its time from `createTime`, as the upload time gives none. Dropping the record
    // instead would lose it, since the walk's cursor moves on past its id.
    expect(rows.find((r) => r.remoteId === odd.id)).toMatchObject({ recordTimeMs: odd.createTime });
    expect(await w.stateStore.read(w.scope)).toMatchObject({ completed: true });
  });

  it("stores the history as not completed at each ten-page write, so a failure of the page after one leaves it open", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 2500, stepMs: 60_000 });
    const ids = w.cloudIds();
    const written: BreastPumpRecordHistorySyncState[] = [];
    const write = w.stateStore.write.bind(w.stateStore);
    // Notes each state and then really stores it, as the second sync has to resume from what was
    // written.
    vi.spyOn(w.stateStore, "write").mockImplementation(async (scope, state) => {
      written.push(state);
      await write(scope, state);
    });
    // The first page after the first ten-page write: nothing fetched since, so no write after the failure.
    w.faults({ ops: ["page"], when: { sortColumns: ASC, maxId: String(ids[999]) }, status: 500, times: 1 });
    await expect(w.sync.syncAllMissingRecords()).rejects.toThrow();
    // The first state goes with the newest page, the second with walk pages 1 to 10. Neither may
    // say completed: the failure that follows writes nothing more, so the last of them is what the
    // next sync finds.
    expect(written).toEqual([
      { afterId: 0, untilId: ids[2400], completed: false },
      { afterId: ids[999], untilId: ids[2400], completed: false },
    ]);
    await w.sync.syncAllMissingRecords();
    expect(await w.localRows()).toHaveLength(2500);
  });

  it("resumes an interrupted history above the cursor the sync itself stored", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 250 });
    const ids = w.cloudIds();
    w.faults({ ops: ["page"], when: { sortColumns: ASC, maxId: String(ids[99]) }, status: 500, times: 1 });
    await expect(w.sync.syncAllMissingRecords()).rejects.toThrow();
    expect(w.pageRequests()).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
      [ASC, 1, ids[99]],
    ]);
    // The walk's first page was stored on the failure, though ten pages had not been gathered, so
    // the cursor stands at ids[99]. With the newest page that makes 200 rows.
    expect(await w.stateStore.read(w.scope)).toEqual({ afterId: ids[99], untilId: ids[150], completed: false });
    expect(await w.localRows()).toHaveLength(200);

    await w.sync.syncAllMissingRecords();
    // Above the highest id stored so far (the newest page held it), then the walk on from its cursor.
    expect(w.pageRequests().slice(3)).toEqual([
      [ASC, 1, ids[249]],
      [ASC, 1, ids[99]],
      [ASC, 1, ids[249]],
    ]);
    // The page above ids[99] runs to ids[199] and passes ids[150], so the resumed history ends as
    // an uninterrupted one does.
    expect(await w.stateStore.read(w.scope)).toEqual({ afterId: ids[199], untilId: ids[150], completed: true });
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(ids);
  });

  it("keeps the history open when a page fails, so the next sync fetches it again", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 150 });
    w.faults({ ops: ["page"], status: 500 });
    await expect(w.sync.syncAllMissingRecords()).rejects.toThrow();
    // Even the newest page was refused, so the state is the one of a history not begun, and the
    // second sync starts from there.
    expect(await w.stateStore.read(w.scope)).toEqual({ afterId: null, untilId: null, completed: false });
    w.faults(null);
    await w.sync.syncAllMissingRecords();
    expect(await w.localRows()).toHaveLength(150);
  });

  it("runs one full sync per app user: calls made while it runs share it, a later call starts anew", async () => {
    const w = newWorld();
    // A second service object over the same store and api. The calls can only be shared between
    // the two if the running sync is kept per app user outside the object.
    const other = new BreastPumpRecordSyncService({
      dao: () => t.db.breastPumpRecordDao,
      loadScope: async () => w.scope,
      pause: async () => {},
      stateStore: w.stateStore,
      api: w.api,
      guard: breastPumpRecordDeletionGuard,
      saves: breastPumpRecordSaveLedger,
    });
    seedStandinPumpRecords(standin, w.appUserId, { count: 20 });
    // Slows the first page by 50 ms, so the other two calls arrive while the first is still
    // running.
    w.faults({ ops: ["page"], delayMs: 50, times: 1 });
    await Promise.all([w.sync.syncAllMissingRecords(), other.syncAllMissingRecords(), w.sync.syncAllMissingRecords()]);
    // Three requests are what one sync of 20 records needs: the newest page, the walk's page from
    // 0, and the new records.
    expect(w.pageRequests()).toHaveLength(3);
    await other.syncAllMissingRecords();
    // New records before and after the (completed) history.
    expect(w.pageRequests()).toHaveLength(5);
  });

  it("does nothing without a login", async () => {
    // An empty token and one of blanks count as no login, the same as null.
    for (const token of [null, "", "   "]) {
      const w = newWorld({ token });
      seedStandinPumpRecords(standin, w.appUserId, { count: 2 });
      await w.sync.syncAllMissingRecords();
      expect(w.pageRequests()).toEqual([]);
    }
  });

  it("fails on a page without a list and on a reply that is not a map, and marks nothing completed", async () => {
    for (const data of [{ pageSize: 100 }, "nope"]) {
      const w = newWorld();
      seedStandinPumpRecords(standin, w.appUserId, { count: 3 });
      const api = w.api;
      // Replaces the transport under the api, so the reply reads as a success, code 200, while its
      // data is first an object without `list` and then a plain string.
      vi.spyOn(api, "_resolveApiService").mockResolvedValue({ post: async () => ({ data: { code: 200, data } }) } as never);
      await expect(w.sync.syncAllMissingRecords()).rejects.toThrow();
      // Had such a reply been taken for an empty page, the history would now be marked done, and
      // none of the three records would be fetched by a later history download.
      expect(await w.stateStore.read(w.scope)).toEqual({ afterId: null, untilId: null, completed: false });
    }
  });
});

describe("the owner of each cloud record", () => {
  it("files each record under its own user when a sub-user syncs first and the main user then syncs with the same history state", async () => {
    const sub = newWorld({ subUserId: 9 });
    const end = Date.now();
    const mine = seedStandinPumpRecords(standin, sub.appUserId, { count: 3, endTime: end - 60_000, subUserId: 9 });
    const mainUsers = seedStandinPumpRecords(standin, sub.appUserId, { count: 2, endTime: end - 30_000 });
    const sibling = seedStandinPumpRecords(standin, sub.appUserId, { count: 1, endTime: end, subUserId: 8 });
    await sub.sync.syncAllMissingRecords();
    // The same app user without the sub-user, with the sub-user's history state handed over. This
    // sync finds the history done and will not download it again, so the first one must have
    // stored the main user's records too.
    const main = recordWorld(t.db, standin, sub.appUserId, { stateStore: sub.stateStore });
    await main.sync.syncAllMissingRecords();
    const remoteIds = async (w: typeof sub) => (await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!);
    // Each world reads only the rows of its own owner. The first sync stored six records, but the
    // sub-user is shown the three that name sub-user 9.
    expect(await remoteIds(sub)).toEqual(mine.map((r) => r.id));
    expect(await remoteIds(main)).toEqual(mainUsers.map((r) => r.id));
    expect(await remoteIds(recordWorld(t.db, standin, sub.appUserId, { subUserId: 8 }))).toEqual(sibling.map((r) => r.id));
    // One history download for the app user, and every cloud record stored once.
    expect(main.pageRequests().filter(([dir]) => dir === DESC)).toEqual([[DESC, 1, null]]);
    // Goes round the owner filter to see the rows of the whole app user, and shows that a record
    // without a sub-user is stored with null and not with the one who synced it.
    const rows = await t.db.scope.select(
      "SELECT remote_id, remote_sub_user_id FROM breast_pump_records WHERE remote_app_user_id = ? AND deleted_at_ms IS NULL ORDER BY remote_id",
      [sub.appUserId],
    );
    expect(rows).toEqual([
      ...mine.map((r) => ({ remote_id: r.id, remote_sub_user_id: 9 })),
      ...mainUsers.map((r) => ({ remote_id: r.id, remote_sub_user_id: null })),
      ...sibling.map((r) => ({ remote_id: r.id, remote_sub_user_id: 8 })),
    ]);
  });

  it("keeps a sub-user's new record under the sub-user when the cloud's answer to the save names none", async () => {
    const w = newWorld({ subUserId: 9 });
    const api = w.api;
    const save = api.saveOrUpdateRecord.bind(api);
    vi.spyOn(api, "saveOrUpdateRecord").mockImplementation(async (request) => {
      const saved = await save(request);
      // Copies the answer onto an object with the same prototype, so accessors and methods of its
      // class stay usable, and blanks only the sub-user. An answer of null is passed on as it is.
      return saved && Object.assign(Object.create(Object.getPrototypeOf(saved)), saved, { subUserId: null });
    });
    await w.repository.addRecord({ recordTime: new Date(2026, 0, 5, 8, 30), leftVolumeMl: 60, rightVolumeMl: 40, durationSeconds: 900 });
    // The rows are read as sub-user 9. Had the owner been taken from the cloud's answer, the
    // record would have moved to the main user and this list would be empty.
    expect(await w.localRows()).toMatchObject([{ remoteId: w.cloudIds()[0], leftVolumeMl: 60 }]);
  });
});

describe("two phones of one user", () => {
  /** Phone A runs this module over the shared database; phone B a load of its own over a database of its own. */
  const twoPhones = async (): Promise<[RecordWorld, RecordWorld]> => {
    const a = newWorld();
    const other = openTestDatabase();
    phoneDatabases.push(other);
    // Objects such as the save ledger exist once per load of the module and are keyed by local id.
    // With a shared load, row 1 of one phone's database and row 1 of the other's would be taken
    // for the same row.
    return [a, recordWorld(other.db, standin, a.appUserId, { module: await loadRecordStoreModule() })];
  };
  // Gives each n its own minute and duration, so no two sessions can be mistaken for copies of
  // each other. The minutes carry over into hours: session(500) is at 08:20, with 10 + 50 = 60 ml
  // on the left and 560 seconds.
  const session = (n: number) => ({ recordTime: new Date(2026, 0, 1, 0, n), leftVolumeMl: 10 + (n % 150), rightVolumeMl: 5, durationSeconds: 60 + n });
  const expectEveryCloudRecordOnce = async (w: RecordWorld) =>
    expect((await w.localRows()).map((r) => r.remoteId).sort((x, y) => x! - y!)).toEqual(w.cloudIds());

  it.each([1, 5, 51, 120])("gets the %i records the other phone saved between its own sync and its own save", async (count) => {
    const [a, b] = await twoPhones();
    await a.sync.syncAllMissingRecords();
    for (let i = 0; i < count; i++) await b.repository.addRecord(session(i));
    // Phone A's own save gets an id above all those of phone B. If the next download asked only
    // above the highest id stored on A, it would pass over everything B saved, so a save must not
    // move the download cursor.
    await a.repository.addRecord(session(500));
    await a.sync.syncAllMissingRecords();
    expect(a.cloudIds()).toHaveLength(count + 1);
    await expectEveryCloudRecordOnce(a);
  });

  it("ends with every cloud record once on each phone after saves on both, pending uploads and both syncing at once", async () => {
    const [a, b] = await twoPhones();
    seedStandinPumpRecords(standin, a.appUserId, { count: 130, deviceId: 30001 });
    await Promise.all([a.sync.syncAllMissingRecords(), b.sync.syncAllMissingRecords()]);
    let n = 0;
    for (const w of [a, b]) {
      // Each phone gets one session that is saved at once and one whose save is refused. The
      // second stays a pending row and has to go up with the sync below.
      await w.repository.addRecord(session(++n));
      w.faults({ ops: ["save"], status: 500, times: 1 });
      await w.repository.addRecord(session(++n));
    }
    // Saved on a third phone.
    seedStandinPumpRecords(standin, a.appUserId, { count: 150, deviceId: 30001 });
    // Each phone saves in the pauses of its own sync, while the other one syncs too.
    for (const w of [a, b]) w.duringPauses(() => w.repository.addRecord(session(++n)));
    // The new records on the cloud are more than one page of 100, so pauses do occur, and the
    // sessions added in them are saved while both downloads are under way.
    await Promise.all([a.sync.syncAllMissingRecords(), b.sync.syncAllMissingRecords()]);
    expect(a.pauses.length + b.pauses.length).toBeGreaterThanOrEqual(2);
    for (const w of [a, b]) w.duringPauses(null);
    // A last, quiet round: each phone now fetches what the other saved after its own download had
    // passed.
    await Promise.all([a.sync.syncAllMissingRecords(), b.sync.syncAllMissingRecords()]);
    // `n` counts every session made on either phone, including those made in the pauses. An exact
    // sum shows that none was lost and none saved twice.
    expect(a.cloudIds()).toHaveLength(130 + 150 + n);
    for (const w of [a, b]) await expectEveryCloudRecordOnce(w);
  });

  it("removes, and answers as deleted, a record that the other phone deleted first", async () => {
    const [a, b] = await twoPhones();
    seedStandinPumpRecords(standin, a.appUserId, { count: 3, deviceId: 30001 });
    await Promise.all([a.sync.syncAllMissingRecords(), b.sync.syncAllMissingRecords()]);
    const asRecord = (r: { id: number; remoteId: number | null; recordTimeMs: number; leftVolumeMl: number }) => ({
      localId: r.id,
      remoteId: r.remoteId,
      recordTime: new Date(r.recordTimeMs),
      leftVolumeMl: r.leftVolumeMl,
      rightVolumeMl: 0,
      durationSeconds: 0,
    });
    const [onB] = await b.localRows();
    expect((await b.repository.deleteRecord(asRecord(onB))).success).toBe(true);
    // No deletion reaches phone A by itself.
    await a.sync.syncAllMissingRecords();
    const stale = (await a.localRows()).find((r) => r.remoteId === onB.remoteId)!;
    // The cloud no longer has the record. The repository takes that for a finished delete and goes
    // on to mark its own row, so the user gets no error for a record that is gone.
    expect(await a.repository.deleteRecord(asRecord(stale))).toEqual({ success: true, message: null, loginExpired: false });
    expect((await a.localRows()).map((r) => r.remoteId)).not.toContain(onB.remoteId);
    await a.sync.syncAllMissingRecords();
    expect((await a.localRows()).map((r) => r.remoteId).sort((x, y) => x! - y!)).toEqual(a.cloudIds());
  });

  it("links a session whose save reply was lost to its copy after the other phone saved a hundred newer ones", async () => {
    const [a, b] = await twoPhones();
    await a.sync.syncAllMissingRecords();
    a.faults({ ops: ["save"], dropReply: true, times: 1 });
    // The cloud has stored the session but phone A has not heard of it, so its row stays pending
    // and its copy has the lowest id of all.
    await a.repository.addRecord(session(0));
    for (let i = 1; i <= 100; i++) await b.repository.addRecord(session(i));
    // A save of phone A that answers no record: the newest page, without the lost one's copy.
    a.faults({ ops: ["save"], noRecord: true, times: 1 });
    // An answer without a record makes the repository fetch the newest page. That page holds this
    // session and session(100) down to session(2), 100 in all, so the lost one's copy is not on it
    // and the row must be linked by the later sync.
    await a.repository.addRecord(session(101));
    await a.sync.syncAllMissingRecords();
    // Saved once each: phone A's two sessions and phone B's hundred.
    expect(a.saves()).toBe(102);
    expect(a.cloudIds()).toHaveLength(102);
    await expectEveryCloudRecordOnce(a);
    await b.sync.syncAllMissingRecords();
    await expectEveryCloudRecordOnce(b);
  });
});

describe("reading cloud pages", () => {
  it("drops only items without a readable id, reads an unreadable field as absent, counts every item sent, and reads times as ms or local ISO text", () => {
    // The second, third and fourth items have no readable id and are dropped. Records 2 and 4 have
    // one bad field each and stay.
    const page = BreastPumpRecordPageResult.fromData({
      list: [
        { id: 1, uploadTime: 1_700_000_000_000, milkOutputL: 50, milkOutputR: "30", totalTime: 600.9 },
        { id: "x" },
        { noId: true },
        7,
        { id: 2, milkOutputL: "lots", milkOutputR: 20 },
        { id: 3, uploadTime: "2024-03-07T09:05:00", createTime: "2024-03-07T01:05:00Z" },
        { id: 4, uploadTime: "28/12/2026 07:45", createTime: 1_700_000_000_000 },
      ],
      pageSize: "100",
    });
    expect(page.records.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(page.sent).toBe(7);
    // Five things could not be read: the three dropped items, the volume "lots" and the time of
    // record 4.
    expect(page.unreadable).toHaveLength(5);
    // A number sent as text is read as a number, and a fraction of a second is cut off: 600.9
    // gives 600.
    expect(page.records[0]).toMatchObject({ milkOutputR: 30, totalTime: 600 });
    expect(page.records[1]).toMatchObject({ milkOutputL: null, milkOutputR: 20 });
    // A time without a zone is taken as local time, one ending in Z as UTC.
    expect(page.records[2].uploadTime).toBe(new Date(2024, 2, 7, 9, 5).getTime());
    expect(page.records[2].createTime).toBe(Date.UTC(2024, 2, 7, 1, 5));
    // The record time falls back to the creation time.
    expect(page.records[3]).toMatchObject({ uploadTime: null, recordTimeMs: 1_700_000_000_000 });
    expect(page.pageSize).toBe(100);
  });

  it("reads an id only when it is a safe integer, and counts the items left out as sent", () => {
    // 2 ** 53 - 1 is the largest safe integer. The text "9007199254740993" is 2 ** 53 + 1, which a
    // number cannot hold; it would round to a neighbour and could name another record. The blanks
    // around 12 do no harm.
    const page = BreastPumpRecordPageResult.fromData({
      list: [{ id: 2 ** 53 - 1 }, { id: 2 ** 53 }, { id: 1e20 }, { id: "9007199254740993" }, { id: 1e300 }, { id: " 12 " }],
    });
    expect(page.records.map((r) => r.id)).toEqual([2 ** 53 - 1, 12]);
    // Two ids read and four left out make six items sent. The count has to include the latter,
    // because it tells whether the page was full.
    expect(page.sent).toBe(6);
    expect(page.unreadable).toHaveLength(4);
  });

  /**
   * A cloud of records 1..count that answers pages by `maxId`, direction and `start`, giving no
   * page counts, with `pageSize` as told; `ignore` plays a server that disregards some of those,
   * `unreadableIds` items it sends without a readable id.
   */
  const countlessCloud = (
    count: number,
    pageSize: number | null,
    o: { ignore?: ("maxId" | "start")[]; unreadableIds?: number[]; downloadedUpTo?: number } = {},
  ) => {
    const requests: [string, number, number | null][] = [];
    const api = {
      getRecordPage: async (r: { direction: string; start: number; maxId: number | null }) => {
        requests.push([r.direction, r.start, r.maxId]);
        // Turns a download that does not end into a failure instead of a test that hangs.
        if (requests.length > 30) throw new Error("loops");
        // Ids run from 1 to `count`, and `maxId` is a lower bound in spite of its name: only ids
        // above it are kept, unless the server is told to ignore it.
        const above = Array.from({ length: count }, (_, i) => i + 1).filter((id) => o.ignore?.includes("maxId") || r.maxId === null || id > r.maxId);
        const start = o.ignore?.includes("start") ? 1 : r.start;
        // A page size of 0 counts like null here and gives pages of 100, while the reply still
        // carries the 0 or null.
        const size = pageSize || 100;
        // With 250 records, direction DESC and start 1 this gives 250 down to 151; start 2 gives
        // 150 to 51.
        const sent = (r.direction === DESC ? above.reverse() : above).slice((start - 1) * size, start * size);
        const records = sent
          .filter((id) => !o.unreadableIds?.includes(id))
          .map(
            (id) =>
              ({
                id,
                uploadTime: id,
                createTime: null,
                appUserId: null,
                subUserId: null,
                deviceId: null,
                totalTime: 1,
                milkOutputL: 1,
                milkOutputR: 1,
                recordTimeMs: id,
              }) as never,
          );
        // The last argument is the number of items sent, taken before the unreadable ones were
        // filtered out.
        return new BreastPumpRecordPageResult(records, null, pageSize, null, null, [], sent.length);
      },
    };
    // With `downloadedUpTo`, the history is done and new records are asked for above it.
    const states: BreastPumpRecordHistorySyncState[] = o.downloadedUpTo === undefined ? [] : [{ afterId: 0, untilId: 1, completed: true }];
    let cursor: number | null = o.downloadedUpTo ?? null;
    // Nothing is pending and the rows written are dropped, as these tests look only at requests,
    // states and cursor.
    const dao = { getPendingUploadRecords: async () => [], getDeletedPendingRecords: async () => [], upsertRemoteRecords: async () => {} };
    const stateStore = {
      readOwedDeletes: async () => [],
      // The last state written is the current one. The whole list is kept, so a test can look at
      // its end.
      read: async () => states.at(-1) ?? { afterId: null, untilId: null, completed: false },
      write: async (_s: unknown, st: BreastPumpRecordHistorySyncState) => void states.push(st),
      readDownloadCursor: async () => cursor,
      writeDownloadCursor: async (_s: unknown, c: number) => void (cursor = c),
    };
    const scope = new BreastPumpRecordScope("1", "d", 1, null, null, "tok");
    const sync = new BreastPumpRecordSyncService({
      dao: () => dao as never,
      api: api as never,
      stateStore: stateStore as never,
      loadScope: async () => scope,
      pause: async () => {},
      guard: breastPumpRecordDeletionGuard,
      saves: breastPumpRecordSaveLedger,
    });
    return { sync, requests, states, cursor: () => cursor };
  };

  it("walks a history of 250 records to the newest page when the replies give no page count", async () => {
    const cloud = countlessCloud(250, 100);
    await cloud.sync.syncAllMissingRecords();
    expect(cloud.requests).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
      [ASC, 1, 100],
      [ASC, 1, 250],
    ]);
    // The newest page is 250 down to 151. The walk stops at 200, past 151, which it can tell from
    // the ids alone.
    expect(cloud.states.at(-1)).toEqual({ afterId: 200, untilId: 151, completed: true });
  });

  it("takes a page as short by the items the server sent, not by those it could read", async () => {
    const cloud = countlessCloud(250, 100, { unreadableIds: [50, 120] });
    await cloud.sync.syncAllMissingRecords();
    // The first walk page has 99 readable records of 100 sent, as does the second. The requests
    // are the same as when every item can be read.
    expect(cloud.requests).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
      [ASC, 1, 100],
      [ASC, 1, 250],
    ]);
    expect(cloud.states.at(-1)).toEqual({ afterId: 200, untilId: 151, completed: true });
  });

  it("leaves the history open, after a bounded number of pages, when the server disregards both maxId and start", async () => {
    const cloud = countlessCloud(450, 100, { ignore: ["maxId", "start"] });
    await cloud.sync.syncAllMissingRecords();
    expect(cloud.requests).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
      // Records 1..100 again: the page-by-page walk, whose second page brings nothing new.
      [ASC, 1, 100],
      [DESC, 1, null],
      [DESC, 2, null],
      // New records: the newest page again, which reaches the cursor.
      [ASC, 1, 450],
      [DESC, 1, null],
    ]);
    // Records 101 to 350 were not sent in any reply, so the history stays open, with the walk's
    // cursor at 100, the last id it got.
    expect(cloud.states.at(-1)).toEqual({ afterId: 100, untilId: 351, completed: false });
    expect(cloud.cursor()).toBe(450);
  });

  // Each case gives the number of cloud records, the page sizes the replies name and the requests
  // expected, with everything up to 100 downloaded before. A page as long as the size named, or
  // 100 where that is null or 0, is full and calls for another; a shorter one ends the download.
  // So 300 records need an empty third page, while 299 end at the second page of 99.
  it.each<[string, number, (number | null)[], [string, number, number | null][]]>([
    // Both pages full, so the download asks on; then the run after the history.
    [
      "100 new records and then 100, from replies without pageSize (or with 0)",
      300,
      [null, 0],
      [
        [ASC, 1, 100],
        [ASC, 1, 200],
        [ASC, 1, 300],
        [ASC, 1, 300],
      ],
    ],
    // The second page ends the download.
    [
      "100 new records and then 99, from replies without pageSize (or with 0)",
      299,
      [null, 0],
      [
        [ASC, 1, 100],
        [ASC, 1, 200],
        [ASC, 1, 299],
      ],
    ],
    [
      "50 new records and then 50, from replies with pageSize 50",
      200,
      [50],
      [
        [ASC, 1, 100],
        [ASC, 1, 150],
        [ASC, 1, 200],
        [ASC, 1, 200],
      ],
    ],
    [
      "one new record a page, from replies with pageSize 1",
      102,
      [1],
      [
        [ASC, 1, 100],
        [ASC, 1, 101],
        [ASC, 1, 102],
        [ASC, 1, 102],
      ],
    ],
  ])("measures pages of %s against the reply's page size, else 100", async (_name, count, pageSizes, requests) => {
    for (const pageSize of pageSizes) {
      // The history is done already, so every request here is for new records. The last one in
      // each list is the repeat after the history step.
      const cloud = countlessCloud(count, pageSize, { downloadedUpTo: 100 });
      await cloud.sync.syncAllMissingRecords();
      expect(cloud.requests).toEqual(requests);
      expect(cloud.cursor()).toBe(count);
    }
  });

  it("hands a full page of new records that it cannot read to the page-number walk instead of asking for it again", async () => {
    // Records 1 to 100 fill the first page above 0 and none of them has a readable id. The page is
    // full but gives no id to go on from, and asking above 0 again would bring the same page.
    const cloud = countlessCloud(150, 100, { downloadedUpTo: 0, unreadableIds: Array.from({ length: 100 }, (_, i) => i + 1) });
    await cloud.sync.syncAllMissingRecords();
    // Records 150 to 101, and then 50 to 1, all unreadable: the walk cannot reach the cursor, which stays.
    const walk: [string, number, number | null][] = [
      [ASC, 1, 0],
      [DESC, 1, null],
      [DESC, 2, null],
    ];
    // The walk is made twice, before the history step and after it, because the cursor did not
    // move in between.
    expect(cloud.requests).toEqual([...walk, ...walk]);
    expect(cloud.cursor()).toBe(0);
  });
});

describe("uploading pending rows", () => {
  it("uploads a row saved offline and links it, leaving one visible row after the sync", async () => {
    const w = newWorld();
    // Only the first save is refused, so the add leaves a pending row and the save in the sync
    // below goes through.
    w.faults({ ops: ["save"], status: 500, times: 1 });
    await w.repository.addRecord({ recordTime: new Date(2026, 0, 5, 8, 30), leftVolumeMl: 60, rightVolumeMl: 40, durationSeconds: 900 });
    let rows = await w.localRows();
    expect(rows).toMatchObject([{ remoteId: null, leftVolumeMl: 60 }]);
    await w.sync.syncAllMissingRecords();
    rows = await w.localRows();
    // The download after the upload brings this same record from the cloud. It has to meet the row
    // just linked and not add a second one.
    expect(rows).toHaveLength(1);
    expect(rows[0].remoteId).toBe(w.cloudIds()[0]);
    expect(w.cloudIds()).toHaveLength(1);
  });

  it("soft-deletes the uploaded row when the cloud answers an id already cached", async () => {
    const w = newWorld();
    const [existing] = seedStandinPumpRecords(standin, w.appUserId, { count: 1 });
    await w.sync.syncAllMissingRecords();
    await t.db.breastPumpRecordDao.insertRecord({
      deviceId: "30001",
      ownerId: w.scope.ownerId,
      remoteAppUserId: w.appUserId,
      remoteDeviceId: 30001,
      remoteSubUserId: null,
      recordTimeMs: existing.uploadTime,
      leftVolumeMl: 1,
      rightVolumeMl: 1,
      durationSeconds: 1,
    });
    const api = w.api;
    // The cloud recognises the upload as the record it already has.
    vi.spyOn(api, "saveOrUpdateRecord").mockImplementation(async () => ({ ...existing, recordTimeMs: existing.uploadTime }) as never);
    await w.sync.syncAllMissingRecords();
    const rows = await w.localRows();
    expect(rows).toHaveLength(1);
    // The cached row is kept and the uploaded one goes: the volume shown is the cloud's and not
    // the 1 of the pending row. Two visible rows for one cloud id would show the session twice.
    expect(rows[0]).toMatchObject({ remoteId: existing.id, leftVolumeMl: existing.milkOutputL });
  });

  it("uploads 101 pending rows in two batches, 150 ms apart", async () => {
    const w = newWorld();
    const dao = t.db.breastPumpRecordDao;
    for (let i = 0; i < 101; i++)
      await dao.insertRecord({
        deviceId: "30001",
        ownerId: w.scope.ownerId,
        remoteAppUserId: w.appUserId,
        remoteDeviceId: 30001,
        remoteSubUserId: null,
        recordTimeMs: 1_000 + i * 1000,
        leftVolumeMl: 1 + (i % 200),
        rightVolumeMl: 1,
        durationSeconds: 1,
      });
    await w.sync.syncAllMissingRecords();
    expect(w.saves()).toBe(101);
    // Row 101 lies beyond the first batch of 100, so an empty list shows that the upload went on
    // to a second batch.
    expect(await dao.getPendingUploadRecords({ deviceId: "30001", ownerId: w.scope.ownerId })).toEqual([]);
    expect(new Set((await w.localRows()).map((r) => r.remoteId))).toEqual(new Set(w.cloudIds()));
    // One pause between the two upload batches, one between the two history pages.
    expect(w.pauses).toEqual([150, 150]);
  });

  /** The sessions in the cloud, by their upload times: each once. */
  const expectEachSessionOnceInTheCloud = (w: RecordWorld, sessions: number) => {
    const times = standinPumpRecords(standin, w.appUserId).map((r) => r.uploadTime);
    // Each pending row has its own time, so a session saved twice would show as a time that occurs
    // twice.
    expect(new Set(times).size).toBe(times.length);
    expect(times).toHaveLength(sessions);
  };

  // The counts lie around the upload's batch size of 100. The row whose reply was lost is still
  // pending when a further batch is chosen, and it must not be picked again, because its copy may
  // already be in the cloud.
  it.each([99, 100, 101, 150])("sends each of %i pending rows once in a sync whose 3rd save reply is lost, and links that one", async (count) => {
    const w = newWorld();
    await w.insertPending(count);
    w.faults({ ops: ["save"], dropReply: true, every: 3, times: 1 });
    await w.sync.syncAllMissingRecords();
    expect(w.saves()).toBe(count);
    expectEachSessionOnceInTheCloud(w, count);
    // The lost one is linked as well, though no reply named its id: the download after the upload
    // brings its copy.
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
  });

  it("saves each of 250 pending rows once over syncs in which every 7th save reply is lost and every 11th save is refused, and tries the refused ones again", async () => {
    const w = newWorld();
    await w.insertPending(250);
    // The two faults treat lost and refused saves differently on purpose: a lost reply leaves a
    // copy in the cloud, a refused save leaves none. Only the second kind may be sent again.
    w.faults([
      { ops: ["save"], dropReply: true, every: 7 },
      { ops: ["save"], status: 503, every: 11 },
    ]);
    await w.sync.syncAllMissingRecords();
    const firstRun = w.saves();
    // One save for each row, whatever became of its reply, so a row that failed is not tried twice
    // within one sync.
    expect(firstRun).toBe(250);
    await w.sync.syncAllMissingRecords();
    // The 19 refused ones again: the 22 multiples of 11 but 77, 154 and 231, whose replies were lost instead.
    expect(w.saves() - firstRun).toBe(19);
    w.faults(null);
    await w.sync.syncAllMissingRecords();
    expectEachSessionOnceInTheCloud(w, 250);
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
  });

  it("links every pending row whose copy a download brings, beyond the upload's batch of 100, and saves none again", async () => {
    const w = newWorld();
    // 105 saves whose replies were lost: the rows pending, their copies in the cloud.
    const copies = seedStandinPumpRecords(standin, w.appUserId, { count: 105, deviceId: 30001 });
    // Each row gets the time, volumes and duration of one cloud record, which is what lets the
    // download recognise the record as its copy.
    for (const c of copies)
      await t.db.breastPumpRecordDao.insertRecord({
        deviceId: "30001",
        ownerId: w.scope.ownerId,
        remoteAppUserId: w.appUserId,
        remoteDeviceId: 30001,
        remoteSubUserId: null,
        recordTimeMs: c.uploadTime,
        leftVolumeMl: c.milkOutputL,
        rightVolumeMl: c.milkOutputR,
        durationSeconds: c.totalTime,
      });
    await w.sync.syncAllMissingRecords();
    // The download comes before the upload and has linked all 105 rows by then, the five beyond
    // one batch included, so nothing is left to send.
    expect(w.saves()).toBe(0);
    expect(w.cloudIds()).toHaveLength(105);
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
  });

  it("ends the upload after a batch of 100 in which every save fails, and keeps all rows pending", async () => {
    const w = newWorld();
    const dao = t.db.breastPumpRecordDao;
    for (let i = 0; i < 101; i++)
      await dao.insertRecord({
        deviceId: "30001",
        ownerId: w.scope.ownerId,
        remoteAppUserId: w.appUserId,
        remoteDeviceId: 30001,
        remoteSubUserId: null,
        recordTimeMs: 1_000 + i,
        leftVolumeMl: 1,
        rightVolumeMl: 1,
        durationSeconds: 1,
      });
    w.faults({ ops: ["save"], status: 500 });
    // The sync does not fail along with the saves; they only leave their rows pending.
    await w.sync.syncAllMissingRecords();
    // The 101st row is not tried. A batch without a single success ends the upload instead of
    // sending the rest to a server that refuses everything.
    expect(w.saves()).toBe(100);
    expect((await w.localRows()).every((r) => r.remoteId === null)).toBe(true);
  });

  it("passes a login-expired upload on, ending the full sync before the download that follows an upload", async () => {
    const w = newWorld();
    await t.db.breastPumpRecordDao.insertRecord({
      deviceId: "30001",
      ownerId: w.scope.ownerId,
      remoteAppUserId: w.appUserId,
      remoteDeviceId: 30001,
      remoteSubUserId: null,
      recordTimeMs: 5,
      leftVolumeMl: 1,
      rightVolumeMl: 1,
      durationSeconds: 1,
    });
    w.faults({ ops: ["save"], code: 20999 });
    // Turns the rejection into a value, so that both the error and the requests made before it can
    // be checked.
    const error = await w.sync.syncAllMissingRecords().catch((e: unknown) => e);
    expect(isLoginExpired(error)).toBe(true);
    // Both requests belong to the download before the upload, on an empty cloud. A third one would
    // mean that the sync had gone on after the login ran out.
    expect(w.pageRequests()).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
    ]);
  });

  it("downloads before it uploads, and once more after an upload only", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 3 });
    await w.sync.syncAllMissingRecords();
    const top = w.cloudIds()[2];
    expect(w.pageRequests()).toEqual([
      [DESC, 1, null],
      [ASC, 1, 0],
      [ASC, 1, top],
    ]);
    for (let i = 0; i < 3; i++)
      await t.db.breastPumpRecordDao.insertRecord({
        deviceId: "30001",
        ownerId: w.scope.ownerId,
        remoteAppUserId: w.appUserId,
        remoteDeviceId: 30001,
        remoteSubUserId: null,
        recordTimeMs: 5 + i,
        leftVolumeMl: 1,
        rightVolumeMl: 1,
        durationSeconds: 1,
      });
    await w.sync.syncAllMissingRecords();
    expect(w.saves()).toBe(3);
    // The three uploads come back with the download after them, linked already.
    expect(w.pageRequests().slice(3)).toEqual([
      [ASC, 1, top],
      [ASC, 1, top],
      [ASC, 1, top],
    ]);
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
    // The cursor reaches the last uploaded id through the download that follows the upload, which
    // starts above `top` and finds the three new records there.
    expect(await w.stateStore.readDownloadCursor(w.scope)).toBe(w.cloudIds()[5]);
  });

  it("saves a session anew whose identical cached twin the user deletes while a download runs", async () => {
    const w = newWorld();
    const at = 1_700_000_000_000;
    // The twin is cached before the session is kept pending: a row holds it, so it is no copy.
    const [twin] = seedStandinPumpRecords(standin, w.appUserId, { count: 1, endTime: at, deviceId: 30001 });
    // Gives the cloud record the same volumes and duration as the session added below, so apart
    // from its id nothing tells the two apart.
    Object.assign(twin, { milkOutputL: 60, milkOutputR: 40, totalTime: 900 });
    await w.sync.syncLatestRecords(w.scope);
    const cached = (await w.localRows()).find((r) => r.remoteId === twin.id)!;
    w.faults({ ops: ["save"], status: 500, times: 1 });
    await w.repository.addRecord({ recordTime: new Date(at), leftVolumeMl: 60, rightVolumeMl: 40, durationSeconds: 900 });
    let answer!: () => void;
    // The held page was asked for before the delete and still lists the twin. If the sync linked
    // the pending session to it, the session would vanish with a record the user deleted.
    w.faults({ ops: ["page"], until: new Promise<void>((r) => (answer = r)), times: 1 });
    const running = w.sync.syncAllMissingRecords();
    await vi.waitFor(() => expect(w.pageRequests()).toHaveLength(2));
    expect(
      await w.repository.deleteRecord({
        localId: cached.id,
        remoteId: twin.id,
        recordTime: new Date(at),
        leftVolumeMl: 60,
        rightVolumeMl: 40,
        durationSeconds: 900,
      }),
    ).toMatchObject({ success: true });
    answer();
    await running;
    // The save refused at first and the one made by the sync. The second one shows that the
    // session was not taken for the deleted twin.
    expect(w.saves()).toBe(2);
    expect(w.cloudIds()).toHaveLength(1);
    expect(w.cloudIds()).not.toContain(twin.id);
    expect(await w.localRows()).toEqual([expect.objectContaining({ remoteId: w.cloudIds()[0], leftVolumeMl: 60 })]);
  });

  it.each<[string, PumpRecordFaults | null]>([
    ["and deletes its copy in the cloud", null],
    ["and deletes its copy in the cloud at the next sync when the first delete fails", { ops: ["delete"], status: 500, times: 1 }],
  ])("keeps deleted a pending row that the user deletes while its upload's link is written, %s", async (_name, deleteFault) => {
    const w = newWorld();
    const [localId] = await w.insertPending(1);
    const dao = t.db.breastPumpRecordDao;
    const link = dao.markLocalRecordUploaded.bind(dao);
    // The delete is slipped in after the cloud has answered the save and before the link is
    // written. The row has no cloud id yet, so the repository can only delete it locally, and the
    // upload has to find that out and remove the cloud's copy.
    vi.spyOn(dao, "markLocalRecordUploaded").mockImplementationOnce(async (...args) => {
      const deleted = await w.repository.deleteRecord({ localId, recordTime: new Date(0), leftVolumeMl: 0, rightVolumeMl: 0, durationSeconds: 0 });
      expect(deleted.success).toBe(true);
      return link(...args);
    });
    w.faults(deleteFault);
    await w.sync.syncAllMissingRecords();
    expect(await w.localRows()).toEqual([]);
    // In the second case the cloud delete of the first sync failed, and this sync has to make up
    // for it. In the first case it shows that the row does not come back.
    await w.sync.syncAllMissingRecords();
    expect(await w.localRows()).toEqual([]);
    expect(w.cloudIds()).toEqual([]);
  });

  it("deletes in the cloud a pending row that the user deleted while its upload ran", async () => {
    const w = newWorld();
    const localId = await t.db.breastPumpRecordDao.insertRecord({
      deviceId: "30001",
      ownerId: w.scope.ownerId,
      remoteAppUserId: w.appUserId,
      remoteDeviceId: 30001,
      remoteSubUserId: null,
      recordTimeMs: 5,
      leftVolumeMl: 1,
      rightVolumeMl: 1,
      durationSeconds: 1,
    });
    // The save is answered after 150 ms and the delete comes at about 60 ms, so it falls between
    // the sending of the row and the reply.
    w.faults({ ops: ["save"], delayMs: 150, times: 1 });
    const running = w.sync.syncAllMissingRecords();
    await new Promise((r) => setTimeout(r, 60));
    expect(await w.repository.deleteRecord({ localId, recordTime: new Date(5), leftVolumeMl: 1, rightVolumeMl: 1, durationSeconds: 1 })).toMatchObject({
      success: true,
    });
    await running;
    expect(await w.localRows()).toEqual([]);
    // The user's delete named no cloud id. The upload looks for a deletion of its row when the
    // reply arrives and deletes the record it has just created.
    expect(w.cloudIds()).toEqual([]);
    await w.sync.syncAllMissingRecords();
    expect(await w.localRows()).toEqual([]);
  });
});

describe("a record deleted while a download runs", () => {
  it("stays deleted when the history page that still held it arrives after the delete", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 5 });
    // The records are cached (added on this phone), the history download has not run yet.
    await w.sync.syncLatestRecords(w.scope);
    // The newest row. It is on the page that the history will ask for next.
    const [victim] = await w.localRows();
    // The stand-in builds the history's first page (all five records) when it is asked for,
    // and answers it only after the delete.
    let answer!: () => void;
    w.faults({ ops: ["page"], when: { sortColumns: DESC, start: "1" }, until: new Promise<void>((r) => (answer = r)), times: 1 });
    const running = w.sync.syncAllMissingRecords();
    // The second request for it (the first one cached the records).
    await vi.waitFor(() => expect(w.pageRequests().filter(([dir, start]) => dir === DESC && start === 1)).toHaveLength(2));
    const result = await w.repository.deleteRecord({
      localId: victim.id,
      remoteId: victim.remoteId,
      recordTime: new Date(victim.recordTimeMs),
      leftVolumeMl: 0,
      rightVolumeMl: 0,
      durationSeconds: 0,
    });
    // The delete succeeds while the reply that still lists the record is on hold. When that page
    // is written, the record has to be left out because of a deletion made after the request.
    expect(result.success).toBe(true);
    expect(w.cloudIds()).not.toContain(victim.remoteId);
    answer();
    await running;
    const rows = await w.localRows();
    expect(rows).toHaveLength(4);
    expect(rows.map((r) => r.id)).not.toContain(victim.id);
  });

  it("stays deleted when that page arrives after its row was marked deleted but before the delete finished", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 3 });
    await w.sync.syncLatestRecords(w.scope);
    const [victim] = await w.localRows();
    const dao = t.db.breastPumpRecordDao;
    const softDelete = dao.softDeleteByRemoteId.bind(dao);
    let markedDeleted!: () => void;
    const marked = new Promise<void>((r) => (markedDeleted = r));
    let finishDelete!: () => void;
    const finish = new Promise<void>((r) => (finishDelete = r));
    // Lets the row be marked deleted and then waits, so `deleteRecord` has not yet reported the
    // end of the deletion to the guard.
    vi.spyOn(dao, "softDeleteByRemoteId").mockImplementationOnce(async (...args) => {
      const changed = await softDelete(...args);
      markedDeleted();
      await finish;
      return changed;
    });
    let answer!: () => void;
    w.faults({ ops: ["page"], when: { sortColumns: DESC, start: "1" }, until: new Promise<void>((r) => (answer = r)), times: 1 });
    const running = w.sync.syncAllMissingRecords();
    await vi.waitFor(() => expect(w.pageRequests().filter(([dir, start]) => dir === DESC && start === 1)).toHaveLength(2));
    const deleting = w.repository.deleteRecord({
      localId: victim.id,
      remoteId: victim.remoteId,
      recordTime: new Date(victim.recordTimeMs),
      leftVolumeMl: 0,
      rightVolumeMl: 0,
      durationSeconds: 0,
    });
    // The order matters: the row is marked, then the page arrives and the whole sync runs, and
    // only then may the delete finish. The record has to be held back while its deletion is still
    // open, not just after it.
    await marked;
    answer();
    await running;
    finishDelete();
    expect((await deleting).success).toBe(true);
    expect((await w.localRows()).map((r) => r.id)).not.toContain(victim.id);
    expect(await w.localRows()).toHaveLength(2);
  });

  it("comes back when its cloud delete failed", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 2 });
    await w.sync.syncLatestRecords(w.scope);
    const [row] = await w.localRows();
    // Only deletes are refused; the page requests of the sync below are answered as usual.
    w.faults({ ops: ["delete"], status: 500 });
    const result = await w.repository.deleteRecord({
      localId: row.id,
      remoteId: row.remoteId,
      recordTime: new Date(row.recordTimeMs),
      leftVolumeMl: 0,
      rightVolumeMl: 0,
      durationSeconds: 0,
    });
    // The repository asks the cloud first and stops when that fails, so the local row has not been
    // touched.
    expect(result.success).toBe(false);
    await w.sync.syncAllMissingRecords();
    // A failed deletion must not leave the id blocked: the sync may store the record again, and
    // both rows are shown.
    expect(await w.localRows()).toHaveLength(2);
  });
});
