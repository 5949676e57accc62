// Which management server, app key and secret a signed request uses: the environment comes
// from the host's base URL, the production region from the host's locale.
import { StateError } from "./orvik_api_error_handler";
import { OrvikApiBaseUrlUtils } from "./orvik_api_base_url";
import { orvikApiSettings } from "./orvik_api_settings";

export enum OrvikApiEnvironment {
  production = "production",
  test = "test",
}

export function orvikApiEnvironmentText(environment: OrvikApiEnvironment): string {
  return `OrvikApiEnvironment.${environment}`;
}

export interface OrvikManageApiRequestConfig {
  readonly environment: OrvikApiEnvironment;
  /** Ends with "/". */
  readonly baseUrl: string;
  /** Sent in clear as a header. */
  readonly appKey: string;
  /** Signs requests; never sent. */
  readonly secret: string;
}

export interface OrvikManageApiResolveOptions {
  /** The host's base URL. */
  loadAppBaseUrl: () => Promise<string | null | undefined>;
  /** The host's locale map. */
  loadLocale: () => Promise<Record<string, unknown> | null | undefined>;
}

export class OrvikManageApiConfig {
  static async resolve(options: OrvikManageApiResolveOptions): Promise<OrvikManageApiRequestConfig> {
    const { loadAppBaseUrl, loadLocale } = options;
    const base = OrvikApiBaseUrlUtils.normalize(await loadAppBaseUrl());
    if (base === null) throw new StateError("缺少 core baseUrl，无法判断管理平台运行环境");
    const settings = orvikApiSettings.manage;
    if (OrvikManageApiConfig.resolveEnvironment(base) === OrvikApiEnvironment.test) {
      return { environment: OrvikApiEnvironment.test, baseUrl: settings.testBaseUrl, ...settings.test };
    }
    const chinese = OrvikManageApiConfig.isChineseLocale(await loadLocale());
    return {
      environment: OrvikApiEnvironment.production,
      baseUrl: chinese ? settings.productionChinaBaseUrl : settings.productionGlobalBaseUrl,
      ...settings.production,
    };
  }

  /** Test when the host begins with "test." or contains ".test."; production otherwise. */
  static resolveEnvironment(baseUrl: string): OrvikApiEnvironment {
    let host: string;
    try {
      host = new URL(baseUrl).hostname.toLowerCase();
    } catch {
      host = "";
    }
    return host.startsWith("test.") || host.includes(".test.") ? OrvikApiEnvironment.test : OrvikApiEnvironment.production;
  }

  static isChineseLocale(locale: Record<string, unknown> | null | undefined): boolean {
    const language = locale?.["language"];
    return typeof language === "string" && language.toLowerCase() === "zh";
  }
}
