/*
 * Checks the Wi-Fi page's network list and password step through the real controller and a
 * simulated peer. A test changes the peer right after `open`, moves the fake clock so that the
 * scan's answer arrives, and then reads the page state; `listed` does the opening and the waiting
 * in one step. The hooks of `setUpWifiConfigWorld` are needed throughout, since they install the
 * timers that `run` advances.
 */
import { describe, expect, it } from "vitest";
import { configure, HOME, listed, open, run, setUpWifiConfigWorld } from "./testing/wifi_config_test_world";

setUpWifiConfigWorld();

describe("network list and password", () => {
  it("marks the joined network, keeps joined rows first by signal and drops blank SSIDs", async () => {
    const t = await open();
    t.peer.state.connectedSsid = "Office";
    t.peer.state.accessPoints.push({ ssid: "  ", mac: "A4:5E:60:00:00:01", rssi: -30, securityType: 3 });
    await run(500);
    const s = t.logic.state;
    expect(s.accessPoints.map((ap) => ap.ssid)).toEqual([HOME, "Office", "Cafe Guest"]);
    // Selection follows the connected mark, not the position: Office is second in the list and
    // still selected.
    expect(s.selectedAccessPoint?.ssid).toBe("Office");
    expect(s.currentWifiName).toBe("Office");
    expect(t.base.wifiName).toBe("Office");
  });

  it("ends an empty scan with the scan-failed text", async () => {
    const t = await open();
    // An empty result makes `handleScanResults` return before it clears `wifiScanning`, so the
    // scan's end checked below comes from other code.
    t.peer.state.accessPoints = [];
    await run(500);
    expect(t.logic.state).toMatchObject({ step: "scanning", wifiScanning: false, errorText: "WifiConfigScanFailed" });
  });

  it.each([
    ["a 7-character password on a secured network", HOME, "1234567", false],
    ["an 8-character password on a secured network", HOME, "12345678", true],
    ["an empty password on an open network", "Cafe Guest", "", true],
  ])("Start with %s", async (_name, ssid, password, canStart) => {
    const t = await listed();
    t.logic.selectAccessPoint(t.logic.state.accessPoints.find((ap) => ap.ssid === ssid)!);
    t.logic.passwordController.setText(password);
    expect(t.logic.state.canStart).toBe(canStart);
  });

  it("refuses a short password on Start without leaving the password step", async () => {
    const t = await listed();
    await configure(t, HOME, "short");
    expect(t.logic.state).toMatchObject({ step: "password", errorText: "WifiConfigPasswordTooShort" });
    expect(t.writes()).not.toContain(0x8b);
  });

  it("goes back from the password step to the list without scanning again", async () => {
    const t = await listed();
    t.logic.selectAccessPoint(t.logic.state.accessPoints[0]);
    // Counted after the selection, so a difference at the end could come only from going back.
    const scans = t.writes().filter((c) => c === 0x80).length;
    expect(t.logic.canPopRouteOnBack).toBe(false);
    t.logic.handleBackNavigation();
    expect(t.logic.state).toMatchObject({ step: "scanning", configAccessPoint: null });
    expect(t.writes().filter((c) => c === 0x80).length).toBe(scans);
  });
});
