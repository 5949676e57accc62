/*
 * Supplies the Dutch wording under the keys set by en(), for a host whose language is Dutch.
 */
import type { FoodBarcodeTexts } from "./en";

/** Dutch texts of the food barcode scanner. */
export function nl(): FoodBarcodeTexts {
  // "Barcode scannen" serves as both barcodeTips1 and barcodeTitle. The repetition has to stay:
  // without one of the keys the object no longer fits the return type.
  return {
    BarcodeIdentifyError: "Herkenning mislukt, probeer het opnieuw",
    BarcodeNoResult: "Sorry, geen overeenkomend voedingsmiddel gevonden. Voedingsmiddel toevoegen?",
    BarcodePermissionCancel: "Cameratoestemming is vereist voor het scannen van barcodes",
    BarcodeRequiresCameraPermission: "Het scannen van voedingsmiddelen via barcode vereist cameratoestemming",
    barcodeTips1: "Barcode scannen",
    barcodeTips2: "Meerdere barcodes gedetecteerd, maak een keuze",
    barcodeTitle: "Barcode scannen",
    GotIt: "Begrepen",
    IdentificationProgress: "Bezig met herkennen, even geduld...",
    ManualSearch: "Handmatig zoeken",
    NoBarcode: "Sorry, geen barcode gedetecteerd. Voedingsmiddel toevoegen?",
    Rescan: "Opnieuw scannen",
    AINoWifi: "Netwerktime-out, controleer de verbinding en probeer het opnieuw!",
  };
}
