/*
 * Covers the basic value types of the pump model and the charging rules built on them. The first
 * block fixes the order of the enum lists and how a side is read from configuration. The others
 * check that a device status is an immutable value with defaults, copies and a time text, and then
 * use such statuses to test the charging label and the configuration block.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpChargingControlPolicy } from "./breast_pump_charging_control_policy";
import { BreastPumpDeviceStatus } from "./breast_pump_device_status";
import { BREAST_PUMP_MODES, BREAST_PUMP_RUN_STATES, BREAST_PUMP_CONTROL_TARGETS, BreastPumpDeviceDirections } from "./breast_pump_types";

describe("pump enums", () => {
  it("keep their declaration order, which the cache reads as indexes", () => {
    // The comparison is sensitive to order. Index 1 is "breastPumping"; a mode inserted before it
    // would give a stored 1 another meaning.
    expect(BREAST_PUMP_MODES).toEqual(["massage", "breastPumping", "frequencyConversion", "auto"]);
    expect(BREAST_PUMP_RUN_STATES).toEqual(["stopped", "running", "paused"]);
    expect(BREAST_PUMP_CONTROL_TARGETS).toEqual(["left", "both", "right"]);
  });

  // Case and surrounding spaces do not matter, but only the single letters count: the whole word
  // "LEFT" gives null, as does anything that is not a string.
  it.each([
    [" l ", "left"],
    ["r", "right"],
    ["L", "left"],
    ["LEFT", null],
    [1, null],
    ["", null],
    [null, null],
  ])("reads the device configuration side %j as %s", (value, expected) => {
    expect(BreastPumpDeviceDirections.fromDeviceConfValue(value)).toBe(expected);
  });
});

describe("BreastPumpDeviceStatus", () => {
  it("defaults to an offline pump with a full battery that no pump reported", () => {
    const s = BreastPumpDeviceStatus.empty;
    expect(s.fields()).toMatchObject({ side: "--", online: false, batteryLevel: 1, hasBatteryLevel: false, timingSeconds: 0, mac: null });
    expect(s.isPlaceholder).toBe(false);
    expect(Object.isFrozen(s)).toBe(true);
  });

  it("copies with the given fields replaced, absent and null ones kept, and the placeholder flag unchangeable", () => {
    const p = BreastPumpDeviceStatus.placeholder("R");
    // The cast lets `isPlaceholder` past the type check, to show that the flag is ignored at run
    // time as well.
    const c = p.copyWith({ online: true, mac: "A1:B2:C3:D4:E5:F6", remoteId: null, isPlaceholder: false } as never);
    expect(c.isPlaceholder).toBe(true);
    expect(c.side).toBe("R");
    expect(c.online).toBe(true);
    expect(c.copyWith({ mac: null }).mac).toBe("A1:B2:C3:D4:E5:F6");
    expect(p.online).toBe(false);
  });

  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [60, "01:00"],
    [75, "01:15"],
    [6000, "100:00"],
  ])("shows %d seconds as %s", (seconds, text) => {
    expect(new BreastPumpDeviceStatus({ timingSeconds: seconds }).timingText).toBe(text);
  });
});

describe("BreastPumpChargingControlPolicy", () => {
  const pump = (side: string, charging: boolean) => new BreastPumpDeviceStatus({ side, charging });

  // Two charging left pumps still read "L", because sides are counted once. One unknown side among
  // the charging pumps makes the whole label null, not just its part.
  it.each([
    [[pump("L", true), pump("R", true)], "L&R"],
    [[pump("L", true), pump("L", true)], "L"],
    [[pump("R", true), pump("L", false)], "R"],
    [[pump("L", true), pump("--", true)], null],
    [[pump("L", false), pump("R", false)], null],
    [[], null],
  ])("labels the charging pumps of case %# as %s", (list, label) => {
    expect(BreastPumpChargingControlPolicy.chargingPositionLabel(list)).toBe(label);
  });

  it("blocks configuration while any addressed pump charges", () => {
    expect(BreastPumpChargingControlPolicy.blocksConfiguration([pump("L", false), pump("R", true)])).toBe(true);
    expect(BreastPumpChargingControlPolicy.blocksConfiguration([pump("L", false)])).toBe(false);
  });
});
