/*
 * Drives real record controllers over a simulated host to check the date sheet, the record lookup
 * and how long a controller lives on its route. A test first puts a world in `t`, then builds
 * controllers; `started` registers, initialises and waits for each one it is given. The container
 * test lets the route's own dependency container create and close its controller instead. After
 * each test the started controllers are disposed before the world closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RecordLogic as EightRecordLogic } from "../../brivon_feature_eight_scales_0013/pages/record/record_logic";
import { resolveBodyFatRecordLogic } from "../../brivon_feature_core/body_fat/record/body_fat_record_logic";
import { EightLogic, FourLogic } from "./body_fat_test_factories";
import { recordTestWorld, until, type RecordTestWorld } from "../../brivon_feature_core/body_fat/record/body_fat_record_test_world";
import { RecordPeriodType } from "../../brivon_feature_core/body_fat/record/body_fat_record_state";
import type { BodyFatDateDialogArgs, BodyFatRecordLogic } from "../../brivon_feature_core/body_fat/record/body_fat_record_logic";
import { dateOnly } from "../../brivon_feature_core/body_fat/record/body_fat_calendar";

let t: RecordTestWorld | null = null;
const open: BodyFatRecordLogic[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while returning its items, so no controller is disposed
  // again after a later test. It runs before `t.close()`, so no started controller outlives its
  // world.
  open.splice(0).forEach((l) => l.dispose());
  t?.close();
  t = null;
});

async function started<L extends BodyFatRecordLogic>(logic: L): Promise<L> {
  // Registered before `onInit`, so a controller whose start throws or never finishes loading is
  // still disposed.
  open.push(logic);
  logic.onInit();
  await until(() => !logic.state.loading);
  return logic;
}

describe("date picker", () => {
  it("opens the sheet with the bar covered, hands it the dates and applies the pick", async () => {
    t = recordTestWorld();
    const seen: { args: BodyFatDateDialogArgs; covered: boolean }[] = [];
    const logic = await started(
      EightLogic({
        dateDialog: async (args) => {
          // The covered flag is read while the sheet is open; once `openDatePicker` resolves, the
          // bar is uncovered again.
          seen.push({ args, covered: t!.world.context.bottomBarCovered });
          // The pick is five hours into day 20. The controller has to cut it to the day, because
          // the expectations below compare with `dataDates[20]` itself.
          args.onSelected(new Date(args.dataDates[20].getTime() + 5 * 3_600_000));
        },
      }),
    );
    await logic.openDatePicker();
    expect(t.world.context.bottomBarCovered).toBe(false);
    const { args, covered } = seen[0];
    expect(covered).toBe(true);
    expect(args.dataDates).toEqual(logic.state.dataDates);
    // Equal but not the same array: a sheet that changes its list cannot change the controller's
    // state.
    expect(args.dataDates).not.toBe(logic.state.dataDates);
    expect(args.earliestDate).toEqual(logic.state.dataDates[0]);
    expect(args.title).toBe("EightScalesRecordSelectTime");
    expect(args.weekdayLabels).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"].map((d) => `EightScalesRecordWeekday${d}`));
    const picked = logic.state.dataDates[20];
    expect(logic.state.selectedDate).toEqual(picked);
    expect(logic.state.pickedDate).toEqual(picked);
    // The chart window ends on the picked day, so its last point falls on that date once the time
    // is dropped.
    expect(dateOnly(logic.state.chartPoints.at(-1)!.date)).toEqual(picked);
    expect(logic.state.periodType).toBe(RecordPeriodType.recent);
  });

  it("uncovers the bar after a failing sheet and changes nothing", async () => {
    t = recordTestWorld();
    const logic = await started(
      FourLogic({
        dateDialog: async () => {
          throw new Error("sheet failed");
        },
      }),
    );
    const before = logic.state.chartPoints;
    // The sheet's error must be swallowed inside `openDatePicker`; a rejection here would fail the
    // test.
    await logic.openDatePicker();
    expect(t.world.context.bottomBarCovered).toBe(false);
    // `toBe` compares identity, so even rebuilding an equal list of points would fail.
    expect(logic.state.chartPoints).toBe(before);
  });
});

describe("indexed records", () => {
  it("give the same charts, summaries and swipes as scanning every record", async () => {
    t = recordTestWorld();
    const indexed = await started(EightLogic());
    // Both controllers read the same world and differ only in the lookup option, so any difference
    // in a snapshot comes from the lookup.
    const scanned = await started(EightLogic({ lookup: "scan" }));
    const snapshot = (l: BodyFatRecordLogic) => ({
      points: l.state.chartPoints,
      summary: l.state.summary,
      selected: l.state.selectedChartIndex,
      label: l.periodDateLabel,
      prev: l.canSwipeToPreviousPeriod,
      next: l.canSwipeToNextPeriod,
      range: l.resolveChartYRange(),
    });
    expect(snapshot(indexed)).toEqual(snapshot(scanned));
    for (const type of [RecordPeriodType.week, RecordPeriodType.month, RecordPeriodType.year, RecordPeriodType.recent]) {
      for (const l of [indexed, scanned]) l.selectPeriod(type);
      for (let i = 0; i < 20; i++) {
        for (const l of [indexed, scanned]) l.switchToPreviousPeriod();
        // Compared after each single step, so a mismatch shows at the swipe where it starts: 4
        // periods of 20 steps.
        expect(snapshot(indexed)).toEqual(snapshot(scanned));
      }
    }
  });
});

describe("dependency container", () => {
  it("keeps one started controller per route and closes it when the route leaves", async () => {
    const { OrvikNavigator } = await import("../../brivon_feature_core/navigation/orvik_navigator");
    t = recordTestWorld();
    const blank = { name: "/", load: async () => ({ component: () => null }) };
    const nav = new OrvikNavigator({ routes: [blank, { ...blank, name: "/eight_scales_0013/main" }], notFound: { ...blank, name: "/404" }, transitionMs: 0 });
    await nav.start("/");
    void nav.push("/eight_scales_0013/main");
    await until(() => nav.currentRoute === "/eight_scales_0013/main");
    // Reads `nav.current` on each call; the factory may run only for the first one, as the
    // identity check below requires.
    const resolve = () => resolveBodyFatRecordLogic(nav.current!, EightRecordLogic, () => EightLogic());
    const logic = resolve();
    expect(resolve()).toBe(logic);
    expect(nav.deps.find(EightRecordLogic)).toBe(logic);
    await until(() => !logic.state.loading);
    nav.pop();
    await until(() => !nav.deps.isRegistered(EightRecordLogic));
    // The trace count is taken before the push, so only lines written afterwards are searched. A
    // closed controller must not resolve its scope again on a refresh.
    const traces = t.traces().length;
    await t.push("refresh_data");
    expect(
      t
        .traces()
        .slice(traces)
        .some((l) => l.includes("resolveScope")),
    ).toBe(false);
  });
});
