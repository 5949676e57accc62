/**
 * Host channels of the core package: its records, codec, module-to-host APIs and the
 * registration of the two host-to-module handlers. The only place that knows channel
 * names and positional lists of this package.
 */
import { assignRecordFields, decodeRecordFields, HostRecord, HostRecordCodec, type RecordFields } from "../platform/host_record";
import { HostApi, resultNone, resultValue, setUpHostToModuleHandler, type HostApiOptions } from "../platform/host_api";
import { hostChannelName } from "../platform/host_channel";
import type { HostTransport } from "../platform/host_transport";

export { HostChannelException, isHostChannelException, wrapResponse } from "../platform/host_channel";

/**
 * Goes into the channel names of both directions: the module-to-host APIs through packageName and
 * the two handlers through hostChannelName. The host must use the same text, or calls and pushes
 * no longer meet.
 */
const PACKAGE = "brivon_feature_core";

// ---------------------------------------------------------------------------------------
// Records

const deviceFields = [
  ["deviceId", "int"],
  ["reserved1", "int"],
  ["subUserId", "int"],
  ["appUserId", "int"],
  ["name", "string"],
  ["mac", "string"],
  ["cid", "int"],
  ["vid", "int"],
  ["pid", "int"],
  ["version", "string"],
  ["deviceConf", "string"],
  ["reserved11", "string"],
] as const satisfies RecordFields;

export interface OrvikDeviceModelFields {
  deviceId?: number | null;
  reserved1?: number | null;
  subUserId?: number | null;
  appUserId?: number | null;
  name?: string | null;
  mac?: string | null;
  cid?: number | null;
  vid?: number | null;
  pid?: number | null;
  version?: string | null;
  deviceConf?: string | null;
  reserved11?: string | null;
}

/** The host's current device (12 positions). */
export class OrvikDeviceModel extends HostRecord {
  deviceId: number | null = null;
  /**
   * The number in a reserved name is its zero-based position in deviceFields, here index 1.
   * Dropping the row would shift every later value by one.
   */
  reserved1: number | null = null;
  subUserId: number | null = null;
  appUserId: number | null = null;
  name: string | null = null;
  mac: string | null = null;
  cid: number | null = null;
  vid: number | null = null;
  pid: number | null = null;
  version: string | null = null;
  /** Per-device configuration as JSON text ("deviceSide", "alarmPushStatus", ...). */
  deviceConf: string | null = null;
  reserved11: string | null = null;

  constructor(init: OrvikDeviceModelFields = {}) {
    super();
    // Must run here, after super() and the field initialisers: done in the base constructor, the
    // null initialisers of this class would run afterwards and wipe the assigned values.
    assignRecordFields(this, deviceFields, init);
  }
  get recordFields(): RecordFields {
    return deviceFields;
  }
  static decode(list: unknown[]): OrvikDeviceModel {
    return new OrvikDeviceModel(decodeRecordFields(deviceFields, list, "OrvikDeviceModel"));
  }
  /**
   * The record itself fits the init shape, so it can be passed as one. Its fields are numbers,
   * strings or null, so changing the copy leaves this one untouched.
   */
  copy(): OrvikDeviceModel {
    return new OrvikDeviceModel(this);
  }
}

/**
 * The order is the wire contract. Here appUserId comes before subUserId, while deviceFields has
 * them the other way round; both have the kind int, so swapping them would not show as a type
 * mismatch.
 */
const userFields = [
  ["appUserId", "int"],
  ["subUserId", "int"],
  ["token", "string"],
  ["reserved3", "string"],
  ["reserved4", "string"],
  ["sex", "int"],
  ["birthday", "string"],
  ["height", "string"],
  ["reserved8", "string"],
  ["heightUnit", "string"],
  ["reserved10", "string"],
] as const satisfies RecordFields;

export interface OrvikUserModelFields {
  appUserId?: number | null;
  subUserId?: number | null;
  token?: string | null;
  reserved3?: string | null;
  reserved4?: string | null;
  sex?: number | null;
  birthday?: string | null;
  height?: string | null;
  reserved8?: string | null;
  heightUnit?: string | null;
  reserved10?: string | null;
}

/** The host's current user (11 positions); an empty or absent token means a guest. */
export class OrvikUserModel extends HostRecord {
  appUserId: number | null = null;
  subUserId: number | null = null;
  token: string | null = null;
  reserved3: string | null = null;
  reserved4: string | null = null;
  sex: number | null = null;
  /** "yyyy-MM-dd" or "yyyy/MM/dd". */
  birthday: string | null = null;
  height: string | null = null;
  reserved8: string | null = null;
  heightUnit: string | null = null;
  reserved10: string | null = null;

  constructor(init: OrvikUserModelFields = {}) {
    super();
    assignRecordFields(this, userFields, init);
  }
  get recordFields(): RecordFields {
    return userFields;
  }
  static decode(list: unknown[]): OrvikUserModel {
    return new OrvikUserModel(decodeRecordFields(userFields, list, "OrvikUserModel"));
  }
  get isGuest(): boolean {
    // Null and "" both count as no token; a token of spaces is truthy and so does not make a
    // guest. The ids play no part: a user with appUserId 8 and no token is still a guest.
    return !this.token;
  }
}

const changeEventFields = [
  ["type", "string", true],
  ["deviceId", "int"],
  ["subUserId", "int"],
  ["payload", "string"],
] as const satisfies RecordFields;

/** The types the host pushes. */
export type NativeContextChangeType =
  "init_data" | "refresh_data" | "tab_selected" | "theme_color" | "unit_changed" | "user_changed" | "nutrition_recommended_calories_changed";

export interface NativeContextChangeEventFields {
  /**
   * A plain string rather than NativeContextChangeType, so the compiler lets a type outside that
   * union through and a switch over it needs a default.
   */
  type: string;
  deviceId?: number | null;
  subUserId?: number | null;
  payload?: string | null;
}

/** One pushed change of the host context (4 positions; `type` required). */
export class NativeContextChangeEvent extends HostRecord {
  type: string;
  deviceId: number | null = null;
  subUserId: number | null = null;
  /** Often JSON ("themeColor", "weightUnit"); a number text for the nutrition target. */
  payload: string | null = null;

  constructor(init: NativeContextChangeEventFields) {
    super();
    // Assigned directly because type has no null initialiser, and the compiler can't see that
    // assignRecordFields fills it; strict property checks would reject the class without this
    // line.
    this.type = init.type;
    assignRecordFields(this, changeEventFields, init);
  }
  get recordFields(): RecordFields {
    return changeEventFields;
  }
  static decode(list: unknown[]): NativeContextChangeEvent {
    // The cast checks nothing at run time: that type is present rests on its required mark in
    // changeEventFields.
    return new NativeContextChangeEvent(decodeRecordFields(changeEventFields, list, "NativeContextChangeEvent") as unknown as NativeContextChangeEventFields);
  }
}

/** The codec of core channels: 129 device, 130 user, 131 change event. */
export const brivonFeatureCoreCodec = new HostRecordCodec([
  [129, OrvikDeviceModel],
  [130, OrvikUserModel],
  [131, NativeContextChangeEvent],
]);

// ---------------------------------------------------------------------------------------
// Module-to-host APIs

abstract class CoreHostApi extends HostApi {
  protected readonly packageName = PACKAGE;
  /**
   * One codec for requests and replies, the same one the host-to-module handlers use, so a new
   * record class needs an entry there before it can travel in either direction.
   */
  protected readonly codec = brivonFeatureCoreCodec;
}

/**
 * Read-only questions without arguments, so each sends null instead of a list. Nothing is kept
 * here: a caller that needs one stable value across several steps must hold it itself.
 */
export class ConfigApi extends CoreHostApi {
  protected readonly apiName = "ConfigApi";

  /** The host's locale: keys "language", "country", "script". */
  async getLocale(): Promise<Record<string, string | null>> {
    // nullable is false for the map itself, so a null answer rejects instead of resolving to null;
    // a single key such as "script" may still hold null by the declared type.
    return (await this.invoke("getLocale", null, { kind: "textMap", nullable: false })) as Record<string, string | null>;
  }
  async getBaseUrl(): Promise<string | null> {
    return (await this.invoke("getBaseUrl", null, resultValue("string", true))) as string | null;
  }
  async getUser(): Promise<OrvikUserModel | null> {
    return (await this.invoke("getUser", null, { kind: "record", record: OrvikUserModel, nullable: true })) as OrvikUserModel | null;
  }
  async getDevice(): Promise<OrvikDeviceModel | null> {
    // Null means the host has no current device. A returned record may still have a null deviceId,
    // so callers need to handle both.
    return (await this.invoke("getDevice", null, { kind: "record", record: OrvikDeviceModel, nullable: true })) as OrvikDeviceModel | null;
  }
  async getAppId(): Promise<number | null> {
    return (await this.invoke("getAppId", null, resultValue("int", true))) as number | null;
  }
}

/**
 * Each method names its device explicitly, as the first argument, and resolves to the host's
 * boolean. A false is thus a normal answer that the caller has to check, while a failure on the
 * host side rejects.
 */
export class DeviceApi extends CoreHostApi {
  protected readonly apiName = "DeviceApi";

  async deleteDevice(deviceId: number): Promise<boolean> {
    return (await this.invoke("deleteDevice", [deviceId], resultValue("bool", false))) as boolean;
  }
  async updateDeviceConf(deviceId: number, deviceConf: string): Promise<boolean> {
    return (await this.invoke("updateDeviceConf", [deviceId, deviceConf], resultValue("bool", false))) as boolean;
  }
  async updateDeviceName(deviceId: number, name: string | null): Promise<boolean> {
    // A null name is sent as null in the second position, not left out: id 7 without a name gives
    // [7, null].
    return (await this.invoke("updateDeviceName", [deviceId, name], resultValue("bool", false))) as boolean;
  }
  async updateDeviceVersion(deviceId: number, version: string): Promise<boolean> {
    return (await this.invoke("updateDeviceVersion", [deviceId, version], resultValue("bool", false))) as boolean;
  }
}

export class SessionApi extends CoreHostApi {
  protected readonly apiName = "SessionApi";

  /** Leaves the module and shows the host's login. */
  async exitToLogin(): Promise<void> {
    await this.invoke("exitToLogin", null, resultNone);
  }
}

export class NotificationApi extends CoreHostApi {
  protected readonly apiName = "NotificationApi";

  async showLocalNotification(title: string, content: string, notificationId: number, deviceId: number | null): Promise<boolean> {
    return (await this.invoke("showLocalNotification", [title, content, notificationId, deviceId], resultValue("bool", false))) as boolean;
  }
}

export class CustomizeInfoApi extends CoreHostApi {
  protected readonly apiName = "CustomizeInfoApi";

  async openHelp(url: string, title: string, name: string | null): Promise<void> {
    await this.invoke("openHelp", [url, title, name], resultNone);
  }
  /**
   * vid and pid may be null but keep their places, so cid 143 alone is sent as [143, null, null].
   */
  async openFeedback(cid: number, vid: number | null, pid: number | null): Promise<void> {
    await this.invoke("openFeedback", [cid, vid, pid], resultNone);
  }
}

export class HostUiApi extends CoreHostApi {
  protected readonly apiName = "HostUiApi";

  async setBottomBarCovered(covered: boolean): Promise<void> {
    // Sends just the given state and counts nothing, so whoever sends true has to send false
    // later, also when the work in between fails.
    await this.invoke("setBottomBarCovered", [covered], resultNone);
  }
}

// ---------------------------------------------------------------------------------------
// Host-to-module handlers

export interface NativeContextChangeApiImpl {
  onNativeContextChanged(event: NativeContextChangeEvent): void | Promise<void>;
}

export interface ExtraContentApiImpl {
  /** The host's alarm push extra (JSON text). */
  onExtraContent(extra: string): void | Promise<void>;
}

/**
 * Both may be left out: an undefined suffix becomes "" through channelName's default. A suffix
 * given here has to be the one the host uses, or its pushes go to another channel.
 */
export interface HostToModuleSetUpOptions {
  transport?: HostTransport;
  messageChannelSuffix?: string;
}

export const NativeContextChangeApi = {
  channelName(suffix = ""): string {
    return hostChannelName(PACKAGE, "NativeContextChangeApi", "onNativeContextChanged", suffix);
  },
  /** Registers (null removes) the handler of the host's context changes. */
  setUp(impl: NativeContextChangeApiImpl | null, options: HostToModuleSetUpOptions = {}): void {
    // The instanceof check holds because the codec decodes type 131 into this class. A null impl
    // passes through && as null, which removes the handler; otherwise the arrow calls the method
    // on impl, so its "this" is kept.
    setUpHostToModuleHandler(
      brivonFeatureCoreCodec,
      NativeContextChangeApi.channelName(options.messageChannelSuffix),
      { name: "NativeContextChangeEvent", check: (v): v is NativeContextChangeEvent => v instanceof NativeContextChangeEvent },
      impl && ((event) => impl.onNativeContextChanged(event)),
      options.transport,
    );
  },
};

export const ExtraContentApi = {
  channelName(suffix = ""): string {
    return hostChannelName(PACKAGE, "ExtraContentApi", "onExtraContent", suffix);
  },
  /** Registers (null removes) the handler of the host's extra content pushes. */
  setUp(impl: ExtraContentApiImpl | null, options: HostToModuleSetUpOptions = {}): void {
    // A typeof check is enough, since the push is a plain string: an empty one passes too, and
    // text that isn't valid JSON reaches the handler unparsed.
    setUpHostToModuleHandler(
      brivonFeatureCoreCodec,
      ExtraContentApi.channelName(options.messageChannelSuffix),
      { name: "String", check: (v): v is string => typeof v === "string" },
      impl && ((extra) => impl.onExtraContent(extra)),
      options.transport,
    );
  },
};

export type { HostApiOptions };
