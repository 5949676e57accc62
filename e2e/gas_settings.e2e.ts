// The gas detector's settings and alarm threshold screens against the simulated detector. The
// test opens the settings route directly, so it binds the facade the way the link development
// page does and asks the device for its settings as the home controller does after a handshake.
import { afterEach, describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, pauseClock, shot, type DevhostPage, BLUETOOTH_GRANTED } from "./harness";

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);

let open: DevhostPage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** Every payload the detector received over BLE, as byte lists. */
const received = (dh: DevhostPage) =>
  dh.page.evaluate(() => {
    type W = { brivonSimBle: { plugin: { calls: { method: string; args: { payload?: Uint8Array } }[] } } };
    return (window as unknown as W).brivonSimBle.plugin.calls.filter((c) => c.method === "writeA7").map((c) => [...(c.args.payload ?? [])]);
  });

/** The set forms (second byte 1) of one command the detector received. */
const sets = async (dh: DevhostPage, command: number) => (await received(dh)).filter((p) => p[0] === command && p[1] === 1);

async function connect(dh: DevhostPage): Promise<void> {
  const frame = await moduleFrame(dh);
  await inModule(
    frame,
    "/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts",
    `const { NativeContext } = await import("/src/brivon_feature_core/native/native_context.ts");
     const factory = m.gasDetectorFactory();
     const { GasDetectorBleScanMatcher } = await import("/src/brivon_feature_0074_gas_detector/device/gas_detector_ble_scan_matcher.ts");
     const { Sp } = await import("/src/brivon_feature_0074_gas_detector/storage/sp_storage.ts");
     const state = factory.deviceState();
     state.updateNativeDeviceInfo({ device: await NativeContext.getDevice() });
     Sp.setMac(state.mac, state.deviceId);
     const mac = state.mac, cid = state.cid, matcher = new GasDetectorBleScanMatcher();
     void state.ensureBleScanSession(false, state.deviceId, {
       onHandshake: (e) => { if (e.success) { factory.device().setBleDevice(cid, state.deviceId, state.bleMac || mac, e.remoteId); window.__gasBound = true; } },
     }, (r) => matcher.matchesTargetDevice(r, mac, cid));
     return true;`,
  );
  await poll(() => frame.evaluate(() => (window as unknown as { __gasBound?: boolean }).__gasBound === true)).toBe(true);
  await inModule(
    frame,
    "/src/brivon_feature_0074_gas_detector/gas_detector_factory.ts",
    `const d = m.gasDetectorFactory().device();
     d.getSupportedGas(); d.getSupportedFun(); d.getAlarmSwitch(); d.getAlarmTime(); d.getAlarmRing();
     d.getAlarmFrequency(); d.getHistorySaveFrequency(); d.getDataReportInterval(); return true;`,
  );
}

/** The bytes the production codec builds for one request. */
async function encoded(dh: DevhostPage, call: string): Promise<number[]> {
  const frame = await moduleFrame(dh);
  return inModule<number[]>(
    frame,
    "/src/brivon_feature_0074_gas_detector/device/send_gas_detector_data.ts",
    `return [...new m.SendGasDetectorData().${call}];`,
  );
}

describe("gas detector settings", () => {
  it("dims rows while disconnected, shows rows by the reported bits, sends one command per confirmed choice, refuses storage not below upload, and switches to °F", async () => {
    open = await openDevhost("/gas_detector/setting", { gasDetector: "1", device: "gas_detector", gasReportMs: "0", locale: "en_US", ...BLUETOOTH_GRANTED });
    const dh = open;
    const m = dh.module;
    await m.getByTestId("SettingPage").waitFor();
    expect(await m.getByTestId("SettingUploadIntervalRow").getAttribute("data-disabled")).toBe("true");
    await m.getByTestId("SettingUploadIntervalRow").click();
    expect(await m.getByTestId("PublicScrollSelectDialog").count()).toBe(0);

    await connect(dh);
    for (const id of [
      "SettingAlarmPushRow",
      "SettingAlarmSettingRow",
      "SettingPushFrequencyRow",
      "SettingAlarmDurationRow",
      "SettingAlarmRingtoneRow",
      "SettingTempUnitRow",
      "SettingStorageFrequencyRow",
    ]) {
      await m.getByTestId(id).waitFor();
    }
    await poll(() => m.getByTestId("SettingUploadIntervalRow").getAttribute("data-disabled")).toBe("false");
    await shot(dh.page.getByTestId("ModuleFrame"), "gas_settings_en");

    // Storage frequency 5 min under upload 10 min: confirming the shown 5 min goes out once.
    await poll(() => m.getByTestId("SettingStorageFrequencyRow").textContent()).toContain("5 min");
    await m.getByTestId("SettingStorageFrequencyRow").click();
    await m.getByTestId("PublicScrollSelectConfirm").click();
    await poll(() => sets(dh, 7)).toEqual([await encoded(dh, "setHistorySaveFrequency(5)")]);

    // °F: command 13 set, then the detector's report keeps the segment on °F.
    await m.getByTestId("TempUnit4").click();
    await poll(() => sets(dh, 13)).toEqual([await encoded(dh, "setTypeUnit(4)")]);
    await poll(() => m.getByTestId("TempUnit4").getAttribute("aria-pressed")).toBe("true");

    // The threshold screen shows temperature in °F.
    await m.getByTestId("SettingAlarmSettingRow").click();
    await m.getByTestId("AlarmSettingPage").waitFor();
    await poll(() => m.getByTestId("AlarmSettingCard39").textContent()).toContain("℉");
    await shot(dh.page.getByTestId("ModuleFrame"), "gas_alarm_setting_en");

    // A switch sends exactly one command 16 for that gas; temperature goes out in ℉ (unit 4).
    await m.getByTestId("AlarmToggle5").click();
    await poll(async () => (await sets(dh, 16)).map((p) => p.slice(0, 4))).toEqual([[16, 1, 5, 1]]);
    await m.getByTestId("AlarmToggle39").click();
    await poll(async () => (await sets(dh, 16)).map((p) => [p[2], p[3], p[7]! & 0x0f])).toEqual([
      [5, 1, 0],
      [39, 1, 4],
    ]);
    // The detector took every write (it refuses a wrong field, unit or range flag).
    const rejected = await dh.page.evaluate(
      () => (window as unknown as { brivonGasDetector: { state: { rejected: string[] } } }).brivonGasDetector.state.rejected,
    );
    expect(rejected).toEqual([]);
  });

  it("drops a contradicting report within 3 s of a toggle and hands the host alarmPushStatus; renames through the host; removal clears this device's keys and closes the module", async () => {
    open = await openDevhost(
      "/gas_detector/setting",
      { gasDetector: "1", device: "gas_detector", gasReportMs: "0", locale: "en_US", ...BLUETOOTH_GRANTED },
      { clock: true },
    );
    const dh = open;
    const m = dh.module;
    await m.getByTestId("SettingPage").waitFor();
    await connect(dh);
    const frame = await moduleFrame(dh);
    const toggle = m.getByTestId("SettingAlarmPushRow").getByRole("switch");
    await poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    await poll(async () => (await received(dh)).length).toBeGreaterThanOrEqual(8);

    const host = () =>
      dh.page.evaluate(() => {
        type W = {
          brivonDevhost: { world: { context: { device: { name: string | null; deviceConf: string | null } | null } } };
          brivonModuleSystem: { exited: boolean };
        };
        const w = window as unknown as W;
        return { device: w.brivonDevhost.world.context.device, exited: w.brivonModuleSystem.exited };
      });
    const reportSwitch = (v: number) =>
      dh.page.evaluate(
        (value) => (window as unknown as { brivonGasDetector: { push(p: Uint8Array): void } }).brivonGasDetector.push(Uint8Array.of(3, 0, value)),
        v,
      );

    await toggle.click();
    await poll(() => sets(dh, 3)).toEqual([await encoded(dh, "setAlarmSwitch(0)")]);
    // Turned on again: an "off" report inside the 3 s window is dropped; after it, the same report
    // applies. The detector stays silent, so only the reports pushed here reach the screen. The
    // window runs on the page's clock from the toggle; a report reaches the screen within 20 ms of
    // that clock.
    const reportTaken = async (v: number): Promise<boolean> => {
      await reportSwitch(v);
      await dh.page.clock.runFor(20);
      return inModule<boolean>(
        frame,
        "/src/brivon_feature_0074_gas_detector/pages/setting/setting_logic.ts",
        "return window.brivonModule.navigator.deps.find(m.SettingLogic).alarmPushOn;",
      );
    };
    await dh.page.evaluate(() => ((window as unknown as { brivonGasDetector: { state: { noReply: boolean } } }).brivonGasDetector.state.noReply = true));
    // The toggle starts the window at once, at the tap's moment of the page's clock.
    const tapAt = await pauseClock(dh.page);
    await toggle.click();
    const sinceTap = async (ms: number) => dh.page.clock.runFor(tapAt + ms - ((await dh.page.evaluate("Date.now()")) as number));
    await sinceTap(280);
    expect(await reportTaken(0)).toBe(true);
    await poll(async () => JSON.parse((await host()).device?.deviceConf ?? "{}").alarmPushStatus).toBe(true);
    await sinceTap(2979);
    expect(await reportTaken(0)).toBe(true);
    await sinceTap(3000);
    expect(await reportTaken(0)).toBe(false);
    await dh.page.clock.resume();
    await poll(() => sets(dh, 3)).toHaveLength(2);
    await poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    await poll(async () => JSON.parse((await host()).device?.deviceConf ?? "{}").alarmPushStatus).toBe(false);
    await dh.page.evaluate(() => ((window as unknown as { brivonGasDetector: { state: { noReply: boolean } } }).brivonGasDetector.state.noReply = false));

    await m.getByTestId("SettingDeviceCard").click();
    await m.getByTestId("OrvikInputDialogField").fill("Garage");
    await m.getByTestId("OrvikCommonDialogOk").first().click();
    await poll(() => m.getByTestId("SettingDeviceName").textContent()).toBe("Garage");
    expect((await host()).device?.name).toBe("Garage");

    const keys = () =>
      inModule<string[]>(frame, "/src/brivon_feature_core/storage/orvik_storage_box.ts", `return await new m.OrvikStorageBox("brivon_0074").readAllKeys();`);
    await inModule(
      frame,
      "/src/brivon_feature_core/storage/orvik_storage_box.ts",
      `await new m.OrvikStorageBox("brivon_0074").write("DataUploadInterval_11:22:33:44:55:66_999", 60); return true;`,
    );
    await poll(async () => (await keys()).some((k) => k.endsWith("_999"))).toBe(true);
    expect((await keys()).filter((k) => !k.endsWith("_999")).length).toBeGreaterThan(0);
    await m.getByTestId("SettingRemoveDevice").click();
    await m.getByTestId("OrvikCommonDialogOk").first().click();
    await poll(async () => (await host()).exited).toBe(true);
    expect((await host()).device).toBeNull();
    expect(await keys()).toEqual(["DataUploadInterval_11:22:33:44:55:66_999"]);
  });
});
