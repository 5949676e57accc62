// The pump's small value types. Member order is observable: the control-state cache also
// accepts a member's index.

export const BREAST_PUMP_MODES = ["massage", "breastPumping", "frequencyConversion", "auto"] as const;
export type BreastPumpMode = (typeof BREAST_PUMP_MODES)[number];

const MODE_ASSET_DIR = "packages/brivon_feature_breast_pump/assets";

/** Translation key and icon asset of each mode. */
export const BreastPumpModeInfo: Readonly<Record<BreastPumpMode, { readonly translationKey: string; readonly iconAsset: string }>> = {
  massage: { translationKey: "BreastPumpModeMassage", iconAsset: `${MODE_ASSET_DIR}/pump_0x008f_143_home_massage_ic.webp` },
  breastPumping: { translationKey: "BreastPumpModeBreastPumping", iconAsset: `${MODE_ASSET_DIR}/pump_0x008f_143_home_breast_pumping_ic.webp` },
  frequencyConversion: {
    translationKey: "BreastPumpModeFrequencyConversion",
    iconAsset: `${MODE_ASSET_DIR}/pump_0x008f_143_home_frequency_conversion_ic.webp`,
  },
  auto: { translationKey: "BreastPumpModeAuto", iconAsset: `${MODE_ASSET_DIR}/pump_0x008f_143_home_auto_ic.webp` },
};

export const BREAST_PUMP_RUN_STATES = ["stopped", "running", "paused"] as const;
export type BreastPumpRunState = (typeof BREAST_PUMP_RUN_STATES)[number];

export const BREAST_PUMP_TIMING_MODES = ["countUp", "countDown"] as const;
export type BreastPumpTimingMode = (typeof BREAST_PUMP_TIMING_MODES)[number];

export const BREAST_PUMP_UNIT_SYSTEMS = ["metric", "imperial"] as const;
export type BreastPumpUnitSystem = (typeof BREAST_PUMP_UNIT_SYSTEMS)[number];

export const BREAST_PUMP_CONTROL_TARGETS = ["left", "both", "right"] as const;
export type BreastPumpControlTarget = (typeof BREAST_PUMP_CONTROL_TARGETS)[number];

export const BREAST_PUMP_DEVICE_DIRECTIONS = ["left", "right"] as const;
export type BreastPumpDeviceDirection = (typeof BREAST_PUMP_DEVICE_DIRECTIONS)[number];

export interface BreastPumpDeviceDirectionInfo {
  /** Stored under the host device configuration key "deviceSide". */
  readonly confValue: "L" | "R";
  /** The deviceSide byte on the wire. */
  readonly protocolValue: 1 | 2;
  readonly labelKey: string;
  /** Shown as a pump's side. */
  readonly shortLabel: "L" | "R";
}

export const BreastPumpDeviceDirectionInfo: Readonly<Record<BreastPumpDeviceDirection, BreastPumpDeviceDirectionInfo>> = {
  left: { confValue: "L", protocolValue: 1, labelKey: "BreastPumpDirectionLeft", shortLabel: "L" },
  right: { confValue: "R", protocolValue: 2, labelKey: "BreastPumpDirectionRight", shortLabel: "R" },
};

export const BreastPumpDeviceDirections = {
  /** The direction of a host device configuration value: " l " → left, "R" → right, else null. */
  fromDeviceConfValue(value: unknown): BreastPumpDeviceDirection | null {
    if (value === null || value === undefined) return null;
    const text = String(value).trim().toUpperCase();
    if (text === "L") return "left";
    if (text === "R") return "right";
    return null;
  },

  opposite(direction: BreastPumpDeviceDirection): BreastPumpDeviceDirection {
    return direction === "left" ? "right" : "left";
  },
};
