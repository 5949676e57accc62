/*
 * Pins the exact bytes SendGasDetectorData builds for its requests. A table covers the requests
 * with fixed or single-value payloads, comparing whole arrays so that length and byte order count
 * too. Separate cases cover the 11-byte threshold write, which starts from a bean built fresh by
 * `threshold`, and then the refusal of non-finite numbers and the independence of returned arrays.
 * No device or connection is involved.
 */
import { describe, expect, it } from "vitest";
import { isOrvikArgumentError } from "../../orvik_ble/src/orvik_codec_errors";
import { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import { SendGasDetectorData } from "./send_gas_detector_data";

/**
 * One instance serves all cases, since the builder has no fields and no call can affect the next.
 */
const s = new SendGasDetectorData();

describe("gas detector requests", () => {
  // Each row holds a builder function rather than its result, so an error in one request fails
  // only that row and not the collection of the whole table.
  it.each<[string, () => Uint8Array, number[]]>([
    ["getSupportedGas", () => s.getSupportedGas(), [0x01]],
    ["getSupportedFun", () => s.getSupportedFun(), [0x02]],
    ["getAlarmSwitch", () => s.getAlarmSwitch(), [0x03, 0x00]],
    ["setAlarmSwitch on", () => s.setAlarmSwitch(1), [0x03, 0x01, 0x01]],
    ["getAlarmTime", () => s.getAlarmTime(), [0x04, 0x00]],
    ["setAlarmTime 3", () => s.setAlarmTime(3), [0x04, 0x01, 0x03]],
    ["getAlarmRing", () => s.getAlarmRing(), [0x05, 0x00]],
    ["setAlarmRing 256 keeps the low byte", () => s.setAlarmRing(256), [0x05, 0x01, 0x00]],
    ["getHistorySaveFrequency", () => s.getHistorySaveFrequency(), [0x07, 0x00]],
    ["setHistorySaveFrequency 300", () => s.setHistorySaveFrequency(300), [0x07, 0x01, 0x01, 0x2c]],
    ["getDataReportInterval", () => s.getDataReportInterval(), [0x08, 0x00]],
    ["setDataReportInterval 0x1234", () => s.setDataReportInterval(0x1234), [0x08, 0x01, 0x12, 0x34]],
    ["getGasInfo", () => s.getGasInfo(), [0x09, 0x00, 0x00, 0x00, 0x00]],
    ["getAlarmFrequency", () => s.getAlarmFrequency(), [0x0a, 0x00]],
    ["setAlarmFrequency 65535", () => s.setAlarmFrequency(65535), [0x0a, 0x01, 0xff, 0xff]],
    ["getAlarmGas", () => s.getAlarmGas(), [0x0b]],
    ["getPowerInfo", () => s.getPowerInfo(), [0x0c]],
    ["getTypeUnit asks for temperature", () => s.getTypeUnit(), [0x0d, 0x00, 39]],
    ["setTypeUnit Fahrenheit", () => s.setTypeUnit(4), [0x0d, 0x01, 39, 0x04]],
    ["setSyncTime, bits 31-24 first", () => s.setSyncTime(0x01020304), [0x0e, 0x01, 0x02, 0x03, 0x04]],
    ["setSyncTime above 2^31", () => s.setSyncTime(0xfedcba98), [0x0e, 0xfe, 0xdc, 0xba, 0x98]],
    ["getAlarmSetting", () => s.getAlarmSetting(), [0x10, 0x00]],
    ["getGasRange", () => s.getGasRange(), [0x11, 0x00]],
  ])("%s", (_, build, bytes) => {
    // Spreading into a plain array lets the Uint8Array be compared with the number list.
    expect([...build()]).toEqual(bytes);
  });

  // A function, because the next case changes `alarmRangeShow` on its bean. The limits are
  // unscaled: 500 with 1 decimal stands for 50.0.
  const threshold = () =>
    new GasAlarmRangeSetBean({
      type: 4,
      status: 1,
      alarmRangeSet: 1,
      upperLimitData: 500,
      upperLimitDecimal: 1,
      lowerLimitData: 0,
      lowerLimitDecimal: 1,
      unit: 0,
    });

  it("writes a shown threshold as 11 bytes with both limits and their flags", () => {
    expect([...s.setAlarmSettingItem(threshold())]).toEqual([
      0x10,
      0x01, // command 16, write
      0x04,
      0x01,
      0x01, // type 4, enabled, range settable
      0x01,
      0xf4,
      0x10, // upper 500, 1 decimal, unit 0
      0x00,
      0x00,
      0x10, // lower 0, 1 decimal
    ]);
  });

  // The unit here is 0, so the flags byte after the upper limit is 0x00 as well; the stored 500
  // and 0 must not reach the payload.
  it("writes a threshold without a shown range as 0xFFFF limits with only the unit bits", () => {
    const b = threshold();
    b.alarmRangeShow = false;
    expect([...s.setAlarmSettingItem(b)]).toEqual([0x10, 0x01, 0x04, 0x01, 0x01, 0xff, 0xff, 0x00, 0xff, 0xff, 0x00]);
  });

  it("sets the sign bits and keeps the unit out of the lower flags", () => {
    const b = new GasAlarmRangeSetBean({ type: 39, status: 0, alarmRangeSet: 1, unit: 4 });
    // 140 at 1 decimal is stored as 1400, sent as 0x05 0x78, and the flags 0x14 combine 1 decimal
    // with unit 4.
    b.setUpperValue(140, 1);
    // -4 becomes magnitude 40 (0x28) with the sign in the flags: 0x90 is the sign bit plus 1
    // decimal, without unit 4.
    b.setLowerValue(-4, 1);
    expect([...s.setAlarmSettingItem(b)]).toEqual([0x10, 0x01, 39, 0x00, 0x01, 0x05, 0x78, 0x14, 0x00, 0x28, 0x90]);
  });

  // A Uint8Array stores NaN and Infinity as 0, so without the check the detector would get a
  // valid-looking value, such as switch off.
  it("refuses a value that is no finite number instead of sending a zero byte", () => {
    for (const build of [() => s.setAlarmSwitch(Number.NaN), () => s.setHistorySaveFrequency(Infinity), () => s.setSyncTime(Number.NaN)]) {
      // Reset for each builder, so an error caught from an earlier one cannot satisfy the check
      // for a later one that does not throw.
      let error: unknown = null;
      try {
        build();
      } catch (e) {
        error = e;
      }
      expect(isOrvikArgumentError(error)).toBe(true);
    }
  });

  it("returns a new array on every call", () => {
    const a = s.getAlarmSwitch();
    // Overwrites the command byte; a shared or cached array would show 99 on the next call instead
    // of 3.
    a[0] = 99;
    expect(s.getAlarmSwitch()[0]).toBe(3);
  });
});
