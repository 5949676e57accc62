import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, BLUETOOTH_GRANTED, shot } from "../harness";

// Runs alone: the detector and the app join the one broker stand-in under fixed client ids, so
// another page's simulated detector of the same device would take this one's connection over.

describe("gas detector facade over MQTT in the dev host", () => {
  it("reaches the detector through the broker stand-in with Bluetooth off", async () => {
    const dh = await openDevhost("/dev/gas_detector_link", {
      gasDetector: "1",
      device: "gas_detector",
      gasReportMs: "0",
      adapter: "off",
      ...BLUETOOTH_GRANTED,
    });
    try {
      const m = dh.module;
      await m.getByTestId("GasDetectorLinkPlaygroundPage").waitFor();
      await expect.poll(() => dh.page.getByTestId("SimGasMqtt").textContent()).toBe("online");
      await m.getByTestId("GasConnectMqtt").click();
      await expect.poll(() => m.getByTestId("GasMqttBound").textContent()).toBe("true");
      expect(await m.getByTestId("GasBound").textContent()).toBe("false");
      await m.getByTestId("GasSendPostLink").click();
      const decoded = () =>
        m.getByTestId("GasCall").evaluateAll((els) => els.map((e) => e.getAttribute("data-name")).filter((n) => n !== "onMqttDataReceived"));
      await expect.poll(async () => (await decoded()).length).toBe(14);
      expect(await decoded()).toEqual([
        "onSupportedGas",
        "onSupportedFun",
        "onAlarmSwitch",
        "onAlarmTime",
        "onAlarmRing",
        "onPowerInfo",
        "onAlarmGasInfo",
        "onGasInfo",
        "onAlarmFrequency",
        "onHistorySaveFrequency",
        "onDataUploadInterval",
        "onUnitInfo",
        "onGasRange",
        "onAlarmSetting",
      ]);
      expect(await m.locator('[data-testid="GasCall"][data-name="onMqttDataReceived"]').count()).toBe(14);
      const received = await dh.page.evaluate(() => {
        const d = (window as unknown as { brivonGasDetector: { received: { protocol: string; payload: Uint8Array }[]; state: { rejected: string[] } } })
          .brivonGasDetector;
        return { first: d.received.map((r) => `${r.protocol}:${r.payload[0]}`), rejected: d.state.rejected };
      });
      // The adapter's own time sync, then the 15 requests that go over MQTT (no Wi-Fi queries).
      expect(received.first).toEqual([
        "a7:14",
        "a7:14",
        "a7:1",
        "a7:2",
        "a7:3",
        "a7:4",
        "a7:5",
        "a7:12",
        "a7:11",
        "a7:9",
        "a7:10",
        "a7:7",
        "a7:8",
        "a7:13",
        "a7:17",
        "a7:16",
      ]);
      expect(received.rejected).toEqual([]);
      await shot(dh.page.getByTestId("ModuleFrame"), "gas_detector_link_mqtt");

      // A report the detector pushes over Wi-Fi reaches the page.
      await dh.page.getByTestId("SimGasBattery").fill("7");
      await expect.poll(() => m.getByTestId("GasCall").last().textContent()).toBe("onPowerInfo(1, 7)");

      // The Network panel is the phone's network as the transport sees it.
      const frame = await moduleFrame(dh);
      const available = () =>
        inModule<boolean>(
          frame,
          "/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts",
          "return m.gasDetectorFactory().mqttManager().networkAvailable;",
        );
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
