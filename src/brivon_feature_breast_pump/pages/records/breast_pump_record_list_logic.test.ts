/*
 * Drives the list controller through hand-made ports, with a fixed clock and no screen or
 * database. The fake repository records each day watch and lets a test deliver or fail it at a
 * chosen moment, which is how late and overlapping answers are staged. The watch and add tests
 * call onInit and settle first so that a watch is listening; the calendar and delete tests skip
 * this because those flows need no running watch. Expectations read the controller's state, the
 * recorded watches and the calls made to the ports.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations } from "../../../brivon_feature_core/utils/translate";
import { breastPumpTranslationKeys } from "../../config/translation/breast_pump_translation_keys";
import type { BreastPumpRecord, BreastPumpRecordDeleteResult } from "../../pumping_records/breast_pump_record";
import type { BreastPumpRecordRepository, BreastPumpRecordWatch } from "../../pumping_records/breast_pump_record_repository";
import { BreastPumpRecordListLogic } from "./breast_pump_record_list_logic";

// The delete tests compare the translated English texts, so the keys must be installed before any
// of them runs.
beforeAll(() => installTranslations(breastPumpTranslationKeys(), new Locale("en", "US")));

/**
 * Months count from 0, so this is 10 June 2026. The afternoon hour matters: the calendar tests
 * expect midnight dates, which shows that the controller drops the time.
 */
const NOW = new Date(2026, 5, 10, 15, 0);
/**
 * The day doubles as the local id, so two records of the same day need an explicit localId to
 * differ.
 */
const rec = (day: number, o: Partial<BreastPumpRecord> = {}): BreastPumpRecord => ({
  localId: day,
  remoteId: null,
  recordTime: new Date(2026, 5, day, 9),
  leftVolumeMl: 10,
  rightVolumeMl: 20,
  durationSeconds: 30,
  ...o,
});

/** A repository whose day watches the test answers by hand. */
function makeWorld() {
  // Stopping a watch only sets its flag; emit and fail still reach the controller afterwards. That
  // lets a test send a late answer through a stopped watch and see whether the controller itself
  // ignores it.
  const watches: { day: number; emit: (r: readonly BreastPumpRecord[]) => void; fail: (error: unknown) => void; stopped: boolean }[] = [];
  const repository = {
    watchByDate: (date: Date): BreastPumpRecordWatch => ({
      listen: (onData, onError) => {
        const w = { day: date.getDate(), emit: onData, fail: (error: unknown) => onError?.(error), stopped: false };
        watches.push(w);
        return () => (w.stopped = true);
      },
    }),
    loadEarliestRecordDate: vi.fn(async (): Promise<Date | null> => new Date(2026, 4, 3)),
    loadDataDatesByMonth: vi.fn(async () => new Set([new Date(2026, 5, 2)])),
    deleteRecord: vi.fn(async (): Promise<BreastPumpRecordDeleteResult> => ({ success: true, loginExpired: false })),
  } as unknown as BreastPumpRecordRepository & {
    deleteRecord: ReturnType<typeof vi.fn>;
    loadEarliestRecordDate: ReturnType<typeof vi.fn>;
    loadDataDatesByMonth: ReturnType<typeof vi.fn>;
  };
  let okAction: ((close: () => void) => Promise<void>) | null = null;
  const ports = {
    repository,
    pump: { unitSystem: "metric" as const, timerMinutes: 30 },
    showCalendar: vi.fn(async (_o: { dataDates: Iterable<Date>; initialDate: Date; maxDate: Date; minDate: Date }): Promise<Date | undefined> => undefined),
    openAddPage: vi.fn(async (): Promise<unknown> => undefined),
    openPendingStopRecord: vi.fn((): Promise<void> | null => null),
    confirmDelete: vi.fn(async (onOk: (close: () => void) => Promise<void>) => void (okAction = onOk)),
    toast: vi.fn(),
    showError: vi.fn(),
    now: () => NOW,
  };
  const logic = new BreastPumpRecordListLogic(ports);
  return { logic, ports, repository, watches, ok: (close: () => void) => okAction!(close) };
}

/**
 * A zero timer fires after the pending promise callbacks, which gives the controller time to get
 * past its await and start listening. Without it, watches would still be empty.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the day watch", () => {
  it("shows the progress until the day's list arrives, and totals it", async () => {
    const { logic, watches } = makeWorld();
    logic.onInit();
    await settle();
    expect(logic.state.loading).toBe(true);
    // Left is 0 + 10, right is 20 + 5, and the durations are summed in seconds, 59 + 30 = 89, with
    // no rounding to minutes for each record.
    watches[0].emit([rec(10, { leftVolumeMl: 0, durationSeconds: 59 }), rec(10, { localId: 11, rightVolumeMl: 5 })]);
    expect(logic.state).toMatchObject({ loading: false, leftVolumeMl: 10, rightVolumeMl: 25, totalVolumeMl: 35, totalDurationSeconds: 89 });
  });

  it("shows only the second day after two quick day changes, and stops the older watches", async () => {
    const { logic, ports, watches } = makeWorld();
    logic.onInit();
    await settle();
    ports.showCalendar.mockResolvedValueOnce(new Date(2026, 5, 4)).mockResolvedValueOnce(new Date(2026, 5, 5));
    // Both calls run in step, so the first gets 4 June and the second 5 June. The second raises
    // the generation while the first is still waiting to listen, so no watch for the 4th is ever
    // opened.
    await Promise.all([logic.chooseDate(), logic.chooseDate()]);
    await settle();
    const live = watches.filter((w) => !w.stopped);
    expect(live.map((w) => w.day)).toEqual([5]);
    for (const w of watches) w.emit([rec(w.day)]);
    expect(logic.state.records.map((r) => r.recordTime.getDate())).toEqual([5]);
  });

  it("ends the progress on a failing watch and keeps the list it showed", async () => {
    const { logic, watches } = makeWorld();
    logic.onInit();
    await settle();
    watches[0].emit([rec(10)]);
    // Restarts the watch for the same day, so watches[1] is the new one. The list from watches[0]
    // stays in the state while loading is true again.
    await logic._watchSelectedDateRecords();
    expect(logic.state.loading).toBe(true);
    watches[1].fail(new Error("database closed"));
    expect(logic.state.loading).toBe(false);
    expect(logic.state.records.map((r) => r.localId)).toEqual([10]);
  });

  it("ignores an older watch that fails or delivers after a newer watch began", async () => {
    const { logic, ports, watches } = makeWorld();
    logic.onInit();
    await settle();
    ports.showCalendar.mockResolvedValueOnce(new Date(2026, 5, 4));
    await logic.chooseDate();
    expect(logic.state.loading).toBe(true);
    // Neither late answer may touch the state: the failure would end the progress too early, and
    // the records of the 10th would appear under the 4th.
    watches[0].fail(new Error("late failure"));
    watches[0].emit([rec(10)]);
    expect(logic.state.loading).toBe(true);
    expect(logic.state.records).toEqual([]);
    watches[1].emit([rec(4)]);
    expect([logic.state.loading, logic.state.records.map((r) => r.localId)]).toEqual([false, [4]]);
  });

  it("starts no new watch when the day already shown is picked", async () => {
    const { logic, ports, watches } = makeWorld();
    logic.onInit();
    await settle();
    // Same calendar day as the one shown but another hour, so the comparison has to ignore the
    // time.
    ports.showCalendar.mockResolvedValueOnce(new Date(2026, 5, 10, 8));
    await logic.chooseDate();
    expect(watches).toHaveLength(1);
  });

  it("stops its watch when the screen closes", async () => {
    const { logic, watches } = makeWorld();
    logic.onInit();
    await settle();
    logic.dispose();
    expect(watches[0].stopped).toBe(true);
  });
});

describe("the calendar", () => {
  it("opens on the earliest day when the shown day lies before it, between the earliest day and today", async () => {
    const { logic, ports } = makeWorld();
    // 1 April lies before the earliest record, 3 May, so the calendar has to open on 3 May.
    logic.state.selectedDate = new Date(2026, 3, 1);
    await logic.chooseDate();
    expect(ports.showCalendar).toHaveBeenCalledWith(
      expect.objectContaining({ initialDate: new Date(2026, 4, 3), minDate: new Date(2026, 4, 3), maxDate: new Date(2026, 5, 10) }),
    );
  });

  it("opens on today when the shown day lies after it (the clock went back)", async () => {
    const { logic, ports } = makeWorld();
    logic.state.selectedDate = new Date(2026, 5, 12, 8);
    await logic.chooseDate();
    expect(ports.showCalendar).toHaveBeenCalledWith(expect.objectContaining({ initialDate: new Date(2026, 5, 10), maxDate: new Date(2026, 5, 10) }));
    // The marked days are loaded for the corrected day, not for the 12 June still held in the
    // state.
    expect(ports.repository.loadDataDatesByMonth).toHaveBeenCalledWith(new Date(2026, 5, 10));
  });

  it("offers only today when there are no records or the earliest day cannot be read", async () => {
    // An empty database and a failed read must end the same way: the earliest day falls back to
    // today. The failed month read below leaves no marked days instead of stopping the calendar
    // from opening.
    for (const answer of [async () => null, async () => Promise.reject(new Error("db"))]) {
      const { logic, ports, repository } = makeWorld();
      repository.loadEarliestRecordDate.mockImplementationOnce(answer);
      repository.loadDataDatesByMonth.mockRejectedValueOnce(new Error("db"));
      await logic.chooseDate();
      const o = ports.showCalendar.mock.calls[0][0];
      expect([o.minDate, o.maxDate, o.initialDate]).toEqual([new Date(2026, 5, 10), new Date(2026, 5, 10), new Date(2026, 5, 10)]);
      expect([...o.dataDates]).toEqual([]);
    }
  });
});

describe("adding and deleting", () => {
  it("switches to the saved record's day, after the home screen's pending stop record", async () => {
    const { logic, ports, watches } = makeWorld();
    logic.onInit();
    await settle();
    const order: string[] = [];
    // The comma expression notes the call first and then answers the saved record's time; 7:30
    // must be gone from selectedDate afterwards.
    ports.openAddPage.mockImplementationOnce(async () => (order.push("add"), new Date(2026, 5, 1, 7, 30)));
    ports.openPendingStopRecord.mockImplementationOnce(async () => void order.push("pending"));
    await logic.addRecord();
    expect(order).toEqual(["add", "pending"]);
    expect(logic.state.selectedDate).toEqual(new Date(2026, 5, 1));
    expect(watches.at(-1)!.day).toBe(1);
  });

  it("watches the day again after a record was saved for the day already shown", async () => {
    const { logic, ports, watches } = makeWorld();
    logic.onInit();
    await settle();
    ports.openAddPage.mockResolvedValueOnce(new Date(2026, 5, 10, 6, 15));
    await logic.addRecord();
    // Unlike picking the shown day in the calendar, saving a record always starts a new watch: the
    // first for the 10th is stopped and a second one is live.
    expect(watches.map((w) => [w.day, w.stopped])).toEqual([
      [10, true],
      [10, false],
    ]);
  });

  it("changes nothing when the add page closes without a record", async () => {
    const { logic, ports, watches } = makeWorld();
    logic.onInit();
    await settle();
    ports.openAddPage.mockResolvedValueOnce(undefined);
    await logic.addRecord();
    expect(watches).toHaveLength(1);
    // The pending stop record is opened even though no record was saved.
    expect(ports.openPendingStopRecord).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a local id only", { localId: 3, remoteId: null }],
    ["a remote id only", { localId: null, remoteId: 9 }],
    ["both ids", { localId: 3, remoteId: 9 }],
  ])("asks to delete a record with %s", async (_name, ids) => {
    const { logic, ports } = makeWorld();
    // No settling is needed, because the confirmation is requested synchronously, before
    // deleteRecord returns its promise.
    void logic.deleteRecord(rec(3, ids));
    expect(ports.confirmDelete).toHaveBeenCalledTimes(1);
  });

  it("asks nothing for a record without ids", async () => {
    const { logic, ports } = makeWorld();
    await logic.deleteRecord(rec(1, { localId: null, remoteId: null }));
    expect(ports.confirmDelete).not.toHaveBeenCalled();
  });

  // Each row holds the repository's answer, whether the confirmation closes, the expected toasts
  // and the expected showError arguments. An expired login leaves the confirmation open and shows
  // no message.
  it.each([
    ["success: closes and toasts", { success: true, loginExpired: false }, true, ["Record deleted"], []],
    ["login expired: nothing more", { success: false, message: "Login expired", loginExpired: true }, false, [], []],
    [
      "another failure: the error toast",
      { success: false, message: "Simulated status 500（500）", loginExpired: false },
      false,
      [],
      [["Simulated status 500（500）", "Failed to delete record"]],
    ],
  ])("%s", async (_name, result, closed, toasts, errors) => {
    const { logic, ports, repository } = makeWorld();
    repository.deleteRecord.mockResolvedValueOnce(result);
    await logic.deleteRecord(rec(3, { remoteId: 9 }));
    const close = vi.fn();
    await new Promise<void>((r) => setTimeout(r, 0));
    // The fake confirmation only stores its callback, so the deletion starts here, as if OK had
    // been pressed.
    await (ports.confirmDelete.mock.calls[0][0] as (c: () => void) => Promise<void>)(close);
    expect(close).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(ports.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(ports.showError.mock.calls).toEqual(errors);
  });
});
