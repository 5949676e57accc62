import { describe, expect, it } from "vitest";
import { openDevhost, BLUETOOTH_GRANTED, shot } from "../harness";

// Runs alone: the detector and the app join the one broker stand-in under fixed client ids.

describe("gas detector home screen over MQTT", () => {
  it("shows WiFi online with live cards when Bluetooth is off and the cloud link is up", async () => {
    const dh = await openDevhost("/gas_detector/main", { gasDetector: "1", device: "gas_detector", gasReportMs: "1000", gasWifi: "3", adapter: "off", locale: "en_US", ...BLUETOOTH_GRANTED });
    try {
      const m = dh.module;
      await m.getByTestId("HomePage").waitFor();
      await expect.poll(() => m.getByTestId("HomeStatusText").textContent(), { timeout: 60_000 }).toBe("WiFi Online"); // the English table's text
      expect(await m.getByTestId("HomeWifiIndicator").locator("..").getAttribute("data-wifi-connected")).toBe("true");
      await expect.poll(() => m.getByTestId("HomeGasCard").count()).toBe(5);
      await expect.poll(() => m.locator('[data-testid="HomeGasCard"][data-gas-type="4"]').getByTestId("HomeGasValue").textContent()).toBe("3");
      await expect.poll(() => m.getByTestId("HomeLastTime").count()).toBe(1);
      await shot(dh.page.getByTestId("ModuleFrame"), "gas_home_wifi_online_en");
      // The battery comes over the broker too.
      await dh.page.getByTestId("SimGasBattery").fill("42");
      await expect.poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("42%");
    } finally {
      await dh.close();
    }
  }, 150_000);
});
