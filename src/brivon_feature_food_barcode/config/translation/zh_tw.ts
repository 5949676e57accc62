/*
 * Returns a new object of fixed strings in traditional characters on each call, under the shared
 * key set.
 */
import type { FoodBarcodeTexts } from "./en";

/** Traditional Chinese texts of the food barcode scanner. */
export function zhTw(): FoodBarcodeTexts {
  // Vocabulary differs from `zh` too, such as 條碼 for 条形码, so converting characters wouldn't
  // produce these texts.
  return {
    BarcodeIdentifyError: "辨識失敗，請重試",
    BarcodeNoResult: "抱歉，未找到相符的食物。是否新增食物？",
    BarcodePermissionCancel: "掃描條碼需要相機權限",
    BarcodeRequiresCameraPermission: "條碼食物掃描需要使用相機權限",
    barcodeTips1: "掃描條碼",
    barcodeTips2: "偵測到多個條碼，請選擇",
    barcodeTitle: "條碼掃描",
    GotIt: "知道了",
    IdentificationProgress: "正在辨識，請稍候...",
    ManualSearch: "手動搜尋",
    NoBarcode: "抱歉，未偵測到條碼。是否新增食物？",
    Rescan: "重新掃描",
    AINoWifi: "網路逾時，請檢查後重試！",
  };
}
