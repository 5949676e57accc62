// The gas detector's history records controller: the chosen period and date, every gas's
// per-minute samples of the day or day summaries of the week, month or year that holds the date,
// the days that hold records (for the date sheet and the lower bound of the arrows) and the point
// or bar picked per gas.
//
//   refresh ─► generation + 1 ─► placeholders, isLoading ─► next frame ─► load ─► one turn ─► assign
//
// Loads may overlap; only the newest one (by generation, and of the current period) writes.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { orvikNavigator, tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { logD, logE, logI } from "../../../brivon_feature_core/utils/log_util";
import { showLoadingNoText } from "../../../brivon_feature_core/widgets/orvik_loading_dialogs";
import { GasInfoDayList, GasInfoModel, GasInfoWMYSummary } from "../../chart/gas_chart_beans";
import { GasChartDataUtils, type GasChartRecords } from "../../chart/gas_chart_data_utils";
import { DeviceInfoConfig } from "../../config/device_info_config";
import { PublicSelectDateDialog } from "../../dialogs/public_select_date_dialog";
import { type GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { addDays, dateOnly, formatYmd } from "./record_dates";
import { RecordPeriod, recordAccentColor } from "./record_period";

export { recordAccentColor };

export { RecordPeriod };

const periodLogTexts = ["选择日期：天", "选择日期：周", "选择日期：月", "选择日期：年"];

export class RecordState {
  readonly dayChartXLabels: ReadonlyMap<number, string> = new Map([
    [0, "00:00"],
    [6, "06:00"],
    [12, "12:00"],
    [18, "18:00"],
    [24, "24:00"],
  ]);
  readonly periodTabs = ["cid_0074_day", "cid_0074_weeks", "cid_0074_month", "cid_0074_years"] as const;
  constructor(readonly initialDate: Date = new Date()) {}
}

/** What the controller waits on and opens; tests replace them. */
export interface RecordLogicEnv {
  deviceState: GasDetectorDeviceState;
  /** The detector's settings store ("UnitList": the history unit map). */
  settings: { loadUnitList(): Promise<Map<number, number>> };
  /**
   * Asked anew at each bound check, so the last selectable day moves on when midnight passes with
   * the screen open.
   */
  now: () => Date;
  /** Resolves after the next drawn frame. */
  nextFrame: () => Promise<void>;
  /** One turn of the event loop. */
  nextTurn: () => Promise<void>;
  loadDay: GasChartRecords["loadDayGasChartFromDb"];
  loadWmy: GasChartRecords["loadWmyGasSummaryFromDb"];
  loadRecordDays: GasChartRecords["loadDistinctRecordDaysFromDb"];
  showSelectDate: typeof PublicSelectDateDialog.show;
  showLoading: () => void;
  /** Closes the loading dialog when one is on top. */
  closeLoading: () => void;
  navigate: (route: string) => void;
  back: () => void;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * An animation frame callback runs before the browser paints, so the timer inside it moves the
 * result past that paint. Without requestAnimationFrame a plain timer turn takes its place.
 */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return zeroDelay();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The screen's part of the environment: the clock, frames, dialogs and navigation. */
export function recordLogicScreenEnv(): Omit<RecordLogicEnv, "deviceState" | "settings" | "loadDay" | "loadWmy" | "loadRecordDays"> {
  return {
    now: () => new Date(),
    nextFrame: afterNextFrame,
    nextTurn: zeroDelay,
    showSelectDate: (o) => PublicSelectDateDialog.show(o),
    showLoading: () => showLoadingNoText(recordAccentColor),
    closeLoading: () => {
      const nav = tryOrvikNavigator();
      // Pops only a dialog: if the loading dialog is already gone, a bare pop would take away
      // whatever else is on top.
      if (nav?.current?.kind === "dialog") nav.pop();
    },
    navigate: (route) => void orvikNavigator().push(route),
    back: () => void tryOrvikNavigator()?.pop(),
  };
}

/**
 * Holds what the screen shows and starts the loads behind it. A change of period or date passes
 * through _refreshChartDataBySelectedDate, which takes a new generation; each chart load keeps the
 * number it was given and compares it after its awaits. Lists and dates are swapped as whole
 * values, not edited in place, because only the reference is observed.
 */
export class RecordLogic {
  readonly state: RecordState;
  readonly deviceState: GasDetectorDeviceState;
  periodIndex = 0;
  /**
   * Keeps its time of day through day and week steps; a month or year step sets it to the 1st at
   * midnight, a pick in the sheet to midnight of that day.
   */
  selectedDate: Date;
  dayGasLists: GasInfoDayList[] = [];
  wmyGasLists: GasInfoWMYSummary[] = [];
  /**
   * Empty also means not known yet: each refresh then asks again.
   */
  dataDates: Date[] = [];
  isLoading = false;
  /**
   * One pick per gas type; a new pick replaces that gas's earlier one.
   */
  readonly currentGasInfoMap = observable.map<number, GasInfoModel>();
  /**
   * Counted apart from the chart loads, since a refresh may start a chart load without asking for
   * the record days.
   */
  private _dataDatesGeneration = 0;
  private _chartLoadGeneration = 0;
  private readonly env: RecordLogicEnv;

  constructor(env: RecordLogicEnv) {
    this.env = env;
    this.deviceState = this.env.deviceState;
    this.state = new RecordState(this.env.now());
    this.selectedDate = this.env.now();
    makeObservable<RecordLogic, "_assignDayGasLists" | "_assignWmyGasLists">(this, {
      periodIndex: observable,
      selectedDate: observableRef,
      dayGasLists: observableRef,
      wmyGasLists: observableRef,
      dataDates: observableRef,
      isLoading: observable,
      onInit: action,
      onPeriodTap: action,
      previousDate: action,
      nextDate: action,
      onCurrentGasInfoTap: action,
      _assignDayGasLists: action,
      _assignWmyGasLists: action,
      _refreshChartDataBySelectedDate: action,
    });
  }

  /**
   * Starts independent loads. The chart does not wait for the units; when they arrive, the picks
   * made so far are dropped.
   */
  onInit(): void {
    this.selectedDate = this.state.initialDate;
    void this._loadDisplayUnitsFromSp();
    this._refreshChartDataBySelectedDate();
  }

  /** Loads still in flight end without effect. */
  dispose(): void {
    // With both counters raised, the check after an await fails for loads in flight, so they write
    // neither lists nor the loading flag.
    this._chartLoadGeneration++;
    this._dataDatesGeneration++;
  }

  get formattedDate(): string {
    return formatYmd(this.selectedDate);
  }

  // ---- period and date ----

  onPeriodTap(index: number): void {
    if (index === this.periodIndex) return;
    this.periodIndex = index;
    this.currentGasInfoMap.clear();
    this._refreshChartDataBySelectedDate();
    logI(periodLogTexts[index] ?? "选择日期：未知");
  }

  get canGoPreviousDate(): boolean {
    return !this._isBeforeSelectableStart(this._previousPeriodAnchorDate());
  }

  get canGoNextDate(): boolean {
    return !this._isAfterSelectableEnd(this._nextPeriodAnchorDate());
  }

  /**
   * Checks the bound itself, so a call past it does nothing, whatever the arrow shows.
   */
  previousDate(): void {
    if (!this.canGoPreviousDate) return;
    this._moveTo(this._previousPeriodAnchorDate());
  }

  nextDate(): void {
    if (!this.canGoNextDate) return;
    this._moveTo(this._nextPeriodAnchorDate());
  }

  /**
   * The date must be set before the refresh, which reads selectedDate for the load it starts.
   */
  private _moveTo(date: Date): void {
    this.selectedDate = date;
    this.currentGasInfoMap.clear();
    this._refreshChartDataBySelectedDate();
  }

  async onSelectDateTap(): Promise<void> {
    // Only with no days known. _loadDataDatesFromDb handles its own failure, so the sheet opens
    // either way, then with today as its minDate.
    if (this.dataDates.length === 0) {
      this.env.showLoading();
      try {
        await this.env.nextFrame();
        await this._loadDataDatesFromDb();
      } finally {
        this.env.closeLoading();
      }
    }
    await this.env.showSelectDate({
      recordDates: [...this.dataDates],
      selectedDate: this.selectedDate,
      minDate: this._resolveSelectableStartDate(),
      onSelected: action((day: Date) => this._moveTo(dateOnly(day))),
    });
  }

  _resolveSelectableEndDate(): Date {
    return dateOnly(this.env.now());
  }

  /**
   * The 1st of the earliest record's month, so 20 June 2024 gives 1 June. With no known records
   * start and end are both today, which closes both arrows when today is selected.
   */
  _resolveSelectableStartDate(): Date {
    const earliest = this._globalEarliestRecordDay();
    if (!earliest) return this._resolveSelectableEndDate();
    return new Date(earliest.getFullYear(), earliest.getMonth(), 1);
  }

  _globalEarliestRecordDay(): Date | null {
    let min: Date | null = null;
    for (const d of this.dataDates) if (!min || d.getTime() < min.getTime()) min = d;
    return min;
  }

  _previousPeriodAnchorDate(): Date {
    const d = this.selectedDate;
    switch (this.periodIndex) {
      case RecordPeriod.day:
        return addDays(d, -1);
      case RecordPeriod.week:
        return addDays(d, -7);
      case RecordPeriod.month:
        // Built on the 1st because a later day could spill over: 31 March less one month would be
        // 31 February, which Date turns into early March. In January, month -1 becomes December of
        // the year before.
        return new Date(d.getFullYear(), d.getMonth() - 1, 1);
      default:
        return new Date(d.getFullYear() - 1, 0, 1);
    }
  }

  _nextPeriodAnchorDate(): Date {
    const d = this.selectedDate;
    switch (this.periodIndex) {
      case RecordPeriod.day:
        return addDays(d, 1);
      case RecordPeriod.week:
        return addDays(d, 7);
      case RecordPeriod.month:
        return new Date(d.getFullYear(), d.getMonth() + 1, 1);
      default:
        return new Date(d.getFullYear() + 1, 0, 1);
    }
  }

  /**
   * Compares in the unit of the period, since the anchor may carry a time of day: 1 June 15:30
   * still counts as 1 June, and a year passes as long as its number is not below the start's.
   */
  _isBeforeSelectableStart(anchor: Date): boolean {
    const start = this._resolveSelectableStartDate();
    switch (this.periodIndex) {
      case RecordPeriod.day:
        return dateOnly(anchor).getTime() < start.getTime();
      case RecordPeriod.week:
        // The whole week must begin on or after the start. With a start of 1 November 2023, a
        // Wednesday, the week of Monday 30 October is refused and the arrow goes back no further
        // than that of 6 November.
        return GasChartDataUtils.weekRangeStart(anchor).getTime() < start.getTime();
      case RecordPeriod.month:
        return new Date(anchor.getFullYear(), anchor.getMonth(), 1).getTime() < new Date(start.getFullYear(), start.getMonth(), 1).getTime();
      default:
        return anchor.getFullYear() < start.getFullYear();
    }
  }

  _isAfterSelectableEnd(anchor: Date): boolean {
    const end = this._resolveSelectableEndDate();
    switch (this.periodIndex) {
      case RecordPeriod.day:
      case RecordPeriod.week:
        // The week checks the anchor itself, not its Monday.
        return dateOnly(anchor).getTime() > end.getTime();
      case RecordPeriod.month:
        return new Date(anchor.getFullYear(), anchor.getMonth(), 1).getTime() > new Date(end.getFullYear(), end.getMonth(), 1).getTime();
      default:
        return anchor.getFullYear() > end.getFullYear();
    }
  }

  // ---- picks and helpers for the views ----

  onCurrentGasInfoTap(model: GasInfoModel): void {
    this.currentGasInfoMap.set(model.type, model);
  }

  onExportTap(): void {
    this.env.navigate("/gas_detector/data_export");
  }

  onBackTap(): void {
    this.env.back();
  }

  /**
   * For a gas with no point. Timestamp 0 matters: recordDaySelectedPixel treats only a time above
   * 0 as a point and otherwise uses hour 0.
   */
  emptyDayGasInfo(type: number): GasInfoModel {
    return new GasInfoModel(type, { valueStr: "--", unit: DeviceInfoConfig.getGasUnitType(type), timestamp: 0 });
  }

  hasDayChartData(list: GasInfoDayList): boolean {
    return list.list.length > 0;
  }

  hasWmyChartData(list: GasInfoWMYSummary): boolean {
    return list.size > 0;
  }

  /**
   * Looks only at the current period's lists; the other one may still hold an earlier load, as a
   * refresh resets just the list it fills. Placeholders count as no data, with length or size 0.
   */
  get hasAnyChartDataForCurrentPeriod(): boolean {
    return this.periodIndex === RecordPeriod.day
      ? this.dayGasLists.some((l) => this.hasDayChartData(l))
      : this.wmyGasLists.some((l) => this.hasWmyChartData(l));
  }

  resolveHistoryDisplayUnit(type: number, o: { sourceUnit?: number | null } = {}): number {
    return this.deviceState.resolveHistoryDisplayUnit(type, o.sourceUnit);
  }

  resolveLiveDisplayUnit(type: number, sourceUnit: number): number {
    return this.deviceState.resolveLiveDisplayUnit(type, sourceUnit);
  }

  // ---- loads ----

  private _resolveGasTypes(): number[] | null {
    const types = this.deviceState.supportedGasTypes;
    return types.size === 0 ? null : [...types];
  }

  private async _loadDisplayUnitsFromSp(): Promise<void> {
    // Stays empty when the load fails, and is written all the same, so the device state's unit
    // settings are then emptied rather than kept.
    let units = new Map<number, number>();
    try {
      units = await this.env.settings.loadUnitList();
    } catch (e) {
      logE("记录页加载单位缓存失败", e);
    }
    // After an await the code is outside the calling action, so the changes need one of their own;
    // both then show together.
    runInAction(() => {
      this.deviceState.updateUnitSettings(units);
      this.currentGasInfoMap.clear();
    });
  }

  _refreshChartDataBySelectedDate(): void {
    const generation = ++this._chartLoadGeneration;
    const period = this.periodIndex;
    if (this.dataDates.length === 0) void this._loadDataDatesFromDb();
    const date = this.selectedDate;
    this.isLoading = true;
    if (period === RecordPeriod.day) {
      this._assignDayGasLists([]);
      void this._loadDayChartFromDb(generation, date);
    } else {
      this._assignWmyGasLists([]);
      void this._loadWmyChartFromDb(generation, period, date);
    }
  }

  private _assignDayGasLists(lists: GasInfoDayList[]): void {
    const types = this._resolveGasTypes();
    // An empty answer, a failure and the start of a load all end here as placeholders; with no
    // known types the list stays empty.
    this.dayGasLists = lists.length === 0 && types ? types.map((t) => new GasInfoDayList(t)) : lists;
  }

  private _assignWmyGasLists(lists: GasInfoWMYSummary[]): void {
    const types = this._resolveGasTypes();
    this.wmyGasLists = lists.length === 0 && types ? types.map((t) => new GasInfoWMYSummary(t)) : lists;
  }

  _isLatestChartLoad(generation: number, period: number): boolean {
    return generation === this._chartLoadGeneration && period === this.periodIndex;
  }

  /**
   * Reads the gas types and device id only after the frame, but uses the date as it was at the
   * refresh. The generation is compared after each await, because a tap may come in between.
   */
  private async _loadDayChartFromDb(generation: number, date: Date): Promise<void> {
    const period = RecordPeriod.day;
    try {
      await this.env.nextFrame();
      if (!this._isLatestChartLoad(generation, period)) return;
      const lists = await this.env.loadDay({ date, deviceId: this.deviceState.deviceIdInt, gasTypes: this._resolveGasTypes() });
      if (!this._isLatestChartLoad(generation, period)) return;
      // Gives the event loop a turn before the lists are swapped in, so a tap handled in that turn
      // can still overtake this load.
      await this.env.nextTurn();
      if (!this._isLatestChartLoad(generation, period)) return;
      this._assignDayGasLists(lists);
      logD("记录页加载日曲线 " + lists.length + " 种气体, date=" + this.formattedDate);
    } catch (e) {
      logE("记录页加载日曲线失败", e, e instanceof Error ? e.stack : undefined);
      if (this._isLatestChartLoad(generation, period)) this._assignDayGasLists([]);
    } finally {
      // Runs after the early returns too, so without the check an outdated load would clear the
      // newer one's flag.
      if (this._isLatestChartLoad(generation, period)) runInAction(() => (this.isLoading = false));
    }
  }

  private async _loadWmyChartFromDb(generation: number, period: number, date: Date): Promise<void> {
    try {
      await this.env.nextFrame();
      if (!this._isLatestChartLoad(generation, period)) return;
      const range = GasChartDataUtils.periodRange(period, date);
      const lists = await this.env.loadWmy({
        deviceId: this.deviceState.deviceIdInt,
        gasTypes: this._resolveGasTypes(),
        startDate: range.start,
        endDate: range.end,
        perMonth: period === RecordPeriod.year,
      });
      if (!this._isLatestChartLoad(generation, period)) return;
      await this.env.nextTurn();
      if (!this._isLatestChartLoad(generation, period)) return;
      this._assignWmyGasLists(lists);
      logD("记录页加载周月年曲线 " + lists.length + " 种气体, period=" + period);
    } catch (e) {
      logE("记录页加载周月年曲线失败", e, e instanceof Error ? e.stack : undefined);
      // A failed load shows the same placeholders as an empty one; only the log tells them apart.
      if (this._isLatestChartLoad(generation, period)) this._assignWmyGasLists([]);
    } finally {
      if (this._isLatestChartLoad(generation, period)) runInAction(() => (this.isLoading = false));
    }
  }

  private async _loadDataDatesFromDb(): Promise<void> {
    const generation = ++this._dataDatesGeneration;
    try {
      const days = await this.env.loadRecordDays({ deviceId: this.deviceState.deviceIdInt });
      if (generation !== this._dataDatesGeneration) return;
      runInAction(() => (this.dataDates = days));
      logD("记录页加载有数据日期 " + days.length + " 天");
    } catch (e) {
      logE("记录页加载有数据日期失败", e, e instanceof Error ? e.stack : undefined);
      // Days known before are dropped as well, so the next refresh asks again.
      if (generation === this._dataDatesGeneration) runInAction(() => (this.dataDates = []));
    }
  }
}
