// Rules for what the controller takes from the control-state cache and from side reports:
// the both configuration, capability readiness and the main pump's side.
import type { BreastPumpCachedControlState } from "../cache/breast_pump_control_state_cache";
import { type BreastPumpDeviceDirection, BreastPumpDeviceDirections, type BreastPumpMode } from "../pages/home/model/breast_pump_types";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import type { BreastPumpRelatedDeviceRelation } from "../related_devices/breast_pump_related_device_models";

export interface BreastPumpRestoredBothConfiguration {
  mode: BreastPumpMode;
  level: number;
}

/** A cached both target with a mode and a whole level of at least 1, else none. */
export function restoredBothConfiguration(
  cached: Pick<BreastPumpCachedControlState, "controlTarget" | "selectedMode" | "level">,
): BreastPumpRestoredBothConfiguration | null {
  const level = cached.level !== null && Number.isFinite(cached.level) ? Math.round(cached.level) : null;
  if (cached.controlTarget !== "both") return null;
  if (cached.selectedMode === null || level === null || level < 1) return null;
  if (cached.level !== level) return null;
  return { mode: cached.selectedMode, level };
}

/** Which capabilities a cache entry with feature support makes known; none when it holds no features. */
export function capabilityReadinessFromCache(
  cached: Pick<BreastPumpCachedControlState, "hasSupportedFeatures" | "supportedFeatures" | "supportedModes" | "levelMin" | "levelMax">,
): { modeKnown: boolean; levelKnown: boolean } | null {
  if (!cached.hasSupportedFeatures) return null;
  return {
    modeKnown: cached.supportedFeatures.includes("mode") ? cached.supportedModes.length > 0 : true,
    levelKnown: cached.supportedFeatures.includes("level") ? cached.levelMin !== null && cached.levelMax !== null : true,
  };
}

/** The main pump's side from a side report: the opposite when the related pump sent it. */
export function mainDirectionFromProtocol(
  direction: BreastPumpDeviceDirection | null,
  mac: string | null | undefined,
  remoteId: string | null | undefined,
  relation: BreastPumpRelatedDeviceRelation | null,
): BreastPumpDeviceDirection | null {
  if (direction === null) return null;
  if (relation === null) return direction;
  const related = relation.relatedDevice;
  const remote = BreastPumpRelatedDeviceMacs.compact(remoteId);
  const normal = BreastPumpRelatedDeviceMacs.normalize(mac);
  const fromRelated = (remote !== "" && remote === related.normalizedRemoteId) || (normal !== "" && normal === related.normalizedMac);
  return fromRelated ? BreastPumpDeviceDirections.opposite(direction) : direction;
}

/** Main MAC, "|" and related MAC ("" unpaired), normalised. */
export function relationSignature(mainMac: string, relatedMac: string | null | undefined): string {
  return `${BreastPumpRelatedDeviceMacs.normalize(mainMac)}|${BreastPumpRelatedDeviceMacs.normalize(relatedMac)}`;
}
