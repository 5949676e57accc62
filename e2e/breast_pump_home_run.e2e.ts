// Running the pump from the home screen: start, pause and resume, hold to end with the record
// page, the pump ending the session by itself, and the rest reminder. The hold runs on the page's
// clock, paused and moved by the test.
import { afterEach, describe, expect, it } from "vitest";
import { advanceClockUntil, BLUETOOTH_GRANTED, openDevhost, pauseClock, shot as harnessShot, type DevhostPage } from "./harness";

let dh: DevhostPage | null = null;
afterEach(async () => {
  await dh?.close();
  dh = null;
});

const shot = (d: DevhostPage, name: string) => harnessShot(d, `breast_pump_home_${name}`);
const sim = <T>(d: DevhostPage, fn: string) => d.page.evaluate(`(() => { const p = window.brivonSimPumps[0]; return (${fn})(p); })()`) as Promise<T>;
const runState = (d: DevhostPage) => sim<string>(d, "(p) => p.state.runState");
const orbOf = (d: DevhostPage) => d.module.getByTestId("breast_pump_device_slot_L").getByTestId("BreastPumpStatusOrb");

/** The home screen on one pump, its start button ready. */
async function openHome(query: Record<string, string> = {}): Promise<DevhostPage> {
  dh = await openDevhost("/breast_pump/main", { device: "breast_pump", pumps: "one", locale: "en_US", ...BLUETOOTH_GRANTED, ...query }, { clock: true });
  const d = dh;
  await d.module.getByTestId("BreastPumpHomePage").waitFor();
  await expect.poll(() => d.module.getByTestId("BreastPumpStartButton").getAttribute("data-active")).toBe("true");
  return d;
}

/** The home screen with the pump running after a tap on start. */
async function openRunning(): Promise<DevhostPage> {
  const d = await openHome();
  await d.module.getByTestId("BreastPumpStartButton").click();
  await expect.poll(() => runState(d)).toBe("running");
  await d.module.getByTestId("BreastPumpHoldToEnd").waitFor();
  return d;
}

/**
 * The same with the page's clock standing still from just before the tap on, moved only by the
 * test: the pump and the home both start counting the session's seconds at the tap (`tappedAt`,
 * the page's time), so neither counts one before `tappedAt` + 1 s, and the pump's first progress
 * report (every 5 s here) comes later still.
 */
async function openRunningPaused(): Promise<{ d: DevhostPage; tappedAt: number }> {
  const d = await openHome({ pumpProgressMs: "5000" });
  const box = (await d.module.getByTestId("BreastPumpStartButton").boundingBox())!;
  const tappedAt = await pauseClock(d.page);
  await d.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const holdToEnd = d.module.getByTestId("BreastPumpHoldToEnd");
  await advanceClockUntil(d.page, async () => (await runState(d)) === "running" && (await holdToEnd.count()) > 0, { stepMs: 5, limitMs: 500 });
  return { d, tappedAt };
}

/** Moves the paused clock on in small steps until `done`, failing rather than reach `deadline` (the page's time). */
async function advanceClockBefore(d: DevhostPage, done: () => Promise<boolean>, deadline: number): Promise<void> {
  const now = (await d.page.evaluate("Date.now()")) as number;
  await advanceClockUntil(d.page, done, { stepMs: 5, limitMs: deadline - now - 5 });
}

/**
 * Holds the hold-to-end button for `ms` of the page's clock, the clock paused meanwhile; `resume`
 * false leaves it paused after the release.
 */
async function hold(d: DevhostPage, ms: number, o: { resume?: boolean } = {}): Promise<void> {
  const box = (await d.module.getByTestId("BreastPumpHoldToEnd").boundingBox())!;
  const now = (await d.page.evaluate("Date.now()")) as number;
  await d.page.clock.pauseAt(now + 1000);
  await d.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await d.page.mouse.down();
  await d.page.clock.runFor(ms);
  await d.page.mouse.up();
  if (o.resume ?? true) await d.page.clock.resume();
}

describe("running the pump from the home screen", () => {
  it("starts, pauses and resumes; the milk surface moves only while running", async () => {
    const d = await openRunning();
    await expect.poll(() => orbOf(d).getAttribute("data-animating")).toBe("true");
    const pause = d.module.getByTestId("BreastPumpPauseButton");
    await pause.click();
    await expect.poll(() => runState(d)).toBe("paused");
    await expect.poll(() => pause.getAttribute("data-paused")).toBe("true");
    expect(await orbOf(d).getAttribute("data-animating")).toBe("false");
    await shot(d, "paused_en");
    await pause.click();
    await expect.poll(() => runState(d)).toBe("running");
    await expect.poll(() => orbOf(d).getAttribute("data-animating")).toBe("true");
    // What the pump received: run, pause, run (the last byte of each set).
    const sets = await sim<{ data: string }[]>(d, "(p) => p.commandLog.filter((c) => c.command === 'suckState' && c.operation !== 0)");
    expect(sets.map((c) => parseInt(c.data.slice(-2), 16))).toEqual([1, 2, 1]);
  });

  it("ends only after a 3 s hold (2.9 s sends nothing) and opens the record page with the pumped time", async () => {
    // Moved on before the session's first report: taken as it comes (a jump later is held back).
    const { d } = await openRunningPaused();
    await sim(d, "(p) => p.jumpProgress(125)");
    await advanceClockUntil(d.page, async () => /^02:0\d$/.test((await orbOf(d).getAttribute("data-time")) ?? ""), { stepMs: 20, limitMs: 400 });
    // Kept paused until the next hold: the time shown is the time the pump has run.
    await hold(d, 2900, { resume: false });
    expect(await d.module.getByTestId("BreastPumpHoldToEndFill").evaluate((el) => (el as HTMLElement).style.transform)).toBe("scaleX(0)");
    expect(await runState(d)).toBe("running");
    expect(await sim<number>(d, "(p) => p.commandLog.filter((c) => c.command === 'suckState' && c.operation !== 0).length")).toBe(1);
    const shown = (await orbOf(d).getAttribute("data-time"))!;
    await hold(d, 3000);
    await d.module.getByTestId("BreastPumpRecordAddPage").waitFor();
    await expect.poll(() => runState(d)).toBe("stopped");
    const duration = await d.module.getByTestId("BreastPumpRecordDurationValue").textContent();
    // The time shown before the hold, plus the 1 s the clock was moved to pause it and the 3 s held.
    expect(Math.abs(toSeconds(duration!) - (toSeconds(shown) + 4))).toBeLessThanOrEqual(2);
    await shot(d, "record_after_stop_en");
  });

  it("opens the record page when the pump ends the session by itself", async () => {
    const d = await openRunning();
    await sim(d, "(p) => p.finishTimer()");
    await d.module.getByTestId("BreastPumpRecordAddPage").waitFor();
    expect(await d.module.getByTestId("BreastPumpRecordDurationValue").textContent()).toBe("30:00");
  });

  it("powers a running pump off after the confirmation, with no record page", async () => {
    const d = await openRunning();
    await d.module.getByTestId("BreastPumpPowerButton").click();
    await d.module.getByText("Turning off the device will disconnect it from the app.", { exact: false }).waitFor();
    await shot(d, "power_off_dialog_en");
    await d.module.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => sim<number>(d, "(p) => p.commandLog.filter((c) => c.command === 'powerOff' && c.operation !== 0).length")).toBe(1);
    await expect
      .poll(() => d.module.getByTestId("breast_pump_device_slot_L").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind"))
      .not.toBe("online");
    await d.module.getByTestId("BreastPumpStartButton").waitFor();
    expect(await d.module.getByTestId("BreastPumpRecordAddPage").count()).toBe(0);
  });

  it("starts on the first tap once Start lights up, also when the pump's first reply outran its write", async () => {
    // The pump's first write (the feature read) reaches it but completes 1 s late, after the home
    // gave it up; the pump's reply to it starts the reads of every value all the same. The page's
    // clock stands still from the start, so the tap comes the moment the button lights up.
    dh = await openDevhost(
      "/breast_pump/main",
      { device: "breast_pump", pumps: "one", locale: "en_US", ...BLUETOOTH_GRANTED, pumpSlowWrites: "1" },
      { clock: true },
    );
    const d = dh;
    await pauseClock(d.page);
    await d.module.getByTestId("BreastPumpHomePage").waitFor();
    const start = d.module.getByTestId("BreastPumpStartButton");
    await advanceClockUntil(d.page, async () => (await start.getAttribute("data-active")) === "true", { stepMs: 20, limitMs: 30_000 });
    expect(await sim<number>(d, "(p) => p.commandLog.filter((c) => c.command === 'featureSupport').length")).toBe(1);
    const box = (await start.boundingBox())!;
    await d.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await advanceClockUntil(d.page, async () => (await runState(d)) === "running", { stepMs: 20, limitMs: 3000 });
  });

  it("reminds to rest once the session reaches 1800 s, not at 1799 s", async () => {
    // All within the session's first second by the page's clock: neither the pump (whose 30-minute
    // timer would end the session at 1800 s) nor the home (which would end it there too) counts a
    // second of its own meanwhile.
    const { d, tappedAt } = await openRunningPaused();
    const secondEnds = tappedAt + 1000;
    const panel = d.page.getByTestId("HostStatePanel");
    const reminded = async () => ((await panel.textContent()) ?? "").includes("You have been pumping for 30 minutes");
    // The session's first progress report, taken as it comes.
    await sim(d, "(p) => p.jumpProgress(1799 - p.state.elapsedSeconds)");
    await advanceClockBefore(d, async () => (await orbOf(d).getAttribute("data-time")) === "29:59", secondEnds);
    expect(await reminded()).toBe(false);
    await sim(d, "(p) => p.jumpProgress(1)");
    await advanceClockBefore(d, reminded, secondEnds);
    expect(await sim<string>(d, "(p) => p.state.elapsedSeconds + ' ' + p.state.runState")).toBe("1800 running");
    expect(await panel.textContent()).toContain("notification #9376817: You have been pumping for 30 minutes. Please take a short break.");
  });
});

function toSeconds(text: string): number {
  const [m, s] = text.split(":").map(Number);
  return m * 60 + s;
}
