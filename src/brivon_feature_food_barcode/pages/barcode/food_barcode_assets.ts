// The food package's images, by the paths the screen names them with.
export const foodBarcodeAssets = {
  arrow: "packages/brivon_feature_food_barcode/assets/nutrition_scan_barcode_arrow.webp",
  gallery: "packages/brivon_feature_food_barcode/assets/nutrition_home_add_food_ai_scan_gallery_ic.webp",
  back: "packages/brivon_feature_food_barcode/assets/nutrition_back.webp",
  scanGradient: "packages/brivon_feature_food_barcode/assets/nutrition_scan_linear_gradient.webp",
  barcodeIcon: "packages/brivon_feature_food_barcode/assets/nutrition_ic_barcode.webp",
  noWifi: "packages/brivon_feature_food_barcode/assets/nutrition_home_add_food_ai_scan_no_wifi_ic.webp",
} as const;
