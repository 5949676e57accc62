/*
 * Returns a new object of fixed Vietnamese strings on each call, with no placeholders to fill in,
 * so the texts can be shown as they stand.
 */
import type { FoodBarcodeTexts } from "./en";

/** Vietnamese texts of the food barcode scanner. */
export function vi(): FoodBarcodeTexts {
  // `barcodeTips1` and `barcodeTitle` read the same in Vietnamese but remain separate keys,
  // because other languages word them differently.
  return {
    BarcodeIdentifyError: "Nhận dạng thất bại, vui lòng thử lại",
    BarcodeNoResult: "Rất tiếc, không tìm thấy thực phẩm phù hợp. Thêm thực phẩm?",
    BarcodePermissionCancel: "Cần quyền truy cập máy ảnh để quét mã vạch",
    BarcodeRequiresCameraPermission: "Quét thực phẩm bằng mã vạch cần quyền truy cập máy ảnh",
    barcodeTips1: "Quét mã vạch",
    barcodeTips2: "Phát hiện nhiều mã vạch, vui lòng chọn",
    barcodeTitle: "Quét mã vạch",
    GotIt: "Đã hiểu",
    IdentificationProgress: "Đang nhận dạng, vui lòng chờ...",
    ManualSearch: "Tìm kiếm thủ công",
    NoBarcode: "Rất tiếc, không phát hiện mã vạch. Thêm thực phẩm?",
    Rescan: "Quét lại",
    AINoWifi: "Hết thời gian chờ mạng, vui lòng kiểm tra và thử lại!",
  };
}
