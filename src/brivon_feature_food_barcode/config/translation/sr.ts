/*
 * Supplies the Serbian wording, written in Cyrillic script throughout its values.
 */
import type { FoodBarcodeTexts } from "./en";

/** Serbian texts of the food barcode scanner. */
export function sr(): FoodBarcodeTexts {
  // New texts should stay in Cyrillic, or the scanner would mix two scripts. The keys stay in
  // Latin letters, because they are the names that en() sets and foodBarcodeText looks up.
  return {
    BarcodeIdentifyError: "Препознавање није успело, покушајте поново",
    BarcodeNoResult: "Нажалост, није пронађена одговарајућа намирница. Додати намирницу?",
    BarcodePermissionCancel: "За скенирање бар-кодова потребна је дозвола за камеру",
    BarcodeRequiresCameraPermission: "Скенирање намирница по бар-коду захтева дозволу за камеру",
    barcodeTips1: "Скенирајте бар-код",
    barcodeTips2: "Откривено је више бар-кодова, изаберите један",
    barcodeTitle: "Скенирање бар-кода",
    GotIt: "Разумем",
    IdentificationProgress: "Препознавање, сачекајте...",
    ManualSearch: "Ручна претрага",
    NoBarcode: "Нажалост, бар-код није откривен. Додати намирницу?",
    Rescan: "Скенирај поново",
    AINoWifi: "Истекло је време за мрежу, проверите везу и покушајте поново!",
  };
}
