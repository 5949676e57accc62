/*
 * Returns a new object of fixed Ukrainian strings on each call, so a caller that changes its copy
 * doesn't affect the next one; the shared type keeps the keys in step with the other languages.
 */
import type { FoodBarcodeTexts } from "./en";

/** Ukrainian texts of the food barcode scanner. */
export function uk(): FoodBarcodeTexts {
  // The `AINoWifi` text speaks of a network timeout and asks to check the connection, so it also
  // fits when Wi-Fi is on.
  return {
    BarcodeIdentifyError: "Не вдалося розпізнати, спробуйте ще раз",
    BarcodeNoResult: "На жаль, відповідний продукт не знайдено. Додати продукт?",
    BarcodePermissionCancel: "Для сканування штрихкодів потрібен доступ до камери",
    BarcodeRequiresCameraPermission: "Для сканування продуктів за штрихкодом потрібен доступ до камери",
    barcodeTips1: "Скануйте штрихкод",
    barcodeTips2: "Виявлено кілька штрихкодів, виберіть один",
    barcodeTitle: "Сканування штрихкоду",
    GotIt: "Зрозуміло",
    IdentificationProgress: "Розпізнавання, зачекайте...",
    ManualSearch: "Ручний пошук",
    NoBarcode: "На жаль, штрихкод не виявлено. Додати продукт?",
    Rescan: "Сканувати знову",
    AINoWifi: "Час очікування мережі вичерпано. Перевірте підключення та спробуйте ще раз!",
  };
}
