// The maker's food reply as the host's food record. Nutrients come in the host's own units and
// are copied as they are; a missing or unreadable one becomes 0.
import { FoodBarCodeModel, type FoodBarCodeModelFields } from "../../message";
import type { JsonMap } from "../../api/resp/json_readers";
import type { ServerFoodBarcodeResp } from "../../api/resp/server_food_barcode_resp";

/** Reply keys of positions 11 to 40, in the record's order. */
export const SERVER_NUTRIENT_KEYS = [
  "energy",
  "protein",
  "fat",
  "cholesterol",
  "carbohydrate",
  "fiber",
  "k",
  "ca",
  "na",
  "mg",
  "fe",
  "mn",
  "zn",
  "cu",
  "p",
  "se",
  "va",
  "carotene",
  "re",
  "vb1",
  "vb2",
  "vc",
  "ve",
  "niacin",
  "fatSaturated",
  "fatTrans",
  "fatPolyunsaturated",
  "fatMonounsaturated",
  "sugars",
  "vd",
] as const satisfies readonly (keyof FoodBarCodeModelFields)[];

export class ServerFoodBarcodeRespExtensions {
  /** The record for the reply's food, or null when the reply has none. `hostRecord` is the host's library food. */
  static toFoodBarCodeModel(resp: ServerFoodBarcodeResp, barcode: string, hostRecord: FoodBarCodeModel | null): FoodBarCodeModel | null {
    const data = resp.foodData;
    return data === null ? null : _mapNativeFoodDetail(data, barcode, hostRecord);
  }
}

export function _mapNativeFoodDetail(data: JsonMap, barcode: string, hostRecord: FoodBarCodeModel | null): FoodBarCodeModel | null {
  const name = textOrNull(data["name"])?.trim() ?? "";
  if (name === "") return null;
  const fields: FoodBarCodeModelFields = {
    localId: hostRecord?.localId ?? null,
    serverId: _asInt(data["id"]) ?? hostRecord?.serverId ?? null,
    custom: false,
    storedFlag: hostRecord?.storedFlag ?? false,
    remark: textOrNull(data["remark"]),
    category: textOrNull(data["category"]),
    img: textOrNull(data["img"]),
    belong: textOrNull(data["belong"]),
    details: textOrNull(data["details"]),
    language: _asInt(data["language"]),
    name,
    reservedInt: null,
    barcode,
  };
  for (const key of SERVER_NUTRIENT_KEYS) fields[key] = _asDouble(data[key]) ?? 0;
  return new FoodBarCodeModel(fields);
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** A number as is; any other value's text parsed as a decimal number, else null. */
export function _asDouble(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  const text = (textOrNull(value) ?? "").trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number.parseFloat(text);
}

/** An integer as is; any other value's text parsed as an integer ("12.0" and "" give null). */
export function _asInt(value: unknown): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  const text = (textOrNull(value) ?? "").trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}
