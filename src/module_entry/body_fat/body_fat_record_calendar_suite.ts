// Period charts, navigation, recent window and summary of the record controllers over small
// host files with fixed dates, run by test files that each fix a time zone first.
import { afterEach, describe, expect, it } from "vitest";
import { EightLogic, FourLogic } from "./body_fat_test_factories";
import { BODY_FAT_SAMPLE_USERS } from "../../../devhost/host_databases/sample_body_fat_users";
import { measurementRow, type BodyFatSampleRow } from "../../../devhost/host_databases/sample_body_fat_history";
import { mainFileOf, recordTestWorld, until, type RecordTestWorld } from "../../brivon_feature_core/body_fat/record/body_fat_record_test_world";
import { RecordPeriodType } from "../../brivon_feature_core/body_fat/record/body_fat_record_state";
import { chartYRangeFromValues, type BodyFatRecordLogic } from "../../brivon_feature_core/body_fat/record/body_fat_record_logic";
import { dateOnly, formatYmd } from "../../brivon_feature_core/body_fat/record/body_fat_calendar";

/**
 * Months count from 1 here, so at(2025, 3, 9) is 9 March at 08:00. The Date constructor reads its
 * fields in the zone of the process, so the same call gives the same wall-clock time in each zone
 * the suite runs in.
 */
const at = (y: number, m: number, d: number, h = 8, min = 0) => new Date(y, m - 1, d, h, min);
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/**
 * A weighing in short form, completed by sampleRow. An absent bfr and a null bfr differ: absent
 * gets the default rate 20, null stays null and makes a weighing without a rate. weight replaces
 * the text made from kg, which is how a record in another unit is written.
 */
interface Row {
  at: Date;
  kg?: number;
  bfr?: number | null;
  unit?: number;
  weight?: string;
  extra?: Partial<BodyFatSampleRow>;
}

/**
 * Starts from a full measurementRow and overrides weight text, unit and rate, then spreads extra
 * last so that it wins. With nothing but at given, the row has weight "70.0", unit 0 and rate 20.
 * The rate is compared with undefined because ?? would also turn a null rate into 20.
 */
function sampleRow(r: Row, i: number): BodyFatSampleRow {
  const kg = r.kg ?? 70;
  const base = measurementRow(BODY_FAT_SAMPLE_USERS.user, 30001, r.at.getTime(), kg, i, true);
  return { ...base, weight: r.weight ?? kg.toFixed(1), weightUnit: r.unit ?? 0, bfr: r.bfr === undefined ? 20 : r.bfr, ...r.extra };
}

let t: RecordTestWorld | null = null;
/**
 * Controllers loaded by the current test. A test may load two, one for each scale, so they are
 * collected here and disposed together afterwards.
 */
const open: BodyFatRecordLogic[] = [];

/**
 * The same rows go into two tables of the host file, so a test can hand the same data to either
 * Logic. The fixed clock keeps limits such as "no later than the current month" independent of the
 * day the tests run. The promise settles after the first load has ended, so callers can read the
 * state at once.
 */
async function load(rows: Row[], now: Date, Logic: typeof EightLogic | typeof FourLogic = EightLogic): Promise<BodyFatRecordLogic> {
  const sample = rows.map(sampleRow);
  t = recordTestWorld("", mainFileOf([{ rows: sample }, { table: "BODY_FAT_RECORD", rows: sample }]));
  const logic = Logic({ now: () => now });
  open.push(logic);
  logic.onInit();
  await until(() => !logic.state.loading);
  expect(logic.state.errorKey).toBe("");
  return logic;
}

/** One morning weighing on each of the days. */
const mornings = (days: Date[]): Row[] => days.map((d, i) => ({ at: new Date(d.getFullYear(), d.getMonth(), d.getDate(), 8, 0), kg: 70 + (i % 5) / 10 }));
/**
 * Counts days through the date field, which rolls over by the calendar: from 26 February 2025, i =
 * 3 asks for 29 February and gives 1 March. Each result is local midnight, which adding 24 hours
 * would miss after 9 March 2025 in New York, a day of 23 hours.
 */
const consecutiveDays = (first: Date, count: number) =>
  Array.from({ length: count }, (_, i) => new Date(first.getFullYear(), first.getMonth(), first.getDate() + i));

/**
 * Registers the whole suite for one zone. The caller has to set TZ before calling; zone itself
 * changes nothing and serves the titles and the check in the first test. The cases hold plain
 * numbers and build their dates inside the test bodies, so these dates follow the caller's zone.
 */
export function recordCalendarSuite(zone: string): void {
  // Controllers go first, while the world they were loaded from is still open. splice(0) empties
  // the list as it returns it, so the next test doesn't dispose them again.
  afterEach(() => {
    open.splice(0).forEach((l) => l.dispose());
    t?.close();
    t = null;
  });

  describe(`record periods in ${zone}`, () => {
    // Guards the other tests: if the TZ setting had no effect, they would run in the machine's own
    // zone and could pass without touching a daylight-saving change.
    it("runs in the intended zone", () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    it("builds the week that holds the spring daylight-saving change with 7 slots at local midnight, each the day's last record", async () => {
      const logic = await load(
        [
          { at: at(2025, 3, 3, 8), kg: 71 },
          { at: at(2025, 3, 3, 12), kg: 72 },
          { at: at(2025, 3, 3, 21), kg: 73 },
          { at: at(2025, 3, 8, 23, 30), kg: 70 },
          { at: at(2025, 3, 9, 9), kg: 69.5, extra: { bm: "3.1" } },
          { at: at(2025, 3, 9, 9), kg: 69.9, extra: { bm: "3.3" } },
        ],
        at(2025, 3, 20, 12),
      );
      // The time of day is dropped: 15:30 on 9 March becomes an anchor at midnight, which the slot
      // dates of the week can be compared with.
      logic.selectDateFromDialog(at(2025, 3, 9, 15, 30));
      expect(logic.state.anchorDate).toEqual(day(2025, 3, 9));
      logic.selectPeriod(RecordPeriodType.week);
      const points = logic.state.chartPoints;
      expect(points.map((p) => p.dateLabel)).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].map((d) => `EightScalesRecordWeekday${d}`));
      // Days without a weighing still get a slot, dated at local midnight and filled with
      // placeholder texts. Here these are 4 to 7 March, between the records of Monday the 3rd and
      // Saturday the 8th.
      expect(points.filter((p) => !p.hasRecord).map((p) => p.date)).toEqual([4, 5, 6, 7].map((d) => day(2025, 3, d)));
      expect(points.filter((p) => !p.hasRecord).every((p) => p.weightText === "--" && p.timeText === "--:--" && p.statusColor === 0xff000000)).toBe(true);
      expect([points[0].weightKg, points[0].timeText]).toEqual([73, "21:00"]);
      expect(points[5].timeText).toBe("23:30");
      // Of two records at the same millisecond the earlier one in the list stays.
      expect(points[6].weightKg).toBe(69.5);
      expect(logic.periodDateLabel).toBe("2025/03/03-2025/03/09");
      // The selection follows the anchor: 9 March is the Sunday, slot 6. The count below is of
      // weighings and not of days, so the three of Monday, one of Saturday and two of Sunday give
      // 6.
      expect(logic.state.selectedChartIndex).toBe(6);
      expect(logic.state.summary.measureCount).toBe(6);
    });

    // Both dates are Mondays right after a change in New York: 9 March 2025 has 23 hours, 2
    // November 25. Going back a fixed 168 hours from midnight would land on 2 March at 23:00 in
    // spring and on 27 October at 01:00 in autumn, so the step has to count calendar days. In
    // Shanghai the same cases run without a change.
    it.each([
      ["spring", [2025, 3, 10]],
      ["autumn", [2025, 11, 3]],
    ] as const)(
      "steps a week back across the %s change from the Monday after it to the Monday before at local midnight, each week summing only its own days",
      async (_change, [y, m, d]) => {
        // The records at 23:30 on Sunday and 00:30 on Monday lie one hour apart on either side of
        // the week boundary, so a boundary shifted by an hour would put one of them in the wrong
        // week. For autumn d - 7 is -4, which the Date constructor resolves to 27 October.
        const logic = await load(
          [
            { at: at(y, m, d - 7, 8), kg: 70 },
            { at: at(y, m, d - 1, 23, 30), kg: 71 },
            { at: at(y, m, d, 0, 30), kg: 72 },
            { at: at(y, m, d + 2, 8), kg: 73 },
          ],
          at(y, m, d + 10, 12),
        );
        logic.selectDateFromDialog(day(y, m, d));
        logic.selectPeriod(RecordPeriodType.week);
        expect(logic.state.summary.measureCount).toBe(2);
        expect(logic.state.chartPoints[0].timeText).toBe("00:30");
        logic.switchToPreviousPeriod();
        expect(logic.state.anchorDate).toEqual(day(y, m, d - 7));
        expect(logic.periodDateLabel).toBe(`${formatYmd(day(y, m, d - 7))}-${formatYmd(day(y, m, d - 1))}`);
        expect(logic.state.chartPoints.map((p) => dateOnly(p.date))).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => day(y, m, d - 7 + i)));
        expect([logic.state.chartPoints[6].weightKg, logic.state.chartPoints[6].timeText]).toEqual([71, "23:30"]);
        // The earlier week holds just the 70 kg and 71 kg records, hence +1.0. Had the 72 kg of
        // the next Monday slipped in, the count would be 3 and the change +2.0.
        expect(logic.state.summary).toMatchObject({ measureCount: 2, weightChangeText: "+1.0" });
      },
    );

    it("builds February 2024 with 29 slots labelled on days 1, 8, 15, 22 and 29, and a 30-day month alike", async () => {
      const logic = await load(mornings([day(2024, 2, 10), day(2024, 4, 2)]), at(2024, 5, 1, 12));
      logic.selectDateFromDialog(day(2024, 2, 10));
      logic.selectPeriod(RecordPeriodType.month);
      const feb = logic.state.chartPoints;
      expect(feb).toHaveLength(29);
      expect(feb.map((p, i) => [i + 1, p.dateLabel]).filter(([, l]) => l !== "")).toEqual([
        [1, "02/01"],
        [8, "02/08"],
        [15, "02/15"],
        [22, "02/22"],
        [29, "02/29"],
      ]);
      // A slot without a record carries the exact midnight of its day. A slot with a record is
      // exempt, because its date may hold the time of the weighing.
      expect(feb.every((p, i) => p.date.getTime() === day(2024, 2, i + 1).getTime() || p.hasRecord)).toBe(true);
      expect(logic.periodDateLabel).toBe("2024/02");
      // One step forward goes from February to April, since March 2024 has no weighing and is
      // passed over.
      logic.switchToNextPeriod();
      expect(logic.periodDateLabel).toBe("2024/04");
      expect(logic.state.chartPoints).toHaveLength(30);
      expect(logic.state.chartPoints.filter((p) => p.dateLabel !== "").map((p) => p.date.getDate())).toEqual([1, 8, 15, 22, 29]);
    });

    it("shows each month's latest record in the year view and sums the year from January's last value", async () => {
      const logic = await load(
        [
          { at: at(2024, 1, 5), kg: 70, bfr: 20 },
          { at: at(2024, 1, 20), kg: 71, bfr: 21 },
          { at: at(2024, 3, 2), kg: 72, bfr: 21 },
        ],
        at(2024, 6, 1),
      );
      // No date was picked, so the year is that of the latest record, 2 March 2024, and the
      // selection falls on March, index 2.
      logic.selectPeriod(RecordPeriodType.year);
      const points = logic.state.chartPoints;
      expect(points.map((p) => p.dateLabel)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]);
      expect(points[0].weightKg).toBe(71);
      expect(points[1]).toMatchObject({ hasRecord: false, date: day(2024, 2, 1) });
      // The change starts from January's last record, 71 kg, and ends at March's 72 kg: +1.0.
      // Starting from the first record of 70 kg would give +2.0. The rate goes from 21 to 21,
      // written as "+0". All three records count, though January shows just one point.
      expect(logic.state.summary).toEqual({ measureCount: 3, weightChangeText: "+1.0", bodyFatChangeText: "+0" });
      expect(logic.periodDateLabel).toBe("2024");
      expect(logic.state.selectedChartIndex).toBe(2);
    });

    it("sums a week from Monday's last weighing to the last one, and marks a missing body-fat rate", async () => {
      const rows: Row[] = [
        { at: at(2025, 3, 10, 8), kg: 70.0, bfr: 22 },
        { at: at(2025, 3, 10, 20), kg: 69.6, bfr: null },
        { at: at(2025, 3, 12, 8), kg: 69.0, bfr: null },
      ];
      const logic = await load(rows, at(2025, 3, 20));
      logic.selectPeriod(RecordPeriodType.week);
      // Monday's last weighing is the base: 69.0 - 69.6 = -0.6, where its first weighing would
      // give -1.0. A single rate in the week, the 22 of Monday morning, is enough for "+0"; the
      // text "--" needs a week with no rate at all, as in the second load below.
      expect(logic.state.summary).toEqual({ measureCount: 3, weightChangeText: "-0.6", bodyFatChangeText: "+0" });
      // Changing the unit rewrites the summary from the loaded records without another load. 0.6
      // kg is about 1.32 lb, shown as -1.3.
      logic.refreshCurWeight(6);
      expect(logic.state.summary.weightChangeText).toBe("-1.3");
      const none = await load(
        rows.map((r) => ({ ...r, bfr: null })),
        at(2025, 3, 20),
        FourLogic,
      );
      none.selectPeriod(RecordPeriodType.week);
      expect(none.state.summary.bodyFatChangeText).toBe("--");
      expect(none.state.summary.measureCount).toBe(3);
    });

    it("swipes over months without data to the nearest one with data, never past the current month or the earliest record", async () => {
      const logic = await load(mornings([day(2024, 9, 15), day(2025, 1, 31), day(2025, 3, 3)]), at(2025, 3, 20));
      logic.selectPeriod(RecordPeriodType.month);
      expect(logic.periodDateLabel).toBe("2025/03");
      expect(logic.canSwipeToNextPeriod).toBe(false);
      // At the limit the call is a no-op and not an error: March 2025 is the month of the fixed
      // clock, so the label stays. The same holds below for a step back from September 2024, the
      // month of the earliest record.
      logic.switchToNextPeriod();
      expect(logic.periodDateLabel).toBe("2025/03");
      expect(logic.canSwipeToPreviousPeriod).toBe(true);
      // February is empty, so the step ends in January; the next one passes December, November and
      // October and ends in September.
      logic.switchToPreviousPeriod();
      expect(logic.periodDateLabel).toBe("2025/01");
      logic.switchToPreviousPeriod();
      expect(logic.periodDateLabel).toBe("2024/09");
      expect(logic.canSwipeToPreviousPeriod).toBe(false);
      logic.switchToPreviousPeriod();
      expect(logic.periodDateLabel).toBe("2024/09");
      expect(logic.canSwipeToNextPeriod).toBe(true);
      logic.switchToNextPeriod();
      expect(logic.periodDateLabel).toBe("2025/01");
      // Arriving in January selects slot 30, the 31st, which is the month's one day with a
      // weighing.
      expect(logic.state.selectedChartIndex).toBe(30);
      // Weeks and years step the same way.
      logic.selectPeriod(RecordPeriodType.year);
      expect(logic.periodDateLabel).toBe("2025");
      logic.switchToPreviousPeriod();
      expect(logic.periodDateLabel).toBe("2024");
      expect(logic.canSwipeToPreviousPeriod).toBe(false);
    });

    it("steps months by the calendar: 31 March back to the end of February, 31 January on to the end of February", async () => {
      const logic = await load(mornings([day(2024, 2, 29), day(2024, 3, 31), day(2025, 1, 31), day(2025, 2, 28), day(2025, 3, 31)]), at(2025, 4, 10));
      // stepPeriod gives null where no step is possible, and the optional chaining turns that into
      // undefined, which is why the month cases check toBeUndefined and the direct call toBeNull.
      const step = (d: Date, forward: boolean) => logic.stepPeriod(d, forward, RecordPeriodType.month)?.anchor;
      // The day is cut to the length of the target month. A plain month change would ask for 31
      // February 2024 and roll over to 2 March, leaving the view in March.
      expect(step(day(2024, 3, 31), false)).toEqual(day(2024, 2, 29));
      expect(step(day(2025, 3, 31), false)).toEqual(day(2025, 2, 28));
      expect(step(day(2025, 1, 31), true)).toEqual(day(2025, 2, 28));
      expect(step(day(2025, 4, 5), true)).toBeUndefined();
      // A year step rolls over where a month step cuts: 29 February 2024 plus one year becomes 1
      // March 2025. The year is still right, which is what the year view needs.
      expect(logic.stepPeriod(day(2024, 2, 29), true, RecordPeriodType.year)?.anchor).toEqual(day(2025, 3, 1));
      expect(logic.stepPeriod(day(2025, 4, 5), true, RecordPeriodType.year)).toBeNull();
    });

    it("opens the week of the point selected in the recent view with that point selected, and the latest dates again on recent", async () => {
      const logic = await load(mornings(consecutiveDays(day(2025, 3, 6), 10)), at(2025, 3, 20));
      // The recent window holds 9 to 15 March, the last 7 of the 10 dates, so the 12th is at index
      // 3. In the week from Monday the 10th it is at index 2, so the selection has to be found
      // again by date and can't keep its index.
      const i = logic.state.chartPoints.findIndex((p) => p.date.getDate() === 12);
      logic.selectChartPoint(i);
      logic.selectPeriod(RecordPeriodType.week);
      expect(logic.periodDateLabel).toBe("2025/03/10-2025/03/16");
      expect(logic.state.chartPoints[logic.state.selectedChartIndex].date.getDate()).toBe(12);
      // Going back to recent drops the 12th as anchor and returns to the newest window, ending on
      // the 15th with its last point selected.
      logic.selectPeriod(RecordPeriodType.recent);
      expect(logic.state.chartPoints.at(-1)!.date.getDate()).toBe(15);
      expect(logic.state.selectedChartIndex).toBe(6);
    });
  });

  describe(`recent window in ${zone}`, () => {
    it("holds all of 3 dates and allows no swipe", async () => {
      const logic = await load(mornings([day(2025, 3, 1), day(2025, 3, 5), day(2025, 3, 9)]), at(2025, 3, 20));
      expect(logic.state.chartPoints.map((p) => p.dateLabel)).toEqual(["03/01", "03/05", "03/09"]);
      expect([logic.canSwipeToPreviousPeriod, logic.canSwipeToNextPeriod]).toEqual([false, false]);
      // The axis counts points from 0, so 3 dates end at 2. With fewer dates than the window size
      // of 7, there is no neighbour on either side to draw towards.
      expect(logic.recentChartMaxX).toBe(2);
      expect([logic.resolveRecentNeighbor(true), logic.resolveRecentNeighbor(false)]).toEqual([null, null]);
      expect(logic.periodDateLabel).toBe("2025/03");
    });

    it("slides a window of 7 over 10 dates, clamping a long drag", async () => {
      const logic = await load(mornings(consecutiveDays(day(2025, 2, 26), 10)), at(2025, 3, 20));
      const dates = () => logic.state.chartPoints.map((p) => p.date.getDate());
      expect(dates()).toEqual([1, 2, 3, 4, 5, 6, 7]);
      // Of 10 dates from 26 February to 7 March, the window shows the last 7, which leaves 3 steps
      // back and none forward.
      expect([logic.recentAvailableSteps(false), logic.recentAvailableSteps(true)]).toEqual([3, 0]);
      expect(logic.resolveRecentNeighbor(true)!.dateLabel).toBe("02/28");
      expect(logic.resolveRecentNeighbor(false)).toBeNull();
      // A drag counts whole dates: 2.7 gives 2 steps, so the window would end on 5 March, where
      // rounding would give the 4th. The opposite drag stays at 7 March, the newest date.
      expect(logic.resolveRecentPreviewAnchorDate(2.7)).toEqual(day(2025, 3, 5));
      expect(logic.resolveRecentPreviewAnchorDate(-2.7)).toEqual(day(2025, 3, 7));
      // 20 steps are limited to the 3 available, so the window stops at the oldest 7 dates. In the
      // recent view switchToNextPeriod then moves by one date, from 4 to 5 March, and a request
      // for 0 steps moves nothing.
      logic.switchRecentWindowBySteps(20, false);
      expect(logic.state.chartPoints.map((p) => p.dateLabel)).toEqual(["02/26", "02/27", "02/28", "03/01", "03/02", "03/03", "03/04"]);
      expect(logic.periodDateLabel).toBe("2025/03");
      expect(logic.recentAvailableSteps(false)).toBe(0);
      logic.switchToNextPeriod();
      expect(dates().at(-1)).toBe(5);
      logic.switchRecentWindowBySteps(0, true);
      expect(dates().at(-1)).toBe(5);
      // Just two dates lie at or before 27 February. The window stays full with 7 dates and so
      // ends after the picked day, on 4 March.
      logic.selectDateFromDialog(day(2025, 2, 27));
      expect(dateOnly(logic.state.chartPoints.at(-1)!.date)).toEqual(day(2025, 3, 4));
    });

    it("ends the window at the last date with data before an anchor between two dates", async () => {
      const logic = await load(mornings([...consecutiveDays(day(2025, 2, 1), 8), day(2025, 2, 20)]), at(2025, 3, 20));
      logic.selectDateFromDialog(day(2025, 2, 15));
      expect(dateOnly(logic.state.chartPoints.at(-1)!.date)).toEqual(day(2025, 2, 8));
      // The recent summary covers the window alone: 2 to 8 February gives 7 weighings, while the
      // file holds 9.
      expect(logic.state.summary.measureCount).toBe(7);
    });

    it("keeps a scope of 100 of 150 dates around the anchor", async () => {
      const days = consecutiveDays(day(2024, 9, 1), 150);
      const logic = await load(mornings(days), at(2025, 3, 20));
      // Compares times, since two Date objects for the same day are not equal by identity, and
      // strips the time of day because points carry that of the weighing.
      const idx = (d: Date) => days.findIndex((x) => x.getTime() === dateOnly(d).getTime());
      const scope = () => logic.recentScopedSortedDates;
      // The newest date is the first anchor, so the scope is the last 100 of 150 dates, index 50
      // to 149, and the window its last 7, from 143.
      expect([idx(scope()[0]), idx(scope()[99])]).toEqual([50, 149]);
      expect(logic.state.recentLoadedPoints).toHaveLength(100);
      expect(idx(logic.state.chartPoints[0].date)).toBe(143);
      // Index 20 lies outside that scope, so the scope moves to 0 to 99 and the window ends at the
      // anchor: 14 to 20. For index 3 there aren't 7 dates up to the anchor, so the window stays
      // at 0 to 6.
      logic.selectDateFromDialog(days[20]);
      expect([idx(scope()[0]), idx(scope()[99])]).toEqual([0, 99]);
      expect(logic.state.chartPoints.map((p) => idx(p.date))).toEqual([14, 15, 16, 17, 18, 19, 20]);
      logic.selectDateFromDialog(days[3]);
      expect(logic.state.chartPoints.map((p) => idx(p.date))).toEqual([0, 1, 2, 3, 4, 5, 6]);
      // An anchor before the first weighing has no date to end a window on, so the chart is empty,
      // while the scope goes back to the newest 100 dates.
      logic.selectDateFromDialog(day(2024, 8, 1));
      expect(logic.state.chartPoints).toEqual([]);
      expect(idx(scope()[0])).toBe(50);
    });
  });

  describe(`chart values in ${zone}`, () => {
    it("labels mass axes in the unit of the reference record and other metrics with one decimal", async () => {
      const logic = await load(
        [
          { at: at(2025, 3, 1), kg: 70 },
          { at: at(2025, 3, 2), weight: "154.3", unit: 6 },
        ],
        at(2025, 3, 20),
      );
      // The reference is the selected point, at first the newest record, whose unit is 6: 70 kg
      // reads 154.3. Selecting the record in unit 0 turns the same axis value into 70.0. Axis
      // values are therefore passed in kilograms whatever the display.
      expect(logic.formatChartYAxisLabel(70)).toBe("154.3");
      logic.selectChartPoint(0);
      expect(logic.formatChartYAxisLabel(70)).toBe("70.0");
      logic.selectMetric(1);
      expect(logic.formatChartYAxisLabel(22.35)).toBe("22.4");
      expect(logic.chartDisplayUnitForPoint(logic.state.chartPoints[0])).toBe("");
      logic.selectMetric(2);
      expect(logic.chartDisplayUnitForPoint(logic.state.chartPoints[0])).toBe("EightScalesRecordPercentUnit");
      expect(logic.chartStatusKeyForPoint(logic.state.chartPoints[0])).toMatch(/^EightScalesRecord/);
    });

    it("falls back to the weight when the selected point lacks the metric, and hides zero masses on the eight-electrode scale", async () => {
      const rows: Row[] = [
        { at: at(2025, 3, 1), bfr: 21, extra: { weightWithoutFat: "56.0" } },
        { at: at(2025, 3, 2), bfr: null, extra: { weightWithoutFat: "0.04" } },
      ];
      const logic = await load(rows, at(2025, 3, 20));
      logic.selectPeriod(RecordPeriodType.week);
      logic.selectMetric(2);
      // Choosing the period again rebuilds the chart after the metric was picked. The selected
      // weighing, the newest, has no rate, so the metric returns to 0 and a point stays selected.
      logic.selectPeriod(RecordPeriodType.week);
      expect(logic.state.selectedMetricIndex).toBe(0);
      expect(logic.state.selectedChartIndex).toBeGreaterThanOrEqual(0);
      // The newest weightWithoutFat is 0.04, which is 0.0 at one decimal. The eight-electrode
      // controller treats it as absent and drops metric 13 from the point, while the
      // four-electrode one below keeps it selected with the same rows.
      logic.selectMetric(13);
      logic.selectPeriod(RecordPeriodType.week);
      expect(logic.state.selectedMetricIndex).toBe(0);
      expect(logic.selectedChartPoint.metrics.some((m) => m.nativeIndex === 13)).toBe(false);
      const four = await load(rows, at(2025, 3, 20), FourLogic);
      four.selectMetric(13);
      four.selectPeriod(RecordPeriodType.week);
      expect(four.state.selectedMetricIndex).toBe(13);
    });

    it("writes an unchanged weight as plus the converted zero, +0.0 in kilograms and +0:0.0 in st:lb", async () => {
      const logic = await load(
        [
          { at: at(2025, 3, 10, 8), kg: 70, bfr: 20 },
          { at: at(2025, 3, 12, 8), kg: 70, bfr: 20 },
        ],
        at(2025, 3, 20),
      );
      logic.selectPeriod(RecordPeriodType.week);
      // The two zeros are written differently: the weight change goes through the unit's format
      // and keeps its decimals, while the rate change is a bare "+0".
      expect(logic.state.summary).toEqual({ measureCount: 2, weightChangeText: "+0.0", bodyFatChangeText: "+0" });
      logic.refreshCurWeight(4);
      expect(logic.state.summary.weightChangeText).toBe("+0:0.0");
    });

    it("selects no point after a reload when the chosen point's metric has a text but no value", async () => {
      // Four-electrode cards keep a bone mass text that is no number; it has nothing to plot.
      const rows: Row[] = [
        { at: at(2025, 3, 10), extra: { bm: "3.0" } },
        { at: at(2025, 3, 11), extra: { bm: "n/a" } },
      ];
      const logic = await load(rows, at(2025, 3, 20), FourLogic);
      logic.selectMetric(5);
      logic.selectPeriod(RecordPeriodType.week);
      // The metric stays at 5, unlike a missing metric, which falls back to weight, but no point
      // is selected. Index -1 is the mark for that, and hasSelectedChartPoint has to be checked
      // before the selected point is used.
      expect([logic.state.selectedMetricIndex, logic.state.selectedChartIndex, logic.hasSelectedChartPoint]).toEqual([5, -1, false]);
      logic.selectChartPoint(0);
      expect(logic.hasSelectedChartPoint).toBe(true);
    });

    it("keeps negative values in the y range of weight control only", async () => {
      const rows: Row[] = [
        { at: at(2025, 3, 10), extra: { weightControl: "-2.5" } },
        { at: at(2025, 3, 11), extra: { weightControl: "1.0" } },
      ];
      const logic = await load(rows, at(2025, 3, 20));
      logic.selectPeriod(RecordPeriodType.week);
      logic.selectMetric(11);
      // -2.5 rounds down to -3 and gets one more below, giving -4; 1.0 gets one above, giving 2. A
      // lower end held at 0 would cut the first point off.
      expect(logic.resolveChartYRange()).toEqual([-4, 2]);
      logic.selectMetric(0);
      expect(logic.resolveChartYRange()).toEqual([69, 71]);
    });

    it("widens the recent y range over the next neighbour too once the window slid back", async () => {
      // Mar 1 ... 9: 70 kg, but 75.4 kg on Mar 9. The window slid back by one ends on Mar 8, with Mar 9 as its next neighbour.
      const logic = await load(
        mornings(consecutiveDays(day(2025, 3, 1), 9)).map((r, i) => ({ ...r, kg: i === 8 ? 75.4 : 70 })),
        at(2025, 3, 20),
      );
      expect(logic.resolveChartYRange()).toEqual([69, 77]);
      logic.switchRecentWindowBySteps(1, false);
      expect(dateOnly(logic.state.chartPoints.at(-1)!.date)).toEqual(day(2025, 3, 8));
      // The window of 2 to 8 March holds 70 kg alone and would give [69, 71]. The 75.4 kg of 9
      // March lifts the top to 76 + 1 = 77, so the range doesn't jump when that point slides in.
      expect(logic.resolveChartYRange()).toEqual([69, 77]);
    });

    it("widens the y range over the window and its neighbours", async () => {
      // Feb 20 ... 28: the window is Feb 22 ... 28 (61.8 kg), its previous neighbour Feb 21 (60.2 kg).
      const logic = await load(
        mornings(consecutiveDays(day(2025, 2, 20), 9)).map((r, i) => ({ ...r, kg: i === 1 ? 60.2 : 61.8 })),
        at(2025, 3, 20),
      );
      // The neighbour's 60.2 gives the lower end, 60 - 1 = 59. The window alone would start at 60.
      expect(logic.resolveChartYRange()).toEqual([59, 63]);
      logic.selectChartPoint(2);
      logic.selectPeriod(RecordPeriodType.week);
      // The week of Feb 24 ... Mar 2 holds only 61.8 kg.
      expect(logic.resolveChartYRange()).toEqual([60, 63]);
    });
  });
}

// Registered when this module is loaded, so it runs once in each test file that imports the suite,
// whatever the zone. The range goes from the lowest value rounded down, less 1, to the highest
// rounded up, plus 1: 60.2 and 61.8 give 59 and 63. Without negatives the lower end stops at 0, so
// 0.4 gives [0, 2], and no values give [0, 1].
describe("y range from values", () => {
  it.each([
    [[60.2, 61.8], false, [59, 63]],
    [[0.4], false, [0, 2]],
    [[-3.2, 1.5], true, [-5, 3]],
    [[-3.2, 1.5], false, [0, 3]],
    [[], false, [0, 1]],
    [[70, 70], false, [69, 71]],
  ] as const)("%j (negatives %s) gives %j", (values, negative, range) => {
    expect(chartYRangeFromValues(values, negative)).toEqual(range);
  });
});
