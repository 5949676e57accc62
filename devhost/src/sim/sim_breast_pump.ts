// A simulated breast pump: answers every read and set of the A7 command set from its own state,
// honours its feature-support bitmap, runs its work timer with progress reports and the
// automatic stop, reports battery and charging, and sends key presses as unsolicited reports.
// Replies are TLV payloads built with the production TLV codec; what the pump receives is read
// with the production pump codec and checked as the pump would: a write it would not accept is
// logged as rejected and left unanswered, so a test that sends a wrong field sees it fail.
//
// Faults are behaviours put in front (`pumpFaults`): no reply, a late reply, a different value in
// the acknowledgement, operation byte 02, another deviceType, an invalid TLV. Knobs on the pump
// play the rest: the legacy progress report, progress jumps and rollbacks, a link drop mid-run.
import { OrvikTimerSet } from "../../../src/orvik_ble/src/orvik_broadcast";
import { OrvikDataProcessor, OrvikPayload } from "../../../src/orvik_ble/src/orvik_data_processor";
import {
  type BreastPumpA7Command,
  BreastPumpA7CommandType,
  BreastPumpA7Protocol,
  type BreastPumpA7Response,
  BreastPumpTemperatureRange,
} from "../../../src/brivon_feature_breast_pump/protocol/breast_pump_a7_protocol";
import { behaviour, type SimBehaviour, SimPeripheral, type SimPeripheralOptions, type SimWrite } from "./sim_peripheral";

export const SIM_PUMP_CID = 0x8f;
export const SIM_PUMP_HEAT_TIMER_MINUTES = [5, 10, 15, 20] as const;
export const SIM_PUMP_WORK_TIMER_MINUTES = [5, 10, 15, 20, 25, 30] as const;

export type SimPumpRunState = "stopped" | "running" | "paused";
export type SimPumpKey = "mode" | "level" | "pause" | "stop";

export interface SimPumpCommandLogEntry {
  at: number;
  command: BreastPumpA7Command;
  operation: number | null;
  /** The entry's data as upper-case hex. */
  data: string;
  /** "answered", "dropped" (a fault), "ack dropped" (applied, its acknowledgement lost) or "rejected: reason" (the pump would not accept it). */
  outcome: string;
}

export interface SimBreastPumpState {
  /** deviceSide byte: 0 not configured, 1 left, 2 right. */
  side: number;
  /** Mode wire value 1..4 and the modes the pump offers. */
  mode: number;
  supportedModes: number[];
  level: number;
  levelStart: number;
  levelCount: number;
  heating: boolean;
  heatTimerMinutes: number;
  /** Always held in Celsius; shown in the pump's unit. */
  temperatureCelsius: number;
  metric: boolean;
  vibration: boolean;
  vibrationLevel: number;
  vibrationLevelStart: number;
  vibrationLevelCount: number;
  sound: boolean;
  nightLight: boolean;
  runState: SimPumpRunState;
  timerMinutes: number;
  elapsedSeconds: number;
  /** Feature-support reply bytes: byte 0 the group bitmap and side bits, byte 1 bit 0 count-up. */
  featureBytes: number[];
  batteryPercent: number;
  charging: boolean;
  /** A progress report every this many milliseconds while running (1000..5000). */
  progressIntervalMs: number;
  /** Delay of every reply. */
  replyDelayMs: number;
  /** Progress reports in the legacy 5-byte form. */
  legacyProgress: boolean;
  /** The pump drops its link this many ms after a run starts (null: never). */
  dropLinkAfterRunMs: number | null;
  /** The last time entry received: epoch seconds, weekday, zone byte. */
  clock: { seconds: number; weekday: number; zone: number } | null;
  poweredOff: boolean;
}

export function defaultPumpState(overrides: Partial<SimBreastPumpState> = {}): SimBreastPumpState {
  return {
    side: 1,
    mode: 2,
    supportedModes: [1, 2, 3, 4],
    level: 3,
    levelStart: 1,
    levelCount: 12,
    heating: false,
    heatTimerMinutes: 10,
    temperatureCelsius: 37,
    metric: true,
    vibration: false,
    vibrationLevel: 1,
    vibrationLevelStart: 1,
    vibrationLevelCount: 5,
    sound: true,
    nightLight: false,
    runState: "stopped",
    timerMinutes: 30,
    elapsedSeconds: 0,
    featureBytes: [0xff, 0x01],
    batteryPercent: 80,
    charging: false,
    progressIntervalMs: 1000,
    replyDelayMs: 20,
    legacyProgress: false,
    dropLinkAfterRunMs: null,
    clock: null,
    poweredOff: false,
    ...overrides,
  };
}

const LOW_BATTERY_PERCENT = 20;

/** A TLV payload of entries, through the production codec. */
export function tlv(...entries: [BreastPumpA7Command | number, number[]][]): Uint8Array {
  return OrvikDataProcessor.buildTlvPayload(entries.map(([c, data]) => new OrvikPayload(typeof c === "number" ? c : BreastPumpA7CommandType[c], { data })));
}

class Rejected extends Error {}
function check(ok: boolean, reason: string): void {
  if (!ok) throw new Rejected(reason);
}

export class SimBreastPump extends SimPeripheral<SimBreastPumpState> {
  /** Every A7 entry the pump received, decoded, with what became of it. */
  readonly commandLog: SimPumpCommandLogEntry[] = [];
  private readonly timers = new OrvikTimerSet();
  private workTimer: ReturnType<typeof setInterval> | null = null;
  private sinceReportMs = 0;
  /** Gone for good: out of reach, no advertisement and no connection, until it comes back. */
  vanished = false;

  constructor(o: Omit<SimPeripheralOptions<SimBreastPumpState>, "state" | "cid"> & { state?: Partial<SimBreastPumpState>; cid?: number }) {
    super({ ...o, cid: o.cid ?? SIM_PUMP_CID, kind: "connectable", state: defaultPumpState(o.state) });
    this.use(behaviour<SimBreastPumpState>("pump-commands", (w) => this.answerAndSend(w)));
    if (this.state.runState === "running") this.startWorkTimer();
  }

  // ---- derived values ----

  get supportedCommands(): readonly BreastPumpA7Command[] {
    return BreastPumpA7Protocol.parseResponses(tlv(["featureSupport", this.state.featureBytes]))![0].supportedCommands;
  }

  get countUp(): boolean {
    const b = this.state.featureBytes;
    return b.length < 2 || (b[1] & 0b0000_0001) !== 0;
  }

  get remainingSeconds(): number {
    return Math.max(0, this.state.timerMinutes * 60 - this.state.elapsedSeconds);
  }

  get lowBattery(): boolean {
    return !this.state.charging && this.state.batteryPercent <= LOW_BATTERY_PERCENT;
  }

  get sideText(): string {
    return this.state.side === 1 ? "L" : this.state.side === 2 ? "R" : "--";
  }

  // ---- what the pump sends ----

  /** The value entry (operation byte first) of a status command as the pump reports it. */
  entryValue(command: BreastPumpA7Command, operation = 0): number[] {
    const s = this.state;
    switch (command) {
      case "mode":
        return [operation, s.mode, ...s.supportedModes];
      case "level":
        return [operation, s.level, s.levelStart, s.levelCount];
      case "heating":
        return [operation, s.heating ? 1 : 0];
      case "heatTimer":
        return [operation, s.heatTimerMinutes];
      case "temperature":
        return [operation, s.metric ? 0 : 1, BreastPumpTemperatureRange.displayFromMetric(s.temperatureCelsius, s.metric ? "metric" : "imperial")];
      case "suckState":
        return [operation, s.runState === "stopped" ? 0 : s.runState === "running" ? 1 : 2];
      case "vibration":
        return [operation, s.vibration ? 1 : 0, s.vibrationLevel, s.vibrationLevelStart, s.vibrationLevelCount];
      case "sound":
        return [operation, s.sound ? 1 : 0];
      case "nightLight":
        return [operation, s.nightLight ? 1 : 0];
      case "battery":
        return [operation, s.charging ? 1 : this.lowBattery ? 2 : 0, Math.max(0, Math.min(100, Math.round(s.batteryPercent)))];
      case "workDuration":
        return [operation, s.timerMinutes, this.remainingSeconds >> 8, this.remainingSeconds & 0xff];
      case "deviceSide":
        return [operation, s.side];
      case "unit":
        return [operation, s.metric ? 0 : 1];
      default:
        return [operation];
    }
  }

  /** Sends an unsolicited report of the commands, in one payload. */
  report(...commands: BreastPumpA7Command[]): void {
    this.send(tlv(...commands.map((c): [BreastPumpA7Command, number[]] => [c, this.entryValue(c)])));
  }

  /** Sends a payload after the reply delay (an unconnected pump's notifications go nowhere). */
  send(payload: Uint8Array, o: { delayMs?: number; deviceType?: number } = {}): void {
    this.later(o.delayMs ?? this.state.replyDelayMs, () => this.notify("a7", payload, o.deviceType));
  }

  // ---- the command handler ----

  /**
   * Applies a write to the state and answers the reply payloads (one per entry that the pump
   * answers); `null` when the write is no pump command at all.
   */
  answer(write: SimWrite): Uint8Array[] | null {
    if (write.protocol !== "a7") return null;
    const entries = BreastPumpA7Protocol.parseResponses(write.payload);
    if (write.cid !== this.cid) {
      this.log("unknown", null, write.payload, `rejected: cid ${write.cid}`);
      return [];
    }
    if (entries === null || entries.length === 0) {
      this.log("unknown", null, write.payload, "rejected: not a TLV payload");
      return [];
    }
    const replies: Uint8Array[] = [];
    for (const e of entries) {
      try {
        const reply = this.answerEntry(e);
        this.log(e.command, e.operation, e.data, "answered");
        if (reply !== null) replies.push(reply);
      } catch (err) {
        if (!(err instanceof Rejected)) throw err;
        this.log(e.command, e.operation, e.data, `rejected: ${err.message}`);
      }
    }
    this.changed();
    return replies;
  }

  private answerAndSend(write: SimWrite): boolean {
    const replies = this.answer(write);
    if (replies === null) return false;
    for (const r of replies) this.send(r);
    return true;
  }

  private answerEntry(e: BreastPumpA7Response): Uint8Array | null {
    const s = this.state;
    const d = e.data;
    check(!s.poweredOff, "powered off");
    if (e.command === "syncTime") {
      check(d.length === 6, "time entry must carry 6 bytes");
      check(d[4] <= 6, "weekday out of range");
      s.clock = { seconds: ((d[0] << 24) >>> 0) + (d[1] << 16) + (d[2] << 8) + d[3], weekday: d[4], zone: d[5] };
      return tlv(["syncTime", [...d]]);
    }
    if (e.command === "featureSupport") {
      check(d.length === 0, "feature support read carries no data");
      return tlv(["featureSupport", s.featureBytes]);
    }
    check(e.command !== "unknown", `unknown type 0x${e.type.toString(16)}`);
    check(BreastPumpA7Protocol.isValidOperation(e.operation), `operation ${e.operation}`);
    check(!BreastPumpA7Protocol.isFeatureSupportControlled(e.command) || this.supportedCommands.includes(e.command), "not supported by this pump");
    if (e.operation === 0) {
      check(d.length === 1, "a read carries only the operation");
      check(e.command !== "powerOff", "power off cannot be read");
      return tlv([e.command, this.entryValue(e.command)]);
    }
    this.applySet(e.command, d.slice(1));
    return tlv([e.command, this.ackOf(e.command, d.slice(1))]);
  }

  /** The acknowledgement of a set: operation 01 and the values now held. */
  private ackOf(command: BreastPumpA7Command, values: number[]): number[] {
    switch (command) {
      case "level":
        return [1, this.state.level, this.state.levelStart, this.state.levelCount];
      case "powerOff":
        return [1, 0];
      case "workDuration":
        return values.length === 3 ? [1, ...values] : [1, this.state.timerMinutes];
      default:
        return this.entryValue(command, 1).slice(0, values.length + 1);
    }
  }

  private applySet(command: BreastPumpA7Command, v: number[]): void {
    const s = this.state;
    const one = (): number => {
      check(v.length === 1, `${command} set carries one value`);
      return v[0];
    };
    const flag = (): boolean => {
      const b = one();
      check(b === 0 || b === 1, `${command} must be 0 or 1`);
      return b === 1;
    };
    switch (command) {
      case "mode": {
        const m = one();
        check(s.supportedModes.includes(m), `mode ${m} not offered`);
        s.mode = m;
        return;
      }
      case "level": {
        const l = one();
        check(l >= s.levelStart && l <= s.levelStart + s.levelCount - 1, `level ${l} out of range`);
        s.level = l;
        return;
      }
      case "heating":
        s.heating = flag();
        return;
      case "heatTimer": {
        const m = one();
        check((SIM_PUMP_HEAT_TIMER_MINUTES as readonly number[]).includes(m), `heat timer ${m}`);
        s.heatTimerMinutes = m;
        return;
      }
      case "temperature": {
        check(v.length === 2 && (v[0] === 0 || v[0] === 1), "temperature set carries unit and value");
        const unit = v[0] === 0 ? "metric" : "imperial";
        check(BreastPumpTemperatureRange.steps(unit).includes(v[1]), `temperature ${v[1]} is no step`);
        s.temperatureCelsius = BreastPumpTemperatureRange.metricFromDisplay(v[1], unit);
        return;
      }
      case "suckState": {
        const st = one();
        check(st <= 2, `suck state ${st}`);
        this.setRunState(st === 0 ? "stopped" : st === 1 ? "running" : "paused");
        return;
      }
      case "vibration": {
        check(v.length === 1 || v.length === 2, "vibration set carries on/off and maybe a level");
        check(v[0] === 0 || v[0] === 1, "vibration must be 0 or 1");
        if (v.length === 2) {
          check(v[1] >= s.vibrationLevelStart && v[1] <= s.vibrationLevelStart + s.vibrationLevelCount - 1, `vibration level ${v[1]}`);
          s.vibrationLevel = v[1];
        }
        s.vibration = v[0] === 1;
        return;
      }
      case "sound":
        s.sound = flag();
        return;
      case "nightLight":
        s.nightLight = flag();
        return;
      case "workDuration": {
        check(v.length === 1 || v.length === 3, "work duration set carries minutes and maybe the remaining time");
        check((SIM_PUMP_WORK_TIMER_MINUTES as readonly number[]).includes(v[0]), `timer ${v[0]} minutes`);
        const remaining = v.length === 3 ? (v[1] << 8) | v[2] : null;
        check(remaining === null || remaining <= v[0] * 60, `remaining ${remaining} beyond the timer`);
        s.timerMinutes = v[0];
        if (remaining !== null) {
          s.elapsedSeconds = v[0] * 60 - remaining;
        } else {
          s.elapsedSeconds = Math.min(s.elapsedSeconds, s.timerMinutes * 60);
        }
        return;
      }
      case "deviceSide": {
        const side = one();
        check(side === 1 || side === 2, `side ${side}`);
        check((s.featureBytes[0] & 0b0100_0000) !== 0, "side cannot be set on this pump");
        s.side = side;
        return;
      }
      case "powerOff":
        check(one() === 0, "power off carries 00");
        this.setRunState("stopped");
        this.later(200, () => {
          s.poweredOff = true;
          // A pump that is off neither advertises nor takes a connection.
          this.advertising.inRange = false;
          this.disconnect("powered_off");
          this.changed();
        });
        return;
      case "unit": {
        const u = one();
        check(u === 0 || u === 1, `unit ${u}`);
        s.metric = u === 0;
        return;
      }
      case "battery":
        check(false, "battery cannot be set");
        return;
      default:
        check(false, `${command} cannot be set`);
    }
  }

  // ---- the work timer ----

  private setRunState(next: SimPumpRunState): void {
    const s = this.state;
    const prev = s.runState;
    if (prev === next) return;
    if (prev === "stopped" && next !== "stopped") s.elapsedSeconds = 0;
    s.runState = next;
    if (next === "running") this.startWorkTimer();
    else this.stopWorkTimer();
    if (next === "stopped") s.elapsedSeconds = 0;
    if (prev === "stopped" && next === "running" && s.dropLinkAfterRunMs !== null) this.later(s.dropLinkAfterRunMs, () => this.disconnect("link_lost"));
    this.changed();
  }

  private startWorkTimer(): void {
    if (this.workTimer !== null) return;
    this.sinceReportMs = 0;
    this.workTimer = setInterval(() => this.tick(), 1000);
  }

  private stopWorkTimer(): void {
    if (this.workTimer !== null) clearInterval(this.workTimer);
    this.workTimer = null;
  }

  private tick(): void {
    const s = this.state;
    s.elapsedSeconds++;
    if (!s.charging) s.batteryPercent = Math.max(0, s.batteryPercent - 0.02);
    if (this.remainingSeconds <= 0) {
      this.autoStop();
      return;
    }
    this.sinceReportMs += 1000;
    if (this.sinceReportMs >= Math.max(1000, Math.min(5000, s.progressIntervalMs))) {
      this.sinceReportMs = 0;
      this.sendProgress();
    }
    this.changed();
  }

  /** The timer ran out: stopped, and one packet of suckState 00 and workDuration with 0 remaining. */
  private autoStop(): void {
    const minutes = this.state.timerMinutes;
    this.stopWorkTimer();
    this.state.runState = "stopped";
    this.state.elapsedSeconds = 0;
    this.send(tlv(["suckState", [0x00, 0x00]], ["workDuration", [0x00, minutes, 0x00, 0x00]]));
    this.changed();
  }

  /** The pump's own timer runs out now: the automatic stop with its one report. */
  finishTimer(): void {
    if (this.state.runState === "stopped" || this.state.poweredOff) return;
    this.state.elapsedSeconds = this.state.timerMinutes * 60;
    this.autoStop();
  }

  sendProgress(): void {
    if (this.state.legacyProgress) this.send(Uint8Array.of(0x0d, 0x02, this.state.timerMinutes, 0x00, 0x10));
    else this.report("workDuration");
  }

  /** Moves the work time by `seconds` (negative: a rollback) and reports it at once. */
  jumpProgress(seconds: number): void {
    const s = this.state;
    s.elapsedSeconds = Math.max(0, Math.min(s.timerMinutes * 60, s.elapsedSeconds + seconds));
    this.sendProgress();
    this.changed();
  }

  // ---- the pump's own keys and charger ----

  pressKey(key: SimPumpKey): void {
    const s = this.state;
    if (s.poweredOff) return;
    switch (key) {
      case "mode": {
        const i = s.supportedModes.indexOf(s.mode);
        s.mode = s.supportedModes[(i + 1) % s.supportedModes.length] ?? s.mode;
        this.report("mode");
        break;
      }
      case "level":
        s.level = s.level >= s.levelStart + s.levelCount - 1 ? s.levelStart : s.level + 1;
        this.report("level");
        break;
      case "pause":
        this.setRunState(s.runState === "running" ? "paused" : "running");
        this.report("suckState", "workDuration");
        break;
      case "stop": {
        // The stop report carries the time the pump ran, as it stood when the key was pressed.
        const remaining = this.remainingSeconds;
        this.setRunState("stopped");
        this.send(tlv(["suckState", this.entryValue("suckState")], ["workDuration", [0, s.timerMinutes, remaining >> 8, remaining & 0xff]]));
        break;
      }
    }
    this.changed();
  }

  setCharging(charging: boolean): void {
    this.state.charging = charging;
    this.report("battery");
    this.changed();
  }

  /** Lowers the battery by `percent` points and reports it. */
  drainBattery(percent = 10): void {
    this.state.batteryPercent = Math.max(0, this.state.batteryPercent - percent);
    this.report("battery");
    this.changed();
  }

  /** Turns a powered-off pump on again (it advertises and accepts a connection, unless it vanished). */
  powerOn(): void {
    this.state.poweredOff = false;
    this.advertising.inRange = !this.vanished;
    this.changed();
  }

  /**
   * Makes the pump vanish for good (its live link ends at once, it stops advertising and
   * takes no connection) or come back within reach.
   */
  setVanished(vanished: boolean): void {
    this.vanished = vanished;
    this.advertising.inRange = !vanished && !this.state.poweredOff;
    if (vanished) this.disconnect("link_lost");
    this.changed();
  }

  dispose(): void {
    this.stopWorkTimer();
    this.timers.clear();
  }

  later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }

  log(command: BreastPumpA7Command, operation: number | null, data: ArrayLike<number>, outcome: string): void {
    this.commandLog.push({ at: Date.now(), command, operation, data: hex(data), outcome });
  }

  /** Log entries of a command (set and read), in order. */
  commandsOf(command: BreastPumpA7Command): SimPumpCommandLogEntry[] {
    return this.commandLog.filter((c) => c.command === command);
  }

  /** Entries the pump would not accept. */
  get rejected(): SimPumpCommandLogEntry[] {
    return this.commandLog.filter((c) => c.outcome.startsWith("rejected"));
  }
}

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}

type PumpBehaviour = SimBehaviour<SimBreastPumpState>;
type EntryFilter = (write: SimWrite) => boolean;

/** Writes that carry one of the commands (any write when none is named). */
export function carries(...commands: BreastPumpA7Command[]): EntryFilter {
  return (w) => {
    if (commands.length === 0) return w.protocol === "a7";
    const entries = w.protocol === "a7" ? BreastPumpA7Protocol.parseResponses(w.payload) : null;
    return entries !== null && entries.some((e) => commands.includes(e.command));
  };
}

function pumpOf(device: SimPeripheral<SimBreastPumpState>): SimBreastPump {
  return device as SimBreastPump;
}

/** Sets (operation 01) of one of the commands (any set when none is named). */
export function setsOf(...commands: BreastPumpA7Command[]): EntryFilter {
  return (w) => {
    const entries = w.protocol === "a7" ? BreastPumpA7Protocol.parseResponses(w.payload) : null;
    return entries !== null && entries.some((e) => e.operation === 1 && (commands.length === 0 || commands.includes(e.command)));
  };
}

/** The faults a test puts in front of a pump with `pump.prepend(...)`. */
export const pumpFaults = {
  /** The pump applies the matching writes but its acknowledgement is lost, the next `times` times. */
  dropAck(filter: EntryFilter = carries(), times = 1): PumpBehaviour {
    let left = times;
    return behaviour("dropAck", (w, d) => {
      if (left <= 0 || !filter(w)) return false;
      left--;
      const pump = pumpOf(d);
      const before = pump.commandLog.length;
      pump.answer(w);
      for (const entry of pump.commandLog.slice(before)) if (entry.outcome === "answered") entry.outcome = "ack dropped";
      return true;
    });
  },

  /** The pump takes the matching writes and answers nothing (the state does not change). */
  noReply(filter: EntryFilter = carries()): PumpBehaviour {
    return behaviour("noReply", (w, d) => {
      if (!filter(w)) return false;
      for (const e of BreastPumpA7Protocol.parseResponses(w.payload) ?? []) pumpOf(d).log(e.command, e.operation, e.data, "dropped");
      return true;
    });
  },

  /** The pump applies the matching writes but answers `delayMs` later (2500, 5500 ...). */
  lateReply(delayMs: number, filter: EntryFilter = carries()): PumpBehaviour {
    return behaviour("lateReply", (w, d) => {
      if (!filter(w)) return false;
      const pump = pumpOf(d);
      for (const r of pump.answer(w) ?? []) pump.send(r, { delayMs });
      return true;
    });
  },

  /** Each reply to a matching write passes through `edit` (a wrong value, another operation). */
  editReplies(name: string, edit: (reply: Uint8Array) => Uint8Array, filter: EntryFilter = carries(), deviceType?: number): PumpBehaviour {
    return behaviour(name, (w, d) => {
      if (!filter(w)) return false;
      const pump = pumpOf(d);
      for (const r of pump.answer(w) ?? []) pump.send(edit(Uint8Array.from(r)), { deviceType });
      return true;
    });
  },

  /** The acknowledgement carries another value: the last value byte plus one. */
  wrongAckValue(filter: EntryFilter = carries()): PumpBehaviour {
    return pumpFaults.editReplies(
      "wrongAckValue",
      (r) => {
        if (r[2] === 0x01 && r.length > 3) r[3] = (r[3] + 1) & 0xff;
        return r;
      },
      filter,
    );
  },

  /** Replies carry operation byte 02. */
  operation02(filter: EntryFilter = carries()): PumpBehaviour {
    return pumpFaults.editReplies(
      "operation02",
      (r) => {
        if (r.length > 2 && r[0] !== BreastPumpA7CommandType.syncTime && r[0] !== BreastPumpA7CommandType.featureSupport) r[2] = 0x02;
        return r;
      },
      filter,
    );
  },

  /** Replies arrive with another deviceType than the pump's CID. */
  wrongDeviceType(deviceType = 0x74, filter: EntryFilter = carries()): PumpBehaviour {
    return pumpFaults.editReplies("wrongDeviceType", (r) => r, filter, deviceType);
  },

  /** Replies are cut so that the last entry runs past the payload. */
  invalidTlv(filter: EntryFilter = carries()): PumpBehaviour {
    return pumpFaults.editReplies("invalidTlv", (r) => Uint8Array.of(...r.subarray(0, Math.max(2, r.length - 1))), filter);
  },
};

export interface SimPumpPair {
  left: SimBreastPump;
  right: SimBreastPump;
}

export const SIM_PUMP_LEFT_MAC = "C8:47:8C:00:8F:01";
export const SIM_PUMP_RIGHT_MAC = "C8:47:8C:00:8F:02";

export function createBreastPump(
  o: Partial<Omit<SimPeripheralOptions<SimBreastPumpState>, "state">> & { state?: Partial<SimBreastPumpState> } = {},
): SimBreastPump {
  return new SimBreastPump({
    mac: o.mac ?? SIM_PUMP_LEFT_MAC,
    name: o.name ?? "Breast Pump",
    cid: o.cid,
    vid: o.vid ?? 1,
    pid: o.pid ?? 1,
    link: o.link,
    advertising: o.advertising,
    remoteId: o.remoteId,
    state: o.state,
  });
}

/** Two pumps of one product, left (the host's device) and right. */
export function createBreastPumpPair(o: { left?: Partial<SimBreastPumpState>; right?: Partial<SimBreastPumpState> } = {}): SimPumpPair {
  return {
    left: createBreastPump({ mac: SIM_PUMP_LEFT_MAC, advertising: { rssi: -55 }, state: { side: 1, ...o.left } }),
    right: createBreastPump({ mac: SIM_PUMP_RIGHT_MAC, advertising: { rssi: -62 }, state: { side: 2, ...o.right } }),
  };
}
