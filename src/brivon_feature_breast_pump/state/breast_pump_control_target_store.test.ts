/*
 * Checks which pump the display follows for different mixes of target, remembered direction,
 * projection source and online flags. Each case fills a fresh device store with a left and a right
 * pump, puts a control target store over it, sets the target fields directly and compares the side
 * of the returned pump with the expected letter.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpControlTarget, BreastPumpDeviceDirection } from "../pages/home/model/breast_pump_types";
import { BreastPumpControlTargetStore } from "./breast_pump_control_target_store";
import { breastPumpDeviceKey } from "./breast_pump_device_control_state";
import { BreastPumpDeviceStore } from "./breast_pump_device_store";

/**
 * The two MACs differ, so the device keys built from them differ and a projection source matches
 * one pump.
 */
const pump = (side: "L" | "R", online: boolean) =>
  new BreastPumpDeviceStatus({ side, online, mac: side === "L" ? "C8:47:8C:00:8F:01" : "C8:47:8C:00:8F:02", remoteId: `r-${side}` });

// The store alone: nothing normalises the target, so a both target with a pump offline stays both.
function followed(o: {
  target: BreastPumpControlTarget;
  direction: BreastPumpDeviceDirection | null;
  source: "L" | "R" | null;
  left: boolean;
  right: boolean;
}): string {
  const devices = new BreastPumpDeviceStore();
  devices.devices = [pump("L", o.left), pump("R", o.right)];
  const source = o.source ? devices.devices.find((d) => d.side === o.source)! : null;
  // The key comes from the same function the store uses to look a pump up, so it matches exactly;
  // null stands for no projection source.
  const store = new BreastPumpControlTargetStore(devices, { projectionSourceDeviceKey: source ? breastPumpDeviceKey(source.mac, source.remoteId) : null });
  store.controlTarget = o.target;
  store.controlTargetDirection = o.direction;
  // The result cannot be null here, because the list holds two pumps.
  return store.selectedControlDevice()!.side;
}

describe("the pump the display follows", () => {
  // The order of the fallbacks matters: with source L offline and R online, the single online pump
  // wins, and an offline source is used only when the online pumps do not number exactly one.
  it.each<[string, Parameters<typeof followed>[0], string]>([
    ["both: the projection source while it is online", { target: "both", direction: "right", source: "L", left: true, right: true }, "L"],
    ["both: the online pump when the projection source is offline", { target: "both", direction: "left", source: "L", left: false, right: true }, "R"],
    ["both: the online pump when the side it followed is offline", { target: "both", direction: "left", source: null, left: false, right: true }, "R"],
    ["both: the projection source when no pump is online", { target: "both", direction: "right", source: "L", left: false, right: false }, "L"],
    ["both: the side it followed while both are online", { target: "both", direction: "right", source: null, left: true, right: true }, "R"],
    ["a single side: that pump, even offline", { target: "right", direction: "right", source: null, left: true, right: false }, "R"],
  ])("%s", (_n, o, side) => {
    expect(followed(o)).toBe(side);
  });
});
