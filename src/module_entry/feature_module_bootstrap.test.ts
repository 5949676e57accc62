import { describe, expect, it, vi } from "vitest";
import { Locale } from "../brivon_feature_core/utils/extensions/extension_map";
import { preloadFeatureModulePage, runFeatureModuleStartup, type FeatureModuleStartup, type MyAppConfig } from "./feature_module_bootstrap";
import { isRtlLocale } from "../brivon_feature_core/utils/text_direction";

/**
 * Builds a start-up whose steps only record themselves. Overrides are spread last, so a replaced
 * step no longer writes its name unless the override does so itself.
 */
function recordingStartup(overrides: Partial<FeatureModuleStartup> = {}) {
  const steps: string[] = [];
  // Each asynchronous step finishes a tick later, so an un-awaited step would show up out of order.
  const later = <T>(name: string, value: T) => new Promise<T>((r) => setTimeout(() => (steps.push(name), r(value)), 1));
  let app: MyAppConfig | undefined;
  const s: FeatureModuleStartup = {
    bindUi: () => void steps.push("bindUi"),
    startChangeBus: () => void steps.push("bus"),
    lockPortrait: () => later("portrait", undefined),
    initialRoute: () => (steps.push("route"), "/breast_pump/records"),
    preloadPage: (route) => void steps.push(`preload ${route}`),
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
  // The config is handed out through a function because it is set only when runApp is called; a
  // plain property would keep the undefined it had here.
  return { s, steps, app: () => app };
}

describe("runFeatureModuleStartup", () => {
  it("runs the nine steps in order, each finished before the next", async () => {
    const { s, steps, app } = recordingStartup();
    await runFeatureModuleStartup(s);
    // The route in the preload, warm-up and locales entries shows that the value from initialRoute
    // is passed on to each of them.
    expect(steps).toEqual([
      "bindUi",
      "bus",
      "portrait",
      "route",
      "preload /breast_pump/records",
      "warm-up /breast_pump/records",
      "resolver",
      "locales /breast_pump/records",
      "locale",
      "app",
    ]);
    expect(app()!.initialRoute).toBe("/breast_pump/records");
    expect(app()!.startupLocale.toString()).toBe("en_US");
  });

  it("logs a failing warm-up or portrait lock and goes on to the first frame", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Both overrides reject without recording, so neither portrait nor warm-up appears in the
    // list, and the check below looks at its tail only.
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

  it("does not wait for the page preload", async () => {
    // The promise never settles, so a start-up that waited for it would hang until the test timed
    // out.
    const { s, steps } = recordingStartup({ preloadPage: () => void new Promise(() => {}) });
    await runFeatureModuleStartup(s);
    expect(steps.at(-1)).toBe("app");
  });
});

describe("preloadFeatureModulePage", () => {
  const page = { component: () => null };
  // Each loader notes its pattern before it returns. The first answers synchronously and the
  // others with a promise, as a route entry may do either.
  const table = (loaded: string[]) => [
    { name: "/", load: () => (loaded.push("/"), page) },
    { name: "/device_log/:deviceId", load: async () => (loaded.push("/device_log/:deviceId"), page) },
    { name: "/gas_detector/main", load: async () => (loaded.push("/gas_detector/main"), page) },
  ];
  // A zero timeout fires after the pending promise callbacks, which gives the preload time to call
  // the loader and to log a rejection.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Matching covers the whole path without its query: 42 fills :deviceId and ?from=push is
  // dropped, while /gas_detector alone matches nothing although a longer route begins with it.
  it.each([
    ["/device_log/42", ["/device_log/:deviceId"]],
    ["/gas_detector/main?from=push", ["/gas_detector/main"]],
    ["/gas_detector", []],
    ["/unknown/page", []],
  ])("for %s loads %j", async (route, expected) => {
    const loaded: string[] = [];
    preloadFeatureModulePage(route, table(loaded));
    await settle();
    expect(loaded).toEqual(expected);
  });

  it("only logs a page that fails to load", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The preload returns nothing to await, so the rejection has to be handled inside it and can
    // be seen only in the log.
    preloadFeatureModulePage("/gas_detector/main", [{ name: "/gas_detector/main", load: () => Promise.reject(new Error("chunk failed")) }]);
    await settle();
    expect(String(warn.mock.calls[0]![0])).toContain("preload of /gas_detector/main failed");
    warn.mockRestore();
  });
});

describe("isRtlLocale", () => {
  // Direction follows from the language alone, as no country is given. Both he and its older code
  // iw must count as right-to-left.
  it.each([
    ["ar", true],
    ["fa", true],
    ["he", true],
    ["iw", true],
    ["ps", true],
    ["ur", true],
    ["en", false],
    ["zh", false],
    ["ru", false],
  ])("%s: %s", (language, rtl) => {
    expect(isRtlLocale(new Locale(language))).toBe(rtl);
  });
});
