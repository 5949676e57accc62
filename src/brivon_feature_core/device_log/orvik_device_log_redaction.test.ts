/*
 * Checks the masking of message texts, extra maps and payload bytes by comparing complete results,
 * so a mask that takes too little fails just like one that takes too much.
 */
import { describe, expect, it } from "vitest";
import { payloadToHex, redactExtra, redactText } from "./orvik_device_log_redaction";

describe("device log redaction", () => {
  it.each([
    ["登记运行会话: deviceKey=C8:47:8C:00:8F:01, desired=running", [], "登记运行会话: deviceKey=C8:47:8C:00:8F:01, desired=running"],
    ["配网 ssid=Home password=my secret phrase", [], "配网 ssid=Home password=***"],
    ["PSK hunter2 sent", [], "PSK *** sent"],
    ["handshake with pw-secret-1 ok", ["pw-secret-1"], "handshake with *** ok"],
    ["Authorization: Bearer abc.def", [], "Authorization: ***"],
  ])("masks %j", (text, secrets, masked) => {
    expect(redactText(text, secrets)).toBe(masked);
  });

  it("masks secret keys of the extra map and secret values in its texts, and secret bytes of a payload", () => {
    const extra = { wifiPsk: "hunter2", nested: [{ note: "sent pw-secret-1", key: "k" }], plain: 5 };
    expect(redactExtra(extra, ["pw-secret-1"])).toEqual({ wifiPsk: "***", nested: [{ note: "sent ***", key: "***" }], plain: 5 });
    // The text "pw" encodes to the bytes 70 77, so 01 70 77 FF keeps its length and its outer
    // bytes while the two in the middle turn into stars.
    expect(payloadToHex([0x01, ...new TextEncoder().encode("pw"), 0xff], ["pw"])).toBe("01 ** ** FF");
  });
});
