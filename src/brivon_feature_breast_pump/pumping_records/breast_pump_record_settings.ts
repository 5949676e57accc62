// Settings of the pumping-record API (build environment VITE_BREAST_PUMP_...).
type BuildEnv = Record<string, string | boolean | undefined>;
const env: BuildEnv = ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;
const fallback = env.VITE_BREAST_PUMP_RECORD_FALLBACK_BASE_URL;

export const breastPumpRecordSettings = {
  /** Used when the host gives no platform base URL. */
  fallbackBaseUrl: typeof fallback === "string" && fallback.trim() !== "" ? fallback.trim() : "https://api.orvik-cloud.com/",
} as const;
