/*
 * Checks how status reports merge into the pump list and how the list is rebuilt from the main and
 * the related identity. Each test works on its own store, and the order of the reports inside a
 * test matters, because every report builds on the entry the one before it left.
 */
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { BreastPumpRelatedDeviceIdentity } from "../related_devices/breast_pump_related_device_models";
import { BreastPumpDeviceStore } from "./breast_pump_device_store";

const MAC = "A1:B2:C3:D4:E5:F6";

describe("BreastPumpDeviceStore", () => {
  it("ignores an empty or invalid MAC and appends a new pump otherwise", () => {
    const s = new BreastPumpDeviceStore();
    // Neither text normalises to a MAC, so both reports are dropped before an entry is made.
    s.updateDeviceStatus("", { online: true });
    s.updateDeviceStatus("zz", { online: true });
    expect(s.devices).toEqual([]);
    s.updateDeviceStatus("a1b2c3d4e5f6", { online: true, batteryLevel: 0.5, timingSeconds: 90, bmVersion: " V2 " });
    expect(s.currentDevice).toMatchObject({
      mac: MAC,
      online: true,
      batteryLevel: 0.5,
      hasBatteryLevel: true,
      timingSeconds: 90,
      hasTimingSeconds: true,
      bmVersion: "V2",
    });
    expect(s.hasOnlineDevice).toBe(true);
  });

  it("resets the battery of an offline report and the timing only of an idle offline one", () => {
    const s = new BreastPumpDeviceStore();
    s.updateDeviceStatus(MAC, { online: true, batteryLevel: 0.4, charging: true, timingSeconds: 30 });
    // Offline but still scanning: the battery goes back to its defaults, while the 30 seconds are
    // kept.
    s.updateDeviceStatus(MAC, { online: false, scanning: true });
    expect(s.currentDevice).toMatchObject({ batteryLevel: 1, hasBatteryLevel: false, charging: false, timingSeconds: 30, hasTimingSeconds: true });
    // Now scanning and connecting are false as well, so the pump is idle and the timing is
    // cleared.
    s.markDisconnected(MAC, "r", -70);
    expect(s.currentDevice).toMatchObject({ timingSeconds: 0, hasTimingSeconds: false, remoteId: "r", rssi: -70, online: false });
    expect(s.hasChargingDevice).toBe(false);
  });

  it("rebuilds the list with the related pump on the opposite side and live fields only from a matching online link", () => {
    const s = new BreastPumpDeviceStore();
    s.updateDeviceStatus(MAC, { online: true, batteryLevel: 0.3, remoteId: "old" });
    const main = new BreastPumpRelatedDeviceIdentity({ mac: MAC, remoteId: "r-main", name: "Main", cid: 143 });
    const related = new BreastPumpRelatedDeviceIdentity({ mac: "A1:B2:C3:D4:E5:F7", remoteId: "r-rel", name: "Right", cid: 143 });
    // Online and with the same MAC, so its remote id "live" must win over "r-main" from the
    // identity.
    const live = s.currentDevice.copyWith({ remoteId: "live", rssi: -40 });
    let changes = 0;
    const stop = autorun(() => {
      void s.devices;
      changes++;
    });
    s.syncRelatedDeviceTargets(main, "left", live, related, null);
    stop();
    // One run at creation and one for the rebuild: both entries arrive in a single change, so no
    // observer sees a half-built list.
    expect(changes).toBe(2);
    expect(s.devices.map((d) => [d.side, d.deviceName, d.remoteId, d.online])).toEqual([
      ["L", "Main", "live", true],
      ["R", "Right", "r-rel", false],
    ]);
    // The battery level is no part of the live link; it comes from the stored entry.
    expect(s.devices[0].batteryLevel).toBe(0.3);
    // Without a related identity its entry disappears, without a side the label is "--", and
    // without a live link the remote id comes from the identity.
    s.syncRelatedDeviceTargets(main, null, null, null, null);
    expect(s.devices.map((d) => [d.side, d.remoteId])).toEqual([["--", "r-main"]]);
    // The blank name counts as absent, so "Main" stays.
    s.updateNativeDeviceInfo("  ", "right", MAC, " V3 ");
    expect(s.currentDevice).toMatchObject({ side: "R", bmVersion: "V3", deviceName: "Main" });
  });
});
