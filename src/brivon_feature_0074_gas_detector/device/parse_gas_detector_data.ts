// Turns every reply or report of the detector into listener calls. Each payload is decoded in
// full before the first listener runs; a short payload fails with an index error
// (OrvikRangeError "index") and an unknown command with "未知指令: n". Nothing is caught here.
import { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import { GasRangeBean } from "../config/gas_range_bean";
import { OrvikRangeError } from "../../orvik_ble/src/orvik_codec_errors";
import { GasAlarmInfoBean, GasDetectorCurrentInfoBean, GasInfo } from "./gas_detector_beans";
import { GAS_NO_LIMIT, GasDetectorCommand as C, readValueFlags } from "./gas_detector_command";
import type { OnGasDetectorInfoListener } from "./on_gas_detector_info_listener";

/** A payload whose command byte is not part of the set. */
export class GasDetectorUnknownCommandError extends Error {
  constructor(readonly command: number) {
    super(`未知指令: ${command}`);
    this.name = "GasDetectorUnknownCommandError";
  }
}

export function isGasDetectorUnknownCommand(e: unknown): e is GasDetectorUnknownCommandError {
  return e instanceof GasDetectorUnknownCommandError;
}

/** Any failure the decoder itself raises for a bad payload. */
export function isGasDetectorDecodeError(e: unknown): boolean {
  // The argument name check keeps range errors about other arguments out, so only the error thrown
  // by `at` and the unknown command count as a bad payload.
  return isGasDetectorUnknownCommand(e) || (e instanceof OrvikRangeError && e.argumentName === "index");
}

/**
 * Reading past the end of a Uint8Array gives undefined, which arithmetic would quietly turn into
 * NaN or 0; this check turns it into an error. An empty payload already fails here at index 0.
 */
function at(p: Uint8Array, i: number): number {
  if (i >= p.length) throw new OrvikRangeError("index", i, 0, p.length - 1);
  return p[i];
}

/**
 * Big-endian, both bytes checked: 0x01 0x2c gives 1 * 256 + 44 = 300.
 */
const u16 = (p: Uint8Array, i: number) => at(p, i) * 256 + at(p, i + 1);

/** Groups of `size` bytes from `start` while a whole group remains. */
function groups<T>(p: Uint8Array, start: number, size: number, read: (offset: number) => T): T[] {
  const out: T[] = [];
  // Since `o + size` never passes the end, `read` may index its group without `at`. Leftover bytes
  // are dropped without an error: with 12 bytes, start 5 and size 4, only offset 5 is read,
  // because 9 + 4 exceeds 12. A payload shorter than one group gives an empty list.
  for (let o = start; o + size <= p.length; o += size) out.push(read(o));
  return out;
}

/**
 * Sorts in place, which is fine for the fresh arrays `groups` returns. The sort is stable, so
 * entries with the same type keep their payload order.
 */
const byType = <T extends { type: number }>(list: T[]) => list.sort((a, b) => a.type - b.type);

/**
 * Device times of all zero bits or all one bits carry no clock value; `_parseGasInfo` puts the
 * phone's clock in their place.
 */
const NOW_ZERO = 0;
const NOW_ONES = 0xffff_ffff;

/**
 * A Set fits this type; `size` lets `parseData` see that nobody listens without starting an
 * iteration.
 */
export type GasDetectorListeners = Iterable<OnGasDetectorInfoListener> & { readonly size: number };

export class ParseGasDetectorData {
  /** `nowMs`: the clock for reports whose device time means "now". */
  constructor(private readonly nowMs: () => number = Date.now) {}

  parseData(payload: Uint8Array, listeners: GasDetectorListeners): void {
    // Without listeners the payload is not even decoded, so a malformed one raises nothing in that
    // case.
    if (listeners.size === 0) return;
    const call = this.decode(payload);
    // Every listener gets the same decoded objects, so a change made by one is seen by those after
    // it. A listener that throws stops the loop and the error reaches the caller.
    for (const l of listeners) call(l);
  }

  /** One decoded payload as the call to make on each listener. */
  decode(p: Uint8Array): (l: OnGasDetectorInfoListener) => void {
    const command = at(p, 0);
    switch (command) {
      case C.supportedGas: {
        const m = this._parseSupportedGas(p);
        return (l) => l.onSupportedGas?.(m);
      }
      case C.supportedFun: {
        const m = this._parseSupportedFun(p);
        return (l) => l.onSupportedFun?.(m);
      }
      case C.alarmSwitch: {
        // Byte 1 is skipped here and in the other replies whose value starts at byte 2; the value
        // is passed on as a raw number, not a boolean.
        const v = at(p, 2);
        return (l) => l.onAlarmSwitch?.(v);
      }
      case C.alarmTime: {
        const [current, options] = this._parseAlarmTime(p);
        return (l) => l.onAlarmTime?.(current, options);
      }
      case C.alarmRing: {
        const [current, options] = this._parseAlarmTime(p);
        return (l) => l.onAlarmRing?.(current, options);
      }
      case C.alarmRingTest: {
        // Unlike the switch and ring replies, the value follows the command byte directly.
        const v = at(p, 1);
        return (l) => l.onAlarmRingTest?.(v);
      }
      case C.historySaveFrequency: {
        const v = u16(p, 2);
        return (l) => l.onHistorySaveFrequency?.(v);
      }
      case C.dataReportInterval: {
        const v = u16(p, 2);
        return (l) => l.onDataUploadInterval?.(v);
      }
      case C.gasInfo: {
        const info = this._parseGasInfo(p);
        return (l) => l.onGasInfo?.(info);
      }
      case C.alarmFrequency: {
        const v = u16(p, 2);
        return (l) => l.onAlarmFrequency?.(v);
      }
      case C.alarmGas: {
        const alarms = this._parseAlarmGas(p);
        return (l) => l.onAlarmGasInfo?.(alarms);
      }
      case C.powerInfo: {
        const [state, level] = this._parsePowerInfo(p);
        return (l) => l.onPowerInfo?.(state, level);
      }
      case C.typeUnit: {
        const [type, unit] = this._parseUnitInfo(p);
        return (l) => l.onUnitInfo?.(type, unit);
      }
      // Nothing after the command byte is read, so a one-byte payload is enough.
      case C.syncTime:
        return (l) => l.onSyncTime?.();
      case C.alarmSetting: {
        const settings = this._parseAlarmSetting(p);
        return (l) => l.onAlarmSetting?.(settings);
      }
      case C.gasRange: {
        const ranges = this._parseGasRange(p);
        return (l) => l.onGasRange?.(ranges);
      }
      default:
        throw new GasDetectorUnknownCommandError(command);
    }
  }

  /** Byte k bit j is gas type (k - 1) * 8 + j; every bit gives an entry. */
  _parseSupportedGas(p: Uint8Array): Map<number, boolean> {
    const m = new Map<number, boolean>();
    // Byte 0 is the command, so the bits start at byte 1. With p[2] = 0x05, bits 0 and 2 are set
    // and types 8 and 10 map to true, while 9 and 11 to 15 map to false. A payload of only the
    // command byte gives an empty map.
    for (let k = 1; k < p.length; k++) for (let j = 0; j < 8; j++) m.set((k - 1) * 8 + j, ((p[k] >> j) & 1) === 1);
    return m;
  }

  _parseSupportedFun(p: Uint8Array): Map<number, boolean> {
    const bits = at(p, 1);
    const m = new Map<number, boolean>();
    for (let n = 0; n < 8; n++) m.set(n, ((bits >> n) & 1) === 1);
    return m;
  }

  /** Commands 4 and 5: the current option, then the offered ones. */
  _parseAlarmTime(p: Uint8Array): [number, number[]] {
    const current = at(p, 2);
    // The options may be empty when the payload ends at byte 2. Array.from copies them, so the
    // list does not change if the payload buffer is reused.
    return [current, Array.from(p.subarray(3))];
  }

  _parseGasInfo(p: Uint8Array): GasDetectorCurrentInfoBean {
    // Multiplication keeps the value unsigned. Shifting the first byte left by 24 would turn times
    // from 2^31 up negative, and four 0xff bytes would become -1 and no longer equal NOW_ONES.
    const time = at(p, 1) * 0x1000000 + at(p, 2) * 0x10000 + at(p, 3) * 0x100 + at(p, 4);
    const seconds = time === NOW_ZERO || time === NOW_ONES ? Math.floor(this.nowMs() / 1000) : time;
    const infos = groups(p, 5, 4, (o) => {
      // Each group is type, two magnitude bytes and a flags byte. The sign lives in the flags, and
      // the magnitude is left unscaled with its decimals beside it.
      const f = readValueFlags(p[o + 3]);
      const magnitude = p[o + 1] * 256 + p[o + 2];
      return new GasInfo(p[o], f.negative ? -magnitude : magnitude, f.unit, f.decimals);
    });
    return new GasDetectorCurrentInfoBean(seconds, infos);
  }

  _parseAlarmGas(p: Uint8Array): GasAlarmInfoBean[] {
    // Pairs start right after the command byte, with no byte skipped; an odd last byte is ignored.
    return byType(groups(p, 1, 2, (o) => new GasAlarmInfoBean(p[o], p[o + 1])));
  }

  _parsePowerInfo(p: Uint8Array): [number, number] {
    return [at(p, 1), at(p, 2)];
  }

  _parseUnitInfo(p: Uint8Array): [number, number] {
    return [at(p, 2), at(p, 3)];
  }

  _parseAlarmSetting(p: Uint8Array): GasAlarmRangeSetBean[] {
    return byType(
      groups(p, 2, 9, (o) => {
        // Offsets in the group: 0 type, 1 status, 2 alarmRangeSet, 3-4 upper limit, 5 its flags,
        // 6-7 lower limit, 8 its flags. The unit is taken from the upper flags alone, matching
        // `setAlarmSettingItem`, which writes 0 as the unit of the lower flags.
        const upper = readValueFlags(p[o + 5]);
        const lower = readValueFlags(p[o + 8]);
        const upperLimitData = p[o + 3] * 256 + p[o + 4];
        const lowerLimitData = p[o + 6] * 256 + p[o + 7];
        // One limit equal to GAS_NO_LIMIT is enough to clear `alarmRangeShow`; the raw number
        // still stays in the limit field, so check the flag before using the limits.
        return new GasAlarmRangeSetBean({
          type: p[o],
          status: p[o + 1],
          alarmRangeSet: p[o + 2],
          upperLimitData,
          upperLimitDecimal: upper.decimals,
          upperLimitNegative: upper.negative,
          lowerLimitData,
          lowerLimitDecimal: lower.decimals,
          lowerLimitNegative: lower.negative,
          unit: upper.unit,
          alarmRangeShow: upperLimitData !== GAS_NO_LIMIT && lowerLimitData !== GAS_NO_LIMIT,
        });
      }),
    );
  }

  _parseGasRange(p: Uint8Array): GasRangeBean[] {
    return byType(
      groups(p, 2, 7, (o) => {
        // Same limit layout as the alarm settings but without the status and alarmRangeSet bytes,
        // so the upper limit starts at offset 1 and the lower at 4.
        const upper = readValueFlags(p[o + 3]);
        const lower = readValueFlags(p[o + 6]);
        return new GasRangeBean({
          type: p[o],
          upperLimitData: p[o + 1] * 256 + p[o + 2],
          upperLimitDecimal: upper.decimals,
          upperLimitNegative: upper.negative,
          lowerLimitData: p[o + 4] * 256 + p[o + 5],
          lowerLimitDecimal: lower.decimals,
          lowerLimitNegative: lower.negative,
          unit: upper.unit,
        });
      }),
    );
  }
}
