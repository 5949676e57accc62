import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";

const page = async () => (await import("./eight_scales_0013_factory")).eightScales0013Factory().page();

/** The eight-electrode scale's two routes, both the record page, as a new list on each call. */
export function eightScales0013Pages(): OrvikRouteEntry[] {
  return [
    { name: "/eight_scales_0013/main", load: page },
    { name: "/eight_scales_0013/record", load: page },
  ];
}
