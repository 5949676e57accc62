// How the pump screens name and picture a pump.
import { translate } from "../../brivon_feature_core/utils/translate";
import { OrvikDeviceIconInfo } from "../../brivon_feature_core/widgets/orvik_device_icon";
import { pumpSearchEquipmentPicture } from "../assets/breast_pump_assets";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";

/** The name trimmed, else "Breast Pump". */
export function breastPumpDisplayName(name: string | null | undefined): string {
  const n = (name ?? "").trim();
  return n === "" ? translate("BreastPumpTitle") : n;
}

/** The normalised MAC, else the remote id trimmed, else "--". */
export function breastPumpDisplayMac(mac: string | null | undefined, remoteId?: string | null): string {
  const m = BreastPumpRelatedDeviceMacs.normalize(mac);
  if (m !== "") return m;
  const r = (remoteId ?? "").trim();
  return r === "" ? "--" : r;
}

/** The model's icon, with the packaged pump picture while it has none. */
export function breastPumpIconInfo(cid: number, vid: number | null, pid: number | null): OrvikDeviceIconInfo {
  return new OrvikDeviceIconInfo(cid, vid, pid, pumpSearchEquipmentPicture);
}
