import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MQTT_RECONNECT_PERIOD_MS } from "../../src/brivon_feature_0074_gas_detector/mqtt/mqtt_manager";
import { advanceClock, inModule, moduleFrame, openDevhost, BLUETOOTH_GRANTED, pauseClock, shot, type DevhostPage } from "../harness";

// Runs alone: it takes away and restarts the one broker stand-in every page shares.

const GAS_HOME_OVER_WIFI = {
  gasDetector: "1",
  device: "gas_detector",
  gasReportMs: "1000",
  gasWifi: "3",
  adapter: "off",
  locale: "en_US",
  ...BLUETOOTH_GRANTED,
};
/** The home's link status: 3 is "WiFi Online". */
const WIFI_ONLINE = "3";

const linkStatus = (dh: DevhostPage) => dh.module.getByTestId("HomeStatusLine").getAttribute("data-link-status");
const brokerUp = (page: Page) => page.getByTestId("DevhostBrokerState").getAttribute("data-up");

/** Fills the detector's battery level and waits for the home to show it (it travels over the broker). */
async function batteryReaches(dh: DevhostPage, level: number): Promise<void> {
  await dh.page.getByTestId("SimGasBattery").fill(String(level));
  await expect.poll(() => dh.module.getByTestId("HomeBatteryText").textContent()).toBe(`${level}%`);
}

/** Whether the module's MQTT client is connected to the broker. */
async function moduleOnBroker(dh: DevhostPage): Promise<boolean> {
  return inModule<boolean>(
    await moduleFrame(dh),
    "/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts",
    "return m.gasDetectorFactory().mqttManager().isConnected;",
  );
}

/**
 * Keeps the broker away for 8 s of the page's time (the module's attempts in it meet a closed
 * port), then brings it back with the page's clock stopped and holds the module to its reconnect
 * spacing: after one period of the page's time it is on the broker again (the clock still
 * stopped), and the home shows WiFi online once the detector reports (the clock running again).
 */
async function awayThenBackWithinOneReconnectPeriod(dh: DevhostPage): Promise<void> {
  await pauseClock(dh.page);
  await advanceClock(dh.page, 8000);
  expect(await moduleOnBroker(dh)).toBe(false);
  await dh.page.getByTestId("DevhostBrokerBringBack").click();
  await expect.poll(() => brokerUp(dh.page)).toBe("true");
  await advanceClock(dh.page, MQTT_RECONNECT_PERIOD_MS);
  await expect.poll(() => moduleOnBroker(dh)).toBe(true);
  await dh.page.clock.resume();
  await expect.poll(() => linkStatus(dh)).toBe(WIFI_ONLINE);
}

/** Leaves the shared broker up for whatever runs next, whatever the test left. */
async function bringBrokerBack(dh: DevhostPage): Promise<void> {
  if ((await brokerUp(dh.page)) === "false") await dh.page.getByTestId("DevhostBrokerBringBack").click();
  await expect.poll(() => brokerUp(dh.page)).toBe("true");
}

describe("gas detector home screen when the MQTT broker goes away", () => {
  it("loses WiFi online while the broker is away, and shows it again with live reports once the broker is back or restarted", async () => {
    const dh = await openDevhost("/gas_detector/main", GAS_HOME_OVER_WIFI, { clock: true });
    try {
      await dh.module.getByTestId("HomePage").waitFor();
      await expect.poll(() => linkStatus(dh), { timeout: 60_000 }).toBe(WIFI_ONLINE);
      await batteryReaches(dh, 42);

      await dh.page.getByTestId("DevhostBrokerTakeAway").click();
      await expect.poll(() => brokerUp(dh.page)).toBe("false");
      await expect.poll(() => linkStatus(dh)).not.toBe(WIFI_ONLINE);
      await shot(dh.page.getByTestId("ModuleFrame"), "gas_home_broker_away_en");

      // The module retries every 5 s; the simulated detector logs in again as the broker returns.
      await awayThenBackWithinOneReconnectPeriod(dh);
      await batteryReaches(dh, 37);

      // A restart drops every client and takes them back.
      await dh.page.getByTestId("DevhostBrokerRestart").click();
      await expect.poll(() => dh.page.getByTestId("DevhostBrokerPanel").textContent()).toContain("back 2×");
      await batteryReaches(dh, 21);
      expect(await linkStatus(dh)).toBe(WIFI_ONLINE);
    } finally {
      await bringBrokerBack(dh).catch(() => undefined);
      await dh.close();
    }
  }, 240_000);

  it("opens with the broker away when the URL says broker=down, and reaches the detector once it is brought back", async () => {
    const dh = await openDevhost("/gas_detector/main", { ...GAS_HOME_OVER_WIFI, broker: "down" }, { clock: true });
    try {
      await dh.module.getByTestId("HomePage").waitFor();
      await expect.poll(() => brokerUp(dh.page)).toBe("false");
      // Nothing to reach: the home ends its link attempts without WiFi online.
      await expect.poll(() => linkStatus(dh), { timeout: 60_000 }).not.toBe("1");
      expect(await linkStatus(dh)).not.toBe(WIFI_ONLINE);
      await shot(dh.page.getByTestId("ModuleFrame"), "gas_home_broker_down_en");

      await awayThenBackWithinOneReconnectPeriod(dh);
      await batteryReaches(dh, 64);
    } finally {
      await bringBrokerBack(dh).catch(() => undefined);
      await dh.close();
    }
  }, 240_000);
});

describe("a detector with another device id than the default", () => {
  it("is online on the broker, the cloud stand-in answering the broker settings of the played device", async () => {
    const dh = await openDevhost("/gas_detector/main", { ...GAS_HOME_OVER_WIFI, deviceId: "33290" });
    try {
      await dh.module.getByTestId("HomePage").waitFor();
      await expect.poll(() => linkStatus(dh), { timeout: 60_000 }).toBe(WIFI_ONLINE);
      await batteryReaches(dh, 58);
      expect(await dh.page.getByTestId("SimGasMqtt").textContent()).toBe("online");
      await shot(dh, "gas_home_device_33290_en");
    } finally {
      await dh.close();
    }
  });
});

/** Records every link status the home's status line shows, from the page's first paint (pass as `beforeGoto`). */
async function recordLinkStatuses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as { linkStatuses?: string[] }).linkStatuses = shown;
    const read = () => {
      const now = document.querySelector('[data-testid="HomeStatusLine"]')?.getAttribute("data-link-status");
      if (now && shown[shown.length - 1] !== now) shown.push(now);
    };
    new MutationObserver(read).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-link-status"] });
  });
}

describe("the default gas detector world", () => {
  it.each(["zh_CN", "en_US", "ar_EG"])(
    "opens on Device Online with no Bluetooth-only step, the detector saying over BLE that it is on Wi-Fi (%s)",
    async (locale) => {
      // The Wi-Fi statuses the module took from the detector over BLE, as its device state logs them.
      const overBle: string[] = [];
      const dh = await openDevhost(
        "/gas_detector/main",
        { ...BLUETOOTH_GRANTED, locale },
        {
          beforeGoto: async (page) => {
            page.on("console", (m) => {
              const raw = /\[BaseDeviceState\] wifiStatusEvent:.*rawWifi=(-?\d+)/.exec(m.text());
              if (raw) overBle.push(raw[1]);
            });
            await recordLinkStatuses(page);
          },
        },
      );
      try {
        const frame = await moduleFrame(dh);
        // The detector's Wi-Fi status has come over BLE and been applied, and the line shows both links up.
        await expect.poll(() => overBle.length).toBeGreaterThan(0);
        await expect.poll(() => dh.module.getByTestId("HomeStatusLine").getAttribute("data-link-status")).toBe("4");
        await shot(dh, `gas_home_default_world_${locale}`);
        expect(overBle.every((raw) => raw === "3")).toBe(true);
        const shown = await frame.evaluate(() => (window as { linkStatuses?: string[] }).linkStatuses ?? []);
        // Connecting (0, 1), then WiFi online (3) or straight on to both (4); never Bluetooth alone (2).
        expect(shown.filter((s) => !["0", "1", "3"].includes(s))).toEqual(["4"]);
      } finally {
        await dh.close();
      }
    },
  );
});
