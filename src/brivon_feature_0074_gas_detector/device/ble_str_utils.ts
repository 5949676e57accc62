// Hex text of payloads for log lines.

export const BleStrUtils = {
  /** Two lower-case hex digits and a blank per byte: "0e 01 02 ". */
  byte2HexStr(bytes: ArrayLike<number>): string {
    let out = "";
    for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, "0") + " ";
    return out;
  },
};
