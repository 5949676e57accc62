/*
 * Pins down how records cross between the app and the cloud, and how the download progress is
 * stored. The mapper tests build a remote record with a few fields set, map it under a scope, and
 * compare owner, device, values and time; a saved record passed as the fallback marks the reply to
 * the scope's own save. The store tests plant raw fields in a storage box and read them through
 * the store, or write through the store and read the raw fields back. Both directions matter,
 * because the box can hold values that an earlier build wrote.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { BreastPumpRecordScope, BreastPumpRemoteRecord, type BreastPumpRecord } from "./breast_pump_record";
import { BreastPumpRecordMapper, BreastPumpRemoteRecordMapper } from "./breast_pump_record_mapper";
import { BreastPumpRecordSyncStateStore } from "./breast_pump_record_sync_state_store";

// Restores the clock even when an expectation throws; otherwise a frozen `Date` would leak into
// the tests that follow.
afterEach(() => vi.useRealTimers());

/** A sub-user (9) of app user 3 on device 41. */
const scope = new BreastPumpRecordScope("9", "41", 3, 9, 41, "tok");
/** The main user of app user 3 on a device the host knows only by its MAC. */
const macScope = new BreastPumpRecordScope("3", "AA:BB:CC:DD:EE:FF", 3, null, null, "tok");
/**
 * Passing this as the fallback does two things in `toCache`: it fills values the cloud left out,
 * and it keeps the scope's sub-user. Its time lies 500 seconds after the upload time used in the
 * dating cases, so a wrong choice between the two shows.
 */
const saved: BreastPumpRecord = { recordTime: new Date(1_700_000_500_000), leftVolumeMl: 50, rightVolumeMl: 40, durationSeconds: 900 };

/**
 * The id is fixed at 77 by the helper, and `recordTimeMs` is left out because it is not passed to
 * the constructor; the record supplies it itself. The helper fills gaps with `??`, so a 0 given by
 * a case reaches the mapper as 0 and not as null.
 */
type Remote = Partial<Omit<BreastPumpRemoteRecord, "id" | "recordTimeMs">>;
const remote = (o: Remote = {}) =>
  new BreastPumpRemoteRecord(
    77,
    o.createTime ?? null,
    o.appUserId ?? null,
    o.subUserId ?? null,
    o.deviceId ?? null,
    o.uploadTime ?? null,
    o.totalTime ?? null,
    o.milkOutputL ?? null,
    o.milkOutputR ?? null,
  );

// Ids below 1 count as absent. For sub-user 0 under a scope with sub-user 9, the mapper yields
// null without a fallback, so the owner becomes app user "3"; with the saved record it takes 9, so
// the owner is "9". The device does not depend on the fallback: 0 becomes the scope's 41, or its
// device key when the scope has no numeric id.
describe("the owner and device a cloud record is filed under", () => {
  it.each<
    [
      string,
      Remote,
      BreastPumpRecordScope,
      BreastPumpRecord | null,
      { remoteSubUserId: number | null; ownerId: string | null; remoteDeviceId: number | null; deviceId: string | null },
    ]
  >([
    [
      "its own sub-user and device",
      { appUserId: 3, subUserId: 8, deviceId: 52 },
      scope,
      null,
      { remoteSubUserId: 8, ownerId: "8", remoteDeviceId: 52, deviceId: "52" },
    ],
    [
      "no sub-user: the main user, whoever is signed in",
      { appUserId: 3 },
      scope,
      null,
      { remoteSubUserId: null, ownerId: "3", remoteDeviceId: 41, deviceId: "41" },
    ],
    ["sub-user 0: the main user too", { appUserId: 3, subUserId: 0 }, scope, null, { remoteSubUserId: null, ownerId: "3", remoteDeviceId: 41, deviceId: "41" }],
    [
      "no sub-user in the answer to this scope's save: the scope's sub-user",
      { appUserId: 3 },
      scope,
      saved,
      { remoteSubUserId: 9, ownerId: "9", remoteDeviceId: 41, deviceId: "41" },
    ],
    [
      "sub-user 0 in the answer to this scope's save: the scope's sub-user",
      { subUserId: 0 },
      scope,
      saved,
      { remoteSubUserId: 9, ownerId: "9", remoteDeviceId: 41, deviceId: "41" },
    ],
    ["device 0: the scope's device", { deviceId: 0 }, scope, null, { remoteSubUserId: null, ownerId: "3", remoteDeviceId: 41, deviceId: "41" }],
    [
      "no device id anywhere: the scope's MAC",
      { deviceId: 0 },
      macScope,
      null,
      { remoteSubUserId: null, ownerId: "3", remoteDeviceId: null, deviceId: "AA:BB:CC:DD:EE:FF" },
    ],
    [
      "no app user id anywhere: the scope's owner",
      {},
      new BreastPumpRecordScope("9", "41", null, 9, 41, null),
      null,
      { remoteSubUserId: null, ownerId: "9", remoteDeviceId: 41, deviceId: "41" },
    ],
  ])("%s", (_name, fields, s, fallback, filed) => {
    // The expected app user follows the same order as the mapper, record first and then scope. In
    // the last case both are null, which is what makes the owner fall through to the scope's own
    // "9".
    expect(BreastPumpRemoteRecordMapper.toCache(remote(fields), s, fallback)).toMatchObject({
      remoteId: 77,
      remoteAppUserId: fields.appUserId ?? s.appUserId,
      ...filed,
    });
  });

  it("keeps the cloud's app user over the scope's", () => {
    expect(BreastPumpRemoteRecordMapper.toCache(remote({ appUserId: 5 }), scope).remoteAppUserId).toBe(5);
  });
});

// A value is chosen first and clamped afterwards. A left volume of -5 therefore gives 0 and not
// the saved 50, since only a null lets the saved record step in.
describe("the values a cloud record caches", () => {
  it.each<[string, Remote, BreastPumpRecord | null, [number, number, number]]>([
    ["the cloud's values", { milkOutputL: 60, milkOutputR: 30, totalTime: 1200 }, saved, [60, 30, 1200]],
    ["a 0 of the cloud over the saved record's values", { milkOutputL: 0, milkOutputR: 0, totalTime: 0 }, saved, [0, 0, 0]],
    ["the saved record's values where the cloud gives none", {}, saved, [50, 40, 900]],
    ["0 where neither gives one", {}, null, [0, 0, 0]],
    ["0 for a value below 0", { milkOutputL: -5, milkOutputR: -1, totalTime: -30 }, saved, [0, 0, 0]],
  ])("takes %s", (_name, fields, fallback, [left, right, duration]) => {
    expect(BreastPumpRemoteRecordMapper.toCache(remote(fields), scope, fallback)).toMatchObject({
      leftVolumeMl: left,
      rightVolumeMl: right,
      durationSeconds: duration,
    });
  });

  it.each<[string, Remote, BreastPumpRecord | null, number]>([
    ["its upload time over everything", { uploadTime: 1_700_000_000_000, createTime: 1_600_000_000_000 }, saved, 1_700_000_000_000],
    ["the saved record's time without an upload time", { createTime: 1_600_000_000_000 }, saved, saved.recordTime.getTime()],
    ["its creation time without either", { createTime: 1_600_000_000_000 }, null, 1_600_000_000_000],
    ["now without any time", {}, null, 1_750_000_000_000],
  ])("dates a record by %s", (_name, fields, fallback, ms) => {
    // The clock is set before the remote record is built, so the last case sees the same now
    // whether the record reads it on construction or later. Only `Date` is faked; real timers keep
    // running.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_750_000_000_000 });
    expect(BreastPumpRemoteRecordMapper.toCache(remote(fields), scope, fallback).recordTimeMs).toBe(ms);
  });
});

describe("a record on its way to the cloud", () => {
  it("sends the record with the scope's ids and the end time in epoch ms", () => {
    const record: BreastPumpRecord = {
      localId: 4,
      remoteId: 12,
      recordTime: new Date(2026, 2, 8, 7, 45, 12, 345),
      leftVolumeMl: 0,
      rightVolumeMl: 40,
      durationSeconds: 59,
    };
    // `toEqual` also shows that the local id is not sent. The left volume of 0 must arrive as 0,
    // and both dates are built from the same local parts, so the result does not depend on the
    // machine's time zone.
    expect(BreastPumpRecordMapper.toSaveRequest(record, scope)).toEqual({
      id: 12,
      appUserId: 3,
      token: "tok",
      deviceId: 41,
      subUserId: 9,
      totalTime: 59,
      milkOutputL: 0,
      milkOutputR: 40,
      uploadTime: new Date(2026, 2, 8, 7, 45, 12, 345).getTime(),
    });
    // A record the cloud has not numbered yet goes out with a null id. The MAC is not sent in
    // place of the missing device number.
    expect(BreastPumpRecordMapper.toSaveRequest({ ...record, remoteId: null }, macScope)).toMatchObject({ id: null, deviceId: null, subUserId: null });
  });
});

describe("the stored progress of the history download", () => {
  let boxes = 0;
  // Writes the fields straight into the box, past the store, so that malformed values can be
  // planted. The key names app user 3, the one in `scope`, and the process id with a counter gives
  // each test a box of its own.
  const storeWith = async (values: Record<string, unknown>) => {
    const box = new OrvikStorageBox(`bp_record_state_test_${process.pid}_${++boxes}`);
    for (const [field, value] of Object.entries(values)) await box.write(`history_sync:app_user:3:${field}`, value);
    return new BreastPumpRecordSyncStateStore(box);
  };

  // The two ids have different lower limits: 0 is a valid cursor, while the end must be at least
  // 1. Fractions are cut, so 7.2 reads as 7. From 2 ** 53 on, neighbouring integers share one
  // double ("9007199254740993" would parse to a number ending in 992), so such an id could point
  // at another record and reads as none.
  it.each<[string, Record<string, unknown>, { afterId: number | null; untilId: number | null; completed: boolean }]>([
    ["ints and true", { after_id: 400, until_id: 900, completed: true }, { afterId: 400, untilId: 900, completed: true }],
    ["fractional numbers, truncated", { after_id: 3.9, until_id: 7.2, completed: false }, { afterId: 3, untilId: 7, completed: false }],
    ["numeric texts", { after_id: " 5 ", until_id: "8", completed: true }, { afterId: 5, untilId: 8, completed: true }],
    ["a cursor of 0 as the walk's start", { after_id: 0, until_id: 100 }, { afterId: 0, untilId: 100, completed: false }],
    ["a negative cursor and end as none", { after_id: -2, until_id: 0 }, { afterId: null, untilId: null, completed: false }],
    ["an end of 1", { after_id: 0, until_id: 1 }, { afterId: 0, untilId: 1, completed: false }],
    ["texts that are no number as none", { after_id: "next", until_id: "top" }, { afterId: null, untilId: null, completed: false }],
    ["ids beyond the safe integers as none", { after_id: 2 ** 53, until_id: 1e20 }, { afterId: null, untilId: null, completed: false }],
    ["the highest safe integer", { after_id: 2 ** 53 - 1, until_id: 2 ** 53 - 1 }, { afterId: 2 ** 53 - 1, untilId: 2 ** 53 - 1, completed: false }],
    [
      "a numeric text beyond the safe integers as none",
      { after_id: "9007199254740993", until_id: "1e300" },
      { afterId: null, untilId: null, completed: false },
    ],
    ["the text true as not completed", { after_id: 2, completed: "true" }, { afterId: 2, untilId: null, completed: false }],
    ["1 as not completed", { after_id: 2, completed: 1 }, { afterId: 2, untilId: null, completed: false }],
    ["an earlier build's page number as the start", { next_page: 4, completed: false }, { afterId: null, untilId: null, completed: false }],
    ["an earlier build's completed history as completed", { next_page: 3, completed: true }, { afterId: null, untilId: null, completed: true }],
  ])("reads %s", async (_name, values, state) => {
    expect(await (await storeWith(values)).read(scope)).toEqual(state);
  });

  // An unusable or missing cursor has two outcomes. With signs of a history, such as `after_id` 5
  // or `completed` true, it reads as 0; with none it reads as null. Callers must keep 0 and null
  // apart.
  it.each<[string, unknown, Record<string, unknown>, number | null]>([
    ["a safe cursor", 2 ** 53 - 1, {}, 2 ** 53 - 1],
    ["a cursor of 0 before any history", 0, {}, 0],
    ["no cursor, with a history begun by an earlier build, as 0", undefined, { after_id: 5 }, 0],
    ["a cursor beyond the safe integers, with the history done, as 0", 1e20, { completed: true }, 0],
    ["a cursor beyond the safe integers, with no history, as none", 2 ** 53 + 2, {}, null],
    ["a numeric text beyond the safe integers as none", "100000000000000000000", {}, null],
  ])("reads the download cursor: %s", async (_name, cursor, history, read) => {
    const store = await storeWith(cursor === undefined ? history : { ...history, download_cursor: cursor });
    expect(await store.readDownloadCursor(scope)).toBe(read);
  });

  it("reads the owed deletes as distinct safe ids of at least 1, and changes them one after another across stores of one box", async () => {
    // Traced through: "6" is read as 6, 7.5 is cut to 7, the second 5 is dropped, and null, -1, 0
    // and 1e20 are skipped. The order of first appearance stays.
    expect(await (await storeWith({ owed_deletes: [5, "6", null, -1, 0, 1e20, 5, 2 ** 53 - 1, 7.5] })).readOwedDeletes(scope)).toEqual([5, 6, 2 ** 53 - 1, 7]);
    expect(await (await storeWith({ owed_deletes: "5" })).readOwedDeletes(scope)).toEqual([]);
    const box = new OrvikStorageBox(`bp_record_state_test_${process.pid}_${++boxes}`);
    const [one, two] = [new BreastPumpRecordSyncStateStore(box), new BreastPumpRecordSyncStateStore(box)];
    // The updates start together through two stores. If one read the list before another had
    // written it, an id would be lost, so the queue has to be shared per box and not held by each
    // store.
    await Promise.all([1, 2, 3].map((id) => (id === 2 ? two : one).updateOwedDeletes(scope, (ids) => [...ids, id])));
    expect(await one.readOwedDeletes(scope)).toEqual([1, 2, 3]);
    await two.updateOwedDeletes(scope, () => []);
    // An emptied list reads back from the box as null, not as an empty array.
    expect(await box.read("history_sync:app_user:3:owed_deletes")).toBeNull();
  });

  it("keeps its progress in the box breast_pump_record_sync_state, per app user", async () => {
    const store = new BreastPumpRecordSyncStateStore();
    await store.write(scope, { afterId: 12, untilId: 40, completed: true });
    await store.writeDownloadCursor(scope, 77);
    // Opens the box by its literal name and reads the raw fields. Renaming the box or a field
    // would leave progress already on a device unread, and this test is what notices it.
    const box = new OrvikStorageBox("breast_pump_record_sync_state");
    const fields = ["after_id", "until_id", "next_page", "completed", "download_cursor"];
    expect(await Promise.all(fields.map((f) => box.read(`history_sync:app_user:3:${f}`)))).toEqual([12, 40, 1, true, 77]);
  });

  it("keeps the progress per app user, and a scope without one reads the start and writes nothing", async () => {
    const store = await storeWith({ after_id: 6, until_id: 60, completed: true });
    expect(await store.read(new BreastPumpRecordScope("4", "41", 4, null, 41, "tok"))).toEqual({ afterId: null, untilId: null, completed: false });
    // Without an app user there is no key to file progress under, so the write has to be dropped.
    // The last check shows that it did not land on app user 3 either.
    const none = new BreastPumpRecordScope(null, "41", null, null, 41, null);
    await store.write(none, { afterId: 9, untilId: 90, completed: true });
    expect(await store.read(none)).toEqual({ afterId: null, untilId: null, completed: false });
    expect(await store.read(scope)).toEqual({ afterId: 6, untilId: 60, completed: true });
  });

  it("writes page 1 as the next page beside the cursor, so an earlier build reading the box starts afresh", async () => {
    const box = new OrvikStorageBox(`bp_record_state_test_${process.pid}_${++boxes}`);
    // Plants a 5 first, so the 1 read below proves that the write replaced an older page number.
    await box.write("history_sync:app_user:3:next_page", 5);
    await new BreastPumpRecordSyncStateStore(box).write(scope, { afterId: 700, untilId: 900, completed: false });
    expect(await box.read("history_sync:app_user:3:next_page")).toBe(1);
    expect(await box.read("history_sync:app_user:3:after_id")).toBe(700);
  });
});
