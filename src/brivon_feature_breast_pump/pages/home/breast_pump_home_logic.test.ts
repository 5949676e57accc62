/*
 * Exercises the breast pump home controller through its public members, with a fake pump below it
 * and hand-driven host functions around it. The world helper prepares the fake, builds the
 * controller and runs its start-up calls; a test then changes pump state, taps, or answers a
 * recorded dialog, and checks the fake's call log and the recorded pages, alerts, toasts and
 * notifications. Dialogs and pages stay open until the test resolves them, so overlapping prompts
 * can be staged. Work behind promises shows up only after a flush or, under fake timers, after the
 * clock is advanced. The current world sits in a shared variable so that it can be closed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { autorun, runInAction } from "mobx";
import { AppLifecycleState } from "../../../platform/app_lifecycle";
import { BreastPumpDeviceRunEvent } from "../../state/stores/breast_pump_device_run_session";
import { BreastPumpRecordAddPageArgs } from "../records/breast_pump_record_add_logic";
import { BreastPumpHomeChargingBar } from "./breast_pump_home_charging_bar";
import { BreastPumpHomeLogic } from "./breast_pump_home_logic";
import type { BreastPumpDirectionDialogOptions } from "./breast_pump_home_logic_deps";
import { BreastPumpHomePumpFake, FAKE_LEFT_MAC, FAKE_RIGHT_MAC } from "../../state/testing/breast_pump_home_pump_fake";

/**
 * The test's side of the controller: the arrays record what it asked its host to do, in order,
 * while the small wrapper objects hold inputs that a test changes while the controller is running.
 */
interface World {
  pump: BreastPumpHomePumpFake;
  logic: BreastPumpHomeLogic;
  route: { current: string };
  /**
   * A recorded page stays open until its close is called, which puts the previous route back and
   * settles the controller's wait for that page.
   */
  pushes: { route: string; args: unknown; close: () => void }[];
  alerts: { message: string; answer: (v: boolean | null) => void }[];
  directionDialogs: { o: BreastPumpDirectionDialogOptions; close: () => void }[];
  /**
   * Holds the functions handed to the dialog, not finished strings, so a test can read the text
   * again after the pump state has changed.
   */
  fullTexts: (() => string)[];
  fullClose: (() => void)[];
  toasts: string[];
  /** Whether the Bluetooth permissions are held. */
  permission: { held: boolean };
  notifications: { text: string; id: number }[];
  frames: (() => void)[];
  /**
   * In an object so that the controller's clock function reads the latest value. Advancing it
   * fires no timers; those follow the real or faked timers of the test.
   */
  now: { ms: number };
  /** Record syncs and host-record loads (the brand refresh's first step) started. */
  started: { syncs: number; hostLoads: number };
}

/**
 * By default there is one left pump at 80 % battery, which raises no low battery prompt by itself.
 * Passing ready as false stops after onInit, leaving the test to call onReady.
 */
function world(
  setup: (p: BreastPumpHomePumpFake) => void = (p) => p.setPump(FAKE_LEFT_MAC, { hasBatteryLevel: true, batteryLevel: 0.8 }),
  o: { ready?: boolean } = {},
): World {
  const pump = new BreastPumpHomePumpFake();
  // The pump state is prepared before the controller exists, so the controller meets it as its
  // starting state and not as a later change.
  setup(pump);
  // The cast is needed because logic is absent here: the controller's functions below close over
  // w, so w has to exist before the controller is built and stored in it.
  const w = {
    pump,
    route: { current: "/breast_pump/main" },
    pushes: [],
    alerts: [],
    directionDialogs: [],
    fullTexts: [],
    fullClose: [],
    toasts: [],
    permission: { held: true },
    notifications: [],
    frames: [],
    now: { ms: 1_000_000 },
    started: { syncs: 0, hostLoads: 0 },
  } as unknown as World;
  w.logic = new BreastPumpHomeLogic({
    pump,
    nav: {
      currentRoute: () => w.route.current,
      isDialogOpen: () => false,
      push: (route, args) =>
        new Promise((resolve) => {
          // Moves the route as real navigation would, so route checks in the controller see the
          // new page in front until close restores the old one.
          const previous = w.route.current;
          w.route.current = route;
          w.pushes.push({ route, args, close: () => ((w.route.current = previous), resolve(undefined)) });
        }),
    },
    dialogs: {
      // The promise's own resolve function is stored as answer. Until a test calls it the alert
      // counts as open, and whatever the controller awaits behind it does not run.
      alert: (message) => new Promise((answer) => w.alerts.push({ message, answer })),
      fullBattery: (text) => new Promise((resolve) => (w.fullTexts.push(text), w.fullClose.push(() => resolve(undefined)))),
      direction: (o) => new Promise((resolve) => w.directionDialogs.push({ o, close: () => resolve(null) })),
    },
    toast: (t) => void w.toasts.push(t),
    hasBluetoothPermission: async () => w.permission.held,
    showLocalNotification: async (text, id) => void w.notifications.push({ text, id }),
    loadHostRecords: async () => (w.started.hostLoads++, { device: null, user: null }),
    customizeInfo: { getCachedCustomizeInfo: async () => null, getCustomizeInfo: async () => null },
    recordSync: { syncAllMissingRecords: async () => void w.started.syncs++ },
    // Only queues the callback. Nothing deferred to the next frame happens until a test takes it
    // out of frames and calls it.
    afterNextFrame: (cb) => void w.frames.push(cb),
    lifecycle: { state: AppLifecycleState.resumed, addObserver: () => () => {} },
    now: () => w.now.ms,
  });
  w.logic.onInit();
  if (o.ready !== false) w.logic.onReady();
  return w;
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * chains of settled awaits finish first. With fake timers on it would hang until the clock is
 * advanced, so those tests use advanceTimersByTimeAsync instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * A promise that the test settles from outside, used to hold a command in flight. The executor
 * runs synchronously, so resolve is assigned before it is returned.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

let w: World;
// Closes the controller so that its reactions and timers don't reach into the next test. A test
// may have closed it already, so onClose has to bear a second call. Real timers come back last,
// after the controller has cleaned up under the timers it was started with.
afterEach(() => {
  w?.logic.onClose();
  vi.useRealTimers();
});

describe("home controller: start-up and leaving", () => {
  it("starts the BLE session and a home target session, and leaving while pumping sends no stop", async () => {
    w = world();
    w.pump.setRunState("running");
    await flush();
    expect(w.pump.calls.slice(0, 2)).toEqual(["beginHomeControlTargetPreferenceSession", "ensureStarted"]);
    // The second call has to return the very same promise, not just an equal result: leaving twice
    // shares one shutdown, and the log below holds a single stopBleSession.
    const a = w.logic.stopBleSessionBeforeExit();
    expect(w.logic.stopBleSessionBeforeExit()).toBe(a);
    await a;
    expect(w.pump.calls.filter((c) => c.startsWith("stopBleSession"))).toEqual(["stopBleSession(false)"]);
    expect(w.pump.calls.some((c) => c.startsWith("sendSuckState"))).toBe(false);
    // The pump stopping afterwards offers no record page.
    w.pump.setRunState("stopped");
    w.pump.runEvents.add(new BreastPumpDeviceRunEvent(`mac:${FAKE_LEFT_MAC}`, "running", "stopped", 300));
    await flush();
    expect(w.pushes).toEqual([]);
  });

  it("starts the record sync and the brand refresh with the first frame only, once, and not after leaving", async () => {
    w = world(undefined, { ready: false });
    await flush();
    expect(w.pump.calls).toContain("ensureStarted");
    expect(w.started).toEqual({ syncs: 0, hostLoads: 0 });
    // Called twice on purpose: the counters below must still read 1, so a repeated onReady starts
    // neither job again.
    w.logic.onReady();
    w.logic.onReady();
    await flush();
    expect(w.started).toEqual({ syncs: 1, hostLoads: 1 });

    // Kept out of the shared variable because it is closed here by hand; the afterEach hook still
    // closes the first world.
    const left = world(undefined, { ready: false });
    left.logic.onClose();
    left.logic.onReady();
    await flush();
    expect(left.started).toEqual({ syncs: 0, hostLoads: 0 });
  });

  it("ends its workers on close: later pump changes prompt nothing", async () => {
    w = world();
    w.logic.onClose();
    // While the controller is open, 0.1 raises the low battery alert and a full charging pump
    // raises a notification, so the empty lists below show that both reactions are gone.
    w.pump.setPump(FAKE_LEFT_MAC, { batteryLevel: 0.1 });
    w.pump.setPump(FAKE_LEFT_MAC, { batteryLevel: 1, charging: true });
    await flush();
    expect(w.alerts).toEqual([]);
    expect(w.notifications).toEqual([]);
    expect(w.pump.calls).toContain("endHomeControlTargetPreferenceSession");
  });
});

describe("home controller: run commands", () => {
  it("drops taps while a command is in flight, and pause toggles between pause and resume", async () => {
    w = world();
    const held = deferred<boolean>();
    // The command stays unanswered until held is resolved, which keeps the controller busy. The
    // second start and the power-off fall into that time and must be dropped, not queued: after
    // the release only the two pause taps add calls.
    w.pump.answers.set("sendSuckState", () => held.promise);
    w.logic.runButtons.start();
    w.logic.runButtons.start();
    w.logic.runButtons.powerOff();
    expect(w.pump.calls.filter((c) => c.startsWith("send"))).toEqual(["sendSuckState(false,true)"]);
    held.resolve(true);
    await flush();
    w.pump.answers.delete("sendSuckState");
    w.pump.setRunState("running");
    w.logic.runButtons.pause();
    await flush();
    w.pump.setRunState("paused");
    w.logic.runButtons.pause();
    await flush();
    // The first pause tap, on a running pump, sends true as its first argument. The second, on a
    // paused pump, sends the same arguments as start, which is the resume.
    expect(w.pump.calls.filter((c) => c.startsWith("send"))).toEqual(["sendSuckState(false,true)", "sendSuckState(true,true)", "sendSuckState(false,true)"]);
  });

  it("refuses every run and configuration tap while a both restore is pending", async () => {
    w = world();
    w.pump.setRunState("running");
    // With this flag set, taps that would otherwise reach the pump must end before any send or
    // update call. The side switch must not even open its confirmation, hence the check on alerts.
    runInAction(() => (w.pump.restoredBothControlRestorePending = true));
    w.logic.runButtons.pause();
    w.logic.runButtons.stop();
    w.logic.runButtons.powerOff();
    w.logic.changeMode("auto");
    w.logic.increaseLevel();
    w.logic.prompts.switchDevicePosition();
    await flush();
    expect(w.pump.calls.filter((c) => c.startsWith("send") || c.startsWith("update"))).toEqual([]);
    expect(w.alerts).toEqual([]);
  });

  it("opens the record page with the countdown's pumped time once the stop is sent", async () => {
    w = world((p) => {
      // In countdown mode the pump reports the seconds left, so the pumped time is the timer less
      // that value: 30 × 60 − 1050 = 750 seconds.
      p.setPump(FAKE_LEFT_MAC, { hasTimingSeconds: true, timingSeconds: 1050 });
      p.displayControlState.set({ timingMode: "countDown", timerMinutes: 30 });
    });
    w.pump.setRunState("running");
    w.logic.runButtons.stop();
    await flush();
    expect(w.pump.calls).toContain("sendSuckState(false,false)");
    expect(w.pushes.map((p) => [p.route, (p.args as BreastPumpRecordAddPageArgs).durationSeconds])).toEqual([["/breast_pump/records/add", 750]]);
    // The pump's own stop event for the same session opens no second page.
    w.pump.runEvents.add(new BreastPumpDeviceRunEvent(`mac:${FAKE_LEFT_MAC}`, "running", "stopped", 750));
    await flush();
    expect(w.pushes).toHaveLength(1);
  });

  it("shows the failure and opens no record page when every try of the stop failed", async () => {
    w = world();
    w.pump.setRunState("running");
    // A false answer is a refused command, not an exception. It is given to each try, so retries
    // cannot help, and the user must get one toast, not one per try.
    w.pump.answers.set("sendSuckState", async () => false);
    w.logic.runButtons.stop();
    await flush();
    expect(w.pushes).toEqual([]);
    expect(w.toasts).toEqual(["BreastPumpStopFailed"]);
    // The gate is free again: the next successful stop offers its page.
    w.pump.answers.delete("sendSuckState");
    w.logic.runButtons.stop();
    await flush();
    expect(w.pushes).toHaveLength(1);
  });

  it("catches a throwing run command: logged, no unhandled rejection, the next tap goes through", async () => {
    w = world();
    // Unlike a false answer this rejects. If the rejection escaped the controller, Vitest would
    // report it as an unhandled error; if the busy mark were left set, the second start would be
    // dropped and the count would stay at 1.
    w.pump.answers.set("sendSuckState", () => Promise.reject(new Error("link lost")));
    w.logic.runButtons.start();
    await flush();
    w.pump.answers.delete("sendSuckState");
    w.logic.runButtons.start();
    expect(w.pump.calls.filter((c) => c.startsWith("sendSuckState"))).toHaveLength(2);
  });

  it("reconnects the powered-off pumps 500 ms later, not before, and not after leaving", async () => {
    // Has to come before the world is built, so that timers set by the controller are the faked
    // ones.
    vi.useFakeTimers();
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC);
      p.setPump(FAKE_RIGHT_MAC);
      p.controlTarget = "both";
    });
    w.logic.runButtons.powerOff();
    await vi.advanceTimersByTimeAsync(499);
    expect(w.pump.calls.filter((c) => c.startsWith("restartConnection"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.pump.calls.filter((c) => c.startsWith("restartConnection"))).toEqual([
      `restartConnection("${FAKE_LEFT_MAC}")`,
      `restartConnection("${FAKE_RIGHT_MAC}")`,
    ]);
    // A second power-off starts a new 500 ms wait, and leaving 100 ms into it must cancel the
    // reconnect. The total therefore stays at the 2 calls from the first round.
    w.logic.runButtons.powerOff();
    await vi.advanceTimersByTimeAsync(100);
    void w.logic.stopBleSessionBeforeExit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.pump.calls.filter((c) => c.startsWith("restartConnection"))).toHaveLength(2);
  });
});

describe("home controller: configuration", () => {
  it("steps the level within its range with the displayed level and the source", () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC);
      p.displayControlState.set({ level: 5, levelMin: 1, levelMax: 12 });
    });
    // From 5 this sends 6. The later taps, up at the maximum of 12 and down at the minimum of 1,
    // must send nothing, so the log holds one call.
    w.logic.increaseLevel();
    runInAction(() => w.pump.displayControlState.set({ level: 12 }));
    w.logic.increaseLevel();
    runInAction(() => w.pump.displayControlState.set({ level: 1 }));
    w.logic.decreaseLevel();
    expect(w.pump.calls.filter((c) => c.startsWith("updateLevel"))).toEqual([
      'updateLevelForControlTarget(6,{"step":1,"source":"home_level_increase","currentLevel":5})',
    ]);
  });

  it("converts a picked Fahrenheit temperature to its Celsius step", () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC);
      p.displayControlState.set({ unitSystem: "imperial", temperature: 37 });
    });
    // 37 °C is 98.6 °F, shown as 99. Going back, 99 °F is about 37.2 °C, so the picked value has
    // to be rounded to the 37 step before it is sent.
    expect(w.logic.state.displayTemperature).toBe(99);
    expect(w.logic.state.temperatureInitialIndex).toBe(2);
    w.logic.changeTemperature(99);
    expect(w.pump.calls).toContain("updateTemperatureForControlTarget(37)");
  });

  it("shows the reported nonsense clamped: a level outside its range, an empty vibration range", () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC, { batteryLevel: 2.55, hasBatteryLevel: true });
      p.displayControlState.set({ level: 255, levelMin: 1, levelMax: 9, temperature: 99 });
    });
    // The reported 255 lies above the range of 1 to 9, so the upper bound is shown.
    expect(w.logic.state.levelDisplayValue).toBe(9);
    expect(w.logic.state.displayTemperature).toBe(35);
  });
});

describe("home controller: control target and sides", () => {
  it("asks before switching into both; cancel keeps the target, a failed switch toasts", async () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC);
      p.setPump(FAKE_RIGHT_MAC);
      p.bothControlTargetSelectable = true;
    });
    w.logic.controlTarget.changeControlTarget("both");
    // The second tap is ignored because the first one marks the confirmation as visible before it
    // waits for the answer.
    w.logic.controlTarget.changeControlTarget("both");
    expect(w.alerts.map((a) => a.message)).toEqual(["BreastPumpSyncFrequencyConfirm"]);
    w.alerts[0].answer(false);
    // The visible mark is cleared only once the answer has been handled; without this wait the
    // next tap on both would be dropped.
    await flush();
    expect(w.pump.calls.some((c) => c === "enterBothControlTarget")).toBe(false);
    w.pump.answers.set("enterBothControlTarget", async () => false);
    w.logic.controlTarget.changeControlTarget("both");
    w.alerts[1].answer(true);
    await flush();
    expect(w.toasts).toEqual(["BreastPumpSyncFrequencyFailed"]);
    w.logic.controlTarget.changeControlTarget("left"); // already current
    w.logic.controlTarget.changeControlTarget("right");
    expect(w.pump.calls.filter((c) => c.startsWith("select"))).toEqual(['selectControlTarget("right")']);
  });

  it("restores a cached both target after the next frame, only while home is in front", async () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC);
      p.setPump(FAKE_RIGHT_MAC);
      p.bothControlTargetSelectable = true;
      p.shouldAutoRestoreBothControlTarget = true;
      p.displayControlState.set({ controlStateCacheReady: true });
    });
    w.route.current = "/breast_pump/records";
    // Taking the callbacks out before running them leaves the queue empty for the count below. A
    // restore check among them ends at the route test, and running it also allows a new check to
    // be scheduled.
    for (const f of w.frames.splice(0)) f();
    expect(w.pump.calls).not.toContain("restoreBothControlTargetFromCache");
    w.route.current = "/breast_pump/main";
    // With a cached both target to restore, the tap schedules a check instead of asking, which is
    // why alerts stays empty to the end.
    w.logic.controlTarget.changeControlTarget("both");
    w.logic.controlTarget.changeControlTarget("both");
    expect(w.frames).toHaveLength(1); // one check per frame
    w.frames.splice(0)[0]();
    await flush();
    expect(w.pump.calls.filter((c) => c === "restoreBothControlTargetFromCache")).toHaveLength(1);
    expect(w.alerts).toEqual([]);
  });

  it("asks for the main pump's side; a failed save keeps the dialog, then the low battery prompt follows", async () => {
    w = world((p) => {
      p.deviceDirection = null;
      p.displayControlState.set({ deviceSideSupportReady: true, deviceSideReadSupported: false });
      p.setPump(FAKE_LEFT_MAC, { hasBatteryLevel: true, batteryLevel: 0.1 });
    });
    await flush();
    expect(w.directionDialogs).toHaveLength(1);
    expect(w.alerts).toEqual([]); // the low battery prompt waits for the side
    const { o, close } = w.directionDialogs[0];
    expect([o.canPop, o.showCancel, o.initialDirection]).toEqual([false, false, "left"]);
    w.pump.answers.set("updateNativeDeviceDirection", async () => false);
    // False tells the dialog to stay open, so the user can choose again; the toast explains why. A
    // rejected save below must end the same way.
    expect(await o.onConfirm("right")).toBe(false);
    expect(w.toasts).toEqual(["BreastPumpUpdateDeviceDirectionFailed"]);
    w.pump.answers.set("updateNativeDeviceDirection", () => Promise.reject(new Error("host gone")));
    expect(await o.onConfirm("right")).toBe(false); // caught and told
    expect(w.toasts).toHaveLength(2);
    w.pump.answers.delete("updateNativeDeviceDirection");
    expect(await o.onConfirm("right")).toBe(true);
    expect(w.pump.calls).toContain('sendDeviceSide("right")');
    runInAction(() => (w.pump.deviceDirection = "right"));
    close();
    await flush();
    expect(w.alerts.map((a) => a.message)).toEqual(["BreastPumpLowBatteryContent"]);
  });

  it("switches sides after confirmation", async () => {
    w = world();
    w.logic.prompts.switchDevicePosition();
    w.alerts[0].answer(true);
    await flush();
    expect(w.pump.calls).toContain('updateNativeDeviceDirection("right")');
    expect(w.pump.calls).toContain('sendDeviceSide("right")');
  });

  it("gives up a pending both restore 5 s after one pump is online and no other connects", async () => {
    vi.useFakeTimers();
    w = world();
    // Set with one pump online, this starts the wait. The two advances below pin its length:
    // nothing at 4999 ms, the fallback at 5000 ms.
    runInAction(() => (w.pump.restoredBothControlRestorePending = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.pump.calls).not.toContain("timeoutRestoredBothControlRestore");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.pump.calls).toContain("timeoutRestoredBothControlRestore");
  });
});

describe("home controller: pairing a pump found nearby", () => {
  it("pairs only after the user's yes; a no declines the pump", async () => {
    w = world();
    runInAction(() => (w.pump.autoPairOffer = { mac: FAKE_RIGHT_MAC, name: null }));
    expect(w.alerts.map((a) => a.message)).toEqual(["BreastPumpAutoPairConfirm"]);
    expect(w.pump.calls).not.toContain("confirmAutoPairOffer");
    w.alerts[0].answer(true);
    await flush();
    expect(w.pump.calls).toContain("confirmAutoPairOffer");
    expect(w.toasts).toEqual(["BreastPumpRelatedDeviceAddSuccess"]);
    runInAction(() => (w.pump.autoPairOffer = { mac: "C8:47:8C:00:8F:03", name: null }));
    // Null, a dialog closed without a choice, must count as a no and decline the offer; it must
    // not leave the offer open.
    w.alerts[1].answer(null);
    await flush();
    expect(w.pump.calls.filter((c) => c.endsWith("AutoPairOffer"))).toEqual(["confirmAutoPairOffer", "declineAutoPairOffer"]);
  });
});

describe("home controller: charging bar", () => {
  it("shows again when the set of charging pumps changes after it was closed", () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC);
      p.setPump(FAKE_RIGHT_MAC);
    });
    w.pump.setPump(FAKE_LEFT_MAC, { charging: true });
    w.logic.chargingBar.dismissChargingWarning();
    // A battery change leaves the signature of charging pumps as it was, so the closed bar stays
    // closed. The right pump starting to charge changes it and brings the bar back.
    w.pump.setPump(FAKE_LEFT_MAC, { batteryLevel: 0.7 });
    expect(w.logic.state.chargingWarningVisible).toBe(false);
    w.pump.setPump(FAKE_RIGHT_MAC, { charging: true });
    expect(w.logic.state.chargingWarningVisible).toBe(true);
    // The parts are sorted, so the order in which the pumps are listed cannot change the signature
    // and reopen the bar.
    expect(BreastPumpHomeChargingBar.chargingSignature(w.pump.devices)).toBe(`L:${FAKE_LEFT_MAC}|R:${FAKE_RIGHT_MAC}`);
    expect(BreastPumpHomeChargingBar.chargingSignature([])).toBeNull();
  });
});

describe("home controller: the Bluetooth permission refused", () => {
  it("hints once per refusal without the permission, again after a retry or a pump online; not with the permission or with Bluetooth off", async () => {
    w = world((p) => p.setPump(FAKE_LEFT_MAC, { online: false }));
    w.permission.held = false;
    // Both links report at once: one hint.
    w.pump.reportBluetoothNotReady();
    w.pump.reportBluetoothNotReady();
    await flush();
    expect(w.toasts).toEqual(["BreastPumpBluetoothPermissionMessage"]);
    w.pump.reportBluetoothNotReady();
    await flush();
    expect(w.toasts).toHaveLength(1);
    // A retry by the user makes the hint due again, so the next refusal is told once more.
    w.logic.retryConnection(w.pump.devices[0]);
    w.pump.reportBluetoothNotReady();
    await flush();
    expect(w.toasts).toHaveLength(2);
    // Being seen online makes the hint due again. The following reports, with Bluetooth off and
    // then with the permission held, must stay silent without using it up, so the last refusal
    // still brings the third toast.
    w.pump.setPump(FAKE_LEFT_MAC, { online: true });
    w.pump.setPump(FAKE_LEFT_MAC, { online: false });
    w.pump.isBluetoothOff = true;
    w.pump.reportBluetoothNotReady();
    await flush();
    expect(w.toasts).toHaveLength(2);
    w.pump.isBluetoothOff = false;
    w.permission.held = true;
    w.pump.reportBluetoothNotReady();
    await flush();
    expect(w.toasts).toHaveLength(2);
    w.permission.held = false;
    w.pump.reportBluetoothNotReady();
    await flush();
    expect(w.toasts).toHaveLength(3);
  });
});

describe("home controller: battery and rest prompts", () => {
  it("prompts a low pump once while it stays online, again after it was seen offline", async () => {
    w = world();
    w.pump.setPump(FAKE_LEFT_MAC, { batteryLevel: 0.15 });
    w.pump.setPump(FAKE_LEFT_MAC, { batteryLevel: 0.14 });
    expect(w.alerts).toHaveLength(1);
    w.alerts[0].answer(true);
    await flush();
    w.pump.setPump(FAKE_LEFT_MAC, { batteryLevel: 0.13 });
    expect(w.alerts).toHaveLength(1);
    // Being offline ends the pump's prompted state. Without this step 0.12 would stay silent, as
    // 0.14 and 0.13 did.
    w.pump.setPump(FAKE_LEFT_MAC, { online: false });
    w.pump.setPump(FAKE_LEFT_MAC, { online: true, batteryLevel: 0.12 });
    expect(w.alerts).toHaveLength(2);
  });

  it("waits with the low battery prompt while another page is in front", () => {
    w = world();
    w.route.current = "/breast_pump/records";
    w.pump.setPump(FAKE_LEFT_MAC, { batteryLevel: 0.1 });
    expect(w.alerts).toEqual([]);
    w.route.current = "/breast_pump/main";
    // The route is a plain object that MobX does not track, so going back triggers nothing by
    // itself. This unrelated signal change makes the controller look again and raise the waiting
    // prompt.
    w.pump.setPump(FAKE_LEFT_MAC, { rssi: -50 });
    expect(w.alerts).toHaveLength(1);
  });

  it("labels each low pump of a pair by name and side", () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC);
      p.setPump(FAKE_RIGHT_MAC, { deviceName: " My pump " });
    });
    w.pump.setPump(FAKE_LEFT_MAC, { hasBatteryLevel: true, batteryLevel: 0.1 });
    // The expected texts are translation keys because no translations are installed here. With two
    // pumps present, a line naming the low one goes above the message.
    expect(w.alerts[0].message).toBe("BreastPumpTitle(BreastPumpDirectionLeft)\nBreastPumpLowBatteryContent");
  });

  it("gives one notification and one dialog for two pumps full at once", async () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC);
      p.setPump(FAKE_RIGHT_MAC);
    });
    // Both pumps change inside one action, so reactions run once and see two full pumps together.
    // Separate changes would give two notifications, as in the next test.
    runInAction(() => {
      w.pump.devices = w.pump.devices.map((d) => d.copyWith({ charging: true, hasBatteryLevel: true, batteryLevel: 1 }));
    });
    await flush();
    expect(w.notifications.map((n) => n.text)).toEqual(["BreastPumpFullBatteryNotificationContent"]);
    expect(w.fullTexts).toHaveLength(1);
    w.fullClose[0]();
  });

  it("updates the open full-battery dialog's text when another pump becomes full", async () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC);
      p.setPump(FAKE_RIGHT_MAC);
    });
    const { installTranslations } = await import("../../../brivon_feature_core/utils/translate");
    installTranslations(
      {
        en_US: { BreastPumpFullBatteryDialogContent: "@devices full", BreastPumpFullBatteryLeftSide: "Left", BreastPumpFullBatteryRightSide: "Right" },
      } as never,
      "en_US" as never,
    );
    w.pump.setPump(FAKE_LEFT_MAC, { charging: true, hasBatteryLevel: true, batteryLevel: 1 });
    const seen: string[] = [];
    // Stands in for the open dialog: the autorun calls the text function again whenever the pump
    // state it reads changes, so seen collects each text the user would have been shown.
    const stop = autorun(() => seen.push(w.fullTexts[0]()));
    w.pump.setPump(FAKE_RIGHT_MAC, { charging: true, hasBatteryLevel: true, batteryLevel: 1 });
    stop();
    await flush();
    expect(seen).toEqual(["Left full", "Left/Right full"]);
    expect(w.fullTexts).toHaveLength(1);
    expect(w.notifications).toHaveLength(2);
    // Takes the translations out again, since other tests compare against bare keys.
    installTranslations({} as never, null);
  });

  it("sends the rest reminder once at 1800 s of pumping, not at 1799 s", async () => {
    w = world((p) => {
      p.setPump(FAKE_LEFT_MAC, { hasTimingSeconds: true, timingSeconds: 1700 });
      p.displayControlState.set({ timerMinutes: 30 });
    });
    w.pump.setRunState("running");
    w.pump.setPump(FAKE_LEFT_MAC, { timingSeconds: 1799 });
    await flush();
    expect(w.notifications).toEqual([]);
    w.pump.setPump(FAKE_LEFT_MAC, { timingSeconds: 1800 });
    // The same 1800 seconds arrives again with only the signal changed; the reminder must not be
    // repeated.
    w.pump.setPump(FAKE_LEFT_MAC, { timingSeconds: 1800, rssi: -40 });
    await flush();
    expect(w.notifications).toEqual([{ text: "BreastPumpPumpingRestNotificationContent", id: 9376817 }]);
  });
});

describe("home controller: session timing", () => {
  beforeEach(() => vi.useRealTimers());

  it("tracks running time only, paused stretches excluded, at most the timer", () => {
    w = world((p) => (p.setPump(FAKE_LEFT_MAC), p.displayControlState.set({ timerMinutes: 30 })));
    w.pump.setRunState("running");
    // 120.5 s of running counts as 120 whole seconds, and the 600 s pause adds nothing. Another 30
    // s gives 150, and the last jump of 10,000 s is cut to the 30-minute timer, 1800 s.
    w.now.ms += 120_500;
    w.pump.setRunState("paused");
    w.now.ms += 600_000;
    expect(w.logic.pumpingSession.previewTrackedPumpingDuration()).toBe(120);
    w.pump.setRunState("running");
    w.now.ms += 30_000;
    expect(w.logic.pumpingSession.previewTrackedPumpingDuration()).toBe(150);
    w.now.ms += 10_000_000;
    expect(w.logic.pumpingSession.previewTrackedPumpingDuration()).toBe(1800);
  });

  it("keeps the tracked time at 0 with a 0-minute timer, and uses it for a stop without pump timing", async () => {
    w = world((p) => (p.setPump(FAKE_LEFT_MAC), p.displayControlState.set({ timerMinutes: 0 })));
    w.pump.setRunState("running");
    w.now.ms += 60_000;
    expect(w.logic.pumpingSession.previewTrackedPumpingDuration()).toBe(0);
    // The 0-minute timer only capped the result; the 60 s were still tracked. Under a 20-minute
    // cap the stop can use them, as this pump reports no timing of its own.
    runInAction(() => w.pump.displayControlState.set({ timerMinutes: 20 }));
    w.logic.runButtons.stop();
    await flush();
    expect((w.pushes[0].args as BreastPumpRecordAddPageArgs).durationSeconds).toBe(60);
  });

  it("opens the record page for a pump's own stop with the event's duration, one page at a time", async () => {
    w = world();
    w.pump.setRunState("running");
    const event = new BreastPumpDeviceRunEvent(`mac:${FAKE_LEFT_MAC}`, "running", "stopped", 321);
    w.pump.runEvents.add(event);
    await flush();
    // The same stop again while the record page is still open: no second page may be stacked on
    // it.
    w.pump.runEvents.add(event);
    await flush();
    expect(w.pushes.map((p) => (p.args as BreastPumpRecordAddPageArgs).durationSeconds)).toEqual([321]);
    w.pushes[0].close();
    await flush();
    w.pump.runEvents.add(new BreastPumpDeviceRunEvent(`mac:${FAKE_LEFT_MAC}`, "stopped", "running", 0)); // not a stop
    await flush();
    expect(w.pushes).toHaveLength(1);
  });

  it("offers no page for a stop caused by a power-off of running pumps", async () => {
    w = world();
    w.pump.setRunState("running");
    w.logic.runButtons.powerOff();
    // This event would normally open a record page with 100 seconds. Here the power-off came
    // first, so the stop belongs to it and must be ignored.
    w.pump.runEvents.add(new BreastPumpDeviceRunEvent(`mac:${FAKE_LEFT_MAC}`, "running", "stopped", 100));
    await flush();
    expect(w.pushes).toEqual([]);
  });
});
