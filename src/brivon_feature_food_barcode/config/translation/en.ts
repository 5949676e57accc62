/** English texts of the food barcode scanner. */
export function en() {
  // These keys are the contract for the other languages. The object is not marked "as const", so
  // its values have the type string; with literal types no translation could satisfy the derived
  // type.
  return {
    BarcodeIdentifyError: "Identification failed, please try again",
    BarcodeNoResult: "Sorry, no matching food found. Add food?",
    BarcodePermissionCancel: "Camera permission is required for barcode scanning",
    BarcodeRequiresCameraPermission: "Barcode food scan requires camera permission",
    barcodeTips1: "Scan barcode",
    barcodeTips2: "Multiple barcodes detected, please select",
    barcodeTitle: "Barcode Scan",
    GotIt: "Got it",
    IdentificationProgress: "Recognizing, please wait...",
    ManualSearch: "Manual Search",
    NoBarcode: "Sorry, no barcode detected. Add food?",
    Rescan: "Rescan",
    AINoWifi: "Network timeout, please check and retry!",
  };
}

/**
 * Derived from the function, so a key added to en() is at once demanded of every table that
 * returns this type, and becomes a valid argument of foodBarcodeText.
 */
export type FoodBarcodeTexts = ReturnType<typeof en>;
