/*
 * Runs the record repository and its sync against a local test cloud and a test database, and
 * checks what each side holds afterwards. The server and one database are shared by the whole
 * file; tests stay apart because each world is created for a new app user id, and a few open a
 * database of their own. A scenario arms a fault in the cloud or a spy on the dao or api, runs
 * adds, deletes and syncs in a fixed order, then compares the cloud's ids, the visible local rows
 * and the number of saves sent. Faults must be armed before the step they should hit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startCloudStandin, type CloudStandin } from "../../../devhost/server/cloud_standin";
import { seedStandinPumpRecords, standinPumpRecords, type PumpRecordFaults } from "../../../devhost/server/cloud/breast_pump_record_endpoints";
import { OrvikApiErrorHandler } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { OrvikDeviceModel, OrvikUserModel } from "../../brivon_feature_core/message";
import { Locale } from "../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations } from "../../brivon_feature_core/utils/translate";
import { breastPumpTranslationKeys } from "../config/translation/breast_pump_translation_keys";
import { openTestDatabase, type TestDatabase } from "../../brivon_feature_database/database/orvik_test_database";
import type { BreastPumpRecord } from "./breast_pump_record";
import type { BreastPumpRecordApiService } from "./breast_pump_record_api_service";
import { breastPumpRecordDeletionGuard } from "./breast_pump_record_deletion_guard";
import { BreastPumpRecordRepository } from "./breast_pump_record_repository";
import { BreastPumpRecordScopeLoader } from "./breast_pump_record_scope_loader";
import { recordWorld, type RecordWorld } from "./breast_pump_record_test_world";

let standin: CloudStandin;
let t: TestDatabase;
/**
 * Incremented before use, so the first world belongs to user 7001. Reusing an id would mix one
 * test's rows and cloud records into another's counts.
 */
let nextUser = 7000;
const newWorld = (o?: Parameters<typeof recordWorld>[3]) => recordWorld(t.db, standin, ++nextUser, o);
/**
 * Two calls without overrides describe the same session: same second, volumes and duration. The
 * tests on duplicates rest on that. Month 2 is March, since Date counts months from 0, and the
 * time is local.
 */
const record = (o: Partial<BreastPumpRecord> = {}): BreastPumpRecord => ({
  recordTime: new Date(2026, 2, 8, 7, 45, 12),
  leftVolumeMl: 80,
  rightVolumeMl: 50,
  durationSeconds: 1200,
  ...o,
});
/**
 * The cast reaches a field the type does not expose, so that a spy lands on the very instance the
 * repository calls.
 */
const apiOf = (w: RecordWorld) => (w.repository as unknown as { _api: BreastPumpRecordApiService })._api;

beforeAll(async () => {
  standin = await startCloudStandin({ quiet: true });
  t = openTestDatabase();
  // The delete tests compare messages word for word in English, so the texts must be installed
  // before any of them runs.
  installTranslations(breastPumpTranslationKeys(), new Locale("en", "US"));
});
afterAll(async () => {
  installTranslations({}, null);
  await standin.close();
  await t.close();
});
beforeEach(() => {
  // The handler's UI is static state, so it gets new mocks for each test. The dialog's promise
  // never settles, as if the user left the dialog open; code that awaited it would hang.
  OrvikApiErrorHandler.ui = {
    showToast: vi.fn(),
    showAlertDialog: vi.fn(() => new Promise(() => {})),
    isOverlayOnTop: () => false,
    closeTopOverlay: vi.fn(),
    exitToLogin: vi.fn(async () => {}),
  };
  // This flag is static too. A login-expired case that left it set would carry over into the next
  // test.
  OrvikApiErrorHandler.loginExpiredDialogShowing = false;
});

describe("the scope from the host", () => {
  // An id counts only from 1 up. In the second case user ids 0 and -1 give way to the device
  // record's 5 and 6, and device id 0 leaves the MAC as key with no remote device id. The owner is
  // the sub-user if there is one, otherwise the app user: 3 with no sub-user gives "3". The last
  // case pins the limit itself, where 1 is still taken from the user and not replaced by 5 or 6.
  it.each([
    [
      "sub-user and device id",
      { appUserId: 3, subUserId: 9, token: "t" },
      { deviceId: 41, mac: "AA", appUserId: 5, subUserId: 6 },
      { ownerId: "9", deviceKey: "41", appUserId: 3, subUserId: 9, remoteDeviceId: 41 },
    ],
    [
      "ids below 1 fall back to the device record, the MAC keys a device without id",
      { appUserId: 0, subUserId: -1, token: "" },
      { deviceId: 0, mac: "AA:BB", appUserId: 5, subUserId: 6 },
      { ownerId: "6", deviceKey: "AA:BB", appUserId: 5, subUserId: 6, remoteDeviceId: null },
    ],
    [
      "no sub-user: the app user owns",
      { appUserId: 3, subUserId: null, token: "t" },
      null,
      { ownerId: "3", deviceKey: null, appUserId: 3, subUserId: null, remoteDeviceId: null },
    ],
    [
      "ids of exactly 1 count",
      { appUserId: 1, subUserId: 1, token: "t" },
      { deviceId: 1, mac: "AA", appUserId: 5, subUserId: 6 },
      { ownerId: "1", deviceKey: "1", appUserId: 1, subUserId: 1, remoteDeviceId: 1 },
    ],
  ])("%s", async (_name, user, device, expected) => {
    const scope = await BreastPumpRecordScopeLoader.load({
      getUser: async () => new OrvikUserModel(user),
      getDevice: async () => (device ? new OrvikDeviceModel(device) : null),
    });
    expect(scope).toMatchObject(expected);
  });

  it("can ask the cloud only with an app user and a token that is not blank", () => {
    expect(BreastPumpRecordScopeLoader.fromRecords(new OrvikUserModel({ appUserId: 3, token: " " }), null).canRequestRemote).toBe(false);
    // The sync key is built from the app user id: user 3 gives "app_user_3".
    expect(BreastPumpRecordScopeLoader.fromRecords(new OrvikUserModel({ appUserId: 3, token: "x" }), null)).toMatchObject({
      canRequestRemote: true,
      remoteSyncKey: "app_user_3",
    });
  });
});

describe("adding a record", () => {
  it("sends the record with the appId header and caches the cloud's answer, with no pending row", async () => {
    const w = newWorld();
    await w.repository.addRecord(record());
    const [save] = (await import("../../../devhost/server/cloud/breast_pump_record_endpoints")).standinPumpRecordLog(standin, w.appUserId);
    expect(save.appId).toBe("7");
    // Query values travel as strings. The duration goes out in seconds (1200) and the record time
    // as epoch milliseconds. toEqual also fails on an extra parameter, so a new one must be added
    // here.
    expect(save.query).toEqual({
      appUserId: String(w.appUserId),
      token: "tok-secret-1234",
      deviceId: "30001",
      totalTime: "1200",
      milkOutputL: "80",
      milkOutputR: "50",
      uploadTime: String(record().recordTime.getTime()),
    });
    // The one-element array fails on a second row as well, so the row written for the add and the
    // cloud's answer must end up as one.
    expect(await w.localRows()).toEqual([
      expect.objectContaining({ remoteId: w.cloudIds()[0], leftVolumeMl: 80, recordTimeMs: record().recordTime.getTime() }),
    ]);
    // The save's answer already held the record, so no page had to be read.
    expect(w.pageRequests()).toEqual([]);
  });

  it("fetches page 1 newest first when the save answers no record, linking the row to its copy there, or keeping it pending without one", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 2 });
    // The cloud stores this save but leaves the record out of its answer, which forces the
    // repository to look for the copy on the newest page.
    w.faults({ ops: ["save"], noRecord: true, times: 1 });
    await w.repository.addRecord(record());
    expect(w.pageRequests()).toEqual([["id DESC", 1, null]]);
    // Two seeded records and the new one make three ids. A row still pending would have remoteId
    // null and break the comparison.
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
    // Nothing stored in the cloud: the row waits for the next sync's upload.
    vi.spyOn(apiOf(w), "saveOrUpdateRecord").mockResolvedValueOnce(null);
    // 81 ml instead of 80 keeps this row from matching the first session's copy, which the page
    // read brings back again.
    await w.repository.addRecord(record({ leftVolumeMl: 81 }));
    expect(w.pageRequests()).toHaveLength(2);
    // Two seeded and two added; only the last has no cloud copy.
    expect(await w.localRows()).toHaveLength(4);
    expect(await t.db.breastPumpRecordDao.getPendingUploadRecords({ ownerId: w.scope.ownerId })).toMatchObject([{ leftVolumeMl: 81 }]);
  });

  // Pending means that the phone has no confirmation, not that the cloud has no copy. In the third
  // case the record is already stored there when the row is kept with remoteId null, so a later
  // sync has to look for a copy before it uploads.
  it.each([
    ["an HTTP 500", { status: 500 }],
    ["login expired", { code: 20999 }],
    ["a committed save whose reply is lost", { dropReply: true }],
  ])("stores a pending row with the scope's ids after %s", async (_name, fault) => {
    const w = newWorld();
    w.faults({ ops: ["save"], ...fault });
    await w.repository.addRecord(record());
    const [pending] = await t.db.breastPumpRecordDao.getPendingUploadRecords({ ownerId: w.scope.ownerId });
    expect(pending).toMatchObject({
      remoteId: null,
      remoteAppUserId: w.appUserId,
      remoteDeviceId: 30001,
      deviceId: "30001",
      ownerId: String(w.appUserId),
      leftVolumeMl: 80,
      durationSeconds: 1200,
    });
  });

  // An empty token means the scope cannot ask the cloud, so the add ends with the local insert.
  it("stores a guest's record locally without asking the cloud", async () => {
    const w = newWorld({ token: "" });
    await w.repository.addRecord(record());
    expect(w.saves()).toBe(0);
    expect(await w.localRows()).toHaveLength(1);
  });

  // The local insert comes before the save. If it fails, add rejects and nothing has been sent, so
  // the cloud cannot hold a session the phone never stored. A failing cloud, by contrast, does not
  // make add reject.
  it.each([
    ["a guest", ""],
    ["a signed-in user, and sends nothing to the cloud", "tok-secret-1234"],
  ])("fails only when the local insert fails, for %s", async (_name, token) => {
    const w = newWorld({ token });
    vi.spyOn(t.db.breastPumpRecordDao, "insertRecord").mockRejectedValueOnce(new Error("disk full"));
    await expect(w.repository.addRecord(record())).rejects.toThrow("disk full");
    expect(w.saves()).toBe(0);
  });
});

describe("one pumping session is one record", () => {
  // Steps run one after another on the same world and their results are dropped. A scenario is
  // judged only by the state it leaves behind.
  type Step = (w: RecordWorld) => Promise<unknown>;
  const add: Step = (w) => w.repository.addRecord(record());
  // The rejection is swallowed because some scenarios expect this sync to fail and go on with
  // another one.
  const sync: Step = (w) => w.sync.syncAllMissingRecords().catch(() => "failed");
  const fault =
    (f: Parameters<RecordWorld["faults"]>[0]): Step =>
    async (w) =>
      w.faults(f);
  // The cloud has stored the upload by then; only writing its id to the local row fails, so that
  // row stays pending next to an existing copy.
  const failLinkOnce: Step = async () => vi.spyOn(t.db.breastPumpRecordDao, "markLocalRecordUploaded").mockRejectedValueOnce(new Error("disk I/O error"));
  const saveAnswersNothingOnce: Step = async (w) => {
    const api = apiOf(w);
    // Bound before the spy is installed, so the real save still runs and the cloud stores the
    // record. The comma expression then throws the answer away and returns null.
    const save = api.saveOrUpdateRecord.bind(api);
    vi.spyOn(api, "saveOrUpdateRecord").mockImplementationOnce(async (request) => (await save(request), null));
  };
  const failSecondPageReadOnce: Step = async (w) => {
    const api = apiOf(w);
    const read = api.getRecordPage.bind(api);
    // The once-implementations are used up in order: the first page read succeeds, the second
    // fails, and later ones reach the real method again.
    vi.spyOn(api, "getRecordPage").mockImplementationOnce(read).mockRejectedValueOnce(new Error("socket hang up"));
  };
  const failCacheOnce: Step = async () => vi.spyOn(t.db.breastPumpRecordDao, "upsertRemoteRecords").mockRejectedValueOnce(new Error("disk I/O error"));

  // The last number is how many saves are sent, refused ones included. A lost add reply gives 1,
  // because the sync finds the copy on the cloud's newest page and links it instead of uploading.
  // An add refused with 500 and an upload whose reply is lost give 2: one refused, one stored. A
  // higher count would mean that a session the cloud already had was sent again.
  it.each<[string, Step[], number]>([
    ["the add's reply is lost once", [fault({ ops: ["save"], dropReply: true, times: 1 }), add, sync], 1],
    [
      "the add's reply and then the sync's read of the newest page are lost",
      [fault({ ops: ["save"], dropReply: true, times: 1 }), add, fault({ ops: ["page"], dropReply: true, times: 1 }), sync, sync],
      1,
    ],
    [
      "the add is refused and the upload's reply is lost",
      [fault({ ops: ["save"], status: 500, times: 1 }), add, fault({ ops: ["save"], dropReply: true, times: 1 }), sync],
      2,
    ],
    [
      "the upload's reply and the read after it are lost",
      [fault({ ops: ["save"], status: 500, times: 1 }), add, fault({ ops: ["save"], dropReply: true, times: 1 }), failSecondPageReadOnce, sync, sync],
      2,
    ],
    ["the add is saved but caching its answer fails", [failCacheOnce, add, sync], 1],
    [
      "the upload is saved but its link step fails, and the sync downloads the copy",
      [fault({ ops: ["save"], status: 500, times: 1 }), add, failLinkOnce, sync, sync],
      2,
    ],
    [
      "the add's save answers no record and the page read after it fails",
      [fault({ ops: ["page"], status: 500, times: 1 }), saveAnswersNothingOnce, add, sync],
      1,
    ],
    ["the upload's save is stored but answers no record", [fault({ ops: ["save"], status: 500, times: 1 }), add, saveAnswersNothingOnce, sync], 2],
  ])("when %s: one cloud record and one visible row, linked", async (_name, steps, saves) => {
    const w = newWorld();
    for (const step of steps) await step(w);
    expect(w.cloudIds()).toHaveLength(1);
    // A remoteId equal to the cloud's only id shows that the row is linked. A duplicate row,
    // pending or downloaded, would make the array too long.
    expect(await w.localRows()).toEqual([
      expect.objectContaining({ remoteId: w.cloudIds()[0], recordTimeMs: record().recordTime.getTime(), leftVolumeMl: 80 }),
    ]);
    expect(w.saves()).toBe(saves);
    // Nothing left pending: a later sync neither saves nor changes anything.
    await w.sync.syncAllMissingRecords();
    expect(w.saves()).toBe(saves);
    expect(await w.localRows()).toHaveLength(1);
  });

  it("keeps one session whose save the cloud commits at once and answers 1.5 s later (lost), while a sync of the same phone downloads it", async () => {
    const w = newWorld();
    seedStandinPumpRecords(standin, w.appUserId, { count: 3 });
    await w.sync.syncAllMissingRecords();
    w.faults({ ops: ["save"], delayMs: 1500, dropReply: true, times: 1 });
    // Only the timeout functions are faked. setImmediate and the sockets must keep running, or the
    // request could never reach the cloud while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const adding = w.repository.addRecord(record());
      // Three seeded records plus this one make four: the loop ends once the cloud has committed
      // the save, while its reply is still held back.
      while (w.cloudIds().length < 4) await new Promise((r) => setImmediate(r));
      // Downloads the copy while the add still waits for its reply, so the phone has the pending
      // row and the cloud's record at the same time.
      await w.sync.syncAllMissingRecords();
      // Lets the 1.5 s delay pass. The reply is then dropped, and the add has to finish without an
      // answer.
      await vi.advanceTimersByTimeAsync(1500);
      await adding;
    } finally {
      // Runs on failure too; a fake clock left behind would stall later tests that wait on
      // timeouts.
      vi.useRealTimers();
    }
    await w.sync.syncAllMissingRecords();
    expect(w.saves()).toBe(1);
    expect(w.cloudIds()).toHaveLength(4);
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
  });

  it("sends a session once when a full sync uploads while the add's save is still on its way to the cloud", async () => {
    const w = newWorld();
    await w.sync.syncAllMissingRecords();
    const api = apiOf(w);
    const save = api.saveOrUpdateRecord.bind(api);
    let send!: () => void;
    // The executor runs at once, so send is set before anyone calls it. Until then the add's save
    // waits in front of the cloud.
    const held = new Promise<void>((r) => (send = r));
    // Only the first save is held. A second one, made by the sync, would go straight through and
    // show up as a count of 2.
    vi.spyOn(api, "saveOrUpdateRecord").mockImplementationOnce(async (request) => (await held, save(request)));
    const adding = w.repository.addRecord(record());
    // The row appears before the save is answered, so from here on the sync can see a pending
    // session that the cloud does not have yet.
    await vi.waitFor(async () => expect(await w.localRows()).toHaveLength(1));
    await w.sync.syncAllMissingRecords();
    send();
    await adding;
    await w.sync.syncAllMissingRecords();
    expect(w.saves()).toBe(1);
    expect(await w.localRows()).toEqual([expect.objectContaining({ remoteId: w.cloudIds()[0] })]);
  });

  it("sends a session once when the upload reads the add's pending row before the add sends it", async () => {
    const w = newWorld();
    await w.sync.syncAllMissingRecords();
    const dao = t.db.breastPumpRecordDao;
    const insert = dao.insertRecord.bind(dao);
    const readPending = dao.getPendingUploadRecords.bind(dao);
    let read!: () => void;
    const pendingRead = new Promise<void>((r) => (read = r));
    // The add's row is written, and the add goes on only once the upload has read it.
    vi.spyOn(dao, "insertRecord").mockImplementationOnce(async (row) => {
      const id = await insert(row);
      // Started but not awaited, since the add has to go on while this sync is in progress. The
      // insert returns only after the upload has read the new row, which makes both sides hold the
      // same unsent session.
      void w.sync.syncAllMissingRecords();
      await pendingRead;
      return id;
    });
    const reads = vi.spyOn(dao, "getPendingUploadRecords").mockImplementation(async (...args) => {
      const rows = await readPending(...args);
      // Reads that pass null as second argument or find no row do not count. Releasing the add on
      // one of those would let it send before the upload knows of the row.
      if (args[1] !== null && rows.length > 0) read();
      return rows;
    });
    await w.repository.addRecord(record());
    // The save may come from the add or from the sync, so the test waits for the count and not for
    // a particular caller.
    await vi.waitFor(() => expect(w.saves()).toBe(1));
    // Joins the sync the add started, if it still runs.
    await w.sync.syncAllMissingRecords();
    reads.mockRestore();
    expect(w.saves()).toBe(1);
    expect(await w.localRows()).toEqual([expect.objectContaining({ remoteId: w.cloudIds()[0] })]);
  });

  // The page read that session 2 needs also brings session 1's copy. Storing that page without
  // matching it against pending rows would show session 1 twice until the next sync, which is why
  // the state is checked before the sync too.
  it("links session 1, whose save reply was lost, to its copy that session 2's save answering no record downloads, before and after the sync", async () => {
    const w = newWorld();
    w.faults({ ops: ["save"], dropReply: true, times: 1 });
    await w.repository.addRecord(record());
    w.faults({ ops: ["save"], noRecord: true, times: 1 });
    await w.repository.addRecord(record({ recordTime: new Date(2026, 2, 8, 9, 30), leftVolumeMl: 90 }));
    const shownOnceEach = async () => expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
    await shownOnceEach();
    await w.sync.syncAllMissingRecords();
    // One save for each session: the sync found nothing left to upload.
    expect(w.saves()).toBe(2);
    expect(w.cloudIds()).toHaveLength(2);
    await shownOnceEach();
  });

  it("shows the session once after a sync whose read for the copy of a lost upload reply fails, and links it in the next", async () => {
    const w = newWorld();
    // The add is refused, the upload is stored but its reply is lost, and the page read that
    // should find the copy fails. These are the steps of the earlier table, stopped here to look
    // between the two syncs.
    for (const step of [fault({ ops: ["save"], status: 500, times: 1 }), add, fault({ ops: ["save"], dropReply: true, times: 1 }), failSecondPageReadOnce])
      await step(w);
    // Called directly and not through the sync step, which would hide the rejection.
    await expect(w.sync.syncAllMissingRecords()).rejects.toThrow();
    // The row stays visible as pending: a failed sync must neither drop it nor add a second one.
    expect(await w.localRows()).toEqual([expect.objectContaining({ remoteId: null })]);
    await w.sync.syncAllMissingRecords();
    expect(await w.localRows()).toEqual([expect.objectContaining({ remoteId: w.cloudIds()[0] })]);
    expect(w.cloudIds()).toHaveLength(1);
  });

  const failSaveOnce = fault({ ops: ["save"], status: 500, times: 1 });
  // The mirror image of the table above: equal content alone must not merge two sessions. In the
  // last case both adds are refused (2 saves), the first sync has one upload refused and one
  // stored (4), and the next sync sends the remaining row (5). That row must not take the copy its
  // twin was linked to, or the second session would never reach the cloud.
  it.each<[string, Step[], number]>([
    ["session 1 is saved and an identical session 2 is added offline", [add, failSaveOnce, add, sync], 3],
    ["session 1 is added offline and linked, then an identical session 2 is added offline", [failSaveOnce, add, sync, failSaveOnce, add, sync], 4],
    [
      "the first add's reply is lost and an identical second add is saved, after the history was downloaded",
      [sync, fault({ ops: ["save"], dropReply: true, times: 1 }), add, add, sync],
      2,
    ],
    ["a second pending row never takes a cloud copy already taken by another row", [failSaveOnce, add, failSaveOnce, add, failSaveOnce, sync, sync], 5],
  ])("two identical sessions stay two when %s", async (_name, steps, saves) => {
    const w = newWorld();
    for (const step of steps) await step(w);
    const cloud = w.cloudIds();
    expect(cloud).toHaveLength(2);
    const rows = await w.localRows();
    // The two cloud ids differ, so equality here means each row has a copy of its own.
    expect(rows.map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(cloud);
    expect(rows.every((r) => r.recordTimeMs === record().recordTime.getTime() && r.leftVolumeMl === 80)).toBe(true);
    expect(w.saves()).toBe(saves);
    await w.sync.syncAllMissingRecords();
    expect(w.saves()).toBe(saves);
    expect(await w.localRows()).toHaveLength(2);
  });

  it("still uploads a session whose twin on the cloud's newest page differs in a volume, the duration, a second of its time, the owner or the device", async () => {
    const w = newWorld();
    const at = record().recordTime.getTime();
    // Each twin differs from the pending row in exactly one field, so a match that ignored any of
    // them would link the row to a foreign record and skip the upload.
    const twins = [{ milkOutputL: 81 }, { milkOutputR: 51 }, { totalTime: 1201 }, { uploadTime: at + 1000 }, { subUserId: 9 }, { deviceId: 30002 }];
    for (const twin of twins) {
      const [seeded] = seedStandinPumpRecords(standin, w.appUserId, { count: 1, endTime: at, deviceId: 30001 });
      // Changes the seeded record in place. The twin comes last so that its one field overrides
      // the common values.
      Object.assign(seeded, { milkOutputL: 80, milkOutputR: 50, totalTime: 1200 }, twin);
    }
    w.faults({ ops: ["save"], status: 500, times: 1 });
    await w.repository.addRecord(record());
    await w.sync.syncAllMissingRecords();
    // The refused add and the upload that follows.
    expect(w.saves()).toBe(2);
    expect(w.cloudIds()).toHaveLength(twins.length + 1);
    // The sub-user's twin is filed under the sub-user.
    expect(await w.localRows()).toHaveLength(twins.length);
  });

  // The match compares whole seconds: 12.345 s on the phone and 12.000 s in the cloud are the same
  // session, while the test above keeps a twin one full second away apart. Comparing milliseconds
  // would upload this session again.
  it("links a session whose copy the cloud keeps in whole seconds", async () => {
    const w = newWorld();
    const at = new Date(2026, 2, 8, 7, 45, 12, 345);
    w.faults({ ops: ["save"], dropReply: true, times: 1 });
    await w.repository.addRecord(record({ recordTime: at }));
    standinPumpRecords(standin, w.appUserId)[0].uploadTime = at.getTime() - 345;
    await w.sync.syncAllMissingRecords();
    expect(w.saves()).toBe(1);
    // Once linked, the row takes over the cloud's time and loses its 345 ms.
    expect(await w.localRows()).toEqual([expect.objectContaining({ remoteId: w.cloudIds()[0], recordTimeMs: at.getTime() - 345 })]);
  });
});

describe("deleting a record", () => {
  // Reads the row back after the add, so the record carries both its local and its cloud id, as
  // one picked from a list would.
  async function cached(w: RecordWorld): Promise<BreastPumpRecord> {
    await w.repository.addRecord(record());
    const [row] = await w.localRows();
    return record({ localId: row.id, remoteId: row.remoteId });
  }

  it("deletes a local-only record without a cloud call", async () => {
    const w = newWorld({ token: "" });
    await w.repository.addRecord(record());
    const [row] = await w.localRows();
    expect(await w.repository.deleteRecord(record({ localId: row.id }))).toEqual({ success: true, message: null, loginExpired: false });
    expect(w.deletes()).toBe(0);
    expect(await w.localRows()).toEqual([]);
  });

  it("deletes in the cloud first, then the local row", async () => {
    const w = newWorld();
    const r = await cached(w);
    expect((await w.repository.deleteRecord(r)).success).toBe(true);
    expect(w.cloudIds()).toEqual([]);
    expect(await w.localRows()).toEqual([]);
  });

  it("answers success when the cloud delete worked and no local row matches", async () => {
    const w = newWorld();
    const r = await cached(w);
    // Removes the local row beforehand, and the delete below gets no local id. The cloud's success
    // alone then decides the answer.
    await t.db.breastPumpRecordDao.softDeleteRecord(r.localId!);
    expect((await w.repository.deleteRecord({ ...r, localId: null })).success).toBe(true);
  });

  // The number is how many syncs it takes until the copy is gone. Each failed delete leaves it
  // owed to the next sync, so two failures need three. A copy that has already vanished settles
  // the debt in one.
  it.each<[string, PumpRecordFaults | null, number]>([
    ["the cloud deletes the copy", null, 1],
    ["the cloud's first delete of the copy fails", { ops: ["delete"], status: 500, times: 1 }, 2],
    ["the cloud's first two deletes of the copy fail", { ops: ["delete"], status: 500, times: 2 }, 3],
    ["the copy is already gone when the cloud is asked to delete it", { ops: ["delete"], deleteIds: [], times: 1 }, 1],
  ])("never shows a deleted pending row whose lost save reached the cloud, and deletes that copy in the cloud, when %s", async (_name, deleteFault, syncs) => {
    // A database of its own: no other pending row on the device.
    const own = openTestDatabase();
    // Registered right after opening, so the database is closed even when an assertion below
    // fails.
    onTestFinished(() => own.close());
    const w = recordWorld(own.db, standin, ++nextUser);
    await w.sync.syncAllMissingRecords();
    w.faults({ ops: ["save"], dropReply: true, times: 1 });
    await w.repository.addRecord(record());
    const [pending] = await w.localRows();
    expect(pending.remoteId).toBeNull();
    // The row has no cloud id, so to the phone this is a purely local delete. The cloud's copy
    // only comes to light in the next sync, which must recognise it as the deleted session.
    expect((await w.repository.deleteRecord(record({ localId: pending.id }))).success).toBe(true);
    const [copy] = w.cloudIds();
    // The copy's id exists only after the save, so it is put into the case's array just before the
    // fault is armed.
    if (deleteFault?.deleteIds) deleteFault.deleteIds.push(copy);
    w.faults(deleteFault);
    // Both kinds of sync run in each round, because either could download the copy and bring the
    // deleted record back onto the screen.
    for (let i = 0; i < syncs; i++) {
      await w.sync.syncAllMissingRecords();
      expect(await w.localRows()).toEqual([]);
      // The newest page, which holds the copy while its delete is owed.
      await w.sync.syncLatestRecords(w.scope);
      expect(await w.localRows()).toEqual([]);
    }
    expect(w.cloudIds()).toEqual([]);
    // Nothing owed any more: a later sync neither deletes nor shows anything.
    const deletes = w.deletes();
    await w.sync.syncAllMissingRecords();
    expect(w.deletes()).toBe(deletes);
    expect(await w.localRows()).toEqual([]);
  });

  // The counterpart of the test above: here the save was refused, so no copy exists. The deleted
  // row must not claim one of the three records from the other phone, which would hide it and
  // delete it in the cloud.
  it("takes nothing from a download for a pending row deleted before any save of it reached the cloud", async () => {
    const own = openTestDatabase();
    onTestFinished(() => own.close());
    const w = recordWorld(own.db, standin, ++nextUser);
    w.faults({ ops: ["save"], status: 500, times: 1 });
    await w.repository.addRecord(record());
    const [pending] = await w.localRows();
    expect((await w.repository.deleteRecord(record({ localId: pending.id }))).success).toBe(true);
    // Saved on another phone.
    seedStandinPumpRecords(standin, w.appUserId, { count: 3, deviceId: 30001 });
    await w.sync.syncAllMissingRecords();
    expect((await w.localRows()).map((r) => r.remoteId).sort((a, b) => a! - b!)).toEqual(w.cloudIds());
    expect(w.cloudIds()).toHaveLength(3);
    expect(w.deletes()).toBe(0);
    // The one save is the refused add; a deleted row is not uploaded.
    expect(w.saves()).toBe(1);
  });

  it("keeps owing the cloud delete of one copy while the delete of another owed copy goes through", async () => {
    const own = openTestDatabase();
    onTestFinished(() => own.close());
    const w = recordWorld(own.db, standin, ++nextUser);
    await w.sync.syncAllMissingRecords();
    // Two sessions whose save replies are lost, deleted on the phone before the next sync.
    for (const leftVolumeMl of [81, 82]) {
      w.faults({ ops: ["save"], dropReply: true, times: 1 });
      await w.repository.addRecord(record({ leftVolumeMl }));
    }
    for (const row of await w.localRows()) expect((await w.repository.deleteRecord(record({ localId: row.id }))).success).toBe(true);
    const [first, second] = w.cloudIds();
    // Both deletes fail in the first sync, the second copy's once more in the next.
    w.faults([
      { ops: ["delete"], status: 500, times: 1 },
      { ops: ["delete"], status: 500, when: { id: String(second) }, times: 2 },
    ]);
    await w.sync.syncAllMissingRecords();
    // Both deletes failed, so both copies are still owed.
    expect(w.cloudIds()).toEqual([first, second]);
    await w.sync.syncAllMissingRecords();
    // The first copy goes now while the second fails again. One success must not clear the other's
    // debt.
    expect(w.cloudIds()).toEqual([second]);
    // The newest page still holds the second copy, which has to stay hidden while its delete is
    // owed.
    await w.sync.syncLatestRecords(w.scope);
    expect(await w.localRows()).toEqual([]);
    await w.sync.syncAllMissingRecords();
    expect(w.cloudIds()).toEqual([]);
  });

  // An HTTP status is appended to the text in full-width brackets, an envelope code is not: 500
  // ends in （500）, 40123 adds nothing.
  it.each([
    ["HTTP 500 with a message", { status: 500 }, "Simulated status 500（500）", false],
    ["HTTP 500 with an empty body", { status: 500, emptyBody: true }, "Request failed（500）", false],
    ["an envelope code", { code: 40123 }, "Simulated code 40123", false],
    ["a connection cut before the reply", { dropReply: true }, "Network connection failed. Please check your network and try again", false],
    // The module's own text, not the server's "Login expired".
    ["login expired", { code: 20999 }, "Login expired. Please log in again", true],
  ])("answers %s with its text and keeps the local row", async (_name, fault, message, loginExpired) => {
    const w = newWorld();
    const r = await cached(w);
    w.faults({ ops: ["delete"], ...fault });
    expect(await w.repository.deleteRecord(r)).toEqual({ success: false, message, loginExpired });
    // The cloud is asked first, so its refusal leaves the local row in place and the user can try
    // again.
    expect(await w.localRows()).toHaveLength(1);
  });

  // A missing or blank message stays null unless there is a status, which then yields the general
  // text. The "Bad state: " prefix is cut off. A status is appended only to a message that has
  // text: 504 gives "Gateway timeout（504）", while null or undefined adds nothing.
  it.each<[string | null, number | null | undefined, string | null]>([
    [null, null, null],
    ["  ", null, null],
    [null, 502, "Request failed"],
    ["Bad state: socket closed", null, "socket closed"],
    ["Gateway timeout", 504, "Gateway timeout（504）"],
    ["Gateway timeout", undefined, "Gateway timeout"],
  ])("keeps the failed transfer's message %j with status %j as %j", (message, status, kept) => {
    expect(BreastPumpRecordRepository._formatApiErrorMessage(message, status)).toBe(kept);
  });

  // In the first case a local id is present, yet the row is not deleted on its own: the cloud
  // would keep the record and a later download could bring it back.
  it.each([
    ["a cloud record without login", { token: null }, { remoteId: 5, localId: 1 }, "Missing login information. Cannot delete the server record"],
    ["a record without ids", {}, {}, "Missing local record ID. Cannot delete this record"],
    ["a local id that matches no row", { token: null }, { localId: 999_999 }, "Failed to delete local record"],
  ])("refuses %s", async (_name, worldOpts, ids, message) => {
    const w = newWorld(worldOpts);
    expect(await w.repository.deleteRecord(record(ids))).toEqual({ success: false, message, loginExpired: false });
  });
});

describe("a delete that fails on the phone", () => {
  it("is answered as a failure with its text, not thrown", async () => {
    const w = newWorld();
    await w.repository.addRecord(record());
    const [row] = await w.localRows();
    // Fails the local step that follows the cloud delete. The rejection must come back as a
    // result, since callers read success and message.
    vi.spyOn(t.db.breastPumpRecordDao, "softDeleteByRemoteId").mockRejectedValueOnce(new Error("disk I/O error"));
    expect(await w.repository.deleteRecord(record({ localId: row.id, remoteId: row.remoteId }))).toEqual({
      success: false,
      message: OrvikApiErrorHandler.formatError(new Error("disk I/O error")),
      loginExpired: false,
    });
  });
});

describe("the lists of the screens", () => {
  it("reports a scope that cannot be loaded to a watch still listening, and to none stopped before", async () => {
    let fail!: (e: Error) => void;
    // One promise serves both watches, so the moment of failure is under the test's control.
    const scope = new Promise<never>((_resolve, reject) => (fail = reject));
    const w = newWorld();
    const repository = new BreastPumpRecordRepository({
      dao: () => t.db.breastPumpRecordDao,
      api: w.api,
      sync: w.sync,
      loadScope: () => scope,
      guard: breastPumpRecordDeletionGuard,
    });
    const errors: unknown[] = [];
    const stopped: unknown[] = [];
    // listen returns its stop function, and the trailing call stops this watch at once, before the
    // scope has failed.
    repository.watchByDate(record().recordTime).listen(
      () => {},
      (e) => void stopped.push(e),
    )();
    const stop = repository.watchByDate(record().recordTime).listen(
      () => {},
      (e) => void errors.push(e),
    );
    fail(new Error("no host"));
    await vi.waitFor(() => expect(errors).toEqual([new Error("no host")]));
    stop();
    expect(stopped).toEqual([]);
  });

  it("watches one local day, newest first, and lists the days of a month and the earliest day", async () => {
    const w = newWorld({ token: "" });
    const at = (d: number, h: number, m = 0) => record({ recordTime: new Date(2026, 2, d, h, m) });
    // Covers the watched day, the first minute of the day after it, and two other days of the
    // month.
    for (const r of [at(8, 7), at(8, 23, 59), at(9, 0), at(2, 12), at(31, 10)]) await w.repository.addRecord(r);
    // Another user's records on the same device are not this user's days.
    const other = newWorld({ token: "" });
    // These would show up as day 1 in the month and as 1 February for the earliest date if the
    // queries left out the owner.
    for (const r of [at(1, 9), record({ recordTime: new Date(2026, 1, 1) })]) await other.repository.addRecord(r);
    const seen: number[][] = [];
    // The hour 15 in the argument does not matter; only the local day is used.
    const stop = w.repository.watchByDate(new Date(2026, 2, 8, 15)).listen((list) => seen.push(list.map((r) => r.recordTime.getHours())));
    await vi.waitFor(() => expect(seen).toEqual([[23, 7]]));
    await w.repository.addRecord(at(8, 12));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([23, 12, 7]));
    stop();
    await w.repository.addRecord(at(8, 13));
    // That nothing arrives cannot be polled for, so the test gives a late delivery 50 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.at(-1)).toEqual([23, 12, 7]);
    // sort without a comparator orders as text. That works here because these timestamps have the
    // same number of digits.
    const days = [...(await w.repository.loadDataDatesByMonth(new Date(2026, 2, 20)))].map((d) => d.getTime()).sort();
    expect(days).toEqual([2, 8, 9, 31].map((d) => new Date(2026, 2, d).getTime()));
    // The earliest record is from noon on the 2nd, but the answer is that day's midnight.
    expect(await w.repository.loadEarliestRecordDate()).toEqual(new Date(2026, 2, 2));
  });

  it("takes a day from its midnight up to the next midnight, and a month from its first midnight up to the next month's", async () => {
    const w = newWorld({ token: "" });
    const at = (m: number, d: number, h = 0, min = 0, sec = 0, ms = 0) => record({ recordTime: new Date(2026, m, d, h, min, sec, ms) });
    // One record on each side of both limits: the last millisecond of February and the first of
    // April must stay out of March, and midnight on the 9th belongs to the 9th.
    for (const r of [at(1, 28, 23, 59, 59, 999), at(2, 1), at(2, 8), at(2, 8, 23, 59, 59, 999), at(2, 9), at(2, 31, 23, 59, 59, 999), at(3, 1)])
      await w.repository.addRecord(r);
    const seen: Date[][] = [];
    const stop = w.repository.watchByDate(new Date(2026, 2, 8, 12)).listen((list) => seen.push(list.map((r) => r.recordTime)));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    stop();
    expect(seen[0]).toEqual([new Date(2026, 2, 8, 23, 59, 59, 999), new Date(2026, 2, 8)]);
    const days = [...(await w.repository.loadDataDatesByMonth(new Date(2026, 2, 31, 23)))].map((d) => d.getTime()).sort();
    expect(days).toEqual([1, 8, 9, 31].map((d) => new Date(2026, 2, d).getTime()));
  });

  it("delivers nothing to a watch stopped before its scope was loaded", async () => {
    const w = newWorld({ token: "" });
    let loadScope!: () => void;
    const scopeLoaded = new Promise<void>((r) => (loadScope = r));
    const slow = new BreastPumpRecordRepository({
      dao: () => t.db.breastPumpRecordDao,
      api: w.api,
      sync: w.sync,
      // Waits for the gate before it hands over the scope, so the watch can be stopped while
      // loading is still under way.
      loadScope: async () => (await scopeLoaded, w.scope),
      guard: breastPumpRecordDeletionGuard,
    });
    const day = record().recordTime;
    const stopped: number[] = [];
    slow.watchByDate(day).listen((list) => void stopped.push(list.length))();
    loadScope();
    // A watch left running sees the table change; the stopped one must not.
    const live: number[] = [];
    const stop = slow.watchByDate(day).listen((list) => void live.push(list.length));
    await vi.waitFor(() => expect(live).toEqual([0]));
    await w.repository.addRecord(record());
    await vi.waitFor(() => expect(live).toEqual([0, 1]));
    stop();
    expect(stopped).toEqual([]);
  });

  it("never prints the user's token while requests fail, also when an error's text carries it", async () => {
    const own = openTestDatabase();
    onTestFinished(() => own.close());
    const w = recordWorld(own.db, standin, ++nextUser);
    const lines: string[] = [];
    // Joins the arguments as text, so a token inside an Error's message is caught too.
    const capture = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((m) => vi.spyOn(console, m).mockImplementation(capture));
    // An error that names the token bare, in no form the log's own patterns know.
    const carrying = () => new Error("the session tok-secret-1234 was refused");
    try {
      // Without a list of operations the fault applies to saves, page reads and deletes alike.
      w.faults({ status: 500 });
      await w.repository.addRecord(record());
      await w.sync.syncAllMissingRecords().catch(() => {});
      await w.repository.deleteRecord(record({ remoteId: 3, localId: 1 }));
      w.faults(null);
      // A pending row whose save reached the cloud, deleted on the phone; the other one stays pending.
      w.faults({ ops: ["save"], dropReply: true, times: 1 });
      await w.repository.addRecord(record({ leftVolumeMl: 81 }));
      const deleted = (await w.localRows()).find((r) => r.leftVolumeMl === 81)!;
      // Leaves a cloud copy whose delete is owed, so that the sync below also runs into a failing
      // delete of its own.
      await w.repository.deleteRecord(record({ localId: deleted.id }));
      const api = apiOf(w);
      // From here on the api itself rejects with the text that carries the token, so the add, the
      // upload and both kinds of delete have to log it.
      vi.spyOn(api, "saveOrUpdateRecord").mockImplementation(async () => Promise.reject(carrying()));
      vi.spyOn(api, "deleteRecord").mockImplementation(async () => Promise.reject(carrying()));
      await w.repository.addRecord(record({ leftVolumeMl: 82 }));
      await w.sync.syncAllMissingRecords();
      await w.repository.deleteRecord(record({ remoteId: 3, localId: 1 }));
    } finally {
      // Restored before the assertions, so that a failure can be printed.
      spies.forEach((s) => s.mockRestore());
    }
    const text = lines.join("\n");
    // The add, the upload, the copy's delete in the cloud and the user's delete all logged their error.
    for (const what of ["服务端保存吸奶记录失败", "上传待同步吸奶记录失败", "删除服务端吸奶记录失败", "the session"]) expect(text).toContain(what);
    expect(text).not.toContain("tok-secret-1234");
  });
});
