/*
 * Builds a real Wi-Fi password packet, passes it through maskSecrets and the log formatter as a
 * channel write, and checks that the text hides the payload but keeps the rest.
 */
import { describe, expect, it } from "vitest";
import { OrvikWifiCommandBuilder } from "../../../src/orvik_ble/src/orvik_wifi_commands";
import { formatChannelValue } from "./devhost_call_log";
import { maskSecrets } from "./devhost_host_side";

const utf8 = new TextEncoder();
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

describe("the dev host's channel log", () => {
  it("never shows the bytes of a Wi-Fi password packet, and leaves other writes as they are", () => {
    const password = "s3cret-pass";
    const [pwPacket] = OrvikWifiCommandBuilder.setPassword(password);
    const shown = formatChannelValue(
      maskSecrets([
        "writeA6",
        new Map<string, unknown>([
          ["remoteId", "R-1"],
          ["payload", pwPacket.payload],
        ]),
      ]),
    );
    // Eight characters of spaced hex are the first three bytes, here "73 33 63", so even a partial
    // leak of the password fails.
    expect(shown).not.toContain(hex(utf8.encode(password)).slice(0, 8));
    expect(shown).toContain("hidden bytes");
    expect(shown).toContain('"R-1"');

    // A payload that is no password packet must come out exactly as it does unmasked.
    const other = [
      "writeA6",
      new Map<string, unknown>([
        ["remoteId", "R-1"],
        ["payload", Uint8Array.of(0x84, 1, 2, 3, 4, 5, 6)],
      ]),
    ];
    expect(formatChannelValue(maskSecrets(other))).toBe(formatChannelValue(other));
  });
});
