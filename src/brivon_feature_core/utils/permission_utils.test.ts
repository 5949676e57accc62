/*
 * Runs the camera and Bluetooth permission flows of `PermissionUtils` against an in-memory host
 * and sheet layer. `world` builds both fakes around one set of permission states. A case starts a
 * flow, waits until the sheet has been recorded, presses a button through `tap`, and then compares
 * callbacks, requests and settings openings. Prompt answers are written back into the states, so a
 * later check in the same case sees what the prompt left behind.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OrvikPermission as P, OrvikPermissionStatus as S, type PermissionsPort } from "../../platform/permissions_port";
import { PermissionUtils, type PermissionSheetUi } from "./permission_utils";
import { translate } from "./translate";

type SheetOptions = Parameters<PermissionSheetUi["showAlertBottomSheet"]>[0];

/** Permission states as the user would leave them: what a check shows and what a prompt answers. */
function world(opts: { sdk?: number | Error; states?: Partial<Record<P, S>>; answers?: Partial<Record<P, S>>; sheetOpen?: boolean } = {}) {
  // Copied because a request writes its answer into `states`; the object of the test table must
  // stay as it was.
  const states: Partial<Record<P, S>> = { ...opts.states };
  const answers: Partial<Record<P, S>> = { ...opts.answers };
  const requested: P[][] = [];
  const sheets: SheetOptions[] = [];
  let settingsOpened = 0;
  let sheetOpen = opts.sheetOpen ?? false;
  const port: PermissionsPort = {
    status: async (p) => states[p] ?? S.denied,
    request: async (p) => {
      requested.push([p]);
      // The answer becomes the new state as well as the result. A permission with no listed answer
      // ends as denied.
      return (states[p] = answers[p] ?? S.denied);
    },
    requestAll: async (ps) => {
      requested.push([...ps]);
      // Permissions without a listed answer are left out of the map instead of being reported as
      // denied. With answers for scan and connect only, the map has two entries for three
      // requested permissions.
      return new Map(ps.filter((p) => answers[p]).map((p) => [p, (states[p] = answers[p]!)]));
    },
    openAppSettings: async () => {
      settingsOpened++;
      return true;
    },
    androidSdkInt: async () => {
      // Passing an `Error` as `sdk` makes the level unreadable, which exercises the fallback
      // level; leaving it out means 33.
      if (opts.sdk instanceof Error) throw opts.sdk;
      return opts.sdk ?? 33;
    },
  };
  const ui: PermissionSheetUi = {
    isBottomSheetOpen: () => sheetOpen,
    showAlertBottomSheet: (o) => {
      // Nothing but `tap` lowers this flag again, so a second sheet is held back until the first
      // has been answered.
      sheetOpen = true;
      sheets.push(o);
    },
  };
  const tap = (button: "ok" | "cancel", index = sheets.length - 1) => {
    // The sheet counts as closed before its callback runs, the order that `PermissionSheetUi`
    // promises.
    sheetOpen = false;
    (button === "ok" ? sheets[index].onOk : sheets[index].onCancel)();
  };
  // `settings` is a function because the counter is a plain number: returned directly, it would
  // stay at 0.
  return { utils: new PermissionUtils(port, ui), requested, sheets, tap, settings: () => settingsOpened };
}

/**
 * A zero timer fires after the queued promise steps, so by then a flow over these fakes has
 * reached its sheet or finished its request.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const bluetoothSet = [P.bluetoothScan, P.bluetoothConnect, P.bluetoothAdvertise];

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("camera flow", () => {
  function camera(w: ReturnType<typeof world>) {
    const onGranted = vi.fn();
    const onCancel = vi.fn();
    // `done` resolves when the sheet is up, not when it is answered, so a case can await it first
    // and press a button afterwards.
    const done = w.utils.requestCameraPermission({ onGranted, onCancel, message: "扫码需要相机" });
    return { onGranted, onCancel, done };
  }

  it("runs onGranted at once when the camera is held, with no sheet", async () => {
    const w = world({ states: { camera: S.granted } });
    const c = camera(w);
    await c.done;
    expect(c.onGranted).toHaveBeenCalledOnce();
    expect(w.sheets).toHaveLength(0);
  });

  // A blocked camera flow ends silently: neither callback runs, so the caller can't tell it from a
  // sheet still waiting.
  it("does nothing at all while another bottom sheet is open", async () => {
    const w = world({ sheetOpen: true });
    const c = camera(w);
    await c.done;
    expect(w.sheets).toHaveLength(0);
    expect(c.onGranted).not.toHaveBeenCalled();
    expect(c.onCancel).not.toHaveBeenCalled();
  });

  it("shows the explanation sheet with the caller's message and runs onCancel on Disagree", async () => {
    const w = world();
    const c = camera(w);
    await c.done;
    expect(w.sheets[0]).toMatchObject({ title: "PermissionApplication", message: "扫码需要相机", okText: "Agree", cancelText: "Disagree" });
    w.tap("cancel");
    expect(c.onCancel).toHaveBeenCalledOnce();
    expect(w.requested).toEqual([]);
    expect(w.settings()).toBe(0);
  });

  // Each row gives the calls expected after one answer. Refusals lead to the settings page with
  // neither callback run; restricted and limited run `onCancel` and leave the settings closed.
  it.each([
    [S.granted, { granted: 1, cancel: 0, settings: 0 }],
    [S.denied, { granted: 0, cancel: 0, settings: 1 }],
    [S.permanentlyDenied, { granted: 0, cancel: 0, settings: 1 }],
    [S.provisional, { granted: 0, cancel: 0, settings: 1 }],
    [S.restricted, { granted: 0, cancel: 1, settings: 0 }],
    [S.limited, { granted: 0, cancel: 1, settings: 0 }],
  ])("after Agree, a prompt answered %s ends the flow as %j", async (answer, expected) => {
    const w = world({ answers: { camera: answer } });
    const c = camera(w);
    await c.done;
    w.tap("ok");
    // `onOk` discards the promise of the request, so there is nothing to await except a later
    // turn.
    await settle();
    expect(w.requested).toEqual([[P.camera]]);
    expect({ granted: c.onGranted.mock.calls.length, cancel: c.onCancel.mock.calls.length, settings: w.settings() }).toEqual(expected);
  });
});

describe("Bluetooth check", () => {
  // Level 31 is the boundary: below it location alone decides, even if all three Bluetooth
  // permissions are held. The row with the unreadable level holds only location and still expects
  // false, which proves that the three-permission branch was taken.
  it.each<[string, number | Error, Partial<Record<P, S>>, boolean]>([
    ["SDK 30 looks at location only", 30, { locationWhenInUse: S.granted }, true],
    ["SDK 30 without location", 30, { bluetoothScan: S.granted, bluetoothConnect: S.granted, bluetoothAdvertise: S.granted }, false],
    ["SDK 31 needs all three", 31, { bluetoothScan: S.granted, bluetoothConnect: S.granted }, false],
    ["SDK 31 with all three", 31, { bluetoothScan: S.granted, bluetoothConnect: S.granted, bluetoothAdvertise: S.granted }, true],
    ["SDK 33 with all three", 33, { bluetoothScan: S.granted, bluetoothConnect: S.granted, bluetoothAdvertise: S.granted }, true],
    ["unreadable SDK counts as 31", new Error("no device info"), { locationWhenInUse: S.granted }, false],
    ["limited counts as held", 33, { bluetoothScan: S.limited, bluetoothConnect: S.granted, bluetoothAdvertise: S.limited }, true],
  ])("%s", async (_name, sdk, states, held) => {
    expect(await world({ sdk, states }).utils.hasBluetoothPermission()).toBe(held);
  });
});

describe("Bluetooth flow", () => {
  it("answers true at once when the set is held", async () => {
    const w = world({ states: { bluetoothScan: S.granted, bluetoothConnect: S.granted, bluetoothAdvertise: S.granted } });
    expect(await w.utils.ensureBluetoothPermission()).toBe(true);
    expect(w.sheets).toHaveLength(0);
  });

  it("serves concurrent callers with one sheet and one request", async () => {
    const w = world({ answers: { bluetoothScan: S.granted, bluetoothConnect: S.granted, bluetoothAdvertise: S.granted } });
    const first = w.utils.ensureBluetoothPermission({ okBgColors: [0xff4c68f1, 0xff4c68f1], cancelBgColor: 0xff4c68f1 });
    // Lets the first caller get past its permission check and store the pending request before the
    // second caller arrives.
    await settle();
    const second = w.utils.ensureBluetoothPermission();
    await settle();
    expect(w.sheets).toHaveLength(1);
    // The sheet keeps the first caller's colours; the options of a caller who joins later have no
    // effect.
    expect(w.sheets[0]).toMatchObject({ okBgColors: [0xff4c68f1, 0xff4c68f1], cancelBgColor: 0xff4c68f1 });
    w.tap("ok");
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(w.requested).toEqual([bluetoothSet]);
    expect(w.utils._pendingBluetoothRequest).toBeNull();
  });

  // Limited must count the same in the request result and in the next check. Otherwise the second
  // call would open another sheet and the length would be 2.
  it("does not ask again after the prompt answered limited", async () => {
    const w = world({ answers: { bluetoothScan: S.limited, bluetoothConnect: S.granted, bluetoothAdvertise: S.granted } });
    const first = w.utils.ensureBluetoothPermission();
    await settle();
    w.tap("ok");
    expect(await first).toBe(true);
    expect(await w.utils.ensureBluetoothPermission()).toBe(true);
    expect(w.sheets).toHaveLength(1);
  });

  // Unlike the camera flow, a blocked Bluetooth flow gives its caller an answer: false, plus a
  // warning.
  it("answers false with a warning while another bottom sheet is open", async () => {
    const w = world({ sheetOpen: true });
    expect(await w.utils.ensureBluetoothPermission()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("已有 BottomSheet 展示中，跳过蓝牙权限弹框"));
  });

  it("answers false on Disagree without opening the settings", async () => {
    const w = world();
    const result = w.utils.ensureBluetoothPermission();
    await settle();
    w.tap("cancel");
    expect(await result).toBe(false);
    expect(w.settings()).toBe(0);
  });

  // An absent entry has the same effect as a refusal: the result is false and the settings page
  // opens once.
  it.each([
    ["one refused", { bluetoothScan: S.granted, bluetoothConnect: S.permanentlyDenied, bluetoothAdvertise: S.granted }],
    ["one missing from the answer", { bluetoothScan: S.granted, bluetoothConnect: S.granted }],
  ])("answers false and opens the settings when %s", async (_name, answers) => {
    const w = world({ answers });
    const result = w.utils.ensureBluetoothPermission();
    await settle();
    w.tap("ok");
    expect(await result).toBe(false);
    expect(w.settings()).toBe(1);
  });

  it.each([
    [30, [P.locationWhenInUse]],
    [31, [P.bluetoothScan, P.bluetoothConnect, P.bluetoothAdvertise]],
  ] as const)("requests on SDK %i only %j", async (sdk, asked) => {
    // Only the expected permissions get an answer, so asking for a different set would also turn
    // the result false.
    const answers = Object.fromEntries(asked.map((p) => [p, S.granted]));
    const w = world({ sdk, answers });
    const result = w.utils.ensureBluetoothPermission();
    await settle();
    w.tap("ok");
    expect(await result).toBe(true);
    expect(w.requested).toEqual([[...asked]]);
  });

  it("passes a failing request on to every waiting caller and clears the pending flow", async () => {
    const w = world();
    const port = (w.utils as unknown as { _port: PermissionsPort })._port;
    // Replaces the method on the same port object the flows hold, so the failure comes after
    // Agree, while both callers wait on one promise.
    port.requestAll = () => Promise.reject(new Error("host gone"));
    const a = w.utils.ensureBluetoothPermission();
    await settle();
    const b = w.utils.ensureBluetoothPermission();
    await settle();
    w.tap("ok");
    await expect(a).rejects.toThrow("host gone");
    await expect(b).rejects.toThrow("host gone");
    expect(w.utils._pendingBluetoothRequest).toBeNull();
  });

  it("explains with the caller's trimmed message, else the translated or built-in default", () => {
    const translated = translate("RequiresBluetoothPermission");
    // Worked out from the live translation, so the case holds whether or not the current language
    // has this text.
    const fallback = translated === "RequiresBluetoothPermission" ? "连接设备需要蓝牙权限，用于搜索并连接附近的蓝牙设备。" : translated;
    const utils = world().utils;
    expect(utils._resolveBluetoothPermissionMessage("  我的说明 ")).toBe("我的说明");
    expect(utils._resolveBluetoothPermissionMessage("   ")).toBe(fallback);
    expect(utils._resolveBluetoothPermissionMessage(undefined)).toBe(fallback);
  });
});
