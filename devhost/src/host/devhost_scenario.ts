/**
 * The world a dev host page starts in, read from its URL so every browser test starts from
 * a known state: `?route=/gas_detector/main&user=guest&device=gas_detector&locale=en_US`.
 *
 * Host context: route, user (signed | guest | none), appUserId, subUserId, token, device
 * (a preset name or none; default from the route), deviceId, deviceMac, deviceName,
 * deviceConf, deviceVersion, locale (zh_CN, en_US, zh_Hant_TW ...), baseUrl, themeColor,
 * weightUnit, appId, channelPrefix. Faults: hostFail / hostSilent, comma lists of
 * "Api.method" that answer an error triple / nothing at all. App lifecycle: appState=background
 * starts the module with the app in the background (the "App lifecycle" panel brings it back).
 * Other helpers read their own parameters through {@link DevhostScenario.get} and friends.
 */
export class DevhostScenario {
  readonly params: URLSearchParams;

  constructor(params: URLSearchParams | string | Record<string, string> = "") {
    this.params = new URLSearchParams(params as string);
  }

  get(name: string): string | null {
    const v = this.params.get(name);
    return v === null ? null : v.trim();
  }
  string(name: string, fallback: string): string {
    return this.get(name) ?? fallback;
  }
  number(name: string, fallback: number): number {
    const v = this.get(name);
    const n = v === null || v === "" ? NaN : Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  /** "1", "true", "yes", "on" and a bare `?name` are true. */
  flag(name: string, fallback = false): boolean {
    const v = this.get(name);
    if (v === null) return fallback;
    return v === "" || ["1", "true", "yes", "on"].includes(v.toLowerCase());
  }
  list(name: string): string[] {
    return (this.get(name) ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  }

  get route(): string {
    return this.get("route") ?? "/";
  }
}
