/*
 * Drives GasDetectorDeviceState through its setters and status hooks and checks the values it
 * derives from them: link status, icon states, stored identity, display units and the version
 * pushed to the host. Nearly all cases build their own instance, so they share no state; the
 * exception goes through the registry to prove that it hands out a single one. NativeContext
 * serves as the host, and the firmware cases replace its updateDeviceVersion with a spy. Where a
 * case makes several calls, their order matters, because each step starts from what the previous
 * one left.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import { DeviceInfoConfig } from "../config/device_info_config";
import { GasDetectorDeviceState, gasDetectorDeviceState } from "./gas_detector_device_state";

// The spies sit on the shared NativeContext object, so without this a mocked reply would carry
// over into later cases.
afterEach(() => vi.restoreAllMocks());

describe("a fresh state", () => {
  it("has link status 0, icons disconnected and the default or host identity", () => {
    const s = new GasDetectorDeviceState(NativeContext);
    expect([s.linkStatus, s.bleIconState, s.wifiIconState, s.connectionMode]).toEqual([0, 2, 2, "bleWifi"]);
    // Without a host record the identity falls back to the feature's default numbers.
    expect([s.recordCid, s.recordVid, s.recordPid]).toEqual([116, 11, 1]);
    // The identity follows the host record here because no BLE link is up. The cid equals the
    // default, so vid and pid are what show the change.
    s.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 5, cid: 116, vid: 3, pid: 9 }) });
    expect([s.recordCid, s.recordVid, s.recordPid]).toEqual([116, 3, 9]);
  });

  it("is one registered instance", () => {
    // Both calls pass a factory, but putIfAbsent runs it only when nothing is registered, so the
    // second call gets the first object back. That object stays registered after this case.
    const make = () => new GasDetectorDeviceState(NativeContext);
    expect(gasDetectorDeviceState(make)).toBe(gasDetectorDeviceState(make));
  });
});

describe("link status", () => {
  type Case = {
    name: string;
    ble: "connected" | "connecting" | "disconnected";
    /**
     * Whether the plugin reports an access point. Wi-Fi counts as up only together with `network`.
     */
    wifi: boolean;
    network: boolean;
    /** The home's connecting flag (an attempt on its way). */
    home?: boolean;
    off?: boolean;
    /**
     * True means the missing permission blocks connecting, not that it was granted.
     */
    permission?: boolean;
    status: number;
  };
  // The rows pin the precedence 4, 3, 2, 1, 0. Bluetooth off and a missing permission only
  // suppress "connecting"; they do not lower a link that is up. The home's flag likewise gives 1
  // only while nothing is connected: with Wi-Fi up the result stays 3.
  const cases: Case[] = [
    { name: "BLE and Wi-Fi", ble: "connected", wifi: true, network: true, status: 4 },
    { name: "BLE up, Wi-Fi reported but MQTT down", ble: "connected", wifi: true, network: false, status: 2 },
    { name: "Wi-Fi up, BLE connecting", ble: "connecting", wifi: true, network: true, status: 3 },
    { name: "both down, BLE connecting", ble: "connecting", wifi: false, network: false, status: 1 },
    { name: "connecting but Bluetooth off", ble: "connecting", wifi: false, network: false, off: true, status: 0 },
    { name: "connecting but no permission", ble: "connecting", wifi: false, network: true, permission: true, status: 0 },
    { name: "nothing", ble: "disconnected", wifi: true, network: false, status: 0 },
    { name: "both down, the home's attempt on its way", ble: "disconnected", wifi: false, network: false, home: true, status: 1 },
    { name: "the home's attempt on its way with Wi-Fi up", ble: "disconnected", wifi: true, network: true, home: true, status: 3 },
    { name: "the home's attempt on its way but Bluetooth off", ble: "disconnected", wifi: false, network: false, home: true, off: true, status: 0 },
    { name: "the home's attempt on its way but no permission", ble: "disconnected", wifi: false, network: false, home: true, permission: true, status: 0 },
  ];
  it.each(cases)("$name gives $status", (c) => {
    const s = new GasDetectorDeviceState(NativeContext);
    // Each of these calls recomputes the status, so the value checked is the one left after the
    // BLE hook has run last with all other inputs in place.
    s.updateLinkFlags({ linkConnecting: c.home ?? false, bluetoothOffBlocked: c.off ?? false, permissionBlocked: c.permission ?? false });
    if (c.wifi) s.updateWifiConnectionStatusFromPlugin("connectedAp");
    s.syncNetworkConnectionState(c.network, false);
    s.afterBleConnectionStatusUpdated(c.ble);
    expect(s.linkStatus).toBe(c.status);
  });

  it("stays current through a run of rises and drops with nothing outside recomputing it", () => {
    const s = new GasDetectorDeviceState(NativeContext);
    // Each entry is a name, a step and the status expected right after it, all on one instance.
    // Granting the permission returns to 1 because the BLE icon is still connecting, and reported
    // Wi-Fi leaves 2 until the cloud link is up too.
    const steps: [string, () => void, number][] = [
      ["BLE connecting", () => s.afterBleConnectionStatusUpdated("connecting"), 1],
      ["permission refused", () => s.updateLinkFlags({ permissionBlocked: true }), 0],
      ["permission granted", () => s.updateLinkFlags({ permissionBlocked: false }), 1],
      ["BLE up", () => s.afterBleConnectionStatusUpdated("connected"), 2],
      ["Wi-Fi reported", () => s.updateWifiConnectionStatusFromPlugin("connectedAp"), 2],
      ["cloud link up", () => s.syncNetworkConnectionState(true, false), 4],
      ["cloud link down", () => s.syncNetworkConnectionState(false, false), 2],
      ["cloud link back", () => s.syncNetworkConnectionState(true, false), 4],
      ["BLE dropped", () => s.afterBleConnectionStatusUpdated("disconnected"), 3],
      ["everything cleared", () => s.clearConnectionState(), 0],
    ];
    // The comma expression runs the step before the status is read, and map keeps the order.
    // Putting the name into the string makes a mismatch show which step went wrong.
    const seen = steps.map(([name, step]) => (step(), `${name}: ${s.linkStatus}`));
    expect(seen).toEqual(steps.map(([name, , status]) => `${name}: ${status}`));
  });

  it("maps the Wi-Fi status to its icon", () => {
    const s = new GasDetectorDeviceState(NativeContext);
    s.updateWifiConnectionStatus("connecting");
    expect(s.wifiIconState).toBe(0);
    s.updateWifiConnectionStatus("connected");
    expect(s.wifiIconState).toBe(1);
  });
});

describe("record identity", () => {
  it("follows the advertisement while connected, and the host record after the link info is cleared", () => {
    const s = new GasDetectorDeviceState(NativeContext);
    s.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 5, cid: 116, vid: 3, pid: 9 }) });
    // The advertised numbers replace the host's 3 and 9 even before the link is marked connected.
    s.updateBleDeviceInfo({ linkKey: "primary", cid: 116, vid: 21, pid: 22, mac: "AA", remoteId: "r", scanResult: null });
    expect([s.recordVid, s.recordPid]).toEqual([21, 22]);
    // Marks the link as up directly, without a real connection, since this flag decides whether a
    // new host record may change the identity.
    runInAction(() => (s.primaryBleLink.connected = true));
    s.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 5, cid: 116, vid: 4, pid: 4 }) });
    expect([s.recordVid, s.recordPid]).toEqual([21, 22]);
    // Lowering the flag alone does not touch the identity; clearing the link info in the next call
    // does. The result is 4 and 4, the record that arrived while the link was up, not the earlier
    // 3 and 9.
    runInAction(() => (s.primaryBleLink.connected = false));
    s.handleAllBleDisconnected();
    expect([s.recordVid, s.recordPid]).toEqual([4, 4]);
  });
});

describe("display units", () => {
  // For type 39 a 3 or 4 in the map wins, then a given 3 or 4, then 3. A stored 0 is neither, so
  // "given F, map holds ppm" falls through to the given 4. Other types ignore the map.
  it.each([
    { name: "temperature, nothing set", type: 39, unit: undefined, map: [], expected: 3 },
    { name: "temperature, map holds F", type: 39, unit: undefined, map: [[39, 4]], expected: 4 },
    { name: "temperature given ppm", type: 39, unit: 0, map: [], expected: 3 },
    { name: "temperature given F, map holds ppm", type: 39, unit: 4, map: [[39, 0]], expected: 4 },
    { name: "temperature given F, map holds C", type: 39, unit: 4, map: [[39, 3]], expected: 3 },
    { name: "temperature given F, nothing set", type: 39, unit: 4, map: [], expected: 4 },
    { name: "another gas, no unit", type: 5, unit: undefined, map: [[39, 4]], expected: DeviceInfoConfig.getGasUnitType(5) },
    { name: "another gas, given unit", type: 5, unit: 2, map: [], expected: 2 },
  ] as const)("$name", ({ type, unit, map, expected }) => {
    const s = new GasDetectorDeviceState(NativeContext);
    // Rebuilds the pairs because `as const` makes them readonly tuples.
    s.updateLiveUnitSettings(new Map(map.map(([k, v]) => [k, v])));
    expect(s.resolveLiveDisplayUnit(type, unit)).toBe(expected);
    // Writes the history map, which is separate from the live one, so the history lookup gives 4
    // whatever the row put into the live settings.
    s.updateUnitSetting(4);
    expect(s.unitSettings.get(39)).toBe(4);
    expect(s.resolveHistoryDisplayUnit(39)).toBe(4);
  });

  it("replaces the supported gas types", () => {
    const s = new GasDetectorDeviceState(NativeContext);
    s.updateSupportedGasTypes([1, 2]);
    // The second call replaces the first set instead of adding to it, and shows that any iterable
    // is accepted.
    s.updateSupportedGasTypes(new Set([4]));
    expect([...s.supportedGasTypes]).toEqual([4]);
    s.clearSupportedGasTypes();
    expect(s.supportedGasTypes.size).toBe(0);
  });
});

describe("firmware version to the host", () => {
  it("calls nothing when the host already has the version, and once for two overlapping pushes", async () => {
    const s = new GasDetectorDeviceState(NativeContext);
    s.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 5, version: "1.2" }) });
    const update = vi.spyOn(NativeContext, "updateDeviceVersion").mockResolvedValue(true);
    // The blanks are trimmed before comparing, so this equals the version on record and the host
    // is not called.
    await s.syncBleFirmwareVersion("  1.2 ");
    expect(update).not.toHaveBeenCalled();
    // The first call runs up to its await and has already set syncingFirmwareVersion to "1.3" when
    // the second starts. The second trims to the same version and returns without a push.
    await Promise.all([s.syncBleFirmwareVersion("1.3"), s.syncBleFirmwareVersion(" 1.3")]);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith("1.3", 5);
    expect(s.nativeDevice!.version).toBe("1.3");
    expect(s.syncingFirmwareVersion).toBeNull();
  });

  it("keeps the record and clears the flag when the host refuses or fails", async () => {
    const s = new GasDetectorDeviceState(NativeContext);
    s.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: 5, version: "1.0" }) });
    // Queues two replies: the first push is refused, the second rejects.
    vi.spyOn(NativeContext, "updateDeviceVersion").mockResolvedValueOnce(false).mockRejectedValueOnce(new Error("gone"));
    await s.syncBleFirmwareVersion("2.0");
    // Reaches the rejecting reply only if the refusal cleared the in-progress flag; otherwise it
    // would return early. The rejection is caught inside the method, so this await does not throw
    // and the record keeps "1.0".
    await s.syncBleFirmwareVersion("2.0");
    expect(s.nativeDevice!.version).toBe("1.0");
    expect(s.syncingFirmwareVersion).toBeNull();
  });
});
