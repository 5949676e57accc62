/*
 * Supplies the Greek wording, with the same keys as the English table and only the values
 * translated.
 */
import type { FoodBarcodeTexts } from "./en";

/** Greek texts of the food barcode scanner. */
export function el(): FoodBarcodeTexts {
  // The ";" that ends BarcodeNoResult and NoBarcode is the Greek question mark and belongs to the
  // text. Changing it to "?" would be wrong in Greek, and it has nothing to do with the code's own
  // semicolons.
  return {
    BarcodeIdentifyError: "Η αναγνώριση απέτυχε, δοκιμάστε ξανά",
    BarcodeNoResult: "Λυπούμαστε, δεν βρέθηκε αντίστοιχο τρόφιμο. Προσθήκη τροφίμου;",
    BarcodePermissionCancel: "Απαιτείται άδεια κάμερας για τη σάρωση γραμμωτού κώδικα",
    BarcodeRequiresCameraPermission: "Η σάρωση τροφίμων με γραμμωτό κώδικα απαιτεί άδεια κάμερας",
    barcodeTips1: "Σαρώστε τον γραμμωτό κώδικα",
    barcodeTips2: "Εντοπίστηκαν πολλοί γραμμωτοί κώδικες, επιλέξτε έναν",
    barcodeTitle: "Σάρωση γραμμωτού κώδικα",
    GotIt: "Κατάλαβα",
    IdentificationProgress: "Αναγνώριση, περιμένετε...",
    ManualSearch: "Μη αυτόματη αναζήτηση",
    NoBarcode: "Λυπούμαστε, δεν εντοπίστηκε γραμμωτός κώδικας. Προσθήκη τροφίμου;",
    Rescan: "Νέα σάρωση",
    AINoWifi: "Λήξη χρόνου δικτύου, ελέγξτε τη σύνδεση και δοκιμάστε ξανά!",
  };
}
