// A scriptable stand-in of the pump controller for the home controller's tests: observable
// pumps and display fields, and a log of every command with answers a test can hold back.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { BroadcastStream } from "../../../brivon_feature_core/utils/broadcast_stream";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import { controlTargetDevices, homeDisplayDevices, isFeatureSupported } from "../../state/breast_pump_control_target";
import { BreastPumpControlStateRefs } from "../../state/breast_pump_device_control_state";
import type { BreastPumpDeviceRunEvent } from "../../state/breast_pump_device_run_session";
import type { BreastPumpHomeIntents, BreastPumpHomePumpPort } from "./breast_pump_home_pump_port";
import { BreastPumpDeviceStatus, type BreastPumpDeviceStatusFields } from "./model/breast_pump_device_status";
import type { BreastPumpControlTarget, BreastPumpDeviceDirection, BreastPumpMode, BreastPumpRunState } from "./model/breast_pump_types";

/**
 * Backs the home controller's port with plain fields that a test sets directly. The part objects
 * built in the constructor are mostly getters over those fields, so a read gives the present
 * values rather than a copy. Commands are written to `calls` and, where they return a promise,
 * answered through `answers`, or with true when nothing is scripted. Commands rarely change state
 * themselves, so a test that needs their effect sets it. Add pumps with `setPump` before calling
 * `setRunState`, whose default covers just the pumps present at that moment.
 */
export const FAKE_LEFT_MAC = "C8:47:8C:00:8F:01";
export const FAKE_RIGHT_MAC = "C8:47:8C:00:8F:02";

export class BreastPumpHomePumpFake implements BreastPumpHomePumpPort {
  /**
   * Replace this array instead of changing it in place: it is observed by reference, so a push
   * into it would notify nobody.
   */
  devices: readonly BreastPumpDeviceStatus[] = [];
  readonly displayControlState = new BreastPumpControlStateRefs();
  controlTarget: BreastPumpControlTarget = "left";
  restoredBothControlRestorePending = false;
  bothControlTargetSelectable = false;
  enteringBothControlTarget = false;
  deviceDirection: BreastPumpDeviceDirection | null = "left";
  /**
   * Not in the `makeObservable` list below, so setting it does not rerun a reaction by itself; set
   * it before the step that reads it.
   */
  shouldAutoRestoreBothControlTarget = false;
  isBluetoothOff = false;
  bluetoothNotReadyReports = 0;
  autoPairOffer: { mac: string; name: string | null } | null = null;
  /**
   * Run state by MAC, kept apart from the pump status, so `setPump` leaves it alone. A pump
   * without an entry counts as stopped.
   */
  readonly runStates = observable.map<string, BreastPumpRunState>();
  /**
   * Commands in the order they were made: the bare name, or the name with its arguments as JSON,
   * such as `sendSuckState(true,true)`.
   */
  readonly calls: string[] = [];
  readonly runEvents = new BroadcastStream<BreastPumpDeviceRunEvent>();
  /** Answer of the next commands by name; a function answers later. */
  readonly answers = new Map<string, () => Promise<boolean>>();
  sideSaveOk = true;
  readonly deviceStore: BreastPumpHomePumpPort["deviceStore"];
  readonly target: BreastPumpHomePumpPort["target"];
  readonly knownPumps: BreastPumpHomePumpPort["knownPumps"];
  readonly runControl: BreastPumpHomePumpPort["runControl"];
  readonly runStateResponses: BreastPumpHomePumpPort["runStateResponses"];
  readonly controlDisplay: BreastPumpHomePumpPort["controlDisplay"];
  readonly targetSelection: BreastPumpHomePumpPort["targetSelection"];
  readonly targetPreference: BreastPumpHomePumpPort["targetPreference"];
  readonly bothTarget: BreastPumpHomePumpPort["bothTarget"];
  readonly intents: BreastPumpHomeIntents;
  readonly workTime: BreastPumpHomePumpPort["workTime"];
  readonly autoPair: BreastPumpHomePumpPort["autoPair"];

  constructor() {
    makeObservable(this, {
      devices: observableRef,
      bluetoothNotReadyReports: observable,
      controlTarget: observable,
      restoredBothControlRestorePending: observable,
      bothControlTargetSelectable: observable,
      enteringBothControlTarget: observable,
      deviceDirection: observable,
      autoPairOffer: observableRef,
    });
    // Feature data is filled in from the start because `canConfigureControlTarget` hands this
    // object to `isFeatureSupported`.
    this.displayControlState.set({
      featureSupportReady: true,
      supportedFeatures: ["suckState", "mode", "level", "heating", "vibration", "workDuration", "sound", "nightLight", "powerOff"],
    });
    // Inside the getters and methods of the literals below, `this` is the literal, so the fake is
    // reached through `f`.
    const f = this;
    this.deviceStore = {
      get devices() {
        return f.devices;
      },
      get currentDevice() {
        return f.devices[0] ?? BreastPumpDeviceStatus.empty;
      },
    };
    this.target = {
      get controlTarget() {
        return f.controlTarget;
      },
      get controlTargetDevices() {
        return controlTargetDevices(f.devices, f.controlTarget);
      },
      get controlInteractionLocked() {
        // Either flag is enough to lock the controls; `canOperate`, `canConfigureControlTarget`
        // and the power-off check all refuse while it holds.
        return f.restoredBothControlRestorePending || f.enteringBothControlTarget;
      },
      get enteringBothControlTarget() {
        return f.enteringBothControlTarget;
      },
      get restoredBothControlRestorePending() {
        return f.restoredBothControlRestorePending;
      },
      get displayedControlTarget() {
        // Here `this` is the target literal, so the lock getter above is reused. With
        // `controlTarget` still "left" and `enteringBothControlTarget` true, the displayed target
        // is already "both".
        return this.controlInteractionLocked ? "both" : f.controlTarget;
      },
    };
    this.knownPumps = { cardRunStateOf: (d) => f.runStateOf(d), cardHeatingOf: () => f.displayControlState.heating };
    this.runControl = {
      get canPowerOffControlTarget() {
        // One charging pump in the target blocks power off for the whole target, even if that pump
        // is offline. With both pumps online and one charging, `canOperate` can still be true
        // while this is false.
        return !f.target.controlInteractionLocked && f.hasOnlineControlTarget && !f.target.controlTargetDevices.some((d) => d.charging);
      },
    };
    this.runStateResponses = {
      deviceRunEvents: this.runEvents,
      get runningControlTargetPumpingDurationSeconds() {
        // Offline, untimed and stopped pumps are left out rather than counted as 0, so the list is
        // empty when none is pumping.
        return f.target.controlTargetDevices.filter((d) => d.online && d.hasTimingSeconds && f.runStateOf(d) !== "stopped").map((d) => f.pumpedSeconds(d));
      },
      // Unlike the list above, this answers for a stopped or offline pump too, and gives 0 instead
      // of null when there is no timing.
      pumpingDurationSecondsForDevice: (d) => f.pumpedSeconds(d),
    };
    this.controlDisplay = {
      get targetRunState() {
        // Looks at the online pumps of the control target alone; with none online the state is
        // "stopped".
        return aggregate(f.target.controlTargetDevices.filter((d) => d.online).map((d) => f.runStateOf(d)));
      },
    };
    this.targetSelection = {
      get bothControlTargetSelectable() {
        return f.bothControlTargetSelectable;
      },
      selectControlTarget(t: BreastPumpControlTarget) {
        // Written by hand in the same form that `answer` gives, because this command returns no
        // promise. The target changes at once, without asking `canSelectControlTarget`.
        f.calls.push(`selectControlTarget("${t}")`);
        runInAction(() => (f.controlTarget = t));
      },
    };
    this.targetPreference = {
      get shouldAutoRestoreBothControlTarget() {
        return f.shouldAutoRestoreBothControlTarget;
      },
      timeoutRestoredBothControlRestore() {
        f.calls.push("timeoutRestoredBothControlRestore");
        // Ends the pending restore, which also frees the controls unless
        // `enteringBothControlTarget` still holds the lock.
        runInAction(() => (f.restoredBothControlRestorePending = false));
      },
      endHomeControlTargetPreferenceSession() {
        f.calls.push("endHomeControlTargetPreferenceSession");
      },
    };
    this.bothTarget = {
      // Logs and answers only: `controlTarget` and the entering and pending flags stay as the test
      // set them.
      enterBothControlTarget: () => f.answer("enterBothControlTarget"),
      restoreBothControlTargetFromCache: () => f.answer("restoreBothControlTargetFromCache"),
    };
    this.intents = {
      // The intents leave `displayControlState` untouched, so a true answer does not make the new
      // value appear there.
      updateModeForControlTarget: (mode: BreastPumpMode) => f.answer("updateModeForControlTarget", mode),
      // The last three arguments are packed into one object, so the log names them:
      // `updateLevelForControlTarget(3,{"step":1,"source":"x","currentLevel":2})`.
      updateLevelForControlTarget: (level: number, step: number, source: string, currentLevel: number) =>
        f.answer("updateLevelForControlTarget", level, { step, source, currentLevel }),
      updateHeatingForControlTarget: (v: boolean) => f.answer("updateHeatingForControlTarget", v),
      updateHeatTimerForControlTarget: (v: number) => f.answer("updateHeatTimerForControlTarget", v),
      updateTemperatureForControlTarget: (v: number) => f.answer("updateTemperatureForControlTarget", v),
      updateVibrationForControlTarget: (v: boolean) => f.answer("updateVibrationForControlTarget", v),
      updateVibrationLevelForControlTarget: (v: number) => f.answer("updateVibrationLevelForControlTarget", v),
      updateTimerForControlTarget: (v: number) => f.answer("updateTimerForControlTarget", v),
      updateSoundForControlTarget: (v: boolean) => f.answer("updateSoundForControlTarget", v),
      updateNightLightForControlTarget: (v: boolean) => f.answer("updateNightLightForControlTarget", v),
    };
    this.workTime = { displayWorkTimeTextForDevice: (d) => (d.hasTimingSeconds ? d.timingText : null) };
    this.autoPair = {
      confirmOffer() {
        // The offer goes before the answer arrives and does not come back if the answer is false.
        // The key for `answers` and the log is "confirmAutoPairOffer", not the method's name.
        runInAction(() => (f.autoPairOffer = null));
        return f.answer("confirmAutoPairOffer");
      },
      declineOffer() {
        f.calls.push("declineAutoPairOffer");
        runInAction(() => (f.autoPairOffer = null));
      },
    };
  }

  /** A link found Bluetooth on but could not use it. */
  reportBluetoothNotReady(): void {
    // A counter rather than a flag, so a second report in a row is again a change that observers
    // see.
    runInAction(() => this.bluetoothNotReadyReports++);
  }

  /** Sets (or adds) the pump with this MAC. */
  setPump(mac: string, f: Partial<BreastPumpDeviceStatusFields> = {}): void {
    runInAction(() => {
      const i = this.devices.findIndex((d) => d.mac === mac);
      // A known pump keeps its present fields. A new one starts online, on side "R" unless it has
      // the left MAC, with the colons dropped from the MAC as its remote id: "C8:47:8C:00:8F:01"
      // gives "C8478C008F01".
      const base = i >= 0 ? this.devices[i].fields() : { side: mac === FAKE_LEFT_MAC ? "L" : "R", remoteId: mac.replace(/:/g, ""), online: true };
      // Later spreads win, so the fields passed in override the kept or default ones.
      const next = new BreastPumpDeviceStatus({ mac, ...base, ...f });
      // A replaced pump keeps its position, which matters because `currentDevice` is the first
      // entry.
      this.devices = i >= 0 ? this.devices.map((d, j) => (j === i ? next : d)) : [...this.devices, next];
    });
  }

  /**
   * The default list is taken at the call, so a pump added afterwards is still stopped.
   */
  setRunState(state: BreastPumpRunState, macs = this.devices.map((d) => d.mac ?? "")): void {
    runInAction(() => {
      for (const m of macs) this.runStates.set(m, state);
      // The displayed state covers all online pumps, not just the control target, and is worked
      // out only here. Call this again after `setPump` changes which pumps are online.
      this.displayControlState.set({ runState: aggregate(this.devices.filter((d) => d.online).map((d) => this.runStateOf(d))) });
    });
  }

  private answer(name: string, ...args: unknown[]): Promise<boolean> {
    // Logged before the answer is asked for, so a test can see a command while still holding its
    // answer back.
    this.calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(",")})` : name);
    // The entry stays in the map and its function runs again for each call of that name, until the
    // test removes or replaces it.
    return this.answers.get(name)?.() ?? Promise.resolve(true);
  }

  private runStateOf(d: BreastPumpDeviceStatus): BreastPumpRunState {
    // A missing MAC falls back to the empty key, the same one `setRunState` writes for such a
    // pump.
    return this.runStates.get(d.mac ?? "") ?? "stopped";
  }
  /** Count-up seconds, or the timer minus what is left when counting down; 0 without a timing. */
  private pumpedSeconds(d: BreastPumpDeviceStatus): number {
    if (!d.hasTimingSeconds) return 0;
    const display = this.displayControlState;
    // The timer is held to 0 to 99 minutes and the timing to 0 up to that timer, so the result
    // never leaves this range. With a 20 minute timer (1200 s) and a timing of 300, counting up
    // gives 300 and counting down gives 900.
    const timer = Math.max(0, Math.min(99, display.timerMinutes)) * 60;
    const t = Math.max(0, Math.min(timer, d.timingSeconds));
    return display.timingMode === "countUp" ? t : timer - t;
  }

  get canOperate() {
    // One online pump that is not charging is enough, and the target must be stopped, so this is
    // about starting a run.
    return (
      !this.target.controlInteractionLocked &&
      this.target.controlTargetDevices.some((d) => d.online && !d.charging) &&
      this.controlDisplay.targetRunState === "stopped"
    );
  }
  get homeDisplayDevices() {
    return homeDisplayDevices(this.devices, this.deviceDirection);
  }
  get hasOnlineControlTarget() {
    return this.target.controlTargetDevices.some((d) => d.online);
  }
  canConfigureControlTarget(c: BreastPumpA7Command) {
    const t = this.target;
    // Run state plays no part here: settings may change while pumping, but a single charging pump
    // in the target blocks them.
    return (
      !t.controlInteractionLocked &&
      this.hasOnlineControlTarget &&
      !t.controlTargetDevices.some((d) => d.charging) &&
      isFeatureSupported(c, this.displayControlState)
    );
  }
  canSelectControlTarget(t: BreastPumpControlTarget) {
    return t === "both" ? this.bothControlTargetSelectable : true;
  }
  shouldDisplayWorkTimeForDevice(d: BreastPumpDeviceStatus) {
    return this.runStateOf(d) !== "stopped";
  }
  isOwnWorkTimeSnapshotReady(d: BreastPumpDeviceStatus) {
    return d.online;
  }
  displayTimerMinutesForDevice() {
    return this.displayControlState.timerMinutes;
  }

  ensureStarted() {
    // The boolean is dropped, so a scripted false looks like success here; a rejected answer still
    // reaches the caller.
    return this.answer("ensureStarted").then(() => undefined);
  }
  stopBleSession(o: { syncDisconnectedDeviceStatus?: boolean } = {}) {
    // The default is filled in before logging, so a call without options reads
    // `stopBleSession(true)`.
    return this.answer("stopBleSession", o.syncDisconnectedDeviceStatus ?? true).then(() => undefined);
  }
  restartConnection(d: BreastPumpDeviceStatus) {
    return this.answer("restartConnection", d.mac).then(() => undefined);
  }
  requestEnableBluetooth() {
    return this.answer("requestEnableBluetooth").then(() => undefined);
  }
  beginHomeControlTargetPreferenceSession() {
    this.calls.push("beginHomeControlTargetPreferenceSession");
  }
  sendSuckState(paused: boolean, active: boolean) {
    return this.answer("sendSuckState", paused, active);
  }
  sendPowerOff() {
    return this.answer("sendPowerOff");
  }
  updateNativeDeviceDirection(side: BreastPumpDeviceDirection | null) {
    return this.answer("updateNativeDeviceDirection", side);
  }
  sendDeviceSide(side: BreastPumpDeviceDirection) {
    return this.answer("sendDeviceSide", side);
  }
}

function aggregate(states: readonly BreastPumpRunState[]): BreastPumpRunState {
  // Running wins over paused, and paused over stopped: one pump running and one paused gives
  // "running", and an empty list gives "stopped".
  return states.includes("running") ? "running" : states.includes("paused") ? "paused" : "stopped";
}
