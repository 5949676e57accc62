/*
 * Supplies the Polish wording under the keys set by en(), for a host whose language is Polish.
 */
import type { FoodBarcodeTexts } from "./en";

/** Polish texts of the food barcode scanner. */
export function pl(): FoodBarcodeTexts {
  // An empty value would not fall back to the module's lookup, since foodBarcodeText uses "??",
  // which passes over null and undefined only. Every entry therefore needs a real text.
  return {
    BarcodeIdentifyError: "Rozpoznawanie nie powiodło się, spróbuj ponownie",
    BarcodeNoResult: "Niestety nie znaleziono pasującego produktu. Dodać produkt?",
    BarcodePermissionCancel: "Do skanowania kodów kreskowych wymagane jest uprawnienie do aparatu",
    BarcodeRequiresCameraPermission: "Skanowanie żywności po kodzie kreskowym wymaga uprawnienia do aparatu",
    barcodeTips1: "Zeskanuj kod kreskowy",
    barcodeTips2: "Wykryto kilka kodów kreskowych, wybierz jeden",
    barcodeTitle: "Skanowanie kodu kreskowego",
    GotIt: "Rozumiem",
    IdentificationProgress: "Rozpoznawanie, proszę czekać...",
    ManualSearch: "Wyszukiwanie ręczne",
    NoBarcode: "Niestety nie wykryto kodu kreskowego. Dodać produkt?",
    Rescan: "Skanuj ponownie",
    AINoWifi: "Przekroczono limit czasu sieci, sprawdź połączenie i spróbuj ponownie!",
  };
}
