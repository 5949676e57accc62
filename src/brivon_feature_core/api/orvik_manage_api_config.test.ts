/*
 * Checks how the host's base URL and locale lead to a management server and its pair of keys, and
 * how base URLs are normalised. The loaders are passed in as plain async functions, so no host is
 * needed. Expected servers and keys are mostly read from the settings, so those cases hold for
 * overridden values too; one case pins the literal defaults.
 */
import { describe, expect, it } from "vitest";
import { OrvikApiEnvironment, OrvikManageApiConfig, orvikApiEnvironmentText } from "./orvik_manage_api_config";
import { OrvikApiBaseUrlUtils } from "./orvik_api_base_url";
import { orvikApiSettings } from "./orvik_api_settings";

describe("OrvikManageApiConfig", () => {
  // "test" counts only as a whole host label with a dot after it: "apitest." and a final ".test"
  // give production, and so does "test." in the path. Text that can't be parsed leaves an empty
  // host, which is production as well.
  it.each([
    ["https://test.cloud.example/", OrvikApiEnvironment.test],
    ["https://api.test.cloud.example/", OrvikApiEnvironment.test],
    ["https://API.TEST.Cloud.example/", OrvikApiEnvironment.test],
    ["  https://test.cloud.example  ", OrvikApiEnvironment.test],
    ["https://apitest.cloud.example/", OrvikApiEnvironment.production],
    ["https://cloud.example.test/", OrvikApiEnvironment.production],
    ["https://cloud.example/test./", OrvikApiEnvironment.production],
    ["not a url", OrvikApiEnvironment.production],
  ])("picks the environment of %s", async (base, environment) => {
    const config = await OrvikManageApiConfig.resolve({ loadAppBaseUrl: async () => base, loadLocale: async () => ({ language: "en" }) });
    expect(config.environment).toBe(environment);
    const keys = environment === OrvikApiEnvironment.test ? orvikApiSettings.manage.test : orvikApiSettings.manage.production;
    // A subset match: the config also carries the environment and base URL.
    expect(config).toMatchObject(keys);
  });

  // Only the language decides, in any letter case; the country "TW" changes nothing, and a missing
  // language gives the global server.
  it.each([
    [{ language: "zh", country: "TW" }, orvikApiSettings.manage.productionChinaBaseUrl],
    [{ language: "ZH" }, orvikApiSettings.manage.productionChinaBaseUrl],
    [{ language: "en" }, orvikApiSettings.manage.productionGlobalBaseUrl],
    [{}, orvikApiSettings.manage.productionGlobalBaseUrl],
  ])("serves the production region of the locale %j", async (locale, baseUrl) => {
    const config = await OrvikManageApiConfig.resolve({ loadAppBaseUrl: async () => "https://cloud.example", loadLocale: async () => locale });
    expect(config.baseUrl).toBe(baseUrl);
  });

  it("fails without a host base URL and never asks for the locale in the test environment", async () => {
    await expect(OrvikManageApiConfig.resolve({ loadAppBaseUrl: async () => "  ", loadLocale: async () => null })).rejects.toThrow(
      "缺少 core baseUrl，无法判断管理平台运行环境",
    );
    const config = await OrvikManageApiConfig.resolve({
      loadAppBaseUrl: async () => "https://test.cloud.example",
      // A rejecting loader proves the order: had resolve() awaited it, the call would fail instead
      // of returning the test server.
      loadLocale: () => Promise.reject(new Error("not asked")),
    });
    expect(config.baseUrl).toBe(orvikApiSettings.manage.testBaseUrl);
    expect(orvikApiEnvironmentText(config.environment)).toBe("OrvikApiEnvironment.test");
  });

  // Holds only while no VITE_ORVIK_ variable overrides these values in the test run.
  it("keeps the shipped keys as defaults of the build settings", () => {
    expect(orvikApiSettings.manage.test).toEqual({ appKey: "c0e8d2af5b71e94", secret: "d167e8fb457913948f4f6991318c1826" });
    expect(orvikApiSettings.manage.production).toEqual({ appKey: "5b9f0e28a71c4d6", secret: "e86f5557428a78c64e1a4554952b65f6" });
    expect(orvikApiSettings.platformKey).toBe("mqro_tuvsa");
  });
});

describe("OrvikApiBaseUrlUtils", () => {
  // Blank text counts as missing, and a slash is added only where none ends the address.
  it.each([
    [null, null],
    ["   ", null],
    [" http://h/a ", "http://h/a/"],
    ["http://h/", "http://h/"],
  ])("normalises %j to %j", (input, output) => {
    expect(OrvikApiBaseUrlUtils.normalize(input)).toBe(output);
  });

  it("requires the host's base URL with the caller's message", async () => {
    await expect(OrvikApiBaseUrlUtils.requireNative("CustomizeInfo 缺少原生 baseUrl", async () => null)).rejects.toThrow("CustomizeInfo 缺少原生 baseUrl");
    await expect(OrvikApiBaseUrlUtils.requireNative("m", async () => "http://h")).resolves.toBe("http://h/");
  });
});
