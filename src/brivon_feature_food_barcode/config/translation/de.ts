/*
 * Supplies the German wording, which the combined table lists under the key "de_DE".
 */
import type { FoodBarcodeTexts } from "./en";

/** German texts of the food barcode scanner. */
export function de(): FoodBarcodeTexts {
  // The country does not need to match: a host with language "de" and country "AT" takes this
  // table too. The locale-change test also reads Rescan from it, through the module's lookup.
  return {
    BarcodeIdentifyError: "Erkennung fehlgeschlagen, bitte erneut versuchen",
    BarcodeNoResult: "Leider wurde kein passendes Lebensmittel gefunden. Lebensmittel hinzufügen?",
    BarcodePermissionCancel: "Zum Scannen von Barcodes ist die Kameraberechtigung erforderlich",
    BarcodeRequiresCameraPermission: "Der Barcode-Scan von Lebensmitteln benötigt die Kameraberechtigung",
    barcodeTips1: "Barcode scannen",
    barcodeTips2: "Mehrere Barcodes erkannt, bitte auswählen",
    barcodeTitle: "Barcode-Scan",
    GotIt: "Verstanden",
    IdentificationProgress: "Wird erkannt, bitte warten...",
    ManualSearch: "Manuelle Suche",
    NoBarcode: "Leider wurde kein Barcode erkannt. Lebensmittel hinzufügen?",
    Rescan: "Erneut scannen",
    AINoWifi: "Netzwerk-Zeitüberschreitung, bitte prüfen und erneut versuchen!",
  };
}
