/*
 * Feeds raw reply bytes through the real parser into the state applier and checks both the control
 * state and the callbacks that result. Each test builds its own world, in which one packet may
 * hold several entries that are applied in turn. The callbacks push into a single list of calls,
 * which the tests filter by kind, so an empty list proves that a refused reply had no outward
 * effect. The remote id "rel" stands for the related pump and other ids for the main one.
 */
import { describe, expect, it } from "vitest";
import { hexLog } from "../../brivon_feature_core/ble/orvik_ble_device_log";
import { OrvikProtocolDataPacket } from "../../orvik_ble/src/orvik_ble_models";
import { BreastPumpA7Protocol as P } from "../protocol/breast_pump_a7_protocol";
import { BreastPumpControlStateRefs } from "./breast_pump_device_control_state";
import { BreastPumpProtocolStateApplier } from "./breast_pump_protocol_state_applier";

/**
 * The options answer the two questions the applier asks its owner, whether configuration and
 * whether countdown progress may be applied; both default to yes.
 */
function world(o: { applyConfiguration?: boolean; progress?: boolean } = {}) {
  // Three separate states show where a write lands: display is used when no packet is active, main
  // and related by remote id.
  const display = new BreastPumpControlStateRefs();
  const main = new BreastPumpControlStateRefs();
  const related = new BreastPumpControlStateRefs();
  const calls: { kind: string; value: unknown }[] = [];
  const applier = new BreastPumpProtocolStateApplier({
    displayControlState: display,
    controlStateFor: (p) => (p.remoteId === "rel" ? related : main),
    onApplied: (_p, r, e) => calls.push({ kind: "applied", value: [r.command, e.controlValueChanged] }),
    shouldApplyConfiguration: () => o.applyConfiguration ?? true,
    isPrimaryPacket: (p) => p.remoteId !== "rel",
    updateDeviceStatus: (u) => calls.push({ kind: "status", value: u }),
    updateDeviceDirectionFromProtocol: (u) => calls.push({ kind: "side", value: u }),
    onWorkDurationProgress: (u) => calls.push({ kind: "progress", value: u }),
    shouldApplyWorkDurationProgress: () => o.progress ?? true,
    onWorkDurationRejected: (_id, _m, _s, reason) => calls.push({ kind: "rejected", value: reason }),
    macForRemoteId: (id) => (id === "rel" ? "C8:47:8C:00:8F:02" : "C8:47:8C:00:8F:01"),
    scheduleSupportedDefaultValuesOnce: (id, c) => calls.push({ kind: "schedule", value: [id, c] }),
    // Records the command list alone; the second argument with the side support is not captured.
    cacheSupportedFeatures: (c) => calls.push({ kind: "cacheFeatures", value: c }),
    cacheLevelRange: (r) => calls.push({ kind: "cacheRange", value: r }),
    hexLog,
  });
  const apply = (bytes: number[], remoteId = "main", stopped = false) => {
    const packet = new OrvikProtocolDataPacket(remoteId, "a7", Uint8Array.from(bytes), "FFE2", 0x8f);
    for (const r of P.parseResponses(bytes)!) applier.apply(packet, r, stopped);
  };
  const of = (kind: string) => calls.filter((c) => c.kind === kind).map((c) => c.value);
  return { main, related, display, apply, of, calls, applier };
}

describe("protocol state applier", () => {
  it("applies a heat timer of 20 and ignores 25", () => {
    const w = world();
    // 0x19 is 25, which is no heat timer choice, so the initial 5 stays and onApplied is not
    // called. 0x14 below is 20.
    w.apply([0x06, 0x02, 0x00, 0x19]);
    expect(w.main.heatTimerMinutes).toBe(5);
    expect(w.of("applied")).toEqual([]);
    w.apply([0x06, 0x02, 0x00, 0x14]);
    expect(w.main.heatTimerMinutes).toBe(20);
    expect(w.of("applied")).toEqual([["heatTimer", true]]);
  });

  it("reads temperatures with the unit and the short form in the current unit", () => {
    const w = world();
    w.apply([0x07, 0x03, 0x00, 0x01, 0x64]); // imperial 100 °F
    expect([w.main.temperature, w.main.unitSystem]).toEqual([38, "imperial"]);
    w.apply([0x07, 0x02, 0x00, 0x27]); // 39 in the current unit (imperial): no step
    expect(w.main.temperature).toBe(38);
    // The short form has no unit byte, so the same two bytes are judged by the unit in force: 39
    // is no Fahrenheit step but a valid Celsius one.
    w.main.set({ unitSystem: "metric" });
    w.apply([0x07, 0x02, 0x00, 0x27]);
    expect(w.main.temperature).toBe(39);
  });

  it("reports a mode set acknowledgement unchanged and applies a mode read with its supported modes", () => {
    const w = world();
    w.apply([0x03, 0x02, 0x01, 0x04]);
    // The acknowledgement names mode 4, yet the initial mode stays, because a set reply is
    // accepted without being written.
    expect(w.main.selectedMode).toBe("massage");
    expect(w.of("applied")).toEqual([["mode", false]]);
    // The supported list is 2, 9, 1, 2: the unknown 9 and the repeated 2 fall out, and the pump's
    // order is kept.
    w.apply([0x03, 0x06, 0x00, 0x02, 0x02, 0x09, 0x01, 0x02]);
    expect([w.main.selectedMode, w.main.supportedModes]).toEqual(["breastPumping", ["breastPumping", "massage"]]);
    // Mode 7 is unknown, so the count stays at the acknowledgement and the read.
    w.apply([0x03, 0x02, 0x00, 0x07]);
    expect(w.of("applied")).toHaveLength(2);
  });

  it("sets the level range from a read, caches it for the main pump only, and refuses count 0", () => {
    const w = world();
    w.apply([0x04, 0x04, 0x00, 0x05, 0x01, 0x0c]);
    expect([w.main.levelMin, w.main.levelMax, w.main.level]).toEqual([1, 12, 5]);
    expect(w.of("cacheRange")).toEqual([{ min: 1, max: 12 }]);
    // Start 2 with count 5 ends at 2 + 5 - 1 = 6. The related pump gets its own range, but the
    // cached range stays that of the main pump.
    w.apply([0x04, 0x04, 0x00, 0x03, 0x02, 0x05], "rel");
    expect([w.related.levelMin, w.related.levelMax, w.related.level]).toEqual([2, 6, 3]);
    expect(w.of("cacheRange")).toHaveLength(1);
    // Count 0 describes no range at all, and the next reply has level 13 in a range that ends at
    // 12; both leave level 5 in place.
    w.apply([0x04, 0x04, 0x00, 0x05, 0x01, 0x00]);
    w.apply([0x04, 0x04, 0x00, 0x0d, 0x01, 0x0c]);
    expect(w.main.level).toBe(5);
    expect(w.of("applied")).toHaveLength(2);
  });

  it("accepts a valid level without changing it while configuration is not to be applied", () => {
    const w = world({ applyConfiguration: false });
    w.apply([0x04, 0x04, 0x00, 0x07, 0x01, 0x0c]);
    // The reply is still accepted, so onApplied runs, but the level keeps its initial 1 and the
    // change flag is false.
    expect(w.main.level).toBe(1);
    expect(w.of("applied")).toEqual([["level", false]]);
  });

  it("clears the vibration level readiness on a read without range and keeps the on/off value", () => {
    const w = world();
    w.main.set({ vibration: false, vibrationLevelReady: true });
    // Two data bytes hold just the operation and the on/off value, so no level range is known
    // after this read.
    w.apply([0x09, 0x02, 0x00, 0x01]);
    expect([w.main.vibration, w.main.vibrationLevelReady]).toEqual([true, false]);
    w.apply([0x09, 0x05, 0x00, 0x01, 0x03, 0x01, 0x05]);
    expect([w.main.vibrationLevel, w.main.vibrationLevelMax, w.main.vibrationLevelReady]).toEqual([3, 5, true]);
    w.apply([0x09, 0x03, 0x01, 0x00, 0x09]); // ack with a level outside the range: off applied, level not
    expect([w.main.vibration, w.main.vibrationLevel]).toEqual([false, 3]);
  });

  it.each<[string, number[], number]>([
    ["a count-up pump", [0x0d, 0x04, 0x00, 0x1e, 0x02, 0x58], 1200],
    ["a count-down pump", [0x0d, 0x04, 0x00, 0x1e, 0x02, 0x58], 600],
  ])("shows 30 minutes with 600 s left on %s", (name, bytes, seconds) => {
    const w = world();
    // The row's name picks the mode; both rows send the same bytes. 0x1e is 30 minutes and 0x0258
    // is 600 s left, so counting up shows 1800 - 600 = 1200 and counting down shows 600.
    if (name.includes("down")) w.main.set({ timingMode: "countDown" });
    w.apply(bytes, "main", true);
    expect(w.of("progress")).toEqual([{ remoteId: "main", mac: "C8:47:8C:00:8F:01", timingSeconds: seconds, timingFromStoppedReport: true }]);
    expect(w.main.timerMinutes).toBe(30);
  });

  it.each<[number[], string]>([
    [[0x0d, 0x03, 0x00, 0x1e, 0x02], "invalid_read_length"],
    [[0x0d, 0x03, 0x01, 0x1e, 0x02], "invalid_set_length"],
    [[0x0d, 0x02, 0x00, 0x07], "invalid_minutes"],
    [[0x0d, 0x01, 0x00], "missing_operation_or_minutes"],
  ])("rejects work duration %j with %s", (bytes, reason) => {
    const w = world();
    w.apply(bytes);
    expect(w.of("rejected")).toEqual([reason]);
    expect(w.of("applied")).toEqual([]);
    // 30 is the initial timer value, so none of the refused replies has written its minutes.
    expect(w.main.timerMinutes).toBe(30);
  });

  it("takes the timer but not the progress the countdown refuses", () => {
    const w = world({ progress: false });
    // 15 minutes with 0x0100 = 256 s left: the two parts are decided separately, the minutes by
    // the list of choices and the seconds by the countdown.
    w.apply([0x0d, 0x04, 0x00, 0x0f, 0x01, 0x00]);
    expect(w.main.timerMinutes).toBe(15);
    expect(w.of("progress")).toEqual([]);
    expect(w.of("applied")).toEqual([["workDuration", true]]);
  });

  it("marks a charging pump at 0.8 and hands a reported side on", () => {
    const w = world();
    w.apply([0x0c, 0x03, 0x00, 0x01, 0x50]);
    expect(w.of("status")).toEqual([{ remoteId: "main", mac: "C8:47:8C:00:8F:01", batteryLevel: 0.8, charging: true, lowBattery: false }]);
    w.apply([0x0e, 0x02, 0x00, 0x02], "rel");
    // Byte 0 is a valid answer without a side and is handed on as null, while 5 is refused and
    // leaves no third entry.
    w.apply([0x0e, 0x02, 0x00, 0x00]);
    w.apply([0x0e, 0x02, 0x00, 0x05]);
    expect(w.of("side")).toEqual([
      { remoteId: "rel", mac: "C8:47:8C:00:8F:02", direction: "right" },
      { remoteId: "main", mac: "C8:47:8C:00:8F:01", direction: null },
    ]);
  });

  it("applies feature support, caches it for the main pump and starts the initial reads", () => {
    const w = world();
    w.apply([0x02, 0x02, 0xc1, 0x00]);
    expect(w.main).toMatchObject({
      featureSupportReady: true,
      deviceSideSupportReady: true,
      deviceSideReadSupported: true,
      deviceSideSetSupported: true,
      timingMode: "countDown",
    });
    expect(w.of("cacheFeatures")).toHaveLength(1);
    expect(w.of("schedule")).toEqual([["main", ["mode", "level", "suckState", "battery", "deviceSide"]]]);
    w.apply([0x02, 0x01, 0x01], "rel");
    expect(w.of("cacheFeatures")).toHaveLength(1);
    // After apply returns, no packet is active and controlState falls back to the display state.
    expect(w.applier.activePacket).toBeNull();
    expect(w.applier.controlState).toBe(w.display);
  });

  it("applies every valid suck state, refuses others and unknown entries", () => {
    const w = world();
    w.apply([0x08, 0x02, 0x00, 0x02]);
    expect(w.main.runState).toBe("paused");
    w.apply([0x08, 0x02, 0x00, 0x03]);
    w.apply([0x30, 0x01, 0x00]);
    // The value must be 0 or 1 for this type, so 2 is refused here although suckState accepts it.
    w.apply([0x05, 0x02, 0x00, 0x02]);
    expect(w.main.runState).toBe("paused");
    // False means that no syncable field was seen to change; the reply itself was accepted, or
    // there would be no entry.
    expect(w.of("applied")).toEqual([["suckState", false]]);
  });
});
