// The display text of a scaled reading and the copies of readings made before they are stored.
import { HttpGasType } from "../config/http_gas_type";
import { GasInfo } from "../device/gas_detector_beans";

function decimalMultiplier(n: number): number {
  let m = 1;
  for (let i = 0; i < n; i++) m *= 10;
  return m;
}

function decodeScaledValue(raw: number, decimals: number): number {
  return raw / decimalMultiplier(decimals);
}

/** Exactly `decimals` digits after the point (trailing zeros kept); the raw integer for none. */
function formatScaledValue(raw: number, decimals: number): string {
  const d = Math.max(0, decimals);
  if (d > 0) return decodeScaledValue(raw, d).toFixed(d);
  return String(raw);
}

function copyWith(info: GasInfo, opts: { type?: number } = {}): GasInfo {
  return new GasInfo(opts.type ?? info.type, info.value, info.unit, info.decimal);
}

export const GasRecordNormalizeUtils = {
  /** The value text of a reading: raw 125 with 1 decimal is "12.5", raw 2000 with 2 is "20.00". */
  formatRecordValue(info: GasInfo): string {
    return formatScaledValue(info.value, info.decimal);
  },
  _formatScaledValue: formatScaledValue,
  _decodeScaledValue: decodeScaledValue,
  /** 10 to the power n; 1 for 0 or a negative n. */
  decimalMultiplier,
  /** A copy of a device reading (no value text) as it goes to the database. */
  normalizeDeviceReport(info: GasInfo): GasInfo {
    return copyWith(info);
  },
  _copyWith: copyWith,
  /** A pushed reading (server gas type code) as a device reading; none when the code maps to no gas. */
  normalizeAlarmPush(info: GasInfo): GasInfo | null {
    const type = HttpGasType.toGasType(info.type);
    return type === null ? null : copyWith(info, { type });
  },
};
