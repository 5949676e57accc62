// The record screen's controller, shared by both body-fat scales (each package's RecordLogic
// passes its table of differences). The road of one load:
//   host event or onInit → reloadFromDb: scope from the host (device, user, target, profile)
//   → repository.fetchRecords (host file, worker) → points built and indexed by day and month
//   → chart points of the period → summary → selection.
// Every load takes a new generation number; a load overtaken by a newer one, or by onClose,
// changes nothing after that.
import { logE, logI } from "../../utils/log_util";
import { translate } from "../../utils/translate";
import { AllUnitUtils } from "../../utils/all_unit_utils";
import { NativeContext } from "../../native/native_context";
import { NativeContextChangeBus } from "../../native/native_context_change_bus";
import { OrvikHostUiController } from "../../native/orvik_host_ui_controller";
import type { NativeContextChangeEvent, OrvikUserModel } from "../../message";
import type { OrvikRoute } from "../../navigation/orvik_navigator";
import {
  BrivonNativeDbPlatform,
  BrivonNativeDbTarget,
  brivonNativeDbTargetText,
} from "../../../brivon_feature_native_db/src/brivon_native_db_types";
import { parseWeightUnitPayload } from "../body_fat_host_payloads";
import { BodyFatMetricStatusProfile, resolveStatusLabelKey } from "../body_fat_metric_status";
import type { BodyFatNativeRecord, BodyFatNativeRecordRepository } from "../body_fat_native_record";
import {
  BodyFatRecordPointBuilder,
  copyRecordChartPoint,
  visibleMetricsForPoint,
  type BodyMetricItem,
  type RecordChartPoint,
} from "../body_fat_record_point";
import { BodyFatWeightUnitConverter } from "../body_fat_weight_unit_converter";
import {
  addDays,
  clamp,
  dateOnly,
  dayKey,
  daysInMonth,
  firstOfMonth,
  formatMonthDay,
  formatYm,
  formatYmd,
  monthKey,
  shiftMonth,
  startOfWeek,
} from "./body_fat_calendar";
import { BodyFatRecordIndex, BodyFatRecordScan, lastIndexAtOrBefore, type BodyFatRecordLookup } from "./body_fat_record_index";
import { BodyFatRecordState, EMPTY_RECORD_SUMMARY, RecordPeriodType, type RecordSummary } from "./body_fat_record_state";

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
  createRepository: () => BodyFatNativeRecordRepository;
  themeColor: { get(): number; parsePayload(payload: string | null | undefined): number | null; set(color: number): void };
  /** The four-electrode recent chart keeps its window extremes in a cache keyed by anchor, metric and data. */
  recentExtremeCache: boolean;
  openHistoryRecord: (timeMs: number) => Promise<boolean>;
  /** The date picker sheet; set by the screen package. */
  dateDialog: () => BodyFatDateDialog | null;
  /** The package's own state class. */
  createState: (initialSummary: RecordSummary, now: Date) => BodyFatRecordState;
}

export interface BodyFatRecordLogicOptions {
  repository?: BodyFatNativeRecordRepository;
  dateDialog?: BodyFatDateDialog;
  now?: () => Date;
  /** "scan": look every slot up by scanning all records (the benchmark's baseline). */
  lookup?: "index" | "scan";
}

interface NativeScope {
  deviceId: number;
  subUserId: number;
  target: BrivonNativeDbTarget;
  profile: BodyFatMetricStatusProfile | null;
}

const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
const MASS_METRICS: ReadonlySet<number> = new Set([0, 5, 11, 12, 13, 14, 16, 17]);
const MAX_PERIOD_ROUNDS = 500;
const RECENT_SCOPE = 100;
const RECENT_WINDOW = 7;
/** The performance measure of a history load, from its start until the records are applied. */
export const BODY_FAT_LOAD_MEASURE = "brivon-body-fat-load";
const BLACK = 0xff000000;

const nonNegative = (v: number | null | undefined): number | null => (v !== null && v !== undefined && v >= 0 ? v : null);
const isFiniteNumber = (v: number | null | undefined): v is number => v !== null && v !== undefined && Number.isFinite(v);

/** A holder for the date picker sheet, which the screen package sets. */
export function dateDialogSlot(): { get: () => BodyFatDateDialog | null; set: (dialog: BodyFatDateDialog | null) => void } {
  let dialog: BodyFatDateDialog | null = null;
  return { get: () => dialog, set: (d) => (dialog = d) };
}

export class BodyFatRecordLogic {
  /** The route's controller from the dependency container, created and started on first use; the route disposes it. */
  static resolve<T extends BodyFatRecordLogic>(this: new () => T, route: OrvikRoute): T {
    return route.putIfAbsent(this, () => {
      const logic = new this();
      logic.onInit();
      return logic;
    });
  }

  readonly state: BodyFatRecordState;
  readonly repository: BodyFatNativeRecordRepository;
  /** Every loaded measurement with a weight above 0, oldest first. */
  records: RecordChartPoint[] = [];

  private lookup: BodyFatRecordLookup;
  private readonly pointBuilder: BodyFatRecordPointBuilder;
  private readonly now: () => Date;
  private readonly lookupKind: "index" | "scan";
  private readonly dateDialogOverride: BodyFatDateDialog | null;
  private contextSubscription: { cancel(): void } | null = null;
  private activeDeviceId: number | null = null;
  private activeSubUserId: number | null = null;
  private pendingUserChangeDeviceId: number | null = null;
  private pendingUserChangeSubUserId: number | null = null;
  private loadGeneration = 0;
  private closed = false;

  constructor(
    readonly config: BodyFatScaleConfig,
    options: BodyFatRecordLogicOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.state = config.createState(config.initialSummary, this.now());
    this.repository = options.repository ?? config.createRepository();
    this.pointBuilder = new BodyFatRecordPointBuilder(config.prefix);
    this.lookupKind = options.lookup ?? "index";
    this.dateDialogOverride = options.dateDialog ?? null;
    this.lookup = this.makeLookup([]);
  }

  private makeLookup(records: readonly RecordChartPoint[]): BodyFatRecordLookup {
    return this.lookupKind === "scan" ? new BodyFatRecordScan(records) : new BodyFatRecordIndex(records);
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
    const [device, user] = await Promise.all([NativeContext.getDevice(), NativeContext.getUser()]);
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
    NativeContextChangeBus.ensureInitialized();
    this.contextSubscription = NativeContextChangeBus.stream.listen((event) => this.handleNativeContextChanged(event));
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
    const repeat =
      deviceId !== null && subUserId !== null && deviceId === this.pendingUserChangeDeviceId && subUserId === this.pendingUserChangeSubUserId;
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
    this.records = [];
    this.lookup = this.makeLookup([]);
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
      this.trace(`applyNativeRecords empty, sourceRecords=${native.length}, buildCost=${Math.round(built - started)}ms, total=${Math.round(built - started)}ms`);
      return;
    }
    this.records = points;
    this.lookup = this.makeLookup(points);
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

  // ---- period charts and navigation ----------------------------------------------------

  reloadChartPoints(preferredSelectedDate?: Date | null): void {
    const s = this.state;
    switch (s.periodType) {
      case RecordPeriodType.week:
        s.update({ chartPoints: this.buildWeekChart(s.anchorDate) });
        break;
      case RecordPeriodType.month:
        s.update({ chartPoints: this.buildMonthChart(s.anchorDate) });
        break;
      case RecordPeriodType.year:
        s.update({ chartPoints: this.buildYearChart(s.anchorDate) });
        break;
      case RecordPeriodType.recent: {
        const loaded = this.buildRecentLoadedChart();
        s.update({ recentLoadedPoints: loaded, chartPoints: this.resolveRecentChartPoints() });
        break;
      }
    }
    this.reloadSummary();
    this.resetSelection(preferredSelectedDate ?? null);
  }

  private emptyPoint(date: Date, label: string): RecordChartPoint {
    return {
      date,
      dateLabel: label,
      weightKg: 0,
      weightText: "--",
      weightUnitLabel: "",
      timeText: "--:--",
      statusKey: `${this.config.prefix}StatusUnknown`,
      statusColor: BLACK,
      metrics: [],
      weightUnit: null,
      weightPoint: null,
      platform: null,
      hasRecord: false,
    };
  }

  private slot(record: RecordChartPoint | null, date: Date, label: string): RecordChartPoint {
    return record ? copyRecordChartPoint(record, { dateLabel: label }) : this.emptyPoint(date, label);
  }

  buildWeekChart(anchor: Date): RecordChartPoint[] {
    const start = startOfWeek(anchor);
    return WEEKDAYS.map((day, i) => {
      const date = addDays(start, i);
      return this.slot(this.lookup.lastOnDate(date), date, `${this.config.prefix}Weekday${day}`);
    });
  }

  buildMonthChart(anchor: Date): RecordChartPoint[] {
    const year = anchor.getFullYear();
    const month = anchor.getMonth();
    const points: RecordChartPoint[] = [];
    for (let day = 1; day <= daysInMonth(year, month); day++) {
      const date = new Date(year, month, day);
      points.push(this.slot(this.lookup.lastOnDate(date), date, (day - 1) % 7 === 0 ? formatMonthDay(date) : ""));
    }
    return points;
  }

  buildYearChart(anchor: Date): RecordChartPoint[] {
    const year = anchor.getFullYear();
    const points: RecordChartPoint[] = [];
    for (let m = 1; m <= 12; m++) points.push(this.slot(this.lookup.lastInMonth(year, m), new Date(year, m - 1, 1), String(m)));
    return points;
  }

  selectPeriod(type: RecordPeriodType): void {
    this.state.update({ periodType: type });
    if (type === RecordPeriodType.recent) {
      this.resetRecentAnchorToLatest();
      this.reloadChartPoints();
      return;
    }
    const selected = this.state.selectedDate;
    this.state.update({ anchorDate: selected });
    this.reloadChartPoints(selected);
  }

  get periodDateLabel(): string {
    const s = this.state;
    switch (s.periodType) {
      case RecordPeriodType.year:
        return String(s.anchorDate.getFullYear());
      case RecordPeriodType.month:
        return formatYm(s.anchorDate);
      case RecordPeriodType.week: {
        const start = startOfWeek(s.anchorDate);
        return `${formatYmd(start)}-${formatYmd(addDays(start, 6))}`;
      }
      case RecordPeriodType.recent:
        return formatYm(s.selectedDate);
    }
  }

  private today(): Date {
    return dateOnly(this.now());
  }

  /** One period step from a date: the new anchor and selected date (equal), or null. */
  stepPeriod(date: Date, forward: boolean, type: RecordPeriodType): { anchor: Date; selected: Date } | null {
    const today = this.today();
    let next: Date | null = null;
    switch (type) {
      case RecordPeriodType.week:
        if (!forward) next = addDays(date, -7);
        else if (startOfWeek(date).getTime() < startOfWeek(today).getTime()) next = addDays(date, 7);
        break;
      case RecordPeriodType.month:
        if (!forward) next = shiftMonth(date, -1);
        else if (firstOfMonth(date).getTime() < firstOfMonth(today).getTime()) next = shiftMonth(date, 1);
        break;
      case RecordPeriodType.year:
        if (!forward) next = new Date(date.getFullYear() - 1, date.getMonth(), date.getDate());
        else if (date.getFullYear() < today.getFullYear()) next = new Date(date.getFullYear() + 1, date.getMonth(), date.getDate());
        break;
      case RecordPeriodType.recent:
        return this.stepRecentPeriod(date, forward);
    }
    return next ? { anchor: next, selected: next } : null;
  }

  private periodEnd(type: RecordPeriodType, date: Date): Date {
    switch (type) {
      case RecordPeriodType.year:
        return new Date(date.getFullYear(), 11, 31);
      case RecordPeriodType.month:
        return new Date(date.getFullYear(), date.getMonth(), daysInMonth(date.getFullYear(), date.getMonth()));
      case RecordPeriodType.week:
        return addDays(startOfWeek(date), 6);
      case RecordPeriodType.recent: {
        const scope = this.recentScopedSortedDates;
        const end = this.recentWindowEndIndexForAnchor(date, scope);
        return end >= 0 ? scope[end] : dateOnly(date);
      }
    }
  }

  private periodHasData(type: RecordPeriodType, date: Date): boolean {
    const l = this.lookup;
    switch (type) {
      case RecordPeriodType.year:
        for (let m = 1; m <= 12; m++) if (l.lastInMonth(date.getFullYear(), m)) return true;
        return false;
      case RecordPeriodType.month:
        for (let d = 1; d <= daysInMonth(date.getFullYear(), date.getMonth()); d++) {
          if (l.lastOnDate(new Date(date.getFullYear(), date.getMonth(), d))) return true;
        }
        return false;
      case RecordPeriodType.week: {
        const start = startOfWeek(date);
        for (let i = 0; i < 7; i++) if (l.lastOnDate(addDays(start, i))) return true;
        return false;
      }
      case RecordPeriodType.recent:
        return this.rawEndIndex(this.recentScopedSortedDates, date) >= 0;
    }
  }

  private canMoveForwardFrom(type: RecordPeriodType, date: Date): boolean {
    const today = this.today();
    switch (type) {
      case RecordPeriodType.recent: {
        const scope = this.recentScopedSortedDates;
        const end = this.recentWindowEndIndexForAnchor(date, scope);
        return end >= 0 && end < scope.length - 1;
      }
      case RecordPeriodType.week:
        return startOfWeek(date).getTime() < startOfWeek(today).getTime();
      case RecordPeriodType.month:
        return firstOfMonth(date).getTime() < firstOfMonth(today).getTime();
      case RecordPeriodType.year:
        return date.getFullYear() < today.getFullYear();
    }
  }

  /** The nearest earlier or later period with data, skipping empty ones; at most 500 rounds. */
  findAdjacentPeriodWithData(forward: boolean): { anchor: Date; selected: Date } | null {
    const type = this.state.periodType;
    let current = this.state.anchorDate;
    const earliest = this.earliestRecordDate;
    for (let round = 0; round < MAX_PERIOD_ROUNDS; round++) {
      const step = this.stepPeriod(current, forward, type);
      if (!step) return null;
      current = step.anchor;
      if (!forward && earliest) {
        if (type === RecordPeriodType.recent) {
          if (this.rawEndIndex(this.recentScopedSortedDates, current) < 0) return null;
        } else if (this.periodEnd(type, current).getTime() < earliest.getTime()) return null;
      }
      if (this.periodHasData(type, current)) return { anchor: current, selected: step.selected };
      if (forward && !this.canMoveForwardFrom(type, current)) return null;
    }
    return null;
  }

  get canSwipeToPreviousPeriod(): boolean {
    if (this.state.periodType === RecordPeriodType.recent) {
      const n = this.recentScopedSortedDates.length;
      return this.currentRecentWindowEnd() > Math.min(6, n - 1);
    }
    return this.findAdjacentPeriodWithData(false) !== null;
  }

  get canSwipeToNextPeriod(): boolean {
    if (this.state.periodType === RecordPeriodType.recent) {
      const n = this.recentScopedSortedDates.length;
      const end = this.currentRecentWindowEnd();
      return end >= 0 && end < n - 1;
    }
    return this.findAdjacentPeriodWithData(true) !== null;
  }

  switchToPreviousPeriod(): void {
    this.switchPeriod(false);
  }

  switchToNextPeriod(): void {
    this.switchPeriod(true);
  }

  private switchPeriod(forward: boolean): void {
    if (this.state.periodType === RecordPeriodType.recent) {
      this.switchRecentWindowBySteps(1, forward);
      return;
    }
    const found = this.findAdjacentPeriodWithData(forward);
    if (!found) return;
    logI(forward ? "切换到下一周期（左滑）" : "切换到上一周期（右滑）");
    this.state.update({ anchorDate: found.anchor, selectedDate: found.selected });
    this.reloadChartPoints();
  }

  get earliestRecordDate(): Date | null {
    return this.lookup.earliest;
  }

  private get nativeHistoryInitialTimeMillis(): number {
    const last = this.records[this.records.length - 1];
    return last ? last.date.getTime() : this.now().getTime();
  }

  /** Opens the date picker sheet with the bottom bar covered. */
  async openDatePicker(): Promise<void> {
    const dialog = this.dateDialogOverride ?? this.config.dateDialog();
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
    const d = dateOnly(date);
    this.state.update({ selectedDate: d, pickedDate: d, anchorDate: d });
    this.reloadChartPoints(d);
  }

  /** Opens the host's history page at the latest measurement; reloads when the host says records changed. */
  async openCalendar(): Promise<void> {
    try {
      const changed = await this.config.openHistoryRecord(this.nativeHistoryInitialTimeMillis);
      if (changed) await this.reloadFromDb();
    } catch (e) {
      logE(`${this.config.errorTag} 打开原生历史记录页失败: ${String(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
    }
  }

  // ---- recent window -------------------------------------------------------------------

  get sortedUniqueDataDates(): readonly Date[] {
    return this.lookup.dates;
  }

  private rawEndIndex(dates: readonly Date[], anchor: Date): number {
    if (dates.length === 0) return -1;
    const keys = dates === this.lookup.dates ? this.lookup.dateKeys : dates.map(dayKey);
    return lastIndexAtOrBefore(keys, dayKey(anchor));
  }

  private normalizeRecentWindowEndIndex(end: number, n: number): number {
    if (n <= 0 || end < 0) return -1;
    return clamp(end, Math.min(RECENT_WINDOW - 1, n - 1), n - 1);
  }

  private recentWindowEndIndexForAnchor(anchor: Date, scope: readonly Date[] = this.recentScopedSortedDates): number {
    return this.normalizeRecentWindowEndIndex(this.rawEndIndex(scope, anchor), scope.length);
  }

  private currentRecentWindowEnd(): number {
    return this.recentWindowEndIndexForAnchor(this.state.anchorDate);
  }

  private recentWindowStartIndex(end: number): number {
    return clamp(end - (RECENT_WINDOW - 1), 0, end);
  }

  /** At most 100 dates with data around the anchor. */
  get recentScopedSortedDates(): readonly Date[] {
    const all = this.lookup.dates;
    const total = all.length;
    if (total <= RECENT_SCOPE) return all;
    const e = this.normalizeRecentWindowEndIndex(this.rawEndIndex(all, this.state.anchorDate), total);
    if (e < 0) return all.slice(total - RECENT_SCOPE);
    const start = clamp(e - 50, 0, total - RECENT_SCOPE);
    return all.slice(start, start + RECENT_SCOPE);
  }

  private recentPoint(date: Date): RecordChartPoint | null {
    const r = this.lookup.lastOnDate(date);
    return r ? copyRecordChartPoint(r, { dateLabel: formatMonthDay(r.date) }) : null;
  }

  resolveRecentChartPoints(): RecordChartPoint[] {
    const scope = this.recentScopedSortedDates;
    if (scope.length === 0) return [];
    const end = this.recentWindowEndIndexForAnchor(this.state.anchorDate, scope);
    if (end < 0) return [];
    const start = this.recentWindowStartIndex(end);
    const points: RecordChartPoint[] = [];
    for (let i = clamp(start, 0, scope.length - 1); i <= clamp(end, 0, scope.length - 1); i++) {
      const p = this.recentPoint(scope[i]);
      if (p) points.push(p);
    }
    return points;
  }

  buildRecentLoadedChart(): RecordChartPoint[] {
    return this.recentScopedSortedDates.map((d) => this.recentPoint(d)).filter((p): p is RecordChartPoint => p !== null);
  }

  resetRecentAnchorToLatest(): void {
    const dates = this.sortedUniqueDataDates;
    const last = dates[dates.length - 1];
    if (last) this.state.update({ anchorDate: last, selectedDate: last });
  }

  recentAvailableSteps(forward: boolean): number {
    const scope = this.recentScopedSortedDates;
    const n = scope.length;
    const end = this.recentWindowEndIndexForAnchor(this.state.anchorDate, scope);
    if (n === 0 || end < 0) return 0;
    return forward ? n - end - 1 : end - Math.min(RECENT_WINDOW - 1, n - 1);
  }

  switchRecentWindowBySteps(steps: number, forward: boolean): void {
    const scope = this.recentScopedSortedDates;
    const end = this.recentWindowEndIndexForAnchor(this.state.anchorDate, scope);
    if (steps <= 0 || scope.length === 0 || end < 0) return;
    const available = this.recentAvailableSteps(forward);
    if (available <= 0) return;
    const s = clamp(Math.trunc(steps), 1, available);
    const newEnd = forward ? end + s : end - s;
    if (newEnd === end) return;
    logI(forward ? `最近视图快速下一条 x${s}（左滑）` : `最近视图上一条 x${s}（右滑）`);
    const date = scope[newEnd];
    this.state.update({ anchorDate: date });
    this.syncRecentPeriodDateLabel(date);
    this.reloadChartPoints();
  }

  /** The date a drag of `offset` steps would bring to the window end (positive: earlier dates). */
  resolveRecentPreviewAnchorDate(offset: number): Date | null {
    const scope = this.recentScopedSortedDates;
    const n = scope.length;
    const end = this.recentWindowEndIndexForAnchor(this.state.anchorDate, scope);
    if (n === 0 || end < 0 || !Number.isFinite(offset)) return null;
    const k = Math.trunc(offset);
    return scope[clamp(end - k, Math.min(RECENT_WINDOW - 1, n - 1), n - 1)];
  }

  private stepRecentPeriod(date: Date, forward: boolean): { anchor: Date; selected: Date } | null {
    const scope = this.recentScopedSortedDates;
    const n = scope.length;
    const end = this.recentWindowEndIndexForAnchor(date, scope);
    if (n === 0 || end < 0) return null;
    const i = forward ? end + 1 : end - 1;
    if (i >= Math.min(RECENT_WINDOW - 1, n - 1) && i < n) return { anchor: scope[i], selected: scope[i] };
    return null;
  }

  syncRecentPeriodDateLabel(date: Date): void {
    const d = dateOnly(date);
    const s = this.state;
    if (s.selectedDate.getTime() === d.getTime() && s.pickedDate.getTime() === d.getTime()) return;
    s.update({ selectedDate: d, pickedDate: d });
  }

  /** The last record of the date just before (previous) or after the window, as a recent point. */
  resolveRecentNeighbor(previous: boolean): RecordChartPoint | null {
    const scope = this.recentScopedSortedDates;
    const n = scope.length;
    const end = this.recentWindowEndIndexForAnchor(this.state.anchorDate, scope);
    if (n === 0 || end < 0) return null;
    const start = this.recentWindowStartIndex(end);
    if (previous) return start < 1 ? null : this.recentPoint(scope[start - 1]);
    return end + 1 >= n ? null : this.recentPoint(scope[end + 1]);
  }

  get recentChartMaxX(): number {
    const c = this.state.chartPoints.length;
    return c < 2 ? 1.0 : Math.min(c - 1, RECENT_WINDOW - 1);
  }

  // ---- summary, selection and chart values ---------------------------------------------

  /** Records with start ≤ date < end, in order (the records are sorted by date). */
  private recordsInRange(start: Date, end: Date): RecordChartPoint[] {
    const from = firstIndexAtOrAfter(this.records, start.getTime());
    const to = firstIndexAtOrAfter(this.records, end.getTime());
    return this.records.slice(from, to);
  }

  summaryRecordsForCurrentPeriod(): RecordChartPoint[] {
    const s = this.state;
    const anchor = s.anchorDate;
    switch (s.periodType) {
      case RecordPeriodType.week: {
        const start = startOfWeek(anchor);
        return this.recordsInRange(start, addDays(start, 7));
      }
      case RecordPeriodType.month:
        return this.recordsInRange(firstOfMonth(anchor), shiftMonth(firstOfMonth(anchor), 1));
      case RecordPeriodType.year:
        return this.recordsInRange(new Date(anchor.getFullYear(), 0, 1), new Date(anchor.getFullYear() + 1, 0, 1));
      case RecordPeriodType.recent: {
        // Every measurement of the window's dates (ascending dates, each day in list order).
        const days = [...new Set(s.chartPoints.filter((p) => p.hasRecord).map((p) => dayKey(p.date)))].sort((a, b) => a - b);
        const byKey = new Map(s.chartPoints.map((p) => [dayKey(p.date), p.date]));
        return days.flatMap((k) => [...this.lookup.allOnDate(byKey.get(k)!)]);
      }
    }
  }

  private summaryMetricEndpoints(records: readonly RecordChartPoint[], value: (r: RecordChartPoint) => number | null): [number, number] | null {
    const byMonth = this.state.periodType === RecordPeriodType.year;
    let first: number | null = null;
    let firstBucket: number | null = null;
    let last: number | null = null;
    for (const r of records) {
      const v = value(r);
      if (!isFiniteNumber(v) || v <= 0) continue;
      const bucket = byMonth ? monthKey(r.date) : dayKey(r.date);
      if (firstBucket === null) firstBucket = bucket;
      if (bucket === firstBucket) first = v;
      last = v;
    }
    return first === null || last === null ? null : [first, last];
  }

  private formatSignedSummaryWeightFromKg(x: number): string {
    const unit = this.state.weightUnit;
    if (x === 0) return `+${AllUnitUtils.kgToOtherFloat(unit, 0)}`;
    return `${x > 0 ? "+" : "-"}${AllUnitUtils.kgToOtherFloat(unit, Math.abs(x))}`;
  }

  private formatSignedPercentChange(x: number | null): string {
    if (!isFiniteNumber(x)) return "--";
    if (x === 0) return "+0";
    return `${x > 0 ? "+" : "-"}${Math.abs(x).toFixed(1)}`;
  }

  reloadSummary(): void {
    if (!this.state.chartPoints.some((p) => p.hasRecord)) {
      this.state.update({ summary: EMPTY_RECORD_SUMMARY });
      return;
    }
    const records = this.summaryRecordsForCurrentPeriod();
    const weight = this.summaryMetricEndpoints(records, (r) => r.weightKg);
    const weightDiff = weight ? weight[1] - weight[0] : 0;
    const fat = this.summaryMetricEndpoints(records, (r) => this.metricChartValue(r, 2));
    this.state.update({
      summary: {
        measureCount: records.length,
        weightChangeText: this.formatSignedSummaryWeightFromKg(weightDiff),
        bodyFatChangeText: this.formatSignedPercentChange(fat ? fat[1] - fat[0] : null),
      },
    });
  }

  private metricChartValue(point: RecordChartPoint, nativeIndex: number): number | null {
    return point.metrics.find((m) => m.nativeIndex === nativeIndex)?.chartValue ?? null;
  }

  private defaultChartPointIndex(points: readonly RecordChartPoint[]): number {
    for (let i = points.length - 1; i >= 0; i--) if (points[i].hasRecord) return i;
    return points.length - 1;
  }

  private preferredChartPointIndex(points: readonly RecordChartPoint[], date: Date): number {
    const d = dateOnly(date);
    if (this.state.periodType === RecordPeriodType.year) {
      return points.findIndex((p) => p.hasRecord && p.date.getFullYear() === d.getFullYear() && p.date.getMonth() === d.getMonth());
    }
    const key = dayKey(d);
    return points.findIndex((p) => p.hasRecord && dayKey(p.date) === key);
  }

  private candidateMetrics(point: RecordChartPoint): readonly BodyMetricItem[] {
    return this.config.hidesZeroMetrics ? visibleMetricsForPoint(point) : point.metrics;
  }

  private resetSelection(preferred: Date | null): void {
    const points = this.state.chartPoints;
    if (points.length === 0) return;
    if (!points.some((p) => p.hasRecord)) {
      this.state.update({ selectedChartIndex: -1 });
      this.syncRecentPeriodDateLabel(this.state.anchorDate);
      return;
    }
    let i = preferred ? this.preferredChartPointIndex(points, preferred) : -1;
    if (i < 0) i = this.defaultChartPointIndex(points);
    this.syncRecentPeriodDateLabel(points[i].date);
    this.resetMetricSelection(points[i]);
    const ok = i >= 0 && i < points.length && this.hasMetricChartValue(points[i]);
    this.state.update({ selectedChartIndex: ok ? i : -1 });
  }

  private resetMetricSelection(point: RecordChartPoint): void {
    const candidates = this.candidateMetrics(point);
    if (candidates.length === 0) return;
    if (candidates.some((m) => m.nativeIndex === this.state.selectedMetricIndex)) return;
    const chosen = candidates.find((m) => m.highlighted) ?? candidates[0];
    this.state.update({ selectedMetricIndex: chosen.nativeIndex });
  }

  selectChartPoint(index: number): void {
    const points = this.state.chartPoints;
    if (!Number.isInteger(index) || index < 0 || index >= points.length) return;
    this.state.update({ selectedChartIndex: index });
    this.syncRecentPeriodDateLabel(points[index].date);
  }

  selectMetric(nativeIndex: number): void {
    this.state.update({ selectedMetricIndex: nativeIndex });
  }

  get hasSelectedChartPoint(): boolean {
    const i = this.state.selectedChartIndex;
    const points = this.state.chartPoints;
    return i >= 0 && i < points.length && this.hasMetricChartValue(points[i]);
  }

  get selectedChartPoint(): RecordChartPoint {
    const points = this.state.chartPoints;
    if (points.length === 0) throw new Error("chartPoints is empty");
    const point = this.hasSelectedChartPoint ? points[this.state.selectedChartIndex] : points[this.defaultChartPointIndex(points)];
    if (!this.config.hidesZeroMetrics) return point;
    const visible = visibleMetricsForPoint(point);
    return visible.length === point.metrics.length ? point : copyRecordChartPoint(point, { metrics: visible });
  }

  metricForPoint(point: RecordChartPoint, nativeIndex?: number | null): BodyMetricItem | null {
    if (!point.hasRecord) return null;
    const t = nativeIndex ?? this.state.selectedMetricIndex;
    return point.metrics.find((m) => m.nativeIndex === t) ?? null;
  }

  chartValueForPoint = (point: RecordChartPoint, opts: { metricType?: number | null } = {}): number | null => {
    return this.metricForPoint(point, opts.metricType)?.chartValue ?? null;
  };

  hasMetricChartValue(point: RecordChartPoint): boolean {
    return isFiniteNumber(this.chartValueForPoint(point));
  }

  resolveChartYRange(): [number, number] {
    if (this.state.periodType === RecordPeriodType.recent) return this.resolveRecentChartYRange();
    return this.metricYRange(this.state.chartPoints.filter((p) => p.hasRecord));
  }

  resolveRecentChartYRange(): [number, number] {
    const points = [...this.state.chartPoints];
    const previous = this.resolveRecentNeighbor(true);
    const next = this.resolveRecentNeighbor(false);
    if (previous) points.push(previous);
    if (next) points.push(next);
    return this.metricYRange(points);
  }

  private metricYRange(points: readonly RecordChartPoint[]): [number, number] {
    const values = points.map((p) => this.chartValueForPoint(p)).filter(isFiniteNumber);
    return chartYRangeFromValues(values, this.state.selectedMetricIndex === 11);
  }

  private chartAxisReferencePoint(): RecordChartPoint | null {
    if (this.hasSelectedChartPoint) return this.selectedChartPoint;
    const points = this.state.chartPoints;
    if (points.length === 0) return null;
    if (!points.some((p) => p.hasRecord)) return points[points.length - 1];
    const i = this.preferredChartPointIndex(points, this.state.selectedDate);
    return points[i >= 0 ? i : this.defaultChartPointIndex(points)];
  }

  formatChartYAxisLabel = (value: number): string => {
    if (MASS_METRICS.has(this.state.selectedMetricIndex)) {
      const ref = this.chartAxisReferencePoint();
      const unit = ref?.weightUnit ?? null;
      if (ref && unit !== null && ref.platform !== null && ref.platform !== BrivonNativeDbPlatform.unsupported) {
        const n = BodyFatWeightUnitConverter.fromKilogramsToNumeric(value, unit, ref.weightPoint);
        if (n !== null) return BodyFatWeightUnitConverter.formatChartYAxisLabel(n, unit, ref.weightPoint);
      }
    }
    return value.toFixed(1);
  };

  chartDisplayValueForPoint = (point: RecordChartPoint, opts: { metricType?: number | null } = {}): string => {
    return this.metricForPoint(point, opts.metricType)?.displayValue ?? "";
  };

  chartDisplayUnitForPoint = (point: RecordChartPoint): string => {
    const unit = this.metricForPoint(point)?.unit ?? "";
    return unit.startsWith(this.config.keyScale) ? translate(unit) : unit;
  };

  chartStatusKeyForPoint = (point: RecordChartPoint): string => {
    const metric = this.metricForPoint(point);
    if (!metric) return `${this.config.prefix}StatusUnknown`;
    const key = resolveStatusLabelKey(this.config.prefix, metric.nativeIndex, metric.status);
    return key === "" ? `${this.config.prefix}StatusUnknown` : key;
  };

  chartStatusColorForPoint = (point: RecordChartPoint): number => {
    return this.metricForPoint(point)?.statusColor ?? BLACK;
  };
}

function firstIndexAtOrAfter(records: readonly RecordChartPoint[], timeMs: number): number {
  let lo = 0;
  let hi = records.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (records[mid].date.getTime() < timeMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The y range of the values before the chart view pads it: one unit beyond each end, 0..1 when empty. */
export function chartYRangeFromValues(values: readonly number[], negativeAllowed: boolean): [number, number] {
  if (values.length === 0) return [0.0, 1.0];
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  let minY = Math.floor(min) - 1;
  if (!negativeAllowed && minY < 0) minY = 0;
  let maxY = Math.ceil(max) + 1;
  if (maxY <= minY) maxY = minY + 1;
  return [minY, maxY];
}

