/*
 * Drives the gas detector facade against a simulated Bluetooth detector and checks both ends of
 * the link. The module page lists the decoded callbacks, while the dev host page holds the raw
 * writes with their times. The test triggers the post-link requests once, compares the two
 * records, then changes the simulated alarm and battery to see unrequested reports decoded as
 * well.
 */
import { describe, expect, it } from "vitest";
import { openDevhost, BLUETOOTH_GRANTED, shot } from "./harness";

interface HostCall {
  method: string;
  at: number;
  first: number;
}

describe("gas detector facade in the dev host", () => {
  it("sends the 17 post-link requests in order, 200 ms after each completed write, and lists every decoded reply", async () => {
    const dh = await openDevhost("/dev/gas_detector_link", {
      gasDetector: "1",
      device: "gas_detector",
      gasReportMs: "0",
      gasWifi: "3",
      gasSsid: "Lab",
      ...BLUETOOTH_GRANTED,
    });
    // There is no afterEach hook here, so the finally block is what closes the page when an
    // assertion fails.
    try {
      const m = dh.module;
      await m.getByTestId("GasDetectorLinkPlaygroundPage").waitFor();
      await expect.poll(() => m.getByTestId("GasBound").textContent()).toBe("true");
      await m.getByTestId("GasSendPostLink").click();
      const names = () => m.getByTestId("GasCall").evaluateAll((els) => els.map((e) => e.getAttribute("data-name")));
      await expect.poll(async () => (await names()).length).toBe(14);
      expect(await names()).toEqual([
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
      await expect.poll(() => m.getByTestId("GasWifiEvents").textContent()).toContain("status ble=1 wifi=3");
      expect(await m.getByTestId("GasCall").filter({ hasText: "onPowerInfo" }).textContent()).toBe("onPowerInfo(1, 80)");

      // Evaluated in the host page, where the simulator keeps its call log. Calls other than the
      // two write methods are dropped so they don't disturb the count of 17. A write without
      // payload gets -1, which matches none of the expected first bytes.
      const readHost = () =>
        dh.page.evaluate(() => {
          type W = {
            brivonSimBle: { plugin: { calls: { method: string; at: number; args: { payload?: Uint8Array } }[] } };
            brivonGasDetector: { state: { rejected: string[] } };
          };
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
      // Starts at 1 because each gap is measured from the write before it. Writes at 1000 and 1200
      // give 200 and pass; 1199 would fail. The upper bound catches a queue that stalls between
      // requests.
      for (let i = 1; i < writes.length; i++) {
        const gap = writes[i].at - writes[i - 1].at;
        expect(gap).toBeGreaterThanOrEqual(200);
        expect(gap).toBeLessThan(1500);
      }
      await dh.page.setViewportSize({ width: 1280, height: 1400 });
      await shot(dh.page.getByTestId("ModuleFrame"), "gas_detector_link");
      await shot(dh.page.getByTestId("Panel-gas-detector"), "gas_detector_panel");

      // The panel raises an alarm: the detector pushes its alarm list, the page decodes it.
      await dh.page.getByTestId("SimGasAlarm-4").check();
      // New callbacks are appended to the list, so the last entry is polled until the pushed one
      // arrives.
      await expect.poll(() => m.getByTestId("GasCall").last().textContent()).toContain("GasAlarmInfoBean{type: 4, status: 1}");
      await dh.page.getByTestId("SimGasBattery").fill("5");
      await expect.poll(() => m.getByTestId("GasCall").last().textContent()).toBe("onPowerInfo(1, 5)");
    } finally {
      await dh.close();
    }
  });
});
