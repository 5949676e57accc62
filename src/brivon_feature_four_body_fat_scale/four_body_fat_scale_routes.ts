import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";

const page = async () => (await import("./four_body_fat_scale_factory")).fourBodyFatScaleFactory().page();

/** The four-electrode scale's two routes, both the record page, as a new list on each call. */
export function fourBodyFatScalePages(): OrvikRouteEntry[] {
  return [
    { name: "/four_body_fat_scale/main", load: page },
    { name: "/four_body_fat_scale/record", load: page },
  ];
}
