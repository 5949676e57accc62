import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, type DevhostPage, BLUETOOTH_GRANTED } from "./harness";

const HOME = "Home-Network-5G-Extended";
const PASSWORD = "pw-secret-1";

interface Entry {
  type: string;
  message: string;
  extra: Record<string, unknown>;
}

/** The dev page that opens provisioning for the host's gas detector, with a simulated Wi-Fi peer running `script`. */
async function openProvisioning(script: string, serverHost = "iot.example.com"): Promise<{ dh: DevhostPage; lines: string[] }> {
  const lines: string[] = [];
  const dh = await openDevhost(
    `/dev/wifi_config?serverHost=${serverHost}`,
    {
      wifiPeer: script,
      device: "gas_detector",
      deviceId: "601",
      devicePid: "1",
      locale: "en_US",
      ...BLUETOOTH_GRANTED,
    },
    { beforeGoto: (page) => void page.on("console", (m) => lines.push(m.text())) },
  );
  await dh.module.getByTestId("WifiConfigPlaygroundPage").waitFor();
  return { dh, lines };
}

const step = (dh: DevhostPage) => dh.module.getByTestId("OrvikWifiConfigPage").getAttribute("data-step");
const shot = (dh: DevhostPage, name: string) => dh.page.getByTestId("ModuleFrame").screenshot({ path: `/tmp/wifi_config_${name}.png` });

/** Opens the page, waits for the list, picks the home network and starts with the password. */
async function startOnHome(dh: DevhostPage, screenshots = false): Promise<void> {
  const m = dh.module;
  await m.getByTestId("WifiPlaygroundOpen").click();
  await m.getByTestId("OrvikWifiConfigPage").waitFor();
  if (screenshots) await shot(dh, "1_preparing");
  await expect.poll(() => m.getByTestId("WifiConfigItem").count(), { timeout: 30_000 }).toBe(3);
  if (screenshots) await shot(dh, "2_scanning");
  await m.locator(`[data-testid="WifiConfigItem"][data-ssid="${HOME}"]`).click();
  expect(await step(dh)).toBe("password");
  await expect.poll(() => m.getByTestId("WifiConfigStart").isDisabled()).toBe(true);
  await m.getByTestId("WifiConfigPasswordField").fill(PASSWORD);
  if (screenshots) await shot(dh, "3_password");
  await m.getByTestId("WifiConfigStart").click();
  expect(await step(dh)).toBe("configuring");
  if (screenshots) await shot(dh, "4_configuring");
}

/** Starts a run that never joins and drops the BLE link under it, until the failure shows. */
async function dropLinkMidRun(dh: DevhostPage): Promise<void> {
  await startOnHome(dh);
  await dh.page.evaluate(() => (window as unknown as { brivonSimBle: { wifiPeer: { disconnect(): void } } }).brivonSimBle.wifiPeer.disconnect());
  await expect.poll(() => step(dh), { timeout: 10_000 }).toBe("failure");
}

async function logEntries(dh: DevhostPage): Promise<Entry[]> {
  const frame = await moduleFrame(dh);
  return inModule<Entry[]>(
    frame,
    "/src/brivon_feature_core/device_log/orvik_device_log_service.ts",
    `const page = await m.OrvikDeviceLogService.instance.readEntriesPage("601", null);
     return page.entries.map((e) => ({ type: e.type, message: e.message, extra: e.extra }));`,
  );
}

describe("Wi-Fi provisioning page over the simulated peer", () => {
  it("provisions the device, closes with the result and keeps the password out of logs and the device log", async () => {
    const { dh, lines } = await openProvisioning("success", "test.example.com");
    try {
      const m = dh.module;
      await startOnHome(dh, true);
      expect(await m.getByTestId("WifiConfigTestBanner").textContent()).toBe("测试环境");
      // The success view stands for 900 ms before the page closes: read it while it is there.
      const successSubtitle = async () =>
        (await step(dh)) === "success" ? m.getByTestId("WifiConfigStatusSubtitle").textContent({ timeout: 300 }).catch(() => null) : null;
      await expect.poll(successSubtitle, { timeout: 15_000, interval: 20 }).toBe(HOME);
      await shot(dh, "5_success");
      await expect.poll(() => m.getByTestId("WifiPlaygroundAnswer").textContent()).toBe(`${HOME} A4:5E:60:11:22:33`);
      expect(await m.getByTestId("WifiPlaygroundWifi").textContent()).toBe("connected");

      const entries = await logEntries(dh);
      expect(entries.find((e) => e.message === "配置服务器并连接 WiFi")).toMatchObject({ type: "commandSend", extra: { host: "test.example.com", wifiMac: "A4:5E:60:11:22:33" } });
      const peer = await dh.page.evaluate(() => {
        const s = (window as unknown as { brivonSimBle: { wifiPeer: { state: { password: string; serverHost: string; serverPort: number; serverPath: string; refused: unknown[] } } } }).brivonSimBle.wifiPeer.state;
        return { password: s.password, serverHost: s.serverHost, serverPort: s.serverPort, serverPath: s.serverPath, refused: s.refused };
      });
      // The device took every command as written (a wrong layout is listed in refused).
      expect(peer).toEqual({ password: PASSWORD, serverHost: "test.example.com", serverPort: 80, serverPath: "", refused: [] });
      expect(lines.some((l) => l.includes("wifiConnectedSsid"))).toBe(true);
      expect(lines.join("\n")).not.toContain(PASSWORD);
      expect(JSON.stringify(entries)).not.toContain(PASSWORD);
    } finally {
      await dh.close();
    }
  });

  it("shows the wrong-password failure and goes back to the password step", async () => {
    const { dh } = await openProvisioning("wrongPassword");
    try {
      const m = dh.module;
      await startOnHome(dh);
      await expect.poll(() => step(dh), { timeout: 20_000 }).toBe("failure");
      expect(await m.getByTestId("WifiConfigStatusSubtitle").textContent()).toBe("Incorrect WLAN password used");
      await shot(dh, "6_failure");
      await m.getByTestId("OrvikAppBar").getByRole("button").first().click();
      expect(await step(dh)).toBe("password");
      // The system back: refused on the password step (back to the list), allowed on the list.
      const frame = await moduleFrame(dh);
      const systemBack = () => inModule(frame, "/src/brivon_feature_core/navigation/index.ts", "await m.orvikNavigator().handleBack();");
      await systemBack();
      expect(await step(dh)).toBe("scanning");
      expect(await m.getByTestId("WifiConfigItem").count()).toBe(3);
      await systemBack();
      await expect.poll(() => m.getByTestId("WifiPlaygroundAnswer").textContent()).toBe("none");
    } finally {
      await dh.close();
    }
  });

  it("waits out a no-IP report that is followed by a connection", async () => {
    const { dh } = await openProvisioning("noIpThenSuccess");
    try {
      await startOnHome(dh);
      // Only a successful run answers the network; the success view itself closes after 900 ms.
      await expect.poll(() => dh.module.getByTestId("WifiPlaygroundAnswer").textContent(), { timeout: 25_000 }).toBe(`${HOME} A4:5E:60:11:22:33`);
    } finally {
      await dh.close();
    }
  });

  it("fails with the timeout text when the device never reports joining (limit shortened in this test)", async () => {
    const { dh } = await openProvisioning("neverConnects");
    try {
      const frame = await moduleFrame(dh);
      await inModule(frame, "/src/brivon_feature_core/wifi_config/orvik_wifi_config_logic.ts", "m.OrvikWifiConfigLogic.configTimeoutMs = 3000;");
      await startOnHome(dh);
      await expect.poll(() => step(dh), { timeout: 20_000 }).toBe("failure");
      expect(await dh.module.getByTestId("WifiConfigStatusSubtitle").textContent()).toBe("Configuration timed out. Try again");
    } finally {
      await dh.close();
    }
  });

  it("fails when the BLE link drops mid-run, and back then leaves the page without a result", async () => {
    const { dh } = await openProvisioning("neverConnects");
    try {
      const m = dh.module;
      await dropLinkMidRun(dh);
      expect(await m.getByTestId("WifiConfigStatusSubtitle").textContent()).toBe("Failed to connect to the device. Move closer and retry");
      await m.getByTestId("OrvikAppBar").getByRole("button").first().click();
      await expect.poll(() => m.getByTestId("WifiPlaygroundAnswer").textContent()).toBe("none");
    } finally {
      await dh.close();
    }
  });

  it("a retry right after the link dropped reconnects and lists the networks again, without failing again", async () => {
    const { dh } = await openProvisioning("neverConnects");
    try {
      const m = dh.module;
      await dropLinkMidRun(dh);
      await m.getByTestId("WifiConfigRetry").click();
      const seen: (string | null)[] = [];
      await expect
        .poll(async () => (seen.push(await step(dh)), m.getByTestId("WifiConfigItem").count()), { timeout: 30_000 })
        .toBe(3);
      expect(seen).not.toContain("failure");
    } finally {
      await dh.close();
    }
  });
});
