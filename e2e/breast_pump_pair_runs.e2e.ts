// Two simulated pumps from the home screen: paired on the offer, entered into the both target,
// started and paused on the pair, and stopped from one pump, which stops both with one record page.
import { afterEach, describe, expect, it } from "vitest";
import { advanceClock, advanceClockUntil, BLUETOOTH_GRANTED, inModule, moduleFrame, openDevhost, pauseClock, type DevhostPage } from "./harness";

let dh: DevhostPage | null = null;
afterEach(async () => {
  await dh?.close();
  dh = null;
});

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);
const orb = (d: DevhostPage, side: "L" | "R") => d.module.getByTestId(`breast_pump_device_slot_${side}`);

interface SimPump {
  mac: string;
  state: { runState: string; mode: number; level: number };
  commandLog: { command: string; operation: number | null }[];
  pressKey(k: string): void;
}
type W = { brivonSimPumps: SimPump[] };

const pumps = (d: DevhostPage) =>
  d.page.evaluate(() => (window as unknown as W).brivonSimPumps.map((p) => ({ runState: p.state.runState, mode: p.state.mode, level: p.state.level })));
const sets = (d: DevhostPage, index: number, command: string) =>
  d.page.evaluate(([i, c]) => (window as unknown as W).brivonSimPumps[i as number]!.commandLog.filter((e) => e.command === c && e.operation !== 0).length, [
    index,
    command,
  ] as const);
const timerMinutes = (d: DevhostPage) =>
  d.page.evaluate(() => (window as unknown as { brivonSimPumps: { state: { timerMinutes: number } }[] }).brivonSimPumps.map((p) => p.state.timerMinutes));
/** Whether every pump's run command of the app has been confirmed by its pump. */
const runCommandsConfirmed = async (d: DevhostPage) =>
  inModule<boolean>(
    await moduleFrame(d),
    "/src/brivon_feature_breast_pump/state/breast_pump_ble_state.ts",
    "return [...m.breastPumpBleState().runCommands.deviceRunSessions.values()].every((s) => !s.awaitingConfirmation);",
  );
const press = (d: DevhostPage, index: number, key: string) =>
  d.page.evaluate(([i, k]) => (window as unknown as W).brivonSimPumps[i as number]!.pressKey(k as string), [index, key] as const);

/** The control-state cache fields of a device as the module stored them (IndexedDB of the module frame). */
async function cachedFields(d: DevhostPage, deviceId: string, fields: string[]): Promise<unknown[]> {
  const frame = await moduleFrame(d);
  return frame.evaluate(
    async ([prefix, names]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("orvik_box_breast_pump_control_state");
        r.onupgradeneeded = () => r.result.createObjectStore("keyval");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      try {
        const store = db.transaction("keyval").objectStore("keyval");
        return await Promise.all(
          (names as string[]).map(
            (f) =>
              new Promise((resolve, reject) => {
                const g = store.get(`${prefix}:${f}`);
                g.onsuccess = () => resolve(g.result ?? null);
                g.onerror = () => reject(g.error);
              }),
          ),
        );
      } finally {
        db.close();
      }
    },
    [`control_state:device_id:${deviceId}`, fields] as const,
  );
}

/** Opens home on the pair, confirms the pairing offer, and enters the both target. */
async function enterBoth(deviceId: string): Promise<DevhostPage> {
  dh = await openDevhost(
    "/breast_pump/main",
    { device: "breast_pump", pumps: "pair", battery: "80", locale: "en_US", deviceId, ...BLUETOOTH_GRANTED },
    { clock: true },
  );
  const d = dh;
  const m = d.module;
  await m.getByTestId("BreastPumpHomePage").waitFor();
  await poll(() => orb(d, "L").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
  await m.getByText("C8:47:8C:00:8F:02", { exact: false }).waitFor();
  await m.getByRole("button", { name: "OK" }).click();
  await poll(() => orb(d, "R").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
  const both = m.getByTestId("breast_pump_control_target_both");
  await poll(() => both.getAttribute("data-selectable")).toBe("true");
  await both.click();
  await m.getByTestId("OrvikCommonDialogOk").click();
  await poll(() => both.getAttribute("data-selected")).toBe("true");
  return d;
}

describe("two pumps from the home screen", () => {
  it("enters both after the confirmation with both pumps configured, starts and pauses the pair, mirrors a pause pressed on one pump, and a stop on one pump stops both with one record page", async () => {
    const d = await enterBoth("977");
    const m = d.module;
    // Both pumps now hold the same configuration.
    await poll(async () => {
      const [l, r] = await pumps(d);
      return [l!.mode === r!.mode, l!.level === r!.level];
    }).toEqual([true, true]);

    await m.getByTestId("BreastPumpStartButton").click();
    await poll(async () => (await pumps(d)).map((p) => p.runState).slice(0, 2)).toEqual(["running", "running"]);
    expect(await sets(d, 0, "suckState")).toBeGreaterThan(0);
    expect(await sets(d, 1, "suckState")).toBeGreaterThan(0);

    // Pause and resume from the app, on the pair.
    await m.getByTestId("BreastPumpPauseButton").click();
    await poll(async () => (await pumps(d)).map((p) => p.runState).slice(0, 2)).toEqual(["paused", "paused"]);
    await m.getByTestId("BreastPumpPauseButton").click();
    await poll(async () => (await pumps(d)).map((p) => p.runState).slice(0, 2)).toEqual(["running", "running"]);

    // A pause pressed on the left pump reaches the right one as a command of the app, once the app
    // has the resume confirmed by both (a report against a resume still unconfirmed is thrown back).
    await poll(() => runCommandsConfirmed(d)).toBe(true);
    const rightSets = await sets(d, 1, "suckState");
    const leftSets = await sets(d, 0, "suckState");
    await press(d, 0, "pause");
    await poll(async () => (await pumps(d)).map((p) => p.runState).slice(0, 2)).toEqual(["paused", "paused"]);
    expect(await sets(d, 1, "suckState")).toBeGreaterThan(rightSets);
    expect(await sets(d, 0, "suckState")).toBe(leftSets);

    await press(d, 0, "pause");
    await poll(async () => (await pumps(d)).map((p) => p.runState).slice(0, 2)).toEqual(["running", "running"]);

    // A stop on one pump stops both; one record page opens.
    await press(d, 1, "stop");
    await poll(async () => (await pumps(d)).map((p) => p.runState).slice(0, 2)).toEqual(["stopped", "stopped"]);
    await m.getByTestId("BreastPumpRecordAddPage").waitFor();
    // And no second one in the 1.5 s of the page's clock that follow.
    await pauseClock(d.page);
    await advanceClock(d.page, 1500);
    expect(await m.getByTestId("BreastPumpRecordAddPage").count()).toBe(1);
  });

  it("configuration taps on the both target reach both pumps: three quick mode taps write one mode, then level, heating, sound, night light, vibration and the work time; reopening restores the both target", async () => {
    const d = await enterBoth("978");
    const m = d.module;
    const counts = async (c: string) => [await sets(d, 0, c), await sets(d, 1, c)];
    // The writes of entering both are done 1.5 s on; then the page's clock stands still but for
    // the test's steps.
    await pauseClock(d.page);
    await advanceClock(d.page, 1500);
    const modeBefore = await counts("mode");
    // Three taps on other modes at one moment: one mode write per pump, of the last one, and
    // none more in the 1.2 s after it.
    const last = await m.getByTestId("BreastPumpModeSelector").evaluate((el) => {
      const buttons = [...el.querySelectorAll<HTMLElement>('[data-testid^="BreastPumpMode-"]')]
        .filter((b) => b.getAttribute("data-selected") !== "true")
        .slice(0, 3);
      for (const b of buttons) b.click();
      return buttons.length === 3 ? buttons[2]!.getAttribute("data-testid")! : "";
    });
    expect(last).not.toBe("");
    const modeWrites = async () => (await counts("mode")).map((n, i) => n - modeBefore[i]!).join();
    await advanceClockUntil(d.page, async () => (await modeWrites()) === "1,1", { limitMs: 3000 });
    await advanceClock(d.page, 1200);
    expect(await modeWrites()).toBe("1,1");
    await d.page.clock.resume();
    await poll(async () => {
      const [l, r] = await pumps(d);
      return l!.mode === r!.mode;
    }).toBe(true);
    expect(await m.getByTestId(last).getAttribute("data-selected")).toBe("true");

    for (const [testId, command] of [
      ["BreastPumpLevelPlus", "level"],
      ["BreastPumpHeatingSwitch", "heating"],
      ["BreastPumpSoundTile", "sound"],
      ["BreastPumpNightLightTile", "nightLight"],
      ["breast_pump_vibration_switch", "vibration"],
    ] as const) {
      const before = await counts(command);
      await m.getByTestId(testId).click();
      await poll(async () => (await counts(command)).map((n, i) => n - before[i]! >= 1)).toEqual([true, true]);
    }
    // The work time from the picker reaches both pumps.
    const workBefore = await counts("workDuration");
    const timerBefore = (await timerMinutes(d))[0];
    await m.getByTestId("BreastPumpTimeTile").click();
    const wheel = m.getByTestId("OrvikPickerWheelColumn").getByRole("spinbutton");
    await wheel.focus();
    await wheel.press("ArrowUp");
    await m.getByTestId("PickerSheetConfirm").click();
    await poll(async () => (await counts("workDuration")).map((n, i) => n - workBefore[i]! >= 1)).toEqual([true, true]);
    await poll(async () => {
      const [l, r] = await timerMinutes(d);
      return l === r && l !== timerBefore && ((await m.getByTestId("BreastPumpTimeTile").textContent()) ?? "").includes(`${l}min`);
    }).toBe(true);

    await d.page.reload();
    await m.getByTestId("BreastPumpHomePage").waitFor();
    await poll(() => m.getByTestId("breast_pump_control_target_both").getAttribute("data-selected")).toBe("true");
    await poll(() => orb(d, "R").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
  });

  it("reopening while the second pump stays away keeps the controls locked for the 5 s wait, then falls back to a single side", async () => {
    const d = await enterBoth("979");
    const m = d.module;
    // The both target and its configuration are cached before the page goes away.
    await poll(async () => {
      const [target, mode, level] = await cachedFields(d, "979", ["controlTarget", "selectedMode", "level"]);
      return [target, mode !== null, level !== null];
    }).toEqual(["both", true, true]);
    await d.page.reload();
    // The right pump is out of range from the start of the new session.
    await d.page.waitForFunction(() => (window as unknown as { brivonSimPumps?: unknown[] }).brivonSimPumps?.length === 2);
    await d.page.evaluate(
      () => ((window as unknown as { brivonSimPumps: { advertising: { inRange: boolean } }[] }).brivonSimPumps[1]!.advertising.inRange = false),
    );
    await m.getByTestId("BreastPumpHomePage").waitFor();
    const gate = m.getByTestId("BreastPumpStartButton").locator("xpath=ancestor::div[@data-enabled][1]");
    // The page's clock in steps of 50 ms from here (the link's requests are answered within a
    // step or two): the 5 s wait starts when the left pump is online, and the controls stay
    // locked until it runs out.
    await pauseClock(d.page);
    await advanceClockUntil(d.page, async () => (await orb(d, "L").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")) === "online", {
      stepMs: 50,
      limitMs: 30_000,
    });
    expect(await gate.getAttribute("data-enabled")).toBe("false");
    await advanceClock(d.page, 4700);
    expect(await gate.getAttribute("data-enabled")).toBe("false");
    await advanceClockUntil(d.page, async () => (await gate.getAttribute("data-enabled")) === "true", { stepMs: 50, limitMs: 600 });
    expect(await m.getByTestId("breast_pump_control_target_both").getAttribute("data-selected")).toBe("false");
    expect(await orb(d, "R").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).not.toBe("online");
  });

  it("with the unit switched to imperial in the settings, the heating temperature is picked in °F and reaches both pumps", async () => {
    const d = await enterBoth("980");
    const m = d.module;
    const metric = () =>
      d.page.evaluate(() =>
        (window as unknown as { brivonSimPumps: { state: { metric: boolean; temperatureCelsius: number } }[] }).brivonSimPumps
          .slice(0, 2)
          .map((p) => [p.state.metric, p.state.temperatureCelsius]),
      );
    await m.getByRole("button", { name: "Settings" }).click();
    await m.getByTestId("BreastPumpSettingsPage").waitFor();
    await poll(() => m.getByTestId("BreastPumpSettingsUnitGate").getAttribute("data-enabled")).toBe("true");
    await m.getByTestId("BreastPumpSegment-imperial").click();
    await poll(async () => (await metric()).map((x) => x[0])).toEqual([false, false]);
    await m.getByTestId("BreastPumpSettingsPage").getByRole("button", { name: "Back" }).first().click();
    await m.getByTestId("BreastPumpSettingsPage").waitFor({ state: "detached" });
    await m.getByTestId("BreastPumpHeatingSwitch").click();
    const row = m.getByTestId("BreastPumpTemperatureRow");
    await poll(() => row.textContent()).toContain("℉");
    const before = (await metric()).map((x) => x[1]);
    const sets0 = [await sets(d, 0, "temperature"), await sets(d, 1, "temperature")];
    await row.click();
    const wheel = m.getByTestId("OrvikPickerWheelColumn").getByRole("spinbutton");
    await wheel.focus();
    await wheel.press("ArrowDown");
    await m.getByTestId("PickerSheetConfirm").click();
    await poll(async () => [(await sets(d, 0, "temperature")) > sets0[0]!, (await sets(d, 1, "temperature")) > sets0[1]!]).toEqual([true, true]);
    await poll(async () => {
      const now = await metric();
      return now[0]![1] === now[1]![1] && now[0]![1] !== before[0];
    }).toBe(true);
  });
});
