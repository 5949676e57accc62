/*
 * Supplies the Indonesian wording under the keys set by en(), for a host whose language is
 * Indonesian.
 */
import type { FoodBarcodeTexts } from "./en";

/** Indonesian texts of the food barcode scanner. */
export function id(): FoodBarcodeTexts {
  // barcodeTips1 and barcodeTitle differ only in the capital letter of the second word. They
  // remain separate keys, because other languages word the two differently.
  return {
    BarcodeIdentifyError: "Identifikasi gagal, silakan coba lagi",
    BarcodeNoResult: "Maaf, makanan yang cocok tidak ditemukan. Tambahkan makanan?",
    BarcodePermissionCancel: "Izin kamera diperlukan untuk memindai barcode",
    BarcodeRequiresCameraPermission: "Pemindaian makanan dengan barcode memerlukan izin kamera",
    barcodeTips1: "Pindai barcode",
    barcodeTips2: "Terdeteksi beberapa barcode, silakan pilih",
    barcodeTitle: "Pindai Barcode",
    GotIt: "Mengerti",
    IdentificationProgress: "Sedang mengenali, harap tunggu...",
    ManualSearch: "Pencarian Manual",
    NoBarcode: "Maaf, barcode tidak terdeteksi. Tambahkan makanan?",
    Rescan: "Pindai Ulang",
    AINoWifi: "Waktu jaringan habis, silakan periksa dan coba lagi!",
  };
}
