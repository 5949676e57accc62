/*
 * Drives the pairing screen's controller through a fake world: a real relation repository on a
 * test database, with a recorded device controller, scan session and dialogs around it. A test
 * opens the screen, feeds scan results to the newest session and checks the listed candidates, the
 * stored pairing and the order of the recorded calls. Several tests hold a promise open on
 * purpose, to close the screen or stop the scan while work is still pending. Every test gets a new
 * world, which is closed again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules loaded below already get the silent
// logger.
vi.mock("../../../brivon_feature_core/utils/log_util", () => ({ logV() {}, logD() {}, logI() {}, logW() {}, logE() {} }));

import { createBreastPump } from "../../../../devhost/src/sim/sim_breast_pump";
import type { OrvikBleScanSessionHandler } from "../../../brivon_feature_core/ble/orvik_ble_scan_session";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { installTranslations } from "../../../brivon_feature_core/utils/translate";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import { openTestDatabase, type TestDatabase } from "../../../brivon_feature_database/database/orvik_test_database";
import { OrvikBleException } from "../../../orvik_ble/src/orvik_ble_models";
import { OrvikScanResult } from "../../../orvik_ble/src/orvik_scan_result";
import { en } from "../../config/translation/en";
import {
  BreastPumpRelatedDeviceCandidate,
  BreastPumpRelatedDeviceIdentity,
  type BreastPumpRelatedDeviceRelation,
} from "../../related_devices/breast_pump_related_device_models";
import { BreastPumpRelatedDeviceRepository } from "../../related_devices/breast_pump_related_device_repository";
import { BREAST_PUMP_RELATED_SCAN_TIMEOUT_MS, BreastPumpRelatedDevicesLogic } from "./breast_pump_related_devices_logic";
import type { BreastPumpRelatedDevicesUi } from "./breast_pump_related_devices_ports";
import { BreastPumpRelatedDevicesState, type BreastPumpRelatedDevicesController } from "./breast_pump_related_devices_state";

/**
 * `MAIN` is the pump whose screen is open; the others act as candidates or as its partner.
 */
const MAIN = "C8:47:8C:00:8F:01";
const B = "C8:47:8C:00:8F:02";
const C = "C8:47:8C:00:8F:03";
const D = "C8:47:8C:00:8F:04";

/**
 * Builds a scan result from a simulated pump, so the manufacturer data comes from the simulator
 * and is not written out by hand. The simulator is disposed at once because just its values are
 * needed. By default the product id equals the host's and the service list holds the one the
 * screen looks for.
 */
function advert(mac: string, rssi: number, o: { pid?: number; services?: string[] } = {}): OrvikScanResult {
  const p = createBreastPump({ mac, pid: o.pid ?? 1, name: `Pump ${mac.slice(-2)}` });
  p.dispose();
  return OrvikScanResult.fromMap({
    remoteId: p.remoteId,
    platformName: p.name,
    rssi,
    advertisementData: { advName: p.name, serviceUuids: o.services ?? ["FFE0"], manufacturerData: p.manufacturerData() },
  });
}

/**
 * Five timer turns, so that chains of promises started without being awaited can finish. It does
 * not wait for timers with a real delay.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * `running` and `cancelled` are kept apart: a test clears `running` to imitate a scan that ended
 * by itself, while `cancelled` is set by `cancel` alone.
 */
interface FakeSession {
  handler: OrvikBleScanSessionHandler;
  scanTimeoutMs: number;
  sessionTimeoutMs: number;
  running: boolean;
  cancelled: boolean;
}

interface World {
  db: TestDatabase;
  repo: BreastPumpRelatedDeviceRepository;
  controller: BreastPumpRelatedDevicesController & { calls: string[] };
  ui: BreastPumpRelatedDevicesUi;
  logic: BreastPumpRelatedDevicesLogic;
  sessions: FakeSession[];
  toasts: string[];
  confirms: { message: string; answer: boolean }[];
  confirmAnswer: boolean;
  permission: boolean;
  cachedNames: Map<string, string | null>;
  freshNames: Map<string, string | null>;
  /** Emits a full result list to the newest session. */
  emit(results: OrvikScanResult[]): Promise<void>;
  open(): Promise<void>;
}

/**
 * Builds the whole world around one host pump. The options change the host's identity, which is
 * fixed once the controller exists, so a test that needs another product id has to build a new
 * world.
 */
function makeWorld(o: { pid?: number | null; cid?: number } = {}): World {
  const db = openTestDatabase();
  const repo = new BreastPumpRelatedDeviceRepository(() => db.db.breastPumpRelatedDeviceDao);
  // The product id is compared with undefined and not defaulted with `??`, because null is a value
  // under test and has to reach the identity.
  const identity = new BreastPumpRelatedDeviceIdentity({
    deviceId: 7,
    mac: MAIN,
    cid: o.cid ?? 143,
    vid: 1,
    pid: o.pid === undefined ? 1 : o.pid,
    name: "Mine",
  });
  // One shared log for the controller and for `back`, so a test can compare the order of calls
  // across them.
  const calls: string[] = [];
  const controller = {
    calls,
    relatedDeviceRelation: null as BreastPumpRelatedDeviceRelation | null,
    currentDeviceIdentity: identity,
    autoPair: { suspend: async () => void calls.push("suspend"), resume: async () => void calls.push("resume") },
    updateNativeDeviceInfo: () => void calls.push("native"),
    ensureStarted: async () => void calls.push("ensureStarted"),
    // Reads the relation back from the database, so what the screen shows after a reload is what
    // was really stored.
    reloadRelatedDeviceRelation: async () => {
      calls.push("reload");
      controller.relatedDeviceRelation = await repo.getRelation(MAIN);
    },
    runtime: { disconnectRelatedDevice: async () => void calls.push("disconnectRelated") },
    downgradeControlTargetPreferenceAfterManualUnlink: () => void calls.push("downgrade"),
  };
  // The cast is needed because `ui`, `logic`, `emit` and `open` are added further down; none of
  // them may be used before that.
  const w = {
    db,
    repo,
    controller,
    sessions: [],
    toasts: [],
    confirms: [],
    confirmAnswer: true,
    permission: true,
    cachedNames: new Map(),
    freshNames: new Map(),
  } as unknown as World;
  // These functions read `w` when they are called, so a test can change `permission` or
  // `confirmAnswer` after the world is built.
  w.ui = {
    getDevice: async () => new OrvikDeviceModel({ deviceId: 7, mac: MAIN, cid: 143, vid: 1, pid: 1 }),
    ensureBluetoothPermission: async () => w.permission,
    startScanSession: (handler, scanTimeoutMs, sessionTimeoutMs) => {
      const s: FakeSession = { handler, scanTimeoutMs, sessionTimeoutMs, running: true, cancelled: false };
      w.sessions.push(s);
      // Reports scanning before the session handle is returned, so the handler runs while the
      // caller does not hold the session yet.
      handler.onScanningChanged?.(true);
      return {
        get isScanning() {
          return s.running;
        },
        get isRunning() {
          return s.running;
        },
        // The stop is reported just once: cancelling a session that is no longer running marks it
        // cancelled but sends no further change.
        cancel: async () => {
          const was = s.running;
          s.running = false;
          s.cancelled = true;
          if (was) handler.onScanningChanged?.(false);
        },
      };
    },
    toast: (t) => w.toasts.push(t),
    // Three outcomes: false when the user cancels, true when OK succeeds or has no work attached,
    // and null when the work behind OK reports failure.
    confirm: async (c) => {
      w.confirms.push({ message: c.message, answer: w.confirmAnswer });
      if (!w.confirmAnswer) return false;
      if (c.onOk) return (await c.onOk()) ? true : null;
      return true;
    },
    back: () => void calls.push("back"),
  };
  // Both lookups use the key `cid|vid|pid`. The maps start empty, so without further setup no name
  // is found.
  const resolver = {
    cachedNameFor: async (cid: number, vid: number | null, pid: number | null) => w.cachedNames.get(`${cid}|${vid}|${pid}`) ?? null,
    refreshNameFor: async (cid: number, vid: number | null, pid: number | null) => w.freshNames.get(`${cid}|${vid}|${pid}`) ?? null,
  };
  w.logic = new BreastPumpRelatedDevicesLogic(
    new BreastPumpRelatedDevicesState(controller as unknown as BreastPumpRelatedDevicesController, repo, resolver),
    w.ui,
  );
  // Waits for the handler and then flushes, because name lookups may still be running after the
  // handler has returned.
  w.emit = async (results) => {
    const s = w.sessions[w.sessions.length - 1]!;
    await s.handler.onScanResults?.(results);
    await flush();
  };
  w.open = async () => {
    w.logic.onInit();
    await w.logic.initTask;
    await flush();
  };
  return w;
}

const listed = (w: World) => w.logic.state.candidates.map((c) => [c.mac, c.rssi]);

/**
 * Writes the pairing straight to the repository, without the screen's dialogs or calls. Tests use
 * it before `open`, so that the opening reload finds the partner.
 */
async function pairWith(w: World, mac: string) {
  await w.repo.replaceRelation(
    new BreastPumpRelatedDeviceCandidate({ mac, remoteId: mac.replace(/:/g, ""), name: "Partner", cid: 143, vid: 1, pid: 1, rssi: -60 }),
    w.controller.currentDeviceIdentity,
  );
}

describe("manual pairing screen", () => {
  let w: World;
  beforeEach(() => {
    installTranslations({ en_US: en() }, new Locale("en", "US"));
    w = makeWorld();
  });
  // The logic is closed before its database. Some tests have closed the logic themselves, so
  // `onClose` has to bear a second call.
  afterEach(async () => {
    w.logic.onClose();
    await w.db.close();
  });

  it("suspends automatic pairing, loads the host record and the relation, then scans 12 s for candidates", async () => {
    await w.open();
    expect(w.controller.calls).toEqual(["suspend", "native", "reload"]);
    expect(w.logic.state.mainDevice?.mac).toBe(MAIN);
    expect(w.sessions.map((s) => [s.scanTimeoutMs, s.sessionTimeoutMs])).toEqual([[12_000, 12_000]]);
    expect(BREAST_PUMP_RELATED_SCAN_TIMEOUT_MS).toBe(12_000);
    expect(w.logic.state.scanning).toBe(true);
  });

  it("lists only pumps of the same model that advertise the pump service, never the pump itself or its partner, strongest first", async () => {
    await pairWith(w, D);
    await w.open();
    // The four that must be left out are the host, its partner, a pump with another product id and
    // one without the expected service. They have the strongest signals, so one that slipped
    // through would stand at the top of the list.
    await w.emit([
      advert(MAIN, -20),
      advert(B, -80),
      advert(C, -50),
      advert(D, -30),
      advert("C8:47:8C:00:8F:05", -10, { pid: 2 }),
      advert("C8:47:8C:00:8F:06", -15, { services: ["FFF0"] }),
    ]);
    expect(listed(w)).toEqual([
      [C, -50],
      [B, -80],
    ]);
  });

  it("keeps the strongest reading of a MAC: -70 then -60 lists -60, a later -65 does not replace it", async () => {
    await w.open();
    await w.emit([advert(B, -70)]);
    await w.emit([advert(B, -60)]);
    expect(listed(w)).toEqual([[B, -60]]);
    await w.emit([advert(B, -65)]);
    expect(listed(w)).toEqual([[B, -60]]);
  });

  it.each([
    ["none", null],
    ["0", 0],
  ])("lists nothing when the current pump's PID is %s", async (_label, pid) => {
    // The world from `beforeEach` is closed by hand, since `afterEach` will see the replacement
    // alone.
    w.logic.onClose();
    await w.db.close();
    w = makeWorld({ pid });
    await w.open();
    await w.emit([advert(B, -40)]);
    expect(listed(w)).toEqual([]);
  });

  it("shows a new candidate as the product first, then under its cached and its fresh name, each looked up once per model", async () => {
    const fresh = vi.fn(async () => "Pump Duo");
    const cached = vi.fn(async () => "Pump Cached");
    (w.logic.state.nameResolver as { refreshNameFor: unknown }).refreshNameFor = fresh;
    (w.logic.state.nameResolver as { cachedNameFor: unknown }).cachedNameFor = cached;
    let release: (n: string) => void = () => {};
    // The first fresh lookup stays open until `release` is called, which leaves time to see the
    // cached name on screen.
    fresh.mockImplementationOnce(() => new Promise<string>((r) => (release = r)));
    await w.open();
    // Both pumps have the same model, so one cached and one fresh lookup have to serve them both.
    await w.emit([advert(B, -70), advert(C, -60)]);
    expect(w.logic.state.candidates.map((c) => c.name)).toEqual(["Pump Cached", "Pump Cached"]);
    release("Pump Duo");
    await flush();
    expect(w.logic.state.candidates.map((c) => c.name)).toEqual(["Pump Duo", "Pump Duo"]);
    // B now reads -50 and moves ahead of C at -60. The names must survive the new results without
    // another lookup, which the call counts below confirm.
    await w.emit([advert(B, -50), advert(C, -60)]);
    expect(w.logic.state.candidates.map((c) => [c.mac, c.name])).toEqual([
      [B, "Pump Duo"],
      [C, "Pump Duo"],
    ]);
    expect(cached).toHaveBeenCalledTimes(1);
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it("with no name known a candidate keeps the product title", async () => {
    await w.open();
    await w.emit([advert(B, -70)]);
    expect(w.logic.state.candidates[0]?.name).toBe("Breast Pump");
  });

  it("a tap on the scan card while the scan runs empties the list and lets the same scan refill it; after the scan ended it starts a new one", async () => {
    await w.open();
    await w.emit([advert(B, -70)]);
    w.logic.refreshCandidates();
    await flush();
    expect(listed(w)).toEqual([]);
    expect(w.sessions).toHaveLength(1);
    await w.emit([advert(C, -55)]);
    expect(listed(w)).toEqual([[C, -55]]);
    // Ends the scan without calling `onScanningChanged`, so the session's own getters are the one
    // sign that it is over.
    w.sessions[0]!.running = false;
    w.logic.refreshCandidates();
    await flush();
    expect(w.sessions).toHaveLength(2);
  });

  it("drops results of a stopped scan, and results whose name lookup ended after the scan stopped", async () => {
    let release: (n: string | null) => void = () => {};
    (w.logic.state.nameResolver as { cachedNameFor: unknown }).cachedNameFor = () => new Promise((r) => (release = r));
    await w.open();
    // Not awaited here: the handler is waiting for the name, and the scan has to stop before that
    // name arrives.
    const pending = w.sessions[0]!.handler.onScanResults?.([advert(B, -70)]);
    await w.logic._stopScan();
    release(null);
    await pending;
    await flush();
    expect(listed(w)).toEqual([]);
    await w.sessions[0]!.handler.onScanResults?.([advert(C, -70)]);
    expect(listed(w)).toEqual([]);
  });

  it("does not scan without the Bluetooth permission", async () => {
    w.permission = false;
    await w.open();
    expect(w.sessions).toEqual([]);
    // A refused permission ends the opening without a message from the screen itself.
    expect(w.toasts).toEqual([]);
  });

  it("tells Bluetooth off apart from other scan errors, and is silent once closed", async () => {
    await w.open();
    // The exception's code selects the "Bluetooth is off" text; the plain error after it falls to
    // the general search message.
    w.sessions[0]!.handler.onError?.(new OrvikBleException("bluetooth_not_ready", "off"));
    w.sessions[0]!.handler.onError?.(new Error("boom"));
    expect(w.toasts).toEqual(["Bluetooth is off", "Failed to search devices"]);
    w.logic.onClose();
    w.sessions[0]!.handler.onError?.(new Error("boom"));
    expect(w.toasts).toHaveLength(2);
  });

  it("adds a candidate without asking when there is no partner: stores it, connects it, empties the list and stops scanning", async () => {
    await w.open();
    await w.emit([advert(B, -70), advert(C, -60)]);
    // Emptied in place, since the fake controller keeps writing to this same array. What follows
    // shows the calls of adding alone.
    w.controller.calls.length = 0;
    // Index 1 is B: the list is sorted by strength, and C at -60 stands before B at -70.
    await w.logic.addCandidate(w.logic.state.candidates[1]!);
    expect(w.confirms).toEqual([]);
    expect((await w.repo.getRelation(MAIN))?.relatedDevice.mac).toBe(B);
    expect(w.controller.calls).toEqual(["reload", "ensureStarted"]);
    expect(w.logic.state.relatedDevice?.mac).toBe(B);
    expect(listed(w)).toEqual([]);
    expect(w.sessions[0]!.cancelled).toBe(true);
    expect(w.logic.state.scanning).toBe(false);
    expect(w.toasts).toEqual(["Device linked"]);
  });

  it("asks before switching the partner; a cancel changes nothing, OK replaces the old pairing and closes the old partner's link", async () => {
    await pairWith(w, D);
    await w.open();
    await w.emit([advert(B, -70)]);
    w.controller.calls.length = 0;
    w.confirmAnswer = false;
    await w.logic.addCandidate(w.logic.state.candidates[0]!);
    expect(w.confirms.map((c) => c.message)).toEqual(["Switch the current related device? The previous related device will be unlinked."]);
    expect((await w.repo.getRelation(MAIN))?.relatedDevice.mac).toBe(D);
    // An empty log shows that the cancelled switch did not even touch the old partner's link.
    expect(w.controller.calls).toEqual([]);
    w.confirmAnswer = true;
    await w.logic.addCandidate(w.logic.state.candidates[0]!);
    expect((await w.repo.getRelation(MAIN))?.relatedDevice.mac).toBe(B);
    // The old partner is disconnected before the relation is reloaded, and the start for the new
    // one comes last.
    expect(w.controller.calls).toEqual(["disconnectRelated", "reload", "ensureStarted"]);
  });

  it("a candidate of another model fails to link with a toast, and the later steps do not run", async () => {
    await w.open();
    // Made by hand because the scan filter would not list a pump with product id 2 beside a host
    // with 1.
    const other = new BreastPumpRelatedDeviceCandidate({ mac: C, remoteId: "x", cid: 143, vid: 1, pid: 2, rssi: -50 });
    w.controller.calls.length = 0;
    await w.logic.addCandidate(other);
    expect(await w.repo.getRelation(MAIN)).toBeNull();
    expect(w.controller.calls).toEqual([]);
    expect(w.toasts).toEqual(["Failed to link device"]);
  });

  it("removing the partner deletes the pairing, closes the partner's link, leaves a single side and scans again", async () => {
    await pairWith(w, B);
    await w.open();
    w.controller.calls.length = 0;
    // Marks the first scan as ended, so the scan that follows the removal has to open a second
    // session, counted at the end.
    w.sessions[0]!.running = false;
    await w.logic.removeRelatedDevice();
    await flush();
    expect(w.confirms.map((c) => c.message)).toEqual(["Remove the current related device?"]);
    expect(w.controller.calls).toEqual(["downgrade", "disconnectRelated", "reload"]);
    expect(await w.repo.getRelation(MAIN)).toBeNull();
    // The pairing must be gone when looked up from the partner's side as well as from the host's.
    expect(await w.repo.getRelation(B)).toBeNull();
    expect(w.logic.state.relation).toBeNull();
    expect(w.toasts).toEqual(["Device unlinked"]);
    expect(w.sessions).toHaveLength(2);
  });

  it("removing is not offered without a pairing", async () => {
    await w.open();
    await w.logic.removeRelatedDevice();
    expect(w.confirms).toEqual([]);
  });

  it("leaving during the scan stops it and resumes automatic pairing; later results and errors change nothing", async () => {
    await w.open();
    w.logic.onClose();
    // `onClose` returns before its work is done; `closeTask` is awaited so that the cancel and the
    // resume can be checked.
    await w.logic.closeTask;
    expect(w.sessions[0]!.cancelled).toBe(true);
    expect(w.controller.calls.slice(-1)).toEqual(["resume"]);
    await w.sessions[0]!.handler.onScanResults?.([advert(B, -70)]);
    w.sessions[0]!.handler.onError?.(new Error("late"));
    expect(listed(w)).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it("closing while the opening waits for the host stops the opening steps", async () => {
    let answer: (d: OrvikDeviceModel | null) => void = () => {};
    // Holds back the answer about the host, so the opening stands still between suspending
    // automatic pairing and its next step.
    w.ui.getDevice = () => new Promise((r) => (answer = r));
    w.logic.onInit();
    await flush();
    w.logic.onClose();
    answer(new OrvikDeviceModel({ deviceId: 7, mac: MAIN }));
    await w.logic.initTask;
    // Neither "native" nor "reload" follows, though the host did answer. The suspend is still
    // matched by a resume, so automatic pairing is not left switched off.
    expect(w.controller.calls).toEqual(["suspend", "resume"]);
    expect(w.sessions).toEqual([]);
  });
});
