// The detector's side of the command set: the reply and report layouts that ParseGasDetectorData
// reads, built from typed values. The simulated detector and the codec's round-trip tests use it.
import type { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import type { GasRangeBean } from "../config/gas_range_bean";
import type { GasInfo } from "./gas_detector_beans";
import { GasDetectorCommand as C, valueFlags } from "./gas_detector_command";

/**
 * 16-bit values travel high byte first: 300 becomes 0x01, 0x2C. Higher bits are dropped without an
 * error, so 65536 would be sent as 0.
 */
const hi = (v: number) => (v >> 8) & 0xff;
const lo = (v: number) => v & 0xff;
/** Byte 1 of a settings reply; the app does not read it. */
const REPLY_MARK = 0;

/**
 * Each builder returns a new payload that starts with its command byte. Uint8Array.of keeps only
 * the low 8 bits of a number, so an argument out of range wraps instead of failing.
 */
export const GasDetectorReports = {
  /** One bitmap byte per 8 types, enough for the highest type given (at least `minBytes`). */
  supportedGas(types: readonly number[], minBytes = 0): Uint8Array {
    // Types 0, 39 and 40 need floor(40 / 8) + 1 = 6 bytes; an empty list leaves just minBytes.
    const n = Math.max(minBytes, types.length === 0 ? 0 : Math.floor(Math.max(...types) / 8) + 1);
    const bitmap = new Uint8Array(n);
    // Type 39 lands in byte 4, bit 7. OR keeps the bits already set, and a repeated type changes
    // nothing.
    for (const t of types) bitmap[t >> 3] |= 1 << (t & 7);
    return Uint8Array.of(C.supportedGas, ...bitmap);
  },
  supportedFun(bits: number): Uint8Array {
    // The bits sit directly in byte 1, without the mark byte that most settings replies carry.
    return Uint8Array.of(C.supportedFun, bits);
  },
  alarmSwitch(v: number): Uint8Array {
    return Uint8Array.of(C.alarmSwitch, REPLY_MARK, v);
  },
  alarmTime(current: number, options: readonly number[]): Uint8Array {
    // With no options the payload ends after the current value, which the parser reads as an empty
    // list.
    return Uint8Array.of(C.alarmTime, REPLY_MARK, current, ...options);
  },
  alarmRing(current: number, options: readonly number[]): Uint8Array {
    return Uint8Array.of(C.alarmRing, REPLY_MARK, current, ...options);
  },
  alarmRingTest(v: number): Uint8Array {
    return Uint8Array.of(C.alarmRingTest, v);
  },
  historySaveFrequency(v: number): Uint8Array {
    return Uint8Array.of(C.historySaveFrequency, REPLY_MARK, hi(v), lo(v));
  },
  dataReportInterval(v: number): Uint8Array {
    return Uint8Array.of(C.dataReportInterval, REPLY_MARK, hi(v), lo(v));
  },
  alarmFrequency(v: number): Uint8Array {
    return Uint8Array.of(C.alarmFrequency, REPLY_MARK, hi(v), lo(v));
  },
  /** Device time in epoch seconds (0 and 0xFFFFFFFF mean now), then 4 bytes per reading. */
  gasInfo(timeSeconds: number, readings: readonly Pick<GasInfo, "type" | "value" | "unit" | "decimal">[]): Uint8Array {
    // Forces an unsigned 32-bit whole number: a fraction is dropped and -1 becomes 0xFFFFFFFF.
    const t = timeSeconds >>> 0;
    const groups = readings.flatMap((r) => {
      // The two value bytes hold the magnitude only and the sign goes into the flag byte: -125 is
      // sent as 0x00, 0x7D with the negative flag.
      const m = Math.abs(r.value);
      return [r.type, hi(m), lo(m), valueFlags(r.value < 0, r.decimal, r.unit)];
    });
    // The time goes out most significant byte first, so 256 becomes 0, 0, 1, 0.
    return Uint8Array.of(C.gasInfo, t >>> 24, (t >>> 16) & 0xff, (t >>> 8) & 0xff, t & 0xff, ...groups);
  },
  alarmGas(alarms: readonly { type: number; status: number }[]): Uint8Array {
    // Pairs keep the caller's order; the parser is the one that sorts them by type.
    return Uint8Array.of(C.alarmGas, ...alarms.flatMap((a) => [a.type, a.status]));
  },
  powerInfo(state: number, level: number): Uint8Array {
    return Uint8Array.of(C.powerInfo, state, level);
  },
  typeUnit(type: number, unit: number): Uint8Array {
    return Uint8Array.of(C.typeUnit, REPLY_MARK, type, unit);
  },
  syncTime(): Uint8Array {
    return Uint8Array.of(C.syncTime);
  },
  alarmSetting(settings: readonly GasAlarmRangeSetBean[]): Uint8Array {
    // Nine bytes per gas: three settings bytes, then two value bytes and a flag byte for each
    // limit. The unit travels only in the upper limit's flags, and the lower limit's flags carry 0
    // in its place.
    const groups = settings.flatMap((s) => [
      s.type,
      s.status,
      s.alarmRangeSet,
      hi(s.upperLimitData),
      lo(s.upperLimitData),
      valueFlags(s.upperLimitNegative, s.upperLimitDecimal, s.unit),
      hi(s.lowerLimitData),
      lo(s.lowerLimitData),
      valueFlags(s.lowerLimitNegative, s.lowerLimitDecimal, 0),
    ]);
    return Uint8Array.of(C.alarmSetting, REPLY_MARK, ...groups);
  },
  gasRange(ranges: readonly GasRangeBean[]): Uint8Array {
    // The same two limit groups as in alarmSetting, but after the type alone, so a gas takes seven
    // bytes.
    const groups = ranges.flatMap((r) => [
      r.type,
      hi(r.upperLimitData),
      lo(r.upperLimitData),
      valueFlags(r.upperLimitNegative, r.upperLimitDecimal, r.unit),
      hi(r.lowerLimitData),
      lo(r.lowerLimitData),
      valueFlags(r.lowerLimitNegative, r.lowerLimitDecimal, 0),
    ]);
    return Uint8Array.of(C.gasRange, REPLY_MARK, ...groups);
  },
};
