/*
 * Supplies the Korean wording under the same keys as the English table.
 */
import type { FoodBarcodeTexts } from "./en";

/** Korean texts of the food barcode scanner. */
export function ko(): FoodBarcodeTexts {
  // barcodeTips1 and barcodeTitle hold the same words here. Both must stay, because the return
  // type asks for each key.
  return {
    BarcodeIdentifyError: "인식에 실패했습니다. 다시 시도해 주세요",
    BarcodeNoResult: "죄송합니다. 일치하는 음식을 찾지 못했습니다. 음식을 추가하시겠습니까?",
    BarcodePermissionCancel: "바코드를 스캔하려면 카메라 권한이 필요합니다",
    BarcodeRequiresCameraPermission: "바코드 음식 스캔에는 카메라 권한이 필요합니다",
    barcodeTips1: "바코드 스캔",
    barcodeTips2: "여러 개의 바코드가 감지되었습니다. 선택해 주세요",
    barcodeTitle: "바코드 스캔",
    GotIt: "확인",
    IdentificationProgress: "인식 중입니다. 잠시 기다려 주세요...",
    ManualSearch: "직접 검색",
    NoBarcode: "죄송합니다. 바코드가 감지되지 않았습니다. 음식을 추가하시겠습니까?",
    Rescan: "다시 스캔",
    AINoWifi: "네트워크 시간이 초과되었습니다. 확인 후 다시 시도해 주세요!",
  };
}
