// The gas detectors the cloud stand-ins know: which app user owns which device id, under which
// MAC and model ids. The broker's access rules and the broker-settings endpoint read it; the
// default is the dev host's signed-in user and its gas detector record. A dev host page that plays
// a detector on the broker adds its own (POST /__standin/gas_device), so another device id is
// online too; the one a page played last answers for its user, MAC and model.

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

/** A played device: the table keeps one entry per user and device id, the newest last. */
export function playGasCloudDevice(table: GasCloudDevice[], device: GasCloudDevice): void {
  const at = table.findIndex((d) => d.appUserId === device.appUserId && d.deviceId === device.deviceId);
  if (at >= 0) table.splice(at, 1);
  table.push({ ...device });
}

/** The device the cloud answers for a user, MAC and model: the one played last. */
export function findGasCloudDevice(
  table: readonly GasCloudDevice[],
  q: { appUserId: string; mac: string; cid: string; vid: string; pid: string },
): GasCloudDevice | undefined {
  return table.findLast(
    (d) =>
      String(d.appUserId) === q.appUserId && macKey(d.mac) === macKey(q.mac) && String(d.cid) === q.cid && String(d.vid) === q.vid && String(d.pid) === q.pid,
  );
}

/** Back to the default table (tests). */
export function resetGasCloudDevices(table: GasCloudDevice[] = gasCloudDevices): void {
  table.splice(0, table.length, ...DEFAULT_GAS_CLOUD_DEVICES.map((d) => ({ ...d })));
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** A played device from outside (JSON), or null when a field is missing or not of its kind. */
export function parseGasCloudDevice(body: unknown): GasCloudDevice | null {
  if (typeof body !== "object" || body === null) return null;
  const b = body as Record<string, unknown>;
  const ids = [b.appUserId, b.deviceId, b.cid, b.vid, b.pid];
  if (!ids.every(isId) || typeof b.mac !== "string" || !/^([0-9A-Fa-f]{2}[:-]?){5}[0-9A-Fa-f]{2}$/.test(b.mac)) return null;
  return { appUserId: b.appUserId as number, deviceId: b.deviceId as number, mac: b.mac, cid: b.cid as number, vid: b.vid as number, pid: b.pid as number };
}
