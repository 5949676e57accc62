/**
 * Runtime permissions and the device facts they depend on. In a web view the host answers
 * them over the "Permissions" platform channel; the dev host plays them from its panel.
 */
export enum OrvikPermission {
  camera = "camera",
  locationWhenInUse = "locationWhenInUse",
  bluetoothScan = "bluetoothScan",
  bluetoothConnect = "bluetoothConnect",
  bluetoothAdvertise = "bluetoothAdvertise",
}

export enum OrvikPermissionStatus {
  denied = "denied",
  granted = "granted",
  restricted = "restricted",
  limited = "limited",
  permanentlyDenied = "permanentlyDenied",
  provisional = "provisional",
}

export const orvikPermissions: readonly OrvikPermission[] = Object.values(OrvikPermission);
export const orvikPermissionStatuses: readonly OrvikPermissionStatus[] = Object.values(OrvikPermissionStatus);

export function isOrvikPermission(value: unknown): value is OrvikPermission {
  return typeof value === "string" && (orvikPermissions as readonly string[]).includes(value);
}

export function isOrvikPermissionStatus(value: unknown): value is OrvikPermissionStatus {
  return typeof value === "string" && (orvikPermissionStatuses as readonly string[]).includes(value);
}

export interface PermissionsPort {
  /** The current state of one permission. */
  status(permission: OrvikPermission): Promise<OrvikPermissionStatus>;
  /** Asks the user for the permissions in one prompt; answers a state per permission it answered for. */
  requestAll(permissions: readonly OrvikPermission[]): Promise<Map<OrvikPermission, OrvikPermissionStatus>>;
  /** Asks for one permission. */
  request(permission: OrvikPermission): Promise<OrvikPermissionStatus>;
  /** Opens the app's page in the system settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
  /** The Android SDK level; fails where there is none (not Android). */
  androidSdkInt(): Promise<number>;
}
