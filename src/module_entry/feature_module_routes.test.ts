/*
 * Checks which page each route name opens, which warm-up runs before start-up and which colour the
 * API error dialog takes. Route names go through a real navigator, while the prefix rules and
 * colours are tested by direct calls. The route table, the navigator, the pump controller and the
 * scales' theme colours are state shared across the module. Tests that install, stub or recolour
 * any of it therefore put it back, or later tests would see the change.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installOrvikNavigator, OrvikNavigator } from "../brivon_feature_core/navigation";
import { EightScalesThemeConfig } from "../brivon_feature_eight_scales_0013/config/eight_scales_theme_config";
import { FourBodyFatScaleThemeConfig } from "../brivon_feature_four_body_fat_scale/config/four_body_fat_scale_theme_config";
import {
  featureModuleNotFoundRoute,
  featureModulePages,
  matchesRoutePrefix,
  prepareFeatureModuleStorage,
  resolveApiErrorDialogThemeColor,
} from "./feature_module_routes";

describe("route table", () => {
  it("holds every route name of the module in table order, built once", () => {
    // The order counts here, as the arrays are compared element by element. The dev picker page is
    // absent because the table leaves it out when the mode is "test".
    expect(featureModulePages().map((e) => e.name)).toEqual([
      "/",
      "/device_log",
      "/device_log/:deviceId",
      "/orvik_wifi_config",
      "/food_barcode/scan",
      "/breast_pump/main",
      "/breast_pump/settings",
      "/breast_pump/related_devices",
      "/breast_pump/records",
      "/breast_pump/records/add",
      "/eight_scales_0013/main",
      "/eight_scales_0013/record",
      "/gas_detector/main",
      "/gas_detector/record",
      "/gas_detector/setting",
      "/gas_detector/data_export",
      "/gas_detector/alarm_setting",
      "/gas_detector/wx_push",
      "/gas_detector/wx_followed_users",
      "/four_body_fat_scale/main",
      "/four_body_fat_scale/record",
      "/nutrition_scale/main",
    ]);
    // `toBe` compares identity: the second call must return the cached array, not an equal copy.
    expect(featureModulePages()).toBe(featureModulePages());
  });

  // Each row holds the name to open, the `displayName` of the page expected and the parameters
  // taken from the name: "/device_log/42" fits "/device_log/:deviceId" and gives deviceId "42", as
  // a string. "_notFound" is only a marker for the branch below, not a display name.
  it.each([
    ["/device_log/42", "OrvikDeviceLogPage", { deviceId: "42" }],
    ["/breast_pump/records/add", "BreastPumpRecordAddPage", {}],
    ["/gas_detector/main", "HomePage", {}],
    ["/gas_detector/data_export", "DataExportPage", {}],
    ["/gas_detector/wx_followed_users", "WxFollowedUsersPage", {}],
    ["/eight_scales_0013/main", "EightScalesRecordPage", {}],
    ["/unknown/page", "_notFound", {}],
  ])("opens %s with its page", async (name, pageName, params) => {
    const nav = new OrvikNavigator({ routes: featureModulePages(), notFound: featureModuleNotFoundRoute, transitionMs: 0 });
    await nav.start(name);
    const route = nav.current!;
    // An unmatched name is kept as requested, so "/unknown/page" stays the route's name while its
    // pattern becomes that of the not-found entry, "/404".
    expect(route.name).toBe(name);
    expect(route.params).toEqual(params);
    if (pageName === "_notFound") expect(route.pattern).toBe("/404");
    else expect(route.page!.component.displayName).toBe(pageName);
  });
});

describe("matchesRoutePrefix", () => {
  // "/breast_pumps" is the telling row: it starts with the prefix but goes on without a "/", so a
  // bare `startsWith` would wrongly accept it.
  it.each([
    ["/breast_pump", true],
    ["/breast_pump/records/add", true],
    ["/breast_pumps", false],
    ["/breast", false],
    ["/", false],
  ])("%s against /breast_pump: %s", (route, expected) => {
    expect(matchesRoutePrefix(route, "/breast_pump")).toBe(expected);
  });
});

describe("prepareFeatureModuleStorage", () => {
  it("runs only the first matching rule and waits for it", async () => {
    const order: string[] = [];
    // Both prefixes match "/breast_pump/records", and the search stops at the first, so order in
    // the list decides and "records" is never pushed. `void` drops the number that `push` returns,
    // keeping the functions typed as `Promise<void>`.
    const rules = [
      { routePrefix: "/breast_pump", initialize: async () => void order.push("pump") },
      { routePrefix: "/breast_pump/records", initialize: async () => void order.push("records") },
    ];
    await prepareFeatureModuleStorage("/breast_pump/records", rules);
    await prepareFeatureModuleStorage("/breast_pumps", rules);
    await prepareFeatureModuleStorage("/", rules);
    expect(order).toEqual(["pump"]);
  });

  it("runs the pump's warm-up for pump routes through the built-in rule", async () => {
    // The warm-up rejects in this environment, so its log line is the evidence that it was started
    // at all.
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    // Without a host the controller's home cache cannot read the device record: the warm-up fails after logging.
    await expect(prepareFeatureModuleStorage("/breast_pump/records")).rejects.toThrow(/getDevice/);
    expect(info.mock.calls.some((c) => String(c[0]).includes("prepareBreastPumpHomeCache"))).toBe(true);
    // Forgets the pump route's log calls, so the last expectation covers "/breast_pumps" alone.
    info.mockClear();
    await prepareFeatureModuleStorage("/breast_pumps");
    expect(info).not.toHaveBeenCalled();
    info.mockRestore();
  });

  it("hands the pages the pump controller the warm-up made before the navigator was installed", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { breastPumpBleState, BreastPumpBleState } = await import("../brivon_feature_breast_pump/state/breast_pump_ble_state");
    // The rejection expected without a host is swallowed, because this test is only about which
    // controller instance exists afterwards.
    await prepareFeatureModuleStorage("/breast_pump/main").catch(() => {});
    // Must be read before the navigator is installed; the point is that the same instance is found
    // afterwards, both through the accessor and in the navigator's `deps`.
    const warmedUp = breastPumpBleState();
    const nav = new OrvikNavigator({ routes: featureModulePages(), notFound: featureModuleNotFoundRoute });
    installOrvikNavigator(nav);
    try {
      expect(breastPumpBleState()).toBe(warmedUp);
      expect(nav.deps.find(BreastPumpBleState)).toBe(warmedUp);
    } finally {
      // In `finally`, so that a failed expectation does not leave the global navigator installed
      // or the controller open for later tests.
      installOrvikNavigator(undefined);
      warmedUp.onClose();
      vi.restoreAllMocks();
    }
  });
});

describe("resolveApiErrorDialogThemeColor", () => {
  // The theme colours are static fields, and the rows below expect the scales' defaults, so a
  // pushed colour must not outlive its test.
  afterEach(() => {
    EightScalesThemeConfig.themeColor = EightScalesThemeConfig.defaultThemeColor;
    FourBodyFatScaleThemeConfig.themeColor = FourBodyFatScaleThemeConfig.defaultThemeColor;
    vi.unstubAllGlobals();
  });

  // The padded " /breast_pump " matches because the route is trimmed first. Routes with no colour
  // of their own give null, not a default colour.
  it.each([
    ["/gas_detector/main", 0xff4c68f1],
    ["/breast_pump/records", 0xffbd777c],
    [" /breast_pump ", 0xffbd777c],
    ["/breast_pumps", null],
    ["/food_barcode/scan", null],
    ["/device_log/42", null],
    ["/eight_scales_0013/record", 0xff29c385],
    ["/four_body_fat_scale/main", 0xff29c385],
  ])("%s gives %s", (route, color) => {
    expect(resolveApiErrorDialogThemeColor(route)).toBe(color);
  });

  it("answers a scale's pushed colour", () => {
    // The two texts cover both accepted notations, hexadecimal with a "#" and decimal: 4278190335
    // is 0xff000000 (4278190080) plus 255, hence 0xff0000ff.
    EightScalesThemeConfig.applyThemeColorText("#FF112233");
    FourBodyFatScaleThemeConfig.applyThemeColorText("4278190335");
    expect(resolveApiErrorDialogThemeColor("/eight_scales_0013/record")).toBe(0xff112233);
    expect(resolveApiErrorDialogThemeColor("/four_body_fat_scale/record")).toBe(0xff0000ff);
  });

  // The empty text is passed explicitly, so the parameter's default, which asks the navigator, is
  // not used. Blank input falls back to the initial route, read here from the `route` query
  // parameter; with no query that route matches no prefix and the answer is null.
  it("uses the initial route while there is no current route", () => {
    vi.stubGlobal("location", { search: "?route=/gas_detector/setting" });
    expect(resolveApiErrorDialogThemeColor("")).toBe(0xff4c68f1);
    vi.stubGlobal("location", { search: "" });
    expect(resolveApiErrorDialogThemeColor("  ")).toBeNull();
  });
});
