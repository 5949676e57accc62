// The pump's settings and manual pairing screens in the dev host, with two simulated pumps of
// the same model (and more nearby) and the cloud stand-in: pairing by hand, rename, unit on the
// record screens, five taps for firmware info and the device log, and removal.
// E2E_SHOTS=dir also saves screenshots in en, zh_CN and ar.
import { afterEach, describe, expect, it } from "vitest";
import { advanceClockUntil, BLUETOOTH_GRANTED, inModule, moduleFrame, openDevhost, pauseClock, shot, type DevhostPage } from "./harness";

/**
 * Takes a function rather than a value because the page is read anew on each attempt until the
 * matcher passes or the time runs out.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);

const MAIN = "C8:47:8C:00:8F:01";
const RIGHT = "C8:47:8C:00:8F:02";
/**
 * Kept outside the tests so that the hook can close the page even when a test throws halfway.
 */
let open: DevhostPage | null = null;

afterEach(async () => {
  await open?.close();
  open = null;
});

/**
 * The extras come last and can override the defaults, as the locale tests do. The device id 951
 * returns below in the cache keys and on the device log page.
 */
const world = (extra: Record<string, string> = {}) => ({
  pumps: "pair",
  device: "breast_pump",
  deviceId: "951",
  locale: "en_US",
  ...BLUETOOTH_GRANTED,
  ...extra,
});

type SimPumps = { brivonSimPumps: { mac: string; connected: boolean }[] };
const connected = (dh: DevhostPage) =>
  dh.page.evaluate(() => Object.fromEntries((window as unknown as SimPumps).brivonSimPumps.map((p) => [p.mac, p.connected])));

/**
 * The lookup goes one way, from the main pump's MAC to its partner, and gives null when there is
 * no relation. Checking that a pairing is gone therefore takes one call per pump. JSON.stringify
 * turns the MAC into a quoted literal inside the evaluated code.
 */
async function relationOf(dh: DevhostPage, mac: string): Promise<string | null> {
  const frame = await moduleFrame(dh);
  return inModule<string | null>(
    frame,
    "/src/brivon_feature_database/database/orvik_feature_database.ts",
    `const r = await m.OrvikFeatureDatabase.shared.breastPumpRelatedDeviceDao.getMainRelationByMac(${JSON.stringify(mac)}); return r ? r.relatedMac : null;`,
  );
}

/**
 * The navigation is started but not awaited, so this returns before the new page is shown. Callers
 * wait for something on that page themselves.
 */
async function push(dh: DevhostPage, route: string): Promise<void> {
  const frame = await moduleFrame(dh);
  await inModule(frame, "/src/brivon_feature_core/navigation/index.ts", `void m.orvikNavigator().push(${JSON.stringify(route)}); return true;`);
}

/** Quick taps in one go inside the page (mouse taps from here can lag past 800 ms on a busy machine). */
async function tapQuickly(dh: DevhostPage, testId: string, times: number): Promise<void> {
  await dh.module.getByTestId(testId).evaluate((el, n) => {
    for (let i = 0; i < n; i++) (el as HTMLElement).click();
  }, times);
}

/**
 * Reads the cards in the order they stand on the page, so comparing with an array also checks the
 * sorting by signal strength.
 */
const candidateMacs = (dh: DevhostPage) => dh.module.getByTestId("BreastPumpCandidateCard").evaluateAll((els) => els.map((e) => e.getAttribute("data-mac")));

describe("pump manual pairing", () => {
  it("lists only pumps of the same model, strongest first; pairs one by hand and connects it; unpairing scans again", async () => {
    open = await openDevhost("/breast_pump/related_devices", world({ otherPump: "1", nearbyPumps: "2" }), { clock: true });
    const dh = open;
    const m = dh.module;
    await m.getByTestId("BreastPumpRelatedDevicesPage").waitFor();
    await m.getByTestId("BreastPumpCurrentDeviceCard").getByText(`Mac: ${MAIN}`).waitFor();
    // 8F:03 is of another model with the strongest signal; 8F:04 (-48), 8F:02 (-62), 8F:05 (-75).
    await poll(() => candidateMacs(dh)).toEqual(["C8:47:8C:00:8F:04", RIGHT, "C8:47:8C:00:8F:05"]);
    expect(await m.getByTestId("BreastPumpRelatedScanCard").getAttribute("data-scanning")).toBe("true");
    await shot(dh, "pairing_candidates_en");
    // The 12 s scan ends by itself, on the page's clock; the list stays.
    await pauseClock(dh.page);
    // Part of the 12 s has already passed when the clock is paused, so about twelve steps of 1 s
    // are enough, and the limit of 15 s leaves room.
    await advanceClockUntil(dh.page, async () => (await m.getByTestId("BreastPumpRelatedScanCard").getAttribute("data-scanning")) === "false", {
      stepMs: 1000,
      limitMs: 15_000,
    });
    expect(await candidateMacs(dh)).toHaveLength(3);
    // Connecting to the partner needs running time again, so the clock must be released before the
    // pump is added.
    await dh.page.clock.resume();

    await m.locator(`[data-testid="BreastPumpCandidateCard"][data-mac="${RIGHT}"]`).getByTestId("BreastPumpCandidateAdd").click();
    await m.getByTestId("BreastPumpPartnerDeviceCard").getByText(`Mac: ${RIGHT}`).waitFor();
    // Pairing empties the candidate list altogether, including the two nearby pumps that were not
    // chosen.
    expect(await candidateMacs(dh)).toEqual([]);
    expect(await relationOf(dh, MAIN)).toBe(RIGHT);
    await poll(async () => (await connected(dh))[RIGHT]).toBe(true);
    await shot(dh, "pairing_linked_en");

    await m.getByTestId("BreastPumpPartnerRemove").click();
    await m.getByTestId("OrvikCommonDialogOk").click();
    await m.getByTestId("BreastPumpPartnerDeviceCard").waitFor({ state: "detached" });
    expect(await relationOf(dh, MAIN)).toBeNull();
    await poll(async () => (await connected(dh))[RIGHT]).toBe(false);
    // The list was emptied by the pairing, so finding the pump here again means that a new scan
    // has run.
    await poll(() => candidateMacs(dh)).toContain(RIGHT);
  });
});

describe("pump settings", () => {
  it("renames through the host, switches the unit the record screens show, and five quick taps reveal firmware info and the device log", async () => {
    open = await openDevhost("/breast_pump/settings", world(), { clock: true });
    const dh = open;
    const m = dh.module;
    await m.getByTestId("BreastPumpSettingsPage").waitFor();
    // The value stays "--" until the pump has reported its firmware, so this waits for live data
    // before the checks that follow.
    await poll(() => m.getByTestId("BreastPumpSettingsFirmwareValue").textContent()).not.toBe("--");
    await poll(() => m.getByTestId("BreastPumpSettingsUnit").locator("..").getAttribute("data-enabled")).toBe("true");
    expect(await m.getByTestId("BreastPumpSettingsDirectionValue").textContent()).toBe("Left");
    // The log entry has to be absent at first, otherwise finding it after the five taps would
    // prove nothing.
    expect(await m.getByTestId("BreastPumpSettingsDeviceLog").count()).toBe(0);
    await shot(dh, "settings_en");

    await m.getByTestId("BreastPumpSettingsDeviceCard").click();
    await m.getByTestId("OrvikInputDialogField").fill("Nursery");
    await m.getByTestId("OrvikCommonDialogOk").click();
    await poll(() => m.getByTestId("BreastPumpSettingsDeviceName").textContent()).toBe("Nursery");
    // Reads the dev host's own device record from the outer page, not from the module, to show
    // that the new name was passed on to the host.
    const hostDevice = () =>
      dh.page.evaluate(
        () => (window as unknown as { brivonDevhost: { world: { context: { device: { name: string | null } | null } } } }).brivonDevhost.world.context.device,
      );
    expect((await hostDevice())?.name).toBe("Nursery");

    await m.getByTestId("BreastPumpSegment-imperial").click();
    await poll(() => m.getByTestId("BreastPumpSegment-imperial").getAttribute("aria-pressed")).toBe("true");
    await push(dh, "/breast_pump/records/add");
    await m.getByTestId("BreastPumpRecordAddPage").waitFor();
    await poll(() => m.getByTestId("BreastPumpRecordAddTotal").textContent()).toContain("oz");
    await m.getByTestId("BreastPumpRecordAddPage").getByRole("button", { name: "Back" }).click();
    await m.getByTestId("BreastPumpRecordAddPage").waitFor({ state: "detached" });
    await m.getByTestId("BreastPumpSegment-metric").click();
    await push(dh, "/breast_pump/records");
    await m.getByTestId("BreastPumpRecordListPage").waitFor();
    await push(dh, "/breast_pump/records/add");
    await poll(() => m.getByTestId("BreastPumpRecordAddTotal").textContent()).toContain("ml");
    // Pages are stacked here, settings below the list below the add page, so each Back button is
    // looked up inside its own page and the top page is closed first.
    await m.getByTestId("BreastPumpRecordAddPage").getByRole("button", { name: "Back" }).click();
    await m.getByTestId("BreastPumpRecordListPage").getByRole("button", { name: "Back" }).click();
    await m.getByTestId("BreastPumpSettingsPage").waitFor();

    // On the page's clock: four taps, 801 ms, a tap that starts the count again; three more taps
    // 800 ms apart make four, which open nothing; the fifth 800 ms later opens the dialog.
    await pauseClock(dh.page);
    await tapQuickly(dh, "BreastPumpSettingsFirmware", 4);
    await dh.page.clock.runFor(801);
    await tapQuickly(dh, "BreastPumpSettingsFirmware", 1);
    // The tap before the loop counts as one and these bring it to four. Had the pause of 801 ms
    // not reset the count, eight taps would have been reached and the dialog would be open.
    for (let i = 0; i < 3; i++) {
      await dh.page.clock.runFor(800);
      await tapQuickly(dh, "BreastPumpSettingsFirmware", 1);
    }
    expect(await m.getByTestId("OrvikCommonDialog").count()).toBe(0);
    expect(await m.getByTestId("BreastPumpSettingsDeviceLog").count()).toBe(0);
    await dh.page.clock.runFor(800);
    // This fifth tap comes 4 * 800 = 3200 ms after the first of its run, so the limit of 800 ms
    // applies between neighbouring taps and not to the run as a whole.
    await tapQuickly(dh, "BreastPumpSettingsFirmware", 1);
    await dh.page.clock.resume();
    const dialog = m.getByTestId("OrvikCommonDialog");
    await dialog.getByText("0x8F(143)").waitFor();
    expect(await dialog.textContent()).toContain("1.3");
    await shot(dh, "settings_firmware_en");
    await m.getByTestId("OrvikCommonDialogOk").click();
    await m.getByTestId("BreastPumpSettingsDeviceLog").click();
    await poll(() => m.getByTestId("DeviceLogDeviceId").textContent()).toBe("951");
    expect(await m.getByTestId("DeviceLogMac").textContent()).toBe(MAIN);
  });

  it("removing the pump asks the host to delete it, forgets its cache, side and pairing, and closes the module", async () => {
    open = await openDevhost("/breast_pump/settings", world());
    const dh = open;
    const m = dh.module;
    await m.getByTestId("BreastPumpSettingsPage").waitFor();
    const frame = await moduleFrame(dh);
    // Pair the second pump the way the pairing screen does.
    await m.getByTestId("BreastPumpSettingsRelatedDevices").click();
    await m.locator(`[data-testid="BreastPumpCandidateCard"][data-mac="${RIGHT}"]`).getByTestId("BreastPumpCandidateAdd").click();
    await m.getByTestId("BreastPumpPartnerDeviceCard").waitFor();
    await m.getByTestId("BreastPumpRelatedDevicesPage").getByRole("button", { name: "Back" }).click();
    await m.getByTestId("BreastPumpSettingsPage").waitFor();
    await poll(async () => Object.values(await connected(dh))).toEqual([true, true]);

    const cacheKeys = () =>
      inModule<string[]>(
        frame,
        "/src/brivon_feature_core/storage/orvik_storage_box.ts",
        `return await new m.OrvikStorageBox("breast_pump_control_state").readAllKeys();`,
      );
    // The cache is written some time after the page opens. Without this wait, the later check that
    // its keys are gone could pass because they had never been there.
    await poll(async () => (await cacheKeys()).some((k) => k.startsWith("control_state:device_id:951"))).toBe(true);
    const side = () =>
      inModule<string | null>(frame, "/src/brivon_feature_breast_pump/state/breast_pump_ble_state.ts", "return m.breastPumpBleState().deviceDirection;");
    expect(await side()).toBe("left");
    const host = () =>
      dh.page.evaluate(() => {
        const w = window as unknown as { brivonDevhost: { world: { context: { device: unknown } } }; brivonModuleSystem: { exited: boolean } };
        return { device: w.brivonDevhost.world.context.device, exited: w.brivonModuleSystem.exited };
      });

    await m.getByTestId("BreastPumpSettingsRemoveDevice").click();
    await m.getByText("Remove this device?").waitFor();
    await m.getByTestId("OrvikCommonDialogOk").click();
    // Leaving the module is the last step of the removal, so it is polled first. The host record,
    // cache, side and pairing are then read once and must already be cleared.
    await poll(async () => (await host()).exited).toBe(true);
    expect((await host()).device).toBeNull();
    expect((await cacheKeys()).filter((k) => k.startsWith("control_state:device_id:951"))).toEqual([]);
    expect(await side()).toBeNull();
    expect(await relationOf(dh, MAIN)).toBeNull();
    expect(await relationOf(dh, RIGHT)).toBeNull();
    // Polled, unlike the checks above, because the links to the two pumps may drop a little after
    // the module has closed.
    await poll(async () => Object.values(await connected(dh))).toEqual([false, false]);
  });

  it.each(["zh_CN", "ar"])("shows the settings and pairing screens in %s", async (locale) => {
    open = await openDevhost("/breast_pump/settings", world({ locale, nearbyPumps: "1" }));
    const dh = open;
    const m = dh.module;
    await m.getByTestId("BreastPumpSettingsPage").waitFor();
    await poll(() => m.getByTestId("BreastPumpSettingsFirmwareValue").textContent()).not.toBe("--");
    // This test runs on the real clock, so the five taps are sent in one go to stay within the
    // time allowed between taps.
    await tapQuickly(dh, "BreastPumpSettingsFirmware", 5);
    await m.getByTestId("OrvikCommonDialogOk").click();
    await m.getByTestId("BreastPumpSettingsDeviceLog").waitFor();
    await shot(dh, `settings_${locale}`);
    // The pump's own side report has arrived (it would otherwise answer the choice below); the
    // side shown before it comes from the host's record.
    const frame = await moduleFrame(dh);
    await poll(() =>
      inModule<boolean>(
        frame,
        "/src/brivon_feature_breast_pump/state/breast_pump_ble_state.ts",
        "return m.breastPumpBleState().displayControlState.deviceSideReady;",
      ),
    ).toBe(true);
    expect(await m.getByTestId("BreastPumpSettingsDirectionValue").textContent()).not.toBe("--");
    await m.getByTestId("BreastPumpSettingsDirection").click();
    await m.getByTestId("BreastPumpDirectionDialog").waitFor();
    await shot(dh, `settings_side_${locale}`);
    // Chosen by test id and not by its text, so the same steps work in both languages.
    await m.getByTestId("BreastPumpDirection-right").click();
    await m.getByTestId("OrvikCommonDialogOk").click();
    await m.getByTestId("BreastPumpDirectionDialog").waitFor({ state: "detached" });
    const conf = () =>
      dh.page.evaluate(
        () =>
          (window as unknown as { brivonDevhost: { world: { context: { device: { deviceConf: string | null } | null } } } }).brivonDevhost.world.context.device
            ?.deviceConf ?? "",
      );
    // The same choice is stored in two forms: the host's configuration, a JSON string, keeps the
    // letter R, while the simulated pump holds the number 2.
    await poll(async () => JSON.parse(await conf()).deviceSide).toBe("R");
    // Not paired here: only the host's pump is told.
    await poll(() => dh.page.evaluate(() => (window as unknown as { brivonSimPumps: { state: { side: number } }[] }).brivonSimPumps[0]!.state.side)).toBe(2);
    await m.getByTestId("BreastPumpSettingsRelatedDevices").click();
    // The second pump of the pair and the one nearby pump make two. In the pairing test, two
    // nearby pumps gave three candidates.
    await poll(() => candidateMacs(dh)).toHaveLength(2);
    await shot(dh, `pairing_${locale}`);
  });
});
