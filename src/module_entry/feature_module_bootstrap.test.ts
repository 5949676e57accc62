import { describe, expect, it, vi } from "vitest";
import { Locale } from "../brivon_feature_core/utils/extensions/extension_map";
import { isRtlLocale, runFeatureModuleStartup, type FeatureModuleStartup, type MyAppConfig } from "./feature_module_bootstrap";

function recordingStartup(overrides: Partial<FeatureModuleStartup> = {}) {
  const steps: string[] = [];
  // Each asynchronous step finishes a tick later, so an un-awaited step would show up out of order.
  const later = <T,>(name: string, value: T) => new Promise<T>((r) => setTimeout(() => (steps.push(name), r(value)), 1));
  let app: MyAppConfig | undefined;
  const s: FeatureModuleStartup = {
    bindUi: () => void steps.push("bindUi"),
    startChangeBus: () => void steps.push("bus"),
    lockPortrait: () => later("portrait", undefined),
    initialRoute: () => (steps.push("route"), "/breast_pump/records"),
    prepareStorage: (route) => later(`warm-up ${route}`, undefined),
    installApiErrorColorResolver: () => void steps.push("resolver"),
    supportedLocales: (route) => (steps.push(`locales ${route}`), [new Locale("en", "US")]),
    loadLocale: (supported) => later("locale", supported[0]!),
    runApp: async (config) => {
      app = config;
      steps.push("app");
    },
    ...overrides,
  };
  return { s, steps, app: () => app };
}

describe("runFeatureModuleStartup", () => {
  it("runs the nine steps in order, each finished before the next", async () => {
    const { s, steps, app } = recordingStartup();
    await runFeatureModuleStartup(s);
    expect(steps).toEqual([
      "bindUi", "bus", "portrait", "route", "warm-up /breast_pump/records", "resolver", "locales /breast_pump/records", "locale", "app",
    ]);
    expect(app()!.initialRoute).toBe("/breast_pump/records");
    expect(app()!.startupLocale.toString()).toBe("en_US");
  });

  it("logs a failing warm-up or portrait lock and goes on to the first frame", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { s, steps } = recordingStartup({
      lockPortrait: () => Promise.reject(new Error("no orientation")),
      prepareStorage: () => Promise.reject(new Error("host did not answer getDevice")),
    });
    await runFeatureModuleStartup(s);
    expect(steps.slice(-3)).toEqual(["locales /breast_pump/records", "locale", "app"]);
    expect(error.mock.calls[0]![0]).toContain("warm-up for /breast_pump/records failed");
    expect(warn.mock.calls[0]![0]).toContain("portrait lock failed");
    error.mockRestore();
    warn.mockRestore();
  });
});

describe("isRtlLocale", () => {
  it.each([
    ["ar", true], ["fa", true], ["he", true], ["iw", true], ["ps", true], ["ur", true],
    ["en", false], ["zh", false], ["ru", false],
  ])("%s: %s", (language, rtl) => {
    expect(isRtlLocale(new Locale(language))).toBe(rtl);
  });
});
