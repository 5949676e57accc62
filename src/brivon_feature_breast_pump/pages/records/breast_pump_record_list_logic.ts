// Controller of the record list screen: the watch of the chosen day (the newest watch wins),
// the calendar, the add flow and the delete confirmation.
import { runInAction } from "mobx";
import { OrvikApiErrorHandler, isOrvikApiException } from "../../../brivon_feature_core/api/orvik_api_error_handler";
import { logE } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import type { BreastPumpRecord, BreastPumpRecordDeleteResult } from "../../pumping_records/breast_pump_record";
import { breastPumpRecordErrorText } from "../../pumping_records/breast_pump_record_log";
import type { BreastPumpRecordPumpView } from "../../pumping_records/breast_pump_record_pump_view";
import type { BreastPumpRecordRepository } from "../../pumping_records/breast_pump_record_repository";
import { BreastPumpRecordListState } from "./breast_pump_record_list_state";
import { pumpArgb } from "../../widgets/breast_pump_tokens";

export const BREAST_PUMP_THEME_COLOR = pumpArgb.theme;
export const BREAST_PUMP_CANCEL_COLOR = pumpArgb.cancel;
export const BREAST_PUMP_RECORD_ADD_ROUTE = "/breast_pump/records/add";

export interface BreastPumpRecordListDeps {
  repository: BreastPumpRecordRepository;
  pump: BreastPumpRecordPumpView;
  showCalendar(o: {
    dataDates: Iterable<Date>;
    initialDate: Date;
    maxDate: Date;
    minDate: Date;
    loadDataDates: (month: Date) => Promise<Iterable<Date>>;
  }): Promise<Date | undefined>;
  /** Opens the add page and answers its result. */
  openAddPage(): Promise<unknown>;
  /** The home controller's pending stop record, when a home controller is registered. */
  openPendingStopRecord(): Promise<void> | null;
  /** The delete confirmation; OK runs `onOk`, which closes it itself by answering true. */
  confirmDelete(onOk: (close: () => void) => Promise<void>): Promise<unknown>;
  toast(text: string): void;
  showError(message: string | null | undefined, fallback: string): void;
  now?: () => Date;
}

/**
 * Local midnight of the day, so that comparing two results with < or > compares whole days.
 */
const dateOnly = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const sameDate = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export class BreastPumpRecordListLogic {
  readonly state: BreastPumpRecordListState;
  private _recordsSubscription: (() => void) | null = null;
  /**
   * Number of the newest watch. Each start and the disposal raise it, and a callback holding an
   * older number drops its answer.
   */
  private _watchGeneration = 0;
  private _disposed = false;
  private readonly _now: () => Date;

  constructor(private readonly _ports: BreastPumpRecordListDeps) {
    this._now = _ports.now ?? (() => new Date());
    this.state = new BreastPumpRecordListState(_ports.pump, this._now());
  }

  onInit(): void {
    void this._watchSelectedDateRecords();
  }

  dispose(): void {
    this._disposed = true;
    // Raising the number also stops a start that is still waiting at its await, which has no
    // subscription to cancel yet.
    this._watchGeneration += 1;
    this._recordsSubscription?.();
    this._recordsSubscription = null;
  }

  /**
   * Replaces the running watch with one for the selected day. Callers set selectedDate first,
   * since it is read only after the await. The old records stay in the state until the new watch
   * delivers.
   */
  async _watchSelectedDateRecords(): Promise<void> {
    const generation = ++this._watchGeneration;
    runInAction(() => (this.state.loading = true));
    const previous = this._recordsSubscription;
    this._recordsSubscription = null;
    previous?.();
    // Yields once before listening, so of several starts made in quick succession only the last
    // gets past the check below.
    await Promise.resolve();
    if (generation !== this._watchGeneration || this._disposed) return;
    this._recordsSubscription = this._ports.repository.watchByDate(this.state.selectedDate).listen(
      (records) => {
        // Stopping the old watch may not hold back an answer already on its way, so the number is
        // checked again on each delivery.
        if (generation !== this._watchGeneration) return;
        runInAction(() => {
          this.state.records = records;
          this.state.loading = false;
        });
      },
      (error) => {
        if (generation !== this._watchGeneration) return;
        logE(() => "[BreastPump][Record] 监听吸奶记录失败: " + breastPumpRecordErrorText(error));
        runInAction(() => (this.state.loading = false));
      },
    );
  }

  async _loadDataDatesByMonth(date: Date): Promise<Set<Date>> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch.
      return await this._ports.repository.loadDataDatesByMonth(date);
    } catch (error) {
      logE(() => "[BreastPump][Record] 加载月份有数据日期失败: " + breastPumpRecordErrorText(error));
      return new Set();
    }
  }

  async _loadEarliestRecordDate(): Promise<Date | null> {
    try {
      return await this._ports.repository.loadEarliestRecordDate();
    } catch (error) {
      logE(() => "[BreastPump][Record] 加载最早记录日期失败: " + breastPumpRecordErrorText(error));
      return null;
    }
  }

  async chooseDate(): Promise<void> {
    const today = dateOnly(this._now());
    const earliest = (await this._loadEarliestRecordDate()) ?? today;
    let shown = dateOnly(this.state.selectedDate);
    // Moves the shown day into the range from the earliest record to today: with records from 3
    // May and today 10 June, 1 April becomes 3 May and 12 June becomes 10 June.
    if (shown < earliest) shown = earliest;
    if (shown > today) shown = today;
    const marked = await this._loadDataDatesByMonth(shown);
    const result = await this._ports.showCalendar({
      dataDates: marked,
      initialDate: shown,
      maxDate: today,
      minDate: earliest,
      loadDataDates: (m) => this._loadDataDatesByMonth(m),
    });
    // Closing the calendar without a choice keeps the current day and its watch.
    if (!result) return;
    const picked = dateOnly(result);
    if (sameDate(picked, this.state.selectedDate)) return;
    runInAction(() => (this.state.selectedDate = picked));
    await this._watchSelectedDateRecords();
  }

  async addRecord(): Promise<void> {
    const result = await this._ports.openAddPage();
    // Runs whether or not a record was saved, and before the day changes. The port may answer
    // null, which await passes straight through.
    await this._ports.openPendingStopRecord();
    // Only a Date counts as a saved record. The screen may have closed during the two awaits,
    // hence the disposed check.
    if (result instanceof Date && !this._disposed) {
      runInAction(() => (this.state.selectedDate = dateOnly(result)));
      await this._watchSelectedDateRecords();
    }
  }

  deleteRecord(record: BreastPumpRecord): Promise<unknown> {
    // A missing id counts as null here, but 0 is still an id; without either id there is nothing
    // to delete and no question is asked.
    if ((record.localId ?? null) === null && (record.remoteId ?? null) === null) return Promise.resolve(null);
    // close is called only after a successful deletion. After an expired login nothing more is
    // shown here; other failures show the result's message, with a translated fallback.
    return this._ports.confirmDelete(async (close) => {
      const result = await this._deleteRecordSafely(record);
      if (result.success) {
        close();
        this._ports.toast(translate("BreastPumpDeleteRecordSuccess"));
      } else if (!result.loginExpired) {
        this._ports.showError(result.message, translate("BreastPumpDeleteRecordFailed"));
      }
    });
  }

  /**
   * Turns a thrown error into a failed result, so the confirmation handles one shape. The login
   * flag is read only from API exceptions; for other errors it is false, and the error text is
   * shown.
   */
  async _deleteRecordSafely(record: BreastPumpRecord): Promise<BreastPumpRecordDeleteResult> {
    try {
      return await this._ports.repository.deleteRecord(record);
    } catch (error) {
      logE(() => "[BreastPump][Record] 删除吸奶记录失败: " + breastPumpRecordErrorText(error));
      return { success: false, message: OrvikApiErrorHandler.formatError(error), loginExpired: isOrvikApiException(error) && error.loginExpired };
    }
  }
}
