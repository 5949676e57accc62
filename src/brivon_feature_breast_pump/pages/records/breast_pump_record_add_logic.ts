// Controller of the record add screen: the two volume fields (ml or oz, always kept in ml),
// date, end time and duration sheets, and the save through the record store.
import { action, makeObservable, reaction, runInAction } from "mobx";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { logE } from "../../../brivon_feature_core/utils/log_util";
import type {
  OrvikDatePickerResult,
  OrvikMinuteSecondPickerResult,
  OrvikTimePickerResult,
} from "../../../brivon_feature_core/widgets/bottomSheet/orvik_picker_results";
import { breastPumpRecordErrorText } from "../../pumping_records/breast_pump_record_log";
import type { BreastPumpRecordPumpView, BreastPumpUnitSystem } from "../../pumping_records/breast_pump_record_pump_view";
import type { BreastPumpRecordRepository } from "../../pumping_records/breast_pump_record_repository";
import { BreastPumpRecordAddState } from "./breast_pump_record_add_state";
import { BreastPumpRecordVolumeUnit, formatVolumeEdit } from "./breast_pump_record_volume_unit";

/** The route argument of the add page: the stopped session's duration. */
export class BreastPumpRecordAddPageArgs {
  /**
   * Takes the number as it is; the controller drops fractions and clamps it when it starts.
   */
  constructor(readonly durationSeconds: number) {}
}

/** The longest session the screen keeps: the pump's longest work timer, 99 minutes. */
export const BREAST_PUMP_RECORD_MAX_DURATION_MINUTES = 99;
/**
 * 5940 s, so 99 minutes 0 seconds is the top and 99:59 is beyond it.
 */
export const BREAST_PUMP_RECORD_MAX_DURATION_SECONDS = BREAST_PUMP_RECORD_MAX_DURATION_MINUTES * 60;

export type BreastPumpVolumeSide = "left" | "right";

/**
 * What the controller needs from outside, so that it can run without a page. A sheet that resolves
 * to undefined leaves the state as it was.
 */
export interface BreastPumpRecordAddPorts {
  repository: BreastPumpRecordRepository;
  pump: BreastPumpRecordPumpView;
  showDateSheet(o: { initialDate: Date; maxDate: Date; minDate: Date; title: string }): Promise<OrvikDatePickerResult | undefined>;
  showTimeSheet(o: {
    initialHour: number;
    initialMinute: number;
    maxHour: number;
    maxMinuteInMaxHour: number;
    title: string;
  }): Promise<OrvikTimePickerResult | undefined>;
  showMinuteSecondSheet(o: {
    initialMinute: number;
    initialSecond: number;
    maxMinute: number;
    title: string;
  }): Promise<OrvikMinuteSecondPickerResult | undefined>;
  toast(text: string): void;
  /** Closes the screen with the saved record's time. */
  close(result: Date): void;
  /** Removes the keyboard focus. */
  unfocus(): void;
  /**
   * Clock for the first record time, the sheet limits and the check on saving; the system clock
   * when left out.
   */
  now?: () => Date;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function _isSameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A time later today than `now` (cut to the minute) becomes that minute; others stay. */
export function _clampFutureTodayTime(time: Date, now: Date): Date {
  // Seconds are dropped, so at 10:30:42 the latest time allowed today is 10:30:00, and 10:30:30 is
  // pulled back to it.
  const cut = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
  return _isSameDate(time, cut) && time.getTime() > cut.getTime() ? cut : time;
}

/** The same day of the month three months back (the last day when that month is shorter), at midnight. */
export function _threeMonthsAgo(today: Date): Date {
  // Built on day 1 because Date rolls an impossible day forward: 31 May less three months would be
  // 31 February 2026 and turn into 3 March. A negative month index steps into the previous year.
  const first = new Date(today.getFullYear(), today.getMonth() - 3, 1);
  // Day 0 of the next month is the last day of this one, so this is the month's length.
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(today.getDate(), days));
}

/**
 * Keeps two forms of each volume in step: an edit goes from text to ml, a unit change from ml to
 * text. Call onInit once before use and dispose at the end; a second onInit without dispose loses
 * the handle of the first reaction.
 */
export class BreastPumpRecordAddLogic {
  readonly state: BreastPumpRecordAddState;
  /**
   * Disposer of the unit reaction; null before onInit and after dispose.
   */
  private _unitSystemWorker: (() => void) | null = null;
  private _updatingVolumeText = false;
  private readonly _now: () => Date;

  constructor(
    private readonly _ports: BreastPumpRecordAddPorts,
    private readonly _args: unknown = null,
  ) {
    this._now = _ports.now ?? (() => new Date());
    this.state = new BreastPumpRecordAddState(_ports.pump, this._now());
    makeObservable<BreastPumpRecordAddLogic, "_handleUnitSystemChanged" | "_syncVolumes">(this, {
      setVolumeText: action,
      _handleUnitSystemChanged: action,
      _syncVolumes: action,
    });
  }

  get unitSystem(): BreastPumpUnitSystem {
    return this._ports.pump.unitSystem;
  }

  onInit(): void {
    this.state.durationSeconds = this._initialDurationSeconds();
    // A MobX reaction skips its effect on the first run, so the fields are rewritten on later unit
    // changes only.
    this._unitSystemWorker = reaction(
      () => this._ports.pump.unitSystem,
      (unit) => this._handleUnitSystemChanged(unit),
    );
  }

  dispose(): void {
    this._unitSystemWorker?.();
    this._unitSystemWorker = null;
  }

  private _initialDurationSeconds(): number {
    // Anything but this class, null included, falls back to the pump's timer.
    const seconds = this._args instanceof BreastPumpRecordAddPageArgs ? this._args.durationSeconds : this._currentDeviceWorkDurationSeconds();
    return clamp(Math.trunc(seconds), 0, BREAST_PUMP_RECORD_MAX_DURATION_SECONDS);
  }

  private _currentDeviceWorkDurationSeconds(): number {
    // NaN counts as 0. Minutes are clamped before the multiplication, so 150 gives 99 * 60 = 5940.
    return clamp(Math.trunc(this._ports.pump.timerMinutes || 0), 0, 99) * 60;
  }

  /** One edit of a volume field; a refused edit keeps the old text (with the limit toast when it was too much). */
  setVolumeText(side: BreastPumpVolumeSide, text: string): void {
    const old = side === "left" ? this.state.leftVolumeText : this.state.rightVolumeText;
    const edit = formatVolumeEdit(old, text, this.unitSystem);
    // Comes before the equality check, since an edit refused as too large returns the old text and
    // would otherwise end there without a toast.
    if (edit.warnMax) this._ports.toast(this._volumeMaxText());
    if (edit.text === old) return;
    if (side === "left") this.state.leftVolumeText = edit.text;
    else this.state.rightVolumeText = edit.text;
    this._syncVolumes();
  }

  _volumeMaxText(): string {
    return translate("BreastPumpVolumeMax", { volume: BreastPumpRecordVolumeUnit.maxText(this.unitSystem) });
  }

  /**
   * Parses both sides on each edit. After a switch to ounces, 100 ml shown as 3.3 therefore
   * becomes 99 once either field is edited.
   */
  private _syncVolumes(): void {
    if (this._updatingVolumeText) return;
    this.state.leftVolumeMl = BreastPumpRecordVolumeUnit.parseInputToMl(this.state.leftVolumeText, this.unitSystem);
    this.state.rightVolumeMl = BreastPumpRecordVolumeUnit.parseInputToMl(this.state.rightVolumeText, this.unitSystem);
  }

  /**
   * The fields are rewritten in the new unit; the stored ml stay as they were, so switching
   * back without an edit shows (and saves) the same millilitres.
   */
  private _handleUnitSystemChanged(unit: BreastPumpUnitSystem): void {
    // Tells _syncVolumes to leave the ml alone; parsing the rounded texts here would turn 100 ml
    // into 99.
    this._updatingVolumeText = true;
    try {
      const max = BreastPumpRecordVolumeUnit.maxSideVolumeMlForUnit(unit);
      // Clamped before formatting, so the new text stays within the limit of the new unit.
      this.state.leftVolumeMl = clamp(this.state.leftVolumeMl, 0, max);
      this.state.rightVolumeMl = clamp(this.state.rightVolumeMl, 0, max);
      this.state.leftVolumeText = BreastPumpRecordVolumeUnit.formatInputValue(this.state.leftVolumeMl, unit);
      this.state.rightVolumeText = BreastPumpRecordVolumeUnit.formatInputValue(this.state.rightVolumeMl, unit);
    } finally {
      // Reset even when formatting throws; a flag left on would stop later edits from reaching the
      // ml.
      this._updatingVolumeText = false;
    }
  }

  async chooseDate(): Promise<void> {
    this._ports.unfocus();
    const now = this._now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const picked = await this._ports.showDateSheet({
      initialDate: this.state.recordTime,
      maxDate: today,
      minDate: _threeMonthsAgo(today),
      title: translate("BreastPumpSelectDate"),
    });
    if (!picked) return;
    const t = this.state.recordTime;
    // Takes the picker's 1-based month down to Date's 0-based one and keeps the time of day.
    const next = new Date(picked.year, picked.month - 1, picked.day, t.getHours(), t.getMinutes(), 0);
    // An evening time moved to today can lie ahead: 23:00 moved there at 10:30 becomes 10:30. Code
    // after an await runs outside an action, hence runInAction.
    runInAction(() => (this.state.recordTime = _clampFutureTodayTime(next, this._now())));
  }

  async chooseTime(): Promise<void> {
    this._ports.unfocus();
    const now = this._now();
    const t = this.state.recordTime;
    // Compares the full date, so the same day of another month still gets 23:59 as its limit.
    const today = _isSameDate(t, now);
    const picked = await this._ports.showTimeSheet({
      initialHour: t.getHours(),
      initialMinute: t.getMinutes(),
      maxHour: today ? now.getHours() : 23,
      maxMinuteInMaxHour: today ? now.getMinutes() : 59,
      title: translate("BreastPumpSelectTime"),
    });
    if (!picked) return;
    // Checked against a fresh clock reading, because time has passed while the sheet was open.
    runInAction(() => (this.state.recordTime = _clampFutureTodayTime(picked.applyTo(this.state.recordTime), this._now())));
  }

  async chooseDuration(): Promise<void> {
    this._ports.unfocus();
    const current = clamp(this.state.durationSeconds, 0, BREAST_PUMP_RECORD_MAX_DURATION_SECONDS);
    const picked = await this._ports.showMinuteSecondSheet({
      initialMinute: Math.trunc(current / 60),
      initialSecond: current % 60,
      maxMinute: BREAST_PUMP_RECORD_MAX_DURATION_MINUTES,
      title: translate("BreastPumpDuration"),
    });
    if (!picked) return;
    // The sheet is limited by minute only, so 99:59 arrives as 5999 s and is cut to 5940.
    runInAction(() => (this.state.durationSeconds = clamp(picked.minute * 60 + picked.second, 0, BREAST_PUMP_RECORD_MAX_DURATION_SECONDS)));
  }

  async save(): Promise<void> {
    // Brings the ml in line with the visible texts before they are checked and stored.
    this._syncVolumes();
    const s = this.state;
    if (s.totalVolumeMl <= 0) return this._ports.toast(translate("BreastPumpInputVolume"));
    if (s.durationSeconds <= 0) return this._ports.toast(translate("BreastPumpInputDuration"));
    // No await stands between this check and setting the flag, so two quick taps cannot both get
    // through.
    if (s.saving) return;
    runInAction(() => (s.saving = true));
    // A time picked earlier never lies ahead of the moment of saving.
    const recordTime = new Date(Math.min(s.recordTime.getTime(), this._now().getTime()));
    try {
      // Awaited inside the try so that a rejected save reaches the catch, and the screen closes
      // only after the record is stored.
      await this._ports.repository.addRecord({ recordTime, leftVolumeMl: s.leftVolumeMl, rightVolumeMl: s.rightVolumeMl, durationSeconds: s.durationSeconds });
      this._ports.toast(translate("BreastPumpSaveRecordSuccess"));
      this._ports.close(recordTime);
    } catch (error) {
      logE(() => "[BreastPump][Record] 保存吸奶记录失败: " + breastPumpRecordErrorText(error));
      this._ports.toast(translate("BreastPumpSaveRecordFailed"));
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again with the inputs
      // still in place.
      runInAction(() => (s.saving = false));
    }
  }
}
