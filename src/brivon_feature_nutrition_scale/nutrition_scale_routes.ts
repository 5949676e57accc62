import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";

/** The nutrition scale's route; its binding registers a new record controller before the page. */
export const nutritionScalePages: readonly OrvikRouteEntry[] = [
  { name: "/nutrition_scale/main", load: async () => (await import("./nutrition_scale_factory")).nutritionScaleFactory().page() },
];
