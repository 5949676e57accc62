// Turns each parsed pump reply into changes of that pump's control state, its card and the work
// countdown. Every value is tested against the set a pump may report; anything else is logged,
// never applied, and answers no pending request.
import { logD, logV, logW } from "../../brivon_feature_core/utils/log_util";
import type { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { sameSettingValue } from "../cache/breast_pump_setting_kind";
import { type BreastPumpA7Command, type BreastPumpA7Response, BreastPumpModeWire, BreastPumpTemperatureRange } from "../protocol/breast_pump_a7_protocol";
import type { BreastPumpDeviceDirection, BreastPumpMode, BreastPumpUnitSystem } from "../pages/home/model/breast_pump_types";
import {
  BREAST_PUMP_HEAT_TIMER_MINUTES,
  BREAST_PUMP_WORK_TIMER_MINUTES,
  type BreastPumpControlStateRefs,
  BreastPumpSyncableControlSnapshot,
  isSyncableCommand,
} from "./breast_pump_device_control_state";
import type { BreastPumpControlField, BreastPumpControlValues } from "./breast_pump_control_settings";
import { secondsFromTimerMinutes } from "./breast_pump_work_countdown_controller";

/**
 * Tells onApplied whether the reply changed the syncable field of its command. It is false for
 * commands that are not syncable and for accepted replies that repeat the known value.
 */
export interface BreastPumpProtocolApplyEffect {
  readonly controlValueChanged: boolean;
}

export interface BreastPumpProtocolStateApplierDeps {
  displayControlState: BreastPumpControlStateRefs;
  /**
   * Must give the same state for the same packet throughout one apply, since it is asked again at
   * each access.
   */
  controlStateFor: (packet: OrvikProtocolDataPacket) => BreastPumpControlStateRefs;
  onApplied: (packet: OrvikProtocolDataPacket, response: BreastPumpA7Response, effect: BreastPumpProtocolApplyEffect) => void;
  /**
   * Asked for each reply, but the answer matters to mode and level alone: on false they are
   * checked and accepted without being written.
   */
  shouldApplyConfiguration: (packet: OrvikProtocolDataPacket, response: BreastPumpA7Response) => boolean;
  isPrimaryPacket: (packet: OrvikProtocolDataPacket) => boolean;
  /**
   * Optional fields are left out when the reply did not carry them, so an absent field means
   * unknown, not zero or false.
   */
  updateDeviceStatus: (u: { remoteId: string; mac: string | null; batteryLevel?: number; charging?: boolean; lowBattery?: boolean }) => void;
  /**
   * A null direction comes from a valid reply that names no side; a refused reply does not get
   * here.
   */
  updateDeviceDirectionFromProtocol: (u: { remoteId: string; mac: string | null; direction: BreastPumpDeviceDirection | null }) => void;
  /**
   * The seconds are already in the pump's timing mode: elapsed time when it counts up, time left
   * otherwise.
   */
  onWorkDurationProgress: (u: { remoteId: string; mac: string | null; timingSeconds: number; timingFromStoppedReport: boolean }) => void;
  /**
   * Answering false holds back the progress but not the timer minutes, which are written before
   * this is asked.
   */
  shouldApplyWorkDurationProgress: (remoteId: string, o: { timerMinutes: number; remainingSeconds: number }) => boolean;
  onWorkDurationRejected: (remoteId: string, minutes: number | null, remainingSeconds: number | null, reason: string) => void;
  macForRemoteId: (remoteId: string) => string | null;
  scheduleSupportedDefaultValuesOnce: (remoteId: string, commands: readonly BreastPumpA7Command[]) => void;
  cacheSupportedFeatures: (commands: readonly BreastPumpA7Command[], o: { deviceSideSetSupported: boolean }) => void;
  cacheLevelRange: (o: { min: number; max: number }) => void;
  hexLog: (bytes: ArrayLike<number>) => string;
}

const hexType = (t: number) => t.toString(16).padStart(2, "0");

/**
 * Works on one packet entry at a time. The handlers below return true when the reply is
 * acceptable, even if nothing changed, and false when it must not count as an answer; apply turns
 * that into calling or skipping onApplied.
 */
export class BreastPumpProtocolStateApplier {
  /**
   * Set for the duration of apply and null outside it. The handlers find their pump's state
   * through it rather than through a parameter.
   */
  activePacket: OrvikProtocolDataPacket | null = null;

  constructor(private readonly d: BreastPumpProtocolStateApplierDeps) {}

  /**
   * Looked up at each access, so a reply for one pump is not written into the state of another or
   * into the displayed one by accident.
   */
  get controlState(): BreastPumpControlStateRefs {
    return this.activePacket ? this.d.controlStateFor(this.activePacket) : this.d.displayControlState;
  }

  /**
   * Keeps the range and features of a secondary pump out of the cache. With no active packet the
   * displayed state is in use, which counts as primary.
   */
  private get shouldCacheActivePacket(): boolean {
    return this.activePacket === null || this.d.isPrimaryPacket(this.activePacket);
  }

  private rawLog(r: BreastPumpA7Response): void {
    logV(`[BreastPump][BLE] 原始 TLV 回包: type=0x${hexType(r.type)}, value=${this.d.hexLog(r.data)}`);
  }

  private controlLog(r: BreastPumpA7Response): void {
    logV(`[BreastPump][BLE] 收到控制类 TLV 回包: type=0x${hexType(r.type)}, value=${this.d.hexLog(r.data)}`);
  }

  /** Writes a field when its value really changes, with the page-sync log line. */
  private setIfChanged<K extends BreastPumpControlField>(label: K, value: BreastPumpControlValues[K]): void {
    const refs = this.controlState;
    const old = refs[label];
    // An equal value ends here, so repeated reports cause neither a write nor a log line.
    if (sameSettingValue(old, value)) return;
    logD(`[BreastPump][BLE] 页面状态同步: ${label} ${String(old)} -> ${String(value)}`);
    refs.setField(label, value);
  }

  /**
   * Compares the state before and after the command to work out controlValueChanged. The callbacks
   * run while activePacket is set, so they must not call apply again: the inner call would clear
   * it for the rest of the outer one.
   */
  apply(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response, packetContainsStoppedRunState: boolean): void {
    this.activePacket = packet;
    try {
      const syncable = isSyncableCommand(r.command);
      // Has to be taken before applyCommand, which changes the refs in place; afterwards the old
      // value would be gone.
      const before = syncable ? BreastPumpSyncableControlSnapshot.fromRefs(this.controlState) : null;
      const applyConfiguration = this.d.shouldApplyConfiguration(packet, r);
      const accepted = this.applyCommand(packet, r, applyConfiguration, packetContainsStoppedRunState);
      // A refused reply ends here, so onApplied does not run for it.
      if (!accepted) return;
      const after = syncable ? BreastPumpSyncableControlSnapshot.fromRefs(this.controlState) : null;
      const controlValueChanged = before !== null && after !== null && !before.hasSameField(r.command, after);
      this.d.onApplied(packet, r, { controlValueChanged });
    } finally {
      // Also runs when a handler or callback throws, so that a failed reply cannot leave
      // controlState tied to its pump.
      this.activePacket = null;
    }
  }

  private applyCommand(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response, applyConfiguration: boolean, stopped: boolean): boolean {
    switch (r.command) {
      case "syncTime":
      case "powerOff":
        // These two replies carry nothing to store, so they are accepted whatever their data.
        this.controlLog(r);
        return true;
      case "featureSupport":
        return this.featureSupport(packet, r);
      case "mode":
        if (applyConfiguration) return this.mode(r);
        // Same decision as in mode() but without a write: modes 1 to 4 are accepted, 7 is refused.
        return r.mode !== null && r.mode >= 1 && r.mode <= 4;
      case "level":
        if (applyConfiguration) return this.level(r);
        return this.validLevelReply(r);
      case "heating":
      case "heatTimer":
      case "temperature":
      case "suckState":
      case "vibration":
      case "sound":
      case "nightLight":
      case "unit": {
        // Runs without looking at applyConfiguration, so these replies are written even when mode
        // and level are held back. The log comes after it and therefore also covers refused
        // values.
        const ok = this.controlReply(r);
        this.controlLog(r);
        return ok;
      }
      case "battery":
        return this.battery(packet, r);
      case "workDuration":
        return this.workDuration(packet, r, stopped);
      case "deviceSide":
        return this.deviceSide(packet, r);
      default:
        logV(`[BreastPump][BLE] 未处理 TLV: type=0x${hexType(r.type)}, value=${this.d.hexLog(r.data)}`);
        return false;
    }
  }

  private featureSupport(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    // An empty list would wipe the known features and mark support as ready, so it is refused
    // before anything is written.
    if (r.data.length === 0) {
      this.rawLog(r);
      return false;
    }
    this.setIfChanged("supportedFeatures", r.supportedCommands);
    this.setIfChanged("timingMode", r.timingMode);
    this.setIfChanged("deviceSideReadSupported", r.supportsDeviceSideRead);
    this.setIfChanged("deviceSideSetSupported", r.supportsDeviceSideSet);
    // The ready flags go up last, so code that waits for them finds the feature list, timing mode
    // and side support already in place.
    this.controlState.set({ deviceSideSupportReady: true, featureSupportReady: true });
    if (this.shouldCacheActivePacket) this.d.cacheSupportedFeatures(r.supportedCommands, { deviceSideSetSupported: r.supportsDeviceSideSet });
    logD(`[BreastPump][BLE] 支持功能列表: ${r.supportedCommands.join(", ")}, timingMode=${r.timingMode}`);
    // Comes after the state and cache are filled, because the initial reads depend on what the
    // pump supports. It is called for each accepted reply; no flag here limits it to the first.
    this.d.scheduleSupportedDefaultValuesOnce(packet.remoteId, r.supportedCommands);
    return true;
  }

  private mode(r: BreastPumpA7Response): boolean {
    const mode = BreastPumpModeWire.fromWire(r.mode);
    if (mode === null) {
      this.rawLog(r);
      return false;
    }
    // An acknowledgement is accepted so that onApplied runs, but it does not move selectedMode:
    // operation 1 with mode 4 leaves the state and the change flag untouched.
    if (r.operation !== 0) {
      logD(`[BreastPump][BLE] 模式设置回包: op=${r.operation}, mode=${r.mode}`);
      return true;
    }
    this.setIfChanged("selectedMode", mode);
    // Keeps the pump's order while skipping unknown codes and repeats: 2, 9, 1, 2 becomes
    // breastPumping, massage.
    const supported: BreastPumpMode[] = [];
    for (const b of r.supportedModes) {
      const m = BreastPumpModeWire.fromWire(b);
      if (m !== null && !supported.includes(m)) supported.push(m);
    }
    // A read without usable modes keeps the list known so far instead of emptying it.
    if (supported.length > 0) this.setIfChanged("supportedModes", supported);
    logD(`[BreastPump][BLE] 模式回包: op=${r.operation}, mode=${r.mode}, supports=${this.d.hexLog(r.supportedModes)}`);
    return true;
  }

  /**
   * Applies the conditions of level() without writing, so that a held-back reply is accepted or
   * refused just as an applied one would be.
   */
  private validLevelReply(r: BreastPumpA7Response): boolean {
    if (r.operation !== 0) return r.level !== null;
    const { level, levelStart: start, levelCount: count } = r;
    return level !== null && start !== null && count !== null && count >= 1 && level >= start && level <= start + count - 1;
  }

  private level(r: BreastPumpA7Response): boolean {
    // An acknowledgement carries no range to test against, so it needs a level and nothing more,
    // and the stored level is left alone.
    if (r.operation !== 0) {
      logD(`[BreastPump][BLE] 档位设置回包: op=${r.operation}, level=${r.level}`);
      return r.level !== null;
    }
    const { level, levelStart: start, levelCount: count } = r;
    if (start === null || count === null) {
      this.rawLog(r);
      return false;
    }
    // With count 0 the end would lie below the start, for example 1 + 0 - 1 = 0, and no level
    // could fit.
    if (count < 1) {
      logW(`[BreastPump][BLE] 档位区间无效: start=${start}, count=${count}, level=${level}`);
      return false;
    }
    const min = start;
    // The end is inclusive: start 1 with count 12 gives 1 to 12, and start 2 with count 5 gives 2
    // to 6.
    const max = start + count - 1;
    if (level === null) {
      this.rawLog(r);
      return false;
    }
    if (level < min || level > max) {
      logW(`[BreastPump][BLE] 当前档位超出设备区间: level=${level}, min=${min}, max=${max}`);
      return false;
    }
    // Nothing is written until the whole reply has passed, and the bounds go in before the level
    // so that it arrives together with the range it belongs to.
    this.setIfChanged("levelMin", min);
    this.setIfChanged("levelMax", max);
    this.setIfChanged("level", level);
    if (this.shouldCacheActivePacket) this.d.cacheLevelRange({ min, max });
    logD(`[BreastPump][BLE] 档位回包: op=${r.operation}, level=${level}, start=${start}, count=${count}`);
    return true;
  }

  private controlReply(r: BreastPumpA7Response): boolean {
    // data[0] is the operation and data[1] the value. Reads and acknowledgements are treated alike
    // here, unlike in mode and level.
    const value = r.data.length >= 2 ? r.data[1] : null;
    switch (r.command) {
      case "heating":
      case "sound":
      case "nightLight": {
        // A strict 0 or 1: treating other numbers as true would switch a feature on from a
        // malformed reply.
        if (value !== 0 && value !== 1) {
          this.rawLog(r);
          return false;
        }
        this.setIfChanged(r.command, value === 1);
        return true;
      }
      case "heatTimer":
        if (value === null || !BREAST_PUMP_HEAT_TIMER_MINUTES.includes(value)) return false;
        this.setIfChanged("heatTimerMinutes", value);
        return true;
      case "temperature": {
        let unit: BreastPumpUnitSystem | null;
        let display: number | null;
        // Three bytes are operation, unit and temperature. Two bytes leave the unit out, so the
        // number is read in the unit currently in force.
        if (r.data.length >= 3) {
          unit = r.data[1] === 0 ? "metric" : r.data[1] === 1 ? "imperial" : null;
          display = r.data[2];
        } else if (r.data.length === 2) {
          unit = this.controlState.unitSystem;
          display = r.data[1];
        } else return false;
        // The number is tested in its own unit, before conversion, because the permitted steps
        // differ: 39 is a metric step but not an imperial one.
        if (unit === null || display === null || !BreastPumpTemperatureRange.steps(unit).includes(display)) return false;
        // Written only when the reply named the unit; the short form merely borrowed it.
        if (r.data.length >= 3) this.setIfChanged("unitSystem", unit);
        // The state holds the metric value whatever the unit: imperial 100 is stored as 38.
        this.setIfChanged("temperature", BreastPumpTemperatureRange.metricFromDisplay(display, unit));
        return true;
      }
      case "suckState": {
        if (value !== 0 && value !== 1 && value !== 2) {
          this.rawLog(r);
          return false;
        }
        this.setIfChanged("runState", value === 0 ? "stopped" : value === 1 ? "running" : "paused");
        return true;
      }
      case "unit":
        if (r.metricUnit === null) {
          this.rawLog(r);
          return false;
        }
        this.setIfChanged("unitSystem", r.metricUnit ? "metric" : "imperial");
        return true;
      case "vibration":
        return this.vibration(r);
      default:
        return false;
    }
  }

  private vibration(r: BreastPumpA7Response): boolean {
    const on = r.data.length >= 2 ? r.data[1] : null;
    if (on !== 0 && on !== 1) {
      this.rawLog(r);
      return false;
    }
    // The on/off value is written before the level is judged, so a reply refused further down can
    // still have changed it.
    this.setIfChanged("vibration", on === 1);
    const refs = this.controlState;
    if (r.operation !== 0) {
      const level = r.vibrationLevel;
      // Without a known range the level in an acknowledgement cannot be checked; it is ignored and
      // the on/off part alone makes the reply acceptable.
      if (level === null || !refs.vibrationLevelReady) return true;
      // Checked against the range from the last good read: with 1 to 5, level 9 is refused and the
      // stored level stays.
      if (level >= refs.vibrationLevelMin && level <= refs.vibrationLevelMax) {
        this.setIfChanged("vibrationLevel", level);
        return true;
      }
      this.rawLog(r);
      return false;
    }
    const { vibrationLevel: level, vibrationLevelStart: start, vibrationLevelCount: count } = r;
    if (level !== null && start !== null && count !== null && count >= 1) {
      const max = start + count - 1;
      if (level >= start && level <= max) {
        // Readiness is raised after the bounds and the level, since acknowledgements rely on those
        // bounds once it is true. Start 1 with count 5 gives 1 to 5.
        this.setIfChanged("vibrationLevelMin", start);
        this.setIfChanged("vibrationLevelMax", max);
        this.setIfChanged("vibrationLevel", level);
        this.setIfChanged("vibrationLevelReady", true);
        return true;
      }
      // A contradictory range also ends trust in the earlier one, so later acknowledgements cannot
      // change the level until a good read arrives.
      this.setIfChanged("vibrationLevelReady", false);
      logW(`[BreastPump][BLE] 振动档位区间无效: level=${level}, start=${start}, count=${count}`);
      return false;
    }
    this.setIfChanged("vibrationLevelReady", false);
    // Two bytes are a complete on/off reply and are accepted without a range; a longer reply that
    // gets here has an incomplete or empty range and is refused.
    if (r.data.length === 2) return true;
    this.rawLog(r);
    return false;
  }

  private battery(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    // One known field is enough to go on; the reply is refused when none of the three could be
    // read.
    if (r.batteryLevel === null && r.charging === null && r.lowBattery === null) {
      this.rawLog(r);
      return false;
    }
    // Fields that are null are left out of the update, so a partial reply does not overwrite what
    // is already known about the pump. Byte 0x50, for instance, arrives as level 0.8.
    this.d.updateDeviceStatus({
      remoteId: packet.remoteId,
      mac: this.d.macForRemoteId(packet.remoteId),
      ...(r.batteryLevel !== null ? { batteryLevel: r.batteryLevel } : {}),
      ...(r.charging !== null ? { charging: r.charging } : {}),
      ...(r.lowBattery !== null ? { lowBattery: r.lowBattery } : {}),
    });
    return true;
  }

  private workDuration(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response, stopped: boolean): boolean {
    const id = packet.remoteId;
    const minutes = r.workDurationMinutes;
    const data = this.d.hexLog(r.data);
    // Comes first because the later tests need a number of minutes; a reply with the operation
    // byte alone ends here.
    if (r.operation === null || minutes === null) {
      this.rawLog(r);
      this.d.onWorkDurationRejected(id, minutes, r.remainingSeconds, "missing_operation_or_minutes");
      return false;
    }
    if (!BREAST_PUMP_WORK_TIMER_MINUTES.includes(minutes)) {
      logD(`[BreastPump][BLE] 忽略异常工作时长分钟数: remoteId=${id}, minutes=${minutes}, payload=${data}`);
      this.d.onWorkDurationRejected(id, minutes, r.remainingSeconds, "invalid_minutes");
      return false;
    }
    // Complete forms are operation and minutes, or those two followed by two bytes of seconds.
    // Three bytes would hold half of the seconds, so they are refused before the minutes are
    // written.
    const lengthOk = r.data.length === 2 || r.data.length === 4;
    if (r.operation === 1) {
      if (!lengthOk) {
        logD(`[BreastPump][BLE] 忽略异常工作时长设置确认: remoteId=${id}, payload=${data}`);
        this.d.onWorkDurationRejected(id, minutes, r.remainingSeconds, "invalid_set_length");
        return false;
      }
      // An acknowledgement confirms the minutes only; seconds in its longer form are not passed on
      // as progress.
      this.setIfChanged("timerMinutes", minutes);
      return true;
    }
    if (!lengthOk) {
      logD(`[BreastPump][BLE] 忽略异常工作时长上报: remoteId=${id}, payload=${data}`);
      this.d.onWorkDurationRejected(id, minutes, r.remainingSeconds, "invalid_read_length");
      return false;
    }
    // Written before the progress is considered, so the minutes hold even when the reply has no
    // seconds or the countdown refuses them.
    this.setIfChanged("timerMinutes", minutes);
    const remaining = r.remainingSeconds;
    if (remaining === null) return true;
    if (!this.d.shouldApplyWorkDurationProgress(id, { timerMinutes: minutes, remainingSeconds: remaining })) return true;
    const total = secondsFromTimerMinutes(minutes);
    // Limits the reported rest to the timer's length: 2000 s left on 30 minutes becomes 1800,
    // which a count-up pump shows as 0 elapsed.
    const left = Math.min(total, Math.max(0, remaining));
    // The pump reports time left, so counting up needs the difference: 1800 - 600 = 1200 s
    // elapsed.
    const seconds = this.controlState.timingMode === "countUp" ? Math.min(total, Math.max(0, total - left)) : left;
    this.d.onWorkDurationProgress({ remoteId: id, mac: this.d.macForRemoteId(id), timingSeconds: seconds, timingFromStoppedReport: stopped });
    return true;
  }

  private deviceSide(packet: OrvikProtocolDataPacket, r: BreastPumpA7Response): boolean {
    if (r.deviceSideConfigured === null) {
      this.rawLog(r);
      return false;
    }
    // The test above is on deviceSideConfigured, not on the direction, so a null direction is
    // passed on and can replace a known side.
    this.d.updateDeviceDirectionFromProtocol({ remoteId: packet.remoteId, mac: this.d.macForRemoteId(packet.remoteId), direction: r.deviceDirection });
    logD(`[BreastPump][BLE] 设备左右位置回包: op=${r.operation}, configured=${r.deviceSideConfigured}, direction=${r.deviceDirection ?? "--"}`);
    return true;
  }
}
