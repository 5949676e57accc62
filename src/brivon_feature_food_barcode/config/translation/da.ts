/*
 * Supplies the Danish wording; the import is for types only, so loading this table does not load
 * the English one.
 */
import type { FoodBarcodeTexts } from "./en";

/** Danish texts of the food barcode scanner. */
export function da(): FoodBarcodeTexts {
  // Each call builds a new object, so a change made to one returned table does not reach a table
  // returned by another call.
  return {
    BarcodeIdentifyError: "Genkendelse mislykkedes, prøv igen",
    BarcodeNoResult: "Beklager, der blev ikke fundet nogen matchende fødevare. Tilføj fødevare?",
    BarcodePermissionCancel: "Der kræves kameratilladelse for at scanne stregkoder",
    BarcodeRequiresCameraPermission: "Scanning af fødevarer via stregkode kræver kameratilladelse",
    barcodeTips1: "Scan stregkode",
    barcodeTips2: "Der blev fundet flere stregkoder, vælg en",
    barcodeTitle: "Stregkodescanning",
    GotIt: "Forstået",
    IdentificationProgress: "Genkender, vent venligst...",
    ManualSearch: "Manuel søgning",
    NoBarcode: "Beklager, der blev ikke fundet nogen stregkode. Tilføj fødevare?",
    Rescan: "Scan igen",
    AINoWifi: "Netværkstimeout, kontrollér forbindelsen og prøv igen!",
  };
}
