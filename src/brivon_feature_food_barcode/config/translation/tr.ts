/*
 * Returns a new object of fixed Turkish strings on each call, with the compiler checking its keys
 * against the type from `./en`; the import is type-only, so no English text is loaded through it.
 */
import type { FoodBarcodeTexts } from "./en";

/** Turkish texts of the food barcode scanner. */
export function tr(): FoodBarcodeTexts {
  // `BarcodeNoResult` is for a barcode without a matching food and `NoBarcode` for a picture
  // without a barcode; both end by offering to add a food.
  return {
    BarcodeIdentifyError: "Tanıma başarısız oldu, lütfen tekrar deneyin",
    BarcodeNoResult: "Üzgünüz, eşleşen yiyecek bulunamadı. Yiyecek eklensin mi?",
    BarcodePermissionCancel: "Barkod taramak için kamera izni gereklidir",
    BarcodeRequiresCameraPermission: "Barkodla yiyecek taraması için kamera izni gerekir",
    barcodeTips1: "Barkodu tarayın",
    barcodeTips2: "Birden fazla barkod algılandı, lütfen birini seçin",
    barcodeTitle: "Barkod Tarama",
    GotIt: "Anladım",
    IdentificationProgress: "Tanınıyor, lütfen bekleyin...",
    ManualSearch: "Manuel Arama",
    NoBarcode: "Üzgünüz, barkod algılanmadı. Yiyecek eklensin mi?",
    Rescan: "Yeniden Tara",
    AINoWifi: "Ağ zaman aşımına uğradı, lütfen kontrol edip tekrar deneyin!",
  };
}
