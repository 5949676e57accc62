// The simulated gas detector: a state map and behaviours on the generic simulated peripheral.
// It checks every request's layout as the device would (a wrong byte is refused and listed in
// `rejected`, with no reply), answers reads from its state, reports the new value after every
// write, pushes readings (09) at a settable period, the alarm list (0B) on alarm changes and the
// power (0C) on power changes, and answers the Wi-Fi queries 26 and 94 over A6. Replies are
// built with the production report layouts. `answer` is transport-free, so the MQTT side of the
// detector answers from the same state.
import { GasAlarmRangeSetBean, type GasAlarmRangeSetBeanJson } from "../../../src/brivon_feature_0074_gas_detector/config/gas_alarm_range_set_bean";
import { GasRangeBean, type GasRangeBeanJson } from "../../../src/brivon_feature_0074_gas_detector/config/gas_range_bean";
import { gasUnitTypeOf } from "../../../src/brivon_feature_0074_gas_detector/config/gas_tables";
import { GasDetectorCommand as C } from "../../../src/brivon_feature_0074_gas_detector/device/gas_detector_command";
import { GasDetectorReports as R } from "../../../src/brivon_feature_0074_gas_detector/device/gas_detector_reports";
import { OrvikWifiCommand } from "../../../src/orvik_ble/src/orvik_wifi_commands";
import { behaviour, SimPeripheral, type SimPeripheralOptions } from "./sim_peripheral";
import { a6Frame } from "./sim_wifi_peer";

export interface SimGasReading {
  /** Signed raw value: the reading times 10^decimal. */
  value: number;
  decimal: number;
  unit: number;
}

export const SIM_GAS_REPORT_TIMES = ["clock", "zero", "ones", "past", "future"] as const;
export type SimGasReportTime = (typeof SIM_GAS_REPORT_TIMES)[number];
export const SIM_GAS_PAYLOAD_FAULTS = ["none", "short", "malformed"] as const;
export type SimGasPayloadFault = (typeof SIM_GAS_PAYLOAD_FAULTS)[number];

export interface SimGasDetectorState {
  supportedGases: number[];
  /** Bit 0 push switch, 1 duration, 2 ringtone, 3 push frequency, 4 temperature unit, 5 storage frequency, 6 thresholds. */
  functionBits: number;
  alarmSwitch: number;
  alarmTime: number;
  alarmTimeOptions: number[];
  alarmRing: number;
  alarmRingOptions: number[];
  historySaveFrequency: number;
  dataReportInterval: number;
  alarmFrequency: number;
  /** 3 Celsius, 4 Fahrenheit. */
  temperatureUnit: number;
  readings: Record<number, SimGasReading>;
  /** Gas type → alarm status (1 in alarm). */
  alarms: Record<number, number>;
  powerState: number;
  powerLevel: number;
  /** Period of the unasked readings reports; 0: none. */
  reportPeriodMs: number;
  /** Device clock minus the real clock, seconds; a time sync sets it. */
  clockOffsetS: number;
  reportTime: SimGasReportTime;
  thresholds: GasAlarmRangeSetBeanJson[];
  ranges: GasRangeBeanJson[];
  bleStatus: number;
  wifiStatus: number;
  workStatus: number;
  wifiSsid: string;
  replyDelayMs: number;
  /** Takes every write and answers none. */
  noReply: boolean;
  payloadFault: SimGasPayloadFault;
  /** Replies carry another device type than 0x0074. */
  wrongDeviceType: boolean;
  /** Answers a time sync with a bare command 14. */
  syncTimeEcho: boolean;
  /** Epoch seconds of every time sync received. */
  syncTimes: number[];
  /** Requests refused for their layout, as "hex: reason". */
  rejected: string[];
  repliesSent: number;
}

export const SIM_GAS_PAST_SECONDS = 1_577_836_800; // 2020-01-01
export const SIM_GAS_FUTURE_SECONDS = 2_208_988_800; // 2040-01-01
const WRONG_DEVICE_TYPE = 0x0013;

export function defaultGasDetectorState(overrides: Partial<SimGasDetectorState> = {}): SimGasDetectorState {
  const supportedGases = overrides.supportedGases ?? [0, 4, 5, 39, 40];
  const thresholds = supportedGases.map((t) => {
    const b = GasAlarmRangeSetBean.defaultsForType(t);
    if (t === 4) {
      b.enabled = true;
      b.setUpperValue(50);
      b.setLowerValue(0);
    }
    return b.toJson();
  });
  return {
    supportedGases,
    functionBits: 0b0111_1111,
    alarmSwitch: 1,
    alarmTime: 1,
    alarmTimeOptions: [1, 2, 3, 4, 5, 6, 0],
    alarmRing: 1,
    alarmRingOptions: [1, 2, 3],
    historySaveFrequency: 5,
    dataReportInterval: 1,
    alarmFrequency: 60,
    temperatureUnit: 3,
    readings: {
      0: { value: 209, decimal: 1, unit: 1 },
      4: { value: 3, decimal: 0, unit: 0 },
      5: { value: 0, decimal: 0, unit: 0 },
      39: { value: 253, decimal: 1, unit: 3 },
      40: { value: 45, decimal: 0, unit: 1 },
    },
    alarms: {},
    powerState: 1,
    powerLevel: 80,
    reportPeriodMs: 0,
    clockOffsetS: 0,
    reportTime: "clock",
    thresholds,
    ranges: supportedGases.map((t) => GasRangeBean.defaultsForType(t, gasUnitTypeOf(t)).toJson()),
    bleStatus: 1,
    wifiStatus: 0,
    workStatus: 2,
    wifiSsid: "",
    replyDelayMs: 20,
    noReply: false,
    payloadFault: "none",
    wrongDeviceType: false,
    syncTimeEcho: false,
    syncTimes: [],
    rejected: [],
    repliesSent: 0,
    ...overrides,
  };
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join(" ");

class Refused extends Error {}

function expectLength(p: Uint8Array, ...lengths: number[]): void {
  if (!lengths.includes(p.length)) throw new Refused(`length ${p.length}, expected ${lengths.join(" or ")}`);
}

function expectByte(p: Uint8Array, i: number, allowed: readonly number[], what: string): number {
  if (!allowed.includes(p[i])) throw new Refused(`${what} ${p[i]}, expected ${allowed.join("|")}`);
  return p[i];
}

const u16At = (p: Uint8Array, i: number) => p[i] * 256 + p[i + 1];

export class SimGasDetector extends SimPeripheral<SimGasDetectorState> {
  /** Other links the detector reports on (its MQTT client), besides BLE. */
  readonly pushSinks = new Set<(payload: Uint8Array) => void>();
  private reportTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  /** The device clock in epoch seconds. */
  deviceSeconds(nowMs = Date.now()): number {
    return Math.floor(nowMs / 1000) + this.state.clockOffsetS;
  }

  /** The time field of a readings report. */
  reportSeconds(): number {
    switch (this.state.reportTime) {
      case "zero":
        return 0;
      case "ones":
        return 0xffffffff;
      case "past":
        return SIM_GAS_PAST_SECONDS;
      case "future":
        return SIM_GAS_FUTURE_SECONDS;
      default:
        return this.deviceSeconds();
    }
  }

  readingsReport(): Uint8Array {
    const readings = this.state.supportedGases.filter((t) => this.state.readings[t]).map((t) => this.inReportedUnit({ type: t, ...this.state.readings[t] }));
    return R.gasInfo(this.reportSeconds(), readings);
  }

  /** Temperature goes out in the unit set by command 13, as the detector shows it. */
  private inReportedUnit<T extends { type: number; value: number; decimal: number; unit: number }>(r: T): T {
    const to = this.state.temperatureUnit;
    if (r.type !== 39 || r.unit === to || (to !== 3 && to !== 4) || (r.unit !== 3 && r.unit !== 4)) return r;
    const x = r.value / 10 ** r.decimal;
    const converted = to === 4 ? (x * 9) / 5 + 32 : ((x - 32) * 5) / 9;
    return { ...r, unit: to, value: Math.round(converted * 10 ** r.decimal) };
  }

  alarmReport(): Uint8Array {
    return R.alarmGas(this.state.supportedGases.map((type) => ({ type, status: this.state.alarms[type] ?? 0 })));
  }

  /**
   * The replies to one A7 payload, from and into the state; throws nothing. A refused request
   * is listed in `rejected` and answered with nothing.
   */
  answer(p: Uint8Array): Uint8Array[] {
    try {
      return this.answerOrRefuse(p);
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      this.state.rejected.push(`${hex(p)}: ${e.message}`);
      this.changed();
      return [];
    }
  }

  /** Pushes payloads to the module as A7 notifications, with the reply faults applied. */
  push(...payloads: Uint8Array[]): void {
    for (const payload of payloads) {
      const send = () => {
        this.state.repliesSent++;
        const bytes = this.applyFault(payload);
        this.notify("a7", bytes, this.state.wrongDeviceType ? WRONG_DEVICE_TYPE : undefined);
        for (const sink of this.pushSinks) sink(bytes);
      };
      if (this.state.replyDelayMs <= 0) send();
      else {
        const t = setTimeout(() => {
          this.pending.delete(t);
          send();
        }, this.state.replyDelayMs);
        this.pending.add(t);
      }
    }
  }

  setReading(type: number, reading: Partial<SimGasReading>): void {
    const old = this.state.readings[type] ?? { value: 0, decimal: 0, unit: Math.max(0, gasUnitTypeOf(type)) };
    this.state.readings[type] = { ...old, ...reading };
    this.push(this.readingsReport());
    this.changed();
  }

  /** Raises (1) or clears (0) a gas's alarm and pushes the alarm list. */
  setAlarm(type: number, status: number): void {
    if ((this.state.alarms[type] ?? 0) === status) return;
    this.state.alarms[type] = status;
    this.push(this.alarmReport());
    this.changed();
  }

  /** Changes the power state or level and pushes the power report. */
  setPower(state: number, level: number): void {
    if (this.state.powerState === state && this.state.powerLevel === level) return;
    this.state.powerState = state;
    this.state.powerLevel = level;
    this.push(R.powerInfo(state, level));
    this.changed();
  }

  /** (Re)starts the unasked readings reports; 0 stops them. */
  setReportPeriod(ms: number): void {
    this.state.reportPeriodMs = ms;
    if (this.reportTimer !== null) clearInterval(this.reportTimer);
    this.reportTimer = null;
    if (ms > 0) this.reportTimer = setInterval(() => (this.connected || this.pushSinks.size > 0) && this.push(this.readingsReport()), ms);
    this.changed();
  }

  /** Ends its timers (reports and delayed replies). */
  dispose(): void {
    this.setReportPeriod(0);
    this.pending.forEach(clearTimeout);
    this.pending.clear();
  }

  private applyFault(payload: Uint8Array): Uint8Array {
    switch (this.state.payloadFault) {
      case "short":
        return payload.slice(0, Math.max(1, Math.ceil(payload.length / 2) - 1));
      case "malformed":
        return Uint8Array.of(15, ...payload.subarray(1));
      default:
        return payload;
    }
  }

  private answerOrRefuse(p: Uint8Array): Uint8Array[] {
    if (p.length === 0) throw new Refused("empty payload");
    const s = this.state;
    const isWrite = () => p.length > 1 && expectByte(p, 1, [0, 1], "read/write byte") === 1;
    switch (p[0]) {
      case C.supportedGas:
        expectLength(p, 1);
        return [R.supportedGas(s.supportedGases)];
      case C.supportedFun:
        expectLength(p, 1);
        return [R.supportedFun(s.functionBits)];
      case C.alarmSwitch:
        if (isWrite()) {
          expectLength(p, 3);
          s.alarmSwitch = expectByte(p, 2, [0, 1], "switch");
        } else expectLength(p, 2);
        return [R.alarmSwitch(s.alarmSwitch)];
      case C.alarmTime:
        if (isWrite()) {
          expectLength(p, 3);
          s.alarmTime = expectByte(p, 2, s.alarmTimeOptions, "duration option");
        } else expectLength(p, 2);
        return [R.alarmTime(s.alarmTime, s.alarmTimeOptions)];
      case C.alarmRing:
        if (isWrite()) {
          expectLength(p, 3);
          s.alarmRing = expectByte(p, 2, s.alarmRingOptions, "ringtone option");
          return [R.alarmRing(s.alarmRing, s.alarmRingOptions), R.alarmRingTest(s.alarmRing)];
        }
        expectLength(p, 2);
        return [R.alarmRing(s.alarmRing, s.alarmRingOptions)];
      case C.historySaveFrequency:
        if (isWrite()) {
          expectLength(p, 4);
          s.historySaveFrequency = u16At(p, 2);
        } else expectLength(p, 2);
        return [R.historySaveFrequency(s.historySaveFrequency)];
      case C.dataReportInterval:
        if (isWrite()) {
          expectLength(p, 4);
          s.dataReportInterval = u16At(p, 2);
        } else expectLength(p, 2);
        return [R.dataReportInterval(s.dataReportInterval)];
      case C.alarmFrequency:
        if (isWrite()) {
          expectLength(p, 4);
          s.alarmFrequency = u16At(p, 2);
        } else expectLength(p, 2);
        return [R.alarmFrequency(s.alarmFrequency)];
      case C.gasInfo:
        expectLength(p, 5);
        if (p.subarray(1).some((b) => b !== 0)) throw new Refused("readings request with data");
        return [this.readingsReport()];
      case C.alarmGas:
        expectLength(p, 1);
        return [this.alarmReport()];
      case C.powerInfo:
        expectLength(p, 1);
        return [R.powerInfo(s.powerState, s.powerLevel)];
      case C.typeUnit:
        if (isWrite()) {
          expectLength(p, 4);
          expectByte(p, 2, [39], "unit type");
          s.temperatureUnit = expectByte(p, 3, [3, 4], "temperature unit");
        } else {
          expectLength(p, 3);
          expectByte(p, 2, [39], "unit type");
        }
        return [R.typeUnit(39, s.temperatureUnit)];
      case C.syncTime: {
        expectLength(p, 5);
        const seconds = ((p[1] << 24) >>> 0) + (p[2] << 16) + (p[3] << 8) + p[4];
        s.syncTimes.push(seconds);
        s.clockOffsetS = seconds - Math.floor(Date.now() / 1000);
        this.changed();
        return s.syncTimeEcho ? [R.syncTime()] : [];
      }
      case C.alarmSetting:
        if (isWrite()) {
          expectLength(p, 11);
          this.writeThreshold(p);
        } else expectLength(p, 2);
        return [R.alarmSetting(s.thresholds.map((t) => new GasAlarmRangeSetBean(t)))];
      case C.gasRange:
        expectLength(p, 2);
        expectByte(p, 1, [0], "read byte");
        return [R.gasRange(s.ranges.map((r) => new GasRangeBean(r)))];
      default:
        throw new Refused(`unknown command ${p[0]}`);
    }
  }

  private writeThreshold(p: Uint8Array): void {
    const i = this.state.thresholds.findIndex((t) => t.type === p[2]);
    if (i < 0) throw new Refused(`threshold of unsupported gas ${p[2]}`);
    const t = this.state.thresholds[i];
    // Whether a range may be set is the device's own: a write hands back what it reported.
    if (p[4] !== t.alarmRangeSet) throw new Refused(`alarmRangeSet ${p[4]} of a gas that reports ${t.alarmRangeSet}`);
    const upper = u16At(p, 5);
    const lower = u16At(p, 8);
    if ((upper === 0xffff) !== (lower === 0xffff)) throw new Refused("one limit hidden, the other not");
    if (upper === 0xffff) {
      if (p[10] !== 0) throw new Refused("lower flags of a hidden range not 0");
      t.status = expectByte(p, 3, [0, 1], "status");
      return;
    }
    if ((p[10] & 0x0f) !== 0) throw new Refused("unit bits in the lower flags");
    // Temperature comes in ℃ or ℉; every other gas in the unit it measures in.
    const unit = p[7] & 0x0f;
    if (t.type === 39 ? unit !== 3 && unit !== 4 : unit !== t.unit) throw new Refused(`limits in unit ${unit} of a gas measured in ${t.unit}`);
    t.status = expectByte(p, 3, [0, 1], "status");
    Object.assign(t, {
      upperLimitData: upper,
      upperLimitNegative: (p[7] & 0x80) !== 0,
      upperLimitDecimal: (p[7] >> 4) & 7,
      unit: p[7] & 0x0f,
      lowerLimitData: lower,
      lowerLimitNegative: (p[10] & 0x80) !== 0,
      lowerLimitDecimal: (p[10] >> 4) & 7,
    });
  }
}

export function createGasDetector(
  o: Partial<Omit<SimPeripheralOptions<SimGasDetectorState>, "state">> & { state?: Partial<SimGasDetectorState> } = {},
): SimGasDetector {
  const d = new SimGasDetector({
    mac: o.mac ?? "C8:47:8C:00:74:01",
    name: o.name ?? "Gas Detector",
    cid: o.cid ?? 0x0074,
    vid: o.vid ?? 1,
    pid: o.pid ?? 2,
    kind: "connectable",
    link: o.link,
    advertising: o.advertising,
    remoteId: o.remoteId,
    state: defaultGasDetectorState(o.state),
  });
  d.use(behaviour("no-reply", (_, dev) => (dev.state as SimGasDetectorState).noReply));
  d.use(
    behaviour("gas-commands", (w, dev) => {
      if (w.protocol !== "a7") return false;
      const det = dev as SimGasDetector;
      if (w.cid !== det.cid) {
        det.state.rejected.push(`${hex(w.payload)}: written with cid ${w.cid}`);
        return true;
      }
      det.push(...det.answer(w.payload));
      return true;
    }),
  );
  d.use(
    behaviour("wifi-queries", (w, dev) => {
      if (w.protocol !== "a6" || w.payload.length === 0) return false;
      const s = dev.state as SimGasDetectorState;
      const reply =
        w.payload[0] === OrvikWifiCommand.getCurrentState
          ? [OrvikWifiCommand.getCurrentState, ((s.wifiStatus & 0x0f) << 4) | (s.bleStatus & 0x0f), s.workStatus]
          : w.payload[0] === OrvikWifiCommand.getConnectedSsid
            ? [OrvikWifiCommand.getConnectedSsid, ...new TextEncoder().encode(s.wifiSsid)]
            : null;
      if (!reply) return false;
      dev.notify("a6", a6Frame(reply));
      return true;
    }),
  );
  if (d.state.reportPeriodMs > 0) d.setReportPeriod(d.state.reportPeriodMs);
  return d;
}
