/*
 * Runs the eight- and four-electrode record controllers through loading, reloading and host
 * events, against a test world that stands in for the host and its database. A test opens the
 * world first, then starts a controller, waits until its loading flag drops and pushes events as
 * the host would. Results are read from the controller's state and records, and from the world's
 * trace lines and read counts, which show whether a query ran or a stale load was dropped. The
 * open world and the started controllers are shared variables, cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EightLogic, eightScalesFactory, FourLogic, fourScalesFactory } from "./body_fat_test_factories";
import { EightScalesThemeConfig } from "../../brivon_feature_eight_scales_0013/config/eight_scales_theme_config";
import { FourBodyFatScaleThemeConfig } from "../../brivon_feature_four_body_fat_scale/config/four_body_fat_scale_theme_config";
import { BrivonNativeDb } from "../../brivon_feature_native_db/src/brivon_native_db";
import { BrivonNativeDbTarget, type BrivonNativeDbQuery, type BrivonNativeDbRow } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import { CORE } from "../../../devhost/src/stubs/stub_kit";
import { OrvikDeviceModel, OrvikUserModel } from "../../brivon_feature_core/message";
import { BODY_FAT_SAMPLE_USERS } from "../../../devhost/host_databases/sample_body_fat_users";
import { mainFileOf, recordTestWorld, until, type RecordTestWorld } from "../../brivon_feature_core/body_fat/record/body_fat_record_test_world";
import { RecordPeriodType } from "../../brivon_feature_core/body_fat/record/body_fat_record_state";
import { dateOnly } from "../../brivon_feature_core/body_fat/record/body_fat_calendar";
import { measurementRow } from "../../../devhost/host_databases/sample_body_fat_history";

let t: RecordTestWorld | null = null;
/**
 * Typed by dispose alone, so controllers of both scales fit in one list.
 */
const logics: { dispose(): void }[] = [];
// The theme colours are static fields of the config classes and outlive a controller, so a colour
// pushed in one test would otherwise still be set in the next.
afterEach(() => {
  logics.splice(0).forEach((l) => l.dispose());
  t?.close();
  t = null;
  EightScalesThemeConfig.themeColor = EightScalesThemeConfig.defaultThemeColor;
  FourBodyFatScaleThemeConfig.themeColor = FourBodyFatScaleThemeConfig.defaultThemeColor;
});

/** A repository that notes every query it runs. */
function spyRepository(queries: { args: readonly unknown[]; target: BrivonNativeDbTarget }[]) {
  // Notes the arguments and the target before passing the query on unchanged, so a query that
  // fails is noted too and the controller still gets real rows.
  return eightScalesFactory.repository((query: BrivonNativeDbQuery, databaseName, target) => {
    queries.push({ args: query.args, target });
    return BrivonNativeDb.selectQuery(query, { databaseName, target });
  });
}

/** A repository whose queries run, then wait until the test answers each one (with the rows, other rows, or a failure). */
function heldRepository(factory: typeof eightScalesFactory | typeof fourScalesFactory) {
  // Each query first runs for real and then waits in held, in the order the queries came back, so
  // held[0] is the older load once the test has waited for it. answer and fail settle the promise
  // the controller is awaiting; until one of them is called, that load stays open.
  const held: { rows: BrivonNativeDbRow[]; answer(rows: BrivonNativeDbRow[]): void; fail(e: Error): void }[] = [];
  const repository = factory.repository(async (query: BrivonNativeDbQuery, databaseName, target) => {
    const rows = await BrivonNativeDb.selectQuery(query, { databaseName, target });
    return new Promise<BrivonNativeDbRow[]>((answer, fail) => held.push({ rows, answer, fail }));
  });
  return { repository, held };
}

/**
 * Registers the controller before onInit, so it is disposed even if onInit throws. It returns
 * while the first load is still running; loaded waits for the end.
 */
function start<T extends { onInit(): void; dispose(): void; state: { loading: boolean } }>(logic: T): T {
  logics.push(logic);
  logic.onInit();
  return logic;
}

/**
 * Reads state afresh at each check. It is of use only after a load has begun, because it settles
 * at once when loading is already false.
 */
const loaded = (l: { state: { loading: boolean } }) => until(() => !l.state.loading);

// Runs each test below once for each scale. The two controllers are expected to act alike apart
// from the key of their load error.
describe.each([
  ["eight-electrode", EightLogic, "EightScalesRecordLoadFailed"],
  ["four-electrode", FourLogic, "FourBodyFatScaleRecordLoadFailed"],
] as const)("%s record controller loading", (_, Logic, failedKey) => {
  it("opens on the signed-in user's latest measurement with the recent window of 7 dates", async () => {
    t = recordTestWorld();
    const logic = start(Logic());
    expect(logic.state.loading).toBe(true);
    await loaded(logic);
    const s = logic.state;
    expect(s.errorKey).toBe("");
    // records is in ascending order of time, so the last one is the latest. The check further down
    // allows equal times, since it asks for no record older than the one before it.
    const latest = logic.records[logic.records.length - 1].date;
    expect(s.anchorDate).toEqual(dateOnly(latest));
    expect(s.selectedDate).toEqual(dateOnly(latest));
    expect(s.pickedDate).toEqual(dateOnly(latest));
    expect(s.periodType).toBe(RecordPeriodType.recent);
    expect(s.chartPoints).toHaveLength(7);
    expect(s.selectedChartIndex).toBe(6);
    expect(s.dataDates.length).toBeGreaterThan(100);
    expect(logic.records.every((r, i) => i === 0 || r.date >= logic.records[i - 1].date)).toBe(true);
    // The window has 7 dates, but a date can hold several weighings, so 7 is just the lower bound.
    expect(s.summary.measureCount).toBeGreaterThanOrEqual(7);
    expect(t.traces().some((l) => /RecordTrace\] reloadFromDb applied total=\d+ms/.test(l))).toBe(true);
  });

  it.each([
    ["device id -1", "deviceId=-1"],
    ["no device record", "device=none"],
    ["sub-user -1 on the user and the device", "subUserId=-1"],
  ])("ends in the load error without a query for %s", async (_name, query) => {
    t = recordTestWorld(query);
    const logic = start(Logic());
    await loaded(logic);
    expect(logic.state.errorKey).toBe(failedKey);
    // The scope is rejected before the database is touched: with no usable device or sub-user
    // there is nothing to query for, and the read count stays 0.
    expect(t.reads()).toBe(0);
    expect(logic.state.chartPoints).toEqual([]);
  });

  it.each([
    ["a failing getUser", "hostFail=ConfigApi.getUser"],
    ["a missing host database", "hostDb=none"],
    ["an unsupported platform", "hostPlatform=web"],
  ])("clears the state and shows the load error for %s", async (_name, query) => {
    // A good load comes first, so that there are records, points and dates for the failing reload
    // to clear; starting in the failing world would leave the clearing untested.
    t = recordTestWorld();
    const logic = start(Logic());
    await loaded(logic);
    expect(logic.records.length).toBeGreaterThan(0);
    // The failing world is opened before the first is closed and then takes its place in t, so the
    // clean-up after the test closes the right one.
    const failing = recordTestWorld(query);
    t.close();
    t = failing;
    await logic.reloadFromDb();
    expect(logic.state).toMatchObject({ errorKey: failedKey, loading: false, chartPoints: [], dataDates: [], selectedChartIndex: -1, selectedMetricIndex: 0 });
    expect(logic.state.summary).toEqual({ measureCount: 0, weightChangeText: "+0", bodyFatChangeText: "+0" });
    expect(logic.records).toEqual([]);
    // With no records left, the anchor goes back to today. No clock is passed to Logic here, so
    // this is the real date.
    expect(logic.state.anchorDate).toEqual(dateOnly(new Date()));
  });

  it("clears the state without an error when every row has a unit the scales do not know", async () => {
    const now = Date.now();
    // Three weighings from one, two and three days ago. Unit 3 overrides what measurementRow
    // wrote, so the query succeeds and returns rows, but none survives the conversion to records.
    const rows = [1, 2, 3].map((d) => ({ ...measurementRow(BODY_FAT_SAMPLE_USERS.user, 30001, now - d * 86_400_000, 70, d, true), weightUnit: 3 }));
    t = recordTestWorld("", mainFileOf([{ rows }, { table: "BODY_FAT_RECORD", rows }]));
    const logic = start(Logic());
    await loaded(logic);
    // Rows that were read but can't be used are an empty result and not a failure. The trace keeps
    // the difference visible by giving the number of source rows, 3.
    expect(logic.state.errorKey).toBe("");
    expect(logic.records).toEqual([]);
    expect(logic.state.summary).toEqual({ measureCount: 0, weightChangeText: "+0", bodyFatChangeText: "+0" });
    expect(t.traces().some((l) => l.includes("applyNativeRecords empty, sourceRecords=3"))).toBe(true);
  });

  it("drops the older of two quick refreshes and stays loading until the newer one finishes", async () => {
    t = recordTestWorld();
    const logic = start(Logic());
    await loaded(logic);
    // Lines before this point belong to the first load and are cut off, so the counts below cover
    // the two refreshes alone.
    const before = t.traces().length;
    await t.push("refresh_data");
    await t.push("refresh_data");
    expect(logic.state.loading).toBe(true);
    await loaded(logic);
    const lines = t.traces().slice(before);
    // The overtaken refresh may notice it is stale after resolving the scope or after the query,
    // depending on timing, so either line is accepted, but exactly one. The newer refresh is the
    // one that gets applied.
    expect(lines.filter((l) => /reloadFromDb stale after (scope|fetch)/.test(l))).toHaveLength(1);
    expect(lines.filter((l) => l.includes("reloadFromDb applied"))).toHaveLength(1);
    expect(lines.filter((l) => l.includes("stale=true"))).toHaveLength(1);
  });

  it.each([
    ["answers with other rows", (h: { rows: BrivonNativeDbRow[]; answer(r: BrivonNativeDbRow[]): void }) => h.answer(h.rows.slice(0, 2))],
    ["fails", (h: { fail(e: Error): void }) => h.fail(new Error("host database gone"))],
  ])("keeps a newer load's records when the older one, overtaken while it waited, %s last", async (_name, finishOlder) => {
    t = recordTestWorld();
    const { repository, held } = heldRepository(Logic === EightLogic ? eightScalesFactory : fourScalesFactory);
    const logic = start(Logic({ repository }));
    // The second load may start only when the first already waits on its query. That makes held[0]
    // the older load and puts the overtaking after its scope was resolved.
    await until(() => held.length === 1);
    await t.push("refresh_data");
    await until(() => held.length === 2);
    held[1].answer(held[1].rows);
    await until(() => logic.records.length > 0);
    expect(logic.state.loading).toBe(false);
    // The references are kept and compared with toBe further down. Equal contents would not be
    // enough: the late answer must not even rebuild the lists.
    const records = logic.records;
    const points = logic.state.chartPoints;
    const dates = logic.state.dataDates;
    finishOlder(held[0]);
    // Waits until both loads have run to their end. Without it the checks could pass before the
    // older answer had been handled at all.
    await until(() => t!.traces().filter((l) => l.includes("reloadFromDb finish")).length === 2);
    expect(logic.records).toBe(records);
    expect(logic.state.chartPoints).toBe(points);
    expect(logic.state.dataDates).toBe(dates);
    expect([logic.state.loading, logic.state.errorKey]).toEqual([false, ""]);
  });

  it("changes nothing after a close during a load", async () => {
    t = recordTestWorld();
    const logic = start(Logic());
    const before = logic.state.chartPoints;
    // Closes while the first query is still under way. The load runs to its end but finds itself
    // stale, so the points stay the very same array and no records appear.
    logic.onClose();
    await until(() => t!.traces().some((l) => l.includes("reloadFromDb finish")));
    expect(logic.state.chartPoints).toBe(before);
    expect(logic.records).toEqual([]);
    expect(t.traces().some((l) => l.includes("stale=true"))).toBe(true);
    await t.push("refresh_data");
    // The one scope line is from the first load; after the close a refresh event no longer starts
    // another.
    expect(t.traces().filter((l) => l.includes("resolveScope"))).toHaveLength(1);
  });

  it("delivers the events the host sent before onInit once it listens", async () => {
    t = recordTestWorld();
    // Both events are sent before a controller exists. The host side has to keep them until onInit
    // subscribes, after which each is applied once.
    await t.push("theme_color", { payload: JSON.stringify({ themeColor: "#112233" }) });
    await t.push("unit_changed", { payload: JSON.stringify({ weightUnit: 6 }) });
    const logic = start(Logic());
    await until(() => logic.state.themeVersion === 1 && logic.state.weightUnit === 6);
    await loaded(logic);
  });

  it("keeps the colour and the unit when the payloads are malformed", async () => {
    t = recordTestWorld();
    const logic = start(Logic());
    await loaded(logic);
    // Valid values come first, so that a malformed payload falling back to a default would show.
    // The unit is then 4 and the theme version 1.
    await t.push("theme_color", { payload: JSON.stringify({ themeColor: "#FF6600" }) });
    await t.push("unit_changed", { payload: JSON.stringify({ weightUnit: 4 }) });
    // Each payload goes to both events, so some are well-formed but of no use to one of them: a
    // numeric themeColor is no colour text, an object with just a unit has no colour, and 2 is not
    // accepted as a unit. A theme version still at 1 shows that no event was counted as a change.
    for (const payload of ["[1]", "{broken", JSON.stringify({ themeColor: 12 }), JSON.stringify({ weightUnit: 2 }), ""]) {
      await t.push("theme_color", { payload });
      await t.push("unit_changed", { payload });
    }
    await t.push("init_data", { payload: "{" });
    expect(logic.state.themeVersion).toBe(1);
    expect(logic.state.weightUnit).toBe(4);
    // Six hex digits get a full alpha byte in front, so "#FF6600" becomes 0xffff6600.
    expect(logic.config.themeColor.parsePayload(JSON.stringify({ themeColor: "#FF6600" }))).toBe(0xffff6600);
  });

  it("applies init_data's theme and unit without reloading", async () => {
    t = recordTestWorld();
    const logic = start(Logic());
    await loaded(logic);
    const reads = t.reads();
    const summary = logic.state.summary;
    await t.push("init_data", { payload: JSON.stringify({ themeColor: "#FF6600", weightUnit: 6 }) });
    expect(logic.state.themeVersion).toBe(1);
    expect(logic.state.weightUnit).toBe(6);
    // The summary holds texts in the current unit, so a new unit needs a new summary object. It is
    // made from the records at hand, which the unchanged read count below confirms.
    expect(logic.state.summary).not.toBe(summary);
    expect(t.reads()).toBe(reads);
    expect(logic.state.loading).toBe(false);
  });

  it("ignores user_changed for another device and reloads for its own or an absent one", async () => {
    t = recordTestWorld();
    const logic = start(Logic());
    await loaded(logic);
    const reads = t.reads();
    await t.push("user_changed", { deviceId: 12, subUserId: 20002 });
    expect(logic.state.loading).toBe(false);
    expect(t.traces().some((l) => l.includes("ignore context change, eventDeviceId=12, activeDeviceId=30001"))).toBe(true);
    // A device id of -1 counts as absent and not as another device, so the event applies to the
    // active one. One reload makes one query.
    await t.push("user_changed", { deviceId: -1, subUserId: 20002 });
    await loaded(logic);
    expect(t.reads()).toBe(reads + 1);
  });

  it("shows the family member after the host switched the user", async () => {
    t = recordTestWorld();
    const logic = start(Logic());
    await loaded(logic);
    // The host context is switched before the event is sent, so the reload it starts already finds
    // the new sub-user.
    t.world.context.set("subUserId", BODY_FAT_SAMPLE_USERS.familyMember.subUserId);
    await t.push("user_changed", { deviceId: 30001, subUserId: BODY_FAT_SAMPLE_USERS.familyMember.subUserId });
    await loaded(logic);
    expect(logic.records[0].weightUnitLabel).toBe("lb");
  });

  it("logs a failing history page and reloads nothing", async () => {
    t = recordTestWorld(`hostFail=${Logic === EightLogic ? "EightScales0013HostApi" : "FourBodyFatScaleHostApi"}.openHistoryRecord`);
    const logic = start(Logic());
    await loaded(logic);
    const reads = t.reads();
    // The failing call doesn't reach the caller: openCalendar still resolves, and without an
    // answer from the host no query follows.
    await logic.openCalendar();
    expect(t.reads()).toBe(reads);
    expect(logic.state.loading).toBe(false);
  });

  it("opens the host history page at the latest measurement and reloads when the host says so", async () => {
    t = recordTestWorld("historyReload=1");
    const logic = start(Logic());
    await loaded(logic);
    const reads = t.reads();
    await logic.openCalendar();
    // Checked right after openCalendar settles, with no wait for loading, so the reload's query
    // has been sent by then.
    expect(t.reads()).toBe(reads + 1);
    const latest = logic.records[logic.records.length - 1].date;
    expect(t.world.stores.notes.some((n) => n.endsWith(`history record at ${latest.toISOString()}`))).toBe(true);
  });

  it("ignores a chart point index out of range", async () => {
    t = recordTestWorld();
    const logic = start(Logic());
    await loaded(logic);
    // 7 is one past the last of the 7 points; 2.5 and NaN are numbers that are no index. Each
    // leaves the selection at 6, while a valid index moves the selected date along with it.
    for (const i of [-1, 7, 2.5, NaN]) logic.selectChartPoint(i);
    expect(logic.state.selectedChartIndex).toBe(6);
    logic.selectChartPoint(3);
    expect(logic.state.selectedChartIndex).toBe(3);
    expect(logic.state.selectedDate).toEqual(dateOnly(logic.state.chartPoints[3].date));
  });
});

describe("scope from the host records", () => {
  // Puts fixed host records in place of the world's own. fields is spread last and overrides the
  // defaults, and getDevice is answered here just when device fields are given. It has to be
  // called before start, because the first load reads these records.
  function hostUser(world: RecordTestWorld, fields: Partial<OrvikUserModel>, device?: Partial<OrvikDeviceModel>) {
    world.world.host.handleApi(CORE, "ConfigApi", {
      getUser: () =>
        new OrvikUserModel({ appUserId: 10001, subUserId: null, token: "t", sex: 1, birthday: "1990-05-20", height: "170", heightUnit: "cm", ...fields }),
      ...(device ? { getDevice: () => new OrvikDeviceModel({ deviceId: 30001, subUserId: 3, ...device }) } : {}),
    });
  }

  it("takes the sub-user from the device record when the user has none", async () => {
    t = recordTestWorld();
    hostUser(t, { subUserId: null }, { subUserId: 3 });
    const queries: { args: readonly unknown[]; target: BrivonNativeDbTarget }[] = [];
    const logic = start(EightLogic({ repository: spyRepository(queries) }));
    await loaded(logic);
    // The first two arguments of the query are the device id and the sub-user id. The user has no
    // sub-user, so 3 comes from the device record.
    expect(queries[0].args.slice(0, 2)).toEqual([30001, 3]);
    expect(queries[0].target).toBe(BrivonNativeDbTarget.main);
  });

  it("reads the guest file for a token of three spaces", async () => {
    t = recordTestWorld();
    hostUser(t, { subUserId: 20001, token: "   " });
    const queries: { args: readonly unknown[]; target: BrivonNativeDbTarget }[] = [];
    const logic = start(EightLogic({ repository: spyRepository(queries) }));
    await loaded(logic);
    // A token of nothing but spaces counts as no token, so the user is taken for a guest and the
    // guest file is read, though the sub-user id is present.
    expect(queries[0].target).toBe(BrivonNativeDbTarget.guest);
    expect(logic.records.length).toBeLessThan(30);
  });

  it("reads the main file without a user record, with no profile", async () => {
    t = recordTestWorld("user=none");
    // Without a user the device record is the one source of a sub-user id, so it is supplied here;
    // otherwise the load would end before its query. A missing user is not treated as a guest.
    t.world.host.handleApi(CORE, "ConfigApi", { getDevice: () => new OrvikDeviceModel({ deviceId: 30001, subUserId: 20001 }) });
    const queries: { args: readonly unknown[]; target: BrivonNativeDbTarget }[] = [];
    const logic = start(EightLogic({ repository: spyRepository(queries) }));
    await loaded(logic);
    expect(queries[0].target).toBe(BrivonNativeDbTarget.main);
    const weight = logic.records[0].metrics[0];
    // Grading a weight needs the user's profile. Without one the record is still loaded, with the
    // status "unknown".
    expect(weight.status).toBe("unknown");
  });
});

describe("tab_selected", () => {
  it("loads once for user_changed then tab_selected of the same pair on the eight-electrode scale", async () => {
    t = recordTestWorld();
    const logic = start(EightLogic());
    await loaded(logic);
    // Counts loads by their scope line, which a load writes before its query.
    const reads = () => t!.traces().filter((l) => l.includes("resolveScope")).length;
    const base = reads();
    await t.push("user_changed", { deviceId: 12, subUserId: 3 });
    // Another device: ignored, and nothing pending.
    await t.push("user_changed", { deviceId: 30001, subUserId: 3 });
    // The user_changed just before has loaded this pair and left it pending. The matching
    // tab_selected uses that up and loads nothing, so the total is base + 1. The same event again
    // finds nothing pending and loads, giving base + 2.
    await t.push("tab_selected", { deviceId: 30001, subUserId: 3 });
    await loaded(logic);
    expect(reads()).toBe(base + 1);
    await t.push("tab_selected", { deviceId: 30001, subUserId: 3 });
    await loaded(logic);
    expect(reads()).toBe(base + 2);
    await t.push("user_changed", { deviceId: 30001, subUserId: 3 });
    // The sub-user differs from the pending 3, so this is a change of its own: both events load,
    // and base + 2 becomes base + 4.
    await t.push("tab_selected", { deviceId: 30001, subUserId: 4 });
    await loaded(logic);
    expect(reads()).toBe(base + 4);
  });

  it("is ignored by the four-electrode scale", async () => {
    t = recordTestWorld();
    const logic = start(FourLogic());
    await loaded(logic);
    const before = t.traces().filter((l) => l.includes("resolveScope")).length;
    await t.push("tab_selected", { deviceId: 30001, subUserId: 20001 });
    expect(logic.state.loading).toBe(false);
    expect(t.traces().filter((l) => l.includes("resolveScope")).length).toBe(before);
    // The event does arrive and is logged with its arguments; this controller just starts no load
    // for it.
    expect(t.traces().some((l) => l.includes("接收到的消息:tab_selected") && l.includes("subUserId=>20001"))).toBe(true);
  });
});
