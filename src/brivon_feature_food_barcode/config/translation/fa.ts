/*
 * Supplies the Persian wording, one of the tables that turn the scanner's layout right to left.
 */
import type { FoodBarcodeTexts } from "./en";

/** Persian texts of the food barcode scanner. */
export function fa(): FoodBarcodeTexts {
  // The direction is not stored here: foodBarcodeTextDirection works it out from the locale key,
  // and the test expects "rtl" for a host with language "fa".
  return {
    BarcodeIdentifyError: "شناسایی ناموفق بود، لطفاً دوباره تلاش کنید",
    BarcodeNoResult: "متأسفیم، غذای مطابقی پیدا نشد. غذا اضافه شود؟",
    BarcodePermissionCancel: "برای اسکن بارکد، مجوز دوربین لازم است",
    BarcodeRequiresCameraPermission: "اسکن غذا با بارکد به مجوز دوربین نیاز دارد",
    barcodeTips1: "بارکد را اسکن کنید",
    barcodeTips2: "چند بارکد شناسایی شد، لطفاً یکی را انتخاب کنید",
    barcodeTitle: "اسکن بارکد",
    GotIt: "متوجه شدم",
    IdentificationProgress: "در حال شناسایی، لطفاً صبر کنید...",
    ManualSearch: "جستجوی دستی",
    NoBarcode: "متأسفیم، بارکدی شناسایی نشد. غذا اضافه شود؟",
    Rescan: "اسکن مجدد",
    AINoWifi: "مهلت شبکه به پایان رسید، لطفاً بررسی کنید و دوباره تلاش کنید!",
  };
}
