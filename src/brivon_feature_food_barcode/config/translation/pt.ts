/*
 * Supplies the Portuguese wording, a single table for the language whatever country the host
 * names.
 */
import type { FoodBarcodeTexts } from "./en";

/** Portuguese texts of the food barcode scanner. */
export function pt(): FoodBarcodeTexts {
  // The test expects a host with language "pt" and country "BR" to get the key "pt". The wording
  // is Brazilian, as in "câmera" and "Entendi", so new texts should keep to that usage.
  return {
    BarcodeIdentifyError: "Falha na identificação, tente novamente",
    BarcodeNoResult: "Desculpe, nenhum alimento correspondente foi encontrado. Adicionar alimento?",
    BarcodePermissionCancel: "É necessária a permissão da câmera para ler códigos de barras",
    BarcodeRequiresCameraPermission: "A leitura de alimentos por código de barras requer permissão da câmera",
    barcodeTips1: "Ler código de barras",
    barcodeTips2: "Vários códigos de barras detectados, selecione um",
    barcodeTitle: "Leitura de código de barras",
    GotIt: "Entendi",
    IdentificationProgress: "Reconhecendo, aguarde...",
    ManualSearch: "Pesquisa manual",
    NoBarcode: "Desculpe, nenhum código de barras detectado. Adicionar alimento?",
    Rescan: "Ler novamente",
    AINoWifi: "Tempo limite da rede esgotado. Verifique e tente novamente!",
  };
}
