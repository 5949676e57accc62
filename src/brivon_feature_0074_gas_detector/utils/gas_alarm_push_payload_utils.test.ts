/*
 * Pins down how a gas alarm push is read and applied. A decoded payload yields alarm types,
 * readings and a time; a reading's server code is then mapped to a device gas type, and readings
 * are merged into the list of live values on the home. Tables of inputs and exact results cover
 * the known forms, and seeded random payloads check that odd input gives an empty or null result
 * instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { GasInfoModel } from "../chart/gas_chart_beans";
import { HttpGasType } from "../config/http_gas_type";
import { GasInfo } from "../device/gas_detector_beans";
import { GasAlarmHomeRefreshUtils, GasAlarmPushPayloadUtils as P, GasPushDecimal } from "./gas_alarm_push_payload_utils";
import { GasRecordNormalizeUtils } from "./gas_record_normalize_utils";

/**
 * Flattens a reading for comparison. The value is an integer without its point, so 125 with
 * decimal 2 means 1.25. The text form is left out and is checked separately where it matters.
 */
const info = (i: GasInfo) => [i.type, i.value, i.decimal, i.unit];

describe("alarm types", () => {
  // The same digits mean different codes depending on their JSON kind: the text "10" is
  // hexadecimal and gives 16, while the number 10 stays 10. A text that is not hexadecimal falls
  // back to a decimal number and is rounded, so "12.5" becomes 13. The rows also fix the
  // separators and the spellings of the key, and that order and duplicates are kept.
  it.each([
    { name: "hex pieces split at a bar, any case, key in snake case", payload: { alarm_type: "0A|0b" }, types: [10, 11] },
    { name: "a list of a number, a text and a fraction", payload: { AlarmType: [3, "4", 5.6] }, types: [3, 4, 6] },
    { name: "nested lists flattened", payload: { alarmType: [[1, [2]], "3;4"] }, types: [1, 2, 3, 4] },
    { name: "an empty text", payload: { type: "" }, types: [] },
    { name: "the first present key ends the search, even when null", payload: { alarmType: null, gasType: 7 }, types: [] },
    { name: "a separated decimal text reads as hex", payload: { gasType: "10,12" }, types: [16, 18] },
    { name: "a single text reads as hex first", payload: { "alarm-type": "10" }, types: [16] },
    { name: "a single text that is not hex reads as a number", payload: { alarmType: "12.5" }, types: [13] },
    { name: "a negative text", payload: { alarmType: "-5" }, types: [-5] },
    { name: "a JSON number is decimal", payload: { alarmType: 10 }, types: [10] },
    { name: "0x prefix", payload: { alarmType: "0x2B" }, types: [43] },
    { name: "pieces that read as nothing are dropped", payload: { alarmType: "zz/0C\\ " }, types: [12] },
    { name: "duplicates kept", payload: { alarmType: [6, 6] }, types: [6, 6] },
  ])("$name", ({ payload, types }) => {
    expect(P.parseAlarmTypes(payload)).toEqual(types);
  });
});

describe("readings", () => {
  it("looks a reading up under the keys of the mapped gas type, with its unit", () => {
    // Server code 4 is device type 2 ("tvocPid"): a no2 value is not its reading.
    expect(P.parseGasInfos({ alarmType: 4, no2: "1.25" })).toEqual([]);
    // The reading keeps server code 4 and not device type 2; the mapped type only selects the keys
    // to look under. "1.25" becomes 125 with two decimals, and the unit comes from the key with
    // the _unit ending.
    expect(P.parseGasInfos({ alarmType: 4, tvoc_pid: "1.25", tvoc_pid_unit: 2 }).map(info)).toEqual([[4, 125, 2, 2]]);
  });

  it("takes the gas's default unit without a unit key, and drops codes that map to no gas", () => {
    // 45.5 is held as 455 with one decimal. The last 1 is the unit used for humidity when the
    // payload names none.
    expect(P.parseGasInfos({ alarmType: 43, humidity: 45.5 }).map(info)).toEqual([[43, 455, 1, 1]]);
    expect(P.parseGasInfos({ alarmType: [42, 1], o2: 20 })).toEqual([]);
    // A code listed twice gives two equal readings; nothing is merged at this stage.
    expect(P.parseGasInfos({ alarmType: [6, 6], co: 12 }).map(info)).toEqual([
      [6, 12, 0, 0],
      [6, 12, 0, 0],
    ]);
  });

  // Trailing zeros count as precision: "0.50" is 50 with two decimals, not 5 with one. A
  // GasPushDecimal is read from its text, so "12.0" gives 120 with one decimal although its number
  // is 12.
  it.each([
    { v: 12.5, out: { value: 125, decimals: 1 } },
    { v: "0.50", out: { value: 50, decimals: 2 } },
    { v: 400, out: { value: 400, decimals: 0 } },
    { v: new GasPushDecimal("12.0", 12), out: { value: 120, decimals: 1 } },
    { v: "-1.5", out: { value: -15, decimals: 1 } },
    { v: " 7 ", out: { value: 7, decimals: 0 } },
    // At most 15 digits after the point.
    { v: "0.000000000000005", out: { value: 5, decimals: 15 } },
    { v: "0.0000000000000005", out: null },
    { v: "1.2.3", out: null },
    { v: "abc", out: null },
    { v: "", out: null },
    { v: null, out: null },
    { v: [1], out: null },
  ])("the value $v reads as $out", ({ v, out }) => {
    expect(P._parseNumericValue(v)).toEqual(out);
  });

  it("keeps the point of JSON numbers when decoding a push text", () => {
    // An ordinary JSON.parse would turn 12.0 into 12 and lose the decimal, giving 12 with none
    // instead of 120 with one. The array under "x" adds an exponent and a negative fraction that
    // the decoder must get through.
    const payload = P.decodePayload('{"alarmType": 6, "co": 12.0, "uploadTime": 1700000000, "x": [1e2, -0.50]}')!;
    expect(P.parseGasInfos(payload).map(info)).toEqual([[6, 120, 1, 0]]);
    expect(P.parseTimestampMs(payload)).toBe(1_700_000_000_000);
    // A valid JSON text whose top level is a list is refused as well, and so is an object followed
    // by further text.
    expect(P.decodePayload("[1, 2]")).toBeNull();
    expect(P.decodePayload("{bad")).toBeNull();
    expect(P.decodePayload('{"a": 1} x')).toBeNull();
  });
});

describe("time", () => {
  // A fixed instant used only to build the row that lies a year ahead. It is not passed to the
  // parser, whose result depends on the payload alone.
  const now = 1_767_000_000_000;
  // Values below 100,000,000,000 are multiplied by 1000, so 1,766,999,000 becomes
  // 1,766,999,000,000, and from there on they are taken as they are. 9e15 is still an exact
  // integer but exceeds 8.64e15, the largest millisecond value a Date can hold.
  it.each([
    { name: "ten digits in seconds", time: 1_766_999_000, ms: 1_766_999_000_000 },
    { name: "thirteen digits in milliseconds", time: 1_766_999_000_123, ms: 1_766_999_000_123 },
    { name: "a numeric text", time: "1766999000", ms: 1_766_999_000_000 },
    // 100000000000 is the first value read as milliseconds; below it, seconds (here far ahead).
    { name: "the seconds threshold itself", time: 100_000_000_000, ms: 100_000_000_000 },
    { name: "one below the seconds threshold", time: 99_999_999_999, ms: 99_999_999_999_000 },
    { name: "zero", time: 0, ms: null },
    { name: "negative", time: -5, ms: null },
    { name: "no number", time: "soon", ms: null },
    // A time ahead of the phone's clock is read as stamped: the home counts it as a report's.
    { name: "a year ahead", time: now + 365 * 86_400_000, ms: now + 365 * 86_400_000 },
    { name: "beyond any date", time: 9e15, ms: null },
  ])("$name", ({ time, ms }) => {
    expect(P.parseTimestampMs({ create_time: time })).toBe(ms);
  });

  it("takes the first time key present", () => {
    // UploadTime wins although "time" stands first in the object, so the parser's own order of
    // keys decides and not that of the payload.
    expect(P.parseTimestampMs({ time: 1_766_999_000, UploadTime: 1_766_998_000 })).toBe(1_766_998_000_000);
  });
});

describe("server codes", () => {
  // Up to code 41 the rows show a distance of 2 between server code and device type. Code 42 has
  // no gas, which makes the distance 3 for code 43. Codes 1 and 44 lie outside the mapped range.
  it.each([
    [1, null],
    [2, 0],
    [41, 39],
    [42, null],
    [43, 40],
    [44, null],
  ])("code %i gives %s", (code, type) => {
    expect(HttpGasType.toGasType(code)).toBe(type);
  });

  it("maps a pushed reading to its device gas type, or drops it", () => {
    expect(GasRecordNormalizeUtils.normalizeAlarmPush(new GasInfo(42, 1, 0, 0))).toBeNull();
    // Only the type changes, from server code 43 to device type 40. Value, decimals and unit carry
    // over, and the text "x" is cleared.
    const humidity = GasRecordNormalizeUtils.normalizeAlarmPush(new GasInfo(43, 455, 1, 1, "x"))!;
    expect([...info(humidity), humidity.valueStr]).toEqual([40, 455, 1, 1, ""]);
  });
});

describe("merging into the home's live values", () => {
  // The model's own timestamp of 100 is older than every push time used below, so a reading
  // skipped in the first merge cannot owe that to this field.
  const model = (type: number, valueStr: string) => new GasInfoModel(type, { valueStr, value: 1, timestamp: 100 });

  it("leaves a model with a value reported after the push, fills one that shows --, and appends a new gas", () => {
    const co = model(4, "1.0");
    const h2s = model(5, "--");
    const current = [co, h2s];
    // The push time is 1000 and the last argument 2000. Type 4 already shows a value, so the older
    // push leaves it alone; type 5 shows "--" and is filled regardless of age; type 7 has no model
    // yet and is appended.
    const r = GasAlarmHomeRefreshUtils.mergeAlarmGasInfos([new GasInfo(4, 99, 0, 0), new GasInfo(5, 25, 0, 1), new GasInfo(7, 3, 0, 0)], 1000, current, 2000);
    expect(r.changed).toBe(true);
    expect(r.list.slice(0, 2)).toEqual([co, h2s]);
    expect(co.valueStr).toBe("1.0");
    // Checked on the model passed in, which shows that it is updated in place. 25 with one decimal
    // is displayed as "2.5".
    expect([h2s.value, h2s.valueStr, h2s.decimals, h2s.timestamp]).toEqual([25, "2.5", 1, 1000]);
    expect(r.list.map((m) => m.type)).toEqual([4, 5, 7]);
    // The models are shared, but the list is not: the appended gas appears only in the returned
    // list, and the caller's array keeps its two entries.
    expect(current).toHaveLength(2);
  });

  it("updates a shown value when the push is newer, and reports no change when every reading is skipped", () => {
    const co = model(4, "1.0");
    const newer = GasAlarmHomeRefreshUtils.mergeAlarmGasInfos([new GasInfo(4, 99, 0, 0)], 3000, [co], 2000);
    expect([newer.changed, co.valueStr, co.timestamp]).toEqual([true, "99", 3000]);
    // A push at exactly the time of the last report is not newer, so "99" stays and changed is
    // false.
    const skipped = GasAlarmHomeRefreshUtils.mergeAlarmGasInfos([new GasInfo(4, 5, 0, 0)], 3000, [co], 3000);
    expect([skipped.changed, co.valueStr]).toEqual([false, "99"]);
  });
});

describe("any payload", () => {
  /** A seeded generator of JSON-like values of every kind a push could carry. */
  function generator(seed: number) {
    let s = seed >>> 0;
    const next = () => {
      // The product stays below 2^53, so it is exact in a double, and >>> 0 keeps its lower 32
      // bits. The same seed therefore gives the same sequence on each run.
      s = (s * 1664525 + 1013904223) >>> 0;
      // The result is at least 0 and below 1, so an index made from it by pick stays inside the
      // array.
      return s / 2 ** 32;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
    const texts = [
      "",
      " ",
      "NaN",
      "Infinity",
      "-Infinity",
      "0x",
      "0xFFFFFFFFFFFFFFFFFFFFFFFF",
      "1e309",
      "-0",
      "12.5",
      "0.123456789012345678901234567890",
      "0A;0B|zz",
      "\\",
      "1,2,3",
      "١٢",
      "true",
      "null",
      "[]",
      "{}",
      "99999999999999999999999999999999",
    ];
    const keys = [
      "alarmType",
      "alarm_type",
      "gasType",
      "type",
      "uploadTime",
      "time",
      "co",
      "co_unit",
      "coUnit",
      "h2s",
      "temperature",
      "tempUnit",
      "humidity",
      "o2",
      "x",
      "ALARM-TYPE",
      " ",
    ];
    const value = (depth: number): unknown => {
      const r = next();
      // Below depth 3 the result is a plain constant, which ends the recursion. Otherwise the
      // thresholds split one draw: 15 percent odd constants, 30 texts, 15 small integers, 10
      // decimals, 15 lists and 15 objects.
      if (depth > 3 || r < 0.15)
        return pick([null, true, false, 0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 1e308, -1e-308, 2 ** 63, Number.MAX_SAFE_INTEGER + 2]);
      if (r < 0.45) return pick(texts);
      if (r < 0.6) return Math.floor(next() * 100);
      if (r < 0.7) return new GasPushDecimal(pick(["12.0", "1e2", "0.00000000000000000000000001", "-3.25"]), next() * 100);
      if (r < 0.85) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      const o: Record<string, unknown> = {};
      for (let i = 0; i < 3; i++) o[pick(keys)] = value(depth + 1);
      return o;
    };
    return () => {
      const payload: Record<string, unknown> = {};
      const n = Math.floor(next() * 8);
      // The same key can be drawn more than once and then overwrites the earlier value, so a
      // payload has at most seven entries and often fewer.
      for (let i = 0; i < n; i++) payload[pick(keys)] = value(0);
      return payload;
    };
  }

  it("gives none or a list for 5,000 random payloads, never an exception", () => {
    const make = generator(2024);
    for (let i = 0; i < 5000; i++) {
      const payload = make();
      const types = P.parseAlarmTypes(payload);
      const infos = P.parseGasInfos(payload);
      const time = P.parseTimestampMs(payload);
      // Safe integers are demanded even though the inputs include "1e309", infinities and a
      // hexadecimal text far beyond 2^53.
      expect(Array.isArray(types) && types.every((t) => Number.isSafeInteger(t))).toBe(true);
      for (const g of infos)
        expect(
          [g.value, g.decimal, g.unit].every((v) => Number.isFinite(v)),
          JSON.stringify(String(payload)),
        ).toBe(true);
      expect(time === null || Number.isSafeInteger(time)).toBe(true);
      // No result is compared here; the call only has to return, since an exception would fail the
      // test.
      for (const g of infos) GasRecordNormalizeUtils.normalizeAlarmPush(g);
    }
  });

  it("decodes random texts to a map or none, never an exception", () => {
    const make = generator(77);
    const samples = ['{"a":', "{", "}", '{"a":1,}', '{"a":[1,2', '{"a":"\\u12"}', '{"a":01}', '{"a":-}', '{"a":1e}', '{"__proto__": {"x": 1}, "alarmType": 6}'];
    // Cuts serialized payloads to between 0 and 249 characters, so the text can break off at many
    // different points of the grammar, including inside strings and numbers.
    for (let i = 0; i < 500; i++) samples.push(JSON.stringify(make()).slice(0, Math.floor(i / 2)));
    for (const text of samples) {
      const v = P.decodePayload(text);
      expect(v === null || typeof v === "object").toBe(true);
    }
    const proto = P.decodePayload('{"__proto__": {"x": 1}, "alarmType": 6}')!;
    // The key must arrive as an ordinary entry. A plain assignment to __proto__ would set the
    // object's prototype instead, and the key would be missing from this list.
    expect(Object.keys(proto)).toEqual(["__proto__", "alarmType"]);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
