import { action, computed, makeObservable, observableRef } from "mobx";
import { logD } from "../../utils/log_util";
import { _clampDate, _dateKey, _dateKeys, _dateOnly, _isSameDate, _isSameMonth, _monthGridRows, addMonths } from "./orvik_calendar_dates";

export type OrvikCalendarDataLoader = (monthStart: Date) => Promise<Iterable<Date>>;

/**
 * State of the calendar sheet: the shown month, its days with data, and the bounds. Month
 * loads are not cancelled; an answer is applied only when it belongs to the newest request and
 * its month is still shown.
 */
export class OrvikCalendarSheetLogic {
  readonly minDate: Date;
  readonly maxDate: Date;
  readonly selectedDate: Date;
  visibleMonth: Date;
  dataDateKeys: Set<number>;
  private loadRequestId = 0;
  private disposed = false;

  constructor(
    initialDate: Date,
    minDate: Date,
    maxDate: Date,
    dataDates: Iterable<Date>,
    private readonly loadDataDates: OrvikCalendarDataLoader,
    /** The device clock; the current month's grid ends at today. */
    private readonly now: () => Date = () => new Date(),
  ) {
    this.minDate = _dateOnly(minDate);
    this.maxDate = _dateOnly(maxDate);
    this.selectedDate = _clampDate(_dateOnly(initialDate), this.minDate, this.maxDate);
    this.visibleMonth = addMonths(this.selectedDate, 0);
    this.dataDateKeys = _dateKeys(dataDates);
    makeObservable<OrvikCalendarSheetLogic, "applyLoaded">(this, {
      visibleMonth: observableRef,
      dataDateKeys: observableRef,
      rows: computed,
      canOpenPreviousMonth: computed,
      canOpenNextMonth: computed,
      changeMonth: action,
      applyLoaded: action,
    });
  }

  get rows(): (Date | null)[][] {
    return _monthGridRows(this.visibleMonth, this.now());
  }

  get canOpenPreviousMonth(): boolean {
    return addMonths(this.visibleMonth, -1).getTime() >= addMonths(this.minDate, 0).getTime();
  }

  get canOpenNextMonth(): boolean {
    return addMonths(this.visibleMonth, 1).getTime() <= addMonths(this.maxDate, 0).getTime();
  }

  isEnabled(d: Date): boolean {
    const day = _dateOnly(d).getTime();
    return day >= this.minDate.getTime() && day <= this.maxDate.getTime();
  }

  isSelected(d: Date): boolean {
    return _isSameDate(d, this.selectedDate);
  }

  hasData(d: Date): boolean {
    return this.dataDateKeys.has(_dateKey(d));
  }

  /** Shows the month before (−1) or after (+1) and starts loading its days with data. */
  changeMonth(delta: number): void {
    const month = addMonths(this.visibleMonth, delta);
    this.visibleMonth = month;
    void this.loadDataDatesForMonth(month);
  }

  dispose(): void {
    this.disposed = true;
  }

  private async loadDataDatesForMonth(month: Date): Promise<void> {
    const requestId = ++this.loadRequestId;
    let dates: Iterable<Date>;
    try {
      dates = await this.loadDataDates(addMonths(month, 0));
    } catch (e) {
      logD(`[OrvikCalendar] 加载月份有数据日期失败: ${String(e)}`);
      return;
    }
    if (this.disposed || requestId !== this.loadRequestId || !_isSameMonth(this.visibleMonth, month)) return;
    this.applyLoaded(_dateKeys(dates));
  }

  private applyLoaded(keys: Set<number>): void {
    this.dataDateKeys = keys;
  }
}
