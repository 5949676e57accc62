import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { GAS_HOME_ROUTE, HomeNetworkPrompt } from "./home_network_prompt";

interface Fixture {
  state: GasDetectorDeviceState;
  prompt: HomeNetworkPrompt;
  env: { mqtt: boolean; route: string; dialogs: (() => void)[]; backs: number; wifiPages: number; configure: (() => void) | null };
}

let f: Fixture;

function setUp(): Fixture {
  const state = new GasDetectorDeviceState();
  const env: Fixture["env"] = { mqtt: false, route: GAS_HOME_ROUTE, dialogs: [], backs: 0, wifiPages: 0, configure: null };
  const prompt = new HomeNetworkPrompt({
    deviceState: state,
    mqttConnected: () => env.mqtt,
    currentRoute: () => env.route,
    isDialogOpen: () => env.dialogs.length > 0,
    showPrompt: (onConfigure) =>
      new Promise<void>((resolve) => {
        env.configure = onConfigure;
        env.dialogs.push(resolve);
      }),
    goBack: () => {
      env.backs++;
      env.dialogs.pop()?.();
    },
    openWifiConfig: async () => void env.wifiPages++,
  });
  prompt.bind();
  return { state, prompt, env };
}

const bleUp = (on: boolean) => runInAction(() => (f.state.primaryBleLink.connected = on));

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  f.prompt.dispose();
  vi.restoreAllMocks();
});

describe("HomeNetworkPrompt", () => {
  it("opens once when the device over BLE reports Wi-Fi down with MQTT down on the home page; Set up network opens the Wi-Fi page", async () => {
    f = setUp();
    bleUp(true);
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(f.env.dialogs).toHaveLength(1);
    expect(f.prompt.showing).toBe(true);
    // The same report again, and another "down" status: still one prompt.
    f.state.updateWifiConnectionStatusFromPlugin("connectApFail");
    f.prompt.onWifiConnectionStatusChanged("disconnected");
    expect(f.env.dialogs).toHaveLength(1);
    f.env.configure!();
    expect(f.env.wifiPages).toBe(1);
  });

  it("is closed by going back when the Wi-Fi status changes or the report flag drops, and the flag clears when it closed", async () => {
    f = setUp();
    bleUp(true);
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    f.state.updateWifiConnectionStatusFromPlugin("connectingAp");
    expect(f.env.backs).toBe(1);
    await Promise.resolve();
    expect(f.prompt.showing).toBe(false);

    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(f.env.dialogs).toHaveLength(1);
    f.prompt.onWifiStatusReportedChanged(false);
    expect(f.env.backs).toBe(2);
    // Not showing: nothing is popped.
    await Promise.resolve();
    f.prompt.dismissIfShowing("again");
    expect(f.env.backs).toBe(2);
  });

  it.each([
    ["BLE not connected", () => bleUp(false)],
    ["MQTT connected", () => (f.env.mqtt = true)],
    ["Wi-Fi provisioning running", () => f.state.updateWifiConfiguring(true)],
    ["the settings page on top", () => (f.env.route = "/gas_detector/setting")],
    ["another dialog open", () => f.env.dialogs.push(() => undefined)],
  ])("does not open with %s", (_name, change) => {
    f = setUp();
    bleUp(true);
    change();
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(f.prompt.showing).toBe(false);
    expect(f.env.configure).toBeNull();
  });

  it("needs the device to have reported its Wi-Fi status, and a disconnected one", () => {
    f = setUp();
    bleUp(true);
    expect(f.prompt.needsPrompt("disconnected")).toBe(false);
    f.state.updateWifiConnectionStatusFromPlugin("connectedAp");
    expect(f.env.configure).toBeNull();
    expect(f.prompt.needsPrompt("connecting")).toBe(false);
    expect(f.prompt.needsPrompt("disconnected")).toBe(true);
  });

  it("reacts to nothing after dispose", () => {
    f = setUp();
    bleUp(true);
    f.prompt.dispose();
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(f.env.configure).toBeNull();
  });
});
