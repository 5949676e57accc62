import type { OrvikRouteEntry } from "../brivon_feature_core/navigation";

/** The food scanner's route, as a new list on each call. */
export function foodBarcodePages(): OrvikRouteEntry[] {
  return [{ name: "/food_barcode/scan", load: async () => (await import("./food_barcode_factory")).foodBarcodeFactory().page() }];
}
