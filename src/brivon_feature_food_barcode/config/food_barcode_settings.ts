// Build-time settings of the food lookups. VITE_FOOD_BARCODE_OPEN_FOOD_FACTS_URL replaces the
// public food database's address (the dev host points it at its loopback stand-in).
type BuildEnv = Record<string, string | boolean | undefined>;

const env: BuildEnv = ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;

function baseUrlSetting(name: string, fallback: string): string {
  const value = env[name];
  const text = typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
  return text.endsWith("/") ? text : `${text}/`;
}

export const foodBarcodeSettings = {
  /** The Open Food Facts server; ends with "/". */
  openFoodFactsBaseUrl: baseUrlSetting("VITE_FOOD_BARCODE_OPEN_FOOD_FACTS_URL", "https://world.openfoodfacts.org/"),
} as const;
