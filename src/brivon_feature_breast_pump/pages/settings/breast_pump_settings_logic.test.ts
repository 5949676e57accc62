/*
 * Drives the settings logic against a pump controller and simulated pumps, with the host and the
 * dialogs replaced by recording fakes. The integration harness supplies the controller and the
 * pumps; settings() wraps them in a logic, and opened() also runs the start steps to their end. A
 * dialog fake calls the logic's callback once and turns its answer into the dialog's result, so a
 * test follows the whole path from a tap to the host call, the controller's state and the command
 * a pump received. Effects on the pumps arrive later and are polled, while several checks that
 * nothing was sent first wait with flush().
 */
import { beforeAll, describe, expect, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules loaded below already get the silent
// log functions.
vi.mock("../../../brivon_feature_core/utils/log_util", () => ({ logV() {}, logD() {}, logI() {}, logW() {}, logE() {} }));

import { OrvikDeviceModel, OrvikUserModel } from "../../../brivon_feature_core/message";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations } from "../../../brivon_feature_core/utils/translate";
import type { OrvikDeviceFirmwareInfo } from "../../../brivon_feature_core/widgets/orvik_device_firmware_info_dialog";
import { en as coreEn } from "../../../brivon_feature_core/config/translation/en";
import { en } from "../../config/translation/en";
import type { BreastPumpBleState } from "../../state/breast_pump_ble_state";
import { pumpIntegrationTest } from "../../state/testing/breast_pump_integration_test";
import type { BreastPumpDeviceDirection } from "../home/model/breast_pump_types";
import { BreastPumpSettingsLogic } from "./breast_pump_settings_logic";
import type { BreastPumpSettingsHost, BreastPumpSettingsUi } from "./breast_pump_settings_ports";

// Installed once for the whole run because the tests compare shown English texts such as "Right"
// and "Device Log"; the module's entries win over core entries with the same key.
beforeAll(() => installTranslations({ en_US: { ...coreEn(), ...en() } }, new Locale("en", "US")));

/** Set writes of a command (operation 1) the pump received. */
const sets = (p: { commandsOf(c: "deviceSide" | "unit"): { operation: number | null }[] }, c: "deviceSide" | "unit") =>
  p.commandsOf(c).filter((e) => e.operation !== 0);

/**
 * Five zero-delay timer rounds let work that nobody awaits, such as the send started by
 * changeUnit, get going. A check that no command was sent would prove little without this wait.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The fakes carry both their recordings (names, toasts, logs) and the switches a test sets before
 * acting (nameOk, deleteOk, typed, side).
 */
interface Fakes {
  logic: BreastPumpSettingsLogic;
  host: BreastPumpSettingsHost & {
    names: string[];
    deleted: (number | null | undefined)[];
    nameOk: boolean;
    deleteOk: boolean;
    device: OrvikDeviceModel | null;
  };
  ui: BreastPumpSettingsUi & {
    toasts: string[];
    firmware: OrvikDeviceFirmwareInfo[];
    logs: unknown[];
    pushed: string[];
    closed: number;
    typed: string;
    side: BreastPumpDeviceDirection;
    inputs: string[];
  };
  clock: { t: number };
}

/**
 * Builds the logic without calling onInit, so the host record is not loaded and the controller is
 * not started from here. Tests that need an unopened screen use this directly.
 */
function settings(controller: BreastPumpBleState, record: OrvikDeviceModel | null): Fakes {
  const clock = { t: 1_000_000 };
  const host = {
    names: [] as string[],
    deleted: [] as (number | null | undefined)[],
    nameOk: true,
    deleteOk: true,
    device: record,
    // Reads host.device at call time and hands out a new model on each call, so the logic does not
    // hold the fake's own record object.
    getDevice: async () => (host.device ? new OrvikDeviceModel({ ...host.device }) : null),
    getUser: async () => new OrvikUserModel({ appUserId: 5, token: "tk" }),
    // The comma expression records the name before answering, so a refused call is recorded as
    // well.
    updateDeviceName: async (n: string) => (host.names.push(n), host.nameOk),
    deleteDevice: async (id?: number | null) => (host.deleted.push(id), host.deleteOk),
  };
  const ui = {
    toasts: [] as string[],
    firmware: [] as OrvikDeviceFirmwareInfo[],
    logs: [] as unknown[],
    pushed: [] as string[],
    inputs: [] as string[],
    closed: 0,
    typed: "Garden",
    side: "right" as BreastPumpDeviceDirection,
    toast: (t: string) => void ui.toasts.push(t),
    // Stands for one press of OK. A true answer closes the dialog with the typed text; null here
    // means the real dialog would still be open, since the fake cannot wait for a second press.
    input: async (o: { initialText: string; onOk: (t: string) => Promise<boolean> }) => {
      ui.inputs.push(o.initialText);
      return (await o.onOk(ui.typed)) ? ui.typed : null;
    },
    confirm: async (o: { onOk?: () => Promise<boolean> }) => ((await o.onOk!()) ? true : null),
    firmwareInfo: async (i: OrvikDeviceFirmwareInfo) => void ui.firmware.push(i),
    direction: async (o: { onConfirm: (d: BreastPumpDeviceDirection) => Promise<boolean> }) => ((await o.onConfirm(ui.side)) ? ui.side : null),
    openDeviceLog: async (o: unknown) => void ui.logs.push(o),
    push: (r: string) => void ui.pushed.push(r),
    back: () => {},
    closeModule: async () => void ui.closed++,
  };
  // The tap counter reads time through now, so tests move clock.t instead of sleeping.
  const logic = new BreastPumpSettingsLogic(controller, { host, ui, now: () => new Date(clock.t) });
  return { logic, host, ui, clock };
}

/**
 * Waits for initTask, so the host record is loaded and ensureStarted has resolved before a test
 * acts.
 */
async function opened(controller: BreastPumpBleState, record: OrvikDeviceModel | null): Promise<Fakes> {
  const f = settings(controller, record);
  f.logic.onInit();
  await f.logic.initTask;
  return f;
}

describe("pump settings: unit", () => {
  pumpIntegrationTest(
    "a unit change shows at once and reaches both pumps; the selected unit sends nothing",
    { pumps: "pair", paired: true },
    async (t, controller, left, right) => {
      const { logic } = await opened(controller, t.record);
      expect(logic.state.supportsUnit).toBe(true);
      expect(logic.state.canConfigureUnit).toBe(true);
      // Metric is already the shown unit, so changeUnit returns at its equality check and neither
      // pump gets a set command.
      logic.changeUnit("metric");
      await flush();
      expect([...sets(left, "unit"), ...sets(right!, "unit")]).toEqual([]);
      logic.changeUnit("imperial");
      // Checked with no await after the tap: changeUnit sets the shown unit synchronously, before
      // any pump can answer.
      expect(controller.displayControlState.unitSystem).toBe("imperial");
      await expect.poll(() => [left.state.metric, right!.state.metric]).toEqual([false, false]);
      // One write in total also confirms that the earlier tap on metric sent nothing late.
      expect(sets(left, "unit")).toHaveLength(1);
    },
  );

  pumpIntegrationTest("without a connected pump the unit cannot be changed", { pumps: "one", start: false }, async (t, controller, left) => {
    const { logic } = settings(controller, t.record);
    // The unit gate is closed without a connected pump, so the call below returns before it
    // touches the shown unit.
    expect(logic.state.canConfigureUnit).toBe(false);
    logic.changeUnit("imperial");
    await flush();
    expect(controller.displayControlState.unitSystem).toBe("metric");
    expect(sets(left, "unit")).toEqual([]);
  });
});

describe("pump settings: side", () => {
  pumpIntegrationTest(
    "a new side is saved to the host, then the main pump gets it and the related pump the opposite",
    { pumps: "pair", paired: true },
    async (t, controller, left, right) => {
      const f = await opened(controller, t.record);
      // Counted after opening, so the slice below holds just the host writes caused by the side
      // change.
      const confs = t.deviceConfs.length;
      expect(await f.logic.openDirectionSetting()).toBe("right");
      expect(t.deviceConfs.slice(confs)).toEqual(['{"deviceSide":"R"}']);
      // The main pump was set to right and reports 2; its partner got the opposite side and
      // reports 1.
      await expect.poll(() => [left.state.side, right!.state.side]).toEqual([2, 1]);
      expect(controller.deviceDirection).toBe("right");
      expect(f.logic.state.directionLabel).toBe("Right");
    },
  );

  pumpIntegrationTest("choosing the side already set closes the dialog without a host call or a command", { pumps: "one" }, async (t, controller, left) => {
    const f = await opened(controller, t.record);
    // Left is the controller's current side, so onConfirm answers true at its first check, before
    // the host call.
    f.ui.side = "left";
    const confs = t.deviceConfs.length;
    expect(await f.logic.openDirectionSetting()).toBe("left");
    await flush();
    expect(t.deviceConfs.length).toBe(confs);
    expect(sets(left, "deviceSide")).toEqual([]);
  });

  pumpIntegrationTest(
    "a side the host refuses keeps the dialog open with a toast and sends nothing",
    { pumps: "one", updateDeviceConf: async () => false },
    async (t, controller, left) => {
      const f = await opened(controller, t.record);
      // The host's false makes onConfirm answer false before sendDeviceSide, and the fake reports
      // the still open dialog as null.
      expect(await f.logic.openDirectionSetting()).toBeNull();
      expect(f.ui.toasts).toEqual(["Failed to set device position"]);
      expect(sets(left, "deviceSide")).toEqual([]);
      expect(controller.deviceDirection).toBe("left");
    },
  );

  pumpIntegrationTest(
    "with no pump online a side change is saved to the host and sends no command",
    { pumps: "one", start: false },
    async (t, controller, left) => {
      const f = settings(controller, t.record);
      // Loads the host record alone. The full start steps would also call ensureStarted and
      // connect the pump, which this case must avoid.
      await f.logic._loadNativeDeviceInfo();
      expect(await f.logic.openDirectionSetting()).toBe("right");
      expect(t.deviceConfs).toContain('{"deviceSide":"R"}');
      expect(sets(left, "deviceSide")).toEqual([]);
    },
  );
});

describe("pump settings: rename", () => {
  pumpIntegrationTest(
    "a new name goes to the host and then shows on the card; the same name closes without a host call",
    { pumps: "one" },
    async (t, controller) => {
      const f = await opened(controller, t.record);
      expect(await f.logic.openDeviceInfo()).toBe("Garden");
      expect(f.host.names).toEqual(["Garden"]);
      expect(controller.deviceStore.currentDevice.deviceName).toBe("Garden");
      // The second dialog starts with "Garden" as its initial text, so the typed name equals it
      // and onOk answers true without asking the host.
      f.ui.typed = "Garden";
      expect(await f.logic.openDeviceInfo()).toBe("Garden");
      expect(f.ui.inputs).toEqual(["Breast Pump", "Garden"]);
      expect(f.host.names).toEqual(["Garden"]);
    },
  );

  pumpIntegrationTest("a refused rename keeps the dialog open with a toast and the old name", { pumps: "one" }, async (t, controller) => {
    const f = await opened(controller, t.record);
    f.host.nameOk = false;
    // The store is updated after the host agrees, so a refusal leaves the old name there with
    // nothing to roll back.
    expect(await f.logic.openDeviceInfo()).toBeNull();
    expect(f.ui.toasts).toEqual(["Failed to update device name"]);
    expect(controller.deviceStore.currentDevice.deviceName).toBe("Breast Pump");
  });

  pumpIntegrationTest("a pump without a name is offered as Breast Pump", { pumps: "one", record: { name: null } }, async (t, controller) => {
    const f = await opened(controller, t.record);
    await f.logic.openDeviceInfo();
    expect(f.ui.inputs).toEqual(["Breast Pump"]);
  });
});

describe("pump settings: firmware info and the diagnostic log", () => {
  pumpIntegrationTest(
    "four quick taps do nothing, the fifth opens the info and reveals the log tile; a pause over 800 ms starts again",
    { pumps: "one", start: false },
    async (t, controller) => {
      const f = settings(controller, t.record);
      // Moves the clock first, so afterMs is the gap between the previous tap and this one.
      const tap = (afterMs: number) => {
        f.clock.t += afterMs;
        f.logic.tapFirmwareVersion();
      };
      // This tap and three more at gaps of exactly 800 ms make four; a gap equal to the limit
      // still counts as quick.
      tap(0);
      for (let i = 0; i < 3; i++) tap(800);
      await flush();
      expect(f.ui.firmware).toEqual([]);
      expect(f.logic.state.deviceLogVisible).toBe(false);
      // At 801 ms the count restarts with this tap as the first. Three taps at 100 ms bring it to
      // four, and the one at 800 ms below is the fifth.
      tap(801);
      for (let i = 0; i < 3; i++) tap(100);
      await flush();
      expect(f.ui.firmware).toEqual([]);
      tap(800);
      // The fifth tap sets this task; the dialog is reached after an awaited host read, because
      // this logic was never opened and holds no record yet.
      await f.logic.firmwareDialogTask;
      expect(f.ui.firmware).toEqual([{ cid: 143, vid: 1, pid: 1, moduleVersion: "1.3" }]);
      expect(f.logic.state.deviceLogVisible).toBe(true);
    },
  );

  pumpIntegrationTest("without a host device the info shows no identifiers and the log cannot open", { pumps: "one", start: false }, async (_t, controller) => {
    const f = settings(controller, null);
    // The clock stands still, and a gap of 0 ms counts as quick.
    for (let i = 0; i < 5; i++) f.logic.tapFirmwareVersion();
    await f.logic.firmwareDialogTask;
    expect(f.ui.firmware).toEqual([{ cid: null, vid: null, pid: null, moduleVersion: "1.3" }]);
    // With no device id in the state, the logic asks the host again; that gives null too, so it
    // shows the toast and returns before opening the log.
    await f.logic.openDeviceLog();
    expect(f.ui.toasts).toEqual(["Missing device ID"]);
    expect(f.ui.logs).toEqual([]);
    const request = await f.logic.loadCustomizeInfoRequest();
    // The customisation request falls back to cid 143 without a device, while the firmware info
    // above shows null for the same missing value.
    expect([request.cid, request.vid, request.pid]).toEqual([143, null, null]);
  });

  pumpIntegrationTest("the log opens for the host's device id with the pump's MAC", { pumps: "one" }, async (t, controller, left) => {
    const f = await opened(controller, t.record);
    await f.logic.openDeviceLog();
    expect(f.ui.logs).toEqual([{ deviceId: 61, mac: left.mac, title: "Device Log" }]);
  });
});

describe("pump settings: removal", () => {
  pumpIntegrationTest(
    "removal ends the session, forgets the cache, the side and the pairing, and closes the module",
    { pumps: "pair", paired: true },
    async (t, controller, left, right) => {
      const f = await opened(controller, t.record);
      const cache = controller.runtime.cacheBinding.cache;
      // Waits until a cache entry exists. Otherwise the null read after removal could simply mean
      // that nothing had been written yet.
      await expect.poll(() => cache.read(t.record).then((c) => c !== null)).toBe(true);
      const dao = t.db.db.breastPumpRelatedDeviceDao;
      await f.logic.removeDevice();
      expect(f.host.deleted).toEqual([61]);
      expect(f.ui.closed).toBe(1);
      // Polled because a pump may notice the dropped link after removeDevice has resolved.
      await expect.poll(() => [left.connected, right!.connected]).toEqual([false, false]);
      expect(await cache.read(t.record)).toBeNull();
      expect(controller.deviceDirection).toBeNull();
      expect(controller.relatedDeviceRelation).toBeNull();
      // The relation must be gone from the database as well as from the controller's memory, or a
      // later reload could bring it back.
      expect(await dao.getMainRelationByMac(left.mac)).toBeNull();
    },
  );

  pumpIntegrationTest("a pairing in which the removed pump is the related pump is deleted too", { pumps: "pair" }, async (t, controller, left, right) => {
    const dao = t.db.db.breastPumpRelatedDeviceDao;
    // Stores the pairing the other way round: the right pump is the main one and the pump about to
    // be removed is the related one. A deletion that matched main pumps alone would leave this row
    // behind.
    await dao.replaceRelation({
      mainDeviceId: 62,
      mainMac: right!.mac,
      mainRemoteId: null,
      mainName: null,
      relatedMac: left.mac,
      relatedRemoteId: null,
      relatedName: null,
      cid: 143,
      vid: 1,
      pid: 1,
    });
    const f = await opened(controller, t.record);
    await f.logic.removeDevice();
    expect(await dao.getMainRelationByMac(right!.mac)).toBeNull();
  });

  pumpIntegrationTest(
    "a removal the host refuses leaves the pumps connected and the cache, side and pairing untouched",
    { pumps: "pair", paired: true },
    async (t, controller, left, right) => {
      const f = await opened(controller, t.record);
      const cache = controller.runtime.cacheBinding.cache;
      await expect.poll(() => cache.read(t.record).then((c) => c !== null)).toBe(true);
      // With this answer onOk returns false before the forgetting steps, and the confirm result is
      // not true, so the module stays open.
      f.host.deleteOk = false;
      await f.logic.removeDevice();
      expect(f.ui.toasts).toEqual(["Failed to remove device"]);
      expect(f.ui.closed).toBe(0);
      // Gives a wrongly started teardown time to show before the connections are checked.
      await flush();
      expect([left.connected, right!.connected]).toEqual([true, true]);
      expect(await cache.read(t.record)).not.toBeNull();
      expect(controller.deviceDirection).toBe("left");
      expect((await t.repository.getRelation(left.mac))?.relatedDevice.mac).toBe(right!.mac);
    },
  );
});

describe("pump settings: opening", () => {
  pumpIntegrationTest(
    "opening takes the host record and starts the controller; the pairing tile opens the pairing screen",
    { pumps: "one", start: false },
    async (t, controller, left) => {
      // The harness is told not to start the controller, so the connection polled below comes from
      // the logic's own start steps.
      const f = await opened(controller, t.record);
      expect(f.logic.state.deviceId).toBe(61);
      await expect.poll(() => left.connected).toBe(true);
      f.logic.openRelatedDevices();
      expect(f.ui.pushed).toEqual(["/breast_pump/related_devices"]);
    },
  );
});
