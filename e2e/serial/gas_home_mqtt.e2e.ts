import { describe, expect, it } from "vitest";
import { openDevhost, BLUETOOTH_GRANTED, inModule, moduleFrame, shot, type DevhostPage } from "../harness";
import { chartBlanks, recordShownTimeline, shownStatuses, shownTimeline } from "../gas_home_world";

// Runs alone: the detector and the app join the one broker stand-in under fixed client ids.

const lastReportTime = async (dh: DevhostPage) =>
  inModule<number>(
    await moduleFrame(dh),
    "/src/brivon_feature_0074_gas_detector/pages/home/home_logic.ts",
    "return window.brivonModule.navigator.deps.find(m.HomeLogic).data.lastGasInfoTime;",
  );

describe("gas detector home screen over MQTT", () => {
  it("shows WiFi online with live cards when Bluetooth is off and the cloud link is up; the chart panel never blanks", async () => {
    const dh = await openDevhost(
      "/gas_detector/main",
      { gasDetector: "1", device: "gas_detector", gasReportMs: "1000", gasWifi: "3", adapter: "off", locale: "en_US", ...BLUETOOTH_GRANTED },
      { beforeGoto: recordShownTimeline },
    );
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
      // Two reports after the supported-gases reply (the battery's round trip came after it): the
      // curve reload that reply started has answered meanwhile.
      const seen = await lastReportTime(dh);
      await expect.poll(() => lastReportTime(dh)).toBeGreaterThanOrEqual(seen + 2000);
      const shown = await shownTimeline(dh);
      // Bluetooth is off: once the start-up has read so, the line offers the tap (that asks to
      // switch it on) until the cloud link brings the detector's data, and then stays online.
      expect(shownStatuses(shown).slice(-2)).toEqual(["Tap to reconnect", "WiFi Online"]);
      expect(shown.some((s) => s.chartValue !== null && s.chartValue !== "--")).toBe(true);
      expect(chartBlanks(shown)).toEqual([]);
    } finally {
      await dh.close();
    }
  }, 150_000);
});
