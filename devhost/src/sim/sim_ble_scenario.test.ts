/*
 * Query strings go into createSimBleWorld, and the returned plugin and Wi-Fi peer are read back at
 * once. The three cases are absent parameters, valid ones and unknown values, which fall back
 * instead of throwing. Only the adapter's power-on needs an await, after which the plugin is
 * disposed.
 */
import { describe, expect, it } from "vitest";
import { createSimBleWorld } from "./sim_ble_scenario";

describe("simulated BLE world from URL parameters", () => {
  it("starts with the adapter on, no devices and no throttling", () => {
    const { plugin, wifiPeer } = createSimBleWorld(new URLSearchParams(""));
    expect([plugin.adapterState, plugin.peripherals.length, plugin.knobs.scanThrottle.count, wifiPeer]).toEqual(["on", 0, 0, null]);
  });

  it("reads the adapter, throttling and Wi-Fi peer parameters", async () => {
    // 900 and event differ from the defaults 1500 and call, so a parameter that is not read fails
    // the comparison.
    const { plugin, wifiPeer } = createSimBleWorld(
      new URLSearchParams("adapter=off&scanThrottle=2&scanThrottleMs=900&scanThrottleVia=event&wifiPeer=noIpThenSuccess&wifiPeerRssi=-71&blePlatform=ios"),
    );
    expect(plugin.adapterState).toBe("off");
    expect(plugin.knobs.scanThrottle).toEqual({ count: 2, retryAfterMs: 900, via: "event" });
    expect(plugin.knobs.platformName).toBe("ios");
    expect([wifiPeer?.state.script, wifiPeer?.advertising.rssi]).toEqual(["noIpThenSuccess", -71]);
    expect(wifiPeer?.remoteId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(wifiPeer?.remoteId).not.toContain(wifiPeer!.mac);
    await plugin.openBluetooth();
    expect(plugin.adapterState).toBe("turningOn");
    plugin.dispose();
  });

  it("falls back on unknown values", () => {
    // A present wifiPeer creates a peer whatever its text; only the script falls back to success.
    const { plugin, wifiPeer } = createSimBleWorld(new URLSearchParams("adapter=sideways&wifiPeer=whatever"));
    expect([plugin.adapterState, wifiPeer?.state.script]).toEqual(["on", "success"]);
  });
});
