import type { OrvikRouteEntry } from "../../brivon_feature_core/navigation";

/** Pages that only the dev server carries (the dev host, browser tests and benchmarks drive them). */
export function gasDetectorDevelopmentPages(): OrvikRouteEntry[] {
  if (import.meta.env?.MODE !== "development") return [];
  return [
    { name: "/dev/gas_chart", load: async () => (await import("./gas_chart_playground_page")).GasChartPlaygroundPageContent },
    { name: "/dev/gas_home_chart", load: async () => (await import("./gas_home_chart_page")).GasHomeChartPlaygroundPageContent },
  ];
}
