// The module's route table, the start-up warm-up rules and the API error dialog's colour.
import { brivonFeatureCorePages } from "../brivon_feature_core/brivon_feature_core_routes";
import { tryOrvikNavigator, type OrvikRouteEntry } from "../brivon_feature_core/navigation";
import { orvikBreastPumpThemeColor, orvikGasDetectorThemeColor } from "../brivon_feature_core/widgets/orvik_tokens";
import { breastPumpPages } from "../brivon_feature_breast_pump/breast_pump_routes";
import { gasDetectorPages } from "../brivon_feature_0074_gas_detector/gas_detector_routes";
import { eightScales0013Pages } from "../brivon_feature_eight_scales_0013/eight_scales_0013_routes";
import { EightScalesThemeConfig } from "../brivon_feature_eight_scales_0013/config/eight_scales_theme_config";
import { fourBodyFatScalePages } from "../brivon_feature_four_body_fat_scale/four_body_fat_scale_routes";
import { FourBodyFatScaleThemeConfig } from "../brivon_feature_four_body_fat_scale/config/four_body_fat_scale_theme_config";
import { foodBarcodePages } from "../brivon_feature_food_barcode/food_barcode_routes";
import { nutritionScalePages } from "../brivon_feature_nutrition_scale/nutrition_scale_routes";
import { hostInitialRouteName } from "../platform/host_settings";
import { FeatureModuleEntryPage, FeatureModuleNotFoundPage } from "./feature_module_pages";

export const FeatureModuleRoutes = {
  /** The route the host started the module on; an empty one counts as "/". */
  get initialRoute(): string {
    const route = hostInitialRouteName();
    return route === "" ? "/" : route;
  },
};

/** A route matches a prefix when it equals it or continues it after a "/". */
export function matchesRoutePrefix(route: string, prefix: string): boolean {
  return route === prefix || route.startsWith(`${prefix}/`);
}

export interface StorageInitializerRule {
  routePrefix: string;
  initialize: () => Promise<void>;
}

let storageInitializerRules: readonly StorageInitializerRule[] | undefined;

/** The warm-up rules, built once. The pump's code loads only for pump routes. */
export function featureModuleStorageRules(): readonly StorageInitializerRule[] {
  return (storageInitializerRules ??= [
    {
      routePrefix: "/breast_pump",
      initialize: async () => (await import("../brivon_feature_breast_pump/brivon_feature_breast_pump")).prepareBreastPumpHomeCache(),
    },
  ]);
}

/** Runs the first warm-up rule whose prefix matches `route`; at once when none does. */
export async function prepareFeatureModuleStorage(route: string, rules = featureModuleStorageRules()): Promise<void> {
  const rule = rules.find((r) => matchesRoutePrefix(route, r.routePrefix));
  if (rule) await rule.initialize();
}

const apiErrorDialogColors: readonly [prefix: string, color: number][] = [
  ["/breast_pump", orvikBreastPumpThemeColor],
  ["/gas_detector", orvikGasDetectorThemeColor],
];

/** The API error dialog's colour for the current route (the initial route while there is none). */
export function resolveApiErrorDialogThemeColor(currentRoute = tryOrvikNavigator()?.currentRoute ?? ""): number | null {
  const trimmed = currentRoute.trim();
  const route = trimmed === "" ? FeatureModuleRoutes.initialRoute : trimmed;
  if (matchesRoutePrefix(route, "/eight_scales_0013")) return EightScalesThemeConfig.themeColor;
  if (matchesRoutePrefix(route, "/four_body_fat_scale")) return FourBodyFatScaleThemeConfig.themeColor;
  return apiErrorDialogColors.find(([prefix]) => matchesRoutePrefix(route, prefix))?.[1] ?? null;
}

/** Pages that exercise the shared widgets in the dev host and the browser tests. */
function devPlaygroundPages(): OrvikRouteEntry[] {
  return [{ name: "/dev/pickers", load: async () => (await import("../brivon_feature_core/dev/picker_playground_page")).pickerPlaygroundPage }];
}

let pages: readonly OrvikRouteEntry[] | undefined;

/** Every route of the module, in table order; built once. */
export function featureModulePages(): readonly OrvikRouteEntry[] {
  return (pages ??= [
    { name: "/", load: () => FeatureModuleEntryPage },
    ...brivonFeatureCorePages(),
    ...foodBarcodePages(),
    ...breastPumpPages(),
    ...eightScales0013Pages(),
    ...gasDetectorPages(),
    ...fourBodyFatScalePages(),
    ...nutritionScalePages,
    // Served by the dev server only (not in builds, not in unit tests).
    ...(import.meta.env.DEV && import.meta.env.MODE !== "test" ? devPlaygroundPages() : []),
  ]);
}

/** The page for names that match no route. */
export const featureModuleNotFoundRoute: OrvikRouteEntry = { name: "/404", load: () => FeatureModuleNotFoundPage };
