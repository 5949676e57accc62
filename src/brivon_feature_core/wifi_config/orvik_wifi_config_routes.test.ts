/*
 * Checks the host test, the route's early exit and the choice of signal icon, all without a page
 * on screen. The host cases show that "test" must lead the trimmed name.
 */
import { describe, expect, it } from "vitest";
import { OrvikWifiConfigRoutes } from "./orvik_wifi_config_routes";
import { wifiSignalIconPath } from "./orvik_wifi_config_page";

describe("Wi-Fi provisioning routes and page helpers", () => {
  it.each([
    ["test.iot.example.com", true],
    ["  TEST-server", true],
    ["Testing", true],
    ["iot.test.example.com", false],
    ["", false],
  ])("server host %j is a test host: %s", (host, expected) => expect(OrvikWifiConfigRoutes.isTestWifiServerHost(host)).toBe(expected));

  it("answers none at once when no navigator can open the page", async () => {
    // With no navigator set up here, open returns before it builds the page arguments, so the null
    // state is never used.
    expect(await OrvikWifiConfigRoutes.open(null)).toBeNull();
  });

  // A network of "unknown" security gets the same "ps" icon family as a WPA2 one.
  it.each([
    [-40, "open", "packages/brivon_feature_core/assets/ic_core_wifi_signal_4.webp"],
    [-75, "wpa2Psk", "packages/brivon_feature_core/assets/ic_core_wifi_signal_ps_3.webp"],
    [-95, "unknown", "packages/brivon_feature_core/assets/ic_core_wifi_signal_ps_2.webp"],
    [-120, "open", "packages/brivon_feature_core/assets/ic_core_wifi_signal_1.webp"],
  ])("RSSI %i on a %s network shows %s", (rssi, security, path) => expect(wifiSignalIconPath(rssi, security)).toBe(path));
});
