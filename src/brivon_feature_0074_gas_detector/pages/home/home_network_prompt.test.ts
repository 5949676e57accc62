/*
 * Checks when the home's network prompt opens and closes, first against a hand-made dialog stack,
 * then on a real OrvikNavigator together with the alarm prompt. Tests change the device state, and
 * the prompt's MobX reactions run within that change, so an opening can be checked on the next
 * line. A closing takes longer: the showing flag clears only after the dialog's closed promise has
 * settled, hence the short waits. The variable f holds the current fixture for the helpers and for
 * the cleanup of both groups.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installOrvikNavigator, OrvikNavigator } from "../../../brivon_feature_core/navigation";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { HomeLogic } from "./home_logic";
import { GAS_HOME_ROUTE, HomeNetworkPrompt } from "./home_network_prompt";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { gasTestDevice, gasTestFactory } from "../../testing/gas_detector_test_factory";

/**
 * The prompt's resolve settles the closed promise that it awaits; an alarm entry pushed by a test
 * supplies its own.
 */
interface FakeDialog {
  name: string;
  resolve: () => void;
}

/**
 * The env fields are switches and counters that the fakes read or write live. configure stays null
 * until dialog.open is first called, which is how tests show that no prompt was ever opened.
 */
interface Fixture {
  state: GasDetectorDeviceState;
  prompt: HomeNetworkPrompt;
  env: { mqtt: boolean; route: string; dialogs: FakeDialog[]; closes: number; wifiPages: number; configure: (() => void) | null };
}

let f: Fixture;

/** A dialog stack like the navigator's: `close` removes that very dialog, wherever it is. */
function setUp(): Fixture {
  const state = new GasDetectorDeviceState(NativeContext);
  const env: Fixture["env"] = { mqtt: false, route: GAS_HOME_ROUTE, dialogs: [], closes: 0, wifiPages: 0, configure: null };
  const prompt = new HomeNetworkPrompt({
    deviceState: state,
    links: {
      // A getter, because the prompt keeps this object from construction on and must see later
      // changes of env.mqtt; the screens below work the same way.
      get mqttUp() {
        return env.mqtt;
      },
    },
    screens: {
      get currentRoute() {
        return env.route;
      },
      get isDialogOpen() {
        return env.dialogs.length > 0;
      },
    },
    dialog: {
      open: (onConfigure) => {
        env.configure = onConfigure;
        let dialog!: FakeDialog;
        // The promise executor runs at once, so dialog is assigned and on the stack before open
        // returns.
        const closed = new Promise<void>((resolve) => env.dialogs.push((dialog = { name: "network", resolve })));
        return {
          closed,
          close: () => {
            // Counts each call, even one that finds its dialog already gone.
            env.closes++;
            // Looks the dialog up by identity and not by position. With network at 0 and alarm at
            // 1, index 0 is removed and the alarm stays.
            const i = env.dialogs.indexOf(dialog);
            if (i >= 0) env.dialogs.splice(i, 1)[0].resolve();
          },
        };
      },
    },
    wifiConfig: { open: async () => (env.wifiPages++, null) },
  });
  // The reactions fire on changes only, so binding has to come before the first report.
  prompt.bind();
  return { state, prompt, env };
}

/**
 * Neither reaction watches the BLE link, so this alone opens nothing; tests set it before the
 * Wi-Fi report that triggers the check.
 */
const bleUp = (on: boolean) => runInAction(() => (f.state.primaryBleLink.connected = on));

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  // Also runs after the test that disposes the prompt itself; the workers are null by then, so the
  // second call does nothing.
  f.prompt.dispose();
  vi.restoreAllMocks();
});

describe("HomeNetworkPrompt", () => {
  it("opens once when the device over BLE reports Wi-Fi down with MQTT down on the home page; Set up network opens the Wi-Fi page", async () => {
    f = setUp();
    bleUp(true);
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(f.env.dialogs).toHaveLength(1);
    expect(f.prompt["_networkPromptShowing"]).toBe(true);
    // The same report again, and another "down" status: still one prompt.
    f.state.updateWifiConnectionStatusFromPlugin("connectApFail");
    // A reaction skips a value that did not change, so a repeated report may not reach the
    // handler. The direct call makes sure that the showing flag is what holds back a second
    // prompt.
    f.prompt["_handleWifiConnectionStatusChanged"]("disconnected");
    expect(f.env.dialogs).toHaveLength(1);
    f.env.configure!();
    expect(f.env.wifiPages).toBe(1);
  });

  it("is closed when the Wi-Fi status changes or the report flag drops, and the flag clears when it closed", async () => {
    f = setUp();
    bleUp(true);
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    f.state.updateWifiConnectionStatusFromPlugin("connectingAp");
    expect(f.env.closes).toBe(1);
    // One turn of the microtask queue is enough: close has settled the promise, and the prompt's
    // continuation was queued before this one.
    await Promise.resolve();
    expect(f.prompt["_networkPromptShowing"]).toBe(false);

    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(f.env.dialogs).toHaveLength(1);
    // Takes the other way to a dismissal: the report flag drops while the Wi-Fi status itself
    // stays down.
    f.prompt["_handleWifiStatusReportedChanged"](false);
    expect(f.env.closes).toBe(2);
    // Not showing: nothing is closed.
    await Promise.resolve();
    f.prompt["_dismissNetworkPromptIfShowing"]("again");
    expect(f.env.closes).toBe(2);
    expect(f.env.dialogs).toEqual([]);
  });

  it("closes only itself when an alarm prompt opened above it, and opens again once the alarm prompt is gone", async () => {
    f = setUp();
    bleUp(true);
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    let alarmClosed = false;
    // Pushed after the network prompt, so it lies on top; a close that simply removed the top
    // dialog would take the alarm.
    f.env.dialogs.push({ name: "alarm", resolve: () => (alarmClosed = true) });
    f.state.updateWifiConnectionStatusFromPlugin("connectingAp");
    await Promise.resolve();
    expect(f.env.dialogs.map((d) => d.name)).toEqual(["alarm"]);
    expect(alarmClosed).toBe(false);
    expect(f.prompt["_networkPromptShowing"]).toBe(false);
    // Down again while the alarm prompt is open: no prompt over it.
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(f.env.dialogs.map((d) => d.name)).toEqual(["alarm"]);
  });

  // Each row spoils one condition of a state that would otherwise open the prompt. Most are caught
  // by _needsNetworkPrompt; the open dialog is caught later, in _showNetworkPrompt.
  it.each([
    ["BLE not connected", () => bleUp(false)],
    ["MQTT connected", () => (f.env.mqtt = true)],
    ["Wi-Fi provisioning running", () => f.state.updateWifiConfiguring(true)],
    ["the settings page on top", () => (f.env.route = "/gas_detector/setting")],
    ["another dialog open", () => f.env.dialogs.push({ name: "alarm", resolve: () => undefined })],
  ])("does not open with %s", (_name, change) => {
    f = setUp();
    bleUp(true);
    // Has to run after setUp, which creates f, and before the report, because the conditions are
    // read when the report arrives.
    change();
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(f.prompt["_networkPromptShowing"]).toBe(false);
    expect(f.env.configure).toBeNull();
  });

  it("needs the device to have reported its Wi-Fi status, and a disconnected one", () => {
    f = setUp();
    bleUp(true);
    // The status passed in is right, but the device has not reported yet, so the answer is still
    // no.
    expect(f.prompt["_needsNetworkPrompt"]("disconnected")).toBe(false);
    // Sets the report flag without opening anything, so that the next two checks differ only in
    // the status passed in.
    f.state.updateWifiConnectionStatusFromPlugin("connectedAp");
    expect(f.env.configure).toBeNull();
    expect(f.prompt["_needsNetworkPrompt"]("connecting")).toBe(false);
    expect(f.prompt["_needsNetworkPrompt"]("disconnected")).toBe(true);
  });

  it("reacts to nothing after dispose", () => {
    f = setUp();
    bleUp(true);
    f.prompt.dispose();
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(f.env.configure).toBeNull();
  });
});

describe("HomeNetworkPrompt on the module's navigator", () => {
  let nav: OrvikNavigator;
  let home: HomeLogic;

  beforeEach(async () => {
    nav = new OrvikNavigator({
      routes: [{ name: GAS_HOME_ROUTE, load: () => ({ component: () => null }) }],
      notFound: { name: "/404", load: () => ({ component: () => null }) },
      transitionMs: 0,
    });
    installOrvikNavigator(nav);
    // The prompt opens only while the current route equals GAS_HOME_ROUTE, so the navigator must
    // already stand on that page.
    await nav.start(GAS_HOME_ROUTE);
    const state = new GasDetectorDeviceState(NativeContext);
    home = gasTestFactory().homeLogic({ deviceState: state, gasDevice: gasTestDevice(), nowMs: () => Date.now() });
    home.networkPrompt.bind();
    // There is no fake env here; these tests read the navigator's stack instead and must not touch
    // f.env.
    f = { state, prompt: home.networkPrompt, env: null as unknown as Fixture["env"] };
  });
  afterEach(() => installOrvikNavigator(undefined));

  const overlays = () => nav.stack.filter((r) => r.kind === "dialog").map((r) => r.name);

  it("a status change closes the network prompt and leaves the alarm prompt opened above it open", async () => {
    bleUp(true);
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    let alarmClosed = false;
    // Not awaited, because the alarm is meant to stay open; alarmClosed would turn true if its
    // promise settled.
    void home.alarms.showAlarm([4]).then(() => (alarmClosed = true));
    expect(overlays()).toEqual(["/gas_detector/network_config_prompt", "/gas_detector/alarm_prompt"]);
    f.state.updateWifiConnectionStatusFromPlugin("connectingAp");
    // Polls, since closing a real route may take more turns than the single one the fake needs.
    await vi.waitFor(() => expect(f.prompt["_networkPromptShowing"]).toBe(false));
    expect(overlays()).toEqual(["/gas_detector/alarm_prompt"]);
    expect(home.alarms["_alarmPromptShowing"]).toBe(true);
    expect(alarmClosed).toBe(false);
  });

  it("is closed when the cloud link comes up, and does not open again while it is up", async () => {
    bleUp(true);
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(overlays()).toEqual(["/gas_detector/network_config_prompt"]);
    // The prompt's reactions watch Wi-Fi fields only, so the cloud link coming up has to reach it
    // through a call.
    home._onMqttConnected();
    await vi.waitFor(() => expect(f.prompt["_networkPromptShowing"]).toBe(false));
    expect(overlays()).toEqual([]);
    f.state.updateWifiConnectionStatusFromPlugin("connectApFail");
    f.state.updateWifiConnectionStatusFromPlugin("notSetAp");
    expect(overlays()).toEqual([]);
  });
});
