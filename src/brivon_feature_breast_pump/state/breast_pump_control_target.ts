// The pure rules of the control target (left, both or right) and of the home cards: which pumps a
// target addresses, which targets may be chosen, how the target stays valid as pumps come and go,
// the aggregate run state, the two cards and the feature gate. The controller keeps the state and
// calls these with its pumps.
import { BreastPumpChargingControlPolicy } from "../pages/home/model/breast_pump_charging_control_policy";
import { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import {
  type BreastPumpControlTarget,
  type BreastPumpDeviceDirection,
  BreastPumpDeviceDirectionInfo,
  type BreastPumpRunState,
} from "../pages/home/model/breast_pump_types";
import { type BreastPumpA7Command, BreastPumpA7Protocol } from "../protocol/breast_pump_a7_protocol";

const sideCode = (d: BreastPumpDeviceDirection) => BreastPumpDeviceDirectionInfo[d].shortLabel;

/** The first known pump on that side, as a list of at most one pump. */
export function devicesForDirection(devices: readonly BreastPumpDeviceStatus[], direction: BreastPumpDeviceDirection): BreastPumpDeviceStatus[] {
  const d = devices.find((x) => x.side === sideCode(direction));
  return d ? [d] : [];
}

/** All pumps with fewer than two or for both; else the pump of that side (none without one). */
export function controlTargetDevices(devices: readonly BreastPumpDeviceStatus[], target: BreastPumpControlTarget): readonly BreastPumpDeviceStatus[] {
  if (devices.length < 2 || target === "both") return Object.freeze([...devices]);
  return Object.freeze(devicesForDirection(devices, target));
}

/** Whether a pump's connection is ready: online, with a remote id, initial sync done, run state confirmed. */
export type BreastPumpReadiness = (d: BreastPumpDeviceStatus) => boolean;

export function computeBothControlTargetSelectable(devices: readonly BreastPumpDeviceStatus[], isReady: BreastPumpReadiness): boolean {
  const online = devices.filter((d) => d.online);
  return online.length === 2 && !BreastPumpChargingControlPolicy.blocksConfiguration(online) && online.every(isReady);
}

export function canSelectControlTarget(target: BreastPumpControlTarget, devices: readonly BreastPumpDeviceStatus[], isReady: BreastPumpReadiness): boolean {
  if (target === "both") return computeBothControlTargetSelectable(devices, isReady);
  return devicesForDirection(devices, target)[0]?.online === true;
}

export type BreastPumpControlTargetNormalization =
  | { readonly kind: "none" }
  | { readonly kind: "setDirection"; readonly direction: BreastPumpDeviceDirection }
  | { readonly kind: "commit"; readonly target: "left" | "right" };

/**
 * What keeping the target valid asks for: the primary source's side when no direction is known,
 * else keep a selectable target (both only in a confirmed session), else the first selectable side.
 */
export function normalizeControlTarget(a: {
  target: BreastPumpControlTarget;
  direction: BreastPumpDeviceDirection | null;
  bothSessionConfirmed: boolean;
  primarySource: BreastPumpDeviceStatus | null;
  devices: readonly BreastPumpDeviceStatus[];
  isReady: BreastPumpReadiness;
}): BreastPumpControlTargetNormalization {
  const can = (t: BreastPumpControlTarget) => canSelectControlTarget(t, a.devices, a.isReady);
  if (a.direction === null && a.target !== "both") {
    const src = a.primarySource?.online ? a.primarySource : null;
    const side: "left" | "right" | null = src?.side === "L" ? "left" : src?.side === "R" ? "right" : null;
    if (side !== null && can(side)) return a.target === side ? { kind: "setDirection", direction: side } : { kind: "commit", target: side };
  }
  if (a.target !== "both" && can(a.target)) return { kind: "none" };
  if (a.target === "both" && a.bothSessionConfirmed && can("both")) return { kind: "none" };
  for (const side of ["left", "right"] as const) if (can(side)) return { kind: "commit", target: side };
  return { kind: "none" };
}

export function singleControlTargetFallback(direction: BreastPumpDeviceDirection | null, devices: readonly BreastPumpDeviceStatus[]): "left" | "right" {
  if (direction !== null) return direction;
  const online = (d: BreastPumpDeviceDirection) => devicesForDirection(devices, d)[0]?.online === true;
  return online("right") && !online("left") ? "right" : "left";
}

/** running when any runs, else paused when any is paused, else stopped. */
export function aggregateRunState(states: readonly BreastPumpRunState[]): BreastPumpRunState {
  if (states.includes("running")) return "running";
  if (states.includes("paused")) return "paused";
  return "stopped";
}

/** Always [left card, right card]; a free card is a placeholder of its side. */
export function homeDisplayDevices(
  devices: readonly BreastPumpDeviceStatus[],
  mainDirection: BreastPumpDeviceDirection | null,
): [BreastPumpDeviceStatus, BreastPumpDeviceStatus] {
  const cards: { L: BreastPumpDeviceStatus | null; R: BreastPumpDeviceStatus | null } = { L: null, R: null };
  const waiting: BreastPumpDeviceStatus[] = [];
  for (const d of devices) {
    if ((d.side === "L" || d.side === "R") && cards[d.side] === null) cards[d.side] = d;
    else if (d.side !== "L" && d.side !== "R") waiting.push(d);
  }
  for (const d of waiting) {
    const preferred = d === devices[0] && mainDirection !== null ? sideCode(mainDirection) : null;
    const side = preferred !== null && cards[preferred] === null ? preferred : cards.L === null ? "L" : "R";
    cards[side] = new BreastPumpDeviceStatus({ ...d.fields(), side, isPlaceholder: d.isPlaceholder });
  }
  return [cards.L ?? BreastPumpDeviceStatus.placeholder("L"), cards.R ?? BreastPumpDeviceStatus.placeholder("R")];
}

/** Commands the pump announces follow its list once feature support is ready; all others are supported. */
export function isFeatureSupported(
  command: BreastPumpA7Command,
  display: { featureSupportReady: boolean; supportedFeatures: readonly BreastPumpA7Command[] },
): boolean {
  if (BreastPumpA7Protocol.isFeatureSupportControlled(command) && display.featureSupportReady) return display.supportedFeatures.includes(command);
  return BreastPumpA7Protocol.isDefaultSupported(command);
}
