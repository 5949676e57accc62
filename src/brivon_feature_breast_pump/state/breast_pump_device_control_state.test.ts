import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { BreastPumpA7Protocol as P } from "../protocol/breast_pump_a7_protocol";
import { BreastPumpRelatedDeviceIdentity } from "../related_devices/breast_pump_related_device_models";
import {
  BreastPumpAcceptedValues,
  breastPumpDeviceKey,
  BreastPumpControlStateRefs,
  BreastPumpDeviceControlState,
  BreastPumpDeviceControlStateStore,
  BreastPumpDeviceRunCommandQueue,
  BreastPumpDeviceRunEvent,
  BreastPumpDeviceRunSession,
  BreastPumpDeviceStore,
  BreastPumpModeLevelProjection,
  BreastPumpPendingControlSync,
  BreastPumpSyncableControlSnapshot,
  roundLevel,
} from "./breast_pump_device_control_state";

const MAC = "A1:B2:C3:D4:E5:F6";
const response = (bytes: number[]) => P.parseResponses(bytes)![0];

describe("device keys and rounding", () => {
  it("keys a pump by its normal MAC, else by its trimmed remote id", () => {
    expect(breastPumpDeviceKey("a1b2c3d4e5f6", " r ")).toBe(`mac:${MAC}`);
    expect(breastPumpDeviceKey("bad", " r-1 ")).toBe("remote:r-1");
    expect(breastPumpDeviceKey(null, null)).toBe("remote:");
  });

  it.each([
    [4.5, 5],
    [4.4, 4],
    [-4.5, -5],
    [12, 12],
  ])("rounds level %d to %d", (v, r) => expect(roundLevel(v)).toBe(r));
});

describe("BreastPumpDeviceControlState", () => {
  const display = () => {
    const d = new BreastPumpControlStateRefs();
    d.set({ supportedFeatures: ["mode", "level"], featureSupportReady: true, deviceSideReady: true, deviceSideSetSupported: true, runState: "running", level: 7 });
    return d;
  };

  it("seeds a main pump from the display and a related pump without capabilities or run state", () => {
    const main = new BreastPumpDeviceControlState(true, true, display());
    const related = new BreastPumpDeviceControlState(false, false, display());
    expect(main.refs).toMatchObject({ supportedFeatures: ["mode", "level"], featureSupportReady: true, deviceSideReady: false, deviceSideSetSupported: true, runState: "running", level: 7 });
    expect(main.modeCapabilityKnown).toBe(true);
    expect(related.refs).toMatchObject({ supportedFeatures: [], featureSupportReady: false, runState: "stopped", deviceSideSetSupported: true, level: 7 });
    expect(related.levelCapabilityKnown).toBe(false);
  });

  it("keeps its own observables: later display changes do not reach it", () => {
    const d = display();
    const s = new BreastPumpDeviceControlState(true, true, d);
    const seen: number[] = [];
    const stop = autorun(() => seen.push(s.refs.level));
    d.set({ level: 3 });
    s.refs.set({ level: 9 });
    stop();
    expect(seen).toEqual([7, 9]);
  });

  it("gives level 1 for auto and the remembered level for other modes, always within the rounded range", () => {
    const s = new BreastPumpDeviceControlState(false, false, new BreastPumpControlStateRefs());
    s.restoreModeLevels([["massage", 6], ["auto", 9]]);
    expect(s.levelForMode("auto")).toBe(1);
    expect(s.levelForMode("massage")).toBe(6);
    expect(s.levelForMode("breastPumping")).toBe(1);
    s.refs.set({ levelMin: 2.6, levelMax: 9 });
    expect(s.levelForMode("auto")).toBe(3);
    expect(s.modeLevels.has("auto")).toBe(false);
    s.applyModeWithCachedLevel("massage");
    expect(s.refs).toMatchObject({ selectedMode: "massage", level: 6 });
  });

  it("remembers a mode's level clamped to the range and says whether the memory changed", () => {
    const s = new BreastPumpDeviceControlState(false, false, new BreastPumpControlStateRefs());
    expect(s.rememberModeLevel("massage", 15)).toBe(true);
    expect(s.modeLevels.get("massage")).toBe(12);
    expect(s.rememberModeLevel("massage", 13)).toBe(false);
    expect(s.rememberModeLevel("auto", 4)).toBe(false);
  });

  it("takes snapshots with the level rounded, and applies one field or all", () => {
    const s = new BreastPumpDeviceControlState(false, false, new BreastPumpControlStateRefs());
    s.refs.set({ level: 4.5 });
    expect(s.snapshot().level).toBe(5);
    s.refs.set({ level: 4.4 });
    expect(s.snapshot().level).toBe(4);
    const other = s.snapshot().copyWith({ heating: true, vibration: false, vibrationLevel: 3, timerMinutes: 15 });
    s.applyControlField("vibration", other);
    expect(s.refs).toMatchObject({ vibration: false, vibrationLevel: 3, heating: false, timerMinutes: 30 });
    s.applyControlField("battery", other);
    expect(s.refs.heating).toBe(false);
    s.applySnapshot(other);
    expect(s.refs).toMatchObject({ heating: true, timerMinutes: 15, level: 4 });
  });

  it("tracks configuration and capability reads, not sets", () => {
    const s = new BreastPumpDeviceControlState(false, false, new BreastPumpControlStateRefs());
    s.refs.set({ featureSupportReady: true, supportedFeatures: ["mode", "level", "suckState", "battery"] });
    s.markConfigurationResponseApplied(response([0x03, 0x02, 0x01, 0x02]));
    s.markConfigurationResponseApplied(response([0x03, 0x02, 0x00, 0x02]));
    expect(s.hasCompleteConfigurationSnapshot).toBe(false);
    s.markConfigurationResponseApplied(response([0x04, 0x04, 0x00, 0x05, 0x01, 0x0c]));
    expect(s.hasCompleteConfigurationSnapshot).toBe(true);
    s.resetConfigurationResponseReadiness();
    expect(s.hasCompleteConfigurationSnapshot).toBe(false);
    // vibration read: on, level 3, start 1, count 2 (range 1..2) → not ready; count 3 → ready
    s.markCapabilityResponseApplied(response([0x09, 0x05, 0x00, 0x01, 0x03, 0x01, 0x02]));
    expect(s.refs.vibrationLevelReady).toBe(false);
    s.markCapabilityResponseApplied(response([0x09, 0x05, 0x00, 0x01, 0x03, 0x01, 0x03]));
    expect(s.refs.vibrationLevelReady).toBe(true);
    s.markCapabilityResponseApplied(response([0x03, 0x02, 0x01, 0x02]));
    expect(s.modeCapabilityKnown).toBe(false);
    s.markCapabilityResponseApplied(response([0x03, 0x02, 0x00, 0x02]));
    expect(s.modeCapabilityKnown).toBe(true);
  });
});

describe("snapshots, projections and pending syncs", () => {
  const base = BreastPumpSyncableControlSnapshot.fromRefs(new BreastPumpControlStateRefs());

  it("compares one field, the vibration pair together, and counts a field-less command as equal", () => {
    const other = base.copyWith({ vibrationLevel: 4 });
    expect(base.hasSameField("vibration", other)).toBe(false);
    expect(base.hasSameField("battery", other)).toBe(true);
    expect(base.hasSameField("mode", other)).toBe(true);
    expect(base.copyFieldFrom("battery", other)).toBe(base);
    expect(base.equals(base.copyWith({}))).toBe(true);
    expect(base.hashKey).toBe(base.copyWith({}).hashKey);
    expect(base.equals(other)).toBe(false);
  });

  it("projects the override first, then the base, then the fallbacks", () => {
    const pending = base.copyWith({ selectedMode: "auto", level: 3 });
    const strict = base.copyWith({ selectedMode: "massage", level: 8 });
    expect(BreastPumpModeLevelProjection.resolve(pending, new Map(), strict, 1, "breastPumping")).toMatchObject({ selectedMode: "massage", level: 8 });
    expect(BreastPumpModeLevelProjection.resolve(pending, new Map(), null, 1, "breastPumping")).toMatchObject({ selectedMode: "auto", level: 3 });
    expect(BreastPumpModeLevelProjection.resolve(null, new Map(), null, 5, "breastPumping")).toMatchObject({ selectedMode: "breastPumping", level: 5 });
  });

  it("drops fields one by one, the required fields with them, and ends with none", () => {
    const only = BreastPumpPendingControlSync.fields(["mode"], base, "mac:x");
    expect(only.withoutField("mode")).toBeNull();
    expect(only.withoutField("level")).toBe(only);
    const both = BreastPumpPendingControlSync.fields(["mode", "level"], base, "mac:x", { requiredApplicableFields: ["mode", "level"], scope: "single", controlTargetRevision: 4 });
    const rest = both.withoutField("mode")!;
    expect([...rest.fields]).toEqual(["level"]);
    expect([...rest.requiredApplicableFields]).toEqual(["level"]);
    expect(rest).toMatchObject({ scope: "single", controlTargetRevision: 4, deviceKey: "mac:x" });
  });

  it("merges one field from a snapshot and keeps the deferral, and overlays its fields on another snapshot", () => {
    const sync = BreastPumpPendingControlSync.fields(["heating"], base.copyWith({ heating: true }), "mac:a", { deferredUntilIdle: true, levelModeContext: "massage" });
    const s = base.copyWith({ timerMinutes: 15, sound: false });
    const merged = sync.mergeField("workDuration", s, "single", "mac:b", { controlTargetRevision: 9 });
    expect(merged).toMatchObject({ deferredUntilIdle: true, scope: "single", deviceKey: "mac:b", controlTargetRevision: 9, levelModeContext: "massage" });
    expect(merged.snapshot).toMatchObject({ timerMinutes: 15, sound: true, heating: true });
    expect([...merged.fields]).toEqual(["heating", "workDuration"]);
    expect(merged.mergeField("sound", s, "pair", "mac:b", { levelModeContext: null }).levelModeContext).toBeNull();
    expect(merged.overlayOn(base.copyWith({ nightLight: false }))).toMatchObject({ heating: true, timerMinutes: 15, nightLight: false });
    expect([...sync.requireApplicableFields().requiredApplicableFields]).toEqual(["mode", "level"]);
    expect("add" in sync.fields).toBe(false);
  });
});

describe("BreastPumpDeviceControlStateStore", () => {
  it("files one state under the MAC key and the remote key, and keeps only one pump on retainOnly", () => {
    const display = new BreastPumpControlStateRefs();
    const store = new BreastPumpDeviceControlStateStore();
    const a = store.stateFor(true, true, MAC, "r-a", display);
    expect(store.existingStateFor(null, "r-a")).toBe(a);
    expect(store.existingStateFor("a1b2c3d4e5f6", null)).toBe(a);
    const b = store.stateFor(false, false, "A1:B2:C3:D4:E5:F7", "r-b", display);
    expect(store.size).toBe(2);
    store.retainOnly(null, "r-a");
    expect(store.existingStateFor(null, "r-b")).toBeNull();
    expect(store.existingStateFor(null, "r-a")).toBe(a);
    b.markConfigurationResponseApplied(response([0x03, 0x02, 0x00, 0x01]));
    store.retainOnly(null, "unknown");
    expect(store.size).toBe(0);
  });
});

describe("BreastPumpDeviceStore", () => {
  it("ignores an empty or invalid MAC and appends a new pump otherwise", () => {
    const s = new BreastPumpDeviceStore();
    s.updateDeviceStatus("", { online: true });
    s.updateDeviceStatus("zz", { online: true });
    expect(s.devices).toEqual([]);
    s.updateDeviceStatus("a1b2c3d4e5f6", { online: true, batteryLevel: 0.5, timingSeconds: 90, bmVersion: " V2 " });
    expect(s.currentDevice).toMatchObject({ mac: MAC, online: true, batteryLevel: 0.5, hasBatteryLevel: true, timingSeconds: 90, hasTimingSeconds: true, bmVersion: "V2" });
    expect(s.hasOnlineDevice).toBe(true);
  });

  it("resets the battery of an offline report and the timing only of an idle offline one", () => {
    const s = new BreastPumpDeviceStore();
    s.updateDeviceStatus(MAC, { online: true, batteryLevel: 0.4, charging: true, timingSeconds: 30 });
    s.updateDeviceStatus(MAC, { online: false, scanning: true });
    expect(s.currentDevice).toMatchObject({ batteryLevel: 1, hasBatteryLevel: false, charging: false, timingSeconds: 30, hasTimingSeconds: true });
    s.markDisconnected(MAC, "r", -70);
    expect(s.currentDevice).toMatchObject({ timingSeconds: 0, hasTimingSeconds: false, remoteId: "r", rssi: -70, online: false });
    expect(s.hasChargingDevice).toBe(false);
  });

  it("rebuilds the list with the related pump on the opposite side and live fields only from a matching online link", () => {
    const s = new BreastPumpDeviceStore();
    s.updateDeviceStatus(MAC, { online: true, batteryLevel: 0.3, remoteId: "old" });
    const main = new BreastPumpRelatedDeviceIdentity({ mac: MAC, remoteId: "r-main", name: "Main", cid: 143 });
    const related = new BreastPumpRelatedDeviceIdentity({ mac: "A1:B2:C3:D4:E5:F7", remoteId: "r-rel", name: "Right", cid: 143 });
    const live = s.currentDevice.copyWith({ remoteId: "live", rssi: -40 });
    let changes = 0;
    const stop = autorun(() => {
      void s.devices;
      changes++;
    });
    s.syncRelatedDeviceTargets(main, "left", live, related, null);
    stop();
    expect(changes).toBe(2);
    expect(s.devices.map((d) => [d.side, d.deviceName, d.remoteId, d.online])).toEqual([
      ["L", "Main", "live", true],
      ["R", "Right", "r-rel", false],
    ]);
    expect(s.devices[0].batteryLevel).toBe(0.3);
    s.syncRelatedDeviceTargets(main, null, null, null, null);
    expect(s.devices.map((d) => [d.side, d.remoteId])).toEqual([["--", "r-main"]]);
    s.updateNativeDeviceInfo("  ", "right", MAC, " V3 ");
    expect(s.currentDevice).toMatchObject({ side: "R", bmVersion: "V3", deviceName: "Main" });
  });
});

describe("run command queue and run sessions", () => {
  function gate() {
    let open!: (v: boolean) => void;
    const p = new Promise<boolean>((r) => (open = r));
    return { p, open };
  }
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("starts the first command at once and runs the next one after it; an overtaken command reports false", async () => {
    const q = new BreastPumpDeviceRunCommandQueue();
    const ran: string[] = [];
    const g = gate();
    const a = q.enqueue("k", () => (ran.push("A"), g.p));
    expect(ran).toEqual(["A"]);
    const b = q.enqueue("k", async () => (ran.push("B"), true));
    await flush();
    expect(ran).toEqual(["A"]);
    g.open(true);
    expect(await a.result).toBe(false);
    expect(await b.result).toBe(true);
    expect(ran).toEqual(["A", "B"]);
  });

  it("lets only the newest of several queued commands run", async () => {
    const q = new BreastPumpDeviceRunCommandQueue();
    const ran: string[] = [];
    const g = gate();
    q.enqueue("k", () => g.p);
    const cmds = ["A", "B", "C"].map((n) => q.enqueue("k", async () => (ran.push(n), true)));
    g.open(true);
    expect(await Promise.all(cmds.map((c) => c.result))).toEqual([false, false, true]);
    expect(ran).toEqual(["C"]);
  });

  it("runs two pumps independently, survives a thrown action and stops retries once invalidated", async () => {
    const q = new BreastPumpDeviceRunCommandQueue();
    const started: string[] = [];
    const g = gate();
    q.enqueue("left", () => (started.push("left"), g.p));
    q.enqueue("right", async () => (started.push("right"), true));
    expect(started).toEqual(["left", "right"]);
    const thrower = q.enqueue("right", async () => {
      throw new Error("write failed");
    });
    const after = q.enqueue("right", async () => true);
    expect(await thrower.result).toBe(false);
    expect(await after.result).toBe(true);

    let stillCurrent: () => boolean = () => true;
    const g2 = gate();
    const slow = q.enqueue("left", (isCurrent) => {
      stillCurrent = isCurrent;
      return g2.p;
    });
    g.open(true);
    await flush();
    expect(stillCurrent()).toBe(true);
    q.invalidate("left");
    expect(stillCurrent()).toBe(false);
    g2.open(true);
    expect(await slow.result).toBe(false);
    q.clear();
    expect(q.isCurrent(after)).toBe(false);
  });

  it("begins, confirms and resets a run session", () => {
    const s = new BreastPumpDeviceRunSession();
    s.confirm("running");
    expect(s.hasRun).toBe(true);
    s.confirm("stopped");
    expect(s.hasRun).toBe(true);
    s.begin();
    expect(s).toMatchObject({ generation: 1, desiredRunState: "running", confirmedRunState: "stopped", hasRun: false, awaitingConfirmation: true });
    s.updateDesired("paused");
    s.reset();
    expect(s).toMatchObject({ generation: 2, desiredRunState: "stopped", awaitingConfirmation: false });
    expect(new BreastPumpDeviceRunEvent("k", "paused", "stopped", 10).isStop).toBe(true);
    expect(new BreastPumpDeviceRunEvent("k", "stopped", "stopped", 0).isStop).toBe(false);
  });
});

describe("accepted values", () => {
  it.each<[string, (v: unknown) => unknown, unknown[], unknown[]]>([
    ["modes", BreastPumpAcceptedValues.mode, ["massage", "auto"], ["Massage", 1, null, "turbo"]],
    ["heat timers", BreastPumpAcceptedValues.heatTimerMinutes, [5, 20], [0, 25, 10.5, "10"]],
    ["work timers", BreastPumpAcceptedValues.workTimerMinutes, [5, 30], [0, 35, -5, NaN]],
    ["temperatures", BreastPumpAcceptedValues.temperature, [35, 41], [34, 42, 100, "38"]],
    ["levels in 1..12", (v) => BreastPumpAcceptedValues.level(v, 1, 12), [1, 12, 4.5], [0, 13, NaN, Infinity]],
  ])("takes only the accepted %s", (_name, accept, good, bad) => {
    for (const v of good) expect(accept(v)).toBe(v);
    for (const v of bad) expect(accept(v)).toBeNull();
  });

  it("logs what it refuses and never throws", () => {
    expect(BreastPumpAcceptedValues.checked("timerMinutes", "cache", 0, BreastPumpAcceptedValues.workTimerMinutes)).toBeNull();
    expect(BreastPumpAcceptedValues.checked("timerMinutes", "cache", 15, BreastPumpAcceptedValues.workTimerMinutes)).toBe(15);
  });
});
