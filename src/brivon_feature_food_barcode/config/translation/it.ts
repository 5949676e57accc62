/*
 * Supplies the Italian wording; its function shares the name "it" with the test function of
 * vitest.
 */
import type { FoodBarcodeTexts } from "./en";

/** Italian texts of the food barcode scanner. */
export function it(): FoodBarcodeTexts {
  // A test that needs this table must rename one of the two on import, since both cannot be bound
  // to "it" in one module. The texts are reached by key, so such a renaming does not touch them.
  return {
    BarcodeIdentifyError: "Identificazione non riuscita, riprova",
    BarcodeNoResult: "Spiacenti, nessun alimento corrispondente trovato. Aggiungere un alimento?",
    BarcodePermissionCancel: "Per la scansione dei codici a barre è necessaria l'autorizzazione alla fotocamera",
    BarcodeRequiresCameraPermission: "La scansione degli alimenti tramite codice a barre richiede l'autorizzazione alla fotocamera",
    barcodeTips1: "Scansiona codice a barre",
    barcodeTips2: "Rilevati più codici a barre, selezionane uno",
    barcodeTitle: "Scansione codice a barre",
    GotIt: "Ho capito",
    IdentificationProgress: "Riconoscimento in corso, attendere...",
    ManualSearch: "Ricerca manuale",
    NoBarcode: "Spiacenti, nessun codice a barre rilevato. Aggiungere un alimento?",
    Rescan: "Scansiona di nuovo",
    AINoWifi: "Timeout di rete, controlla e riprova!",
  };
}
