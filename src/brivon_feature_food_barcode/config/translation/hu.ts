/*
 * Supplies the Hungarian wording under the keys set by en(), for a host whose language is
 * Hungarian.
 */
import type { FoodBarcodeTexts } from "./en";

/** Hungarian texts of the food barcode scanner. */
export function hu(): FoodBarcodeTexts {
  // BarcodeNoResult and NoBarcode differ in what was not found, a food or a barcode, yet end in
  // the same question about adding a food. Change that question in both.
  return {
    BarcodeIdentifyError: "A felismerés sikertelen, kérjük, próbálja újra",
    BarcodeNoResult: "Sajnos nem található egyező élelmiszer. Hozzáad egy élelmiszert?",
    BarcodePermissionCancel: "A vonalkódok beolvasásához kamera-engedély szükséges",
    BarcodeRequiresCameraPermission: "Az élelmiszerek vonalkódos beolvasásához kamera-engedély szükséges",
    barcodeTips1: "Vonalkód beolvasása",
    barcodeTips2: "Több vonalkód észlelhető, kérjük, válasszon",
    barcodeTitle: "Vonalkód-beolvasás",
    GotIt: "Értem",
    IdentificationProgress: "Felismerés folyamatban, kérjük, várjon...",
    ManualSearch: "Kézi keresés",
    NoBarcode: "Sajnos nem található vonalkód. Hozzáad egy élelmiszert?",
    Rescan: "Újraolvasás",
    AINoWifi: "Hálózati időtúllépés, kérjük, ellenőrizze, és próbálja újra!",
  };
}
