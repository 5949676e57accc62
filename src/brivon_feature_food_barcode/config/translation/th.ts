/*
 * Supplies the Thai wording under the same keys as the English table.
 */
import type { FoodBarcodeTexts } from "./en";

/** Thai texts of the food barcode scanner. */
export function th(): FoodBarcodeTexts {
  // Spaces stand between sentences and the questions carry no question mark, as is usual in Thai,
  // so neither is an omission. barcodeTips1 and barcodeTitle share one text.
  return {
    BarcodeIdentifyError: "ระบุไม่สำเร็จ โปรดลองอีกครั้ง",
    BarcodeNoResult: "ขออภัย ไม่พบอาหารที่ตรงกัน ต้องการเพิ่มอาหารหรือไม่",
    BarcodePermissionCancel: "ต้องได้รับสิทธิ์เข้าถึงกล้องเพื่อสแกนบาร์โค้ด",
    BarcodeRequiresCameraPermission: "การสแกนอาหารด้วยบาร์โค้ดต้องได้รับสิทธิ์เข้าถึงกล้อง",
    barcodeTips1: "สแกนบาร์โค้ด",
    barcodeTips2: "ตรวจพบบาร์โค้ดหลายรายการ โปรดเลือก",
    barcodeTitle: "สแกนบาร์โค้ด",
    GotIt: "รับทราบ",
    IdentificationProgress: "กำลังระบุ โปรดรอสักครู่...",
    ManualSearch: "ค้นหาด้วยตนเอง",
    NoBarcode: "ขออภัย ไม่พบบาร์โค้ด ต้องการเพิ่มอาหารหรือไม่",
    Rescan: "สแกนอีกครั้ง",
    AINoWifi: "เครือข่ายหมดเวลา โปรดตรวจสอบแล้วลองอีกครั้ง!",
  };
}
