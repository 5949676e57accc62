/*
 * Checks how a pump's side, the pairing relation, the both target and remembered levels behave
 * when answers arrive late or out of order. Host writes and repository loads are held open by
 * promises that the cases settle themselves, so each case fixes the exact interleaving. A side
 * travels from the user's choice or a pump's report into the controller and out to the host as a
 * small JSON text, and the cases compare both ends. The cache cases replace the binding's reads
 * and writes, so what reaches each pump's entry can be inspected directly.
 */
import { describe, expect, vi } from "vitest";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { BreastPumpCachedControlState } from "../cache/breast_pump_control_state_cache";
import type { BreastPumpRelatedDeviceRelation } from "../related_devices/breast_pump_related_device_models";
import { pumpIntegrationTest } from "./testing/breast_pump_integration_test";

/**
 * Hands out a promise together with its resolver, so a case decides when an answer arrives. The
 * resolver is set by the time the function returns, because a Promise runs its executor
 * synchronously.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("the main pump's side chosen by the user", () => {
  // Shared by the cases of this block, one entry per host write in the order asked; each case that
  // uses it empties it first.
  const answers: ReturnType<typeof deferred<boolean>>[] = [];
  // The updateDeviceConf option queues an open answer for each host write and returns its promise,
  // so nothing is confirmed until the case resolves that entry.
  pumpIntegrationTest(
    "applies only the later of two quick choices once both host writes succeed; a refused write keeps the side",
    { pumps: "one", start: false, updateDeviceConf: () => (answers.push(deferred<boolean>()), answers[answers.length - 1].promise) },
    async (t, c) => {
      answers.length = 0;
      c.updateNativeDeviceInfo({ device: t.record });
      // The side comes from the record's own configuration, which holds L.
      expect(c.deviceDirection).toBe("left");
      const first = c.updateNativeDeviceDirection("right");
      const second = c.updateNativeDeviceDirection(null);
      // Both writes are out before either is answered, so the second choice does not wait for the
      // first.
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      // Choosing null removes the side from the configuration, hence the empty object.
      expect(t.deviceConfs).toEqual(['{"deviceSide":"R"}', "{}"]);
      // The newer write is answered first, which makes the older answer the late one.
      answers[1].resolve(true);
      expect(await second).toBe(true);
      expect(c.deviceDirection).toBeNull();
      answers[0].resolve(true);
      // The older call still reports success, since its host write went through, but it must not
      // bring right back.
      expect(await first).toBe(true);
      expect(c.deviceDirection).toBeNull();

      const refused = c.updateNativeDeviceDirection("right");
      await vi.waitFor(() => expect(answers).toHaveLength(3));
      // A refusal makes the call return false and leaves the side at null, as it was before.
      answers[2].resolve(false);
      expect(await refused).toBe(false);
      expect(c.deviceDirection).toBeNull();
    },
  );

  pumpIntegrationTest(
    "a side the pump reported before it took the choice, stored after it, does not leave the host on the old side",
    { pumps: "one", start: false, updateDeviceConf: () => (answers.push(deferred<boolean>()), answers[answers.length - 1].promise) },
    async (t, c, pump) => {
      answers.length = 0;
      c.updateNativeDeviceInfo({ device: t.record });
      const chosen = c.updateNativeDeviceDirection("right");
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      answers[0].resolve(true);
      expect(await chosen).toBe(true);
      // A status reply from before the set, then the set's acknowledgement while that write is still out.
      c.updateDeviceDirectionFromProtocol({ direction: "left", mac: pump.mac, remoteId: pump.remoteId });
      // The outdated left report has caused a host write of its own, which is still unanswered
      // when the pump reports right.
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      c.updateDeviceDirectionFromProtocol({ direction: "right", mac: pump.mac, remoteId: pump.remoteId });
      // Once the outdated write succeeds the host holds L, so a third write is needed to bring it
      // back to R.
      answers[1].resolve(true);
      await vi.waitFor(() => expect(answers).toHaveLength(3));
      answers[2].resolve(true);
      expect(t.deviceConfs).toEqual(['{"deviceSide":"R"}', '{"deviceSide":"L"}', '{"deviceSide":"R"}']);
      // The held record follows after the host's answer, so it is waited for and not read at once.
      await vi.waitFor(() => expect(c.nativeDevice?.deviceConf).toBe('{"deviceSide":"R"}'));
      expect(c.deviceDirection).toBe("right");
    },
  );

  pumpIntegrationTest(
    "two choices answered newest first, then the pump reports the newer one: the host ends on it once the older answer is in",
    { pumps: "one", start: false, updateDeviceConf: () => (answers.push(deferred<boolean>()), answers[answers.length - 1].promise) },
    async (t, c, pump) => {
      answers.length = 0;
      c.updateNativeDeviceInfo({ device: t.record });
      const first = c.updateNativeDeviceDirection("right");
      const second = c.updateNativeDeviceDirection(null);
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      // The newer choice, no side, is confirmed while the write for right is still open.
      answers[1].resolve(true);
      expect(await second).toBe(true);
      // The pump took the newer choice; the host's answer to the older one is still out.
      c.updateDeviceDirectionFromProtocol({ direction: null, mac: pump.mac, remoteId: pump.remoteId });
      // The late success means the host may have stored R last, although choice and pump both say
      // no side.
      answers[0].resolve(true);
      expect(await first).toBe(true);
      // The third write repeats the empty configuration, so the host ends on the newer choice.
      await vi.waitFor(() => expect(answers).toHaveLength(3));
      answers[2].resolve(true);
      expect(t.deviceConfs).toEqual(['{"deviceSide":"R"}', "{}", "{}"]);
      await vi.waitFor(() => expect(c.nativeDevice?.deviceConf).toBe("{}"));
      expect(c.deviceDirection).toBeNull();
    },
  );

  pumpIntegrationTest(
    "forgetting the side keeps it in the host configuration; the next record update restores it",
    { pumps: "one", start: false },
    async (t, c) => {
      c.updateNativeDeviceInfo({ device: t.record });
      // Clears the side in the controller alone; the record's configuration still says L.
      await c.mainPumpSide.clearCurrentDeviceDirection();
      expect(c.deviceDirection).toBeNull();
      expect(c.nativeDevice?.deviceConf).toBe('{"deviceSide":"L"}');
      // Passing the held record back in reads its configuration again, which turns L into left.
      c.updateNativeDeviceInfo({ device: c.nativeDevice });
      expect(c.deviceDirection).toBe("left");
    },
  );

  pumpIntegrationTest("a blank name blanks the held record's name while the pump's card keeps its name", { pumps: "one", start: false }, async (t, c) => {
    c.updateNativeDeviceInfo({ device: t.record });
    expect(c.deviceStore.currentDevice.deviceName).toBe("Breast Pump");
    // Both texts are trimmed: the two blanks become an empty name, and the version loses its outer
    // spaces.
    c.updateNativeDeviceInfo({ deviceName: "  ", version: " 2.0.1 " });
    expect([c.nativeDevice?.name, c.nativeDevice?.version]).toEqual(["", "2.0.1"]);
    expect(c.deviceStore.currentDevice.deviceName).toBe("Breast Pump");
  });
});

describe("side reports of a pair", () => {
  pumpIntegrationTest(
    "the related pump reporting left makes the main pump right; no side configured clears it and removes it from the host",
    { pumps: "pair", paired: true },
    async (t, c, left, right) => {
      // Drops the writes recorded during set-up, so the lists below start with this case's first
      // report.
      t.deviceConfs.length = 0;
      // The report comes from the related pump, so the main pump takes the opposite side: left
      // there means right here.
      c.updateDeviceDirectionFromProtocol({ direction: "left", mac: right!.mac, remoteId: right!.remoteId });
      expect(c.deviceDirection).toBe("right");
      // The main pump is first in the list, so R is its side and L the related pump's.
      expect(c.deviceStore.devices.map((d) => d.side)).toEqual(["R", "L"]);
      await vi.waitFor(() => expect(t.deviceConfs).toEqual(['{"deviceSide":"R"}']));
      c.updateDeviceDirectionFromProtocol({ direction: null, mac: left.mac, remoteId: left.remoteId });
      // With no side on the main pump, neither card can show one, and both fall back to dashes.
      expect(c.deviceStore.devices.map((d) => d.side)).toEqual(["--", "--"]);
      // The host is written asynchronously, so the list is polled until the second write appears.
      await vi.waitFor(() => expect(t.deviceConfs).toEqual(['{"deviceSide":"R"}', "{}"]));
      expect(c.nativeDevice?.deviceConf).toBe("{}");
    },
  );
});

describe("the pairing relation", () => {
  pumpIntegrationTest("only the later of two overlapping reloads changes the relation", { pumps: "pair", paired: true, start: false }, async (t, c) => {
    c.updateNativeDeviceInfo({ device: t.record });
    // Loading the record starts a restore of the relation; waiting for it keeps that load from
    // taking one of the answers queued below.
    await c.relatedRelationRestore;
    const paired = c.relatedDeviceRelation;
    expect(paired).not.toBeNull();
    const slow = deferred<BreastPumpRelatedDeviceRelation | null>();
    // Answers are used up in call order: the older reload gets the open promise, the newer one an
    // immediate null.
    const spy = vi.spyOn(t.repository, "getRelation").mockReturnValueOnce(slow.promise).mockResolvedValueOnce(null);
    const older = c.reloadRelatedDeviceRelation();
    const newer = c.reloadRelatedDeviceRelation();
    await newer;
    expect(c.relatedDeviceRelation).toBeNull();
    // The older load now returns the pairing, which must not replace the newer result.
    slow.resolve(paired);
    await older;
    expect(c.relatedDeviceRelation).toBeNull();
    // No reload is left marked as in progress once both have ended.
    expect(c.relatedRelationRestore).toBeNull();
    spy.mockRestore();
  });

  pumpIntegrationTest(
    "a reload overtaken by a newer one settles only once the newer one has applied its relation",
    { pumps: "pair", paired: true, start: false },
    async (t, c) => {
      c.updateNativeDeviceInfo({ device: t.record });
      await c.relatedRelationRestore;
      const paired = c.relatedDeviceRelation;
      const slow = deferred<BreastPumpRelatedDeviceRelation | null>();
      // The older load answers at once (nothing stored), the newer one later with the pairing.
      const spy = vi.spyOn(t.repository, "getRelation").mockResolvedValueOnce(null).mockReturnValueOnce(slow.promise);
      let olderSettled = false;
      const older = c.reloadRelatedDeviceRelation().then(() => (olderSettled = true));
      const newer = c.reloadRelatedDeviceRelation();
      // Five timer turns give the older reload ample time to settle if nothing held it back; a
      // single microtask would prove less.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
      expect(olderSettled).toBe(false);
      slow.resolve(paired);
      // The older call ends after the newer load answers, and by then the relation is already the
      // newer one.
      await older;
      expect(c.relatedDeviceRelation).toBe(paired);
      await newer;
      spy.mockRestore();
    },
  );

  pumpIntegrationTest("a failing load keeps the relation and clears the reload in progress", { pumps: "pair", paired: true, start: false }, async (t, c) => {
    c.updateNativeDeviceInfo({ device: t.record });
    await c.relatedRelationRestore;
    const paired = c.relatedDeviceRelation;
    // One load fails; the relation restored before it is the value that must survive.
    vi.spyOn(t.repository, "getRelation").mockRejectedValueOnce(new Error("database closed"));
    // The failure reaches the caller instead of being swallowed.
    await expect(c.reloadRelatedDeviceRelation()).rejects.toThrow("database closed");
    expect(c.relatedDeviceRelation).toBe(paired);
    expect(c.relatedRelationRestore).toBeNull();
  });

  pumpIntegrationTest(
    "unpairing while both is confirmed clears the session, returns to left and drops the related pump",
    { pumps: "pair", paired: true },
    async (_t, c, left, right) => {
      // The first relation applied after start cleared nothing: both pumps kept their states.
      expect(c.controlStates.size).toBe(2);
      // Moves the target off left first, so ending on left is a result of the unpairing.
      c.targetSelection.selectControlTarget("right");
      c.parts.targetSelection.commitControlTarget("both", false);
      expect([c.controlTarget, c.bothControlSessionConfirmed]).toEqual(["both", true]);
      const leftState = c.controlStates.existingStateFor(left.mac, left.remoteId);
      expect(c.hasPairedDevices).toBe(true);

      await c.clearCurrentDeviceRelatedRelation();
      expect(c.hasPairedDevices).toBe(false);
      expect(c.relatedDeviceRelation).toBeNull();
      // The signature is the main pump's MAC, a bar and the related MAC; with no related pump,
      // nothing follows the bar.
      expect(c.relatedRelationSignature).toBe(`${left.mac}|`);
      expect([c.controlTarget, c.bothControlSessionConfirmed, c.target.controlTargetDirection]).toEqual(["left", false, "left"]);
      expect(c.deviceStore.devices.map((d) => d.mac)).toEqual([left.mac]);
      // The related pump's state is gone, while the main pump keeps the very same object and so
      // its values.
      expect(c.controlStates.existingStateFor(right!.mac, right!.remoteId)).toBeNull();
      expect(c.controlStates.existingStateFor(left.mac, left.remoteId)).toBe(leftState);
    },
  );
});

describe("control-target preference and the home session", () => {
  pumpIntegrationTest(
    "a cached both with a restorable configuration is pending while the home screen shows a single side",
    { pumps: "one", start: false },
    async (_t, c) => {
      // Mode and level are kept at once, but with no home session active the restore is not yet
      // pending.
      c.targetPreference.captureRestoredBothControlConfiguration(
        new BreastPumpCachedControlState({ controlTarget: "both", selectedMode: "breastPumping", level: 6 }),
      );
      c.restoreControlTargetPreference("both");
      expect(c.target.restoredBothControlRestorePending).toBe(false); // no home session yet
      c.displayControlState.set({ controlStateCacheReady: true });
      c.beginHomeControlTargetPreferenceSession();
      // Beginning the session raises the pending flag; until it is settled the screen stays on
      // left although the preference is both.
      expect([c.target.restoredBothControlRestorePending, c.controlTarget, c.controlTargetPreference]).toEqual([true, "left", "both"]);
      expect([c.targetPreference.restoredBothControlMode, c.targetPreference.restoredBothControlLevel]).toEqual(["breastPumping", 6]);
      // A pending restore locks the controls, so the user cannot operate the pump in the meantime.
      expect([c.target.controlInteractionLocked, c.canOperate]).toEqual([true, false]);

      // Choosing a side remembers it and ends the wait.
      c.targetPreference.rememberControlTargetPreference("right");
      // The attempted mark also keeps a later capture from making the restore pending again.
      expect([c.target.restoredBothControlRestorePending, c.targetPreference.restoredBothControlRestoreAttempted, c.controlTargetPreference]).toEqual([
        false,
        true,
        "right",
      ]);
      expect(c.target.controlInteractionLocked).toBe(false);
      c.targetPreference.endHomeControlTargetPreferenceSession();
      expect(c.targetPreference.homeControlTargetPreferenceSessionActive).toBe(false);
    },
  );

  pumpIntegrationTest(
    "an unrestorable cached both leaves nothing pending; clearing another device's cache keeps the preference",
    { pumps: "one", start: false },
    async (t, c) => {
      c.updateNativeDeviceInfo({ device: t.record });
      c.displayControlState.set({ controlStateCacheReady: true });
      // Differs from the case above in the level alone: 6 can be restored, 6.5 cannot.
      c.targetPreference.captureRestoredBothControlConfiguration(
        new BreastPumpCachedControlState({ controlTarget: "both", selectedMode: "breastPumping", level: 6.5 }),
      );
      c.restoreControlTargetPreference("both");
      c.beginHomeControlTargetPreferenceSession();
      // The rejected level takes the mode with it, leaving null and nothing to wait for.
      expect([c.target.restoredBothControlRestorePending, c.targetPreference.restoredBothControlMode]).toEqual([false, null]);
      // This id belongs to another device, so the preference stays; the record's own id in the
      // next call clears it.
      await c.clearCurrentDeviceControlStateCache(999);
      expect(c.controlTargetPreference).toBe("both");
      await c.clearCurrentDeviceControlStateCache(t.record.deviceId);
      expect(c.controlTargetPreference).toBeNull();
    },
  );

  pumpIntegrationTest(
    "restores each pump's control state from its own cache entry",
    { pumps: "pair", paired: true, start: false },
    async (t, c, left, right) => {
      c.updateNativeDeviceInfo({ device: t.record });
      await c.relatedRelationRestore;
      const binding = c.runtime.cacheBinding;
      // Stands for the state the binding restored earlier; it agrees with the main pump's entry,
      // so massage at level 4 is expected from either.
      vi.spyOn(binding, "restoredControlState", "get").mockReturnValue(
        new BreastPumpCachedControlState({ controlTarget: "both", selectedMode: "massage", level: 4 }),
      );
      const read = vi.spyOn(binding, "restoreDeviceControlState").mockImplementation(async (device: OrvikDeviceModel | null, refs) => {
        refs.set({ controlStateCacheReady: true });
        // The main pump is looked up with the host record and its id, the related one with a model
        // that has just a MAC, so the id tells the two reads apart.
        if (device?.deviceId === t.record.deviceId)
          return new BreastPumpCachedControlState({
            controlTarget: "both",
            selectedMode: "massage",
            level: 4,
            hasSupportedFeatures: true,
            supportedFeatures: ["mode"],
            supportedModes: [],
          });
        // The related pump's entry has no both target, and restoring it must not clear what the
        // main pump's entry gave.
        return new BreastPumpCachedControlState({
          hasSupportedFeatures: true,
          supportedFeatures: ["level"],
          levelMin: 1,
          levelMax: 9,
          modeLevels: new Map([
            ["massage", 3],
            ["auto", 5],
          ]),
        });
      });
      await c.restoreDeviceControlStatesFromCache();
      // One read per pump, main pump first; the null id shows that the related pump is keyed by
      // MAC alone.
      expect(read.mock.calls.map(([d]) => [d?.deviceId ?? null, d?.mac])).toEqual([
        [t.record.deviceId, left.mac],
        [null, right!.mac],
      ]);
      const main = c.controlStates.existingStateFor(left.mac, null)!;
      const other = c.controlStates.existingStateFor(right!.mac, null)!;
      // The main entry supports mode but lists no modes, so its mode capability stays unknown. The
      // related entry has the range 1 to 9, so its level capability is known, and massage returns
      // its cached 3.
      expect([main.modeCapabilityKnown, other.levelCapabilityKnown, other.levelForMode("massage")]).toEqual([false, true, 3]);
      expect([c.targetPreference.restoredBothControlMode, c.targetPreference.restoredBothControlLevel]).toEqual(["massage", 4]);
    },
  );
});

describe("mode-to-level memory", () => {
  pumpIntegrationTest(
    "clamps and caches each pump's levels under its own record; auto is never kept; an unchanged level writes nothing",
    { pumps: "pair", paired: true, start: false },
    async (t, c, left, right) => {
      c.updateNativeDeviceInfo({ device: t.record });
      await c.relatedRelationRestore;
      // Replaces the write, so the calls can be counted without touching a cache.
      const write = vi.spyOn(c.runtime.cacheBinding, "cacheModeLevels").mockImplementation(() => undefined);
      const [main, other] = c.deviceStore.devices;
      // Sets the related pump's range, which the clamping below relies on.
      c.knownPumps.deviceControlState(other).refs.set({ levelMin: 1, levelMax: 9 });
      c.parts.controlCache.rememberDeviceModeLevel(main, "massage", 4, "app_level_intent");
      // Level 15 lies above the maximum of 9, so 9 is stored and written.
      c.parts.controlCache.rememberDeviceModeLevel(other, "breastPumping", 15, "device_level_response");
      // Level 9 equals the clamped value already stored, so no second write follows.
      c.parts.controlCache.rememberDeviceModeLevel(other, "breastPumping", 9, "device_level_response");
      // Auto has no remembered level, and with nothing to forget there is no change and no write.
      c.parts.controlCache.rememberDeviceModeLevel(other, "auto", 3, "app_level_intent");
      // Four calls leave two writes, one per pump: the main pump's under the host record's id, the
      // related one's under its MAC with no id.
      expect(write.mock.calls.map(([d, m]) => [d?.deviceId ?? null, d?.mac, [...m]])).toEqual([
        [t.record.deviceId, left.mac, [["massage", 4]]],
        [null, right!.mac, [["breastPumping", 9]]],
      ]);
    },
  );
});
