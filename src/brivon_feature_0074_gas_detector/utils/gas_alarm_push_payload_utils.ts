// Reading the cloud's gas alarm pushes. Payloads come from several server versions: keys in any
// case, with or without underscores, hyphens or spaces; numbers as numbers, decimal or
// hexadecimal text, or separated lists; times in seconds or milliseconds. Nothing here throws
// for what a push can carry: a value that reads as nothing gives none or an empty list.
import { runInAction } from "mobx";
import { DeviceInfoConfig } from "../config/device_info_config";
import { HttpGasType } from "../config/http_gas_type";
import { GasInfo } from "../device/gas_detector_beans";
import { GasInfoModel } from "../chart/gas_chart_beans";
import { GasRecordNormalizeUtils } from "./gas_record_normalize_utils";

/**
 * A JSON number written with a point or an exponent, kept as written: "12.0" still has one
 * decimal after decoding (a plain JSON decoder would give 12).
 */
export class GasPushDecimal {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}
  toString(): string {
    return this.text;
  }
}

const alarmTypeKeys = ["alarmType", "gasType", "dataType", "type"];
const timeKeys = ["uploadTime", "createTime", "timestamp", "time"];
const macKeys = ["mac", "deviceMac"];
const secondsThreshold = 100_000_000_000;
const maxDateMs = 8.64e15;

/** Value keys by device gas type. */
const valueKeys: readonly (readonly string[])[] = [
  ["o2"],
  ["co2"],
  ["tvocPid", "tvocpid"],
  ["tvoc"],
  ["co"],
  ["h2S", "h2s"],
  ["no"],
  ["no2"],
  ["so2"],
  ["h2"],
  ["o3"],
  ["nh3"],
  ["hcn"],
  ["hci", "hcl"],
  ["h2O2", "h2o2"],
  ["ch2O", "ch2o"],
  ["c2H4", "c2h4"],
  ["ci2", "cl2"],
  ["cio2", "clo2"],
  ["c2H4O", "c2h4o"],
  ["ph3"],
  ["hf"],
  ["f2"],
  ["tht", "c4h8s"],
  ["asH3", "ash3"],
  ["siH4", "sih4"],
  ["ch3SH", "ch3sh"],
  ["ch40", "ch4o"],
  ["c2H60", "c2h6o"],
  ["c4H10", "c4h10"],
  ["c3H80", "c3h8o"],
  ["cof2"],
  ["bf3", "bci3"],
  ["ch4"],
  ["c3H60", "c3h6o"],
  ["c2H2", "c2h2"],
  ["c7H8", "c7h8"],
  ["c6H14", "c6h14"],
  ["c3H8", "c3h8"],
  ["temperature", "temp"],
  ["humidity", "rh"],
];

let separator: RegExp | null = null;
const _alarmTypeSeparator = () => (separator ??= /[:;,|/\\]/);

const normaliseKey = (key: unknown) =>
  String(key)
    .replace(/[_\-\s]/g, "")
    .toLowerCase();
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof GasPushDecimal);

/** Halves away from zero; none for a number that is not finite or not a safe integer. */
function roundNumber(x: number): number | null {
  if (!Number.isFinite(x)) return null;
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return Number.isSafeInteger(r) ? r : null;
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v instanceof GasPushDecimal) return v.text;
  if (typeof v === "object" && v !== null) {
    try {
      return JSON.stringify(v) ?? "";
    } catch {
      return "";
    }
  }
  return String(v);
}

export const GasAlarmPushPayloadUtils = {
  /** The server gas type codes of the push (possibly empty). */
  parseAlarmTypes(payload: Record<string, unknown>): number[] {
    return GasAlarmPushPayloadUtils._parseAlarmTypeTokens(GasAlarmPushPayloadUtils._firstValue(payload, alarmTypeKeys));
  },

  /** One reading per alarm type that has a value, typed with the server code. */
  parseGasInfos(payload: Record<string, unknown>): GasInfo[] {
    const out: GasInfo[] = [];
    for (const code of GasAlarmPushPayloadUtils.parseAlarmTypes(payload)) {
      const info = GasAlarmPushPayloadUtils._parseGasInfoForAlarmType(payload, code);
      if (info) out.push(info);
    }
    return out;
  },

  /** Epoch milliseconds of the push as stamped, or none (missing, not positive, beyond any date). */
  parseTimestampMs(payload: Record<string, unknown>): number | null {
    let v = GasAlarmPushPayloadUtils._parseInt(GasAlarmPushPayloadUtils._firstValue(payload, timeKeys));
    if (v === null || v <= 0) return null;
    if (v < secondsThreshold) v *= 1000;
    if (v > maxDateMs) return null;
    return v;
  },

  /** The MAC address of the device the push names (`normaliseMac`), or none. */
  parseDeviceMac(payload: Record<string, unknown>): string | null {
    const v = GasAlarmPushPayloadUtils._firstValue(payload, macKeys);
    return typeof v === "string" ? GasAlarmPushPayloadUtils.normaliseMac(v) : null;
  },

  /** A MAC address in upper case without ":", "-" or spaces; none for a text without digits. */
  normaliseMac(mac: string): string | null {
    const digits = mac.replace(/[:\-\s]/g, "").toUpperCase();
    return digits === "" ? null : digits;
  },

  /** The value of the first candidate key present (keys compared normalised), or none. */
  _firstValue(payload: Record<string, unknown>, candidates: readonly string[]): unknown {
    if (!isPlainObject(payload)) return null;
    const normalised = new Map<string, unknown>();
    for (const [k, v] of Object.entries(payload)) {
      const n = normaliseKey(k);
      if (!normalised.has(n)) normalised.set(n, v);
    }
    for (const c of candidates) {
      const n = normaliseKey(c);
      if (normalised.has(n)) return normalised.get(n) ?? null;
    }
    return null;
  },

  _parseInt(v: unknown): number | null {
    if (v === null || v === undefined) return null;
    if (typeof v === "number") return Number.isInteger(v) ? (Number.isSafeInteger(v) ? v : null) : roundNumber(v);
    if (v instanceof GasPushDecimal) return roundNumber(v.value);
    if (typeof v === "boolean") return null;
    const text = textOf(v).trim();
    if (text === "") return null;
    if (/^[+-]?\d+$/.test(text)) {
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : null;
    }
    const hex = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(text);
    if (hex) {
      const n = parseInt(hex[2]!, 16);
      return Number.isSafeInteger(n) ? (hex[1] === "-" ? -n : n) : null;
    }
    if (decimalText.test(text)) return roundNumber(Number(text));
    return null;
  },

  _parseAlarmTypeTokens(v: unknown): number[] {
    if (v === null || v === undefined) return [];
    if (typeof v === "number" || v instanceof GasPushDecimal) {
      const n = GasAlarmPushPayloadUtils._parseInt(v);
      return n === null ? [] : [n];
    }
    if (Array.isArray(v)) return v.flatMap((e) => GasAlarmPushPayloadUtils._parseAlarmTypeTokens(e));
    const text = textOf(v).trim();
    if (text === "") return [];
    if (_alarmTypeSeparator().test(text)) {
      const out: number[] = [];
      for (const piece of text.split(_alarmTypeSeparator())) {
        const n = GasAlarmPushPayloadUtils._parseHexAlarmTypeToken(piece);
        if (n !== null) out.push(n);
      }
      return out;
    }
    const n = GasAlarmPushPayloadUtils._parseSingleAlarmTypeToken(text);
    return n === null ? [] : [n];
  },

  _parseHexAlarmTypeToken(text: string): number | null {
    let t = text.trim();
    if (t === "") return null;
    if (/^0x/i.test(t)) t = t.slice(2);
    if (!/^[0-9a-fA-F]+$/.test(t)) return null;
    const n = parseInt(t, 16);
    return Number.isSafeInteger(n) ? n : null;
  },

  _parseSingleAlarmTypeToken(text: string): number | null {
    const t = text.trim();
    return GasAlarmPushPayloadUtils._parseHexAlarmTypeToken(t) ?? GasAlarmPushPayloadUtils._parseInt(t);
  },

  _parseGasInfoForAlarmType(payload: Record<string, unknown>, code: number): GasInfo | null {
    const type = HttpGasType.toGasType(code);
    if (type === null) return null;
    const keys = valueKeys[type];
    if (!keys) return null;
    const parsed = GasAlarmPushPayloadUtils._parseValue(payload, keys);
    if (!parsed) return null;
    const unit = GasAlarmPushPayloadUtils._parseUnit(payload, keys) ?? DeviceInfoConfig.getGasUnitType(type);
    return new GasInfo(code, parsed.value, unit, parsed.decimals);
  },

  _parseValue(payload: Record<string, unknown>, keys: readonly string[]): { value: number; decimals: number } | null {
    return GasAlarmPushPayloadUtils._parseNumericValue(GasAlarmPushPayloadUtils._firstValue(payload, keys));
  },

  _parseUnit(payload: Record<string, unknown>, keys: readonly string[]): number | null {
    return GasAlarmPushPayloadUtils._parseInt(GasAlarmPushPayloadUtils._firstValue(payload, GasAlarmPushPayloadUtils._prefixedKeys(keys)));
  },

  /**
   * (value × 10^decimals, decimals) for a text with a point, decimals being the digits after it;
   * (the integer, 0) otherwise. More than 15 digits after the point give none: the scaled value
   * would no longer be exact.
   */
  _parseNumericValue(v: unknown): { value: number; decimals: number } | null {
    if (v === null || v === undefined || typeof v === "boolean" || Array.isArray(v) || isPlainObject(v)) return null;
    const text = textOf(v).trim();
    if (text === "") return null;
    if (GasAlarmPushPayloadUtils._looksLikeDecimal(text)) {
      const decimals = GasAlarmPushPayloadUtils._inferDecimal(text);
      if (!decimalText.test(text) || decimals > 15) return null;
      const scaled = roundNumber(Number(text) * GasRecordNormalizeUtils.decimalMultiplier(decimals));
      return scaled === null ? null : { value: scaled, decimals };
    }
    const n = GasAlarmPushPayloadUtils._parseInt(v);
    return n === null ? null : { value: n, decimals: 0 };
  },

  _looksLikeDecimal(text: string): boolean {
    return text.includes(".");
  },

  _inferDecimal(text: string): number {
    const at = text.indexOf(".");
    return at < 0 ? 0 : text.length - at - 1;
  },

  /** For each value key k: k + "Unit", k + "_Unit", k in lower case + "unit". */
  _prefixedKeys(keys: readonly string[]): string[] {
    return keys.flatMap((k) => [`${k}Unit`, `${k}_Unit`, `${k.toLowerCase()}unit`]);
  },

  /**
   * Decodes a push's JSON text into a map, keeping numbers written with a point or an exponent
   * as written (`GasPushDecimal`); none for a text that is not a JSON object.
   */
  decodePayload(text: string): Record<string, unknown> | null {
    try {
      const v = new PushJsonReader(text).document();
      return isPlainObject(v) ? v : null;
    } catch {
      return null;
    }
  },
};

/** A JSON reader that keeps decimal number lexemes. */
class PushJsonReader {
  private at = 0;
  constructor(private readonly s: string) {}

  document(): unknown {
    const v = this.value(0);
    this.space();
    if (this.at !== this.s.length) throw new SyntaxError("trailing text");
    return v;
  }

  private space(): void {
    while (this.at < this.s.length && " \t\n\r".includes(this.s[this.at]!)) this.at++;
  }

  private value(depth: number): unknown {
    if (depth > 64) throw new SyntaxError("too deep");
    this.space();
    const c = this.s[this.at];
    if (c === "{") return this.object(depth);
    if (c === "[") return this.array(depth);
    if (c === '"') return this.string();
    const literal = /^(true|false|null)/.exec(this.s.slice(this.at, this.at + 5));
    if (literal) {
      this.at += literal[1]!.length;
      return literal[1] === "true" ? true : literal[1] === "false" ? false : null;
    }
    const num = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.s.slice(this.at));
    if (!num) throw new SyntaxError(`unexpected ${c}`);
    this.at += num[0].length;
    const value = Number(num[0]);
    return num[2] || num[3] ? new GasPushDecimal(num[0], value) : value;
  }

  private object(depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.at++;
    this.space();
    if (this.s[this.at] === "}") {
      this.at++;
      return out;
    }
    for (;;) {
      this.space();
      const key = this.string();
      this.space();
      if (this.s[this.at++] !== ":") throw new SyntaxError("expected :");
      const v = this.value(depth + 1);
      if (!Object.hasOwn(out, key)) Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
      this.space();
      const c = this.s[this.at++];
      if (c === "}") return out;
      if (c !== ",") throw new SyntaxError("expected , or }");
    }
  }

  private array(depth: number): unknown[] {
    const out: unknown[] = [];
    this.at++;
    this.space();
    if (this.s[this.at] === "]") {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.space();
      const c = this.s[this.at++];
      if (c === "]") return out;
      if (c !== ",") throw new SyntaxError("expected , or ]");
    }
  }

  private string(): string {
    if (this.s[this.at] !== '"') throw new SyntaxError("expected a string");
    // eslint-disable-next-line no-control-regex -- JSON strings hold no raw control characters
    const m = /^"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/.exec(this.s.slice(this.at));
    if (!m) throw new SyntaxError("bad string");
    this.at += m[0].length;
    return JSON.parse(m[0]) as string;
  }
}

export const GasAlarmHomeRefreshUtils = {
  /**
   * Brings pushed readings (device gas types) into the home's live models: a model that shows a
   * value and was reported live at or after the push stays; otherwise it takes the reading
   * (in place) or a new model is appended. Answers whether anything changed, and the new list.
   */
  mergeAlarmGasInfos(
    readings: readonly GasInfo[],
    pushTimeMs: number,
    current: readonly GasInfoModel[],
    latestLiveMs: number,
  ): { changed: boolean; list: GasInfoModel[] } {
    const list = [...current];
    const byType = new Map<number, GasInfoModel>();
    for (const m of list) byType.set(m.type, m);
    let changed = false;
    for (const r of readings) {
      let m = byType.get(r.type);
      const showsValue = m !== undefined && m.valueStr !== "--";
      if (latestLiveMs >= pushTimeMs && showsValue) continue;
      const isNew = m === undefined;
      m ??= new GasInfoModel(r.type, { timestamp: pushTimeMs });
      const model = m;
      runInAction(() => {
        model.type = r.type;
        model.value = r.value;
        model.valueStr = GasRecordNormalizeUtils._formatScaledValue(r.value, r.decimal);
        model.unit = r.unit;
        model.decimals = r.decimal;
        model.timestamp = pushTimeMs;
      });
      if (isNew) {
        byType.set(r.type, model);
        list.push(model);
      }
      changed = true;
    }
    return { changed, list };
  },
};

export { HttpGasType };
