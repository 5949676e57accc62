/*
 * Supplies the wording for a host set to Arabic, which foodBarcodeText serves from here even while
 * the module's own locale is another language.
 */
import type { FoodBarcodeTexts } from "./en";

/** Arabic texts of the food barcode scanner. */
export function ar(): FoodBarcodeTexts {
  // The test reads each of these entries back through foodBarcodeText, so a reworded text needs no
  // change there.
  return {
    BarcodeIdentifyError: "فشل التعرّف، يُرجى المحاولة مرة أخرى",
    BarcodeNoResult: "عذرًا، لم يتم العثور على طعام مطابق. هل تريد إضافة طعام؟",
    BarcodePermissionCancel: "يلزم إذن الكاميرا لمسح الرموز الشريطية",
    BarcodeRequiresCameraPermission: "يتطلب مسح الطعام بالرمز الشريطي إذن الكاميرا",
    barcodeTips1: "امسح الرمز الشريطي",
    barcodeTips2: "تم اكتشاف عدة رموز شريطية، يُرجى الاختيار",
    barcodeTitle: "مسح الرمز الشريطي",
    GotIt: "حسنًا",
    IdentificationProgress: "جارٍ التعرّف، يُرجى الانتظار...",
    ManualSearch: "بحث يدوي",
    NoBarcode: "عذرًا، لم يتم اكتشاف رمز شريطي. هل تريد إضافة طعام؟",
    Rescan: "إعادة المسح",
    AINoWifi: "انتهت مهلة الشبكة، يُرجى التحقق والمحاولة مرة أخرى!",
  };
}
