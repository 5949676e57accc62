/*
 * Checks how the MQTT and BLE flags turn into the status number held by a real device state, and
 * when the open minute's readings are flushed. Setting a flag changes only the flags object; the
 * state follows at the next publish, so the tests pair the two. The data half is replaced by a
 * counter, which makes each up-to-down change countable.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { HomeLinkFlags, type HomeBleAttempt } from "./home_link_flags";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";

let state: GasDetectorDeviceState;
let flags: HomeLinkFlags;
let flushes: number;

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  state = new GasDetectorDeviceState(NativeContext);
  flushes = 0;
  flags = new HomeLinkFlags(state, { flushPending: async () => void flushes++ });
});

const attempt = (o: Partial<HomeBleAttempt> = {}): HomeBleAttempt => ({ canAutoReconnect: true, connecting: false, targetFound: false, ...o });

describe("the home's link flags and the status line", () => {
  it.each([
    // [name, the BLE half's attempt, MQTT connecting, linkConnecting, status line]
    ["nothing on its way", attempt(), false, false, 0],
    ["MQTT connecting", attempt(), true, true, 1],
    ["a BLE attempt on its way", attempt({ connecting: true }), false, true, 1],
    ["the device found, connecting", attempt({ targetFound: true }), false, true, 1],
    // Bluetooth off or turning off (the BLE half has not marked it yet): nothing is shown as connecting.
    ["MQTT connecting while Bluetooth cannot reconnect", attempt({ canAutoReconnect: false }), true, false, 0],
    ["every attempt on its way while Bluetooth cannot reconnect", attempt({ canAutoReconnect: false, connecting: true, targetFound: true }), true, false, 0],
  ])("%s", (_name, ble, mqttConnecting, connecting, status) => {
    if (mqttConnecting) flags.beginMqttConnecting();
    flags.publish(ble);
    expect([flags["_isLinkConnecting"](ble), state.linkConnecting, state.linkStatus]).toEqual([connecting, connecting, status]);
    // Bluetooth that cannot reconnect masks the flag without clearing it: those rows expect status
    // 0 while _mqttConnecting is still true.
    expect(flags["_mqttConnecting"]).toBe(mqttConnecting);
  });

  it("a new visit takes the MQTT link the shared state kept: it shows as up, and its drop stores the open minute", () => {
    state.updateWifiConnectionStatusFromPlugin("connectedAp");
    state.syncNetworkConnectionState(true, false);
    flags = new HomeLinkFlags(state, { flushPending: async () => void flushes++ });
    // A new object starts with its MQTT flag false. restore copies networkConnected, true here, so
    // the next publish keeps status 3 instead of syncing the network link down.
    flags.restore();
    flags.publish(attempt());
    expect([flags.mqttUp, flags["_isDeviceLinkReady"], state.linkStatus]).toEqual([true, true, 3]);
    flags.setMqttLinkConnected(false);
    flags.publish(attempt());
    expect([flags.mqttUp, state.linkStatus, flushes]).toEqual([false, 0, 1]);
  });

  it("stores the open minute when the last link goes down, once, and not when none was up", async () => {
    flags.publish(attempt());
    flags.setMqttLinkConnected(true);
    flags.publish(attempt());
    expect(flushes).toBe(0);
    flags.setMqttLinkConnected(false);
    flags.publish(attempt());
    // The publish before this one flushed and remembered "not ready", so this one sees no change
    // and the count stays 1.
    flags.publish(attempt());
    expect(flushes).toBe(1);
  });
});
