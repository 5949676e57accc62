// The record screen's controller, shared by both body-fat scales (each package's RecordLogic
// passes its table of differences). The road of one load:
//   host event or onInit → reloadFromDb: scope from the host (device, user, target, profile)
//   → repository.fetchRecords (host file, worker) → points built and indexed by day and month
//   → chart points of the period → summary → selection.
// Every load takes a new generation number; a load overtaken by a newer one, or by onClose,
// changes nothing after that.
// The parts below it, each seeing only those under it: the record set (the loaded points and
// their index) → the recent window (queries) → the selection (summary, selected point, chart
// values) → the period navigator (charts and moves). This class loads, follows the host's
// events and keeps the screen's operations, which it hands to those parts.
import { logE, logI } from "../../utils/log_util";
import { translate } from "../../utils/translate";
import type { OrvikHostContext } from "../../native/native_context";
import type { OrvikContextChanges } from "../../native/native_context_change_bus";
import { OrvikHostUiController } from "../../native/orvik_host_ui_controller";
import type { NativeContextChangeEvent, OrvikUserModel } from "../../message";
import type { DepKey, OrvikRoute } from "../../navigation";
import { BrivonNativeDbTarget, brivonNativeDbTargetText } from "../../../brivon_feature_native_db/src/brivon_native_db_types";
import { parseWeightUnitPayload } from "../body_fat_host_payloads";
import { BodyFatMetricStatusProfile } from "../body_fat_metric_status";
import type { BodyFatNativeRecord, BodyFatNativeRecordRepository } from "../body_fat_native_record";
import { BodyFatRecordPointBuilder, type BodyMetricItem, type RecordChartPoint } from "../body_fat_record_point";
import { dateOnly } from "./body_fat_calendar";
import { BodyFatPeriodNavigator, WEEKDAYS } from "./body_fat_period_navigator";
import { BodyFatRecentWindow } from "./body_fat_recent_window";
import { BodyFatRecordSelection } from "./body_fat_record_selection";
import { BodyFatRecordSet } from "./body_fat_record_set";
import { BodyFatRecordState, EMPTY_RECORD_SUMMARY, RecordPeriodType, type RecordSummary } from "./body_fat_record_state";

export { chartYRangeFromValues } from "./body_fat_record_selection";

/** What the date picker sheet gets (the screen provides the sheet). */
export interface BodyFatDateDialogArgs {
  dataDates: Date[];
  earliestDate: Date | null;
  currentDate: Date;
  title: string;
  /** Sunday first. */
  weekdayLabels: string[];
  onSelected: (date: Date) => void;
}
export type BodyFatDateDialog = (args: BodyFatDateDialogArgs) => Promise<void>;

/** What differs between the two scales. */
export interface BodyFatScaleConfig {
  /** Translation key prefix: "EightScalesRecord". */
  prefix: string;
  /** Unit texts that start with this are translation keys: "EightScales". */
  keyScale: string;
  traceTag: string;
  /** "[EightScales0013][Record]". */
  errorTag: string;
  scopeErrorMessage: string;
  initialSummary: RecordSummary;
  handlesTabSelected: boolean;
  logsEventSubUserId: boolean;
  hidesZeroMetrics: boolean;
  themeColor: { get(): number; parsePayload(payload: string | null | undefined): number | null; set(color: number): void };
  /** The four-electrode recent chart keeps its window extremes in a cache keyed by anchor, metric and data. */
  recentExtremeCache: boolean;
  /** The package's own state class. */
  createState: (initialSummary: RecordSummary, now: Date) => BodyFatRecordState;
}

/** The host's own history-record page of the scale. */
export interface BodyFatHostPages {
  /** Opens it at the time; true when the host changed records. */
  openHistoryRecord(timeMs: number): Promise<boolean>;
}

export interface BodyFatRecordLogicOptions {
  repository: BodyFatNativeRecordRepository;
  host: Pick<OrvikHostContext, "getDevice" | "getUser">;
  contextChanges: OrvikContextChanges;
  hostPages: BodyFatHostPages;
  /** The date picker sheet the screen opens; none where no screen is shown. */
  dateDialog: BodyFatDateDialog | null;
  now: () => Date;
  /** "scan": look every slot up by scanning all records (the benchmark's baseline). */
  lookup?: "index" | "scan";
}

interface NativeScope {
  deviceId: number;
  subUserId: number;
  target: BrivonNativeDbTarget;
  profile: BodyFatMetricStatusProfile | null;
}

/** The performance measure of a history load, from its start until the records are applied. */
export const BODY_FAT_LOAD_MEASURE = "brivon-body-fat-load";

const nonNegative = (v: number | null | undefined): number | null => (v !== null && v !== undefined && v >= 0 ? v : null);

/** The route's controller under `key`, made by `create` and started on first use; the route disposes it. */
export function resolveBodyFatRecordLogic<T extends BodyFatRecordLogic>(route: OrvikRoute, key: DepKey<T>, create: () => T): T {
  return route.putIfAbsent(key, () => {
    const logic = create();
    logic.onInit();
    return logic;
  });
}

export class BodyFatRecordLogic {
  readonly state: BodyFatRecordState;
  readonly repository: BodyFatNativeRecordRepository;

  private readonly recordSet: BodyFatRecordSet;
  private readonly recent: BodyFatRecentWindow;
  private readonly selection: BodyFatRecordSelection;
  private readonly navigator: BodyFatPeriodNavigator;
  private readonly pointBuilder: BodyFatRecordPointBuilder;
  private readonly now: () => Date;
  private readonly host: BodyFatRecordLogicOptions["host"];
  private readonly contextChanges: OrvikContextChanges;
  private readonly hostPages: BodyFatHostPages;
  private readonly dateDialog: BodyFatDateDialog | null;
  private contextSubscription: { cancel(): void } | null = null;
  private activeDeviceId: number | null = null;
  private activeSubUserId: number | null = null;
  private pendingUserChangeDeviceId: number | null = null;
  private pendingUserChangeSubUserId: number | null = null;
  private loadGeneration = 0;
  private closed = false;

  constructor(
    readonly config: BodyFatScaleConfig,
    options: BodyFatRecordLogicOptions,
  ) {
    this.now = options.now;
    this.host = options.host;
    this.contextChanges = options.contextChanges;
    this.hostPages = options.hostPages;
    this.state = config.createState(config.initialSummary, this.now());
    this.repository = options.repository;
    this.pointBuilder = new BodyFatRecordPointBuilder(config.prefix);
    this.dateDialog = options.dateDialog;
    this.recordSet = new BodyFatRecordSet(options.lookup ?? "index");
    this.recent = new BodyFatRecentWindow(this.recordSet, this.state);
    this.selection = new BodyFatRecordSelection(config, this.state, this.recordSet, this.recent);
    this.navigator = new BodyFatPeriodNavigator(config.prefix, this.now, this.state, this.recordSet, this.recent, this.selection);
  }

  /** Every loaded measurement with a weight above 0, oldest first. */
  get records(): RecordChartPoint[] {
    return this.recordSet.records;
  }

  private trace(text: string): void {
    logI(`${this.config.traceTag} ${text}`);
  }

  // ---- life cycle ----------------------------------------------------------------------

  onInit(): void {
    this.closed = false;
    this.bindNativeContextChanges();
    void this.reloadFromDb();
  }

  onClose(): void {
    this.closed = true;
    this.contextSubscription?.cancel();
    this.contextSubscription = null;
  }

  dispose(): void {
    this.onClose();
  }

  // ---- loading -------------------------------------------------------------------------

  private isStaleLoad(generation: number): boolean {
    return this.closed || this.loadGeneration !== generation;
  }

  /** Loads the user's whole history; returns when it finished or was overtaken; never throws. */
  async reloadFromDb(): Promise<void> {
    const started = performance.now();
    const ms = () => Math.round(performance.now() - started);
    const g = ++this.loadGeneration;
    this.state.update({ loading: true, errorKey: "" });
    try {
      const scopeStarted = performance.now();
      const scope = await this.resolveNativeScope();
      this.trace(
        `resolveScope cost=${Math.round(performance.now() - scopeStarted)}ms, deviceId=${scope.deviceId}, subUserId=${scope.subUserId}, ` +
          `target=${brivonNativeDbTargetText(scope.target)}`,
      );
      if (this.isStaleLoad(g)) {
        this.trace(`reloadFromDb stale after scope, total=${ms()}ms`);
        return;
      }
      this.activeDeviceId = scope.deviceId;
      this.activeSubUserId = scope.subUserId;
      const fetchStarted = performance.now();
      const records = await this.repository.fetchRecords({
        deviceId: scope.deviceId,
        start: new Date(0),
        end: this.now(),
        subUserId: scope.subUserId,
        target: scope.target,
      });
      this.trace(`fetchRecords cost=${Math.round(performance.now() - fetchStarted)}ms, records=${records.length}, total=${ms()}ms`);
      if (this.isStaleLoad(g)) {
        this.trace(`reloadFromDb stale after fetch, total=${ms()}ms`);
        return;
      }
      this.applyNativeRecords(records, scope.profile);
      this.trace(`reloadFromDb applied total=${ms()}ms`);
      // The same span for tools that watch a production bundle, which prints no log lines.
      performance.measure?.(BODY_FAT_LOAD_MEASURE, { start: started });
    } catch (e) {
      if (!this.isStaleLoad(g)) {
        logE(`${this.config.errorTag} 加载原生记录失败: ${String(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
        this.clearRecordData();
        this.state.update({ errorKey: `${this.config.prefix}LoadFailed` });
      }
    } finally {
      const stale = this.isStaleLoad(g);
      if (!stale) this.state.update({ loading: false });
      this.trace(`reloadFromDb finish total=${ms()}ms, stale=${stale}`);
    }
  }

  private async resolveNativeScope(): Promise<NativeScope> {
    const [device, user] = await Promise.all([this.host.getDevice(), this.host.getUser()]);
    const deviceId = nonNegative(device?.deviceId);
    const subUserId = nonNegative(user?.subUserId) ?? nonNegative(device?.subUserId);
    if (deviceId === null || subUserId === null) throw new Error(this.config.scopeErrorMessage);
    return {
      deviceId,
      subUserId,
      target: this.resolveDbTarget(user),
      profile: BodyFatMetricStatusProfile.fromNativeUser(
        { birthday: user?.birthday, height: user?.height, heightUnit: user?.heightUnit, sex: user?.sex },
        this.now(),
      ),
    };
  }

  private resolveDbTarget(user: OrvikUserModel | null): BrivonNativeDbTarget {
    if (!user) return BrivonNativeDbTarget.main;
    return (user.token ?? "").trim() === "" ? BrivonNativeDbTarget.guest : BrivonNativeDbTarget.main;
  }

  private bindNativeContextChanges(): void {
    this.contextSubscription?.cancel();
    this.contextSubscription = this.contextChanges.listen((event) => this.handleNativeContextChanged(event));
  }

  private handleNativeContextChanged(event: NativeContextChangeEvent): void {
    if (this.closed) return;
    const sub = this.config.logsEventSubUserId ? `  subUserId=>${event.subUserId}` : "";
    logI(`接收到的消息:${event.type} => ${event.payload}${sub}`);
    switch (event.type) {
      case "init_data":
        this.handleInitData(event.payload);
        break;
      case "refresh_data":
        void this.reloadFromDb();
        break;
      case "tab_selected":
        if (this.config.handlesTabSelected) this.handleRecordTabSelected(event);
        break;
      case "theme_color":
        this.applyThemePayload(event.payload);
        break;
      case "unit_changed": {
        const unit = parseWeightUnitPayload(event.payload);
        if (unit !== null) this.refreshCurWeight(unit);
        break;
      }
      case "user_changed":
        this.handleUserChanged(event);
        break;
      default:
        break;
    }
  }

  private applyThemePayload(payload: string | null | undefined): void {
    const color = this.config.themeColor.parsePayload(payload);
    if (color === null) return;
    this.config.themeColor.set(color);
    this.state.update({ themeVersion: this.state.themeVersion + 1 });
  }

  private handleInitData(payload: string | null | undefined): void {
    this.trace(`initData payload=${payload}`);
    this.applyThemePayload(payload);
    const unit = parseWeightUnitPayload(payload);
    if (unit !== null) this.refreshCurWeight(unit);
  }

  private handleUserChanged(event: NativeContextChangeEvent): void {
    const e = nonNegative(event.deviceId);
    if (e !== null && this.activeDeviceId !== null && e !== this.activeDeviceId) {
      this.trace(`ignore context change, eventDeviceId=${e}, activeDeviceId=${this.activeDeviceId}`);
      return;
    }
    this.trace(`native user changed, deviceId=${event.deviceId}, subUserId=${event.subUserId}, activeSubUserId=${this.activeSubUserId}`);
    if (this.config.handlesTabSelected) {
      this.pendingUserChangeDeviceId = e;
      this.pendingUserChangeSubUserId = nonNegative(event.subUserId);
    }
    void this.reloadFromDb();
  }

  private handleRecordTabSelected(event: NativeContextChangeEvent): void {
    const deviceId = nonNegative(event.deviceId);
    const subUserId = nonNegative(event.subUserId);
    const repeat = deviceId !== null && subUserId !== null && deviceId === this.pendingUserChangeDeviceId && subUserId === this.pendingUserChangeSubUserId;
    this.pendingUserChangeDeviceId = null;
    this.pendingUserChangeSubUserId = null;
    if (!repeat) void this.reloadFromDb();
  }

  refreshCurWeight(unit: number): void {
    this.state.update({ weightUnit: unit });
    this.reloadSummary();
  }

  private clearRecordData(): void {
    const today = dateOnly(this.now());
    this.recordSet.clear();
    this.state.update({
      dataDates: [],
      chartPoints: [],
      recentLoadedPoints: [],
      anchorDate: today,
      selectedDate: today,
      pickedDate: today,
      selectedChartIndex: -1,
      selectedMetricIndex: 0,
      summary: EMPTY_RECORD_SUMMARY,
    });
  }

  private applyNativeRecords(native: readonly BodyFatNativeRecord[], profile: BodyFatMetricStatusProfile | null): void {
    const started = performance.now();
    const points = native
      .filter((r) => r.weightKg !== null && r.weightKg > 0)
      .map((r) => this.pointBuilder.buildRecordFromNative(r, profile))
      .sort((a, b) => a.date.getTime() - b.date.getTime());
    const built = performance.now();
    if (points.length === 0) {
      this.clearRecordData();
      this.trace(
        `applyNativeRecords empty, sourceRecords=${native.length}, buildCost=${Math.round(built - started)}ms, total=${Math.round(built - started)}ms`,
      );
      return;
    }
    this.recordSet.replace(points);
    const dates = this.sortedUniqueDataDates;
    const last = dates[dates.length - 1];
    const dated = performance.now();
    this.state.update({ dataDates: dates, anchorDate: last, selectedDate: last, pickedDate: last, selectedChartIndex: -1 });
    this.resetRecentAnchorToLatest();
    this.reloadChartPoints();
    const charted = performance.now();
    this.trace(
      `applyNativeRecords sourceRecords=${native.length}, chartRecords=${points.length}, dataDates=${dates.length}, ` +
        `buildCost=${Math.round(built - started)}ms, dateCost=${Math.round(dated - built)}ms, chartCost=${Math.round(charted - dated)}ms, ` +
        `total=${Math.round(charted - started)}ms`,
    );
  }

  // ---- date picker and history page ----------------------------------------------------

  private get nativeHistoryInitialTimeMillis(): number {
    const records = this.recordSet.records;
    const last = records[records.length - 1];
    return last ? last.date.getTime() : this.now().getTime();
  }

  /** Opens the date picker sheet with the bottom bar covered. */
  async openDatePicker(): Promise<void> {
    const dialog = this.dateDialog;
    if (!dialog) {
      logE(`${this.config.errorTag} no date picker sheet`);
      return;
    }
    const P = this.config.prefix;
    const sundayFirst = ["Sun", ...WEEKDAYS.slice(0, 6)];
    try {
      await OrvikHostUiController.runWithBottomBarCovered(() =>
        dialog({
          dataDates: [...this.state.dataDates],
          earliestDate: this.earliestRecordDate,
          currentDate: this.state.selectedDate,
          title: translate(`${P}SelectTime`),
          weekdayLabels: sundayFirst.map((d) => translate(`${P}Weekday${d}`)),
          onSelected: (date) => this.selectDateFromDialog(date),
        }),
      );
    } catch (e) {
      logE(`${this.config.errorTag} date picker failed: ${String(e)}`);
    }
  }

  selectDateFromDialog(date: Date): void {
    this.navigator.selectDate(date);
  }

  /** Opens the host's history page at the latest measurement; reloads when the host says records changed. */
  async openCalendar(): Promise<void> {
    try {
      const changed = await this.hostPages.openHistoryRecord(this.nativeHistoryInitialTimeMillis);
      if (changed) await this.reloadFromDb();
    } catch (e) {
      logE(`${this.config.errorTag} 打开原生历史记录页失败: ${String(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
    }
  }

  // ---- period charts and navigation ----------------------------------------------------

  reloadChartPoints(preferredSelectedDate?: Date | null): void {
    this.navigator.reloadChartPoints(preferredSelectedDate);
  }

  buildWeekChart(anchor: Date): RecordChartPoint[] {
    return this.navigator.buildWeekChart(anchor);
  }

  buildMonthChart(anchor: Date): RecordChartPoint[] {
    return this.navigator.buildMonthChart(anchor);
  }

  buildYearChart(anchor: Date): RecordChartPoint[] {
    return this.navigator.buildYearChart(anchor);
  }

  selectPeriod(type: RecordPeriodType): void {
    this.navigator.selectPeriod(type);
  }

  get periodDateLabel(): string {
    return this.navigator.periodDateLabel;
  }

  /** One period step from a date: the new anchor and selected date (equal), or null. */
  stepPeriod(date: Date, forward: boolean, type: RecordPeriodType): { anchor: Date; selected: Date } | null {
    return this.navigator.stepPeriod(date, forward, type);
  }

  /** The nearest earlier or later period with data, skipping empty ones; at most 500 rounds. */
  findAdjacentPeriodWithData(forward: boolean): { anchor: Date; selected: Date } | null {
    return this.navigator.findAdjacentPeriodWithData(forward);
  }

  get canSwipeToPreviousPeriod(): boolean {
    return this.navigator.canSwipeToPreviousPeriod;
  }

  get canSwipeToNextPeriod(): boolean {
    return this.navigator.canSwipeToNextPeriod;
  }

  switchToPreviousPeriod(): void {
    this.navigator.switchPeriod(false);
  }

  switchToNextPeriod(): void {
    this.navigator.switchPeriod(true);
  }

  get earliestRecordDate(): Date | null {
    return this.recordSet.lookup.earliest;
  }

  // ---- recent window -------------------------------------------------------------------

  get sortedUniqueDataDates(): readonly Date[] {
    return this.recordSet.lookup.dates;
  }

  /** At most 100 dates with data around the anchor. */
  get recentScopedSortedDates(): readonly Date[] {
    return this.recent.scopedDates;
  }

  resolveRecentChartPoints(): RecordChartPoint[] {
    return this.recent.chartPoints();
  }

  buildRecentLoadedChart(): RecordChartPoint[] {
    return this.recent.loadedChart();
  }

  resetRecentAnchorToLatest(): void {
    this.navigator.resetRecentAnchorToLatest();
  }

  recentAvailableSteps(forward: boolean): number {
    return this.recent.availableSteps(forward);
  }

  switchRecentWindowBySteps(steps: number, forward: boolean): void {
    this.navigator.switchRecentWindowBySteps(steps, forward);
  }

  /** The date a drag of `offset` steps would bring to the window end (positive: earlier dates). */
  resolveRecentPreviewAnchorDate(offset: number): Date | null {
    return this.recent.previewAnchorDate(offset);
  }

  syncRecentPeriodDateLabel(date: Date): void {
    this.selection.syncDateLabel(date);
  }

  /** The last record of the date just before (previous) or after the window, as a recent point. */
  resolveRecentNeighbor(previous: boolean): RecordChartPoint | null {
    return this.recent.neighbor(previous);
  }

  get recentChartMaxX(): number {
    return this.recent.chartMaxX;
  }

  // ---- summary, selection and chart values ---------------------------------------------

  summaryRecordsForCurrentPeriod(): RecordChartPoint[] {
    return this.selection.summaryRecordsForCurrentPeriod();
  }

  reloadSummary(): void {
    this.selection.reloadSummary();
  }

  selectChartPoint(index: number): void {
    this.selection.selectChartPoint(index);
  }

  selectMetric(nativeIndex: number): void {
    this.selection.selectMetric(nativeIndex);
  }

  get hasSelectedChartPoint(): boolean {
    return this.selection.hasSelectedChartPoint;
  }

  get selectedChartPoint(): RecordChartPoint {
    return this.selection.selectedChartPoint;
  }

  metricForPoint(point: RecordChartPoint, nativeIndex?: number | null): BodyMetricItem | null {
    return this.selection.metricForPoint(point, nativeIndex);
  }

  hasMetricChartValue(point: RecordChartPoint): boolean {
    return this.selection.hasMetricChartValue(point);
  }

  resolveChartYRange(): [number, number] {
    return this.selection.resolveChartYRange();
  }

  resolveRecentChartYRange(): [number, number] {
    return this.selection.resolveRecentChartYRange();
  }

  // Bound: the charts take these as callbacks.
  chartValueForPoint = (point: RecordChartPoint, opts: { metricType?: number | null } = {}): number | null => this.selection.chartValueForPoint(point, opts);

  formatChartYAxisLabel = (value: number): string => this.selection.formatChartYAxisLabel(value);

  chartDisplayValueForPoint = (point: RecordChartPoint, opts: { metricType?: number | null } = {}): string =>
    this.selection.chartDisplayValueForPoint(point, opts);

  chartDisplayUnitForPoint = (point: RecordChartPoint): string => this.selection.chartDisplayUnitForPoint(point);

  chartStatusKeyForPoint = (point: RecordChartPoint): string => this.selection.chartStatusKeyForPoint(point);

  chartStatusColorForPoint = (point: RecordChartPoint): number => this.selection.chartStatusColorForPoint(point);
}
