/*
 * Drives the nutrition record controller through its public calls, host pushes and lifecycle
 * reports, and checks the state it exposes. The setup helper wires a controller to a fake
 * repository, a fake lifecycle, a real broadcast stream and a clock standing at 20 May 2024,
 * 15:30, so expected buckets and ranges can be counted by hand. Tests start a load with onInit,
 * wait with settle, and count passes by the repository's recorded fetches. The last suite leaves
 * the controller out and resolves the scope over an in-memory host transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { brivonFeatureCoreCodec as codec, NativeContextChangeEvent, OrvikDeviceModel, OrvikUserModel } from "../../../brivon_feature_core/message";
import { BroadcastStream } from "../../../brivon_feature_core/utils/broadcast_stream";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { BrivonNativeDbException, BrivonNativeDbExceptionType, BrivonNativeDbTarget } from "../../../brivon_feature_native_db/src/brivon_native_db_types";
import { setHostTransport } from "../../../platform/host_bridge";
import { createInMemoryTransportPair, type InMemoryHostTransport } from "../../../platform/in_memory_host_transport";
import { AppLifecycleState, type AppLifecycleObserver } from "../../../platform/app_lifecycle";
import { NutritionMealRecord } from "../../records/nutrition_meal_record";
import { NutritionMealType, NutritionMetric } from "../../records/nutrition_metric";
import { NutritionDateRange, NutritionRecordPeriod } from "../../records/nutrition_record_aggregator";
import type { NutritionRecordRepository } from "../../records/nutrition_record_repository";
import { NutritionValues } from "../../records/nutrition_values";
import {
  NUTRITION_SCOPE_MISSING,
  NutritionRecordController,
  NutritionRecordViewMode,
  parseRecommendedCalories,
  resolveNativeNutritionScope,
  type NutritionRecordScope,
} from "./nutrition_record_controller";

/**
 * Takes months from 1, unlike Date itself, so d(5, 3) is 3 May 2024 at local midnight.
 */
const d = (m: number, day: number) => new Date(2024, m - 1, day);
const key = (date: Date) => `${date.getMonth() + 1}/${date.getDate()}`;
/**
 * Calories are given in tenths, so the default of 100 stands for 10 kcal.
 */
const meal = (date: Date, kcalTenths = 100, m = NutritionMealType.lunch) =>
  new NutritionMealRecord(date, m, NutritionValues.fromTenths({ [NutritionMetric.calories]: kcalTenths }));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return. The
 * definite assignment marks tell TypeScript so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A repository whose answers the test hands out one fetch at a time, or at once from `records`. */
class FakeRepository {
  records: NutritionMealRecord[] = [];
  hold = false;
  fail: unknown = null;
  /**
   * Calls are kept in order with their arguments and open answers. The length therefore counts the
   * load passes that reached the database, and an index picks the pass to answer.
   */
  readonly fetches: { args: Parameters<NutritionRecordRepository["fetchRecords"]>[0]; answer: Deferred<NutritionMealRecord[]> }[] = [];

  /**
   * A set failure wins over hold. Otherwise the answer comes at once as a copy of the records, or
   * stays pending under hold until the test settles it through fetches.
   */
  fetchRecords(args: Parameters<NutritionRecordRepository["fetchRecords"]>[0]): Promise<NutritionMealRecord[]> {
    const answer = deferred<NutritionMealRecord[]>();
    this.fetches.push({ args, answer });
    if (this.fail) answer.reject(this.fail);
    else if (!this.hold) answer.resolve([...this.records]);
    return answer.promise;
  }
}

class FakeLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();
  /**
   * Returns an unsubscribe function and also supports removeObserver, so a controller may detach
   * either way. Deleting an observer twice from the set has no effect.
   */
  addObserver(o: AppLifecycleObserver) {
    this.observers.add(o);
    return () => this.observers.delete(o);
  }
  removeObserver(o: AppLifecycleObserver) {
    this.observers.delete(o);
  }
  report(state: AppLifecycleState) {
    this.observers.forEach((o) => o(state));
  }
}

/**
 * A zero timeout runs after the queued microtasks, so promise chains that wait on nothing external
 * have finished by then. A held fetch stays pending.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(o: { records?: NutritionMealRecord[]; today?: Date; scope?: () => Promise<NutritionRecordScope> } = {}) {
  const repository = new FakeRepository();
  repository.records = o.records ?? [];
  const lifecycle = new FakeLifecycle();
  const changes = new BroadcastStream<NativeContextChangeEvent>();
  // The month index 4 is May. The time of 15:30 makes sure that day boundaries come from the
  // controller and not from a clock that already stands at midnight.
  let now = o.today ?? new Date(2024, 4, 20, 15, 30);
  const controller = new NutritionRecordController({
    repository: repository as unknown as NutritionRecordRepository,
    scopeResolver: o.scope ?? (async () => ({ deviceId: 30001, subUserId: 0, target: BrivonNativeDbTarget.main })),
    clock: () => now,
    lifecycle,
    contextChanges: changes,
  });
  const push = (type: string, payload: string | null = null) => changes.add(new NativeContextChangeEvent({ type, payload }));
  return { controller, repository, lifecycle, push, setNow: (t: Date) => (now = t) };
}

describe("NutritionRecordController loading", () => {
  it("folds three reload calls during a running load into exactly one more pass", async () => {
    const { controller, repository } = setup({ records: [meal(d(5, 3))] });
    // Hold has to be set before onInit, or the first fetch would answer at once and no load would
    // be running when the reloads arrive.
    repository.hold = true;
    controller.onInit();
    await settle();
    expect(repository.fetches).toHaveLength(1);
    void controller.reload();
    void controller.reload();
    void controller.reload();
    // The first pass answers with nothing and the second with a record, so the final data day of 3
    // May proves that the later pass supplied the state.
    repository.fetches[0]!.answer.resolve([]);
    await settle();
    expect(repository.fetches).toHaveLength(2);
    repository.fetches[1]!.answer.resolve([meal(d(5, 3))]);
    await settle();
    // Checked again after the second answer, because a reload counted separately would show up
    // here as a third fetch.
    expect(repository.fetches).toHaveLength(2);
    expect(controller.dataDates.map(key)).toEqual(["5/3"]);
    controller.onClose();
  });

  it("asks for the epoch to the end of today on the scope's device, sub-user and database", async () => {
    const { controller, repository } = setup({ scope: async () => ({ deviceId: 5, subUserId: 0, target: BrivonNativeDbTarget.guest }) });
    controller.onInit();
    await settle();
    const { args } = repository.fetches[0]!;
    expect(args).toMatchObject({ deviceId: 5, subUserId: 0, target: BrivonNativeDbTarget.guest });
    expect(args.start.getTime()).toBe(0);
    // The end is the last millisecond of today: midnight of 21 May minus 1 ms, whatever the time
    // on the clock.
    expect(args.end.getTime()).toBe(new Date(2024, 4, 21).getTime() - 1);
    controller.onClose();
  });

  it("with data on 3 and 10 May and today the 20th builds 18 day buckets and selects 10 May", async () => {
    const { controller } = setup({ records: [meal(d(5, 3)), meal(d(5, 10))] });
    expect(controller.isLoading).toBe(true);
    controller.onInit();
    await settle();
    expect(controller.isLoading).toBe(false);
    // Buckets run from the first data day to today inclusive, empty days too: 3 to 20 May makes
    // 18. The selection goes to the last bucket that has records, 10 May, rather than to today.
    expect(controller.buckets).toHaveLength(18);
    expect([key(controller.buckets[0]!.start), key(controller.buckets[17]!.start)]).toEqual(["5/3", "5/20"]);
    expect(key(controller.selectedBucket!.start)).toBe("5/10");
    expect(controller.hasUserSelection).toBe(false);
    expect(controller.followsFullRange).toBe(true);
    controller.onClose();
  });

  it("drops a record dated tomorrow, and keeps today's: shown and a data day", async () => {
    // The records lie on both sides of the end of today: with the clock on the 20th, the 20th
    // stays and the 21st goes.
    const { controller } = setup({ records: [meal(d(5, 10)), meal(d(5, 20)), meal(d(5, 21))] });
    controller.onInit();
    await settle();
    expect(controller.dataDates.map(key)).toEqual(["5/10", "5/20"]);
    expect(controller.buildCalendarState()!.dataDates.map(key)).toEqual(["5/10", "5/20"]);
    expect([key(controller.buckets.at(-1)!.start), controller.buckets.at(-1)!.hasRecords]).toEqual(["5/20", true]);
    expect(key(controller.selectedBucket!.start)).toBe("5/20");
    controller.onClose();
  });

  it.each([
    ["a device id of -1", async () => ({ deviceId: -1, subUserId: 0, target: BrivonNativeDbTarget.main })],
    ["a missing context", () => Promise.reject(new Error(NUTRITION_SCOPE_MISSING))],
  ])("ends in the failed state, cleared and logged, for %s and for a host-database error", async (_name, scope) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Both failure sources run inside each table row. The scope of the row matters in the first
      // round, while the second breaks the repository instead.
      for (const failing of ["scope", "database"] as const) {
        const { controller, repository } = setup({ records: [meal(d(5, 10))] });
        controller.onInit();
        await settle();
        // With data on 10 May and today the 20th there are 11 buckets, so index 3 exists (13 May).
        // It leaves a user selection behind for the failure to clear.
        controller.selectBucket(3);
        expect(controller.buckets.length).toBeGreaterThan(0);
        // The resolver is swapped on the private field after a successful load, so that the
        // failing pass meets filled state. Renaming that field in the controller would break this
        // test without a type error.
        if (failing === "scope") (controller as unknown as { _scopeResolver: unknown })._scopeResolver = scope;
        else repository.fail = new BrivonNativeDbException(BrivonNativeDbExceptionType.queryFailed, "broken");
        await controller.reload();
        expect(controller.loadFailed).toBe(true);
        expect([controller.buckets, controller.dataDates, controller.selectedIndex, controller.dateRange]).toEqual([[], [], -1, null]);
        expect([controller.hasUserSelection, controller.followsFullRange]).toEqual([false, true]);
        // Takes the first argument of the latest console error and matches its prefix, so the log
        // text is part of what this test fixes.
        const line = String(errors.mock.calls.at(-1)?.[0]);
        expect(line).toContain("[NutritionScale][Record] 加载失败: ");
        // The loop is not left running: the next reload makes a new pass and recovers.
        repository.fail = null;
        (controller as unknown as { _scopeResolver: unknown })._scopeResolver = async () => ({ deviceId: 1, subUserId: 0, target: BrivonNativeDbTarget.main });
        // The count is taken relative to this point because the failed database pass has already
        // recorded a fetch of its own.
        const before = repository.fetches.length;
        await controller.reload();
        expect(repository.fetches.length).toBe(before + 1);
        expect(controller.loadFailed).toBe(false);
        expect(controller.dataDates.map(key)).toEqual(["5/10"]);
        controller.onClose();
      }
    } finally {
      errors.mockRestore();
    }
  });

  it("changes nothing when a load ends after the screen closed, and starts no further pass", async () => {
    const { controller, repository } = setup({ records: [] });
    repository.hold = true;
    controller.onInit();
    await settle();
    // This reload asks for a second pass while the first is held. Closing before the answer
    // arrives must cancel both the result and that pending pass.
    void controller.reload();
    controller.onClose();
    repository.fetches[0]!.answer.resolve([meal(d(5, 10))]);
    await settle();
    // The loading flag keeps its initial true, which shows that the late answer did not touch the
    // state at all.
    expect(controller.isLoading).toBe(true);
    expect(controller.dataDates).toEqual([]);
    expect(repository.fetches).toHaveLength(1);
  });

  it("loads with no records into the empty state", async () => {
    const { controller } = setup({ records: [] });
    controller.onInit();
    await settle();
    // With no records there is no range to build: no buckets, index -1 for no selection, and a
    // null calendar state. This is distinct from a failure, as loadFailed stays false.
    expect([controller.isLoading, controller.loadFailed, controller.buckets.length, controller.selectedIndex]).toEqual([false, false, 0, -1]);
    expect(controller.buildCalendarState()).toBeNull();
    controller.onClose();
  });
});

describe("NutritionRecordController selection and range", () => {
  it("keeps the user's bucket over a reload with the same data, and falls back when it is gone", async () => {
    const { controller, repository } = setup({ records: [meal(d(5, 3)), meal(d(5, 10))] });
    controller.onInit();
    await settle();
    // Index 2 counted from 3 May is 5 May, a day without records. A user's choice of an empty day
    // must survive too, although the default choice would skip it.
    controller.selectBucket(2); // 5 May
    await controller.reload();
    expect([key(controller.selectedBucket!.start), controller.hasUserSelection]).toEqual(["5/5", true]);
    // The first data days go away: the range now starts on 10 May and 5 May has no bucket.
    repository.records = [meal(d(5, 10)), meal(d(5, 12))];
    await controller.reload();
    expect(key(controller.buckets[0]!.start)).toBe("5/10");
    // The default returns: the last bucket with records is now 12 May, and the selection no longer
    // counts as the user's.
    expect([key(controller.selectedBucket!.start), controller.hasUserSelection]).toEqual(["5/12", false]);
    controller.onClose();
  });

  it("ignores a selection outside the buckets", async () => {
    const { controller } = setup({ records: [meal(d(5, 10))] });
    controller.onInit();
    await settle();
    const before = controller.selectedIndex;
    controller.selectBucket(-1);
    // The length is one past the last valid index, so both edges of the range are covered.
    controller.selectBucket(controller.buckets.length);
    expect([controller.selectedIndex, controller.hasUserSelection]).toEqual([before, false]);
    controller.onClose();
  });

  it("drops the user's selection on user_changed even when the same data come back", async () => {
    const { controller, repository, push } = setup({ records: [meal(d(5, 3)), meal(d(5, 10))] });
    controller.onInit();
    await settle();
    // Picks 4 May, which an ordinary reload with the same data would keep. Losing it therefore
    // shows that user_changed resets the selection itself.
    controller.selectBucket(1);
    push("user_changed");
    await settle();
    await settle();
    expect(repository.fetches).toHaveLength(2);
    expect([key(controller.selectedBucket!.start), controller.hasUserSelection]).toEqual(["5/10", false]);
    controller.onClose();
  });

  it("reloads on refresh_data and when the app is resumed, and on nothing else", async () => {
    const { controller, repository, push, lifecycle } = setup({ records: [meal(d(5, 10))] });
    controller.onInit();
    await settle();
    push("refresh_data");
    await settle();
    expect(repository.fetches).toHaveLength(2);
    // These pushes and the two states below must leave the fetch count at 2. A controller that
    // reloaded on any event would fail here.
    for (const type of ["init_data", "tab_selected", "theme_color", "unit_changed"]) push(type, "{}");
    lifecycle.report(AppLifecycleState.inactive);
    lifecycle.report(AppLifecycleState.paused);
    await settle();
    expect(repository.fetches).toHaveLength(2);
    lifecycle.report(AppLifecycleState.resumed);
    await settle();
    expect(repository.fetches).toHaveLength(3);
    controller.onClose();
    // Closing must detach from both sources. The set shows it for the lifecycle, and the unchanged
    // fetch count after the next two events shows it for the stream as well.
    expect(lifecycle.observers.size).toBe(0);
    lifecycle.report(AppLifecycleState.resumed);
    push("refresh_data");
    await settle();
    expect(repository.fetches).toHaveLength(3);
  });

  it("keeps a chosen range fixed, clamps it to the data, and follows again when it lost its data", async () => {
    const { controller, repository } = setup({ records: [meal(d(5, 3)), meal(d(5, 10)), meal(d(5, 15))] });
    controller.onInit();
    await settle();
    // 8 to 12 May gives five buckets, and 10 May is the one data day among them, so it is
    // selected.
    controller.changeDateRange(new NutritionDateRange(d(5, 8), d(5, 12)));
    expect([controller.followsFullRange, controller.buckets.length, key(controller.selectedBucket!.start)]).toEqual([false, 5, "5/10"]);
    await controller.reload();
    expect([controller.followsFullRange, key(controller.dateRange!.start), key(controller.dateRange!.end)]).toEqual([false, "5/8", "5/12"]);
    // With data left on 3 and 15 May, nothing falls within 8 to 12 May. The fixed range is given
    // up and the buckets run from the first data day to today again.
    repository.records = [meal(d(5, 3)), meal(d(5, 15))];
    await controller.reload();
    expect(controller.followsFullRange).toBe(true);
    expect([key(controller.buckets[0]!.start), key(controller.buckets.at(-1)!.start)]).toEqual(["5/3", "5/20"]);
    controller.onClose();
  });

  // Data days are 3, 10 and 15 May. A range is cut to 3 to 15 May and stays fixed while it still
  // holds a data day. 11 to 14 May holds none, so following resumes, and dateRange then reads
  // first to last data day although the buckets reach today.
  it.each([
    // [chosen range, range after a reload, still fixed]
    ["starting before the first data day: its start moves up to it", [d(4, 25), d(5, 12)], ["5/3", "5/12"], true],
    ["ending after the last data day: its end moves back to it", [d(5, 8), d(5, 25)], ["5/8", "5/15"], true],
    ["of the one data day 10 May", [d(5, 10), d(5, 10)], ["5/10", "5/10"], true],
    ["from the first data day to one before the last", [d(5, 3), d(5, 14)], ["5/3", "5/14"], true],
    ["between data days", [d(5, 11), d(5, 14)], ["5/3", "5/15"], false],
  ] as const)("clamps a chosen range %s at a reload", async (_name, [start, end], [from, to], fixed) => {
    const { controller } = setup({ records: [meal(d(5, 3)), meal(d(5, 10)), meal(d(5, 15))] });
    controller.onInit();
    await settle();
    controller.changeDateRange(new NutritionDateRange(start, end));
    await controller.reload();
    expect([key(controller.dateRange!.start), key(controller.dateRange!.end), !controller.followsFullRange]).toEqual([from, to, fixed]);
    controller.onClose();
  });

  it("opens the calendar on the chosen range clamped to the first data day", async () => {
    const { controller } = setup({ records: [meal(d(5, 3)), meal(d(5, 10))] });
    controller.onInit();
    await settle();
    // No reload follows, so the clamping is seen in the calendar state itself. The start moves
    // from 25 April to 3 May, while the end stays on 12 May, past the last data day.
    controller.changeDateRange(new NutritionDateRange(d(4, 25), d(5, 12)));
    const state = controller.buildCalendarState()!;
    expect([key(state.initialRange.start), key(state.initialRange.end)]).toEqual(["5/3", "5/12"]);
    controller.onClose();
  });

  it("switches back to following for a range equal to first-to-last data day or first data day to today", async () => {
    const { controller } = setup({ records: [meal(d(5, 3)), meal(d(5, 10))] });
    controller.onInit();
    await settle();
    // Both ends count as the full range: 10 May is the last data day and 20 May is today.
    for (const end of [d(5, 10), d(5, 20)]) {
      // A start one day later first makes the range fixed, so the next call has a state to switch
      // back from.
      controller.changeDateRange(new NutritionDateRange(d(5, 4), end));
      expect(controller.followsFullRange).toBe(false);
      // The start carries a time of 09:00, so the comparison has to go by calendar day. Comparing
      // timestamps would leave the range fixed.
      controller.changeDateRange(new NutritionDateRange(new Date(2024, 4, 3, 9), end));
      expect(controller.followsFullRange).toBe(true);
      // Following shows 18 days up to today even for the range that ended on 10 May.
      expect(controller.buckets).toHaveLength(18);
    }
    controller.onClose();
  });

  it("resets the selection to the last bucket with records on a period change; view mode and the shown period keep it", async () => {
    const { controller } = setup({ records: [meal(d(4, 29)), meal(d(5, 10))] });
    controller.onInit();
    await settle();
    controller.selectBucket(0);
    controller.changeViewMode(NutritionRecordViewMode.nutrients);
    expect([controller.selectedIndex, controller.hasUserSelection]).toEqual([0, true]);
    const buckets = controller.buckets;
    controller.changePeriod(NutritionRecordPeriod.day);
    // Choosing the period already shown must be a no-op: the buckets are the same array, compared
    // by identity, and the user's selection stays.
    expect([controller.selectedIndex, controller.hasUserSelection, controller.buckets === buckets]).toEqual([0, true, true]);
    controller.changePeriod(NutritionRecordPeriod.week);
    // Weeks start on Monday, and 29 April 2024 is one. 10 May falls into the week of 6 May, which
    // is index 1.
    expect(controller.buckets.map((b) => key(b.start))).toEqual(["4/29", "5/6", "5/13", "5/20"]);
    expect([controller.selectedIndex, controller.hasUserSelection]).toEqual([1, false]);
    controller.changePeriod(NutritionRecordPeriod.month);
    // The months are April and May, and May is the last one with records.
    expect([controller.buckets.length, controller.selectedIndex]).toEqual([2, 1]);
    controller.toggleAnalysis();
    expect(controller.showAnalysis).toBe(false);
    controller.onClose();
  });

  it("builds the calendar state from the first data day to today, with the chosen range as the initial one", async () => {
    const { controller } = setup({ records: [meal(d(5, 3)), meal(d(5, 10))] });
    controller.onInit();
    await settle();
    let state = controller.buildCalendarState()!;
    // While following, the initial range ends today, not on the last data day, 10 May.
    expect([key(state.fullRange.start), key(state.fullRange.end), key(state.initialRange.end), key(state.maximumDate)]).toEqual([
      "5/3",
      "5/20",
      "5/20",
      "5/20",
    ]);
    controller.changeDateRange(new NutritionDateRange(d(5, 9), d(5, 11)));
    state = controller.buildCalendarState()!;
    expect([key(state.initialRange.start), key(state.initialRange.end)]).toEqual(["5/9", "5/11"]);
    expect(state.dataDates.map(key)).toEqual(["5/3", "5/10"]);
    expect(controller.rangeContainsData(new NutritionDateRange(d(5, 10), d(5, 10)))).toBe(true);
    // 4 to 9 May lies between the two data days and touches neither, so a range inside the data's
    // span can still be empty.
    expect(controller.rangeContainsData(new NutritionDateRange(d(5, 4), d(5, 9)))).toBe(false);
    controller.onClose();
  });
});

describe("recommended calories from the host", () => {
  // Surrounding blanks are trimmed, and zero and fractions count as values. Text with a unit,
  // negative numbers, non-finite numbers, the empty string and null give null.
  it.each([
    ["1800", 1800],
    [" 1800 ", 1800],
    ["0", 0],
    ["1850.5", 1850.5],
    ["1800kcal", null],
    ["-1", null],
    ["NaN", null],
    ["Infinity", null],
    ["", null],
    [null, null],
  ])("payload %j gives %j", (payload, expected) => {
    expect(parseRecommendedCalories(payload)).toBe(expected);
  });

  it("sets the value from a valid push and ignores the others, without a reload", async () => {
    const { controller, repository, push } = setup({ records: [meal(d(5, 10))] });
    controller.onInit();
    await settle();
    push("nutrition_recommended_calories_changed", " 2000 ");
    await settle();
    // These come after a valid value, so the check below shows that an unusable push keeps the
    // former 2000 instead of clearing it.
    push("nutrition_recommended_calories_changed", "-5");
    push("nutrition_recommended_calories_changed", null);
    await settle();
    expect(controller.recommendedCalories).toBe(2000);
    expect(repository.fetches).toHaveLength(1);
    controller.onClose();
  });
});

describe("the host scope", () => {
  const P = "dev.brivon.feature.brivon_feature_core";
  let host: InMemoryHostTransport;
  function answer(name: string, value: unknown) {
    // The reply is a list holding the value, encoded with the core codec. A null answer is thus
    // sent as a list with null in it.
    host.setMessageHandler(`${P}.ConfigApi.${name}`, async () => codec.encodeMessage([value]));
  }
  beforeEach(() => {
    const pair = createInMemoryTransportPair();
    host = pair.host;
    // The module side of the pair becomes the global transport, and the handlers sit on the host
    // side. It is taken out after each test, so no pair carries over into the next one.
    setHostTransport(pair.module);
  });
  afterEach(() => setHostTransport(null));

  // The device's sub-user is 6 in all rows, which shows where the result came from. A user's own
  // sub-user wins, even when it is 0, and 6 appears only without a user. A blank or absent token
  // selects the guest database, while no user at all selects main.
  it.each([
    ["a signed-in user", new OrvikUserModel({ subUserId: 0, token: "t" }), { deviceId: 9, subUserId: 0, target: BrivonNativeDbTarget.main }],
    ["a guest (blank token)", new OrvikUserModel({ subUserId: 4, token: "  " }), { deviceId: 9, subUserId: 4, target: BrivonNativeDbTarget.guest }],
    ["a guest (no token)", new OrvikUserModel({ subUserId: 4 }), { deviceId: 9, subUserId: 4, target: BrivonNativeDbTarget.guest }],
    ["no user: the device's sub-user", null, { deviceId: 9, subUserId: 6, target: BrivonNativeDbTarget.main }],
  ])("for %s", async (_name, user, expected) => {
    answer("getDevice", new OrvikDeviceModel({ deviceId: 9, subUserId: 6 }));
    answer("getUser", user);
    expect(await resolveNativeNutritionScope(NativeContext)).toEqual(expected);
  });

  it("refuses a missing device", async () => {
    answer("getDevice", null);
    // A complete user is supplied, so the rejection can come from the missing device alone.
    answer("getUser", new OrvikUserModel({ subUserId: 1, token: "t" }));
    await expect(resolveNativeNutritionScope(NativeContext)).rejects.toThrow(NUTRITION_SCOPE_MISSING);
  });
});
