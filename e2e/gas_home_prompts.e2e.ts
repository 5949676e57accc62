// The gas home screen's prompts against the simulated detector: the network prompt under an alarm
// prompt, alarms and low battery taking turns, alarms that end before their prompt's turn, and the
// Bluetooth toasts in the user's language.
// The app's MQTT link stays down (as in gas_home.e2e.ts).
import { describe, expect, it } from "vitest";
import { shot as saveShot, transitionsEnded, type DevhostPage } from "./harness";
import { gasHomeWorld } from "./gas_home_world";

/**
 * Vitest runs the function again until the matcher passes or the time runs out. Plain expect is
 * kept for facts that must already hold once a poll before it has passed.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);

/**
 * Called at the top level because it registers the afterEach that closes the page. It remembers
 * one page, the last one opened, so a test should call openHome once.
 */
const { openHome, withLogic, detector, bluetoothOnline } = gasHomeWorld();
const shot = (dh: DevhostPage, name: string) => saveShot(dh, `gas_home_prompts_${name}`);

/**
 * Taps "Got it" on the prompt showing `message` once the prompt before it has gone and its entrance
 * has ended, and waits for it to go.
 */
async function gotIt(dh: DevhostPage, message: string): Promise<void> {
  // Compares whole message texts, so "CO Trigger alarm" does not match a prompt that lists CO and
  // H₂S on two lines. Reading a list also allows for two prompts in the DOM during a hand-over.
  const shown = async () => (await dh.module.getByTestId("AlarmPromptMessage").allTextContents()).includes(message);
  await poll(shown).toBe(true);
  // A prompt on its way out still counts here. The click below needs a single "Got it" button,
  // since Playwright refuses to click a locator that matches two.
  await poll(() => dh.module.getByTestId("AlarmPromptDialog").count()).toBe(1);
  await transitionsEnded(dh.module.getByTestId("AlarmPromptDialog").first());
  await dh.module.getByTestId("AlarmPromptGotIt").click();
  // Waits for the text to go, not for the dialog count to reach 0, because the next waiting prompt
  // may open at once. Prompts that follow each other therefore need different texts.
  await poll(shown).toBe(false);
}

/** Which gas cards show the alarm colour, by gas type. */
async function cardAlarms(dh: DevhostPage): Promise<Record<string, boolean>> {
  const cards = await dh.module
    .getByTestId("HomeGasCard")
    .evaluateAll((els) => els.map((e) => [e.getAttribute("data-gas-type"), e.getAttribute("data-alarm")]));
  // Object keys are strings, so the tests' [CO]: true meets the card's "4". A card without the
  // attribute counts as not in alarm.
  return Object.fromEntries(cards.map(([type, alarm]) => [type, alarm === "true"]));
}

/** Sets the simulated detector's alarm of each gas in turn, from its dev host panel. */
async function setAlarms(dh: DevhostPage, gases: readonly number[], on: boolean): Promise<void> {
  // One gas at a time, in the order given: the tests rely on it for which sets of gases get a
  // prompt.
  for (const gas of gases) await dh.page.getByTestId(`SimGasAlarm-${gas}`).setChecked(on);
}

// The detector measures O₂ (0), CO (4) and H₂S (5), among others.
const O2 = 0;
/**
 * The same numbers appear in the panel's test ids, the cards' data-gas-type and the prompt
 * signatures, such as "0,4,5".
 */
const CO = 4;
const H2S = 5;

describe("gas home prompts", () => {
  it("closes the network prompt on the detector's Wi-Fi report and leaves the alarm prompt that opened above it", async () => {
    // Overrides the world's default of "3", so that the network prompt has a reason to open.
    const dh = await openHome({ gasWifi: "0" });
    const m = dh.module;
    await bluetoothOnline(dh);
    await poll(() => m.getByTestId("NetworkConfigPromptDialog").count()).toBe(1);
    await dh.page.getByTestId("ExtraContent").fill(JSON.stringify({ alarmType: [6], co: 77, time: Date.now() }));
    await dh.page.getByTestId("PushExtraContent").click();
    await poll(() => m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    // Read once, without polling: the alarm must open above the network prompt and not take its
    // place.
    expect(await m.getByTestId("NetworkConfigPromptDialog").count()).toBe(1);
    // The detector's Wi-Fi comes up (status 3) and it says so.
    await detector(dh, "d.state.wifiStatus = 3;");
    // The line above changes the simulator; this makes the module ask for the status. The call's
    // own result is not returned, and the poll below waits for its effect.
    await withLogic(dh, "logic._gasDevice.getWifiStatus(); return true;");
    await poll(() => m.getByTestId("NetworkConfigPromptDialog").count()).toBe(0);
    expect(await m.getByTestId("AlarmPromptDialog").count()).toBe(1);
    expect(await m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    await shot(dh, "alarm_after_network_en");
    await gotIt(dh, "CO Trigger alarm");
    // gotIt ends when the text is gone; this also shows that no other prompt came after it.
    await poll(() => m.getByTestId("AlarmPromptDialog").count()).toBe(0);
  });

  it("shows a device alarm and low battery one after another, low battery once", async () => {
    const dh = await openHome();
    const m = dh.module;
    await bluetoothOnline(dh);
    await dh.page.getByTestId("SimGasAlarm-4").check();
    await poll(() => m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    await detector(dh, "d.setPower(2, 15);");
    // Seeing 15% before 14% is sent proves that the page took two separate low readings, which
    // must still lead to a single low battery prompt.
    await poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("15%");
    await detector(dh, "d.setPower(2, 14);");
    await poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("14%");
    expect(await m.getByTestId("AlarmPromptDialog").count()).toBe(1);
    expect(await m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    await shot(dh, "alarm_then_battery_en");
    // Alarm and battery back to normal: a reconnect under load asks for both again and must add nothing.
    await detector(dh, "d.setAlarm(4, 0); d.setPower(1, 60);");
    // The recovery is on screen before the alarm prompt is dismissed. Low battery must still
    // follow: a waiting battery prompt is not withdrawn when the level rises again.
    await poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("60%");
    await gotIt(dh, "CO Trigger alarm");
    await poll(() => m.getByTestId("AlarmPromptMessage").allTextContents()).toEqual(["Low battery!"]);
    await gotIt(dh, "Low battery!");
    await poll(() => m.getByTestId("AlarmPromptDialog").count()).toBe(0);
    // An empty queue shows that the second low reading left nothing waiting, which a dialog count
    // of 0 alone could miss between two prompts.
    expect(await withLogic<number>(dh, "return logic.alarms.queued.length;")).toBe(0);
  });

  it.each([
    ["en_US", "Trigger alarm"],
    ["zh_CN", "触发报警"],
    ["ar", "Trigger alarm"],
  ])("in %s prompts each detector alarm once: three raised, tapped through, and their ending adds nothing before low battery", async (locale, trigger) => {
    const dh = await openHome({ locale });
    const m = dh.module;
    // Names go in ascending gas type, as the prompt lists them, not in the order raised:
    // alarm("O₂", "CO", "H₂S") although O₂ comes last.
    const alarm = (...names: string[]) => names.map((n) => `${n} ${trigger}`).join("\n");
    // bluetoothOnline compares the status line with English text, so the tests that run in several
    // languages wait for the page instead.
    await m.getByTestId("HomePage").waitFor();
    await setAlarms(dh, [CO], true);
    await poll(() => m.getByTestId("AlarmPromptMessage").textContent()).toBe(alarm("CO"));
    // CO's prompt is already open, so these two wait their turn: H₂S adds a prompt for CO and H₂S,
    // then O₂ adds one for the three.
    await setAlarms(dh, [H2S, O2], true);
    await poll(() => cardAlarms(dh)).toMatchObject({ [O2]: true, [CO]: true, [H2S]: true });
    await detector(dh, "d.setPower(2, 15);");
    await poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("15%");
    await gotIt(dh, alarm("CO"));
    await gotIt(dh, alarm("CO", "H₂S"));
    await poll(() => m.getByTestId("AlarmPromptMessage").allTextContents()).toEqual([alarm("O₂", "CO", "H₂S")]);
    await shot(dh, `alarm_three_gases_${locale}`);
    // On the way down the set shrinks from 0,4,5 to 0,5 to 0 to none. None of these smaller sets
    // may raise a prompt of its own.
    await setAlarms(dh, [CO, H2S, O2], false);
    await poll(() => cardAlarms(dh)).toMatchObject({ [O2]: false, [CO]: false, [H2S]: false });
    await gotIt(dh, alarm("O₂", "CO", "H₂S"));
    await poll(() => withLogic(dh, "return logic.alarms.batteryPromptShowing;")).toBe(true);
    // The wording is pinned for English; in the other languages the text on screen is taken as it
    // is and used to find the prompt to tap.
    const battery = await m.getByTestId("AlarmPromptMessage").allTextContents();
    if (locale === "en_US") expect(battery).toEqual(["Low battery!"]);
    await gotIt(dh, battery[0]!);
    await poll(() => m.getByTestId("AlarmPromptDialog").count()).toBe(0);
    expect(await withLogic<number>(dh, "return logic.alarms.queued.length;")).toBe(0);
  });

  it.each(["en_US", "zh_CN", "ar"])(
    "in %s drops the waiting prompts of alarms that ended while the first was open, the cards following the detector",
    async (locale) => {
      const dh = await openHome({ locale });
      const m = dh.module;
      await m.getByTestId("HomePage").waitFor();
      await setAlarms(dh, [CO], true);
      // The signature is the prompt's gas types joined by commas, so this check works in any
      // language. CO's prompt must be open before the next alarms, or they would not have to wait.
      await poll(() => withLogic(dh, "return logic.alarms._alarmPromptSignature;")).toBe("4");
      // The controller builds the expected text itself, so no translation is repeated here.
      const coMessage = await withLogic<string>(dh, "return logic.alarms._buildAlarmMessage([4]);");
      await setAlarms(dh, [H2S, O2], true);
      await detector(dh, "d.setPower(2, 15);");
      // The open prompt "4" is not part of the queue. H₂S adds "4,5", O₂ adds "0,4,5", and low
      // battery lines up last.
      await poll(() => withLogic(dh, `return logic.alarms.queued.map((q) => q.kind === "gas" ? q.signature : q.kind);`)).toEqual(["4,5", "0,4,5", "battery"]);
      await poll(() => cardAlarms(dh)).toMatchObject({ [O2]: true, [CO]: true, [H2S]: true });
      await shot(dh, `alarm_raised_${locale}`);
      // Cleared last to first: the open prompt keeps what it told, the cards show the detector.
      await setAlarms(dh, [O2, H2S, CO], false);
      await poll(() => cardAlarms(dh)).toMatchObject({ [O2]: false, [CO]: false, [H2S]: false });
      expect(await m.getByTestId("AlarmPromptMessage").allTextContents()).toEqual([coMessage]);
      await shot(dh, `alarm_ended_${locale}`);
      await gotIt(dh, coMessage);
      // Battery comes straight after CO: "4,5" and "0,4,5" were dropped with their alarms. In the
      // test above they were tapped through because the alarms were still on.
      await poll(() => withLogic(dh, "return logic.alarms.batteryPromptShowing;")).toBe(true);
      const [battery] = await m.getByTestId("AlarmPromptMessage").allTextContents();
      await shot(dh, `alarm_then_battery_${locale}`);
      await gotIt(dh, battery!);
      await poll(() => m.getByTestId("AlarmPromptDialog").count()).toBe(0);
      expect(await withLogic<number>(dh, "return logic.alarms.queued.length;")).toBe(0);
    },
  );

  it.each([
    ["en_US", "Please turn on Bluetooth first"],
    ["zh_CN", "请先开启蓝牙"],
    ["ar", "Please turn on Bluetooth first"],
  ])("in %s toasts the Bluetooth that stays off in the user's language", async (locale, text) => {
    // The adapter starts off and the request to open it is ignored, so Bluetooth is still off when
    // reconnect is tapped.
    const dh = await openHome({ adapter: "off", openBluetooth: "ignored", locale });
    const m = dh.module;
    await m.getByTestId("HomePage").waitFor();
    await poll(() => m.getByTestId("HomeReconnect").count()).toBe(1);
    await m.getByTestId("HomeReconnect").click();
    await poll(() => m.getByTestId("OrvikToast").textContent()).toBe(text);
    await shot(dh, `bluetooth_toast_${locale}`);
  });
});
