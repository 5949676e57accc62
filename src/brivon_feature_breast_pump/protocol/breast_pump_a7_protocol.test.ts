/*
 * Pins the byte-level behaviour of the pump's A7 protocol: what the builders send, what the parser
 * accepts, and when a reply counts as confirming a sent value. Payloads are sequences of entries
 * made of a type byte, a length byte and that many data bytes, the first data byte usually being
 * the operation (0 read, 1 set). Builder output is compared as hex text, while replies go through
 * the parser and are checked field by field. The matching tests join both directions by turning a
 * built payload into a response and comparing it with a parsed reply. The last group feeds random
 * and truncated bytes to the parser, with a fixed seed so that each run sees the same input.
 */
import { describe, expect, it } from "vitest";
import { isOrvikRangeError } from "../../orvik_ble/src/orvik_codec_errors";
import {
  BREAST_PUMP_STATUS_READ_ORDER,
  type BreastPumpA7Command,
  BreastPumpA7Commands,
  BreastPumpA7Protocol as P,
  BreastPumpA7Response,
  BreastPumpTemperatureRange as T,
} from "./breast_pump_a7_protocol";

/**
 * Turns typed arrays and plain arrays into the same text, so a Uint8Array can be compared with a
 * literal list and a failure shows readable bytes.
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, "0").toUpperCase()).join(" ");
/**
 * For payloads that must hold exactly one entry. The null check throws first, which makes the
 * non-null assertion on the return sound; a payload with two entries fails on the length.
 */
const one = (bytes: number[]) => {
  const r = P.parseResponses(bytes);
  expect(r).not.toBeNull();
  expect(r).toHaveLength(1);
  return r![0];
};

// The length byte counts the operation plus the values, so a one-value set has length 2 and the
// work time calibration (operation, minutes, two bytes of seconds) has 4. In the °F row, 37 °C is
// the third metric step, which maps to the third imperial step, 98, sent as 0x62.
describe("pump command builders", () => {
  it.each<[string, Uint8Array, number[]]>([
    // type, length, op=set, value
    ["suck state running", P.buildSuckState(false, true), [0x08, 0x02, 0x01, 0x01]],
    ["suck state paused", P.buildSuckState(true, true), [0x08, 0x02, 0x01, 0x02]],
    ["suck state paused but not active (not active wins)", P.buildSuckState(true, false), [0x08, 0x02, 0x01, 0x00]],
    ["mode massage", P.buildMode("massage"), [0x03, 0x02, 0x01, 0x01]],
    ["mode auto", P.buildMode("auto"), [0x03, 0x02, 0x01, 0x04]],
    ["level 5", P.buildLevel(5), [0x04, 0x02, 0x01, 0x05]],
    ["level 300 clamped", P.buildLevel(300), [0x04, 0x02, 0x01, 0xff]],
    ["level -1 clamped", P.buildLevel(-1), [0x04, 0x02, 0x01, 0x00]],
    ["level 5.9 truncated", P.buildLevel(5.9), [0x04, 0x02, 0x01, 0x05]],
    ["heating on", P.buildHeating(true), [0x05, 0x02, 0x01, 0x01]],
    ["heat timer 15 min", P.buildHeatTimerMinutes(15), [0x06, 0x02, 0x01, 0x0f]],
    // type 7, length 3, set, unit 1 = imperial, 98 °F
    ["37 °C shown in °F", P.buildTemperature(T.displayFromMetric(37, "imperial"), false), [0x07, 0x03, 0x01, 0x01, 0x62]],
    ["38 °C metric", P.buildTemperature(38, true), [0x07, 0x03, 0x01, 0x00, 0x26]],
    ["vibration on without level", P.buildVibration(true, null), [0x09, 0x02, 0x01, 0x01]],
    ["vibration on at level 3", P.buildVibration(true, 3), [0x09, 0x03, 0x01, 0x01, 0x03]],
    ["sound off", P.buildSound(false), [0x0a, 0x02, 0x01, 0x00]],
    ["night light on", P.buildNightLight(true), [0x0b, 0x02, 0x01, 0x01]],
    ["timer 30 min", P.buildTimerMinutes(30), [0x0d, 0x02, 0x01, 0x1e]],
    // type 13, length 4, set, 30 min, remaining 0x0707 = 1799 s
    ["work time calibration", P.buildWorkTimeCalibration(30, 1799), [0x0d, 0x04, 0x01, 0x1e, 0x07, 0x07]],
    ["power off", P.buildPowerOff(), [0x0f, 0x02, 0x01, 0x00]],
    ["unit imperial", P.buildUnitSystem(false), [0x10, 0x02, 0x01, 0x01]],
    ["side right", P.buildDeviceSide("right"), [0x0e, 0x02, 0x01, 0x02]],
    ["side left", P.buildDeviceSide("left"), [0x0e, 0x02, 0x01, 0x01]],
    ["feature support read (no data)", P.buildFeatureSupportRead(), [0x02, 0x00]],
    ["battery read", P.buildReadTlv("battery"), [0x0c, 0x01, 0x00]],
  ])("builds %s", (_name, built, expected) => {
    expect(hex(built)).toBe(hex(expected));
  });

  it("refuses a calibration outside its ranges with the named range error", () => {
    // The upper limit depends on the first argument: 30 minutes allow at most 30 * 60 = 1800
    // seconds, so 1801 is refused and the error names the seconds, not the minutes.
    expect(() => P.buildWorkTimeCalibration(30, 1801)).toThrow(expect.objectContaining({ argumentName: "remainingSeconds" }));
    // Unlike buildLevel, which clamps and truncates, the calibration refuses: 256 does not fit its
    // byte, and 1.5 minutes is not cut to 1.
    for (const [m, s, name] of [
      [0, 0, "minutes"],
      [256, 0, "minutes"],
      [30, -1, "remainingSeconds"],
      [1.5, 0, "minutes"],
    ] as const) {
      // Declared inside the loop, so an error caught for one case cannot satisfy the check of the
      // next.
      let caught: unknown;
      try {
        P.buildWorkTimeCalibration(m, s);
      } catch (e) {
        caught = e;
      }
      expect(isOrvikRangeError(caught, name)).toBe(true);
    }
    // Both ends are inclusive: the full 1800 seconds go out as 0x0708, high byte first, and zero
    // remaining seconds is a legal value.
    expect(hex(P.buildWorkTimeCalibration(30, 1800))).toBe("0D 04 01 1E 07 08");
    expect(hex(P.buildWorkTimeCalibration(1, 0))).toBe("0D 04 01 01 00 00");
  });
});

describe("time entry", () => {
  // 2026-12-27 is a Sunday; 02:00 UTC is 10:00 at UTC+8.
  const sundayUtc8 = new Date(Date.UTC(2026, 11, 27, 2, 0, 0, 999));

  it("carries the epoch seconds, the local weekday and the offset hours", () => {
    // The offset is passed in minutes but sent in hours, 480 becoming 8. The test date carries 999
    // ms, so a builder that rounded the seconds instead of flooring them would be one too high
    // here.
    const b = P.buildSyncTime(sundayUtc8, 8 * 60);
    const seconds = Math.floor(sundayUtc8.getTime() / 1000);
    // type 1, length 6, seconds (4, big-endian), weekday (Sunday 6), zone +8
    expect(hex(b)).toBe(hex([0x01, 0x06, seconds >>> 24, (seconds >> 16) & 0xff, (seconds >> 8) & 0xff, seconds & 0xff, 0x06, 0x08]));
  });

  it("takes the weekday of the local date, which the offset can move across midnight", () => {
    // 2026-12-27 02:00 UTC is still Saturday 22:30 at UTC-3:30.
    const b = P.buildSyncTime(sundayUtc8, -210);
    // Weekdays count from Monday as 0, so Saturday is 5 and the Sunday of the previous test is 6.
    expect(b[6]).toBe(5);
    // The zone byte is sign and magnitude, not two's complement: -210 minutes are 3.5 hours, cut
    // to 3, and 0x80 marks the minus, giving 0x83. As two's complement, -3 would be 0xFD.
    expect(b[7]).toBe(0x83);
  });

  it("cannot carry half hours: +5:30 is sent as 5, and the hours are capped at 127", () => {
    expect(P.buildSyncTime(sundayUtc8, 330)[7]).toBe(0x05);
    // Seven bits hold the hours, so 200 is capped at 127 (0x7F); the same cap with the sign bit
    // set gives 0xFF below.
    expect(P.buildSyncTime(sundayUtc8, 200 * 60)[7]).toBe(0x7f);
    expect(P.buildSyncTime(sundayUtc8, -200 * 60)[7]).toBe(0xff);
  });

  it("is followed by the reads of the asked status commands plus suckState and battery, in read order", () => {
    // Even an empty request reads suckState and battery. The slice drops the time entry, which
    // always comes first.
    expect(P.buildSyncTimeAndReadStatusPayloads([], sundayUtc8, 480).map(hex).slice(1)).toEqual(["08 01 00", "0C 01 00"]);
    // The request is out of order on purpose: unit is asked before mode but read after it.
    // powerOff and syncTime produce no read at all.
    const payloads = P.buildSyncTimeAndReadStatusPayloads(["unit", "mode", "powerOff", "syncTime"], sundayUtc8, 480);
    expect(payloads[0][0]).toBe(0x01);
    expect(payloads.slice(1).map(hex)).toEqual(["03 01 00", "08 01 00", "0C 01 00", "10 01 00"]);
    // Without the time entry nothing is added: suckState is absent because it was not asked for,
    // and featureSupport is dropped since this builder covers only the status commands.
    expect(P.buildReadStatusPayloadsForCommands(["battery", "level", "featureSupport"]).map(hex)).toEqual(["04 01 00", "0C 01 00"]);
    expect(P.buildReadStatusPayloadsForCommands(BREAST_PUMP_STATUS_READ_ORDER)).toHaveLength(13);
  });
});

describe("pump reply parser", () => {
  it("reads a level set acknowledgement without start or count, and a read reply with them", () => {
    // type 4, length 4, op set, level 5, (1, 12 not read in a set)
    expect(one([0x04, 0x04, 0x01, 0x05, 0x01, 0x0c])).toMatchObject({ command: "level", operation: 1, level: 5, levelStart: null, levelCount: null });
    // op read, level 5, start 1, count 12
    expect(one([0x04, 0x04, 0x00, 0x05, 0x01, 0x0c])).toMatchObject({ level: 5, levelStart: 1, levelCount: 12 });
  });

  it("reads mode, supported modes, vibration, battery, side, unit and work duration", () => {
    // mode read: op 0, mode 2, supported 1 2 3 4
    expect(one([0x03, 0x06, 0x00, 0x02, 0x01, 0x02, 0x03, 0x04])).toMatchObject({ mode: 2, supportedModes: [1, 2, 3, 4] });
    // A reply that ends after the mode itself gives an empty list of supported modes, not null.
    expect(one([0x03, 0x02, 0x01, 0x03])).toMatchObject({ mode: 3, supportedModes: [] });
    // vibration read: op 0, on 1, level 2, start 1, count 5
    expect(one([0x09, 0x05, 0x00, 0x01, 0x02, 0x01, 0x05])).toMatchObject({ vibrationLevel: 2, vibrationLevelStart: 1, vibrationLevelCount: 5 });
    // battery: op 0, charge state 1 (charging), 80 %
    expect(one([0x0c, 0x03, 0x00, 0x01, 0x50])).toMatchObject({ batteryLevel: 0.8, charging: true, lowBattery: false });
    // battery: op 0, state 2 (low), 120 % capped
    expect(one([0x0c, 0x03, 0x00, 0x02, 0x78])).toMatchObject({ batteryLevel: 1, charging: false, lowBattery: true });
    // A battery entry holding only its operation leaves all three fields null, so a missing value
    // is not mistaken for an empty battery or for "not charging".
    expect(one([0x0c, 0x01, 0x00])).toMatchObject({ batteryLevel: null, charging: null, lowBattery: null });
    // side: op 0, 2 right / 0 not configured / 7 unknown
    expect(one([0x0e, 0x02, 0x00, 0x02])).toMatchObject({ deviceDirection: "right", deviceSideConfigured: true });
    expect(one([0x0e, 0x02, 0x00, 0x00])).toMatchObject({ deviceDirection: null, deviceSideConfigured: false });
    // deviceSideConfigured has three states: true for a known side, false for the explicit code 0,
    // and null for a code the parser does not know.
    expect(one([0x0e, 0x02, 0x00, 0x07])).toMatchObject({ deviceDirection: null, deviceSideConfigured: null });
    expect(one([0x10, 0x02, 0x00, 0x00]).metricUnit).toBe(true);
    expect(one([0x10, 0x02, 0x00, 0x01]).metricUnit).toBe(false);
    expect(one([0x10, 0x02, 0x00, 0x05]).metricUnit).toBeNull();
    // work duration: op 0, 30 min, remaining 0x0102 = 258 s
    expect(one([0x0d, 0x04, 0x00, 0x1e, 0x01, 0x02])).toMatchObject({ workDurationMinutes: 30, remainingSeconds: 258 });
    // The remaining time needs both of its bytes. With only one present it stays null instead of
    // being read as 1 second, while the minutes are still used.
    expect(one([0x0d, 0x03, 0x00, 0x1e, 0x01])).toMatchObject({ workDurationMinutes: 30, remainingSeconds: null });
  });

  it("reads the automatic-stop packet as a suck state stop and a work duration of zero remaining", () => {
    // suckState: op 0, stopped | workDuration: op 0, 30 min, remaining 0
    const r = P.parseResponses([0x08, 0x02, 0x00, 0x00, 0x0d, 0x04, 0x00, 0x1e, 0x00, 0x00])!;
    // One packet may carry several entries, and they come back in the order sent, so the stop is
    // seen before the zero remaining time.
    expect(r.map((x) => x.command)).toEqual(["suckState", "workDuration"]);
    // The data keeps the operation as its first byte; here that is the read operation followed by
    // the stopped state.
    expect(r[0].data).toEqual([0x00, 0x00]);
    expect(r[1]).toMatchObject({ operation: 0, workDurationMinutes: 30, remainingSeconds: 0 });
  });

  // The entry reading is tried first: 0D 02 takes 1E 00 as its data and leaves 10 without a
  // length, so it fails and the legacy form applies. The minutes 0x1E are then stored as a read,
  // which is why data is 00 1E and not the received bytes. Dropping the last byte makes a complete
  // entry, and 0x1E becomes its operation.
  it("reads the legacy 5-byte work duration report when the bytes are no TLV payload", () => {
    // 0D 02 1E 00 10: the second entry's header is incomplete
    expect(one([0x0d, 0x02, 0x1e, 0x00, 0x10])).toMatchObject({
      command: "workDuration",
      type: 13,
      operation: 0,
      workDurationMinutes: 30,
      remainingSeconds: null,
      data: [0x00, 0x1e],
    });
    // 0D 02 1E 00 as a valid TLV (op 0x1e) stays TLV
    expect(one([0x0d, 0x02, 0x1e, 0x00]).operation).toBe(0x1e);
  });

  it("reads the feature-support bitmap with its side and timing bits", () => {
    // byte 0 = 0xFF: groups 0..7, side read (bit 7) and set (bit 6); no byte 1: count-up
    const all = one([0x02, 0x01, 0xff]);
    // unit is the one status command the bitmap does not announce, even with every bit of the
    // first byte set.
    expect(all.supportedCommands).toEqual(BREAST_PUMP_STATUS_READ_ORDER.filter((c) => c !== "unit"));
    expect(all).toMatchObject({ supportsDeviceSideRead: true, supportsDeviceSideSet: true, timingMode: "countUp", operation: null });
    // byte 0 = 0x01: group 0 (mode, level); byte 1 bit 0 clear: count-down
    const few = one([0x02, 0x02, 0x01, 0x00]);
    // Group 0 contributes mode and level; suckState and battery are listed whatever the bits say,
    // as the empty bitmap at the end of this test also shows.
    expect(few.supportedCommands).toEqual(["mode", "level", "suckState", "battery"]);
    expect(few).toMatchObject({ timingMode: "countDown", supportsDeviceSideRead: false, supportsDeviceSideSet: false });
    // byte 1 = 0xFF adds no commands (groups 8..15 are empty) and selects count-up
    expect(one([0x02, 0x02, 0x00, 0xff])).toMatchObject({ supportedCommands: ["suckState", "battery"], timingMode: "countUp" });
    expect(one([0x02, 0x00]).supportedCommands).toEqual(["suckState", "battery"]);
  });

  // The 13 bytes split into 3 + 2 + 8. The powerOff entry has length 0, so it has no operation
  // byte and its operation is null, which differs from the read operation 0.
  it("keeps unknown types and empty entries as plain responses, each entry in payload order", () => {
    const r = P.parseResponses([0x30, 0x01, 0x09, 0x0f, 0x00, 0x01, 0x06, 0x00, 0x00, 0x00, 0x00, 0x06, 0x08])!;
    expect(r.map((x) => [x.command, x.type, x.operation])).toEqual([
      ["unknown", 0x30, 9],
      ["powerOff", 15, null],
      ["syncTime", 1, 0],
    ]);
    // An empty payload is valid and gives an empty list; null is kept for bytes that cannot be
    // read.
    expect(P.parseResponses([])).toEqual([]);
  });

  it("answers none for bytes that are neither TLV nor the legacy report", () => {
    // In turn: a type without a length, a length promising 5 data bytes where 2 follow, the legacy
    // shape under a type other than 0x0D, and an element that is not a number. One unreadable part
    // makes the whole result null.
    expect(P.parseResponses([0x0c])).toBeNull();
    expect(P.parseResponses([0x0c, 0x05, 0x00, 0x01])).toBeNull();
    expect(P.parseResponses([0x0e, 0x02, 0x1e, 0x00, 0x10])).toBeNull();
    expect(P.parseResponses(["x"] as never)).toBeNull();
  });

  // Each value is wrong in a way a byte mask would hide. In the last row 0x11E would mask to 0x1E,
  // and the bytes would pass as a legacy report of 30 minutes.
  it.each([
    // 0x104 would mask to 0x04: a level reply of 5.
    ["a type above 255", [0x104, 0x02, 0x00, 0x05]],
    ["a length above 255", [0x04, 0x102, 0x00, 0x05]],
    ["a data byte above 255", [0x04, 0x02, 0x00, 0x105]],
    ["a negative byte", [0x04, 0x02, 0x00, -1]],
    ["a fraction", [0x04, 0x02, 0x00, 5.5]],
    ["the legacy report with a minute count above 255", [0x0d, 0x02, 0x11e, 0x00, 0x00]],
  ])("answers none for %s instead of masking it into a byte", (_name, values) => {
    expect(P.parseResponses(values)).toBeNull();
  });

  it("describes a response with its command, type and data", () => {
    expect(String(one([0x0c, 0x03, 0x00, 0x01, 0x50]))).toBe("BreastPumpA7Response(command=battery, type=0x0c, data=00 01 50)");
    const r = one([0x04, 0x02, 0x01, 0x05]);
    // The readonly type is gone at runtime, so the freeze is what keeps a shared response from
    // being changed; push on a frozen array throws a TypeError.
    expect(Object.isFrozen(r.data)).toBe(true);
    expect(() => (r.data as number[]).push(1)).toThrow();
  });
});

describe("acknowledgement matching", () => {
  // Reads a built payload back into a response, so that the sent and the received side are
  // compared field by field in the same form.
  const sent = (b: Uint8Array) => P.responseOfPayload(b)!;

  // The operation plays no part in the match, so a read reply can confirm a set. Temperatures are
  // compared by step: 100 °F is the fourth step, as is 38 °C (0x26). 99 °F is on no step and must
  // match nothing, not even 35 °C (0x23), which the conversion falls back to. A timer set carries
  // no remaining time and so ignores the one in the reply, whereas a calibration of 1799 seconds
  // does not accept 1798.
  it.each<[string, Uint8Array, number[], boolean]>([
    ["a level set and a read reply with start and count", P.buildLevel(5), [0x04, 0x04, 0x00, 0x05, 0x01, 0x0c], true],
    ["a level set and its acknowledgement", P.buildLevel(5), [0x04, 0x02, 0x01, 0x05], true],
    ["a level set and another level", P.buildLevel(5), [0x04, 0x02, 0x01, 0x06], false],
    ["a level set and a shorter reply", P.buildLevel(5), [0x04, 0x01, 0x01], false],
    ["a level set and a mode reply", P.buildLevel(2), [0x03, 0x02, 0x01, 0x02], false],
    ["a calibration and a reply with another remaining time", P.buildWorkTimeCalibration(30, 1799), [0x0d, 0x04, 0x01, 0x1e, 0x07, 0x06], false],
    ["a timer set and a progress report of the same minutes", P.buildTimerMinutes(30), [0x0d, 0x04, 0x00, 0x1e, 0x07, 0x06], true],
    ["an °F temperature set and a °C read of the same step", P.buildTemperature(100, false), [0x07, 0x03, 0x00, 0x00, 0x26], true],
    ["a temperature set and another step", P.buildTemperature(100, false), [0x07, 0x03, 0x00, 0x00, 0x25], false],
    ["a temperature set and a short-form reply", P.buildTemperature(38, true), [0x07, 0x02, 0x00, 0x26], false],
    ["a temperature set of a value off the steps", P.buildTemperature(99, false), [0x07, 0x03, 0x00, 0x00, 0x23], false],
    ["a suck state set (not a configuration field)", P.buildSuckState(false, true), [0x08, 0x02, 0x01, 0x01], false],
    ["a side set (not a configuration field)", P.buildDeviceSide("left"), [0x0e, 0x02, 0x01, 0x01], false],
  ])("%s: %s", (_name, set, reply, same) => {
    expect(P.hasSameControlValue(sent(set), one(reply))).toBe(same);
  });

  it("compares the sent value against the reply, not the other way round", () => {
    // The read reply has a start and a count that the set lacks. As the reply they are ignored; as
    // the sent side they are values to be confirmed, and the set cannot confirm them, so swapping
    // the arguments changes the answer.
    const read = one([0x04, 0x04, 0x00, 0x05, 0x01, 0x0c]);
    expect(P.hasSameControlValue(sent(P.buildLevel(5)), read)).toBe(true);
    expect(P.hasSameControlValue(read, sent(P.buildLevel(5)))).toBe(false);
  });
});

describe("predicates and temperature steps", () => {
  it("accepts only the read and set operations", () => {
    expect([0, 1, 2, null, undefined, 255].map((o) => P.isValidOperation(o))).toEqual([true, true, false, false, false, false]);
  });

  it("names the commands under the feature bitmap; every command is supported by default", () => {
    // suckState, battery and unit are deliberately not in this list: the bitmap does not decide
    // whether they are available.
    const controlled: string[] = ["mode", "level", "heating", "heatTimer", "temperature", "vibration", "workDuration", "sound", "nightLight", "deviceSide"];
    for (const c of ["syncTime", "featureSupport", "suckState", "battery", "powerOff", "unit", "unknown", ...controlled] as BreastPumpA7Command[]) {
      expect(P.isFeatureSupportControlled(c)).toBe(controlled.includes(c));
      expect(P.isDefaultSupported(c)).toBe(true);
    }
    // Known types run from 1 to 16; the neighbours 0 and 17 and values far outside give "unknown"
    // instead of throwing.
    expect([1, 16, 17, 0, -1, 255].map(BreastPumpA7Commands.fromType)).toEqual(["syncTime", "unit", "unknown", "unknown", "unknown", "unknown"]);
  });

  it("converts steps by index and falls back to the first step", () => {
    // The pairs come from the position in the two step lists, not from the formula: 37 °C is 98.6
    // °F and would round to 99, but the third step is 98.
    expect(T.celsiusSteps.map((c) => T.displayFromMetric(c, "imperial"))).toEqual([95, 97, 98, 100, 102, 104, 106]);
    expect(T.fahrenheitSteps.map((f) => T.metricFromDisplay(f, "imperial"))).toEqual([35, 36, 37, 38, 39, 40, 41]);
    // A value on no step gives the first step, not the nearest one: 99 °F becomes 35 °C, and 42 °C
    // becomes 95 °F although it lies above the highest step. Callers must pass a listed value to
    // get a meaningful result.
    expect(T.metricFromDisplay(99, "imperial")).toBe(35);
    expect(T.displayFromMetric(42, "imperial")).toBe(95);
    expect(T.displayFromMetric(38, "metric")).toBe(38);
  });

  it("builds one response from a response's constructor with every field defaulted", () => {
    const r = new BreastPumpA7Response({ command: "mode", type: 3, data: [1, 2] });
    // The constructor does not derive fields from the data: operation stays null although the data
    // starts with 1.
    expect(r).toMatchObject({ operation: null, timingMode: "countUp", supportedCommands: [], supportsDeviceSideRead: false });
  });
});

describe("decoder under bad input", () => {
  // A small deterministic generator, so a failure can be replayed.
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, so it is exact in a double, and >>> 0 then reduces it modulo
      // 2^32. A larger multiplier could lose low bits and spoil the sequence.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  it("never throws on random bytes, and every entry it reads fits inside the input", () => {
    const rand = rng(17);
    for (let i = 0; i < 3000; i++) {
      const bytes = Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 256));
      const r = P.parseResponses(bytes);
      if (r === null) continue;
      // Each entry takes its two header bytes plus its data, so the sum must equal the input
      // length: nothing is skipped and nothing is read past the end.
      const consumed = r.reduce((n, x) => n + 2 + x.data.length, 0);
      // The legacy report is the exception: five bytes come in, but its rebuilt data has two
      // bytes, so the sum is 4.
      const legacy = r.length === 1 && bytes.length === 5 && consumed !== 5;
      expect(legacy || consumed === bytes.length).toBe(true);
      for (const x of r) {
        // Called only to show that describing a response built from random bytes does not throw
        // either.
        void String(x);
        if (x.batteryLevel !== null) expect(x.batteryLevel).toBeLessThanOrEqual(1);
      }
    }
  });

  it("reads every truncation of a valid multi-entry payload as none or as whole entries only", () => {
    const full = [0x08, 0x02, 0x00, 0x01, 0x0c, 0x03, 0x00, 0x01, 0x50, 0x02, 0x02, 0xff, 0x01, 0x04, 0x04, 0x00, 0x05, 0x01, 0x0c];
    for (let n = 0; n <= full.length; n++) {
      const r = P.parseResponses(full.slice(0, n));
      // The entries are 4, 5, 4 and 6 bytes long, so these are the running totals, and the index
      // of a boundary is the number of whole entries before it: a cut at 9 must give 2.
      const boundaries = [0, 4, 9, 13, 19];
      if (boundaries.includes(n)) expect(r).toHaveLength(boundaries.indexOf(n));
      else if (n !== 5) expect(r).toBeNull();
    }
    expect(P.parseResponses(full)).toHaveLength(4);
  });
});
