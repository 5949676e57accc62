// Running the pump from the home screen: start, pause and resume, hold to end with the record
// page, the pump ending the session by itself, and the rest reminder. The hold runs on the page's
// clock, paused and moved by the test.
import { afterEach, describe, expect, it } from "vitest";
import { BLUETOOTH_GRANTED, openDevhost, type DevhostPage } from "./harness";

let dh: DevhostPage | null = null;
afterEach(async () => {
  await dh?.close();
  dh = null;
});

interface SimPumpView {
  state: { runState: string };
  jumpProgress(seconds: number): void;
  finishTimer(): void;
  commandLog: { command: string; operation: number | null; data: string }[];
}

const shot = (d: DevhostPage, name: string) => d.page.getByTestId("ModuleFrame").screenshot({ path: `/tmp/breast_pump_home_${name}.png` });
const sim = <T,>(d: DevhostPage, fn: string) => d.page.evaluate(`(() => { const p = window.brivonSimPumps[0]; return (${fn})(p); })()`) as Promise<T>;
const runState = (d: DevhostPage) => sim<string>(d, "(p) => p.state.runState");
const orbOf = (d: DevhostPage) => d.module.getByTestId("breast_pump_device_slot_L").getByTestId("BreastPumpStatusOrb");

async function openRunning(): Promise<DevhostPage> {
  dh = await openDevhost("/breast_pump/main", { device: "breast_pump", pumps: "one", locale: "en_US", ...BLUETOOTH_GRANTED }, { beforeGoto: (p) => p.clock.install() });
  const d = dh;
  await d.module.getByTestId("BreastPumpHomePage").waitFor({ timeout: 30_000 });
  const start = d.module.getByTestId("BreastPumpStartButton");
  await expect.poll(() => start.getAttribute("data-active"), { timeout: 40_000 }).toBe("true");
  await start.click();
  await expect.poll(() => runState(d), { timeout: 10_000 }).toBe("running");
  await d.module.getByTestId("BreastPumpHoldToEnd").waitFor({ timeout: 10_000 });
  return d;
}

/** Holds the hold-to-end button for `ms` of the page's clock, the clock paused meanwhile. */
async function hold(d: DevhostPage, ms: number): Promise<void> {
  const box = (await d.module.getByTestId("BreastPumpHoldToEnd").boundingBox())!;
  const now = (await d.page.evaluate("Date.now()")) as number;
  await d.page.clock.pauseAt(now + 1000);
  await d.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await d.page.mouse.down();
  await d.page.clock.runFor(ms);
  await d.page.mouse.up();
  await d.page.clock.resume();
}

describe("running the pump from the home screen", () => {
  it("starts, pauses and resumes; the milk surface moves only while running", async () => {
    const d = await openRunning();
    await expect.poll(() => orbOf(d).getAttribute("data-animating")).toBe("true");
    const pause = d.module.getByTestId("BreastPumpPauseButton");
    await pause.click();
    await expect.poll(() => runState(d), { timeout: 10_000 }).toBe("paused");
    await expect.poll(() => pause.getAttribute("data-paused")).toBe("true");
    expect(await orbOf(d).getAttribute("data-animating")).toBe("false");
    await shot(d, "paused_en");
    await pause.click();
    await expect.poll(() => runState(d), { timeout: 10_000 }).toBe("running");
    await expect.poll(() => orbOf(d).getAttribute("data-animating")).toBe("true");
    // What the pump received: run, pause, run (the last byte of each set).
    const sets = await sim<{ data: string }[]>(d, "(p) => p.commandLog.filter((c) => c.command === 'suckState' && c.operation !== 0)");
    expect(sets.map((c) => parseInt(c.data.slice(-2), 16))).toEqual([1, 2, 1]);
  });

  it("ends only after a 3 s hold (2.9 s sends nothing) and opens the record page with the pumped time", async () => {
    const d = await openRunning();
    await sim(d, "(p) => p.jumpProgress(125)");
    await expect.poll(() => orbOf(d).getAttribute("data-time"), { timeout: 10_000 }).toMatch(/^02:0\d$/);
    await hold(d, 2900);
    expect(await d.module.getByTestId("BreastPumpHoldToEndFill").evaluate((el) => (el as HTMLElement).style.transform)).toBe("scaleX(0)");
    expect(await runState(d)).toBe("running");
    expect(await sim<number>(d, "(p) => p.commandLog.filter((c) => c.command === 'suckState' && c.operation !== 0).length")).toBe(1);
    const shown = (await orbOf(d).getAttribute("data-time"))!;
    await hold(d, 3000);
    await d.module.getByTestId("BreastPumpRecordAddPage").waitFor({ timeout: 10_000 });
    await expect.poll(() => runState(d), { timeout: 10_000 }).toBe("stopped");
    const duration = await d.module.getByTestId("BreastPumpRecordDurationValue").textContent();
    // The time shown before the hold, plus the 1 s the clock was moved to pause it and the 3 s held.
    expect(Math.abs(toSeconds(duration!) - (toSeconds(shown) + 4))).toBeLessThanOrEqual(2);
    await shot(d, "record_after_stop_en");
  });

  it("opens the record page when the pump ends the session by itself", async () => {
    const d = await openRunning();
    await sim(d, "(p) => p.finishTimer()");
    await d.module.getByTestId("BreastPumpRecordAddPage").waitFor({ timeout: 15_000 });
    expect(await d.module.getByTestId("BreastPumpRecordDurationValue").textContent()).toBe("30:00");
  });

  it("powers a running pump off after the confirmation, with no record page", async () => {
    const d = await openRunning();
    await d.module.getByTestId("BreastPumpPowerButton").click();
    await d.module.getByText("Turning off the device will disconnect it from the app.", { exact: false }).waitFor();
    await shot(d, "power_off_dialog_en");
    await d.module.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => sim<number>(d, "(p) => p.commandLog.filter((c) => c.command === 'powerOff' && c.operation !== 0).length"), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => d.module.getByTestId("breast_pump_device_slot_L").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind"), { timeout: 20_000 }).not.toBe("online");
    await d.module.getByTestId("BreastPumpStartButton").waitFor({ timeout: 10_000 });
    expect(await d.module.getByTestId("BreastPumpRecordAddPage").count()).toBe(0);
  });

  it("reminds to rest once the session reaches 1800 s, not at 1799 s", async () => {
    const d = await openRunning();
    const panel = d.page.getByTestId("HostStatePanel");
    await sim(d, "(p) => p.jumpProgress(1799 - p.state.elapsedSeconds)");
    await expect.poll(() => orbOf(d).getAttribute("data-time"), { timeout: 10_000 }).toBe("29:59");
    expect(await panel.textContent()).not.toContain("You have been pumping for 30 minutes");
    await sim(d, "(p) => p.jumpProgress(1)");
    await expect.poll(() => panel.textContent(), { timeout: 10_000 }).toContain("notification #9376817: You have been pumping for 30 minutes. Please take a short break.");
  });
});

function toSeconds(text: string): number {
  const [m, s] = text.split(":").map(Number);
  return m * 60 + s;
}
