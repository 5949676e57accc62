/*
 * Returns a new object of fixed strings in simplified characters on each call, typed by the key
 * set shared with the other languages.
 */
import type { FoodBarcodeTexts } from "./en";

/** Simplified Chinese texts of the food barcode scanner. */
export function zh(): FoodBarcodeTexts {
  // Keys are code identifiers and stay untranslated; just the values change per language.
  return {
    BarcodeIdentifyError: "识别失败，请重试",
    BarcodeNoResult: "抱歉，未找到匹配的食物。是否添加食物？",
    BarcodePermissionCancel: "扫描条形码需要相机权限",
    BarcodeRequiresCameraPermission: "条形码食物扫描需要使用相机权限",
    barcodeTips1: "扫描条形码",
    barcodeTips2: "检测到多个条形码，请选择",
    barcodeTitle: "条形码扫描",
    GotIt: "知道了",
    IdentificationProgress: "正在识别，请稍候...",
    ManualSearch: "手动搜索",
    NoBarcode: "抱歉，未检测到条形码。是否添加食物？",
    Rescan: "重新扫描",
    AINoWifi: "网络超时，请检查后重试！",
  };
}
