import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost } from "./harness";

interface HostCall {
  method: string;
  at: number;
  first: number;
}

const GRANTED = { "perm.bluetoothScan": "granted", "perm.bluetoothConnect": "granted", "perm.bluetoothAdvertise": "granted" };

describe("gas detector facade in the dev host", () => {
  it("sends the 17 post-link requests in order, 200 ms after each completed write, and lists every decoded reply", async () => {
    const dh = await openDevhost("/dev/gas_detector_link", { gasDetector: "1", device: "gas_detector", gasReportMs: "0", gasWifi: "3", gasSsid: "Lab", ...GRANTED });
    try {
      const m = dh.module;
      await m.getByTestId("GasDetectorLinkPlaygroundPage").waitFor();
      await expect.poll(() => m.getByTestId("GasBound").textContent(), { timeout: 40_000 }).toBe("true");
      await m.getByTestId("GasSendPostLink").click();
      const names = () => m.getByTestId("GasCall").evaluateAll((els) => els.map((e) => e.getAttribute("data-name")));
      await expect.poll(async () => (await names()).length, { timeout: 30_000 }).toBe(14);
      expect(await names()).toEqual([
        "onSupportedGas", "onSupportedFun", "onAlarmSwitch", "onAlarmTime", "onAlarmRing", "onPowerInfo", "onAlarmGasInfo", "onGasInfo",
        "onAlarmFrequency", "onHistorySaveFrequency", "onDataUploadInterval", "onUnitInfo", "onGasRange", "onAlarmSetting",
      ]);
      await expect.poll(() => m.getByTestId("GasWifiEvents").textContent()).toContain("status ble=1 wifi=3");
      expect(await m.getByTestId("GasCall").filter({ hasText: "onPowerInfo" }).textContent()).toBe("onPowerInfo(1, 80)");

      const readHost = () => dh.page.evaluate(() => {
        type W = { brivonSimBle: { plugin: { calls: { method: string; at: number; args: { payload?: Uint8Array } }[] } }; brivonGasDetector: { state: { rejected: string[] } } };
        const w = window as unknown as W;
        const calls = w.brivonSimBle.plugin.calls
          .filter((c) => c.method === "writeA7" || c.method === "writeA6")
          .map((c) => ({ method: c.method, at: c.at, first: c.args.payload?.[0] ?? -1 }));
        return { calls, rejected: w.brivonGasDetector.state.rejected };
      });
      await expect.poll(async () => (await readHost()).calls.length).toBe(17);
      const seen = await readHost();
      const writes: HostCall[] = seen.calls;
      expect(writes.map((c) => c.first)).toEqual([14, 0x26, 1, 2, 3, 4, 5, 12, 11, 9, 10, 7, 8, 13, 17, 16, 0x94]);
      expect(writes.map((c) => c.method)[1]).toBe("writeA6");
      expect(seen.rejected).toEqual([]);
      for (let i = 1; i < writes.length; i++) {
        const gap = writes[i].at - writes[i - 1].at;
        expect(gap).toBeGreaterThanOrEqual(200);
        expect(gap).toBeLessThan(1500);
      }
      await dh.page.setViewportSize({ width: 1280, height: 1400 });
      await dh.page.getByTestId("ModuleFrame").screenshot({ path: "/tmp/gas_detector_link.png" });
      await dh.page.getByTestId("Panel-gas-detector").screenshot({ path: "/tmp/gas_detector_panel.png" });

      // The panel raises an alarm: the detector pushes its alarm list, the page decodes it.
      await dh.page.getByTestId("SimGasAlarm-4").check();
      await expect.poll(() => m.getByTestId("GasCall").last().textContent()).toContain("GasAlarmInfoBean{type: 4, status: 1}");
      await dh.page.getByTestId("SimGasBattery").fill("5");
      await expect.poll(() => m.getByTestId("GasCall").last().textContent()).toBe("onPowerInfo(1, 5)");
    } finally {
      await dh.close();
    }
  });
});

describe("gas detector facade over MQTT in the dev host", () => {
  it("reaches the detector through the broker stand-in with Bluetooth off", async () => {
    const dh = await openDevhost("/dev/gas_detector_link", { gasDetector: "1", device: "gas_detector", gasReportMs: "0", adapter: "off", ...GRANTED });
    try {
      const m = dh.module;
      await m.getByTestId("GasDetectorLinkPlaygroundPage").waitFor();
      await expect.poll(() => dh.page.getByTestId("SimGasMqtt").textContent(), { timeout: 30_000 }).toBe("online");
      await m.getByTestId("GasConnectMqtt").click();
      await expect.poll(() => m.getByTestId("GasMqttBound").textContent(), { timeout: 30_000 }).toBe("true");
      expect(await m.getByTestId("GasBound").textContent()).toBe("false");
      await m.getByTestId("GasSendPostLink").click();
      const decoded = () => m.getByTestId("GasCall").evaluateAll((els) => els.map((e) => e.getAttribute("data-name")).filter((n) => n !== "onMqttDataReceived"));
      await expect.poll(async () => (await decoded()).length, { timeout: 30_000 }).toBe(14);
      expect(await decoded()).toEqual([
        "onSupportedGas", "onSupportedFun", "onAlarmSwitch", "onAlarmTime", "onAlarmRing", "onPowerInfo", "onAlarmGasInfo", "onGasInfo",
        "onAlarmFrequency", "onHistorySaveFrequency", "onDataUploadInterval", "onUnitInfo", "onGasRange", "onAlarmSetting",
      ]);
      expect(await m.locator('[data-testid="GasCall"][data-name="onMqttDataReceived"]').count()).toBe(14);
      const received = await dh.page.evaluate(() => {
        const d = (window as unknown as { brivonGasDetector: { received: { protocol: string; payload: Uint8Array }[]; state: { rejected: string[] } } }).brivonGasDetector;
        return { first: d.received.map((r) => `${r.protocol}:${r.payload[0]}`), rejected: d.state.rejected };
      });
      // The adapter's own time sync, then the 15 requests that go over MQTT (no Wi-Fi queries).
      expect(received.first).toEqual(["a7:14", "a7:14", "a7:1", "a7:2", "a7:3", "a7:4", "a7:5", "a7:12", "a7:11", "a7:9", "a7:10", "a7:7", "a7:8", "a7:13", "a7:17", "a7:16"]);
      expect(received.rejected).toEqual([]);
      await dh.page.getByTestId("ModuleFrame").screenshot({ path: "/tmp/gas_detector_link_mqtt.png" });

      // A report the detector pushes over Wi-Fi reaches the page.
      await dh.page.getByTestId("SimGasBattery").fill("7");
      await expect.poll(() => m.getByTestId("GasCall").last().textContent()).toBe("onPowerInfo(1, 7)");

      // The Network panel is the phone's network as the transport sees it.
      const frame = await moduleFrame(dh);
      const available = () => inModule<boolean>(frame, "/src/brivon_feature_0074_gas_detector/mqtt/mqtt_manager.ts", "return m.MqttManager.instance.networkAvailable;");
      expect(await available()).toBe(true);
      await dh.page.getByTestId("DevhostNetwork").selectOption("none");
      await expect.poll(available).toBe(false);
      await dh.page.getByTestId("DevhostNetwork").selectOption("mobile");
      await expect.poll(available).toBe(true);
    } finally {
      await dh.close();
    }
  });
});
