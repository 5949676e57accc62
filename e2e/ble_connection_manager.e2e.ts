/*
 * Runs one Bluetooth session from scan to reply in the dev host and checks it three times: on the
 * playground page, in the stored log entries, and on the device's log screen. The later checks
 * depend on the command sent in the first, so the order matters.
 */
import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, BLUETOOTH_GRANTED, shot } from "./harness";

interface Entry {
  type: string;
  message: string;
  payloadHex: string | null;
  remoteId: string | null;
  extra: Record<string, unknown>;
}

describe("connection manager in the dev host", () => {
  it("scans, connects and readies a generic device, sends an A7 command and logs the send and the reply", async () => {
    // The deviceId is the key of the log: 501 returns below in the entries query and in the log
    // route. The deviceCid 32 is the 0x20 expected on the sent command.
    const dh = await openDevhost("/dev/ble_link", {
      genericDevice: "1",
      device: "gas_detector",
      deviceId: "501",
      deviceMac: "C8:47:8C:00:00:01",
      deviceCid: "32",
      ...BLUETOOTH_GRANTED,
    });
    try {
      const m = dh.module;
      await m.getByTestId("BleLinkPlaygroundPage").waitFor();
      // Only readiness is polled; handshake, version and MTU are read once afterwards, so they
      // must be on the page by then.
      await expect.poll(() => m.getByTestId("BleReady").textContent()).toBe("true");
      expect(await m.getByTestId("BleHandshake").textContent()).toBe("true");
      expect(await m.getByTestId("BleBmVersion").textContent()).toBe("V1.0.3");
      // 23 is the default ATT MTU of BLE, so a larger value shows that the negotiated one is in
      // use.
      expect(Number(await m.getByTestId("BleMtu").textContent())).toBeGreaterThan(23);
      await m.getByTestId("BleSendA7").click();
      await expect.poll(() => m.getByTestId("BleReplies").textContent()).toContain("81 02 03");
      await shot(dh.page.getByTestId("ModuleFrame"), "ble_link_playground");

      const frame = await moduleFrame(dh);
      const entries = await inModule<Entry[]>(
        frame,
        "/src/brivon_feature_core/device_log/orvik_device_log_service.ts",
        `const page = await m.OrvikDeviceLogService.instance.readEntriesPage("501", null);
         return page.entries.map((e) => ({ type: e.type, message: e.message, payloadHex: e.payloadHex, remoteId: e.remoteId, extra: e.extra }));`,
      );
      const messages = entries.map((e) => e.message);
      // Each step must be present, but their order is not checked.
      for (const step of ["启动 BLE 扫描连接会话", "命中目标设备", "已发起连接请求", "请求 MTU: mtu=517", "查询 BM version"]) expect(messages).toContain(step);
      // A missing entry fails here too, as find then gives undefined.
      expect(entries.find((e) => e.type === "commandSend" && e.message === "发送 A7 指令")).toMatchObject({ payloadHex: "01 02 03", extra: { cid: 0x20 } });
      expect(entries.find((e) => e.type === "commandReply" && e.payloadHex === "81 02 03")).toMatchObject({
        message: "收到 A7 数据",
        extra: { protocol: "a7" },
      });
      expect(entries.some((e) => e.type === "nativeLog")).toBe(true);

      // The device log screen of the device shows the send and the reply.
      await dh.page.evaluate(() =>
        (window as unknown as { brivonDevhost: { restartModule(route: string): void } }).brivonDevhost.restartModule("/device_log/501"),
      );
      await m.getByTestId("OrvikDeviceLogPage").waitFor();
      const item = (type: string, message: string) => m.locator(`[data-testid="DeviceLogItem"][data-type="${type}"]`).filter({ hasText: message });
      // Items may appear after the page itself, hence the poll before the single reads.
      await expect.poll(() => item("commandSend", "发送 A7 指令").count()).toBeGreaterThan(0);
      expect(await item("commandSend", "发送 A7 指令").first().getByTestId("DeviceLogDetail").textContent()).toContain("01 02 03");
      // Exactly one item may carry this reply; a duplicate log entry fails the test.
      expect(await item("commandReply", "收到 A7 数据").filter({ hasText: "81 02 03" }).count()).toBe(1);
      await shot(dh.page.getByTestId("ModuleFrame"), "ble_device_log");
    } finally {
      // Runs after a failed expectation as well, so the dev host session does not stay open.
      await dh.close();
    }
  });
});
