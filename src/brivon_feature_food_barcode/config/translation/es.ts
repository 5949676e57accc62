/*
 * Supplies the Spanish wording under the keys set by en(), for a host whose language is Spanish.
 */
import type { FoodBarcodeTexts } from "./en";

/** Spanish texts of the food barcode scanner. */
export function es(): FoodBarcodeTexts {
  // The opening "¿" and "¡" stand in the middle of a value, where the question or exclamation
  // begins, and not at the start of the whole text. Keep them paired with the closing marks when a
  // sentence is reworded.
  return {
    BarcodeIdentifyError: "Error de identificación, inténtalo de nuevo",
    BarcodeNoResult: "Lo sentimos, no se encontró ningún alimento coincidente. ¿Añadir alimento?",
    BarcodePermissionCancel: "Se requiere permiso de cámara para escanear códigos de barras",
    BarcodeRequiresCameraPermission: "El escaneo de alimentos por código de barras requiere permiso de cámara",
    barcodeTips1: "Escanear código de barras",
    barcodeTips2: "Se detectaron varios códigos de barras, selecciona uno",
    barcodeTitle: "Escaneo de código de barras",
    GotIt: "Entendido",
    IdentificationProgress: "Reconociendo, espera...",
    ManualSearch: "Búsqueda manual",
    NoBarcode: "Lo sentimos, no se detectó ningún código de barras. ¿Añadir alimento?",
    Rescan: "Volver a escanear",
    AINoWifi: "Tiempo de espera de la red agotado. ¡Compruébala y vuelve a intentarlo!",
  };
}
