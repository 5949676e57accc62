/*
 * Checks how raw reply bytes become listener calls, from fixed payloads through device-side
 * builders to random input. A payload is handed to one shared parser together with a set of
 * recording listeners, and the recorded calls are compared with the expected ones. The parser
 * keeps to one rule throughout: a payload is decoded completely before a listener runs, so a bad
 * one raises an error and leaves no call behind. Trailing bytes that do not fill a group are
 * ignored, while a missing fixed field is an error.
 */
import { describe, expect, it } from "vitest";
import { type GasListenerCall, recordingListener } from "./testing/gas_listener_recorder";
import { isOrvikRangeError } from "../../orvik_ble/src/orvik_codec_errors";
import { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import { GasRangeBean } from "../config/gas_range_bean";
import { GasDetectorReports as R } from "./gas_detector_reports";
import type { OnGasDetectorInfoListener } from "./on_gas_detector_info_listener";
import { isGasDetectorDecodeError, isGasDetectorUnknownCommand, ParseGasDetectorData } from "./parse_gas_detector_data";

/**
 * The 987 ms remainder makes rounding visible: the expected time is 1700000000 s, and rounding up
 * would give 1700000001.
 */
const NOW_MS = 1_700_000_000_987;
const parser = new ParseGasDetectorData(() => NOW_MS);

type Call = GasListenerCall;

/**
 * Runs one payload against a fresh recorder, so the result holds only that payload's calls, each
 * as the callback name followed by its arguments.
 */
function decode(bytes: number[] | Uint8Array): Call[] {
  const l = recordingListener();
  parser.parseData(Uint8Array.from(bytes), new Set([l]));
  return l.calls;
}

function errorOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // Thrown outside the try block, so a function that unexpectedly succeeds fails the test instead
  // of having this error returned as its result.
  throw new Error("expected a failure");
}

/**
 * Keeps only the types whose bit is set; the size checks below also count the clear ones.
 */
const entries = (m: unknown) => [...(m as Map<number, boolean>).entries()].filter(([, v]) => v).map(([k]) => k);

describe("gas detector replies", () => {
  it("reads the supported-gas bitmap least significant bit first, one entry per bit", () => {
    // A missing bitmap is not an error: the callback still runs, with an empty map.
    expect(decode([0x01])).toEqual([["onSupportedGas", new Map()]]);
    const [[, m5]] = decode([0x01, 0x05]); // types 0 and 2
    expect((m5 as Map<number, boolean>).size).toBe(8);
    expect(entries(m5)).toEqual([0, 2]);
    // The second bitmap byte covers types 8 to 15, so its bit 7 is 8 + 7 = 15.
    const [[, m16]] = decode([0x01, 0x00, 0x80]); // byte 2 bit 7 = type 15
    expect((m16 as Map<number, boolean>).size).toBe(16);
    expect(entries(m16)).toEqual([15]);
  });

  it("reads the function bits of byte 1 only", () => {
    // The trailing 0xFF must have no effect; reading it as a second bitmap byte would give 16
    // entries instead of 8.
    const [[name, m]] = decode([0x02, 0b0100_0001, 0xff]);
    expect(name).toBe("onSupportedFun");
    expect(entries(m)).toEqual([0, 6]);
    expect((m as Map<number, boolean>).size).toBe(8);
  });

  // Some rows put 0x09 or 0x07 into byte 1 to show that it does not influence the result. Two-byte
  // values are read high byte first, so 0x01, 0x2C is 300, and as unsigned, so 0xFF, 0xFE is
  // 65534.
  it.each<[string, number[], Call]>([
    ["alarm switch", [0x03, 0x00, 0x01], ["onAlarmSwitch", 1]],
    ["alarm duration with options", [0x04, 0x00, 0x02, 0x01, 0x02, 0x03, 0x00], ["onAlarmTime", 2, [1, 2, 3, 0]]],
    ["alarm duration without options", [0x04, 0x00, 0x02], ["onAlarmTime", 2, []]],
    ["ringtone", [0x05, 0x09, 0x01, 0x01, 0x02], ["onAlarmRing", 1, [1, 2]]],
    ["ringtone preview", [0x06, 0x03], ["onAlarmRingTest", 3]],
    ["history frequency", [0x07, 0x00, 0x01, 0x2c], ["onHistorySaveFrequency", 300]],
    ["upload interval", [0x08, 0x00, 0xff, 0xfe], ["onDataUploadInterval", 65534]],
    ["push frequency", [0x0a, 0x07, 0x00, 0x3c], ["onAlarmFrequency", 60]],
    ["power", [0x0c, 0x02, 0x0f], ["onPowerInfo", 2, 15]],
    ["temperature unit", [0x0d, 0x00, 39, 0x04], ["onUnitInfo", 39, 4]],
    ["time sync, data ignored", [0x0e, 0x12, 0x34], ["onSyncTime"]],
    ["bare time sync", [0x0e], ["onSyncTime"]],
  ])("decodes %s", (_, bytes, call) => {
    expect(decode(bytes)).toEqual([call]);
  });

  it("reads a readings report with its time and ignores a trailing partial group", () => {
    const [[name, bean]] = decode([
      0x09, // command
      0x00,
      0x00,
      0x01,
      0x00, // device time 256 s
      0x03,
      0x01,
      0x2c,
      0x10, // type 3, raw 300, 1 decimal, ppm
      0x07, // lone trailing byte
    ]);
    expect(name).toBe("onGasInfo");
    // The reading stays raw, with value 300 and one decimal kept side by side; the parser does not
    // scale it to 30.0.
    expect(String(bean)).toBe("GasDetectorCurrentInfoBean{timeSeconds: 256, gasInfos: [GasInfo{type: 3, value: 300, unit: 0, decimal: 1, valueStr: }]}");
  });

  it("takes the clock in whole seconds for device times 0 and FFFFFFFF", () => {
    for (const time of [
      [0, 0, 0, 0],
      [0xff, 0xff, 0xff, 0xff],
    ]) {
      const [[, bean]] = decode([0x09, ...time]);
      expect(bean).toMatchObject({ timeSeconds: Math.floor(NOW_MS / 1000), gasInfos: [] });
    }
    // One below the all-ones marker is an ordinary time. Reading it as a signed number would give
    // -2 instead.
    const [[, late]] = decode([0x09, 0xff, 0xff, 0xff, 0xfe]);
    expect(late).toMatchObject({ timeSeconds: 0xfffffffe });
  });

  it("reads flags 0x93 as a negative reading with one decimal in Celsius", () => {
    // 0x93 is 1 001 0011 in binary: the negative bit, one decimal, unit 3. The raw 0x0032 is 50
    // and becomes -50.
    const [[, bean]] = decode([0x09, 0, 0, 1, 0, 39, 0x00, 0x32, 0x93]);
    expect((bean as { gasInfos: unknown[] }).gasInfos[0]).toMatchObject({ type: 39, value: -50, unit: 3, decimal: 1 });
  });

  it("sorts the alarm list by type and ignores a lone trailing byte", () => {
    // The pairs are (2, 1) and (0, 0), sent in descending order of type so that the sort is
    // visible; 0x09 has no status byte and is dropped.
    const [[name, list]] = decode([0x0b, 0x02, 0x01, 0x00, 0x00, 0x09]);
    expect(name).toBe("onAlarmGasInfo");
    expect((list as unknown[]).map(String)).toEqual(["GasAlarmInfoBean{type: 0, status: 0}", "GasAlarmInfoBean{type: 2, status: 1}"]);
    expect(decode([0x0b])).toEqual([["onAlarmGasInfo", []]]);
  });

  it("reads alarm thresholds, hiding the range of a gas with a 0xFFFF limit", () => {
    expect(decode([0x10, 0x00])).toEqual([["onAlarmSetting", []]]);
    // Each gas takes nine bytes, so the two bytes at the end form no group. For type 5, 0x0064
    // with one decimal is 10.0, and 0x000A with flags 0x90 is -1.0.
    const [[, list]] = decode([
      0x10,
      0x00,
      0x05,
      0x01,
      0x01,
      0x00,
      0x64,
      0x10,
      0x00,
      0x0a,
      0x90, // type 5: upper 10.0, lower -1.0
      0x04,
      0x00,
      0x01,
      0xff,
      0xff,
      0x02,
      0x00,
      0x00,
      0x00, // type 4: no upper limit, unit 2
      0x01,
      0x02, // short tail
    ]);
    // Type 4 was sent second but comes first, because the list is sorted by type.
    const [co, h2s] = list as GasAlarmRangeSetBean[];
    expect(co.toJson()).toEqual({
      type: 4,
      status: 0,
      alarmRangeSet: 1,
      upperLimitData: 0xffff,
      upperLimitDecimal: 0,
      upperLimitNegative: false,
      lowerLimitData: 0,
      lowerLimitDecimal: 0,
      lowerLimitNegative: false,
      unit: 2,
      alarmRangeShow: false,
    });
    expect([h2s.type, h2s.upperValue, h2s.lowerValue, h2s.unit, h2s.alarmRangeShow]).toEqual([5, 10, -1, 0, true]);
    // A lower limit of 0xFFFF alone hides the range too.
    const [[, lowerOnly]] = decode([0x10, 0x00, 0x06, 0x01, 0x01, 0x00, 0x64, 0x00, 0xff, 0xff, 0x00]);
    expect((lowerOnly as GasAlarmRangeSetBean[])[0]!.alarmRangeShow).toBe(false);
  });

  it("reads the decimals from all three flag bits: 0x70 is seven decimals", () => {
    // 0x70 is 0 111 0000 in binary; a mask of only two bits would read three decimals here.
    const [[, bean]] = decode([0x09, 0, 0, 1, 0, 4, 0x00, 0x07, 0x70]);
    expect((bean as { gasInfos: unknown[] }).gasInfos[0]).toMatchObject({ type: 4, value: 7, unit: 0, decimal: 7 });
  });

  it("reads measuring ranges sorted by type", () => {
    // 0x0258 is 600 and flags 0x13 give one decimal in unit 3, so 60.0; 0x00C8 is 200 and flags
    // 0x90 make it -20.0.
    const [[name, list]] = decode([
      0x11,
      0x00,
      39,
      0x02,
      0x58,
      0x13,
      0x00,
      0xc8,
      0x90, // temperature: 60.0 .. -20.0 ℃
      0x00,
      0x00,
      0x64,
      0x01,
      0x00,
      0x00,
      0x00, // O₂: 100 .. 0 %
    ]);
    expect(name).toBe("onGasRange");
    expect((list as GasRangeBean[]).map(String)).toEqual([
      "GasRangeBean{type: 0, upper: 100, lower: 0, unit: 1}",
      "GasRangeBean{type: 39, upper: 60, lower: -20, unit: 3}",
    ]);
  });

  it.each([
    ["empty", []],
    ["2 without byte 1", [0x02]],
    ["3 without its value", [0x03, 0x00]],
    ["4 without the current option", [0x04, 0x00]],
    ["6 without its value", [0x06]],
    ["7 with one value byte", [0x07, 0x00, 0x01]],
    ["9 with a short time", [0x09, 0x00, 0x00, 0x00]],
    ["12 without the level", [0x0c, 0x02]],
    ["13 without the unit", [0x0d, 0x00, 39]],
  ])("fails a short payload (%s) with an index error before any listener runs", (_, bytes) => {
    const l = recordingListener();
    const e = errorOf(() => parser.parseData(Uint8Array.from(bytes), new Set([l])));
    // The failure must be the codec's own index error, which tells a payload that is too short
    // from an unknown command.
    expect(isOrvikRangeError(e, "index")).toBe(true);
    expect(l.calls).toEqual([]);
  });

  // 0, 15 and 18 lie just outside the known commands. 0x8C is the power command 0x0C with the top
  // bit set, so that bit must not be masked off. The zero padding rules out a failure caused by
  // length.
  it.each([0, 15, 18, 0x8c, 255])("refuses command %i as unknown", (command) => {
    const e = errorOf(() => decode([command, 0, 0, 0, 0, 0]));
    expect(isGasDetectorUnknownCommand(e)).toBe(true);
    expect((e as Error).message).toBe(`未知指令: ${command}`);
  });

  it("reads nothing and throws nothing when no listener is registered", () => {
    // Both payloads would fail with a listener present, so an empty set must end the call before
    // the first byte is read.
    expect(() => parser.parseData(Uint8Array.of(15), new Set())).not.toThrow();
    expect(() => parser.parseData(new Uint8Array(0), new Set())).not.toThrow();
  });

  it("calls every listener in set order with the same objects; a throwing listener stops the rest", () => {
    const calls: Call[] = [];
    // Both recorders append to one array, so it shows the order across listeners.
    const a = recordingListener(calls);
    const boom: OnGasDetectorInfoListener = {
      onPowerInfo: () => {
        throw new Error("listener failed");
      },
    };
    const c = recordingListener(calls);
    parser.parseData(Uint8Array.of(0x0b, 1, 1), new Set([a, c]));
    expect(calls).toHaveLength(2);
    // The decoded list is one shared object, not a copy per listener: a listener that changed it
    // would change what the next one receives.
    expect(calls[0][1]).toBe(calls[1][1]);
    // Emptied in place, because the recorders keep pushing into this same array.
    calls.length = 0;
    expect(() => parser.parseData(Uint8Array.of(0x0c, 1, 50), new Set([a, boom, c]))).toThrow("listener failed");
    // The first listener was called, the second threw and the third was never reached; the error
    // passes through to the caller of parseData.
    expect(calls).toEqual([["onPowerInfo", 1, 50]]);
  });

  it("decodes what the device-side builders produce", () => {
    const threshold = new GasAlarmRangeSetBean({ type: 7, status: 1, alarmRangeSet: 0, unit: 0 });
    threshold.setUpperValue(20.5, 1);
    threshold.setLowerValue(0, 1);
    const range = GasRangeBean.defaultsForType(39, 4);
    // These round trips tie the two sides together: a layout changed only in the builders or only
    // in the parser fails here.
    const cases: [Uint8Array, Call][] = [
      [R.supportedFun(0x7f), ["onSupportedFun", new Map([0, 1, 2, 3, 4, 5, 6, 7].map((n) => [n, n < 7]))]],
      [R.alarmTime(1, [1, 2, 0]), ["onAlarmTime", 1, [1, 2, 0]]],
      [R.historySaveFrequency(1440), ["onHistorySaveFrequency", 1440]],
      [R.powerInfo(2, 255), ["onPowerInfo", 2, 255]],
      [R.typeUnit(39, 3), ["onUnitInfo", 39, 3]],
    ];
    for (const [bytes, call] of cases) expect(decode(bytes)).toEqual([call]);
    // Type 40 is the first one in the sixth bitmap byte, so this covers both sides of a byte
    // boundary.
    expect(entries(decode(R.supportedGas([0, 39, 40]))[0][1])).toEqual([0, 39, 40]);
    expect((decode(R.alarmSetting([threshold]))[0][1] as GasAlarmRangeSetBean[])[0].toJson()).toEqual(threshold.toJson());
    expect((decode(R.gasRange([range]))[0][1] as GasRangeBean[])[0].toJson()).toEqual(range.toJson());
    const report = decode(R.gasInfo(1234, [{ type: 39, value: -125, unit: 3, decimal: 1 }]))[0][1];
    expect(report).toMatchObject({ timeSeconds: 1234, gasInfos: [{ type: 39, value: -125, unit: 3, decimal: 1 }] });
  });
});

/** Small deterministic PRNG (mulberry32) so a failure can be replayed from its seed. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; each call below advances it by a fixed step,
  // modulo 2^32.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so floor(next() * 256)
    // stays within a byte.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("gas detector decoder under random bytes", () => {
  it("gives only listener calls, index errors or unknown-command errors", () => {
    // The fixed seed makes every run use the same payloads, so a failing one comes up again.
    const next = rng(0x0074);
    let calls = 0;
    let errors = 0;
    for (let i = 0; i < 30_000; i++) {
      // Lengths run from 0 to 23, so empty and truncated payloads are part of the mix.
      const len = Math.floor(next() * 24);
      const b = Uint8Array.from({ length: len }, () => Math.floor(next() * 256));
      // A random first byte is a known command in only 16 of 256 cases. Four times out of five it
      // is redrawn from 0 to 18, which reaches the real layouts and still includes the unknown 0,
      // 15 and 18.
      if (len > 0 && next() < 0.8) b[0] = Math.floor(next() * 19);
      const l = recordingListener();
      try {
        parser.parseData(b, new Set([l]));
        calls += l.calls.length;
        // One accepted payload means exactly one callback. If this fails, its error is not a
        // decode error, so the catch below rethrows it and the test fails.
        expect(l.calls).toHaveLength(1);
      } catch (e) {
        // Anything but the two expected error kinds, such as a TypeError from inside the parser,
        // ends the test.
        if (!isGasDetectorDecodeError(e)) throw e;
        expect(l.calls).toEqual([]);
        errors++;
      }
    }
    // Guards against an empty success: both outcomes must have occurred often, otherwise the loop
    // would have proved little.
    expect(calls).toBeGreaterThan(1000);
    expect(errors).toBeGreaterThan(1000);
  });
});
