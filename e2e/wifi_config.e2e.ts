import { describe, expect, it } from "vitest";
import {
  advanceClock,
  advanceClockUntil,
  inModule,
  moduleFrame,
  openDevhost,
  pauseClock,
  shot as harnessShot,
  type DevhostPage,
  BLUETOOTH_GRANTED,
} from "./harness";

const HOME = "Home-Network-5G-Extended";
const PASSWORD = "pw-secret-1";

interface Entry {
  type: string;
  message: string;
  extra: Record<string, unknown>;
}

/**
 * The dev page that opens provisioning for the host's gas detector, with a simulated Wi-Fi peer
 * running `script`; `clock`: the page's clock installed (running as usual) for a test that pauses it.
 */
async function openProvisioning(script: string, serverHost = "iot.example.com", o: { clock?: boolean } = {}): Promise<{ dh: DevhostPage; lines: string[] }> {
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
    { clock: o.clock, beforeGoto: (page) => void page.on("console", (m) => lines.push(m.text())) },
  );
  await dh.module.getByTestId("WifiConfigPlaygroundPage").waitFor();
  return { dh, lines };
}

const step = (dh: DevhostPage) => dh.module.getByTestId("OrvikWifiConfigPage").getAttribute("data-step");
const shot = (dh: DevhostPage, name: string) => harnessShot(dh, `wifi_config_${name}`);

/**
 * Opens the page, waits for the list, picks the home network and starts with the password.
 * `paused`: the page's clock stands still from just before the start on.
 */
async function startOnHome(dh: DevhostPage, screenshots = false, o: { paused?: boolean } = {}): Promise<void> {
  const m = dh.module;
  await m.getByTestId("WifiPlaygroundOpen").click();
  await m.getByTestId("OrvikWifiConfigPage").waitFor();
  if (screenshots) await shot(dh, "1_preparing");
  await expect.poll(() => m.getByTestId("WifiConfigItem").count()).toBe(3);
  if (screenshots) await shot(dh, "2_scanning");
  await m.locator(`[data-testid="WifiConfigItem"][data-ssid="${HOME}"]`).click();
  expect(await step(dh)).toBe("password");
  await expect.poll(() => m.getByTestId("WifiConfigStart").isDisabled()).toBe(true);
  await m.getByTestId("WifiConfigPasswordField").fill(PASSWORD);
  if (screenshots) await shot(dh, "3_password");
  if (o.paused) await pauseClock(dh.page);
  await m.getByTestId("WifiConfigStart").click();
  expect(await step(dh)).toBe("configuring");
  if (screenshots) await shot(dh, "4_configuring");
}

/** Starts a run that never joins and drops the BLE link under it, until the failure shows. */
async function dropLinkMidRun(dh: DevhostPage): Promise<void> {
  await startOnHome(dh);
  await dh.page.evaluate(() => (window as unknown as { brivonSimBle: { wifiPeer: { disconnect(): void } } }).brivonSimBle.wifiPeer.disconnect());
  await expect.poll(() => step(dh)).toBe("failure");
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
    const { dh, lines } = await openProvisioning("success", "test.example.com", { clock: true });
    try {
      const m = dh.module;
      await startOnHome(dh, true, { paused: true });
      expect(await m.getByTestId("WifiConfigTestBanner").textContent()).toBe("测试环境");
      // The run on the page's clock: the success view stands 900 ms before the page closes.
      const answer = m.getByTestId("WifiPlaygroundAnswer");
      await advanceClockUntil(dh.page, async () => (await step(dh)) === "success", { stepMs: 50, limitMs: 30_000 });
      expect(await m.getByTestId("WifiConfigStatusSubtitle").textContent()).toBe(HOME);
      await shot(dh, "5_success");
      const unanswered = await answer.textContent();
      // The success view came within the last 50 ms step, so its 900 ms end at most 50 ms from here:
      // still open 849 ms on, closed with the result within the next 51 ms.
      await dh.page.clock.runFor(849);
      expect(await step(dh)).toBe("success");
      expect(await answer.textContent()).toBe(unanswered);
      await advanceClockUntil(dh.page, async () => (await answer.textContent()) === `${HOME} A4:5E:60:11:22:33`, { stepMs: 1, limitMs: 51 });
      await dh.page.clock.resume();
      expect(await m.getByTestId("WifiPlaygroundWifi").textContent()).toBe("connected");

      const entries = await logEntries(dh);
      expect(entries.find((e) => e.message === "配置服务器并连接 WiFi")).toMatchObject({
        type: "commandSend",
        extra: { host: "test.example.com", wifiMac: "A4:5E:60:11:22:33" },
      });
      const peer = await dh.page.evaluate(() => {
        const s = (
          window as unknown as {
            brivonSimBle: { wifiPeer: { state: { password: string; serverHost: string; serverPort: number; serverPath: string; refused: unknown[] } } };
          }
        ).brivonSimBle.wifiPeer.state;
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
      await expect.poll(() => step(dh)).toBe("failure");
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
    const { dh } = await openProvisioning("noIpThenSuccess", undefined, { clock: true });
    try {
      // The no-IP report and the join 5 s later on the page's clock.
      await startOnHome(dh, false, { paused: true });
      // Only a successful run answers the network; the success view itself closes after 900 ms.
      const answer = dh.module.getByTestId("WifiPlaygroundAnswer");
      await advanceClockUntil(dh.page, async () => (await answer.textContent()) === `${HOME} A4:5E:60:11:22:33`, { stepMs: 250, limitMs: 30_000 });
      await dh.page.clock.resume();
    } finally {
      await dh.close();
    }
  });

  it("fails with the timeout text 45 s after the start when the device never reports joining", async () => {
    const { dh } = await openProvisioning("neverConnects", undefined, { clock: true });
    try {
      // On the page's clock from the start: still configuring at 44.9 s, failed by 45 s.
      await startOnHome(dh, false, { paused: true });
      await advanceClock(dh.page, 44_900, 250);
      expect(await step(dh)).toBe("configuring");
      await advanceClockUntil(dh.page, async () => (await step(dh)) === "failure", { stepMs: 50, limitMs: 200 });
      await dh.page.clock.resume();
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
      await expect.poll(async () => (seen.push(await step(dh)), m.getByTestId("WifiConfigItem").count())).toBe(3);
      expect(seen).not.toContain("failure");
    } finally {
      await dh.close();
    }
  });
});
