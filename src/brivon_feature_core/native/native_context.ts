/**
 * The host context as the features see it. Keeps nothing: every call asks the host, and
 * every host failure reaches the caller. Device operations default to the current device
 * and answer false when there is none.
 */
import { ConfigApi, DeviceApi, NotificationApi, SessionApi, type OrvikDeviceModel, type OrvikUserModel } from "../message";

let configApi: ConfigApi | null = null;
let deviceApi: DeviceApi | null = null;
let sessionApi: SessionApi | null = null;
let notificationApi: NotificationApi | null = null;

const config = () => (configApi ??= new ConfigApi());
const device = () => (deviceApi ??= new DeviceApi());
const session = () => (sessionApi ??= new SessionApi());
const notification = () => (notificationApi ??= new NotificationApi());

async function withDeviceId(deviceId: number | null | undefined, op: (id: number) => Promise<boolean>): Promise<boolean> {
  const id = deviceId ?? (await NativeContext.getDeviceId());
  if (id === null || id === undefined) return false;
  return op(id);
}

export const NativeContext = {
  /** The host's locale map ("language", "country", "script"). */
  getLocale(): Promise<Record<string, string | null>> {
    return config().getLocale();
  },
  getBaseUrl(): Promise<string | null> {
    return config().getBaseUrl();
  },
  getUser(): Promise<OrvikUserModel | null> {
    return config().getUser();
  },
  getDevice(): Promise<OrvikDeviceModel | null> {
    return config().getDevice();
  },
  getAppId(): Promise<number | null> {
    return config().getAppId();
  },
  async getAppUserId(): Promise<number | null> {
    return (await NativeContext.getUser())?.appUserId ?? null;
  },
  async getToken(): Promise<string | null> {
    return (await NativeContext.getUser())?.token ?? null;
  },
  async getDeviceId(): Promise<number | null> {
    return (await NativeContext.getDevice())?.deviceId ?? null;
  },

  deleteDevice(deviceId?: number | null): Promise<boolean> {
    return withDeviceId(deviceId, (id) => device().deleteDevice(id));
  },
  updateDeviceConf(deviceConf: string, deviceId?: number | null): Promise<boolean> {
    return withDeviceId(deviceId, (id) => device().updateDeviceConf(id, deviceConf));
  },
  updateDeviceName(name: string | null, deviceId?: number | null): Promise<boolean> {
    return withDeviceId(deviceId, (id) => device().updateDeviceName(id, name));
  },
  updateDeviceVersion(version: string, deviceId?: number | null): Promise<boolean> {
    return withDeviceId(deviceId, (id) => device().updateDeviceVersion(id, version));
  },

  exitToLogin(): Promise<void> {
    return session().exitToLogin();
  },

  /** A blank content answers false and sends nothing; otherwise the content goes unchanged. */
  async showLocalNotification(content: string, notificationId: number): Promise<boolean> {
    if (content.trim() === "") return false;
    const deviceId = await NativeContext.getDeviceId();
    return notification().showLocalNotification("", content, notificationId, deviceId);
  },
};

/** The host context as a feature's parts receive it: production hands them `NativeContext`. */
export type OrvikHostContext = typeof NativeContext;
