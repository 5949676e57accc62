// The gas detectors the cloud stand-ins know: which app user owns which device id, under which
// MAC and model ids. The broker's access rules and the broker-settings endpoint read it; the
// default is the dev host's signed-in user and its gas detector record.

export interface GasCloudDevice {
  appUserId: number;
  deviceId: number;
  mac: string;
  cid: number;
  vid: number;
  pid: number;
}

export const DEFAULT_GAS_CLOUD_DEVICES: readonly GasCloudDevice[] = [{ appUserId: 10001, deviceId: 30001, mac: "C8:47:8C:00:74:01", cid: 116, vid: 1, pid: 2 }];

export const gasCloudDevices: GasCloudDevice[] = DEFAULT_GAS_CLOUD_DEVICES.map((d) => ({ ...d }));

/** MACs compare as their hex digits, upper case. */
export const macKey = (mac: string) => mac.replace(/[^0-9a-fA-F]/g, "").toUpperCase();
