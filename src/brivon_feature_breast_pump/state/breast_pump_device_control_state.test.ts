/*
 * Exercises the control state kept for each pump, from the observable field bundle up to the store
 * that files states by device key. Values start in the display's bundle, seed a pump's own state,
 * and are then changed by direct sets, parsed responses, or snapshots applied whole or by field.
 * Snapshots in turn feed the mode and level projection and the pending syncs, which carry a set of
 * fields still to be applied. The last tests cover the filters that turn unaccepted values into
 * null.
 */
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { BreastPumpA7Protocol as P } from "../protocol/breast_pump_a7_protocol";
import {
  BreastPumpAcceptedValues,
  breastPumpDeviceKey,
  BreastPumpControlStateRefs,
  BreastPumpDeviceControlState,
  BreastPumpDeviceControlStateStore,
  BreastPumpModeLevelProjection,
  BreastPumpSyncableControlSnapshot,
  roundLevel,
} from "./breast_pump_device_control_state";
import { BreastPumpPendingControlSync } from "./breast_pump_pending_control_sync";

const MAC = "A1:B2:C3:D4:E5:F6";
/**
 * Parses raw bytes and takes the first response; the bytes must form a parsable response, or the
 * test fails right here.
 */
const response = (bytes: number[]) => P.parseResponses(bytes)![0];

describe("device keys and rounding", () => {
  // A lower-case MAC without colons gives the same key as the normal form, so one pump does not
  // get two keys. Text that is no MAC falls through to the trimmed remote id, and with neither the
  // key is just the prefix.
  it("keys a pump by its normal MAC, else by its trimmed remote id", () => {
    expect(breastPumpDeviceKey("a1b2c3d4e5f6", " r ")).toBe(`mac:${MAC}`);
    expect(breastPumpDeviceKey("bad", " r-1 ")).toBe("remote:r-1");
    expect(breastPumpDeviceKey(null, null)).toBe("remote:");
  });

  // Halves round away from zero: -4.5 gives -5, where plain Math.round would give -4.
  it.each([
    [4.5, 5],
    [4.4, 4],
    [-4.5, -5],
    [12, 12],
  ])("rounds level %d to %d", (v, r) => expect(roundLevel(v)).toBe(r));
});

describe("the control bundles", () => {
  // The whole bundle is compared with this object, so a new field with a default, or a changed
  // default, has to be entered here too.
  const DEFAULTS = {
    supportedFeatures: [],
    featureSupportReady: false,
    deviceSideSupportReady: false,
    deviceSideReadSupported: false,
    deviceSideReady: false,
    deviceSideSetSupported: false,
    controlStateCacheReady: false,
    selectedMode: "massage",
    supportedModes: ["massage", "breastPumping", "frequencyConversion", "auto"],
    level: 1,
    levelMin: 1,
    levelMax: 12,
    vibrationLevelReady: false,
    vibrationLevel: 1,
    vibrationLevelMin: 1,
    vibrationLevelMax: 1,
    runState: "stopped",
    timingMode: "countUp",
    unitSystem: "metric",
    heating: false,
    vibration: true,
    sound: true,
    nightLight: true,
    heatTimerMinutes: 5,
    temperature: 35,
    timerMinutes: 30,
  };

  it("start with the 26 fields at their defaults, each observable on its own", () => {
    const refs = new BreastPumpControlStateRefs();
    expect(refs.values()).toEqual(DEFAULTS);
    const changed: string[] = [];
    // Each autorun reads one field, so it runs again only when that field changes; a bundle
    // observed as a whole would wake them all.
    const stops = (Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]).map((f) => autorun(() => void changed.push(`${f}=${String(refs[f])}`)));
    // An autorun runs once when it is created, so those first entries are cleared before the
    // change under test.
    changed.length = 0;
    refs.set({ sound: false, supportedModes: ["auto"] });
    for (const stop of stops) stop();
    // Sorted, because the order in which the reactions ran is not part of the check.
    expect(changed.sort()).toEqual(["sound=false", "supportedModes=auto"]);
  });

  it("seed a pump's own state from the display: its side readiness its own, capabilities and run state only when inherited", () => {
    const display = new BreastPumpControlStateRefs();
    // Apart from vibrationLevelMin these values differ from the defaults, so a field that is not
    // carried over shows up as a mismatch.
    const shown = {
      supportedFeatures: ["mode", "level"],
      featureSupportReady: true,
      deviceSideSupportReady: true,
      deviceSideReadSupported: true,
      deviceSideReady: true,
      deviceSideSetSupported: true,
      controlStateCacheReady: true,
      selectedMode: "auto",
      supportedModes: ["auto"],
      level: 4.5,
      levelMin: 2,
      levelMax: 9,
      vibrationLevelReady: true,
      vibrationLevel: 3,
      vibrationLevelMin: 1,
      vibrationLevelMax: 5,
      runState: "paused",
      timingMode: "countDown",
      unitSystem: "imperial",
      heating: true,
      vibration: false,
      sound: false,
      nightLight: false,
      heatTimerMinutes: 15,
      temperature: 40,
      timerMinutes: 10,
    } as const;
    display.set(shown);
    // These three start false in the new state although the display has them true;
    // deviceSideSetSupported is not among them and is carried over.
    const own = { deviceSideSupportReady: false, deviceSideReadSupported: false, deviceSideReady: false };
    expect(new BreastPumpDeviceControlState(true, true, display.values()).refs.values()).toEqual({ ...shown, ...own });
    // With both flags false the features, their readiness, the vibration level readiness and the
    // run state fall back to defaults, while values such as mode, level and timers still come from
    // the display.
    expect(new BreastPumpDeviceControlState(false, false, display.values()).refs.values()).toEqual({
      ...shown,
      ...own,
      supportedFeatures: [],
      featureSupportReady: false,
      vibrationLevelReady: false,
      runState: "stopped",
    });
    // The second flag governs the run state by itself: capabilities inherited, run state not, and
    // "paused" becomes "stopped".
    expect(new BreastPumpDeviceControlState(true, false, display.values()).refs.runState).toBe("stopped");
  });
});

describe("BreastPumpDeviceControlState", () => {
  // Builds a new bundle on each call, so a test can change its display without touching another's.
  const display = () => {
    const d = new BreastPumpControlStateRefs();
    d.set({
      supportedFeatures: ["mode", "level"],
      featureSupportReady: true,
      deviceSideReady: true,
      deviceSideSetSupported: true,
      runState: "running",
      level: 7,
    });
    return d;
  };

  it("seeds a main pump from the display and a related pump without capabilities or run state", () => {
    const main = new BreastPumpDeviceControlState(true, true, display());
    const related = new BreastPumpDeviceControlState(false, false, display());
    expect(main.refs).toMatchObject({
      supportedFeatures: ["mode", "level"],
      featureSupportReady: true,
      deviceSideReady: false,
      deviceSideSetSupported: true,
      runState: "running",
      level: 7,
    });
    // Inherited capabilities count as known from the start, with no response applied to this
    // state.
    expect(main.modeCapabilityKnown).toBe(true);
    expect(related.refs).toMatchObject({ supportedFeatures: [], featureSupportReady: false, runState: "stopped", deviceSideSetSupported: true, level: 7 });
    expect(related.levelCapabilityKnown).toBe(false);
  });

  it("keeps its own observables: later display changes do not reach it", () => {
    const d = display();
    const s = new BreastPumpDeviceControlState(true, true, d);
    // Records 7 at creation and 9 after the state's own set. The display's change to 3 must leave
    // no entry, which shows that the two bundles share no observable.
    const seen: number[] = [];
    const stop = autorun(() => seen.push(s.refs.level));
    d.set({ level: 3 });
    s.refs.set({ level: 9 });
    stop();
    expect(seen).toEqual([7, 9]);
  });

  it("gives level 1 for auto and the remembered level for other modes, always within the rounded range", () => {
    const s = new BreastPumpDeviceControlState(false, false, new BreastPumpControlStateRefs());
    // The remembered 9 for auto is dropped on restore: auto has no entry in the memory afterwards,
    // and its level stays fixed.
    s.restoreModeLevels([
      ["massage", 6],
      ["auto", 9],
    ]);
    expect(s.levelForMode("auto")).toBe(1);
    expect(s.levelForMode("massage")).toBe(6);
    // Nothing is remembered for this mode, so the answer is 1, which here is both the default
    // level and the lowest one.
    expect(s.levelForMode("breastPumping")).toBe(1);
    // The minimum 2.6 rounds to 3, which lifts auto's level from 1 to 3; the remembered 6 for
    // massage lies within 3 to 9 and stays.
    s.refs.set({ levelMin: 2.6, levelMax: 9 });
    expect(s.levelForMode("auto")).toBe(3);
    expect(s.modeLevels.has("auto")).toBe(false);
    // Mode and level change together, so the new mode does not keep the level of the one before.
    s.applyModeWithCachedLevel("massage");
    expect(s.refs).toMatchObject({ selectedMode: "massage", level: 6 });
  });

  it("remembers a mode's level clamped to the range and says whether the memory changed", () => {
    const s = new BreastPumpDeviceControlState(false, false, new BreastPumpControlStateRefs());
    // 15 is clamped to the maximum 12 before it is stored. The later 13 also clamps to 12, which
    // is already there, so it reports no change.
    expect(s.rememberModeLevel("massage", 15)).toBe(true);
    expect(s.modeLevels.get("massage")).toBe(12);
    expect(s.rememberModeLevel("massage", 13)).toBe(false);
    // Auto is refused, so it reports no change whatever level is given.
    expect(s.rememberModeLevel("auto", 4)).toBe(false);
  });

  it("takes snapshots with the level rounded, and applies one field or all", () => {
    const s = new BreastPumpDeviceControlState(false, false, new BreastPumpControlStateRefs());
    s.refs.set({ level: 4.5 });
    expect(s.snapshot().level).toBe(5);
    s.refs.set({ level: 4.4 });
    expect(s.snapshot().level).toBe(4);
    // Starts from the snapshot with level 4 and changes four values, so the next steps can tell
    // which of them each call carries over.
    const other = s.snapshot().copyWith({ heating: true, vibration: false, vibrationLevel: 3, timerMinutes: 15 });
    // The vibration field covers the switch and its level together: both are taken, while heating
    // and the timer keep their old values.
    s.applyControlField("vibration", other);
    expect(s.refs).toMatchObject({ vibration: false, vibrationLevel: 3, heating: false, timerMinutes: 30 });
    // Battery has no value in a snapshot, so applying it changes nothing.
    s.applyControlField("battery", other);
    expect(s.refs.heating).toBe(false);
    // Applying the whole snapshot also writes its rounded level, so 4 replaces the 4.4 set above.
    s.applySnapshot(other);
    expect(s.refs).toMatchObject({ heating: true, timerMinutes: 15, level: 4 });
  });

  it("tracks configuration and capability reads, not sets", () => {
    const s = new BreastPumpDeviceControlState(false, false, new BreastPumpControlStateRefs());
    // The features also name suckState and battery, yet the snapshot counts as complete below
    // without a response for either.
    s.refs.set({ featureSupportReady: true, supportedFeatures: ["mode", "level", "suckState", "battery"] });
    // This response and the next differ only in the third byte. The same pair is used at the end
    // of the test, where the 0x01 form leaves the mode capability unknown and the 0x00 form makes
    // it known.
    s.markConfigurationResponseApplied(response([0x03, 0x02, 0x01, 0x02]));
    s.markConfigurationResponseApplied(response([0x03, 0x02, 0x00, 0x02]));
    // Still incomplete after the mode responses, because the level has not been read yet.
    expect(s.hasCompleteConfigurationSnapshot).toBe(false);
    s.markConfigurationResponseApplied(response([0x04, 0x04, 0x00, 0x05, 0x01, 0x0c]));
    expect(s.hasCompleteConfigurationSnapshot).toBe(true);
    // After a reset the earlier responses no longer count, so the configuration has to be read
    // again to be complete.
    s.resetConfigurationResponseReadiness();
    expect(s.hasCompleteConfigurationSnapshot).toBe(false);
    // vibration read: on, level 3, start 1, count 2 (range 1..2) → not ready; count 3 → ready
    s.markCapabilityResponseApplied(response([0x09, 0x05, 0x00, 0x01, 0x03, 0x01, 0x02]));
    expect(s.refs.vibrationLevelReady).toBe(false);
    s.markCapabilityResponseApplied(response([0x09, 0x05, 0x00, 0x01, 0x03, 0x01, 0x03]));
    expect(s.refs.vibrationLevelReady).toBe(true);
    s.markCapabilityResponseApplied(response([0x03, 0x02, 0x01, 0x02]));
    // The feature list and its readiness were set by hand above, yet that does not make the
    // capability known; here it takes a read response.
    expect(s.modeCapabilityKnown).toBe(false);
    s.markCapabilityResponseApplied(response([0x03, 0x02, 0x00, 0x02]));
    expect(s.modeCapabilityKnown).toBe(true);
  });
});

describe("snapshots, projections and pending syncs", () => {
  // Shared by the tests below; copyWith returns a changed copy, so base keeps its default values.
  const base = BreastPumpSyncableControlSnapshot.fromRefs(new BreastPumpControlStateRefs());

  it("compares one field, the vibration pair together, and counts a field-less command as equal", () => {
    const other = base.copyWith({ vibrationLevel: 4 });
    // Only the vibration level differs, 1 against 4, and that is enough to make the vibration
    // field unequal.
    expect(base.hasSameField("vibration", other)).toBe(false);
    expect(base.hasSameField("battery", other)).toBe(true);
    expect(base.hasSameField("mode", other)).toBe(true);
    // Nothing can be copied for a command without a field, so the same object comes back rather
    // than an equal copy.
    expect(base.copyFieldFrom("battery", other)).toBe(base);
    expect(base.equals(base.copyWith({}))).toBe(true);
    // Equal snapshots must share a hash key, or a comparison by key would disagree with equals.
    expect(base.hashKey).toBe(base.copyWith({}).hashKey);
    expect(base.equals(other)).toBe(false);
  });

  it("projects the override first, then the base, then the fallbacks", () => {
    const pending = base.copyWith({ selectedMode: "auto", level: 3 });
    const strict = base.copyWith({ selectedMode: "massage", level: 8 });
    // The third argument overrides the first: massage at 8 wins over auto at 3. Without it the
    // first is used, and without both the plain level and mode at the end are used.
    expect(BreastPumpModeLevelProjection.resolve(pending, new Map(), strict, 1, "breastPumping")).toMatchObject({ selectedMode: "massage", level: 8 });
    expect(BreastPumpModeLevelProjection.resolve(pending, new Map(), null, 1, "breastPumping")).toMatchObject({ selectedMode: "auto", level: 3 });
    expect(BreastPumpModeLevelProjection.resolve(null, new Map(), null, 5, "breastPumping")).toMatchObject({ selectedMode: "breastPumping", level: 5 });
  });

  it("drops fields one by one, the required fields with them, and ends with none", () => {
    const only = BreastPumpPendingControlSync.fields(["mode"], base, "mac:x");
    // Removing the last field gives null instead of an empty sync, so a caller has to handle null;
    // removing a field that is not there returns the same object.
    expect(only.withoutField("mode")).toBeNull();
    expect(only.withoutField("level")).toBe(only);
    const both = BreastPumpPendingControlSync.fields(["mode", "level"], base, "mac:x", {
      requiredApplicableFields: ["mode", "level"],
      scope: "single",
      controlTargetRevision: 4,
    });
    // The field also leaves the required set, otherwise the rest would go on requiring a field it
    // no longer carries. Scope, revision and device key are kept.
    const rest = both.withoutField("mode")!;
    expect([...rest.fields]).toEqual(["level"]);
    expect([...rest.requiredApplicableFields]).toEqual(["level"]);
    expect(rest).toMatchObject({ scope: "single", controlTargetRevision: 4, deviceKey: "mac:x" });
  });

  it("merges one field from a snapshot and keeps the deferral, and overlays its fields on another snapshot", () => {
    const sync = BreastPumpPendingControlSync.fields(["heating"], base.copyWith({ heating: true }), "mac:a", {
      deferredUntilIdle: true,
      levelModeContext: "massage",
    });
    const s = base.copyWith({ timerMinutes: 15, sound: false });
    // Only the merged field's value is taken: timerMinutes becomes 15, but the sound: false of s
    // is left out. Scope, device key and revision come from this call, while the deferral and the
    // mode context carry over from the old sync.
    const merged = sync.mergeField("workDuration", s, "single", "mac:b", { controlTargetRevision: 9 });
    expect(merged).toMatchObject({ deferredUntilIdle: true, scope: "single", deviceKey: "mac:b", controlTargetRevision: 9, levelModeContext: "massage" });
    expect(merged.snapshot).toMatchObject({ timerMinutes: 15, sound: true, heating: true });
    expect([...merged.fields]).toEqual(["heating", "workDuration"]);
    // An explicit null clears the mode context, whereas leaving the option out keeps it.
    expect(merged.mergeField("sound", s, "pair", "mac:b", { levelModeContext: null }).levelModeContext).toBeNull();
    // The overlay writes only the sync's own fields, heating and the work timer, so nightLight:
    // false of the snapshot underneath survives.
    expect(merged.overlayOn(base.copyWith({ nightLight: false }))).toMatchObject({ heating: true, timerMinutes: 15, nightLight: false });
    // Without arguments the required fields become mode and level, even though this sync carries
    // only heating.
    expect([...sync.requireApplicableFields().requiredApplicableFields]).toEqual(["mode", "level"]);
    // The set of fields offers no add method, so a sync's fields cannot be extended in place;
    // mergeField makes a new sync instead.
    expect("add" in sync.fields).toBe(false);
  });
});

describe("BreastPumpDeviceControlStateStore", () => {
  it("files one state under the MAC key and the remote key, and keeps only one pump on retainOnly", () => {
    const display = new BreastPumpControlStateRefs();
    const store = new BreastPumpDeviceControlStateStore();
    const a = store.stateFor(true, true, MAC, "r-a", display);
    // Either identifier alone finds the same object, so a pump first known by its remote id and
    // later by its MAC does not split into two states.
    expect(store.existingStateFor(null, "r-a")).toBe(a);
    expect(store.existingStateFor("a1b2c3d4e5f6", null)).toBe(a);
    const b = store.stateFor(false, false, "A1:B2:C3:D4:E5:F7", "r-b", display);
    // Counts states, not keys: two pumps, each filed under two keys, give 2.
    expect(store.size).toBe(2);
    store.retainOnly(null, "r-a");
    expect(store.existingStateFor(null, "r-b")).toBeNull();
    expect(store.existingStateFor(null, "r-a")).toBe(a);
    b.markConfigurationResponseApplied(response([0x03, 0x02, 0x00, 0x01]));
    // Retaining a pump that has no state removes the states that are left.
    store.retainOnly(null, "unknown");
    expect(store.size).toBe(0);
  });
});

describe("accepted values", () => {
  // Strings are refused even when they read as a valid number, and so are fractions such as 10.5
  // for a heat timer, while a level may be fractional: 4.5 lies within 1 to 12 and is returned as
  // it is.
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
    // The last argument is the rule to apply: 0 is refused and gives null, while 15 passes through
    // it unchanged.
    expect(BreastPumpAcceptedValues.checked("timerMinutes", "cache", 0, BreastPumpAcceptedValues.workTimerMinutes)).toBeNull();
    expect(BreastPumpAcceptedValues.checked("timerMinutes", "cache", 15, BreastPumpAcceptedValues.workTimerMinutes)).toBe(15);
  });
});
