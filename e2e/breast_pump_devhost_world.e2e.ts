// What the dev host's pump world shows on the pump home: the brand logo of the cloud stand-in
// (loaded over https, as the module asks), and a pump that vanishes for good mid-run, from the
// panel and from the URL. E2E_SHOTS=dir saves screenshots.
import { afterEach, describe, expect, it } from "vitest";
import { advanceClockUntil, BLUETOOTH_GRANTED, openDevhost, pauseClock, shot as saveShot, type DevhostPage } from "./harness";

const shot = (d: DevhostPage, name: string) => saveShot(d, `breast_pump_${name}`);

/**
 * Shared with afterEach so the page is closed even when a test fails. openHome sets it before
 * waiting for the home, so a page that never gets that far is closed too.
 */
let dh: DevhostPage | null = null;
afterEach(async () => {
  await dh?.close();
  dh = null;
});

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);
const status = (d: DevhostPage) => d.module.getByTestId("breast_pump_device_slot_L").getByTestId("BreastPumpOnlineStatus");

/**
 * The query is spread last and can override the defaults. A test that pauses or advances time must
 * pass clock as true.
 */
async function openHome(query: Record<string, string> = {}, clock = false): Promise<DevhostPage> {
  dh = await openDevhost("/breast_pump/main", { device: "breast_pump", pumps: "one", locale: "en_US", ...BLUETOOTH_GRANTED, ...query }, { clock });
  await dh.module.getByTestId("BreastPumpHomePage").waitFor();
  return dh;
}

type SimPumps = { brivonSimPumps: { vanished: boolean; connected: boolean }[] };
/**
 * Reads the first simulated pump, the only one these tests need with pumps set to "one", and
 * copies out just two plain fields.
 */
const simPump = (d: DevhostPage) =>
  d.page.evaluate(() => {
    const p = (window as unknown as SimPumps).brivonSimPumps[0]!;
    return { vanished: p.vanished, connected: p.connected };
  });
/**
 * Counts connect calls since the page opened, whether or not they succeeded.
 */
const connects = (d: DevhostPage) =>
  d.page.evaluate(
    () =>
      (window as unknown as { brivonSimBle: { plugin: { calls: { method: string }[] } } }).brivonSimBle.plugin.calls.filter((c) => c.method === "connect")
        .length,
  );
const scans = (d: DevhostPage) =>
  d.page.evaluate(
    () =>
      (window as unknown as { brivonSimBle: { plugin: { calls: { method: string }[] } } }).brivonSimBle.plugin.calls.filter((c) => c.method === "startScan")
        .length,
  );

describe("the pump world of the dev host", () => {
  it("shows the stand-in's brand logo on the pump home, asked for over https", async () => {
    const d = await openHome();
    const img = d.module.getByTestId("BreastPumpBrandLogo").locator("img");
    await img.waitFor();
    // The port is left open in the pattern because it can differ between runs.
    expect(await img.getAttribute("src")).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/static\/brand\/brivon\.svg$/);
    // An image that failed to load also counts as complete, so a natural width above zero is
    // needed to show that it was really decoded.
    await poll(() => img.evaluate((el: HTMLImageElement) => [el.complete && el.naturalWidth > 0, getComputedStyle(el).visibility])).toEqual([true, "visible"]);
    await shot(d, "brand_logo_en");
  });

  it("a pump that vanishes mid-run (panel) leaves the home connecting, with no time and idle controls, until it is brought back", async () => {
    const d = await openHome({}, true);
    await poll(() => status(d).getAttribute("data-kind")).toBe("online");
    // The key is pressed on the simulated pump's panel, and the hold-to-end button then shows that
    // the home has a session in progress for the vanishing to interrupt.
    await d.page.locator('[data-testid^="SimPumpKey-pause-"]').click();
    await d.module.getByTestId("BreastPumpHoldToEnd").waitFor();

    // This button is a toggle: the same click at the end of the test brings the pump back.
    await d.page.locator('[data-testid^="SimPumpVanish-"]').click();
    await poll(() => status(d).getAttribute("data-kind")).toBe("connecting");
    expect(await d.page.locator('[data-testid^="SimPumpLink-"]').textContent()).toBe("gone");
    expect(await d.module.getByTestId("breast_pump_device_slot_L").getByTestId("BreastPumpStatusOrb").getAttribute("data-time")).toBe("--:--");
    await d.module.getByTestId("BreastPumpStartButton").waitFor();
    // The module keeps looking (a new scan about every 30 s of the page's clock) and finds nothing.
    await pauseClock(d.page);
    // Counted after the clock is paused, so no scan can slip in between this number and the first
    // step.
    const scansAtVanish = await scans(d);
    await advanceClockUntil(d.page, async () => (await scans(d)) > scansAtVanish, { stepMs: 500 });
    // A new scan alone must not change anything: the home still says connecting and the pump is
    // still unconnected.
    expect([await status(d).getAttribute("data-kind"), (await simPump(d)).connected]).toEqual(["connecting", false]);
    await shot(d, "vanished_en");
    // The clock has to run again before the pump returns, because the poll below waits in real
    // time and does not advance the page's timers.
    await d.page.clock.resume();

    await d.page.locator('[data-testid^="SimPumpVanish-"]').click();
    await poll(() => status(d).getAttribute("data-kind")).toBe("online");
  });

  it("a pump named by ?pumpVanish goes away once it has been connected, and the home shows it connecting", async () => {
    const d = await openHome({ pumpVanish: "left", pumpVanishMs: "1000" });
    // Polled because the pump first has to connect and then disappear after the 1000 ms given in
    // the URL.
    await poll(() => simPump(d)).toMatchObject({ vanished: true, connected: false });
    // The module had connected to it before it went (the vanish is armed by the first connection).
    expect(await connects(d)).toBeGreaterThan(0);
    await poll(() => status(d).getAttribute("data-kind")).toBe("connecting");
  });
});
