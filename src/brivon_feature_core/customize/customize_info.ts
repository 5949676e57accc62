// A product model's customisation record as the platform keeps it (icon, names, brand image,
// after-sales contacts), and the request that names the model.
import { orvikApiIntCode } from "../api/orvik_api_error_codes";
import { orvikApiSettings } from "../api/orvik_api_settings";

/** The locale fields the lookups read; the module's `Locale` fits. */
export interface OrvikLocaleLike {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
  /** Codes with deprecated registry values replaced, when the locale type offers them. */
  readonly canonicalLanguage?: string;
  readonly canonicalCountry?: string;
}

const TEXT_FIELDS = ["icon", "buyTelPhone", "buyEmail", "buyFaq", "buyLink", "name", "bindIcon", "brandManagerImgUrl", "brandSize"] as const;
const TAIL_TEXT_FIELDS = ["themeNo", "supportedFeaturesOfCid", "supportedFeaturesOfPid"] as const;

/** Field order of the record (also the JSON key order of `toJson`). */
export const CUSTOMIZE_INFO_FIELDS = [...TEXT_FIELDS, "pid", "vid", "cid", ...TAIL_TEXT_FIELDS, "bgImgStatus", "bgImgJson", "deviceNameType"] as const;

export interface OrvikCustomizeInfoFields {
  icon: string | null;
  buyTelPhone: string | null;
  buyEmail: string | null;
  buyFaq: string | null;
  buyLink: string | null;
  name: string | null;
  bindIcon: string | null;
  brandManagerImgUrl: string | null;
  brandSize: string | null;
  pid: number | null;
  vid: number | null;
  cid: number | null;
  themeNo: string | null;
  supportedFeaturesOfCid: string | null;
  supportedFeaturesOfPid: string | null;
  bgImgStatus: number | null;
  bgImgJson: string | null;
  deviceNameType: number | null;
}

const INT_FIELDS = new Set(["pid", "vid", "cid", "bgImgStatus", "deviceNameType"]);

/** Trimmed; null when null, empty or "-1". */
export function validText(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  return text === "" || text === "-1" ? null : text;
}

/** Integer fields read like envelope codes: integers stay, numbers truncate, decimal texts parse. */
const toInt = (value: unknown): number | null => orvikApiIntCode(value);

export class OrvikCustomizeInfo implements OrvikCustomizeInfoFields {
  readonly icon!: string | null;
  readonly buyTelPhone!: string | null;
  readonly buyEmail!: string | null;
  readonly buyFaq!: string | null;
  readonly buyLink!: string | null;
  readonly name!: string | null;
  readonly bindIcon!: string | null;
  readonly brandManagerImgUrl!: string | null;
  readonly brandSize!: string | null;
  readonly pid!: number | null;
  readonly vid!: number | null;
  readonly cid!: number | null;
  readonly themeNo!: string | null;
  readonly supportedFeaturesOfCid!: string | null;
  readonly supportedFeaturesOfPid!: string | null;
  readonly bgImgStatus!: number | null;
  readonly bgImgJson!: string | null;
  readonly deviceNameType!: number | null;

  constructor(fields: Partial<OrvikCustomizeInfoFields>) {
    for (const key of CUSTOMIZE_INFO_FIELDS) (this as Record<string, unknown>)[key] = fields[key] ?? null;
    Object.freeze(this);
  }

  /** Fails when a text field holds anything but a text or null. */
  static fromJson(json: Record<string, unknown>): OrvikCustomizeInfo {
    const fields: Record<string, unknown> = {};
    for (const key of CUSTOMIZE_INFO_FIELDS) {
      const value = json[key];
      if (INT_FIELDS.has(key)) fields[key] = toInt(value);
      else if (value === null || value === undefined) fields[key] = null;
      else if (typeof value === "string") fields[key] = value;
      else throw new TypeError(`CustomizeInfo field "${key}" is not text: ${JSON.stringify(value)}`);
    }
    return new OrvikCustomizeInfo(fields as Partial<OrvikCustomizeInfoFields>);
  }

  /** All 18 keys in order, nulls included. */
  toJson(): Record<string, string | number | null> {
    const out: Record<string, string | number | null> = {};
    for (const key of CUSTOMIZE_INFO_FIELDS) out[key] = this[key];
    return out;
  }

  get deviceIconUrl(): string | null {
    return validText(this.icon);
  }

  /** The brand image when it is an http(s) address with a host. */
  get brandImageUrl(): string | null {
    const text = validText(this.brandManagerImgUrl);
    if (text === null) return null;
    try {
      const url = new URL(text);
      return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? text : null;
    } catch {
      return null;
    }
  }

  /** Width and height from "375x120" (separators *, x, X or ×), both positive. */
  get brandImageSize(): { width: number; height: number } | null {
    if (this.brandSize === null) return null;
    const parts = this.brandSize.trim().split(/\s*[*xX×]\s*/);
    if (parts.length !== 2) return null;
    const [width, height] = parts.map((p) => (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(p) ? Number(p) : Number.NaN));
    return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : null;
  }

  helpUrlForLocale(locale: OrvikLocaleLike | null | undefined): string | null {
    return localizedValue(this.buyFaq, locale);
  }

  deviceBindNameForLocale(locale: OrvikLocaleLike | null | undefined): string | null {
    return localizedValue(this.name, locale);
  }
}

/** A plain text answers itself; a JSON object answers its entry for the locale's web or legacy code. */
function localizedValue(field: string | null, locale: OrvikLocaleLike | null | undefined): string | null {
  const v = validText(field);
  if (v === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(v);
  } catch {
    return v;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return v;
  const map = decoded as Record<string, unknown>;
  const entry = (code: string): string | null => {
    const value = map[code];
    return value === null || value === undefined ? null : validText(typeof value === "string" ? value : JSON.stringify(value));
  };
  return entry(webLanguage(locale)) ?? entry(legacyLanguage(locale));
}

function parts(locale: OrvikLocaleLike): { language: string; script: string | null; country: string | null } {
  return {
    language: locale.canonicalLanguage ?? locale.languageCode,
    script: locale.scriptCode || null,
    country: (locale.countryCode ? (locale.canonicalCountry ?? locale.countryCode) : null) || null,
  };
}

/** "zh-HK" for traditional script or TW/HK, "zh-CN" for other Chinese, else the language. */
export function webLanguage(locale: OrvikLocaleLike | null | undefined): string {
  if (!locale) return "en";
  const { language, script, country } = parts(locale);
  if (language !== "zh") return language;
  return script === "Hant" || country === "TW" || country === "HK" ? "zh-HK" : "zh-CN";
}

/** "zh-CN" for the country CN or the script Hans, "zh-HK" for other Chinese, else the language. */
export function legacyLanguage(locale: OrvikLocaleLike | null | undefined): string {
  if (!locale) return "en";
  const { language, script, country } = parts(locale);
  if (language !== "zh") return language;
  return country === "CN" || script === "Hans" ? "zh-CN" : "zh-HK";
}

export interface OrvikCustomizeInfoRequestFields {
  cid: number;
  vid?: number | null;
  pid?: number | null;
  appUserId?: number | null;
  token?: string | null;
  /** The platform key; every caller passes the build's one (the default). */
  key?: string;
}

export class OrvikCustomizeInfoRequest {
  readonly cid: number;
  readonly vid: number | null;
  readonly pid: number | null;
  readonly appUserId: number | null;
  readonly token: string | null;
  readonly key: string;

  constructor(fields: OrvikCustomizeInfoRequestFields) {
    this.cid = fields.cid;
    this.vid = fields.vid ?? null;
    this.pid = fields.pid ?? null;
    this.appUserId = fields.appUserId ?? null;
    this.token = fields.token ?? null;
    this.key = fields.key ?? orvikApiSettings.platformKey;
    Object.freeze(this);
  }

  /** appUserId, token, key, cid, vid, pid in that order, without null or empty values. */
  toQueryParameters(): Record<string, string | number> {
    const all: [string, string | number | null][] = [
      ["appUserId", this.appUserId],
      ["token", this.token],
      ["key", this.key],
      ["cid", this.cid],
      ["vid", this.vid ?? 0],
      ["pid", this.pid ?? 0],
    ];
    return Object.fromEntries(all.filter(([, v]) => v !== null && v !== "")) as Record<string, string | number>;
  }

  /** Compact JSON of {cid, key, pid, vid}, 0 for an absent vid or pid. */
  get productCacheKey(): string {
    return JSON.stringify({ cid: this.cid, key: this.key, pid: this.pid ?? 0, vid: this.vid ?? 0 });
  }
}
