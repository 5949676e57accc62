/*
 * Checks the record add controller and its volume helpers with mocked sheets, toast, close and
 * repository, and a clock held at one instant. A test builds the controller through makeLogic,
 * drives it, then reads its state or the calls the mocks received. Tests that switch the unit
 * while the controller runs also need makeReactivePump, because the controller follows the unit
 * through a MobX reaction and a plain object does not trigger one.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations } from "../../../brivon_feature_core/utils/translate";
import {
  OrvikMinuteSecondPickerResult,
  OrvikTimePickerResult,
  OrvikDatePickerResult,
} from "../../../brivon_feature_core/widgets/bottomSheet/orvik_picker_results";
import { breastPumpTranslationKeys } from "../../config/translation/breast_pump_translation_keys";
import { breastPumpRecordPumpStandIn } from "../../pumping_records/breast_pump_record_pump_view";
import type { BreastPumpRecordRepository } from "../../pumping_records/breast_pump_record_repository";
import { BreastPumpRecordAddLogic, BreastPumpRecordAddPageArgs, _clampFutureTodayTime, _threeMonthsAgo } from "./breast_pump_record_add_logic";
import { BreastPumpRecordVolumeUnit, formatVolumeEdit } from "./breast_pump_record_volume_unit";

// Toast assertions compare English sentences, so the texts must be installed before the tests run.
beforeAll(() => installTranslations(breastPumpTranslationKeys(), new Locale("en", "US")));

/**
 * Date months count from 0, so this is 31 May 2026. Day 31 exercises the cut for shorter months,
 * and the 42 seconds show whether a time was cut to the minute or kept whole.
 */
const NOW = new Date(2026, 4, 31, 10, 30, 42);

/**
 * Runs onInit before returning, so the starting duration is already set. The sheets answer
 * undefined, which the controller takes as nothing chosen, until a test queues a result with
 * mockResolvedValueOnce. Changing unitSystem on the returned pump affects later reads but does not
 * rewrite the fields.
 */
function makeLogic(o: { args?: unknown; timerMinutes?: number; addRecord?: () => Promise<void> } = {}) {
  const pump = { unitSystem: "metric" as "metric" | "imperial", timerMinutes: o.timerMinutes ?? 30 };
  const addRecord = vi.fn(o.addRecord ?? (async () => {}));
  const ports = {
    repository: { addRecord } as unknown as BreastPumpRecordRepository,
    pump,
    showDateSheet: vi.fn(async () => undefined as OrvikDatePickerResult | undefined),
    showTimeSheet: vi.fn(async () => undefined as OrvikTimePickerResult | undefined),
    showMinuteSecondSheet: vi.fn(async () => undefined as OrvikMinuteSecondPickerResult | undefined),
    toast: vi.fn(),
    close: vi.fn(),
    unfocus: vi.fn(),
    now: () => NOW,
  };
  const logic = new BreastPumpRecordAddLogic(ports, o.args ?? null);
  logic.onInit();
  return { logic, ports, pump, addRecord };
}

describe("volume units", () => {
  // The rows fit 30 ml to the ounce with one decimal and no trailing .0: 99 / 30 = 3.3 and 100 /
  // 30 = 3.33 both read 3.3, while 210 / 30 reads 7. A small amount does not vanish: 1 ml would
  // round to 0.0 but shows as 0.1.
  it.each([
    [30, "imperial", "1"],
    [1, "imperial", "0.1"],
    [99, "imperial", "3.3"],
    [100, "imperial", "3.3"],
    [210, "imperial", "7"],
    [0, "imperial", "0"],
    [125, "metric", "125"],
  ] as const)("shows %i ml in %s as %s", (ml, unit, text) => {
    expect(BreastPumpRecordVolumeUnit.formatDisplayValue(ml, unit)).toBe(text);
  });

  // Text that is empty, negative or not a number gives 0, and too much is cut to the limit: 9 oz
  // would be 270 ml and gives 210. Because 3.3 oz gives 99, an ounce text cannot restore the 100
  // ml it may have come from.
  it.each([
    ["", "metric", 0],
    [".", "imperial", 0],
    ["007", "metric", 7],
    ["300", "metric", 210],
    ["-5", "metric", 0],
    ["abc", "metric", 0],
    ["3.3", "imperial", 99],
    ["7.0", "imperial", 210],
    ["9", "imperial", 210],
    ["-1", "imperial", 0],
    ["x", "imperial", 0],
  ] as const)("parses %j in %s as %i ml", (text, unit, ml) => {
    expect(BreastPumpRecordVolumeUnit.parseInputToMl(text, unit)).toBe(ml);
  });

  // Columns are the unit, the text before the edit, the new text, the text kept and whether the
  // limit toast is due. An edit is taken or refused as a whole: 211 after 21 keeps 21 and is not
  // cut to 210. Half-typed or padded texts such as 7. and 007 stay as typed.
  it.each([
    ["metric", "21", "211", "21", true],
    ["metric", "210", "2100", "210", true],
    ["metric", "21", "21a", "21", false],
    ["metric", "", "007", "007", false],
    ["metric", "2", "-2", "2", false],
    ["metric", "20", "210", "210", false],
    ["imperial", "7.", "7.0", "7.0", false],
    ["imperial", "7.", "7.1", "7.", true],
    ["imperial", "7", "70", "7", true],
    ["imperial", "6.5", "6.55", "6.5", false],
    ["imperial", "", ".", ".", false],
    // A refused form toasts when the new text reads above the limit, or reads at all while the old one is at the limit.
    ["metric", "99", "9999", "99", true],
    ["imperial", "7.0", "7.00", "7.0", true],
    ["imperial", "6.9", "6.90", "6.9", false],
    ["metric", "210", "210a", "210", false],
  ] as const)("%s: editing %j to %j keeps %j (limit toast %s)", (unit, oldText, newText, kept, warn) => {
    expect(formatVolumeEdit(oldText, newText, unit)).toEqual({ text: kept, warnMax: warn });
  });

  // The controller reads the unit anew on each edit, so changing the plain pump object is enough
  // here.
  it("names the limit in the toast: 210ml or 7oz", () => {
    const { logic, ports, pump } = makeLogic();
    logic.setVolumeText("left", "211");
    pump.unitSystem = "imperial";
    logic.setVolumeText("left", "7.5");
    expect(ports.toast.mock.calls).toEqual([["Volume cannot exceed 210ml"], ["Volume cannot exceed 7oz"]]);
  });
});

describe("the add screen's values", () => {
  // A route argument wins over the pump timer, and both end up within 0 to 5940 s: 150 minutes
  // would be 9000 s and is held at 99 * 60.
  it.each([
    ["a stopped session of 2,400 s", { args: new BreastPumpRecordAddPageArgs(2400) }, 2400],
    ["a session beyond the pump's longest timer", { args: new BreastPumpRecordAddPageArgs(7000) }, 5940],
    ["a negative duration", { args: new BreastPumpRecordAddPageArgs(-3) }, 0],
    ["a pump timer of 45 minutes", { timerMinutes: 45 }, 2700],
    ["a pump timer of 20 minutes", { timerMinutes: 20 }, 1200],
    ["a pump timer above 99 minutes", { timerMinutes: 150 }, 5940],
  ])("starts from %s", (_name, o, seconds) => {
    expect(makeLogic(o).logic.state.durationSeconds).toBe(seconds);
  });

  // The switch to ounces rewrites the text and leaves the stored 100 ml alone. save() parses the
  // text again, so in ounces it stores 3.3 * 30 = 99, while the save made back in metric still
  // finds the text 100.
  it("keeps 100 ml through a switch to oz and back; saving in oz stores what the field shows", async () => {
    const { logic, pump, addRecord } = makeLogic();
    const reactive = makeReactivePump(logic, pump);
    logic.setVolumeText("left", "100");
    reactive("imperial");
    expect(logic.state.leftVolumeText).toBe("3.3");
    expect(logic.state.leftVolumeMl).toBe(100);
    reactive("metric");
    expect(logic.state.leftVolumeText).toBe("100");
    await logic.save();
    expect(addRecord).toHaveBeenLastCalledWith(expect.objectContaining({ leftVolumeMl: 100 }));
    reactive("imperial");
    await logic.save();
    expect(addRecord).toHaveBeenLastCalledWith(expect.objectContaining({ leftVolumeMl: 99 }));
  });

  it("offers 0 to 99 minutes in the duration sheet and keeps what it answers", async () => {
    const { logic, ports } = makeLogic({ args: new BreastPumpRecordAddPageArgs(2400) });
    ports.showMinuteSecondSheet.mockResolvedValueOnce(new OrvikMinuteSecondPickerResult(75, 30));
    // 2400 s open the sheet at 40 minutes 0 seconds, and the answer becomes 75 * 60 + 30 = 4530.
    await logic.chooseDuration();
    expect(ports.showMinuteSecondSheet).toHaveBeenCalledWith(expect.objectContaining({ initialMinute: 40, initialSecond: 0, maxMinute: 99 }));
    expect(logic.state.durationSeconds).toBe(4530);
    expect(ports.unfocus).toHaveBeenCalled();
  });

  it("keeps at most 99 minutes from the duration sheet", async () => {
    const { logic, ports } = makeLogic({ args: new BreastPumpRecordAddPageArgs(600) });
    // 99 minutes 59 seconds is 5999 s; the sheet is given a limit for the minute only, so the
    // controller has to cut the sum.
    ports.showMinuteSecondSheet.mockResolvedValueOnce(new OrvikMinuteSecondPickerResult(99, 59));
    await logic.chooseDuration();
    expect(logic.state.durationSeconds).toBe(5940);
  });

  it("offers the whole day in the time sheet for the same day of another month", async () => {
    const { logic, ports } = makeLogic();
    // The picker's months count from 1 and those of Date from 0, so 3 here is March and appears as
    // 2 below. Both days are a 31st, which proves that an equal day of the month alone does not
    // count as today.
    ports.showDateSheet.mockResolvedValueOnce(new OrvikDatePickerResult(2026, 3, 31));
    await logic.chooseDate();
    // A new date keeps hour and minute but sets the seconds to 0.
    expect(logic.state.recordTime).toEqual(new Date(2026, 2, 31, 10, 30, 0));
    await logic.chooseTime();
    expect(ports.showTimeSheet).toHaveBeenLastCalledWith(expect.objectContaining({ maxHour: 23, maxMinuteInMaxHour: 59 }));
  });

  it("offers today's time up to the current minute, and cuts a later time of today to it", async () => {
    const { logic, ports } = makeLogic();
    ports.showTimeSheet.mockResolvedValueOnce(new OrvikTimePickerResult(9, 15));
    await logic.chooseTime();
    expect(ports.showTimeSheet).toHaveBeenCalledWith(expect.objectContaining({ initialHour: 10, initialMinute: 30, maxHour: 10, maxMinuteInMaxHour: 30 }));
    expect(logic.state.recordTime).toEqual(new Date(2026, 4, 31, 9, 15, 0));
    // An earlier day at 23:00, moved to today: today at the current minute.
    ports.showDateSheet.mockResolvedValueOnce(new OrvikDatePickerResult(2026, 5, 20));
    await logic.chooseDate();
    // The record now lies on 20 May, so the whole day is open and 23:00 is kept.
    ports.showTimeSheet.mockResolvedValueOnce(new OrvikTimePickerResult(23, 0));
    await logic.chooseTime();
    expect(ports.showTimeSheet).toHaveBeenLastCalledWith(expect.objectContaining({ maxHour: 23, maxMinuteInMaxHour: 59 }));
    ports.showDateSheet.mockResolvedValueOnce(new OrvikDatePickerResult(2026, 5, 31));
    await logic.chooseDate();
    // Three months before 31 May is February, which has 28 days in 2026, so the earliest day is
    // the 28th.
    expect(ports.showDateSheet).toHaveBeenLastCalledWith(expect.objectContaining({ maxDate: new Date(2026, 4, 31), minDate: new Date(2026, 1, 28) }));
    expect(logic.state.recordTime).toEqual(new Date(2026, 4, 31, 10, 30, 0));
  });

  // The rows cover a short February, a leap-year February, a step into the previous year and a day
  // that exists in both months.
  it.each([
    [new Date(2026, 4, 31), new Date(2026, 1, 28)],
    [new Date(2028, 4, 31), new Date(2028, 1, 29)],
    [new Date(2026, 2, 31), new Date(2025, 11, 31)],
    [new Date(2026, 2, 15), new Date(2025, 11, 15)],
  ])("three months before %s is %s", (today, earliest) => {
    expect(_threeMonthsAgo(today)).toEqual(earliest);
  });

  it("leaves a time of another day or earlier today as it is", () => {
    expect(_clampFutureTodayTime(new Date(2026, 4, 30, 23, 0), NOW)).toEqual(new Date(2026, 4, 30, 23, 0));
    // 10:30:30 is earlier than NOW but later than NOW cut to the minute, 10:30:00, so it is pulled
    // back to that minute.
    expect(_clampFutureTodayTime(new Date(2026, 4, 31, 10, 30, 30), NOW)).toEqual(new Date(2026, 4, 31, 10, 30));
    expect(_clampFutureTodayTime(new Date(2026, 4, 31, 10, 29), NOW)).toEqual(new Date(2026, 4, 31, 10, 29));
  });
});

describe("saving", () => {
  // Volume is checked before duration, and the total counts: 20 on the left with an empty right
  // side passes the first check and is stopped by the second.
  it.each([
    ["no volume", "", "", 600, "Please enter volume"],
    ["0 on both sides", "0", "0", 600, "Please enter volume"],
    ["no duration", "20", "", 0, "Please select pumping duration"],
  ])("refuses %s with its toast and saves nothing", async (_name, left, right, duration, message) => {
    const { logic, ports, addRecord } = makeLogic({ args: new BreastPumpRecordAddPageArgs(duration) });
    logic.setVolumeText("left", left);
    logic.setVolumeText("right", right);
    await logic.save();
    expect(ports.toast).toHaveBeenLastCalledWith(message);
    expect(addRecord).not.toHaveBeenCalled();
  });

  it("saves once while a save runs, then closes with the record's time", async () => {
    // Receives the resolver of the pending addRecord promise, which keeps the first save running.
    // save() calls addRecord before it first yields, so this is set by the time finish() is
    // called.
    let finish!: () => void;
    const { logic, ports, addRecord } = makeLogic({ addRecord: () => new Promise<void>((r) => (finish = r)) });
    logic.setVolumeText("left", "120");
    logic.setVolumeText("right", "30");
    const first = logic.save();
    // Returns at the saving check without waiting for the first save.
    await logic.save();
    expect(logic.state.saving).toBe(true);
    finish();
    await first;
    expect(addRecord).toHaveBeenCalledTimes(1);
    // 1800 s come from the 30-minute timer that makeLogic gives the pump by default.
    expect(addRecord).toHaveBeenCalledWith({ recordTime: NOW, leftVolumeMl: 120, rightVolumeMl: 30, durationSeconds: 1800 });
    expect(ports.toast).toHaveBeenLastCalledWith("Record saved");
    expect(ports.close).toHaveBeenCalledWith(NOW);
    expect(logic.state.saving).toBe(false);
  });

  it("stays open with its inputs after a failed save", async () => {
    const { logic, ports } = makeLogic({ addRecord: async () => Promise.reject(new Error("disk full")) });
    logic.setVolumeText("left", "50");
    // The rejection is caught inside save(), so this await does not throw.
    await logic.save();
    expect(ports.toast).toHaveBeenLastCalledWith("Failed to save record");
    expect(ports.close).not.toHaveBeenCalled();
    expect(logic.state).toMatchObject({ saving: false, leftVolumeText: "50", leftVolumeMl: 50 });
  });

  it("stops following the unit after dispose", () => {
    const { logic, pump } = makeLogic();
    const reactive = makeReactivePump(logic, pump);
    logic.setVolumeText("left", "90");
    logic.dispose();
    // With the reaction still running, 90 ml would now be rewritten as 3.
    reactive("imperial");
    expect(logic.state.leftVolumeText).toBe("90");
  });
});

/** Replaces the plain pump with an observable one the logic follows (re-runs onInit). */
function makeReactivePump(logic: BreastPumpRecordAddLogic, pump: { unitSystem: "metric" | "imperial" }) {
  const ports = (logic as unknown as { _ports: { pump: unknown } })._ports;
  const stand = breastPumpRecordPumpStandIn;
  stand.setUnitSystem(pump.unitSystem);
  ports.pump = stand;
  // Must come before onInit, which stores a new disposer over the old one and would leave the
  // first reaction running.
  logic.dispose();
  logic.onInit();
  return (unit: "metric" | "imperial") => stand.setUnitSystem(unit);
}
