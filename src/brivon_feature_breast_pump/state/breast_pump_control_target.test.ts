/*
 * Checks the control target rules and the home card layout as pure functions: pumps, target and a
 * readiness callback go in, and the returned value is compared. No controller or store is
 * involved, so each case states its whole situation in its arguments. Most cases vary one shared
 * left and right pair by online state, charging or side.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import {
  aggregateRunState,
  canSelectControlTarget,
  controlTargetDevices,
  homeDisplayDevices,
  isFeatureSupported,
  normalizeControlTarget,
  singleControlTargetFallback,
} from "./breast_pump_control_target";

/**
 * The overrides are spread last and so win over the defaults. A side other than "R" gets the left
 * MAC, so two "--" pumps share a MAC unless a test passes its own; the target rules look pumps up
 * by side, so this does not disturb them.
 */
const pump = (side: string, o: Partial<ConstructorParameters<typeof BreastPumpDeviceStatus>[0]> = {}) =>
  new BreastPumpDeviceStatus({ side, online: true, mac: side === "R" ? "C8:47:8C:00:8F:02" : "C8:47:8C:00:8F:01", remoteId: `r-${side}`, ...o });
const ready = () => true;
const L = pump("L");
const R = pump("R");

describe("control target rules", () => {
  // With fewer than two pumps the target is ignored, which is why a lone left pump answers to
  // "right". With two, a side that no pump reports gives an empty list, not a guess.
  it.each<[string, BreastPumpDeviceStatus[], "left" | "both" | "right", string[]]>([
    ["one pump, any target", [L], "right", ["L"]],
    ["two pumps, left", [L, R], "left", ["L"]],
    ["two pumps, both", [L, R], "both", ["L", "R"]],
    ["two pumps of unknown side, left", [pump("--"), pump("--")], "left", []],
  ])("addresses %s", (_n, devices, target, sides) => {
    expect(controlTargetDevices(devices, target).map((d) => d.side)).toEqual(sides);
  });

  // Readiness is true throughout, so each refusal comes from the pumps: charging blocks
  // configuration, and the offline and single cases leave one online pump where exactly two are
  // needed.
  it.each<[string, BreastPumpDeviceStatus[], boolean]>([
    ["two ready pumps", [L, R], true],
    ["one charging", [L, R.copyWith({ charging: true })], false],
    ["one offline", [L, R.copyWith({ online: false })], false],
    ["a single pump", [L], false],
  ])("lets both be chosen with %s: %s", (_n, devices, both) => {
    expect(canSelectControlTarget("both", devices, ready)).toBe(both);
  });

  it("needs a ready connection on each pump for both", () => {
    expect(canSelectControlTarget("both", [L, R], (d) => d.side === "L")).toBe(false);
    // A single side needs only an online pump there; the readiness callback is not consulted.
    expect(canSelectControlTarget("left", [L, R], () => false)).toBe(true);
    expect(canSelectControlTarget("right", [L, pump("R", { online: false })], ready)).toBe(false);
  });

  // The rows follow the order of the checks. The primary source counts only while the direction is
  // null and the target is a single side, so the restored both skips it and reaches the final
  // search, which tries left before right. With left offline that search yields right, and with
  // two "--" pumps it finds nothing, so the target stays.
  it.each<[string, Parameters<typeof normalizeControlTarget>[0], unknown]>([
    [
      "takes the primary source's side when no direction is known",
      { target: "left", direction: null, bothSessionConfirmed: false, primarySource: R, devices: [L, R], isReady: ready },
      { kind: "commit", target: "right" },
    ],
    [
      "only notes the direction when the target already is that side",
      { target: "left", direction: null, bothSessionConfirmed: false, primarySource: L, devices: [L, R], isReady: ready },
      { kind: "setDirection", direction: "left" },
    ],
    [
      "keeps a selectable side",
      { target: "right", direction: "right", bothSessionConfirmed: false, primarySource: L, devices: [L, R], isReady: ready },
      { kind: "none" },
    ],
    [
      "keeps both in a confirmed session",
      { target: "both", direction: "left", bothSessionConfirmed: true, primarySource: L, devices: [L, R], isReady: ready },
      { kind: "none" },
    ],
    [
      "leaves a restored both that is not confirmed",
      { target: "both", direction: null, bothSessionConfirmed: false, primarySource: L, devices: [L, R], isReady: ready },
      { kind: "commit", target: "left" },
    ],
    [
      "ends both when a pump starts charging",
      { target: "both", direction: "left", bothSessionConfirmed: true, primarySource: L, devices: [L, R.copyWith({ charging: true })], isReady: ready },
      { kind: "commit", target: "left" },
    ],
    [
      "moves to right when only the right pump is online",
      { target: "left", direction: "left", bothSessionConfirmed: false, primarySource: null, devices: [L.copyWith({ online: false }), R], isReady: ready },
      { kind: "commit", target: "right" },
    ],
    [
      "stays when no side can be chosen",
      { target: "left", direction: null, bothSessionConfirmed: false, primarySource: null, devices: [pump("--"), pump("--")], isReady: ready },
      { kind: "none" },
    ],
  ])("%s", (_n, args, expected) => {
    expect(normalizeControlTarget(args)).toEqual(expected);
  });

  // A known direction is returned without looking at the pumps. Otherwise right needs its own pump
  // online and the left one not, so a tie or an empty list ends at left.
  it("falls back to the known direction, else right only when just the right pump is online", () => {
    expect(singleControlTargetFallback("right", [L, R])).toBe("right");
    expect(singleControlTargetFallback(null, [L.copyWith({ online: false }), R])).toBe("right");
    expect(singleControlTargetFallback(null, [L, R])).toBe("left");
    expect(singleControlTargetFallback(null, [])).toBe("left");
  });

  // The order of the states does not matter: running outranks paused, and an empty list counts as
  // stopped.
  it.each<[string[], string]>([
    [["stopped", "running"], "running"],
    [["paused", "stopped"], "paused"],
    [["stopped"], "stopped"],
    [[], "stopped"],
  ])("aggregates %j as %s", (states, expected) => {
    expect(aggregateRunState(states as never)).toBe(expected);
  });
});

describe("home cards", () => {
  it("gives two placeholders without pumps", () => {
    const [l, r] = homeDisplayDevices([], null);
    expect([l.side, l.isPlaceholder, r.side, r.isPlaceholder]).toEqual(["L", true, "R", true]);
  });

  it("puts pumps of unknown side on the free cards, the main pump on its configured side", () => {
    const main = pump("--", { mac: "C8:47:8C:00:8F:01" });
    const other = pump("--", { mac: "C8:47:8C:00:8F:02" });
    // Neither pump has a side, so both wait until the sided ones are placed. With no main
    // direction they fill the cards in list order, left first.
    expect(homeDisplayDevices([main, other], null).map((d) => [d.side, d.mac, d.isPlaceholder])).toEqual([
      ["L", main.mac, false],
      ["R", other.mac, false],
    ]);
    // The first pump in the list is the main one: it claims the right card, and the other takes
    // the left.
    expect(homeDisplayDevices([main, other], "right").map((d) => d.mac)).toEqual([other.mac, main.mac]);
  });

  // The second left pump finds its card taken and, having a known side, does not wait for a free
  // one, so the right card stays a placeholder with a null MAC.
  it("keeps the second of two pumps on one side off the cards", () => {
    const second = pump("L", { mac: "C8:47:8C:00:8F:05" });
    const cards = homeDisplayDevices([L, second], null);
    expect(cards.map((d) => [d.side, d.mac, d.isPlaceholder])).toEqual([
      ["L", L.mac, false],
      ["R", null, true],
    ]);
  });

  // Until the list is ready, the default support decides, so heating passes despite an empty list.
  // Once ready, heating must be listed, while powerOff still passes with an empty list because it
  // is not among the commands the list controls.
  it("gates announced commands on the pump's list once it is known", () => {
    const display = { featureSupportReady: false, supportedFeatures: [] };
    expect(isFeatureSupported("heating", display)).toBe(true);
    expect(isFeatureSupported("heating", { featureSupportReady: true, supportedFeatures: ["mode"] })).toBe(false);
    expect(isFeatureSupported("powerOff", { featureSupportReady: true, supportedFeatures: [] })).toBe(true);
  });
});
