/*
 * Supplies the Czech wording as one flat object, whose keys are held to those of en() by the
 * return type.
 */
import type { FoodBarcodeTexts } from "./en";

/** Czech texts of the food barcode scanner. */
export function cs(): FoodBarcodeTexts {
  // Leaving out a key, or adding one that en() lacks, is a type error here, so a new text starts
  // in en.ts and then goes into each language.
  return {
    BarcodeIdentifyError: "Rozpoznání se nezdařilo, zkuste to znovu",
    BarcodeNoResult: "Je nám líto, nebyla nalezena žádná odpovídající potravina. Přidat potravinu?",
    BarcodePermissionCancel: "Ke skenování čárových kódů je vyžadováno oprávnění k fotoaparátu",
    BarcodeRequiresCameraPermission: "Skenování potravin podle čárového kódu vyžaduje oprávnění k fotoaparátu",
    barcodeTips1: "Naskenujte čárový kód",
    barcodeTips2: "Bylo zjištěno více čárových kódů, vyberte jeden",
    barcodeTitle: "Skenování čárového kódu",
    GotIt: "Rozumím",
    IdentificationProgress: "Probíhá rozpoznávání, čekejte prosím...",
    ManualSearch: "Ruční vyhledávání",
    NoBarcode: "Je nám líto, nebyl zjištěn žádný čárový kód. Přidat potravinu?",
    Rescan: "Skenovat znovu",
    AINoWifi: "Vypršel časový limit sítě, zkontrolujte připojení a zkuste to znovu!",
  };
}
