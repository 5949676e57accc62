// Reply of the maker's food lookup: a status ("1" when a food was found) and the food's data.
import { OrvikFormatError } from "../../../orvik_ble/src/orvik_codec_errors";
import { isJsonMap, looseText, type JsonMap } from "./json_readers";

export class ServerFoodBarcodeResp {
  constructor(
    /** The reply's "status" as text, so a number 1 reads "1". */
    readonly status: string | null,
    readonly data: JsonMap | null,
  ) {}

  /** The food's data when the status says found. */
  get foodData(): JsonMap | null {
    return this.status === "1" ? this.data : null;
  }

  static fromJson(json: unknown): ServerFoodBarcodeResp {
    if (!isJsonMap(json)) throw new OrvikFormatError("Invalid server barcode response.", json);
    looseText(json["msg"]); // read, not kept
    const data = json["data"];
    return new ServerFoodBarcodeResp(looseText(json["status"]), isJsonMap(data) ? _toStringKeyMap(data) : null);
  }

  toJson(): JsonMap {
    return { status: this.status, data: this.data };
  }
}

/** A copy whose keys are texts; values unchanged. */
export function _toStringKeyMap(map: Record<PropertyKey, unknown>): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) out[String(key)] = value;
  return out;
}
