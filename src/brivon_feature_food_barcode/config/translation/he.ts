/*
 * Supplies the Hebrew wording, laid out right to left like the Arabic and Persian tables.
 */
import type { FoodBarcodeTexts } from "./en";

/** Hebrew texts of the food barcode scanner. */
export function he(): FoodBarcodeTexts {
  // A host that reports the old code "iw" reaches this table under the key "he"; the test checks
  // that with GotIt.
  return {
    BarcodeIdentifyError: "הזיהוי נכשל, נסו שוב",
    BarcodeNoResult: "מצטערים, לא נמצא מזון תואם. להוסיף מזון?",
    BarcodePermissionCancel: "נדרשת הרשאת מצלמה לסריקת ברקודים",
    BarcodeRequiresCameraPermission: "סריקת מזון לפי ברקוד דורשת הרשאת מצלמה",
    barcodeTips1: "סרקו ברקוד",
    barcodeTips2: "זוהו כמה ברקודים, בחרו אחד",
    barcodeTitle: "סריקת ברקוד",
    GotIt: "הבנתי",
    IdentificationProgress: "מזהה, נא להמתין...",
    ManualSearch: "חיפוש ידני",
    NoBarcode: "מצטערים, לא זוהה ברקוד. להוסיף מזון?",
    Rescan: "סריקה חוזרת",
    AINoWifi: "תם הזמן הקצוב לרשת, בדקו ונסו שוב!",
  };
}
