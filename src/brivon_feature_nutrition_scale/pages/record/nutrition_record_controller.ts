// The nutrition record screen's controller: loads the whole history of the host's current
// device and sub-user, keeps the period, view mode, range and selection, and builds the
// period buckets.
//
//   reload() ─► loop while pending: scope (host device + user) ─► fetch (epoch … end of today)
//                                   ─► records up to today ─► data days, range, buckets, selection
//
// Reloads never overlap: calls during a pass only mark one more pass. The range either
// follows the data (first data day to today) or is the user's, clamped to the data at each
// load. A user selection survives reloads while a bucket with the same start and end exists.
import { makeObservable, observable, observableRef, computed, action, runInAction } from "mobx";
import type { NativeContextChangeEvent } from "../../../brivon_feature_core/message";
import type { OrvikHostContext } from "../../../brivon_feature_core/native/native_context";
import type { OrvikContextChanges } from "../../../brivon_feature_core/native/native_context_change_bus";
import type { StreamSubscription } from "../../../brivon_feature_core/utils/broadcast_stream";
import { logE } from "../../../brivon_feature_core/utils/log_util";
import { BrivonNativeDbTarget } from "../../../brivon_feature_native_db/src/brivon_native_db_types";
import { AppLifecycleState, type AppLifecyclePort } from "../../../platform/app_lifecycle";
import type { NutritionMealRecord } from "../../records/nutrition_meal_record";
import { NutritionDateRange, NutritionPeriodBucket, NutritionRecordAggregator, NutritionRecordPeriod } from "../../records/nutrition_record_aggregator";
import type { NutritionRecordRepository } from "../../records/nutrition_record_repository";
import { dayKey, endOfDay, localDay } from "../../records/nutrition_dates";

/**
 * The string values are also visible outside the type: the page uses them as React keys and in its
 * view-mode test ids, so changing one changes those ids.
 */
export enum NutritionRecordViewMode {
  calories = "calories",
  nutrients = "nutrients",
}

/** Whose records to read, and from which host database. */
export interface NutritionRecordScope {
  /**
   * Both ids must be whole numbers of 0 or more. A load checks this again before fetching, because
   * the resolver is injected.
   */
  deviceId: number;
  subUserId: number;
  target: BrivonNativeDbTarget;
}

/** What the date range dialog opens with. */
export interface NutritionCalendarState {
  dataDates: Date[];
  /**
   * Runs from the first data day to today, even when the last data day is earlier.
   */
  fullRange: NutritionDateRange;
  /**
   * The displayed range cut to fullRange, or fullRange itself when the cut range holds no data
   * day.
   */
  initialRange: NutritionDateRange;
  maximumDate: Date;
}

export const NUTRITION_SCOPE_MISSING = "缺少营养秤设备或用户上下文";
const LOAD_FAILED_LOG = "[NutritionScale][Record] 加载失败: ";
// A plain decimal number; Infinity and NaN are refused by the finiteness check after it.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * 0 counts as a valid id, so callers must test with this guard and not by truthiness. Negative
 * numbers, fractions and NaN are refused.
 */
function isId(v: number | null | undefined): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0;
}

/** The host's current device and sub-user; a signed-in token reads the main database. */
export async function resolveNativeNutritionScope(host: Pick<OrvikHostContext, "getDevice" | "getUser">): Promise<NutritionRecordScope> {
  const [device, user] = await Promise.all([host.getDevice(), host.getUser()]);
  const deviceId = device?.deviceId;
  // The user's sub-user id wins and the device's is the fallback. The ?? operator keeps an id of
  // 0, where || would wrongly move on to the device.
  const subUserId = user?.subUserId ?? device?.subUserId;
  if (!isId(deviceId) || !isId(subUserId)) throw new Error(NUTRITION_SCOPE_MISSING);
  // Guest means that a user exists but its token is missing or blank. With no user at all the flag
  // is false, so the main database is read with the device's own sub-user id.
  const guest = user !== null && (user.token ?? "").trim() === "";
  return { deviceId, subUserId, target: guest ? BrivonNativeDbTarget.guest : BrivonNativeDbTarget.main };
}

/** The recommended daily calories of a host payload, or null when it is not a number of 0 or more. */
export function parseRecommendedCalories(payload: string | null | undefined): number | null {
  const text = (payload ?? "").trim();
  // The pattern is tested before Number() because Number is more lenient: it turns an empty text
  // into 0 and accepts "0x10". Here both give null, while "1850.5" gives 1850.5. "-5" passes the
  // pattern and is refused by the sign check, and "1e999" becomes Infinity and is refused too.
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Compares calendar days only, so two ranges whose ends differ just in time of day are the same. A
 * missing second range matches nothing.
 */
function sameRange(a: NutritionDateRange, b: NutritionDateRange | null): boolean {
  return b !== null && dayKey(a.start) === dayKey(b.start) && dayKey(a.end) === dayKey(b.end);
}

/**
 * Cuts a range to the full one and returns null when nothing useful is left. With data on 3 and 10
 * March only, 1 to 5 March becomes 3 to 5 March; 4 to 6 March gives null because no data day lies
 * inside; 12 to 15 March gives null because the cut end, 10 March, falls before the start. Without
 * a current range the full one is returned as it is.
 */
function normalizeRange(current: NutritionDateRange | null, full: NutritionDateRange, days: readonly Date[]): NutritionDateRange | null {
  if (!current) return full;
  const start = dayKey(current.start) < dayKey(full.start) ? localDay(full.start) : localDay(current.start);
  const end = dayKey(current.end) > dayKey(full.end) ? localDay(full.end) : localDay(current.end);
  const [s, e] = [dayKey(start), dayKey(end)];
  if (s > e || !days.some((d) => dayKey(d) >= s && dayKey(d) <= e)) return null;
  return new NutritionDateRange(start, end);
}

export interface NutritionRecordControllerOptions {
  repository: NutritionRecordRepository;
  scopeResolver: () => Promise<NutritionRecordScope>;
  /** The current local date-time. */
  clock: () => Date;
  lifecycle: Pick<AppLifecyclePort, "addObserver" | "removeObserver">;
  /** The host's pushed context changes. */
  contextChanges: OrvikContextChanges;
}

export class NutritionRecordController {
  private readonly _repository: NutritionRecordRepository;
  private readonly _scopeResolver: () => Promise<NutritionRecordScope>;
  private readonly _clock: () => Date;
  private readonly _lifecycle: Pick<AppLifecyclePort, "addObserver" | "removeObserver">;
  private readonly _contextChanges: OrvikContextChanges;
  /**
   * Not observable: whoever replaces the records must also refresh the buckets, as
   * _applyLoadedRecords and _fail do. Period and range changes rebuild from this list without
   * fetching again.
   */
  private _records: NutritionMealRecord[] = [];
  private _contextSubscription: StreamSubscription | null = null;
  private _reloadRunning = false;
  private _reloadPending = false;
  /**
   * While true, displayRange is computed from the data days and the clock, and dateRange is not
   * what is shown. The flag is not observable, so it is changed together with dateRange.
   */
  private _followsFullRange = true;
  private _hasUserSelection = false;
  /**
   * Set once and not reset, so a closed controller cannot be started again. Async steps check it
   * after each await.
   */
  private _closed = false;
  /**
   * Kept in a field so that onClose hands removeObserver the very function that onInit registered;
   * a new arrow function there would not match.
   */
  private readonly _lifecycleObserver = (state: AppLifecycleState) => this.didChangeAppLifecycleState(state);

  period = NutritionRecordPeriod.day;
  viewMode = NutritionRecordViewMode.calories;
  dateRange: NutritionDateRange | null = null;
  buckets: NutritionPeriodBucket[] = [];
  /**
   * An index into buckets, or -1 when there is nothing to select. It has to be set again whenever
   * buckets is replaced.
   */
  selectedIndex = -1;
  /**
   * Stays 0 until the host pushes a usable value. Reloads and failures leave it alone.
   */
  recommendedCalories = 0;
  dataDates: Date[] = [];
  showAnalysis = true;
  /**
   * True from construction until the first load ends, and not set again after that, so later
   * reloads do not bring the spinner back.
   */
  isLoading = true;
  loadFailed = false;

  constructor(o: NutritionRecordControllerOptions) {
    this._repository = o.repository;
    this._scopeResolver = o.scopeResolver;
    this._clock = o.clock;
    this._lifecycle = o.lifecycle;
    this._contextChanges = o.contextChanges;
    // The private members are named in the type argument because TypeScript otherwise rejects them
    // as keys of the annotation map.
    makeObservable<NutritionRecordController, "_hasUserSelection" | "_applyLoadedRecords" | "_rebuildBuckets" | "_handleContextChange" | "_fail">(this, {
      period: observable,
      viewMode: observable,
      dateRange: observableRef,
      buckets: observableRef,
      selectedIndex: observable,
      recommendedCalories: observable,
      dataDates: observableRef,
      showAnalysis: observable,
      isLoading: observable,
      loadFailed: observable,
      _hasUserSelection: observable,
      selectedBucket: computed,
      hasUserSelection: computed,
      selectBucket: action,
      changePeriod: action,
      changeViewMode: action,
      toggleAnalysis: action,
      changeDateRange: action,
      _applyLoadedRecords: action,
      _rebuildBuckets: action,
      _handleContextChange: action,
      _fail: action,
    });
  }

  // ---- derived values ----

  get currentDay(): Date {
    // Reads the clock on every access and caches nothing, so the day moves on by itself after
    // midnight.
    return localDay(this._clock());
  }

  get visibleDataDates(): Date[] {
    const today = dayKey(this.currentDay);
    // dataDates was filtered against the day of its load. It is filtered again here against the
    // clock's present day, and keeps its ascending order, on which the first and last entries of
    // the ranges below depend.
    return this.dataDates.filter((d) => dayKey(d) <= today);
  }

  get fullDataRange(): NutritionDateRange | null {
    const days = this.visibleDataDates;
    // Ends at the last data day, whereas fullDisplayRange ends today. With data from 3 to 10 March
    // and today the 15th, this is 3 to 10 March and the other is 3 to 15 March.
    return days.length === 0 ? null : new NutritionDateRange(days[0]!, days[days.length - 1]!);
  }

  get fullDisplayRange(): NutritionDateRange | null {
    const days = this.visibleDataDates;
    return days.length === 0 ? null : new NutritionDateRange(days[0]!, this.currentDay);
  }

  get displayRange(): NutritionDateRange | null {
    return this.resolveDisplayRange(this.fullDisplayRange);
  }

  private resolveDisplayRange(full: NutritionDateRange | null): NutritionDateRange | null {
    // The caller passes the full range in, so buildCalendarState can use the one it has already
    // built from a single reading of the clock.
    return this._followsFullRange ? full : this.dateRange;
  }

  get selectedBucket(): NutritionPeriodBucket | null {
    return this.selectedIndex >= 0 && this.selectedIndex < this.buckets.length ? this.buckets[this.selectedIndex]! : null;
  }

  get hasUserSelection(): boolean {
    return this._hasUserSelection;
  }

  /** Whether the displayed range follows the data (first data day to today). */
  get followsFullRange(): boolean {
    return this._followsFullRange;
  }

  // ---- lifecycle ----

  onInit(): void {
    // Both subscriptions are made before the first load, so a host event that arrives during that
    // load is not missed; it marks a further pass.
    this._lifecycle.addObserver(this._lifecycleObserver);
    this._contextSubscription = this._contextChanges.listen((e) => this._handleContextChange(e));
    void this.reload().catch((e) => logE("[NutritionScale][Record] reload loop failed", e));
  }

  onClose(): void {
    // Set first, so a running load stops at its next check and changes no state. A second call is
    // harmless to the subscription, which is null by then.
    this._closed = true;
    this._lifecycle.removeObserver(this._lifecycleObserver);
    this._contextSubscription?.cancel();
    this._contextSubscription = null;
  }

  /** The route's container ends the controller with the route. */
  dispose(): void {
    this.onClose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Each pass reads the clock anew, so coming back to the app on a later day also moves the end
    // of the loaded period.
    if (state === AppLifecycleState.resumed) void this.reload().catch((e) => logE("[NutritionScale][Record] reload loop failed", e));
  }

  // ---- loading ----

  /** Asks for a reload; calls during a running pass give exactly one more pass. */
  async reload(): Promise<void> {
    this._reloadPending = true;
    // The caller's promise resolves at once here, before the pass it asked for has run; only the
    // call that started the loop waits for the loading to end.
    if (this._reloadRunning) return;
    this._reloadRunning = true;
    try {
      while (this._reloadPending && !this._closed) {
        // Cleared before the await, so that a call made during the pass sets it again and the loop
        // goes round once more. Clearing it afterwards would lose that request.
        this._reloadPending = false;
        await this._reloadOnce();
      }
    } finally {
      this._reloadRunning = false;
    }
  }

  private async _reloadOnce(): Promise<void> {
    runInAction(() => (this.loadFailed = false));
    // Taken once, before the awaits, so the fetch limit and the filter below use the same day even
    // when the load runs past midnight.
    const today = this.currentDay;
    try {
      const scope = await this._scopeResolver();
      if (this._closed) return;
      // Also from a replaced resolver: negative or missing ids are no scope.
      if (!isId(scope.deviceId) || !isId(scope.subUserId)) throw new Error(NUTRITION_SCOPE_MISSING);
      const records = await this._repository.fetchRecords({
        deviceId: scope.deviceId,
        subUserId: scope.subUserId,
        start: new Date(0),
        end: endOfDay(today),
        target: scope.target,
      });
      // A load that ends after the screen closed changes nothing.
      if (this._closed) return;
      const last = dayKey(today);
      this._records = records.filter((r) => dayKey(r.date) <= last);
      this._applyLoadedRecords();
    } catch (e) {
      // Errors are logged and turned into state here and not rethrown, so a failed pass does not
      // end the loop in reload and a pending pass still runs.
      if (this._closed) return;
      const stack = e instanceof Error ? (e.stack ?? "") : "";
      logE(`${LOAD_FAILED_LOG}${String(e)}\n${stack}`);
      this._fail();
    } finally {
      // The finally block also runs after the early returns above, hence the check. runInAction is
      // needed because code after an await is outside the action that started it.
      if (!this._closed) runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * Clears everything that came from earlier loads, including the user's range and selection.
   * Period, view mode and recommended calories stay. The next successful load starts out following
   * the data.
   */
  private _fail(): void {
    this._records = [];
    this.buckets = [];
    this.dataDates = [];
    this.selectedIndex = -1;
    this.dateRange = null;
    this._followsFullRange = true;
    this._hasUserSelection = false;
    this.loadFailed = true;
  }

  private _applyLoadedRecords(): void {
    // Has to be read before buckets is replaced, since selectedBucket looks up the old index in
    // the old list.
    const preserve = this._hasUserSelection ? this.selectedBucket : null;
    const keys = [...new Set(this._records.map((r) => dayKey(r.date)))].sort((a, b) => a - b);
    // Turns a day key back into a local date at midnight: 20240305 gives year 2024, then 202403 %
    // 100 = 3 for the month, less 1 because Date counts months from 0, and 20240305 % 100 = 5 for
    // the day.
    this.dataDates = keys.map((k) => new Date(Math.floor(k / 10000), (Math.floor(k / 100) % 100) - 1, k % 100));
    if (this.dataDates.length === 0) {
      this.buckets = [];
      this.selectedIndex = -1;
      this.dateRange = null;
      this._followsFullRange = true;
      this._hasUserSelection = false;
      return;
    }
    const full = new NutritionDateRange(this.dataDates[0]!, this.dataDates[this.dataDates.length - 1]!);
    const normalized = normalizeRange(this.dateRange, full, this.dataDates);
    // A user's range that no longer holds a data day is dropped, and the screen goes back to
    // following the data.
    if (this._followsFullRange || normalized === null) {
      this.dateRange = full;
      this._followsFullRange = true;
    } else {
      this.dateRange = normalized;
      // A cut range can turn into the full one. With data from 3 to 10 March, a user's 3 to 12
      // March is cut to 3 to 10 March, which equals the full range, so from now on the display
      // follows the data up to today.
      this._followsFullRange = sameRange(normalized, full);
    }
    this._rebuildBuckets(preserve);
  }

  private _rebuildBuckets(preserve: NutritionPeriodBucket | null = null): void {
    const range = this.displayRange;
    if (!range) {
      this.buckets = [];
      this.selectedIndex = -1;
      this._hasUserSelection = false;
      return;
    }
    this.buckets = NutritionRecordAggregator.buildBuckets(this.period, range, this._records);
    if (preserve) {
      // Matched by start and end day and not by index, because new data can shift the positions
      // and buildBuckets returns a new list.
      const i = this.buckets.findIndex((b) => dayKey(b.start) === dayKey(preserve.start) && dayKey(b.end) === dayKey(preserve.end));
      if (i >= 0) {
        this.selectedIndex = i;
        return;
      }
      this._hasUserSelection = false;
    }
    // Without a kept selection the latest bucket with records is chosen: for records, records,
    // none the index is 1. If no bucket has records the last one is taken, and an empty list gives
    // -1.
    let index = -1;
    for (let i = this.buckets.length - 1; i >= 0; i--) {
      if (this.buckets[i]!.hasRecords) {
        index = i;
        break;
      }
    }
    this.selectedIndex = index >= 0 ? index : this.buckets.length - 1;
  }

  // ---- user actions ----

  selectBucket(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.buckets.length) return;
    this._hasUserSelection = true;
    this.selectedIndex = index;
  }

  changePeriod(period: NutritionRecordPeriod): void {
    // Choosing the current period again must not drop the user's selection, so it returns before
    // any change.
    if (period === this.period) return;
    this._hasUserSelection = false;
    this.period = period;
    this._rebuildBuckets();
  }

  changeViewMode(mode: NutritionRecordViewMode): void {
    // No rebuild is needed, since buildBuckets does not depend on the view mode.
    this.viewMode = mode;
  }

  toggleAnalysis(): void {
    this.showAnalysis = !this.showAnalysis;
  }

  changeDateRange(range: NutritionDateRange): void {
    this._hasUserSelection = false;
    // Either full range counts as following. With data from 3 to 10 March and today the 15th,
    // picking 3 to 10 or 3 to 15 March shows 3 to 15 March and grows with the days. Other ranges
    // are used as given until the next load cuts them to the data.
    this._followsFullRange = sameRange(range, this.fullDataRange) || sameRange(range, this.fullDisplayRange);
    this.dateRange = range;
    this._rebuildBuckets();
  }

  buildCalendarState(): NutritionCalendarState | null {
    const today = this.currentDay;
    const visible = this.visibleDataDates;
    if (visible.length === 0) return null;
    const full = new NutritionDateRange(visible[0]!, today);
    const display = this.resolveDisplayRange(full);
    // While the range follows the data, display is full itself and passes through unchanged. Only
    // a user's range can be cut or replaced here.
    const initial = normalizeRange(display, full, visible) ?? full;
    return { dataDates: visible, fullRange: full, initialRange: initial, maximumDate: today };
  }

  /** Whether a visible data day lies in the range, both ends inclusive. */
  rangeContainsData(range: NutritionDateRange): boolean {
    // Compares times and not day keys. Data days are local midnights, so a range end at midnight
    // still includes its own day.
    const [s, e] = [range.start.getTime(), range.end.getTime()];
    return this.visibleDataDates.some((d) => d.getTime() >= s && d.getTime() <= e);
  }

  // ---- host events ----

  private _handleContextChange(event: NativeContextChangeEvent): void {
    if (this._closed) return;
    switch (event.type) {
      case "nutrition_recommended_calories_changed": {
        const value = parseRecommendedCalories(event.payload);
        // An unusable payload keeps the last good value and does not reset it to 0.
        if (value !== null) this.recommendedCalories = value;
        break;
      }
      case "refresh_data":
        void this.reload().catch((e) => logE("[NutritionScale][Record] reload loop failed", e));
        break;
      case "user_changed":
        // Cleared before the reload so that the pass finds nothing to preserve and selects the
        // latest bucket with records of the new user.
        this._hasUserSelection = false;
        void this.reload().catch((e) => logE("[NutritionScale][Record] reload loop failed", e));
        break;
    }
  }
}
