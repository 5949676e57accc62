// Build-time settings of the cloud APIs. Each value can be replaced by an environment variable
// of the build (VITE_ORVIK_...); the defaults below are the shipped values. None of these
// values is ever written to a log line.
type BuildEnv = Record<string, string | boolean | undefined>;

const env: BuildEnv = ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function baseUrlSetting(name: string, fallback: string): string {
  const value = setting(name, fallback);
  return value.endsWith("/") ? value : `${value}/`;
}

export interface OrvikManageEnvironmentSettings {
  appKey: string;
  secret: string;
}

export const orvikApiSettings = {
  manage: {
    testBaseUrl: baseUrlSetting("VITE_ORVIK_MANAGE_TEST_BASE_URL", "https://test.manage.orvik-cloud.com/"),
    productionChinaBaseUrl: baseUrlSetting("VITE_ORVIK_MANAGE_CN_BASE_URL", "https://manage.orvik-cloud.cn/"),
    productionGlobalBaseUrl: baseUrlSetting("VITE_ORVIK_MANAGE_GLOBAL_BASE_URL", "https://manage.orvik-cloud.com/"),
    production: {
      appKey: setting("VITE_ORVIK_MANAGE_PRODUCTION_APP_KEY", "5b9f0e28a71c4d6"),
      secret: setting("VITE_ORVIK_MANAGE_PRODUCTION_SECRET", "e8a2f61b09c7d4e53f1a86b2c0d97e4f"),
    } satisfies OrvikManageEnvironmentSettings,
    test: {
      appKey: setting("VITE_ORVIK_MANAGE_TEST_APP_KEY", "c0e8d2af5b71e94"),
      secret: setting("VITE_ORVIK_MANAGE_TEST_SECRET", "d1f7a0c5e38b92d64a0fc17e5b83a2c9"),
    } satisfies OrvikManageEnvironmentSettings,
  },
  /** The fixed platform key sent with customisation requests (and part of their cache key). */
  platformKey: setting("VITE_ORVIK_PLATFORM_KEY", "mqro_tuvsa"),
} as const;
