// The settings screen's fixed option tables and texts, translated once when the controller is made.
import { makeObservable, observable } from "mobx";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { SelectValue } from "../../dialogs/select_value";

export const SETTING_DEVICE_IMAGE = "packages/brivon_feature_0074_gas_detector/assets/0074/brivon_gas_add_serch_ic_100.png";
/** Shown until the host or the BLE link gives a version. */
export const SETTING_FIRMWARE_PLACEHOLDER = "--";

/**
 * The value is in minutes and the label repeats the same number: minutes(10) holds 10 and shows
 * "10" followed by the unit.
 */
const minutes = (n: number) => new SelectValue(n, `${n}${translate("cid_0074_unit_minute")}`);

export class SettingState {
  readonly deviceImagePath = SETTING_DEVICE_IMAGE;
  readonly defaultDeviceName = translate("cid_0074_app_name");
  /**
   * The one field that changes after construction; the tables and texts are readonly.
   */
  firmwareVersion = SETTING_FIRMWARE_PLACEHOLDER;
  /**
   * Values are codes, not seconds, and do not match positions: index 0 holds code 1, while code 0,
   * the permanent alarm, comes last at index 6. Convert between the two by searching the table.
   */
  readonly alarmDurationTable: readonly SelectValue[] = [
    new SelectValue(1, "15S"),
    new SelectValue(2, "30S"),
    new SelectValue(3, "45S"),
    new SelectValue(4, "60S"),
    new SelectValue(5, `2${translate("cid_0074_unit_minute")}`),
    new SelectValue(6, `3${translate("cid_0074_unit_minute")}`),
    new SelectValue(0, translate("cid_0074_alarm_permanent")),
  ];
  readonly ringtoneTable: readonly SelectValue[] = [1, 2, 3, 4, 5, 6].map((n) => new SelectValue(n, `${translate("cid_0074_ringtone_word")}${n}`));
  /**
   * All values are minutes, even where the label shows hours. The second part runs from i = 0,
   * giving 120 for 2 hours, to i = 22, giving 1440 for 24 hours.
   */
  readonly uploadIntervalTable: readonly SelectValue[] = [
    ...[10, 20, 30, 40, 50, 60].map(minutes),
    ...Array.from({ length: 23 }, (_, i) => new SelectValue((i + 2) * 60, `${i + 2}${translate("cid_0074_unit_hour")}`)),
  ];
  readonly storageFrequencyTable: readonly SelectValue[] = [1, 2, 5, 10, 30, 60].map(minutes);
  /**
   * Here the values are seconds and just the label is in minutes: 120 shows as 2 and 1800 as 30.
   */
  readonly pushFrequencyTable: readonly SelectValue[] = [120, 300, 600, 900, 1800].map(
    (s) => new SelectValue(s, `${s / 60}${translate("cid_0074_unit_minute")}`),
  );

  /**
   * Makes firmwareVersion observable so that the firmware row redraws when a version arrives.
   */
  constructor() {
    makeObservable(this, { firmwareVersion: observable });
  }
}
