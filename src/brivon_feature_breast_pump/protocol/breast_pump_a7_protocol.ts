// The pump's A7 command set: TLV payloads the app sends and the replies the pump sends back.
// Bytes in, typed values out; the native side of the plugin encrypts and frames each payload.
//
//   entry   = type(1) length(1) data(length)
//   data[0] = operation: 0x00 read, 0x01 set (not in syncTime and featureSupport)
//
// Multi-byte numbers are big-endian. The parser never throws: bytes that are no TLV payload
// and no legacy work-time report give null, short entries give null fields.
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import { OrvikRangeError } from "../../orvik_ble/src/orvik_codec_errors";
import { OrvikDataProcessor, OrvikPayload } from "../../orvik_ble/src/orvik_data_processor";
import {
  type BreastPumpDeviceDirection,
  BreastPumpDeviceDirectionInfo,
  type BreastPumpMode,
  type BreastPumpTimingMode,
  type BreastPumpUnitSystem,
} from "../pages/home/model/breast_pump_types";

export const BREAST_PUMP_A7_COMMANDS = [
  "syncTime",
  "featureSupport",
  "mode",
  "level",
  "heating",
  "heatTimer",
  "temperature",
  "suckState",
  "vibration",
  "sound",
  "nightLight",
  "battery",
  "workDuration",
  "deviceSide",
  "powerOff",
  "unit",
  "unknown",
] as const;
export type BreastPumpA7Command = (typeof BREAST_PUMP_A7_COMMANDS)[number];

/** The entry type byte of each command (`unknown` is -1). */
export const BreastPumpA7CommandType: Readonly<Record<BreastPumpA7Command, number>> = {
  syncTime: 1,
  featureSupport: 2,
  mode: 3,
  level: 4,
  heating: 5,
  heatTimer: 6,
  temperature: 7,
  suckState: 8,
  vibration: 9,
  sound: 10,
  nightLight: 11,
  battery: 12,
  workDuration: 13,
  deviceSide: 14,
  powerOff: 15,
  unit: 16,
  unknown: -1,
};

const COMMAND_BY_TYPE = new Map<number, BreastPumpA7Command>(
  BREAST_PUMP_A7_COMMANDS.filter((c) => c !== "unknown").map((c) => [BreastPumpA7CommandType[c], c]),
);

export const BreastPumpA7Commands = {
  fromType(type: number): BreastPumpA7Command {
    return COMMAND_BY_TYPE.get(type) ?? "unknown";
  },
};

/** The status commands in the order they are read. */
export const BREAST_PUMP_STATUS_READ_ORDER: readonly BreastPumpA7Command[] = Object.freeze([
  "mode",
  "level",
  "heating",
  "heatTimer",
  "temperature",
  "suckState",
  "vibration",
  "sound",
  "nightLight",
  "battery",
  "workDuration",
  "deviceSide",
  "unit",
]);

/** Feature-support groups: bit j of data byte i is group 8 × i + j. */
const FEATURE_GROUPS: Readonly<Record<number, readonly BreastPumpA7Command[]>> = {
  0: ["mode", "level"],
  1: ["heating", "heatTimer", "temperature"],
  2: ["vibration"],
  3: ["workDuration"],
  4: ["sound"],
  5: ["nightLight"],
  7: ["deviceSide"],
};
const FEATURE_CONTROLLED = new Set<BreastPumpA7Command>(Object.values(FEATURE_GROUPS).flat());
const ALWAYS_SUPPORTED: readonly BreastPumpA7Command[] = ["suckState", "battery"];

const FEATURE_SIDE_READ = 0b1000_0000; // byte 0: the side can be read
const FEATURE_SIDE_SET = 0b0100_0000; // byte 0: the side can be set
const FEATURE_COUNT_UP = 0b0000_0001; // byte 1: 1 count-up, 0 count-down

const SYNCABLE = new Set<BreastPumpA7Command>(["mode", "level", "heating", "heatTimer", "temperature", "vibration", "workDuration", "sound", "nightLight"]);

export const BREAST_PUMP_OPERATION_READ = 0x00;
export const BREAST_PUMP_OPERATION_SET = 0x01;

const MODE_WIRE: Readonly<Record<BreastPumpMode, number>> = { massage: 1, breastPumping: 2, frequencyConversion: 3, auto: 4 };
const MODE_BY_WIRE = new Map<number, BreastPumpMode>(Object.entries(MODE_WIRE).map(([m, v]) => [v, m as BreastPumpMode]));

export const BreastPumpModeWire = {
  toWire(mode: BreastPumpMode): number {
    return MODE_WIRE[mode];
  },
  fromWire(value: number | null | undefined): BreastPumpMode | null {
    return value === null || value === undefined ? null : (MODE_BY_WIRE.get(value) ?? null);
  },
};

const CELSIUS_STEPS: readonly number[] = [35, 36, 37, 38, 39, 40, 41];
const FAHRENHEIT_STEPS: readonly number[] = [95, 97, 98, 100, 102, 104, 106];

/** The pump's seven temperature steps, with the same index in both units. */
export const BreastPumpTemperatureRange = {
  celsiusSteps: CELSIUS_STEPS,
  fahrenheitSteps: FAHRENHEIT_STEPS,

  steps(unit: BreastPumpUnitSystem): readonly number[] {
    return unit === "metric" ? CELSIUS_STEPS : FAHRENHEIT_STEPS;
  },

  /** The Celsius step of a value shown in `unit`; 35 when the value is not one of its steps. */
  metricFromDisplay(value: number, unit: BreastPumpUnitSystem): number {
    const i = BreastPumpTemperatureRange.steps(unit).indexOf(value);
    return CELSIUS_STEPS[i < 0 ? 0 : i];
  },

  /** The step shown in `unit` for a Celsius value; outside 35..41 counts as 35 °C. */
  displayFromMetric(celsius: number, unit: BreastPumpUnitSystem): number {
    const i = CELSIUS_STEPS.indexOf(celsius);
    return BreastPumpTemperatureRange.steps(unit)[i < 0 ? 0 : i];
  },
};

export interface BreastPumpA7ResponseFields {
  command: BreastPumpA7Command;
  type: number;
  data: readonly number[];
  operation: number | null;
  mode: number | null;
  supportedModes: readonly number[];
  level: number | null;
  levelStart: number | null;
  levelCount: number | null;
  vibrationLevel: number | null;
  vibrationLevelStart: number | null;
  vibrationLevelCount: number | null;
  batteryLevel: number | null;
  charging: boolean | null;
  lowBattery: boolean | null;
  workDurationMinutes: number | null;
  remainingSeconds: number | null;
  timingMode: BreastPumpTimingMode;
  metricUnit: boolean | null;
  deviceDirection: BreastPumpDeviceDirection | null;
  deviceSideConfigured: boolean | null;
  supportsDeviceSideRead: boolean;
  supportsDeviceSideSet: boolean;
  supportedCommands: readonly BreastPumpA7Command[];
}

const EMPTY_RESPONSE: Omit<BreastPumpA7ResponseFields, "command" | "type" | "data"> = {
  operation: null,
  mode: null,
  supportedModes: Object.freeze([]),
  level: null,
  levelStart: null,
  levelCount: null,
  vibrationLevel: null,
  vibrationLevelStart: null,
  vibrationLevelCount: null,
  batteryLevel: null,
  charging: null,
  lowBattery: null,
  workDurationMinutes: null,
  remainingSeconds: null,
  timingMode: "countUp",
  metricUnit: null,
  deviceDirection: null,
  deviceSideConfigured: null,
  supportsDeviceSideRead: false,
  supportsDeviceSideSet: false,
  supportedCommands: Object.freeze([]),
};

/** One parsed entry of a pump payload. */
export class BreastPumpA7Response implements Readonly<BreastPumpA7ResponseFields> {
  readonly command: BreastPumpA7Command;
  readonly type: number;
  readonly data: readonly number[];
  readonly operation: number | null;
  readonly mode: number | null;
  readonly supportedModes: readonly number[];
  readonly level: number | null;
  readonly levelStart: number | null;
  readonly levelCount: number | null;
  readonly vibrationLevel: number | null;
  readonly vibrationLevelStart: number | null;
  readonly vibrationLevelCount: number | null;
  readonly batteryLevel: number | null;
  readonly charging: boolean | null;
  readonly lowBattery: boolean | null;
  readonly workDurationMinutes: number | null;
  readonly remainingSeconds: number | null;
  readonly timingMode: BreastPumpTimingMode;
  readonly metricUnit: boolean | null;
  readonly deviceDirection: BreastPumpDeviceDirection | null;
  readonly deviceSideConfigured: boolean | null;
  readonly supportsDeviceSideRead: boolean;
  readonly supportsDeviceSideSet: boolean;
  readonly supportedCommands: readonly BreastPumpA7Command[];

  constructor(
    f: { command: BreastPumpA7Command; type: number; data: ArrayLike<number> } & Partial<Omit<BreastPumpA7ResponseFields, "command" | "type" | "data">>,
  ) {
    this.command = f.command;
    this.type = f.type;
    this.data = Object.freeze(Array.from(f.data));
    this.operation = f.operation ?? EMPTY_RESPONSE.operation;
    this.mode = f.mode ?? EMPTY_RESPONSE.mode;
    this.supportedModes = f.supportedModes ?? EMPTY_RESPONSE.supportedModes;
    this.level = f.level ?? EMPTY_RESPONSE.level;
    this.levelStart = f.levelStart ?? EMPTY_RESPONSE.levelStart;
    this.levelCount = f.levelCount ?? EMPTY_RESPONSE.levelCount;
    this.vibrationLevel = f.vibrationLevel ?? EMPTY_RESPONSE.vibrationLevel;
    this.vibrationLevelStart = f.vibrationLevelStart ?? EMPTY_RESPONSE.vibrationLevelStart;
    this.vibrationLevelCount = f.vibrationLevelCount ?? EMPTY_RESPONSE.vibrationLevelCount;
    this.batteryLevel = f.batteryLevel ?? EMPTY_RESPONSE.batteryLevel;
    this.charging = f.charging ?? EMPTY_RESPONSE.charging;
    this.lowBattery = f.lowBattery ?? EMPTY_RESPONSE.lowBattery;
    this.workDurationMinutes = f.workDurationMinutes ?? EMPTY_RESPONSE.workDurationMinutes;
    this.remainingSeconds = f.remainingSeconds ?? EMPTY_RESPONSE.remainingSeconds;
    this.timingMode = f.timingMode ?? EMPTY_RESPONSE.timingMode;
    this.metricUnit = f.metricUnit ?? EMPTY_RESPONSE.metricUnit;
    this.deviceDirection = f.deviceDirection ?? EMPTY_RESPONSE.deviceDirection;
    this.deviceSideConfigured = f.deviceSideConfigured ?? EMPTY_RESPONSE.deviceSideConfigured;
    this.supportsDeviceSideRead = f.supportsDeviceSideRead ?? EMPTY_RESPONSE.supportsDeviceSideRead;
    this.supportsDeviceSideSet = f.supportsDeviceSideSet ?? EMPTY_RESPONSE.supportsDeviceSideSet;
    this.supportedCommands = f.supportedCommands ?? EMPTY_RESPONSE.supportedCommands;
    Object.freeze(this);
  }

  toString(): string {
    return `BreastPumpA7Response(command=${this.command}, type=0x${this.type.toString(16).padStart(2, "0")}, data=${OrvikByteUtils.formatHex(this.data)})`;
  }
}

function clampByte(value: number): number {
  const n = Number.isFinite(value) ? Math.trunc(value) : 0;
  return n < 0 ? 0 : n > 255 ? 255 : n;
}

function entry(type: number, data: readonly number[]): Uint8Array {
  return OrvikDataProcessor.buildTlvPayload([new OrvikPayload(type, { data })]);
}

function setTlv(command: BreastPumpA7Command, values: readonly number[]): Uint8Array {
  return entry(BreastPumpA7CommandType[command], [BREAST_PUMP_OPERATION_SET, ...values]);
}

function readTlv(command: BreastPumpA7Command): Uint8Array {
  return entry(BreastPumpA7CommandType[command], [BREAST_PUMP_OPERATION_READ]);
}

/** The time-zone byte: bit 7 for a negative offset, bits 0..6 the whole hours (truncated). */
function timeZoneByte(offsetMinutes: number): number {
  const hours = Math.min(127, Math.trunc(Math.abs(offsetMinutes) / 60));
  return (offsetMinutes < 0 ? 0b1000_0000 : 0) | hours;
}

function statusCommandsIn(set: ReadonlySet<BreastPumpA7Command>, extra: readonly BreastPumpA7Command[]): BreastPumpA7Command[] {
  return BREAST_PUMP_STATUS_READ_ORDER.filter((c) => set.has(c) || extra.includes(c));
}

function parseFeatureSupport(base: { command: BreastPumpA7Command; type: number; data: Uint8Array }): BreastPumpA7Response {
  const d = base.data;
  const supported = new Set<BreastPumpA7Command>(ALWAYS_SUPPORTED);
  for (let i = 0; i < d.length; i++) {
    for (let j = 0; j < 8; j++) if (d[i] & (1 << j)) for (const c of FEATURE_GROUPS[8 * i + j] ?? []) supported.add(c);
  }
  return new BreastPumpA7Response({
    ...base,
    supportedCommands: Object.freeze(BREAST_PUMP_STATUS_READ_ORDER.filter((c) => supported.has(c))),
    timingMode: d.length < 2 || (d[1] & FEATURE_COUNT_UP) !== 0 ? "countUp" : "countDown",
    supportsDeviceSideRead: d.length > 0 && (d[0] & FEATURE_SIDE_READ) !== 0,
    supportsDeviceSideSet: d.length > 0 && (d[0] & FEATURE_SIDE_SET) !== 0,
  });
}

function parseEntry(type: number, data: Uint8Array): BreastPumpA7Response {
  const command = BreastPumpA7Commands.fromType(type);
  const base = { command, type, data };
  if (command === "featureSupport") return parseFeatureSupport(base);
  const at = (i: number): number | null => (i < data.length ? data[i] : null);
  const operation = at(0);
  const isRead = operation === BREAST_PUMP_OPERATION_READ;
  const f: ConstructorParameters<typeof BreastPumpA7Response>[0] = { command, type, data, operation };
  switch (command) {
    case "mode":
      f.mode = at(1);
      f.supportedModes = Object.freeze(data.length >= 3 ? Array.from(data.subarray(2)) : []);
      break;
    case "level":
      f.level = at(1);
      if (isRead) {
        f.levelStart = at(2);
        f.levelCount = at(3);
      }
      break;
    case "vibration":
      f.vibrationLevel = at(2);
      if (isRead) {
        f.vibrationLevelStart = at(3);
        f.vibrationLevelCount = at(4);
      }
      break;
    case "battery": {
      const state = at(1);
      const percent = at(2);
      f.batteryLevel = percent === null ? null : Math.min(percent, 100) / 100;
      f.charging = state === null ? null : state === 1;
      f.lowBattery = state === null ? null : state === 2;
      break;
    }
    case "workDuration":
      f.workDurationMinutes = at(1);
      f.remainingSeconds = data.length >= 4 ? (data[2] << 8) | data[3] : null;
      break;
    case "deviceSide": {
      const side = at(1);
      f.deviceDirection = side === 1 ? "left" : side === 2 ? "right" : null;
      f.deviceSideConfigured = side === 0 ? false : side === 1 || side === 2 ? true : null;
      break;
    }
    case "unit": {
      const u = at(1);
      f.metricUnit = u === 0 ? true : u === 1 ? false : null;
      break;
    }
    default:
      break;
  }
  return new BreastPumpA7Response(f);
}

/** Celsius value of a temperature response: [op, unit, step] with a step of that unit. */
function celsiusOf(r: BreastPumpA7Response): number | null {
  if (r.data.length < 3) return null;
  const unitByte = r.data[1];
  const value = r.data[2];
  const unit: BreastPumpUnitSystem | null = unitByte === 0 ? "metric" : unitByte === 1 ? "imperial" : null;
  if (unit === null || !BreastPumpTemperatureRange.steps(unit).includes(value)) return null;
  return BreastPumpTemperatureRange.metricFromDisplay(value, unit);
}

export const BreastPumpA7Protocol = {
  buildSuckState(paused: boolean, active: boolean): Uint8Array {
    return setTlv("suckState", [!active ? 0 : paused ? 2 : 1]);
  },

  buildMode(mode: BreastPumpMode): Uint8Array {
    return setTlv("mode", [MODE_WIRE[mode]]);
  },

  /** A fractional level is truncated toward zero, then limited to 0..255. */
  buildLevel(level: number): Uint8Array {
    return setTlv("level", [clampByte(level)]);
  },

  buildHeating(on: boolean): Uint8Array {
    return setTlv("heating", [on ? 1 : 0]);
  },

  buildHeatTimerMinutes(minutes: number): Uint8Array {
    return setTlv("heatTimer", [clampByte(minutes)]);
  },

  /** The value in the unit the pump displays. */
  buildTemperature(displayValue: number, metric: boolean): Uint8Array {
    return setTlv("temperature", [metric ? 0 : 1, clampByte(displayValue)]);
  },

  buildVibration(on: boolean, level: number | null): Uint8Array {
    return setTlv("vibration", level === null ? [on ? 1 : 0] : [on ? 1 : 0, clampByte(level)]);
  },

  buildSound(on: boolean): Uint8Array {
    return setTlv("sound", [on ? 1 : 0]);
  },

  buildNightLight(on: boolean): Uint8Array {
    return setTlv("nightLight", [on ? 1 : 0]);
  },

  buildTimerMinutes(minutes: number): Uint8Array {
    return setTlv("workDuration", [clampByte(minutes)]);
  },

  /** Work timer with the remaining time: [0x01, minutes, remaining high, remaining low]. */
  buildWorkTimeCalibration(minutes: number, remainingSeconds: number): Uint8Array {
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > 255) throw new OrvikRangeError("minutes", minutes, 1, 255);
    const max = minutes * 60;
    if (!Number.isInteger(remainingSeconds) || remainingSeconds < 0 || remainingSeconds > max) {
      throw new OrvikRangeError("remainingSeconds", remainingSeconds, 0, max);
    }
    return setTlv("workDuration", [minutes, remainingSeconds >> 8, remainingSeconds & 0xff]);
  },

  buildPowerOff(): Uint8Array {
    return setTlv("powerOff", [0x00]);
  },

  buildUnitSystem(metric: boolean): Uint8Array {
    return setTlv("unit", [metric ? 0 : 1]);
  },

  buildDeviceSide(direction: BreastPumpDeviceDirection): Uint8Array {
    return setTlv("deviceSide", [BreastPumpDeviceDirectionInfo[direction].protocolValue]);
  },

  /** The set entry of a command: its type, 0x01, then the values. */
  _setTlv(command: BreastPumpA7Command, values: readonly number[]): Uint8Array {
    return setTlv(command, values);
  },

  buildReadTlv(command: BreastPumpA7Command): Uint8Array {
    return readTlv(command);
  },

  buildFeatureSupportRead(): Uint8Array {
    return entry(BreastPumpA7CommandType.featureSupport, []);
  },

  /**
   * The time entry: seconds since the epoch (4 bytes), the local weekday (Monday 0 … Sunday 6)
   * and the time-zone byte. `offsetMinutes` is the local offset from UTC (east positive).
   */
  buildSyncTime(now: Date = new Date(), offsetMinutes: number = -now.getTimezoneOffset()): Uint8Array {
    const ms = now.getTime();
    const seconds = Math.floor(ms / 1000);
    const localDay = new Date(ms + offsetMinutes * 60_000).getUTCDay(); // Sunday 0
    const weekday = (localDay + 6) % 7;
    return entry(BreastPumpA7CommandType.syncTime, [...OrvikByteUtils.intToBytes(seconds >>> 0, 4), weekday, timeZoneByte(offsetMinutes)]);
  },

  /** The time entry, then a read of each status command in the set plus suckState and battery. */
  buildSyncTimeAndReadStatusPayloads(commands: Iterable<BreastPumpA7Command>, now: Date = new Date(), offsetMinutes?: number): Uint8Array[] {
    const set = new Set(commands);
    return [BreastPumpA7Protocol.buildSyncTime(now, offsetMinutes ?? -now.getTimezoneOffset()), ...statusCommandsIn(set, ALWAYS_SUPPORTED).map(readTlv)];
  },

  buildReadStatusPayloadsForCommands(commands: Iterable<BreastPumpA7Command>): Uint8Array[] {
    return statusCommandsIn(new Set(commands), []).map(readTlv);
  },

  /** Every entry of a pump payload, or null for bytes that are neither TLV nor the legacy report. */
  parseResponses(bytes: ArrayLike<number>): BreastPumpA7Response[] | null {
    let input: Uint8Array;
    try {
      // A value outside 0..255 makes no payload (as in the TLV reader), never a masked byte.
      input = OrvikByteUtils.checkedBytes(bytes, "payload");
    } catch {
      return null;
    }
    const items = OrvikDataProcessor.tryParseTlvPayload(input);
    if (items !== null) return items.map((p) => parseEntry(p.type, p.data));
    // Legacy work-time report: 0D 02 minutes x x (5 bytes, bytes 3 and 4 unused).
    if (input.length === 5 && input[0] === 0x0d && input[1] === 0x02) {
      return [
        new BreastPumpA7Response({
          command: "workDuration",
          type: 13,
          data: Uint8Array.of(0x00, input[2]),
          operation: 0,
          workDurationMinutes: input[2],
        }),
      ];
    }
    return null;
  },

  isValidOperation(operation: number | null | undefined): boolean {
    return operation === BREAST_PUMP_OPERATION_READ || operation === BREAST_PUMP_OPERATION_SET;
  },

  isFeatureSupportControlled(command: BreastPumpA7Command): boolean {
    return FEATURE_CONTROLLED.has(command);
  },

  isDefaultSupported(_command: BreastPumpA7Command): boolean {
    return true;
  },

  /**
   * Whether `b` carries the configuration value that `a` carries: `a` is what was sent (or
   * expected), `b` what the pump answered; bytes of `b` beyond `a`'s data are not compared.
   */
  hasSameControlValue(a: BreastPumpA7Response, b: BreastPumpA7Response): boolean {
    if (a.command !== b.command || !SYNCABLE.has(a.command)) return false;
    if (a.command === "temperature") {
      const ca = celsiusOf(a);
      const cb = celsiusOf(b);
      return ca !== null && cb !== null && ca === cb;
    }
    const n = a.data.length;
    if (n < 2 || b.data.length < n) return false;
    for (let i = 1; i < n; i++) if (a.data[i] !== b.data[i]) return false;
    return true;
  },

  /** The one response of a payload the app built (for matching acknowledgements). */
  responseOfPayload(payload: ArrayLike<number>): BreastPumpA7Response | null {
    const r = BreastPumpA7Protocol.parseResponses(payload);
    return r !== null && r.length === 1 ? r[0] : null;
  },
};
