// The main pump's side in the host device record's configuration JSON ("deviceSide": "L" or "R").
// Pure functions: the caller hands the text to the host.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { type BreastPumpDeviceDirection, BreastPumpDeviceDirectionInfo, BreastPumpDeviceDirections } from "../pages/home/model/breast_pump_types";

const SIDE_KEY = "deviceSide";

/** The configuration as an object: empty for no text, bad JSON or anything but an object. */
function decode(text: string | null | undefined): Record<string, unknown> {
  const t = (text ?? "").trim();
  if (t === "") return {};
  try {
    const v: unknown = JSON.parse(t);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
  } catch {
    return {};
  }
}

export const BreastPumpDeviceConf = {
  readDeviceSide(device: OrvikDeviceModel | null | undefined): BreastPumpDeviceDirection | null {
    return BreastPumpDeviceDirections.fromDeviceConfValue(decode(device?.deviceConf)[SIDE_KEY]);
  },

  /** An existing key keeps its place; a new one goes last. */
  writeDeviceSideJson(side: BreastPumpDeviceDirection, device: OrvikDeviceModel | null | undefined): string {
    const conf = decode(device?.deviceConf);
    conf[SIDE_KEY] = BreastPumpDeviceDirectionInfo[side].confValue;
    return JSON.stringify(conf);
  },

  removeDeviceSideJson(device: OrvikDeviceModel | null | undefined): string {
    const conf = decode(device?.deviceConf);
    delete conf[SIDE_KEY];
    return JSON.stringify(conf);
  },
};
