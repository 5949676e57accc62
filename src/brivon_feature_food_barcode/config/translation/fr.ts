/*
 * Supplies the French wording under the keys set by en(), for a host whose language is French.
 */
import type { FoodBarcodeTexts } from "./en";

/** French texts of the food barcode scanner. */
export function fr(): FoodBarcodeTexts {
  // The space before "?" and "!" is French spacing and part of the text, so it should stay when a
  // sentence is edited. Double quotes around the values let apostrophes, as in "J'ai compris",
  // stand without escapes.
  return {
    BarcodeIdentifyError: "Échec de l'identification, veuillez réessayer",
    BarcodeNoResult: "Désolé, aucun aliment correspondant trouvé. Ajouter un aliment ?",
    BarcodePermissionCancel: "L'autorisation de l'appareil photo est nécessaire pour scanner les codes-barres",
    BarcodeRequiresCameraPermission: "Le scan d'aliments par code-barres nécessite l'autorisation de l'appareil photo",
    barcodeTips1: "Scanner le code-barres",
    barcodeTips2: "Plusieurs codes-barres détectés, veuillez en sélectionner un",
    barcodeTitle: "Scan de code-barres",
    GotIt: "J'ai compris",
    IdentificationProgress: "Reconnaissance en cours, veuillez patienter...",
    ManualSearch: "Recherche manuelle",
    NoBarcode: "Désolé, aucun code-barres détecté. Ajouter un aliment ?",
    Rescan: "Scanner à nouveau",
    AINoWifi: "Délai réseau dépassé, veuillez vérifier et réessayer !",
  };
}
