/*
 * Runs the Wi-Fi command service against a simulated peer and checks what lands in the device log.
 * A command goes through the real adapter into the simulator, whose replies come back as events
 * that the service logs and passes to its listeners. The tests share one world, log, peer and
 * service, rebuilt before each test. Because events carry a remote id but no device id, a test
 * that expects logged replies must first send a command to that peer. Log writes are queued, so
 * assertions on entries come after `log.settled()`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWifiPeer, type SimWifiPeer } from "../../../devhost/src/sim/sim_wifi_peer";
import type { OrvikWifiEvent, OrvikWifiStatusEvent } from "../../orvik_ble/src/orvik_wifi_models";
import { OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { OrvikBleWifiService } from "./orvik_ble_wifi_service";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog, type MemoryDeviceLog } from "./testing/ble_test_world";

/**
 * Yields to the event loop through a real timer, so pending promise callbacks and short simulator
 * timers can run before the assertions.
 */
const tick = (ms = 5) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Zero link delays, together with the zero reply and connect delays of the peer state, let the
 * short `tick` waits suffice.
 */
const fast = { connectLatencyMs: 0, servicesLatencyMs: 0, handshakeLatencyMs: 0, mtuLatencyMs: 0 };

let w: BleTestWorld;
let log: MemoryDeviceLog;
let peer: SimWifiPeer;
let service: OrvikBleWifiService;

// The memory log is installed as the shared instance before any command is sent. The peer must be
// connected before a test body runs, since the commands are addressed to its remote id.
beforeEach(async () => {
  w = bleTestWorld();
  log = installMemoryDeviceLog();
  peer = w.sim.add(createWifiPeer({ link: fast, state: { replyDelayMs: 0, connectDelayMs: 0 } }));
  service = new OrvikBleWifiService(w.adapter);
  await w.sim.connect(peer.remoteId, 1000);
  await tick();
});
// Clean-up comes before the assertion, so a refused command fails the test without leaving the
// simulator running or the memory log installed for the next one.
afterEach(() => {
  w.sim.dispose();
  OrvikDeviceLogService.setInstanceForTesting(null);
  // Every command written had the form the device takes.
  expect(peer.state.refused).toEqual([]);
});

describe("Wi-Fi commands", () => {
  // The device id goes in as the number 12 and is looked up as "12", and the padded MAC comes out
  // trimmed, so both normalizations are covered for each simple command.
  it.each([
    ["wifiScan", "扫描附近 WiFi"],
    ["wifiGetConnectedSsid", "查询当前 WiFi 名称"],
    ["wifiGetCurrentState", "查询 WiFi 状态"],
    ["wifiGetDeviceSn", "查询 WiFi 模块 SN"],
  ] as const)("%s records its send under the device", async (op, message) => {
    await service[op](peer.remoteId, 12, " AA:BB ");
    await log.settled();
    expect(log.of("12")[0]).toMatchObject({ type: "commandSend", message, remoteId: peer.remoteId, mac: "AA:BB", extra: { protocol: "wifi" } });
  });

  it("configures server and connection with one send entry that names no password anywhere", async () => {
    const password = "pw-secret-1";
    await service.wifiConfigureServerAndConnect(peer.remoteId, 12, peer.mac, "A4:5E:60:11:22:33", password, "iot.example.com", 80, "");
    // Lets the simulated exchange finish first, so an entry caused by a late reply would also be
    // caught by the password check below.
    await tick(50);
    await log.settled();
    const sends = log.of("12").filter((e) => e.type === "commandSend");
    expect(sends).toMatchObject([
      { message: "配置服务器并连接 WiFi", extra: { protocol: "wifi", host: "iot.example.com", port: 80, path: "", wifiMac: "A4:5E:60:11:22:33" } },
    ]);
    // Shows that the password did reach the peer; without this, its absence from the log could
    // simply mean it was never sent.
    expect(peer.state.password).toBe(password);
    expect(JSON.stringify(log.entries)).not.toContain(password);
  });

  it("records a refused command as an error and hands the caller its error", async () => {
    peer.state.script = "refusedApMac";
    const err = await service.wifiConfigureServerAndConnect(peer.remoteId, 12, null, "A4:5E:60:11:22:33", "pw", "h", 80, "").catch((e: unknown) => e);
    await log.settled();
    expect(err).toBeInstanceOf(Error);
    // The error entry is the last one because the send entry is written before the call is made.
    expect(log.of("12").at(-1)).toMatchObject({ type: "error", message: `配置服务器并连接 WiFi失败: ${String(err)}` });
  });
});

describe("Wi-Fi events", () => {
  const status = (remoteId: string) => w.sim.emit({ type: "wifiStatus", remoteId, bleStatus: 1, wifiStatus: 3, workStatus: 2 });

  it("records events under the device last commanded through their remote id, and only there", async () => {
    const statuses: OrvikWifiStatusEvent[] = [];
    service.listenWifiStatusEvents(
      () => true,
      (e) => void statuses.push(e),
    );
    // Emitted before any command names this remote id, so the service has no device to log it
    // under, yet the listener must still receive it.
    status("never-commanded");
    await tick();
    await service.wifiGetCurrentState(peer.remoteId, 12, peer.mac);
    await tick(20);
    await log.settled();
    expect(statuses.map((s) => s.remoteId)).toContain("never-commanded");
    const replies = log.of("12").filter((e) => e.type === "commandReply");
    // Matching a whole array also fixes its length: exactly one reply may be stored under device
    // 12.
    expect(replies).toMatchObject([
      {
        message: "收到 WiFi 状态",
        remoteId: peer.remoteId,
        mac: peer.mac,
        extra: { bleStatus: peer.state.bleStatus, wifiStatus: peer.state.wifiStatus, workStatus: peer.state.workStatus },
      },
    ]);
    expect(log.entries.every((e) => e.remoteId !== "never-commanded")).toBe(true);
  });

  it("never records the value of a stored-password event", async () => {
    const got: OrvikWifiEvent[] = [];
    service.listenWifiEvents(
      (e) => e.remoteId === peer.remoteId,
      (e) => void got.push(e),
    );
    // This command ties the peer's remote id to device 12; the events emitted next could not be
    // logged under "12" otherwise.
    await service.wifiGetDeviceSn(peer.remoteId, 12);
    w.sim.emit({ type: "wifiConnectedPassword", remoteId: peer.remoteId, value: "stored-secret" });
    w.sim.emit({ type: "wifiConnectedSsid", remoteId: peer.remoteId, value: "Home" });
    w.sim.emit({ type: "wifiConnectedSsid", remoteId: "someone-else", value: "Away" });
    await tick(20);
    await log.settled();
    // `arrayContaining` tolerates other events around the two emitted here.
    expect(got.map((e) => e.type)).toEqual(expect.arrayContaining(["wifiConnectedPassword", "wifiConnectedSsid"]));
    const replies = log.of("12").filter((e) => e.type === "commandReply");
    // `toEqual` compares the complete `extra`, so even a masked value added to the password event
    // would fail, while the SSID event below keeps its value.
    expect(replies.find((e) => e.extra.event === "wifiConnectedPassword")?.extra).toEqual({ event: "wifiConnectedPassword" });
    expect(replies.find((e) => e.extra.event === "wifiConnectedSsid")?.extra).toEqual({ event: "wifiConnectedSsid", value: "Home" });
    expect(JSON.stringify(log.entries)).not.toContain("stored-secret");
    expect(JSON.stringify(log.entries)).not.toContain("Away");
  });

  it("counts the access points of a scan-finished event", async () => {
    service.listenWifiEvents(
      () => true,
      () => undefined,
    );
    await service.wifiScan(peer.remoteId, 12);
    await tick(50);
    await log.settled();
    const finished = log.of("12").find((e) => e.extra.event === "wifiScanFinished");
    expect(finished?.extra.accessPointCount).toBe(peer.state.accessPoints.length);
  });
});
