/*
 * Supplies the Russian wording under the keys set by en(), for a host whose language is Russian.
 */
import type { FoodBarcodeTexts } from "./en";

/** Russian texts of the food barcode scanner. */
export function ru(): FoodBarcodeTexts {
  // The values are complete texts without placeholders, and foodBarcodeText returns them as they
  // stand. A text that needs a number or a name filled in would need more than a new entry here.
  return {
    BarcodeIdentifyError: "Не удалось распознать, попробуйте ещё раз",
    BarcodeNoResult: "К сожалению, подходящий продукт не найден. Добавить продукт?",
    BarcodePermissionCancel: "Для сканирования штрихкодов требуется доступ к камере",
    BarcodeRequiresCameraPermission: "Для сканирования продуктов по штрихкоду требуется доступ к камере",
    barcodeTips1: "Сканируйте штрихкод",
    barcodeTips2: "Обнаружено несколько штрихкодов, выберите один",
    barcodeTitle: "Сканирование штрихкода",
    GotIt: "Понятно",
    IdentificationProgress: "Распознавание, подождите...",
    ManualSearch: "Ручной поиск",
    NoBarcode: "К сожалению, штрихкод не обнаружен. Добавить продукт?",
    Rescan: "Сканировать снова",
    AINoWifi: "Превышено время ожидания сети. Проверьте подключение и повторите попытку!",
  };
}
