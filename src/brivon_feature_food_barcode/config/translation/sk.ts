/*
 * Supplies the Slovak wording, kept as a table of its own beside the similar Czech one.
 */
import type { FoodBarcodeTexts } from "./en";

/** Slovak texts of the food barcode scanner. */
export function sk(): FoodBarcodeTexts {
  // A host is matched by its language code, so a Slovak host gets these texts and not the Czech
  // ones. A correction in one of the two tables has no effect on the other.
  return {
    BarcodeIdentifyError: "Rozpoznanie zlyhalo, skúste to znova",
    BarcodeNoResult: "Ľutujeme, nenašla sa žiadna zodpovedajúca potravina. Pridať potravinu?",
    BarcodePermissionCancel: "Na skenovanie čiarových kódov je potrebné povolenie na prístup k fotoaparátu",
    BarcodeRequiresCameraPermission: "Skenovanie potravín podľa čiarového kódu vyžaduje povolenie na prístup k fotoaparátu",
    barcodeTips1: "Naskenujte čiarový kód",
    barcodeTips2: "Zistilo sa viac čiarových kódov, vyberte jeden",
    barcodeTitle: "Skenovanie čiarového kódu",
    GotIt: "Rozumiem",
    IdentificationProgress: "Prebieha rozpoznávanie, čakajte, prosím...",
    ManualSearch: "Ručné vyhľadávanie",
    NoBarcode: "Ľutujeme, nezistil sa žiadny čiarový kód. Pridať potravinu?",
    Rescan: "Skenovať znova",
    AINoWifi: "Časový limit siete vypršal, skontrolujte pripojenie a skúste to znova!",
  };
}
