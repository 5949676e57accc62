/**
 * What the played phone app knows: the signed-in user, the open device, locale, base URL,
 * theme colour, weight unit and app id. The panel edits it; the host API stubs answer from it.
 */
import { makeAutoObservable } from "mobx";
import { OrvikDeviceModel, OrvikUserModel } from "../../../src/brivon_feature_core/message";
import type { DevhostScenario } from "./devhost_scenario";

export type DevhostUserKind = "signed" | "guest" | "none";

export interface DevhostDevicePreset {
  name: string;
  cid: number;
  vid: number;
  pid: number;
  mac: string;
  version: string;
  deviceConf: string;
}

/** One device per feature; the route's feature picks one unless `device` says otherwise. */
export const DEVICE_PRESETS: Record<string, DevhostDevicePreset> = {
  breast_pump: { name: "Breast Pump", cid: 143, vid: 1, pid: 1, mac: "C8:47:8C:00:8F:01", version: "1.0.3", deviceConf: '{"deviceSide":"L"}' },
  // The left pump of a pair; the simulated BLE world adds the right one (C8:47:8C:00:8F:02).
  breast_pump_pair: { name: "Breast Pump", cid: 143, vid: 1, pid: 1, mac: "C8:47:8C:00:8F:01", version: "1.0.3", deviceConf: '{"deviceSide":"L"}' },
  gas_detector: { name: "Gas Detector", cid: 116, vid: 1, pid: 2, mac: "C8:47:8C:00:74:01", version: "2.1.0", deviceConf: "{}" },
  eight_scales_0013: { name: "Body Fat Scale 8", cid: 19, vid: 1, pid: 1, mac: "C8:47:8C:00:13:01", version: "1.2.0", deviceConf: "{}" },
  four_body_fat_scale: { name: "Body Fat Scale 4", cid: 14, vid: 1, pid: 1, mac: "C8:47:8C:00:0E:01", version: "1.0.0", deviceConf: "{}" },
  nutrition_scale: { name: "Nutrition Scale", cid: 35, vid: 1, pid: 1, mac: "C8:47:8C:00:23:01", version: "1.0.1", deviceConf: "{}" },
};

export interface DevhostLocale {
  language: string;
  country: string | null;
  script: string | null;
}

/** "zh_Hant_TW" → zh / Hant / TW; "en_US" → en / US; "de" → de. */
export function parseLocaleTag(tag: string): DevhostLocale {
  const parts = tag.split(/[-_]/).filter(Boolean);
  const language = parts.shift() ?? "en";
  let script: string | null = null;
  if (parts[0] && /^[A-Za-z]{4}$/.test(parts[0])) script = parts.shift()!;
  return { language, country: parts[0] ?? null, script };
}

export function localeTag(l: DevhostLocale): string {
  return [l.language, l.script, l.country].filter(Boolean).join("_");
}

function presetForRoute(route: string): string | null {
  const feature = route.split("/")[1] ?? "";
  return feature in DEVICE_PRESETS ? feature : null;
}

export class DevhostHostContext {
  userKind: DevhostUserKind;
  appUserId: number;
  subUserId: number;
  token: string;
  sex: number;
  birthday: string;
  height: string;
  heightUnit: string;
  /** The open device, or null. */
  device: OrvikDeviceModel | null;
  locale: DevhostLocale;
  baseUrl: string | null;
  themeColor: string;
  weightUnit: number;
  appId: number | null;
  /** Whether the host's bottom bar is covered by the module. */
  bottomBarCovered = false;
  /** Set when the module asked to leave to the host's login. */
  exitedToLogin = false;
  /** Local notifications the module showed, newest last. */
  notifications: { title: string; content: string; id: number; deviceId: number | null }[] = [];

  constructor(scenario: DevhostScenario) {
    this.userKind = (["signed", "guest", "none"] as const).find((k) => k === scenario.get("user")) ?? "signed";
    this.appUserId = scenario.number("appUserId", 10001);
    this.subUserId = scenario.number("subUserId", 20001);
    this.token = scenario.string("token", "devhost-token");
    this.sex = scenario.number("sex", 1);
    this.birthday = scenario.string("birthday", "1990-05-20");
    this.height = scenario.string("height", "170");
    this.heightUnit = scenario.string("heightUnit", "cm");
    this.locale = parseLocaleTag(scenario.string("locale", "zh_CN"));
    this.baseUrl = scenario.get("baseUrl") || null;
    this.themeColor = scenario.string("themeColor", "#29C385");
    this.weightUnit = scenario.number("weightUnit", 0);
    this.appId = scenario.number("appId", 1);
    const presetName = scenario.get("device") ?? presetForRoute(scenario.route);
    const preset = presetName ? DEVICE_PRESETS[presetName] : undefined;
    this.device = preset
      ? new OrvikDeviceModel({
          deviceId: scenario.number("deviceId", 30001),
          subUserId: this.subUserId,
          appUserId: this.appUserId,
          name: scenario.string("deviceName", preset.name),
          mac: scenario.string("deviceMac", preset.mac),
          cid: scenario.number("deviceCid", preset.cid),
          vid: scenario.number("deviceVid", preset.vid),
          pid: scenario.number("devicePid", preset.pid),
          version: scenario.string("deviceVersion", preset.version),
          deviceConf: scenario.string("deviceConf", preset.deviceConf),
        })
      : null;
    makeAutoObservable(this);
  }

  /** The user record the host answers (a guest has an empty token), or null. */
  get user(): OrvikUserModel | null {
    if (this.userKind === "none") return null;
    return new OrvikUserModel({
      appUserId: this.appUserId,
      subUserId: this.subUserId,
      token: this.userKind === "guest" ? "" : this.token,
      sex: this.sex,
      birthday: this.birthday,
      height: this.height,
      heightUnit: this.heightUnit,
    });
  }

  setUserKind(kind: DevhostUserKind): void {
    this.userKind = kind;
  }
  setDevicePreset(name: string | null): void {
    const preset = name ? DEVICE_PRESETS[name] : undefined;
    this.device = preset
      ? new OrvikDeviceModel({
          deviceId: this.device?.deviceId ?? 30001,
          subUserId: this.subUserId,
          appUserId: this.appUserId,
          name: preset.name,
          mac: preset.mac,
          cid: preset.cid,
          vid: preset.vid,
          pid: preset.pid,
          version: preset.version,
          deviceConf: preset.deviceConf,
        })
      : null;
  }
  /** Changes one field of the open device (a new record, so observers see the change). */
  updateDevice(fields: Partial<Pick<OrvikDeviceModel, "deviceId" | "name" | "mac" | "version" | "deviceConf" | "cid" | "vid" | "pid">>): void {
    if (!this.device) return;
    const next = this.device.copy();
    Object.assign(next, fields);
    this.device = next;
  }
  set<
    K extends "appUserId" | "subUserId" | "token" | "baseUrl" | "themeColor" | "weightUnit" | "appId" | "locale" | "sex" | "birthday" | "height" | "heightUnit",
  >(key: K, value: this[K]): void {
    (this as Record<K, unknown>)[key] = value;
  }
  setBottomBarCovered(covered: boolean): void {
    this.bottomBarCovered = covered;
  }
  markExitedToLogin(): void {
    this.exitedToLogin = true;
  }
  addNotification(n: { title: string; content: string; id: number; deviceId: number | null }): void {
    this.notifications.push(n);
  }
}
