/*
 * Runs the registered simulated BLE extension end to end: the plugin is served on the host end of
 * an in-memory transport pair, and OrvikBle and OrvikWifi reach it through MethodChannelOrvikBle
 * on the other end. The test scans, connects, waits for the handshake, sends Wi-Fi credentials and
 * asks for the SSID. It runs on real timers, so the peer's delays are shortened first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registeredDevhostExtensions, runDevhostExtension } from "../devhost_registry";
import { DevhostScenario } from "../host/devhost_scenario";
import { DevhostWorld } from "../host/devhost_world";
import { createInMemoryTransportPair } from "../../../src/platform/in_memory_host_transport";
import { MethodChannelOrvikBle } from "../../../src/orvik_ble/orvik_ble_method_channel";
import { OrvikBle } from "../../../src/orvik_ble/src/orvik_ble";
import { OrvikWifi } from "../../../src/orvik_ble/src/orvik_wifi";
import "../extensions/simulated_ble";
import { simBleWorld } from "../extensions/simulated_ble";

/**
 * Stays null until the extension runs, so the cleanup does nothing when a test fails before that.
 */
let dispose: (() => void) | null = null;
afterEach(() => dispose?.());

describe("simulated BLE dev host extension", () => {
  it("serves the plugin to the module over the host transport, world from the URL", async () => {
    const pair = createInMemoryTransportPair();
    const world = new DevhostWorld(pair.host, new DevhostScenario("wifiPeer=ssidTruncated&adapter=on"));
    const ext = registeredDevhostExtensions().find((e) => e.id === "simulated-ble")!;
    const run = runDevhostExtension(ext, world);
    dispose = run.dispose;
    expect(run.panels.map((p) => p.title)).toEqual(["Simulated BLE"]);
    const sim = simBleWorld()!;
    const peer = sim.wifiPeer!;
    peer.state.replyDelayMs = 1;
    peer.state.connectDelayMs = 20;

    const platform = new MethodChannelOrvikBle({ transport: pair.module });
    const ble = new OrvikBle(platform);
    const wifi = new OrvikWifi(platform);
    const ssids: unknown[] = [];
    wifi.events.listen((e) => e.type === "wifiConnectedSsid" && ssids.push(e.value));
    // Subscribes before startScan, as the handshake promise does before connect, so an early event
    // is not missed.
    const found = new Promise<string>((resolve) => ble.scanResults.listen((l) => l.length > 0 && resolve(l[0].device.remoteId)));
    await ble.startScan(5000);
    const remoteId = await found;
    expect(remoteId).toBe(peer.remoteId);
    const up = new Promise<void>((r) => ble.handshakeEvents.listen((e) => e.success && r()));
    await ble.connect({ remoteId } as never, 5000);
    await up;
    await wifi.configureAndConnect(remoteId, "A4:5E:60:11:22:33", "pw-12345678");
    // Leaves room for the peer's 1 ms reply and 20 ms connect delays set above.
    await new Promise((r) => setTimeout(r, 60));
    await wifi.getConnectedSsid(remoteId);
    await new Promise((r) => setTimeout(r, 30));
    expect(ssids).toEqual(["Home-Network-"]);
    expect(peer.state.password).toBe("pw-12345678");
  });
});
