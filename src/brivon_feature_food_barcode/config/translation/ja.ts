/*
 * Supplies the Japanese wording under the same keys as the English table.
 */
import type { FoodBarcodeTexts } from "./en";

/** Japanese texts of the food barcode scanner. */
export function ja(): FoodBarcodeTexts {
  // Questions and exclamations end in the full-width "？" and "！", while the waiting text keeps
  // three plain dots as in English.
  return {
    BarcodeIdentifyError: "認識に失敗しました。もう一度お試しください",
    BarcodeNoResult: "一致する食品が見つかりませんでした。食品を追加しますか？",
    BarcodePermissionCancel: "バーコードのスキャンにはカメラへのアクセス許可が必要です",
    BarcodeRequiresCameraPermission: "バーコードによる食品スキャンにはカメラへのアクセス許可が必要です",
    barcodeTips1: "バーコードをスキャン",
    barcodeTips2: "複数のバーコードが検出されました。選択してください",
    barcodeTitle: "バーコードスキャン",
    GotIt: "了解",
    IdentificationProgress: "認識中です。しばらくお待ちください...",
    ManualSearch: "手動で検索",
    NoBarcode: "バーコードが検出されませんでした。食品を追加しますか？",
    Rescan: "再スキャン",
    AINoWifi: "ネットワークがタイムアウトしました。確認してもう一度お試しください！",
  };
}
