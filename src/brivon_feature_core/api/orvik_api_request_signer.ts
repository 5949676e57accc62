// Signature of a management request: MD5 over the sorted non-empty parameters and the secret.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { textOf } from "../../orvik_ble/src/orvik_map_reader";

export class OrvikApiRequestSigner {
  /** The two headers of a signed request: "appKey" in clear and "sign". The secret is never sent. */
  static buildHeaders(params: Record<string, unknown>, keys: { appKey: string; secret: string }): { appKey: string; sign: string } {
    return { appKey: keys.appKey, sign: OrvikApiRequestSigner.createSign(params, keys.secret) };
  }

  /**
   * Text that is signed: "k=v" pieces in code-unit order of the keys, then "key=" and the secret,
   * joined by "&". A value is written in its text form: a list as "[1, 2]", a map as "{a: 1}".
   */
  static signedText(params: Record<string, unknown>, secret: string): string {
    const keys = Object.keys(params)
      .filter((k) => params[k] !== null && params[k] !== undefined && params[k] !== "")
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return [...keys.map((k) => `${k}=${textOf(params[k])}`), `key=${secret}`].join("&");
  }

  static createSign(params: Record<string, unknown>, secret: string): string {
    return bytesToHex(md5(utf8ToBytes(OrvikApiRequestSigner.signedText(params, secret)))).toUpperCase();
  }

  /** MD5 of a text as upper-case hex. */
  static md5Hex(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text))).toUpperCase();
  }
}
