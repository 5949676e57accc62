// The gas home screen's prompts against the simulated detector: the network prompt under an alarm
// prompt, alarms and low battery taking turns, and the Bluetooth toasts in the user's language.
// The app's MQTT link stays down (as in gas_home.e2e.ts).
import { describe, expect, it } from "vitest";
import { shot as saveShot, transitionsEnded, type DevhostPage } from "./harness";
import { gasHomeWorld } from "./gas_home_world";

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);

const { openHome, withLogic, detector, bluetoothOnline } = gasHomeWorld();
const shot = (dh: DevhostPage, name: string) => saveShot(dh, `gas_home_prompts_${name}`);

/** Taps "Got it" on the prompt showing `message` once its entrance has ended, and waits for it to go. */
async function gotIt(dh: DevhostPage, message: string): Promise<void> {
  const shown = async () => (await dh.module.getByTestId("AlarmPromptMessage").allTextContents()).includes(message);
  await poll(shown).toBe(true);
  await transitionsEnded(dh.module.getByTestId("AlarmPromptDialog").first());
  await dh.module.getByTestId("AlarmPromptGotIt").click();
  await poll(shown).toBe(false);
}

describe("gas home prompts", () => {
  it("closes the network prompt on the detector's Wi-Fi report and leaves the alarm prompt that opened above it", async () => {
    const dh = await openHome({ gasWifi: "0" });
    const m = dh.module;
    await bluetoothOnline(dh);
    await poll(() => m.getByTestId("NetworkConfigPromptDialog").count()).toBe(1);
    await dh.page.getByTestId("ExtraContent").fill(JSON.stringify({ alarmType: [6], co: 77, time: Date.now() }));
    await dh.page.getByTestId("PushExtraContent").click();
    await poll(() => m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    expect(await m.getByTestId("NetworkConfigPromptDialog").count()).toBe(1);
    // The detector's Wi-Fi comes up (status 3) and it says so.
    await detector(dh, "d.state.wifiStatus = 3;");
    await withLogic(dh, "logic.gasDevice.getWifiStatus(); return true;");
    await poll(() => m.getByTestId("NetworkConfigPromptDialog").count()).toBe(0);
    expect(await m.getByTestId("AlarmPromptDialog").count()).toBe(1);
    expect(await m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    await shot(dh, "alarm_after_network_en");
    await gotIt(dh, "CO Trigger alarm");
    await poll(() => m.getByTestId("AlarmPromptDialog").count()).toBe(0);
  });

  it("shows a device alarm and low battery one after another, low battery once", async () => {
    const dh = await openHome();
    const m = dh.module;
    await bluetoothOnline(dh);
    await dh.page.getByTestId("SimGasAlarm-4").check();
    await poll(() => m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    await detector(dh, "d.setPower(2, 15);");
    await poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("15%");
    await detector(dh, "d.setPower(2, 14);");
    await poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("14%");
    expect(await m.getByTestId("AlarmPromptDialog").count()).toBe(1);
    expect(await m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    await shot(dh, "alarm_then_battery_en");
    // Alarm and battery back to normal: a reconnect under load asks for both again and must add nothing.
    await detector(dh, "d.setAlarm(4, 0); d.setPower(1, 60);");
    await poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("60%");
    await gotIt(dh, "CO Trigger alarm");
    await poll(() => m.getByTestId("AlarmPromptMessage").allTextContents()).toEqual(["Low battery!"]);
    await gotIt(dh, "Low battery!");
    await poll(() => m.getByTestId("AlarmPromptDialog").count()).toBe(0);
    expect(await withLogic<number>(dh, "return logic.alarms.queued.length;")).toBe(0);
  });

  it.each([
    ["en_US", "Please turn on Bluetooth first"],
    ["zh_CN", "请先开启蓝牙"],
    ["ar", "Please turn on Bluetooth first"],
  ])("in %s toasts the Bluetooth that stays off in the user's language", async (locale, text) => {
    const dh = await openHome({ adapter: "off", openBluetooth: "ignored", locale });
    const m = dh.module;
    await m.getByTestId("HomePage").waitFor();
    await poll(() => m.getByTestId("HomeReconnect").count()).toBe(1);
    await m.getByTestId("HomeReconnect").click();
    await poll(() => m.getByTestId("OrvikToast").textContent()).toBe(text);
    await shot(dh, `bluetooth_toast_${locale}`);
  });
});
