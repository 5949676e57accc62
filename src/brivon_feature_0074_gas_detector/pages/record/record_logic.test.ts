// Drives RecordLogic through an environment in which chart loads stay open until a test settles
// them, so answers can come late, out of order or as failures. A test starts an action, flushes
// pending promises so the load reaches its query, settles a recorded load and flushes again before
// it checks the state. The cases cover which overlapping load may write, how far the arrows reach,
// when picks are dropped, and the date sheet. The time zone is fixed because several expectations
// rest on New York's clock changes of 10 March and 3 November 2024.
process.env.TZ = "America/New_York";
import { describe, expect, it, vi } from "vitest";
import { GasInfoDayList, GasInfoModel, GasInfoWMYSummary } from "../../chart/gas_chart_beans";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { RecordLogic, type RecordLogicEnv } from "./record_logic";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";

/**
 * A promise settled from outside, so a test decides when and in which order loads end.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; the type checker can't see that, hence the assertions.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Lets up to ten chained promise steps run. That is enough for the controller's awaits because
 * nextFrame and nextTurn below are already resolved promises; a real timer would not fire in here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A controller whose loads answer when the test says so. */
function world(o: { now?: Date; types?: number[]; days?: Date[] | Error; recordDays?: () => Promise<Date[]>; units?: Map<number, number> | Error } = {}) {
  const now = o.now ?? new Date(2024, 6, 9, 15, 30); // Tuesday
  const device = new GasDetectorDeviceState(NativeContext);
  // Without types the controller queries with gasTypes null and makes no placeholders, so an empty
  // answer stays an empty list.
  device.updateSupportedGasTypes(o.types ?? []);
  // One entry per query that was really made, in call order. A load overtaken before its frame
  // leaves none, so the indexes count queries and not refreshes.
  const dayLoads: { args: Parameters<RecordLogicEnv["loadDay"]>[0]; d: Deferred<GasInfoDayList[]> }[] = [];
  const wmyLoads: { args: Parameters<RecordLogicEnv["loadWmy"]>[0]; d: Deferred<GasInfoWMYSummary[]> }[] = [];
  let dayLoadsAsked = 0;
  const events: string[] = [];
  const sheet = vi.fn<RecordLogicEnv["showSelectDate"]>(async () => undefined);
  const env: RecordLogicEnv = {
    deviceState: device,
    settings: { loadUnitList: async () => (o.units instanceof Error ? Promise.reject(o.units) : (o.units ?? new Map())) },
    now: () => new Date(now),
    nextFrame: () => Promise.resolve(),
    nextTurn: () => Promise.resolve(),
    loadDay: (args) => {
      const d = deferred<GasInfoDayList[]>();
      dayLoads.push({ args, d });
      return d.promise;
    },
    loadWmy: (args) => {
      const d = deferred<GasInfoWMYSummary[]>();
      wmyLoads.push({ args, d });
      return d.promise;
    },
    loadRecordDays: async () => {
      dayLoadsAsked++;
      events.push("days");
      if (o.recordDays) return o.recordDays();
      if (o.days instanceof Error) throw o.days;
      return o.days ?? [];
    },
    showSelectDate: sheet,
    showLoading: () => events.push("loading"),
    closeLoading: () => events.push("close"),
    navigate: (r) => events.push(`go ${r}`),
    back: () => events.push("back"),
  };
  const logic = new RecordLogic(env);
  // A function, since the counter's plain value would be copied here while it is still 0.
  return { logic, device, dayLoads, wmyLoads, events, sheet, recordDayLoads: () => dayLoadsAsked };
}

const series = (type: number, n: number) =>
  new GasInfoDayList(type, { list: Array.from({ length: n }, (_, i) => new GasInfoModel(type, { timestamp: i + 1 })) });

describe("loads", () => {
  it("shows placeholders per supported gas while loading, then the loaded day series", async () => {
    const w = world({ types: [39, 4] });
    w.logic.onInit();
    expect(w.logic.isLoading).toBe(true);
    expect(w.logic.dayGasLists.map((l) => [l.type, l.list.length])).toEqual([
      [39, 0],
      [4, 0],
    ]);
    // The query waits for the next frame, so it exists only after a flush.
    await flush();
    expect(w.dayLoads[0]!.args.gasTypes).toEqual([39, 4]);
    w.dayLoads[0]!.d.resolve([series(4, 2), series(39, 1)]);
    await flush();
    expect(w.logic.isLoading).toBe(false);
    expect(w.logic.dayGasLists.map((l) => l.type)).toEqual([4, 39]);
    expect(w.logic.hasAnyChartDataForCurrentPeriod).toBe(true);
  });

  it("lets only the last of two quick period switches assign and clear the loading flag", async () => {
    const w = world();
    w.logic.onInit();
    await flush();
    w.logic.onPeriodTap(1);
    w.logic.onPeriodTap(2);
    await flush();
    // The week's load was overtaken before its frame and never queried.
    expect(w.wmyLoads).toHaveLength(1);
    // Here each switch gets its own flush, so both loads reach their query and overlap.
    w.logic.onPeriodTap(1);
    await flush();
    w.logic.onPeriodTap(2);
    await flush();
    // Drops the first month query, which never answers; the week is now at 0 and the second month
    // at 1. For Tuesday 9 July 2024 the week runs from Monday 8 to Sunday 14.
    w.wmyLoads.shift();
    expect(w.wmyLoads.map((l) => [l.args.startDate.getDate(), l.args.endDate.getDate()])).toEqual([
      [8, 14],
      [1, 31],
    ]);
    w.wmyLoads[1]!.d.resolve([new GasInfoWMYSummary(4, { size: 1 })]);
    await flush();
    expect(w.logic.isLoading).toBe(false);
    // Both late answers carry an older generation, so neither list changes.
    w.wmyLoads[0]!.d.resolve([new GasInfoWMYSummary(7), new GasInfoWMYSummary(8)]);
    w.dayLoads[0]!.d.resolve([series(4, 3)]);
    await flush();
    expect(w.logic.wmyGasLists.map((l) => l.type)).toEqual([4]);
    expect(w.logic.dayGasLists).toEqual([]);
    expect(w.logic.isLoading).toBe(false);
  });

  it("keeps the loading flag for the newer load when an older one fails, and shows no data for a failed current load", async () => {
    const w = world({ types: [4] });
    w.logic.onInit();
    await flush();
    w.logic.onPeriodTap(3);
    await flush();
    // The old load's catch and finally both run, but its generation is outdated, so the year's
    // flag stays up.
    w.dayLoads[0]!.d.reject(new Error("old"));
    await flush();
    expect(w.logic.isLoading).toBe(true);
    w.wmyLoads[0]!.d.reject(new Error("disk"));
    await flush();
    expect(w.logic.isLoading).toBe(false);
    // A failed current load assigns an empty list, which becomes one placeholder of size 0 for
    // type 4.
    expect(w.logic.wmyGasLists.map((l) => [l.type, l.size])).toEqual([[4, 0]]);
    expect(w.logic.hasAnyChartDataForCurrentPeriod).toBe(false);
  });

  it("lets only the newer of two day loads write: an older one that answers or fails last changes nothing", async () => {
    const w = world({ days: [new Date(2024, 5, 1)] });
    w.logic.onInit();
    await flush();
    w.logic.previousDate();
    await flush();
    w.dayLoads[1]!.d.resolve([series(4, 2)]);
    await flush();
    w.dayLoads[0]!.d.resolve([series(5, 1)]);
    await flush();
    expect([w.logic.isLoading, w.logic.dayGasLists.map((l) => l.type)]).toEqual([false, [4]]);
    w.logic.previousDate();
    await flush();
    w.logic.previousDate();
    await flush();
    expect(w.dayLoads.map((l) => l.args.date.getDate())).toEqual([9, 8, 7, 6]);
    w.dayLoads[3]!.d.resolve([series(6, 1)]);
    await flush();
    // Failing after the newer load for 6 July has finished must neither clear its list nor touch
    // the flag.
    w.dayLoads[2]!.d.reject(new Error("busy"));
    await flush();
    expect([w.logic.isLoading, w.logic.dayGasLists.map((l) => l.type)]).toEqual([false, [6]]);
  });

  it("keeps the record days of the newer load when an older one answers or fails last", async () => {
    const loads: Deferred<Date[]>[] = [];
    const w = world({
      recordDays: () => {
        const d = deferred<Date[]>();
        loads.push(d);
        return d.promise;
      },
    });
    w.logic.onInit();
    w.logic.onPeriodTap(1);
    w.logic.onPeriodTap(2);
    // No flush is needed: each refresh calls loadRecordDays before its first await, and asks again
    // because no day is known yet.
    expect(loads).toHaveLength(3);
    loads[2]!.resolve([new Date(2024, 5, 3)]);
    await flush();
    // Either outcome would show if it were written: January 2023 would move the lower bound back,
    // and the failure would empty the days.
    loads[0]!.resolve([new Date(2023, 0, 3)]);
    loads[1]!.reject(new Error("locked"));
    await flush();
    expect(w.logic.dataDates).toEqual([new Date(2024, 5, 3)]);
    // The month view goes back no further than the newest answer's month.
    expect(w.logic.canGoPreviousDate).toBe(true);
    w.logic.previousDate();
    expect(w.logic.canGoPreviousDate).toBe(false);
  });

  it("ends loads in flight without effect once disposed", async () => {
    const w = world();
    w.logic.onInit();
    await flush();
    w.logic.dispose();
    w.dayLoads[0]!.d.resolve([series(4, 1)]);
    await flush();
    expect(w.logic.dayGasLists).toEqual([]);
  });

  it("asks for the record days again on every refresh while none are known, also after a failure", async () => {
    const w = world({ days: new Error("locked") });
    w.logic.onInit();
    await flush();
    expect(w.logic.dataDates).toEqual([]);
    w.logic.onPeriodTap(1);
    // With no days known the lower bound is today, so this step is refused and starts no refresh.
    // That leaves two asks, from onInit and from the period switch.
    w.logic.previousDate();
    await flush();
    expect(w.recordDayLoads()).toBe(2);
    expect(w.logic.canGoPreviousDate).toBe(false);
    expect(w.logic.canGoNextDate).toBe(false);
  });

  it("forgets the picks when the stored units have loaded, and puts them into the device state", async () => {
    const w = world({ units: new Map([[39, 4]]) });
    // Picked before onInit, which itself leaves picks alone; the end of the units load clears
    // them.
    w.logic.onCurrentGasInfoTap(new GasInfoModel(4, { timestamp: 5 }));
    w.logic.onInit();
    await flush();
    expect(w.logic.currentGasInfoMap.size).toBe(0);
    expect(w.device.unitSettings.get(39)).toBe(4);
    const failing = world({ units: new Error("bad") });
    // A failed load still writes its empty map, so the units set here are gone afterwards.
    failing.device.updateUnitSettings(new Map([[39, 3]]));
    failing.logic.onInit();
    await flush();
    expect(failing.device.unitSettings.size).toBe(0);
  });
});

describe("navigation", () => {
  it("goes back in days to the 1st of the earliest record's month, and not past today", async () => {
    const w = world({ days: [new Date(2024, 6, 2), new Date(2024, 5, 20)] });
    w.logic.onInit();
    await flush();
    expect(w.logic.canGoNextDate).toBe(false);
    // The earliest day is 20 June, so the bound is 1 June. The step to the 1st passes by date
    // alone, whatever its 15:30; the step to 31 May does not.
    w.logic.selectedDate = new Date(2024, 5, 2, 15, 30);
    expect(w.logic.canGoPreviousDate).toBe(true);
    w.logic.previousDate();
    expect(w.logic.selectedDate).toEqual(new Date(2024, 5, 1, 15, 30));
    expect(w.logic.canGoPreviousDate).toBe(false);
    w.logic.previousDate();
    expect(w.logic.selectedDate).toEqual(new Date(2024, 5, 1, 15, 30));
  });

  it("keeps the time of day across a clock change", async () => {
    // Clocks go forward on 10 March at 02:00. Two steps of 24 hours from 12 March 00:30 would land
    // on 9 March 23:30; calendar days keep 00:30 on the 10th.
    const w = world({ now: new Date(2024, 2, 12, 0, 30), days: [new Date(2024, 1, 1)] });
    w.logic.onInit();
    await flush();
    w.logic.previousDate();
    w.logic.previousDate();
    expect(w.logic.selectedDate).toEqual(new Date(2024, 2, 10, 0, 30));
  });

  it.each([
    ["spring", new Date(2024, 2, 11, 0, 30), new Date(2024, 2, 4, 0, 30), new Date(2024, 2, 4), new Date(2024, 2, 10)],
    ["autumn", new Date(2024, 10, 4, 0, 30), new Date(2024, 9, 28, 0, 30), new Date(2024, 9, 28), new Date(2024, 10, 3)],
  ])("steps a week back across the %s clock change to the same time of day and loads that week from its Monday", async (_name, from, to, monday, sunday) => {
    const w = world({ now: new Date(2024, 10, 20, 12), days: [new Date(2024, 0, 5)] });
    w.logic.onInit();
    await flush();
    w.logic.onPeriodTap(1);
    // In spring, 168 hours back from Monday 11 March 00:30 would be Sunday 3 March 23:30, and the
    // load would take the week before.
    w.logic.selectedDate = from;
    w.logic.previousDate();
    await flush();
    expect(w.logic.selectedDate).toEqual(to);
    const load = w.wmyLoads.at(-1)!.args;
    expect([load.startDate, load.endDate]).toEqual([monday, sunday]);
    w.logic.nextDate();
    expect(w.logic.selectedDate).toEqual(from);
  });

  it.each([
    ["the Monday after the 1st", new Date(2024, 6, 8, 12), true],
    ["the Sunday before", new Date(2024, 6, 7, 12), false],
  ])("goes back a week from %s of the earliest record's month only when that week begins on or after the 1st", async (_name, selected, allowed) => {
    // The bound is 1 July. From the 8th the step lands in the week of 1 July; from the 7th it
    // lands on 30 June, whose Monday is 24 June.
    const w = world({ days: [new Date(2024, 6, 2)] }); // 1 July 2024 is a Monday
    w.logic.onInit();
    await flush();
    w.logic.onPeriodTap(1);
    w.logic.selectedDate = selected;
    expect(w.logic.canGoPreviousDate).toBe(allowed);
  });

  it("tests the week's next arrow on the anchor itself", async () => {
    const w = world({ days: [new Date(2024, 0, 5)] }); // today Tuesday 9 July
    w.logic.onInit();
    await flush();
    w.logic.onPeriodTap(1);
    // 3 July plus 7 days is the 10th, after today, though that week's Monday, the 8th, is not.
    w.logic.selectedDate = new Date(2024, 6, 3); // Wednesday of the week before
    expect(w.logic.canGoNextDate).toBe(false);
    w.logic.selectedDate = new Date(2024, 6, 2); // Tuesday of the week before
    expect(w.logic.canGoNextDate).toBe(true);
    w.logic.nextDate();
    expect(w.logic.selectedDate).toEqual(new Date(2024, 6, 9));
  });

  it("bounds months by the earliest record's month and years by its year", async () => {
    const w = world({ days: [new Date(2023, 10, 20), new Date(2024, 6, 1)] });
    w.logic.onInit();
    await flush();
    w.logic.onPeriodTap(2);
    expect([w.logic.canGoPreviousDate, w.logic.canGoNextDate]).toEqual([true, false]);
    // Eight steps lead from July 2024 to November 2023; the other twelve are refused and change
    // nothing.
    for (let i = 0; i < 20; i++) w.logic.previousDate();
    expect(w.logic.selectedDate).toEqual(new Date(2023, 10, 1));
    w.logic.onPeriodTap(3);
    expect([w.logic.canGoPreviousDate, w.logic.canGoNextDate]).toEqual([false, true]);
    w.logic.nextDate();
    expect(w.logic.selectedDate).toEqual(new Date(2024, 0, 1));
    expect(w.logic.canGoNextDate).toBe(false);
  });

  it("forgets the pick on a period switch and on a date step", async () => {
    const w = world({ days: [new Date(2024, 0, 1)] });
    w.logic.onInit();
    await flush();
    const pick = () => w.logic.onCurrentGasInfoTap(new GasInfoModel(4, { timestamp: 9 }));
    pick();
    // Day is already chosen, so the tap returns early and keeps the pick.
    w.logic.onPeriodTap(0);
    expect(w.logic.currentGasInfoMap.size).toBe(1);
    w.logic.onPeriodTap(2);
    expect(w.logic.currentGasInfoMap.size).toBe(0);
    pick();
    w.logic.previousDate();
    expect(w.logic.currentGasInfoMap.size).toBe(0);
  });
});

describe("date sheet", () => {
  it("loads the record days behind the loading dialog first, also when that fails, then opens the sheet", async () => {
    const w = world({ days: new Error("busy") });
    // onInit was not called, so no days are known and the loading dialog is used. The controller
    // logs the failure itself and goes on to the sheet.
    await w.logic.onSelectDateTap();
    expect(w.events).toEqual(["loading", "days", "close"]);
    expect(w.sheet).toHaveBeenCalledTimes(1);
    expect(w.sheet.mock.calls[0]![0].minDate).toEqual(new Date(2024, 6, 9));
  });

  it("opens on the known days and reloads on a pick", async () => {
    const days = [new Date(2024, 6, 1), new Date(2024, 4, 12)];
    const w = world({ days });
    w.logic.onInit();
    await flush();
    // Removes the entry left by onInit's own load, so what follows shows only the tap's events.
    w.events.length = 0;
    w.logic.onCurrentGasInfoTap(new GasInfoModel(4, { timestamp: 9 }));
    await w.logic.onSelectDateTap();
    expect(w.events).toEqual([]);
    const args = w.sheet.mock.calls[0]![0];
    expect(args.recordDates).toEqual(days);
    // The sheet gets a copy, so changing its list can't alter the controller's days.
    expect(args.recordDates).not.toBe(w.logic.dataDates);
    expect(args.minDate).toEqual(new Date(2024, 4, 1));
    args.onSelected(new Date(2024, 4, 20, 13));
    expect(w.logic.selectedDate).toEqual(new Date(2024, 4, 20));
    expect(w.logic.currentGasInfoMap.size).toBe(0);
    expect(w.logic.isLoading).toBe(true);
    await flush();
    expect(w.dayLoads.at(-1)!.args.date).toEqual(new Date(2024, 4, 20));
  });

  it("gives the export route and the back action", () => {
    const w = world();
    w.logic.onExportTap();
    w.logic.onBackTap();
    expect(w.events).toEqual(["go /gas_detector/data_export", "back"]);
    expect(w.logic.emptyDayGasInfo(39)).toMatchObject({ valueStr: "--", unit: 3, timestamp: 0 });
    expect(w.logic.emptyDayGasInfo(99).unit).toBe(-1);
  });
});
