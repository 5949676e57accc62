// The pump home screen against simulated pumps.
import { describe, expect, it } from "vitest";
import { breastPumpHomeWorld } from "./breast_pump_home_world";

/**
 * Every test opens its own home through openHome, whose options set up the simulated pump and
 * host, then drives the module through d.module and the pump or host through d.page. State that
 * arrives over the simulated link is polled; a plain read is used where an earlier wait has
 * already settled the screen.
 */
const { openHome, orb, shot } = breastPumpHomeWorld();

describe("breast pump home screen", () => {
  it("opens on one pump: connecting, then online with battery and the timer", async () => {
    const d = await openHome({ battery: "55" });
    const left = orb(d, "L");
    // The connection completes on its own time, so the status is polled. The checks after it lean
    // on that wait: battery 55 gives the level 3 icon, and with one pump the R slot stays at
    // noDevice.
    await expect.poll(() => left.getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
    await expect.poll(() => left.getByTestId("BreastPumpStatusOrb").getAttribute("data-time")).toBe("30:00");
    expect(await left.getByTestId("BreastPumpBattery").getAttribute("data-icon")).toBe("pump_0x008f_143_home_battery_level_3.webp");
    expect(await orb(d, "R").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("noDevice");
    await shot(d, "one_online_en");
  });

  it("asks for the main pump's side when the pump reports none, and keeps the chosen side", async () => {
    const d = await openHome({ pumpSide: "unset" });
    const dialog = d.module.getByTestId("BreastPumpDirectionDialog");
    await dialog.waitFor();
    await d.module.getByTestId("BreastPumpDirection-right").click();
    // Read before OK is pressed, since the options leave the page with the dialog.
    expect(await d.module.getByTestId("BreastPumpDirection-right").getAttribute("data-selected")).toBe("true");
    await shot(d, "side_dialog_en");
    await d.module.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    // The pump must come online in the R slot, which shows that the tapped side decided the slot.
    await expect.poll(() => d.module.getByTestId("breast_pump_device_slot_R").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
  });

  it("keeps the side dialog open with a toast when the host refuses the side", async () => {
    const d = await openHome({ pumpSide: "unset", deviceConf: "refuse" });
    const dialog = d.module.getByTestId("BreastPumpDirectionDialog");
    await dialog.waitFor();
    // OK is pressed without touching an option, so the request goes out with the side the dialog
    // starts on.
    await d.module.getByRole("button", { name: "OK" }).click();
    await d.module.getByText("Failed to set device position").waitFor();
    // The toast is awaited first, so the host's refusal has been handled by the time this counts
    // the dialog.
    expect(await dialog.count()).toBe(1);
    // The options react again.
    await d.module.getByTestId("BreastPumpDirection-right").click();
    expect(await d.module.getByTestId("BreastPumpDirection-right").getAttribute("data-selected")).toBe("true");
  });

  it("shows the Bluetooth bar while the adapter is off; a tap turns it on and the pump connects", async () => {
    const d = await openHome({ adapter: "off" });
    const bar = d.module.getByTestId("BreastPumpBluetoothBar");
    await bar.waitFor();
    expect(await bar.textContent()).toContain("Bluetooth is off");
    // One or more controls may be gated, so only the presence of a gate is checked, not a fixed
    // number.
    expect(await d.module.getByTestId("BreastPumpConnectionGate").count()).toBeGreaterThan(0);
    await shot(d, "bluetooth_off_en");
    // A gated control answers a tap with the toast and sends nothing.
    await d.module.getByTestId("BreastPumpStartSection").click();
    await d.module.getByText("Please connect the device first").waitFor();
    // The bar is both the notice and the switch: after this tap it has to leave the page, and the
    // pump has to connect with no further input.
    await bar.click();
    await bar.waitFor({ state: "detached" });
    await expect.poll(() => orb(d, "L").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
  });

  // Each row holds the locale, the label of the declining button and the hint. The Arabic row
  // expects the English label and hint.
  it.each([
    ["en_US", "Disagree", "Bluetooth permission is required to search for and connect nearby breast pump devices."],
    ["zh_CN", "不同意", "需要蓝牙权限才能搜索并连接附近的吸奶器设备。"],
    ["ar_SA", "Disagree", "Bluetooth permission is required to search for and connect nearby breast pump devices."],
  ])("says why the pump stays offline when the Bluetooth permission is declined, and asks again on a tap (%s)", async (locale, decline, hint) => {
    // All three Bluetooth permissions are denied together, so none of them is left granted to let
    // a scan or connection through.
    const denied = { "perm.bluetoothScan": "denied", "perm.bluetoothConnect": "denied", "perm.bluetoothAdvertise": "denied" };
    const d = await openHome({ locale, ...denied });
    const status = orb(d, "L").getByTestId("BreastPumpOnlineStatus");
    // The live sheet's button: a sheet sliding out is out of the accessibility tree.
    const disagree = d.module.getByRole("button", { name: decline, exact: true });
    const sheets = d.module.getByTestId("OrvikAlertBottomSheet");
    await disagree.click();
    await d.module.getByTestId("OrvikToast").getByText(hint).waitFor();
    // Checked after the hint shows, when the refusal has been processed; a read straight after the
    // tap could catch the status on its way there.
    expect(await status.getAttribute("data-kind")).toBe("offline");
    await shot(d, `permission_declined_${locale}`);
    // Tapped while the declined sheet may still be sliding out: one sheet shows, the new one.
    await status.click();
    await disagree.waitFor();
    // A test id also matches a sheet that has left the accessibility tree, so a declined sheet
    // still in the page beside the new one would make this 2.
    expect(await sheets.count()).toBe(1);
  });

  it("prompts a low battery once, and a full charge with a dialog and the host's notification", async () => {
    const d = await openHome({ battery: "low" });
    await d.module.getByText("The current battery is at or below 15%", { exact: false }).waitFor();
    expect(await orb(d, "L").getByTestId("BreastPumpBattery").getAttribute("data-icon")).toBe("pump_0x008f_143_home_battery_level_low_battery.webp");
    await shot(d, "low_battery_en");
    // Closes the low battery prompt first, so the OK pressed further down can only belong to the
    // full battery dialog.
    await d.module.getByRole("button", { name: "OK" }).click();
    await d.page.evaluate(() => {
      const p = (window as unknown as { brivonSimPumps: { state: { batteryPercent: number }; setCharging(c: boolean): void }[] }).brivonSimPumps[0];
      // The percentage is raised before charging begins, so the pump starts charging at 100 and
      // not at the low value.
      p.state.batteryPercent = 100;
      p.setCharging(true);
    });
    await d.module.getByTestId("BreastPumpFullBatteryDialog").waitFor();
    // An exact match on the whole text: the dialog names the side, and the OK label lies outside
    // this element.
    expect(await d.module.getByTestId("BreastPumpFullBatteryDialog").textContent()).toBe("Left battery is fully charged");
    // The notification belongs to the host, so it is looked up on the page around the module and
    // polled separately from the dialog.
    await expect.poll(() => d.page.getByTestId("HostStatePanel").textContent()).toContain("Breast pump: Left battery is fully charged.");
    expect(await d.module.getByTestId("BreastPumpChargingBar").textContent()).toContain("L charging; controls temporarily unavailable");
    // The charging icon takes the place of the level icons, even at 100 %.
    expect(await orb(d, "L").getByTestId("BreastPumpBattery").getAttribute("data-icon")).toBe("pump_0x008f_143_home_battery_charging.webp");
    await shot(d, "full_battery_en");
    await d.module.getByRole("button", { name: "OK" }).click();
    // Charging dims the start controls and fades the power button.
    expect(await d.module.getByTestId("BreastPumpStartButton").getAttribute("data-active")).toBe("false");
    expect(await d.module.getByTestId("BreastPumpPowerButton").getAttribute("data-active")).toBe("false");
    for (const section of ["BreastPumpModeSection", "BreastPumpLevelSection", "BreastPumpSoundSection"]) {
      // Each section must hold exactly one element marked as disabled; 0 would mean it still
      // accepts input.
      expect(await d.module.getByTestId(section).locator('[data-enabled="false"]').count()).toBe(1);
    }
    // The pump is still charging here, so the bar has to go because of the tap and not because
    // charging ended.
    await d.module.getByTestId("BreastPumpChargingBarClose").click();
    await d.module.getByTestId("BreastPumpChargingBar").waitFor({ state: "detached" });
  });

  it("a pump lost while it runs goes to connecting with no time and no record page, and comes back by itself", async () => {
    const d = await openHome();
    const status = orb(d, "L").getByTestId("BreastPumpOnlineStatus");
    await expect.poll(() => status.getAttribute("data-kind")).toBe("online");
    // The pause key on the simulated pump starts a run from idle, so this session begins without
    // the app's start button. The test id is matched by its prefix, and first() takes the first
    // match.
    await d.page.getByTestId("SimBreastPumpPanel").locator('[data-testid^="SimPumpKey-pause-"]').first().click();
    await d.module.getByTestId("BreastPumpHoldToEnd").waitFor();
    await d.page.evaluate(() => {
      const p = (window as unknown as { brivonSimPumps: { advertising: { inRange: boolean }; disconnect(): void }[] }).brivonSimPumps[0];
      // Range is taken away before the link drops; in the other order the pump could be found
      // again at once and the connecting state missed.
      p.advertising.inRange = false;
      p.disconnect();
    });
    await expect.poll(() => status.getAttribute("data-kind")).toBe("connecting");
    expect(await orb(d, "L").getByTestId("BreastPumpStatusOrb").getAttribute("data-time")).toBe("--:--");
    expect(await orb(d, "L").getAttribute("data-opacity")).toBe("0.5");
    // The start controls wait for a pump again; no record page opened for the lost session.
    await d.module.getByTestId("BreastPumpStartButton").waitFor();
    // Zero means something only because the start button was awaited above: by then the home has
    // left the running view, and a record page for the lost session would have had its chance to
    // open.
    expect(await d.module.getByTestId("BreastPumpRecordAddPage").count()).toBe(0);
    await shot(d, "lost_en");
    // Only the range is restored. Nothing is tapped, so the return to online is the home's own
    // reconnection.
    await d.page.evaluate(() => {
      (window as unknown as { brivonSimPumps: { advertising: { inRange: boolean } }[] }).brivonSimPumps[0].advertising.inRange = true;
    });
    await expect.poll(() => status.getAttribute("data-kind")).toBe("online");
  });

  it("stays usable when the pump reports nonsense: battery 255, an unknown mode, a 150-minute timer", async () => {
    const d = await openHome();
    await expect.poll(() => orb(d, "L").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
    await expect.poll(() => orb(d, "L").getByTestId("BreastPumpStatusOrb").getAttribute("data-time")).toBe("30:00");
    const errors: string[] = [];
    // Attached before the odd reports are sent, so an exception thrown while handling them is
    // caught.
    d.page.on("pageerror", (e) => errors.push(e.message));
    // Raw reports: battery (type 12) 255 %, mode (3) 9 offered alone, work duration (13) 150 min.
    await d.page.evaluate(() => {
      const p = (window as unknown as { brivonSimPumps: { send(b: Uint8Array): void }[] }).brivonSimPumps[0];
      // Three records back to back, each a type byte, a length byte and that many payload bytes:
      // 12, 3, then 0 0 255; 3, 3, then 0 9 9; 13, 4, then 0 150 0 0.
      p.send(Uint8Array.of(12, 3, 0, 0, 255, 3, 3, 0, 9, 9, 13, 4, 0, 150, 0, 0));
    });
    // Looked at once a plain battery report sent after it (55 %) shows.
    await d.page.evaluate(() =>
      (window as unknown as { brivonSimPumps: { send(b: Uint8Array): void }[] }).brivonSimPumps[0].send(Uint8Array.of(12, 3, 0, 0, 55)),
    );
    await expect.poll(() => orb(d, "L").getByTestId("BreastPumpBattery").getAttribute("data-icon")).toBe("pump_0x008f_143_home_battery_level_3.webp");
    expect(errors).toEqual([]);
    const time = await orb(d, "L").getByTestId("BreastPumpStatusOrb").getAttribute("data-time");
    // Each half is two digits or two dashes, so a timer shown as 150:00 fails for its third minute
    // digit.
    expect(time).toMatch(/^(\d\d|--):(\d\d|--)$/);
    // A half-blank time such as --:30 passes the pattern, but its minutes become NaN and fail
    // here.
    if (time !== "--:--") expect(Number(time!.slice(0, 2))).toBeLessThanOrEqual(99);
    expect(await d.module.getByTestId("BreastPumpModeSelector").locator("button").count()).toBeGreaterThan(0);
    await shot(d, "nonsense_en");
    await d.module.getByTestId("BreastPumpSoundTile").click();
    // One tap must still lead to exactly one set. Entries with operation 0 are reads and are left
    // out; a null operation would be counted.
    await expect
      .poll(() =>
        d.page.evaluate(
          () =>
            (window as unknown as { brivonSimPumps: { commandLog: { command: string; operation: number | null }[] }[] }).brivonSimPumps[0].commandLog.filter(
              (c) => c.command === "sound" && c.operation !== 0,
            ).length,
        ),
      )
      .toBe(1);
  });

  it("leaves the module on back without stopping a pump that runs", async () => {
    const d = await openHome();
    await expect.poll(() => orb(d, "L").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
    // Started on the pump itself: the home screen follows with hold-to-end and a moving surface.
    await d.page.getByTestId("SimBreastPumpPanel").locator('[data-testid^="SimPumpKey-pause-"]').first().click();
    await d.module.getByTestId("BreastPumpHoldToEnd").waitFor();
    await expect.poll(() => orb(d, "L").getByTestId("BreastPumpStatusOrb").getAttribute("data-animating")).toBe("true");
    await shot(d, "running_en");
    await d.page.getByTestId("DevhostBack").click();
    // The log is read only after the module has exited, so a stop sent on the way out would be in
    // it.
    await d.page.getByTestId("DevhostModuleExited").waitFor();
    const log = await d.page.evaluate(
      () => (window as unknown as { brivonSimPumps: { commandLog: { command: string; operation: number | null }[] }[] }).brivonSimPumps[0].commandLog,
    );
    // Only the status read of the run state; no set.
    expect(log.filter((c) => c.command === "suckState" && c.operation !== 0)).toEqual([]);
    // The log shows that no set was sent; this asks the pump itself, which must still be running.
    expect(await d.page.evaluate(() => (window as unknown as { brivonSimPumps: { state: { runState: string } }[] }).brivonSimPumps[0].state.runState)).toBe(
      "running",
    );
  });

  it("writes one command per configuration change: a picked work time, sound, and a level step", async () => {
    const d = await openHome();
    await expect.poll(() => orb(d, "L").getByTestId("BreastPumpOnlineStatus").getAttribute("data-kind")).toBe("online");
    // Counts the sets of one command in the pump's log, leaving out reads (operation 0). The name
    // is passed as an argument because the callback runs in the page and cannot see the test's
    // variables.
    const sets = (command: string) =>
      d.page.evaluate(
        (c) =>
          (window as unknown as { brivonSimPumps: { commandLog: { command: string; operation: number | null }[] }[] }).brivonSimPumps[0].commandLog.filter(
            (e) => e.command === c && e.operation !== 0,
          ).length,
        command,
      );
    await expect.poll(() => d.module.getByTestId("BreastPumpTimeTile").textContent()).toContain("30min");
    await d.module.getByTestId("BreastPumpTimeTile").click();
    const wheel = d.module.getByTestId("OrvikPickerWheelColumn").getByRole("spinbutton");
    await wheel.focus();
    // One press moves the wheel a single option, from 30 to 25 minutes.
    await wheel.press("ArrowUp");
    await shot(d, "time_picker_en");
    await d.module.getByTestId("PickerSheetConfirm").click();
    await expect.poll(() => d.module.getByTestId("BreastPumpTimeTile").textContent()).toContain("25min");
    await expect.poll(() => sets("workDuration")).toBe(1);
    await d.module.getByTestId("BreastPumpSoundTile").click();
    await expect.poll(() => sets("sound")).toBe(1);
    // The starting level is read, not assumed, so the step is checked as this value plus 1.
    const level = Number(await d.module.getByTestId("BreastPumpLevelValue").textContent());
    await d.module.getByTestId("BreastPumpLevelPlus").click();
    await expect.poll(() => d.module.getByTestId("BreastPumpLevelValue").textContent()).toBe(String(level + 1));
    await expect.poll(() => sets("level")).toBe(1);
    // The earlier poll stopped at the first count of 1, so a duplicate write arriving later would
    // have gone unseen. Repeating the check after the other changes catches it.
    expect(await sets("workDuration")).toBe(1);
  });
});
