// The gas detector home screen against the simulated detector, in a non-UTC zone (the harness
// default). The app's MQTT link stays down here: the host user is one the cloud stand-in holds
// no broker settings for, and the simulated detector stays off the broker (the tests with the
// broker run alone, under e2e/serial/).
import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { advanceClock, advanceClockUntil, inModule, moduleFrame, pauseClock, shot as harnessShot, slowDrag, TIME_ZONE, type DevhostPage } from "./harness";
import { chartBlanks, gasHomeWorld, recordShownTimeline, shownStatuses, shownTimeline } from "./gas_home_world";

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);

const { openHome, withLogic, detector, bluetoothOnline } = gasHomeWorld();

/** The stored readings of the dev host's detector (device 30001). */
async function storedRows(dh: DevhostPage): Promise<{ type: number; value: number; timestamp: number }[]> {
  const frame = await moduleFrame(dh);
  return inModule(
    frame,
    "/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts",
    `const rows = await m.gasDetectorFactory().recordRepository().getRecordsByTimeRange({ deviceId: 30001, startMs: 0, endMs: Date.now() + 86400000 });
     return rows.map((r) => ({ type: r.dataType, value: r.rawData, timestamp: r.timestamp }));`,
  );
}

/** A number the element shows, once it shows one (a card shows "--" until its first reading). */
/** The number the element shows, read once it shows one (a reload shows "--" meanwhile). */
async function shownNumber(el: Locator): Promise<number> {
  let shown = NaN;
  await poll(async () => {
    const text = (await el.textContent()) ?? "";
    shown = Number.isFinite(Number.parseFloat(text)) ? Number(text) : NaN;
    return Number.isFinite(shown);
  }).toBe(true);
  return shown;
}

const shot = (dh: DevhostPage, name: string) => harnessShot(dh, `gas_home_${name}`);

describe("gas detector home screen", () => {
  it("connects over BLE: status, time of the latest reading in local time, battery, two pages of cards for five gases, a device alarm and low battery", async () => {
    const dh = await openHome();
    const m = dh.module;
    await m.getByTestId("HomePage").waitFor();
    expect(await m.getByTestId("HomeBatteryHidden").count()).toBe(1);
    await bluetoothOnline(dh);
    await poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("80%");
    expect(await m.getByTestId("HomeBatteryIcon").getAttribute("data-asset")).toContain("brivon_gas_home_power_ic_80.png");
    await poll(() => m.getByTestId("HomeLastTime").count()).toBe(1);
    const [shown, expected] = await withLogic<[string, string]>(
      dh,
      `const d = new Date(logic.data.lastGasInfoTime), p = (n) => String(n).padStart(2, "0");
       return [document.querySelector('[data-testid="HomeLastTime"]').textContent, d.getFullYear() + "/" + p(d.getMonth() + 1) + "/" + p(d.getDate()) + " " + p(d.getHours()) + ":" + p(d.getMinutes())];`,
    );
    expect(shown).toBe(expected);
    expect(await withLogic<string>(dh, "return Intl.DateTimeFormat().resolvedOptions().timeZone;")).toBe(TIME_ZONE);

    // Five gases: two pages; the second holds humidity and three invisible cells.
    await poll(() => m.getByTestId("HomeGasCard").count()).toBe(5);
    expect(await m.getByTestId("HomeGasCards").getAttribute("data-layout")).toBe("pages");
    const page2 = m.locator('[data-testid="HomeGasPage"][data-page="1"]');
    expect(await page2.getByTestId("HomeGasCard").count()).toBe(1);
    expect(await page2.getByTestId("HomeGasPlaceholder").count()).toBe(3);
    expect(
      await page2
        .getByTestId("HomeGasPlaceholder")
        .first()
        .evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).pointerEvents]),
    ).toEqual(["0", "none"]);
    const co = m.locator('[data-testid="HomeGasCard"][data-gas-type="4"]');
    await poll(() => co.getByTestId("HomeGasValue").textContent()).toBe("3");
    expect(await co.getByTestId("HomeGasUnit").textContent()).toBe("ppm");
    await shot(dh, "connected_en");
    await m.getByTestId("HomeGasPager").evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await poll(() => withLogic<number>(dh, "return logic.data.topGridPageIndex;")).toBe(1);
    await m.getByTestId("HomeGasPager").evaluate((el) => el.scrollTo({ left: 0 }));

    // The detector raises a CO alarm: the prompt names it and the CO card carries the alarm colour.
    await dh.page.getByTestId("SimGasAlarm-4").check();
    await poll(() => m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    expect(await co.getAttribute("data-alarm")).toBe("true");
    expect(await m.locator('[data-testid="HomeGasCard"][data-gas-type="5"]').getAttribute("data-alarm")).toBe("false");
    await shot(dh, "alarm_en");
    await m.getByTestId("AlarmPromptGotIt").click();
    await poll(() => m.getByTestId("AlarmPromptDialog").count()).toBe(0);
    await dh.page.getByTestId("SimGasAlarm-4").uncheck();
    await poll(() => co.getAttribute("data-alarm")).toBe("false");

    // Low battery: its own prompt, and the battery follows the report.
    await detector(dh, "d.setPower(2, 15);");
    await poll(() => m.getByTestId("AlarmPromptMessage").textContent()).toBe("Low battery!");
    await poll(() => m.getByTestId("HomeBatteryText").textContent()).toBe("15%");
    expect(await m.getByTestId("HomeBatteryIcon").getAttribute("data-asset")).toContain("brivon_gas_home_power_ic_20.png");
    await m.getByTestId("AlarmPromptGotIt").click();
    await detector(dh, "d.setPower(1, 255);");
    await poll(() => m.getByTestId("HomeBatteryHidden").count()).toBe(1);
  });

  it("shows Tap to reconnect when the detector cannot be found, and a tap reconnects", async () => {
    const dh = await openHome({}, { clock: true });
    const m = dh.module;
    await detector(dh, "d.advertising.inRange = false;");
    await m.getByTestId("HomePage").waitFor();
    // The first scan and the three automatic attempts fail, their 11 s scans run on the page's
    // clock; then the line stays on "Tap to reconnect".
    await pauseClock(dh.page);
    const link = () =>
      withLogic<string>(
        dh,
        "const b = logic.ble; return [b._bleAutoReconnectAttempts, logic.deviceState.linkStatus, b._bleAutoReconnecting, b._bleConnecting].join();",
      );
    await advanceClockUntil(dh.page, async () => (await link()) === "3,0,false,false", { stepMs: 500, limitMs: 120_000, checkEveryMs: 2000 });
    await poll(() => m.getByTestId("HomeStatusText").textContent()).toBe("Tap to reconnect");
    await shot(dh, "disconnected_en");
    // Only state 0 has a tap.
    expect(await m.getByTestId("HomeReconnect").count()).toBe(1);
    await detector(dh, "d.advertising.inRange = true;");
    await dh.page.clock.resume();
    await m.getByTestId("HomeReconnect").click();
    await poll(() => m.getByTestId("HomeStatusText").textContent()).toBe("Bluetooth online");
    expect(await m.getByTestId("HomeReconnect").count()).toBe(0);
  });

  it("says Connecting from the first paint through every automatic attempt, Tap to reconnect only once the last failed, and never blanks the CO card or the chart panel", async () => {
    // Replies come 1.5 s late: readings are shown before the supported-gases reply arrives, whose
    // curve reload must not take the readings not yet stored off the chart.
    const dh = await openHome({ gasReplyDelayMs: "1500" }, { clock: true, beforeGoto: recordShownTimeline });
    const m = dh.module;
    const co = m.locator('[data-testid="HomeGasCard"][data-gas-type="4"]').getByTestId("HomeGasValue");
    const logic = () =>
      withLogic<string>(
        dh,
        "const b = logic.ble; return [b._bleAutoReconnectAttempts, logic.deviceState.linkStatus, b._bleAutoReconnecting, b._bleConnecting].join();",
      );
    await bluetoothOnline(dh);
    await poll(() => co.textContent()).toBe("3");
    // The supported-gases reply has been applied and its curve reload has answered.
    await poll(() => withLogic<number>(dh, "return logic.data._supportedGasTypes.size;")).toBe(5);
    await poll(async () => (await shownTimeline(dh)).some((s) => s.chartPoints !== null && s.chartPoints > 0 && s.chartValue !== "--")).toBe(true);
    const started = await shownTimeline(dh);
    expect(shownStatuses(started)).toEqual(["Connecting...", "Bluetooth online"]);

    // The detector leaves: the link drops and the three automatic attempts fail, each 11 s scan
    // on the page's clock; the line says Connecting until the last one has failed.
    await detector(dh, "d.setReportPeriod(5000); d.advertising.inRange = false; d.disconnect();");
    await pauseClock(dh.page);
    await advanceClockUntil(dh.page, async () => (await logic()) === "3,0,false,false", { stepMs: 500, limitMs: 120_000, checkEveryMs: 2000 });
    await poll(() => m.getByTestId("HomeStatusText").textContent()).toBe("Tap to reconnect");
    await shot(dh, "gave_up_en");
    await detector(dh, "d.advertising.inRange = true;");
    await dh.page.clock.resume();
    const lastReport = await withLogic<number>(dh, "return logic.data.lastGasInfoTime;");
    await m.getByTestId("HomeReconnect").click();
    await bluetoothOnline(dh);
    // The first report after the link came up (5 s apart) has been shown, after the link's replies.
    await expect.poll(() => withLogic<number>(dh, "return logic.data.lastGasInfoTime;"), { timeout: 15_000 }).toBeGreaterThan(lastReport);
    await poll(() => withLogic<boolean>(dh, "return logic._gasDevice.isConnected && logic.ble._bleAutoReconnectAttempts === 0;")).toBe(true);

    const shown = await shownTimeline(dh);
    expect(shownStatuses(shown)).toEqual(["Connecting...", "Bluetooth online", "Connecting...", "Tap to reconnect", "Connecting...", "Bluetooth online"]);
    // Once the CO card and the chart panel show a reading they keep showing one.
    const firstReading = shown.findIndex((s) => s.co === "3");
    expect([...new Set(shown.slice(firstReading).map((s) => s.co))]).toEqual(["3"]);
    expect(chartBlanks(shown)).toEqual([]);
  });

  it("opens the prompt of a push from the dev host, stores its reading at once and draws it on the curve; bad pushes open nothing", async () => {
    const dh = await openHome();
    const m = dh.module;
    await bluetoothOnline(dh);
    // Each push is handed to the module in turn, the next one once the module took the last.
    for (const bad of ["", "not json", "[1,2]", JSON.stringify({ co: 5, time: Date.now() })]) {
      await dh.page.evaluate(
        (extra) => (window as unknown as { brivonDevhost: { pushExtraContent(e: string): Promise<unknown> } }).brivonDevhost.pushExtraContent(extra),
        bad,
      );
    }
    expect(await m.getByTestId("AlarmPromptDialog").count()).toBe(0);

    // Ten minutes ago: a minute of its own on the curve (the live minute's latest report wins there).
    const time = Math.floor(Date.now() / 1000) * 1000 - 600_000;
    // Server code 6 is CO (device type 4).
    await dh.page.getByTestId("ExtraContent").fill(JSON.stringify({ alarmType: [6], co: 77, time }));
    await dh.page.getByTestId("PushExtraContent").click();
    // The first prompt is the good push's: the bad ones before it opened none.
    await poll(() => m.getByTestId("AlarmPromptMessage").textContent()).toBe("CO Trigger alarm");
    // Stored while the prompt is still open.
    await poll(async () => (await storedRows(dh)).filter((r) => r.timestamp === time)).toEqual([{ type: 4, value: 77, timestamp: time }]);
    await poll(() => withLogic<boolean>(dh, `return logic.data.findGasInfoDayList(4).list.some((p) => p.timestamp === ${time} && p.valueStr === "77");`)).toBe(
      true,
    );
    await shot(dh, "push_en");
    await m.getByTestId("AlarmPromptGotIt").click();
    await poll(() => m.getByTestId("AlarmPromptDialog").count()).toBe(0);
  });

  it("opens the network prompt once when the detector reports Wi-Fi down over BLE with the cloud link down; Set up network opens the provisioning page", async () => {
    const dh = await openHome({ gasWifi: "0" });
    const m = dh.module;
    await bluetoothOnline(dh);
    await poll(() => m.getByTestId("NetworkConfigPromptDialog").count()).toBe(1);
    await shot(dh, "network_prompt_en");
    // A second Wi-Fi report with the same status opens no second prompt: looked at once a later
    // report, a CO reading of 9, shows.
    const replies = await detector(dh, "return d.state.repliesSent;");
    await withLogic(dh, "logic._gasDevice.getWifiStatus(); return true;");
    await poll(() => detector(dh, "return d.state.repliesSent;")).toBeGreaterThan(replies as number);
    await detector(dh, "d.setReading(4, { value: 9 });");
    await poll(() => m.locator('[data-testid="HomeGasCard"][data-gas-type="4"]').getByTestId("HomeGasValue").textContent()).toBe("9");
    expect(await m.getByTestId("NetworkConfigPromptDialog").count()).toBe(1);
    await m.getByTestId("NetworkConfigGo").click();
    await poll(() => m.getByTestId("OrvikWifiConfigPage").count()).toBe(1);
    // The closed prompt stays mounted while it fades out, however soon the page slid in.
    await poll(() => m.getByTestId("NetworkConfigPromptDialog").count()).toBe(0);
  });

  it("shows the gesture guide once per device, stepping through its two steps", async () => {
    const dh = await openHome({}, { clock: true });
    const m = dh.module;
    await bluetoothOnline(dh);
    const guide = m.getByTestId("HomeGestureGuide");
    await poll(() => guide.count()).toBe(1);
    // The clock stands still while the guide is tapped through: no hand animation, no reports
    // of the detector reloading the gases under it.
    await pauseClock(dh.page);
    // The tip shows once the guide has its size, which a layout on an animation frame may still owe.
    const tip = m.getByTestId("HomeGestureGuideTip");
    await advanceClockUntil(dh.page, async () => (await tip.count()) === 1, { stepMs: 50, limitMs: 5000 });
    expect(await tip.textContent()).toBe("Switch metrics");
    await shot(dh, "guide_en");
    await guide.click();
    await poll(() => guide.getAttribute("data-step")).toBe("1");
    expect(await m.getByTestId("HomeGestureGuideTip").textContent()).toBe("Switch selected chart value");
    await guide.click();
    await poll(() => guide.count()).toBe(0);
    await poll(() => withLogic<boolean>(dh, "return logic.guide.showHomeGestureGuide;")).toBe(false);
    await dh.page.clock.resume();
    // Opened again for the same device: no guide, once the screen has read whether it was shown.
    // The restart ends the first start's link, as a page reload does: the new start connects anew.
    const connectAsked = dh.page.waitForEvent("console", { predicate: (line) => line.text().includes("已发起连接请求") });
    await dh.page.evaluate(() =>
      (window as unknown as { brivonDevhost: { restartModule(r: string): void } }).brivonDevhost.restartModule("/gas_detector/main"),
    );
    await connectAsked;
    await pauseClock(dh.page);
    const status = m.getByTestId("HomeStatusText");
    // Steps of 50 ms: the link's requests are answered on the wall's time, within the step or two
    // the clock moves meanwhile.
    await advanceClockUntil(dh.page, async () => (await status.count()) === 1 && (await status.textContent()) === "Bluetooth online", {
      stepMs: 50,
      limitMs: 30_000,
    });
    await dh.page.clock.resume();
    await poll(() => m.getByTestId("HomeGasCard").count()).toBe(5);
    await shownNumber(m.locator('[data-testid="HomeGasCard"][data-gas-type="4"]').getByTestId("HomeGasValue"));
    expect(await withLogic<boolean>(dh, "await logic.guide.load(); return logic.guide.showHomeGestureGuide;")).toBe(false);
    expect(await guide.count()).toBe(0);
  });

  it("opens settings and View More, and back writes the pending minute and closes the module view", async () => {
    const dh = await openHome({}, { clock: true });
    const m = dh.module;
    await bluetoothOnline(dh);
    await withLogic(dh, "return logic.guide.dismissHomeGestureGuide();");
    await m.getByTestId("HomeSettingTap").click();
    await poll(() => m.getByTestId("SettingPage").count()).toBe(1);
    await withLogic(dh, "window.brivonModule.navigator.pop(); return true;");
    await poll(() => m.getByTestId("SettingPage").count()).toBe(0);
    await m.getByTestId("HomeViewMore").click();
    await poll(() => m.getByTestId("RecordPage").count()).toBe(1);
    await withLogic(dh, "window.brivonModule.navigator.pop(); return true;");
    await poll(() => m.getByTestId("RecordPage").count()).toBe(0);

    // No report from here on but one more, in a second of its own, taken once the screen shows
    // it: the pending minute is that report's, and stays the one to be written.
    await pauseClock(dh.page);
    await detector(dh, "d.setReportPeriod(0);");
    await advanceClock(dh.page, 1000);
    const seconds = (await detector(dh, "d.setReading(4, { value: 8 }); return d.reportSeconds();")) as number;
    await advanceClockUntil(dh.page, async () => (await withLogic<number>(dh, "return logic.data.lastGasInfoTime;")) === seconds * 1000);
    const minute = await withLogic<number>(dh, "return logic.data._pendingGasInfoMinute;");
    expect(minute).toBe(Math.floor(seconds / 60) * 60_000);
    expect((await storedRows(dh)).filter((r) => r.timestamp === minute)).toEqual([]);
    await dh.page.clock.resume();
    await m.getByTestId("HomeBack").locator("button").click();
    await poll(() => dh.page.getByTestId("DevhostModuleExited").count()).toBe(1);
    await poll(async () => new Set((await storedRows(dh)).filter((r) => r.timestamp === minute).map((r) => r.type))).toEqual(new Set([0, 4, 5, 39, 40]));
  });

  it("switches the chart's gas on a 22 px swipe, not on 21 px", async () => {
    const dh = await openHome({}, { clock: true });
    const m = dh.module;
    await bluetoothOnline(dh);
    await withLogic(dh, "return logic.guide.dismissHomeGestureGuide();");
    const panel = m.getByTestId("HomeChartPanel");
    await poll(() => panel.getAttribute("data-gas-type")).toBe("0");
    const header = m.getByTestId("HomeChartHeaderSwipe");
    // Each swipe's page animation runs its course on the page's clock before the page is read.
    await pauseClock(dh.page);
    await slowDrag(dh.page, header, -21);
    await advanceClock(dh.page, 1000);
    expect(await withLogic<number>(dh, "return logic.data.gasPageIndex;")).toBe(0);
    expect(await panel.getAttribute("data-gas-type")).toBe("0");
    await slowDrag(dh.page, header, -22);
    await advanceClock(dh.page, 1000);
    expect(await withLogic<number>(dh, "return logic.data.gasPageIndex;")).toBe(1);
    await poll(() => panel.getAttribute("data-gas-type")).toBe("4");
  });

  it("shows °F on the temperature card and the threshold rows after choosing °F in the settings opened from the home screen", async () => {
    const dh = await openHome();
    const m = dh.module;
    await bluetoothOnline(dh);
    await withLogic(dh, "return logic.guide.dismissHomeGestureGuide();");
    const temperature = m.locator('[data-testid="HomeGasCard"][data-gas-type="39"]');
    await poll(() => temperature.getByTestId("HomeGasUnit").textContent()).toBe("℃");
    const celsius = await shownNumber(temperature.getByTestId("HomeGasValue"));
    await m.getByTestId("HomeSettingTap").click();
    await m.getByTestId("SettingTempUnitRow").waitFor();
    await poll(() => m.getByTestId("SettingTempUnitRow").getAttribute("data-disabled")).toBe("false");
    await m.getByTestId("TempUnit4").click();
    await poll(() => m.getByTestId("TempUnit4").getAttribute("aria-pressed")).toBe("true");
    // The threshold screen, opened from the settings the home screen opened, shows ℉ as well.
    await m.getByTestId("SettingAlarmSettingRow").click();
    await m.getByTestId("AlarmSettingPage").waitFor();
    await poll(() => m.getByTestId("AlarmSettingCard39").textContent()).toContain("℉");
    await withLogic(dh, "window.brivonModule.navigator.pop(); return true;");
    await poll(() => m.getByTestId("AlarmSettingPage").count()).toBe(0);
    await withLogic(dh, "window.brivonModule.navigator.pop(); return true;");
    await poll(() => m.getByTestId("SettingPage").count()).toBe(0);
    await poll(() => temperature.getByTestId("HomeGasUnit").textContent()).toBe("℉");
    // The detector now reports temperature in °F, about the same reading (once its next report shows).
    await poll(async () => Math.abs((await shownNumber(temperature.getByTestId("HomeGasValue"))) - (celsius * 9) / 5 - 32)).toBeLessThan(0.6);
    await shot(dh, "fahrenheit_en");
  });
});

describe("gas detector home screen screenshots", () => {
  it.each([
    ["en_US", "Connecting...", "Tap to reconnect"],
    ["zh_CN", "连接中...", "点击重连"],
    ["ar", "Connecting...", "Tap to reconnect"],
  ])("in %s: the status line while connecting, and once the last automatic attempt failed", async (locale, connecting, failed) => {
    const dh = await openHome({ locale }, { clock: true });
    const m = dh.module;
    await detector(dh, "d.advertising.inRange = false;");
    await m.getByTestId("HomePage").waitFor();
    await pauseClock(dh.page);
    expect(await m.getByTestId("HomeStatusText").textContent()).toBe(connecting);
    await shot(dh, `connecting_${locale}`);
    const link = () =>
      withLogic<string>(
        dh,
        "const b = logic.ble; return [b._bleAutoReconnectAttempts, logic.deviceState.linkStatus, b._bleAutoReconnecting, b._bleConnecting].join();",
      );
    await advanceClockUntil(dh.page, async () => (await link()) === "3,0,false,false", { stepMs: 500, limitMs: 120_000, checkEveryMs: 2000 });
    await poll(() => m.getByTestId("HomeStatusText").textContent()).toBe(failed);
    await shot(dh, `gave_up_${locale}`);
  });

  it.each([["en_US"], ["zh_CN"], ["ar"]])("in %s: malformed frames naming unknown gas types add no card and store nothing of them", async (locale) => {
    const dh = await openHome({ locale });
    const m = dh.module;
    await m.getByTestId("HomePage").waitFor();
    await poll(() => m.getByTestId("HomeStatusLine").getAttribute("data-link-status")).toBe("2");
    await withLogic(dh, "return logic.guide.dismissHomeGestureGuide();");
    // The last of the requests after linking is answered (the supported gases among them).
    await poll(() => detector(dh, "return d.received.some((r) => r.protocol === 'a6' && r.payload[0] === 148);")).toBe(true);
    // Supported gases: the detector's five (0, 4, 5, 39, 40), then every bit up to type 207; then
    // a report with a reading of type 200 (65535 at 7 decimals, negative), the device's time "now".
    const pushedAt = await withLogic<number>(dh, "return Date.now();");
    await detector(
      dh,
      `d.push(Uint8Array.of(1, 0x31, 0, 0, 0, 0x80, ...Array(21).fill(0xff)), Uint8Array.of(9, 0, 0, 0, 0, 4, 0, 9, 0, 200, 0xff, 0xff, 0xf0));`,
    );
    // Frames arrive in order: once a report two seconds later is shown, both were handled.
    await poll(() => withLogic<number>(dh, "return logic.data.lastGasInfoTime;")).toBeGreaterThanOrEqual(pushedAt + 2000);
    expect(await m.getByTestId("HomeGasCard").count()).toBe(5);
    expect(await m.locator('[data-testid="HomeGasCard"][data-gas-type="200"]').count()).toBe(0);
    expect(await withLogic<number[]>(dh, "return logic.data.gasInfoDayList.map((d) => d.type);")).toEqual([0, 4, 5, 39, 40]);
    await shot(dh, `unknown_gases_${locale}`);
    await withLogic(dh, "return logic.data.flushPending();");
    expect((await storedRows(dh)).filter((r) => r.type > 40)).toEqual([]);
  });

  it.each([["en_US"], ["zh_CN"], ["ar"]])("in %s: connected with the guide, then without", async (locale) => {
    const dh = await openHome({ locale });
    const m = dh.module;
    await m.getByTestId("HomePage").waitFor();
    await poll(() => m.getByTestId("HomeStatusLine").getAttribute("data-link-status")).toBe("2");
    await poll(() => m.getByTestId("HomeBattery").count()).toBe(1);
    await poll(() => m.getByTestId("HomeGestureGuide").count()).toBe(1);
    await m.getByTestId("HomeGestureGuideHighlight").waitFor();
    await shot(dh, `guide_${locale}`);
    await withLogic(dh, "return logic.guide.dismissHomeGestureGuide();");
    await poll(() => m.getByTestId("HomeGestureGuide").count()).toBe(0);
    await shot(dh, `connected_${locale}`);
  });
});
