/*
 * Drives the mode and level coordinator through time and late answers, with fake timers or a clock
 * variable in place of real waiting. The first group follows a mode intent from its tap through
 * the 500 ms wait and any hold to its dispatch and its caller's answer. The second covers the
 * records kept per pump while a write is being settled: protections, transactions and
 * verifications, plus the read waiter. The last checks how a pair of pumps treats a reported
 * field, which depends on the session phase, and how that phase moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BreastPumpConfigurationReadWaiter,
  BreastPumpModeLevelContextToken,
  BreastPumpModeLevelCoordinator,
  BreastPumpSystemModeLevelScheduler,
  type BreastPumpPairReportedFieldArgs,
  type BreastPumpPendingDeviceLevelVerification,
} from "./breast_pump_mode_level_coordinator";

const KEY = "mac:A1:B2:C3:D4:E5:F6";

/** A dispatch that records its calls and resolves when the test says so. */
function dispatcher() {
  // An entry is added when the dispatch starts, not when it ends, because the Promise executor
  // runs synchronously. The length of calls therefore counts started writes, and an unresolved
  // entry is a write still in flight.
  const calls: { name: string; resolve: (v: boolean) => void }[] = [];
  const make = (name: string) => () =>
    new Promise<boolean>((resolve) => {
      calls.push({ name, resolve });
    });
  return { calls, make };
}

function settled<T>(p: Promise<T>) {
  // Mirrors the promise into a plain object, so a test can look at an answer without awaiting it
  // and hanging on one that is still pending. The object changes only after promise callbacks have
  // run, hence the zero-length timer advances before many checks.
  const s: { done: boolean; value?: T } = { done: false };
  void p.then((v) => Object.assign(s, { done: true, value: v }));
  return s;
}

describe("mode intents", () => {
  let c: BreastPumpModeLevelCoordinator;
  beforeEach(() => {
    // Has to come before any intent is scheduled: a wait started on the real clock would not move
    // with the advances below.
    vi.useFakeTimers();
    c = new BreastPumpModeLevelCoordinator(new BreastPumpSystemModeLevelScheduler());
  });
  afterEach(() => vi.useRealTimers());

  // The taps fall at 0, 100 and 200 ms. Each one restarts the wait, so the single write is due at
  // 200 + 500 = 700 ms: nothing at 699, "auto" at 700.
  it("writes only the last of three taps 100 ms apart, 500 ms after it, and answers the others false at once", async () => {
    const d = dispatcher();
    const first = settled(c.scheduleModeIntent(KEY, d.make("massage")));
    await vi.advanceTimersByTimeAsync(100);
    const second = settled(c.scheduleModeIntent(KEY, d.make("breastPumping")));
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual({ done: true, value: false });
    await vi.advanceTimersByTimeAsync(100);
    const third = settled(c.scheduleModeIntent(KEY, d.make("auto")));
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual({ done: true, value: false });
    await vi.advanceTimersByTimeAsync(499);
    expect(d.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.calls.map((x) => x.name)).toEqual(["auto"]);
    // The intent still counts as pending while its write is in flight, and stops doing so once the
    // write has answered.
    expect(c.hasPendingModeIntent(KEY)).toBe(true);
    d.calls[0].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toEqual({ done: true, value: true });
    expect(c.hasPendingModeIntent(KEY)).toBe(false);
  });

  it("holds an intent made during a dispatch until that dispatch ends and its own 500 ms have passed", async () => {
    const d = dispatcher();
    const first = settled(c.scheduleModeIntent(KEY, d.make("massage")));
    await vi.advanceTimersByTimeAsync(500);
    expect(d.calls).toHaveLength(1);
    const second = settled(c.scheduleModeIntent(KEY, d.make("auto")));
    await vi.advanceTimersByTimeAsync(0);
    // The first caller is told false as soon as a newer intent exists, even though its write is
    // still running; that write's later true does not change the answer.
    expect(first).toEqual({ done: true, value: false });
    // The second intent was made at 500 ms and was due at 1000. At 1100 its own wait is over, but
    // the open first write still blocks it, so two writes never overlap here.
    await vi.advanceTimersByTimeAsync(600);
    expect(d.calls).toHaveLength(1);
    d.calls[0].resolve(true);
    // With its 500 ms already used up, the second intent goes out as soon as the first write ends,
    // without a new wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.calls.map((x) => x.name)).toEqual(["massage", "auto"]);
    d.calls[1].resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual({ done: true, value: false });
  });

  it("counts a dispatch that throws as false", async () => {
    const r = settled(
      c.scheduleModeIntent(KEY, () => {
        // Thrown synchronously, before any promise exists, so the coordinator has to guard the
        // call itself and not just the promise it returns.
        throw new Error("no link");
      }),
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(r).toEqual({ done: true, value: false });
  });

  it("holds an intent for a run command and resumes it at once only for the held run state", async () => {
    const d = dispatcher();
    // With no intent queued there is nothing to hold, and the call says so with false.
    expect(c.preemptModeIntentForRunState(KEY, "running")).toBe(false);
    const r = settled(c.scheduleModeIntent(KEY, d.make("old")));
    expect(c.preemptModeIntentForRunState(KEY, "running")).toBe(true);
    expect(c.isModeIntentPreempted(KEY)).toBe(true);
    // Twice the normal wait passes without a dispatch: a hold stops the intent from going out by
    // time alone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.calls).toHaveLength(0);
    // The hold was taken for "running", so confirming another run state neither dispatches the
    // intent nor drops it.
    await c.resumeModeIntentAfterRunStateConfirmed("paused", KEY, d.make("wrong"));
    expect(d.calls).toHaveLength(0);
    // The dispatch passed in here replaces the one given when the intent was scheduled, so "old"
    // never runs. It starts without a further wait, and this await ends while the write is still
    // open.
    await c.resumeModeIntentAfterRunStateConfirmed("running", KEY, d.make("new"));
    expect(d.calls.map((x) => x.name)).toEqual(["new"]);
    d.calls[0].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    // The original caller's promise survives the hold and gets the answer of the replacement
    // dispatch.
    expect(r).toEqual({ done: true, value: true });
  });

  it("releases a hold after a failed run command whatever it was held for", async () => {
    const d = dispatcher();
    c.scheduleModeIntent(KEY, d.make("old"));
    c.preemptModeIntentForRunState(KEY, "running");
    // Takes no run state, unlike the resume call: after a failed command the awaited state may not
    // come, so the hold ends regardless.
    await c.releaseModeIntentAfterRunCommandFailure(KEY, d.make("released"));
    expect(d.calls.map((x) => x.name)).toEqual(["released"]);
  });

  it("clears a pump's queue: pending results false, no dispatch afterwards", async () => {
    const d = dispatcher();
    const r = settled(c.scheduleModeIntent(KEY, d.make("x")));
    expect(c.clearModeIntentForDevice(KEY)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r).toEqual({ done: true, value: false });
    expect(d.calls).toHaveLength(0);
    // The return value tells whether there was anything to clear, so a repeated clear gives false.
    expect(c.clearModeIntentForDevice(KEY)).toBe(false);
    c.scheduleModeIntent("a", d.make("a"));
    c.scheduleModeIntent("b", d.make("b"));
    expect(c.clearModeIntents()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.calls).toHaveLength(0);
  });
});

describe("protections, transactions and verifications", () => {
  let now = 1_000_000;
  // The coordinator reads the time through the callback, so a test moves it by changing now,
  // without fake timers.
  const c = () => new BreastPumpModeLevelCoordinator(new BreastPumpSystemModeLevelScheduler(), () => now);
  const args = { configurationGeneration: 1, controlTargetRevision: 2, deviceKey: KEY, level: 5, mode: "massage" as const, source: "mode_intent" };

  it("reuses a protection in the same context, moving its deadline, and renews it on request", () => {
    const co = c();
    const p1 = co.refreshProtection(args)!;
    p1.modeConfirmed = true;
    now += 1500;
    const p2 = co.refreshProtection({ ...args, level: 6 })!;
    expect(p2).toBe(p1);
    // The deadline counts from the latest refresh, not from creation: 1,000,000 + 1,500 + 2,000 =
    // 1,003,500. The level follows the new arguments, while the confirmation stays because the
    // mode is the same.
    expect(p2).toMatchObject({ isolationRevision: 1, deadline: now + 2000, level: 6, modeConfirmed: true });
    co.refreshProtection({ ...args, mode: "auto" });
    // A confirmation belongs to the mode it was given for, so refreshing the same protection with
    // another mode takes it back.
    expect(p1.modeConfirmed).toBe(false);
    const p3 = co.refreshProtection({ ...args, renewRevision: true, source: "mode_set" })!;
    // A renewal gives a new object with the next revision, so holders of the old one can tell that
    // theirs has been replaced.
    expect(p3).not.toBe(p1);
    expect(p3.isolationRevision).toBe(2);
    // The stored protection belongs to configuration generation 1. For generation 9 it does not
    // count as a match, and with creation turned off the answer is null.
    expect(co.refreshProtection({ ...args, configurationGeneration: 9, createIfMissing: false })).toBeNull();
    expect(c().refreshProtection({ ...args, createIfMissing: false })).toBeNull();
  });

  it("expires a protection at its deadline and drops its timer on removal", () => {
    vi.useFakeTimers();
    try {
      const co = new BreastPumpModeLevelCoordinator(new BreastPumpSystemModeLevelScheduler());
      const p = co.refreshProtection(args)!;
      const fired: number[] = [];
      co.scheduleProtectionExpiry(p, () => fired.push(1));
      vi.advanceTimersByTime(1999);
      expect(fired).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(fired).toEqual([1]);
      // Sets a second timer after the first has fired. The removal that follows must cancel it, or
      // 2 would appear in fired during the next 5 seconds.
      co.scheduleProtectionExpiry(p, () => fired.push(2));
      expect(co.removeProtection(KEY)).toBe(p);
      vi.advanceTimersByTime(5000);
      expect(fired).toEqual([1]);
      expect(co.protectionFor(KEY)).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the later tests do not inherit the fake timers.
      vi.useRealTimers();
    }
  });

  it("ends a transaction only with its own token", () => {
    const co = c();
    const token = new BreastPumpModeLevelContextToken(1, 2, 3, 4);
    co.beginTransaction({ token, deviceKey: KEY, level: 4, mode: "massage", phase: "debouncing", source: "app" });
    // A separate token object with the same four numbers is accepted: tokens are compared by
    // value, not by identity.
    expect(co.advanceTransaction(KEY, new BreastPumpModeLevelContextToken(1, 2, 3, 4))).toBe(true);
    expect(co.transactionFor(KEY)?.phase).toBe("settingLevel");
    // Changing the target needs no token and leaves the source as it was.
    expect(co.updateTransactionTarget(KEY, 7, "auto")).toBe(true);
    expect(co.transactionFor(KEY)).toMatchObject({ level: 7, mode: "auto", source: "app" });
    // One differing number, 9 in place of 3, is enough to refuse the completion, and the
    // transaction stays stored. A late answer from another context thus cannot end the running
    // one.
    expect(co.completeTransaction(KEY, new BreastPumpModeLevelContextToken(1, 2, 9, 4))).toBe(false);
    expect(co.transactionFor(KEY)).not.toBeNull();
    expect(co.completeTransaction(KEY, token)).toBe(true);
    expect(co.cancelTransaction(KEY)).toBe(false);
  });

  it("discards a replaced verification without touching the stored one", () => {
    const co = c();
    // Both verifications carry equal tokens and differ in their candidate level, so the token
    // alone cannot tell the replaced one from the stored one.
    const make = (candidateLevel: number): BreastPumpPendingDeviceLevelVerification => ({
      deviceKey: KEY,
      token: new BreastPumpModeLevelContextToken(1, 2, null, 1),
      mode: "massage",
      appLevel: 5,
      candidateLevel,
      cancelled: false,
      timer: null,
    });
    const old = make(6);
    const current = make(7);
    co.putVerification(old);
    co.putVerification(current);
    // By now the slot for this pump holds current. Discarding old must not empty that slot just
    // because the device key matches.
    co.discardVerification(old);
    expect(old.cancelled).toBe(true);
    expect(co.isCurrentVerification(current)).toBe(true);
    expect(co.verificationDeviceKeys()).toEqual([KEY]);
    expect(co.cancelVerification(KEY)).toBe(current);
    expect(co.isCurrentVerification(current)).toBe(false);
  });

  it("completes a read waiter once", async () => {
    const w = new BreastPumpConfigurationReadWaiter(null, "controlWriteVerification");
    w.complete(null);
    // The second completion is ignored without an error; the result keeps the first value, null.
    w.complete({} as never);
    expect(await w.result).toBeNull();
    expect(w.isCompleted).toBe(true);
  });
});

describe("pair mode and level session", () => {
  // Describes an equal level report between two pumps that are both in massage mode, with the
  // session confirmed. Each row below overrides only what its case is about.
  const base: BreastPumpPairReportedFieldArgs = {
    command: "level",
    matchingModeSyncInFlight: false,
    bothSessionConfirmed: true,
    reportDiffers: false,
    targetMode: "massage",
    peerPendingIncludesField: false,
    sourceMode: "massage",
  };
  const decide = (phase: "unconfirmed" | "unsynchronized" | "modeAligned" | "aligned", a: Partial<BreastPumpPairReportedFieldArgs>) => {
    const c = new BreastPumpModeLevelCoordinator(new BreastPumpSystemModeLevelScheduler());
    // Sets the phase directly, so a row does not depend on the transitions that would lead to it.
    c.pairSession.phase = phase;
    const r = c.decidePairReportedField({ ...base, ...a });
    return [r.type, r.reason];
  };

  // A level in auto mode is left alone before phase or confirmation matter. Otherwise a level
  // needs a confirmed session, equal modes and an aligned phase, or a matching mode sync in
  // flight; failing that it is rejected. Once accepted, an equal level marks the mode initialized
  // and a different one is mirrored. Heating and mode reports pass without an aligned phase.
  it.each<[string, "unconfirmed" | "unsynchronized" | "modeAligned" | "aligned", Partial<BreastPumpPairReportedFieldArgs>, [string, string | null]]>([
    ["a level in auto mode, even unconfirmed", "unconfirmed", { sourceMode: "auto", bothSessionConfirmed: false }, ["none", "automatic_mode_live_level"]],
    ["an equal level in an aligned mode", "modeAligned", {}, ["markModeInitialized", null]],
    ["a different level in an aligned mode", "modeAligned", { reportDiffers: true }, ["mirrorToPeer", null]],
    ["a level while unsynchronized", "unsynchronized", {}, ["rejectReport", "missing_aligned_mode_context"]],
    [
      "a level while unsynchronized with a matching mode sync in flight",
      "unsynchronized",
      { matchingModeSyncInFlight: true, reportDiffers: true },
      ["mirrorToPeer", null],
    ],
    ["a level without a confirmed both session", "aligned", { bothSessionConfirmed: false }, ["rejectReport", "missing_aligned_mode_context"]],
    ["a level in aligned phase but other modes", "aligned", { targetMode: "auto" }, ["rejectReport", "missing_aligned_mode_context"]],
    ["an equal heating without peer pending", "unsynchronized", { command: "heating" }, ["none", null]],
    ["an equal heating with the peer's pending heating", "unsynchronized", { command: "heating", peerPendingIncludesField: true }, ["mirrorToPeer", null]],
    ["a different mode", "unconfirmed", { command: "mode", reportDiffers: true, bothSessionConfirmed: false }, ["mirrorToPeer", null]],
  ])("decides %s", (_name, phase, a, expected) => {
    expect(decide(phase, a)).toEqual(expected);
  });

  it("walks its phases and keeps mode memory apart from auto", () => {
    const s = new BreastPumpModeLevelCoordinator(new BreastPumpSystemModeLevelScheduler()).pairSession;
    s.markModeAligned("auto");
    // Aligning on auto does not lift the phase; the same call with massage does, and also empties
    // the set of incompatible devices.
    expect(s.phase).toBe("unsynchronized");
    s.markModeIncompatible("k");
    s.markModeAligned("massage");
    expect([s.phase, s.modeIncompatibleDeviceKeys.size]).toEqual(["modeAligned", 0]);
    s.recordAcceptedModeLevelIntent(5, "auto");
    // An accepted level is remembered for reuse in massage but not in auto.
    expect(s.canReuseModeLevel("auto")).toBe(false);
    s.recordAcceptedModeLevelIntent(5, "massage");
    expect(s.canReuseModeLevel("massage")).toBe(true);
    // A rollback has to name the accepted level. The level on record is 5, so undoing 4 is
    // refused, as a late failure of another intent would be.
    expect(s.rollbackAcceptedModeLevelIntent(4, "massage")).toBe(false);
    s.markModeInitialized("massage");
    // Once the mode is initialized even the matching level 5 can no longer be rolled back, and it
    // stays reusable.
    expect(s.rollbackAcceptedModeLevelIntent(5, "massage")).toBe(false);
    expect(s.canReuseModeLevel("massage")).toBe(true);
    s.useProjectionSource("left");
    s.handleTargetChanged("both", { projectionSourceDeviceKey: "" });
    expect([s.projectionSourceDeviceKey, s.phase]).toEqual(["left", "modeAligned"]);
    s.registerInitializedDevice("left");
    // One pump dropping out undoes more than its own entry: the initialized modes are emptied and
    // the phase falls back to unsynchronized.
    s.markDeviceNotReady("left");
    expect([s.isDeviceInitialized("left"), s.initializedModes.size, s.phase]).toEqual([false, 0, "unsynchronized"]);
    s.markSynchronized();
    // Moving the target from the pair to a single pump gives up the synchronized state, so the
    // phase ends at unconfirmed.
    s.handleTargetChanged("left");
    expect(s.phase).toBe("unconfirmed");
    s.reset();
    expect(s.projectionSourceDeviceKey).toBeNull();
  });
});
