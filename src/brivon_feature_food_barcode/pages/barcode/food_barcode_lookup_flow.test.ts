/*
 * Runs barcode lookups against fakes at three depths: the lookup alone, the resolve step over a
 * hand-built host, and the page logic with two lookups overlapping. The fakes append to plain
 * arrays, so a test checks the order of effects and not just that they happened. In the first two
 * settings a callback passed by the test decides the lookup's answer; in the third each lookup
 * stays open until the test ends it by its index. Log lines go to one shared array, emptied after
 * each test, because some tests compare exact log text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory fills has to be lifted as
 * well; a plain const would not be initialised yet when the factory runs.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock("../../../brivon_feature_core/utils/log_util", () => {
  const keep = (m: unknown) => void logged.push(String(m));
  return { logV: keep, logD: keep, logI: keep, logW: keep, logE: keep };
});

import { FoodBarCodeModel, type FoodBarCodeApi } from "../../message";
import type { FoodBarcodeLookupResult, FoodBarcodeRepository, FoodLookupErrorCallback } from "../../repository/food_barcode_repository";
import { FoodBarcodeController } from "./food_barcode_controller";
import { BarcodeResolveStep, type BarcodeResolveHost } from "./barcode_resolve_step";
import { BarcodeScanFlags } from "./barcode_types";
import { FoodBarcodePageLogic } from "./food_barcode_page_logic";

/**
 * Plays the repository's answer. Null means not found, calling `onError` reports a network failure
 * without ending the lookup, and a rejection is a failed host call.
 */
type Lookup = (code: string, onError: FoodLookupErrorCallback | null) => Promise<FoodBarcodeLookupResult | null>;

/**
 * Leaving `pauseMs` out keeps the step's own pause, which the first test measures; the other tests
 * pass 0 so that they can run on real timers.
 */
function controllerWith(lookup: Lookup, pauseMs?: number) {
  const events: string[] = [];
  const repository = {
    getFoodByBarcode: vi.fn(async (code: string, onError: FoodLookupErrorCallback | null) => {
      events.push(`lookup ${code}`);
      return lookup(code, onError);
    }),
  } as unknown as FoodBarcodeRepository;
  // `show` answers undefined here, so the step has no closer of its own and the expected "close"
  // event comes from `close`. The fake in `overlapWorld` covers the other case, where `show`
  // returns a closer.
  const loading = { show: (text: string) => void events.push(`show ${text}`), close: () => void events.push("close") };
  const options = { repository, loading, pauseMs };
  const controller = new FoodBarcodeController();
  // The lookup alone reads nothing of its screen.
  const lookUp = (code: string, onNetworkError: (message: string, code: number | null) => void) =>
    new BarcodeResolveStep(new BarcodeScanFlags(), { controller } as BarcodeResolveHost, options).lookUp(code, onNetworkError);
  return { controller, options, lookUp, events, repository };
}

const food = new FoodBarCodeModel({ name: "Crackers", barcode: "6901234567892" });

// The array is emptied in place, since the mocked log functions hold this very array; a new one
// would leave them writing to the old.
afterEach(() => {
  vi.useRealTimers();
  logged.length = 0;
});

describe("the controller's lookup", () => {
  it("shows the dialog, waits 300 ms, then looks up, and closes the dialog", async () => {
    vi.useFakeTimers();
    const { lookUp, events } = controllerWith(async () => ({ food, source: "server" }));
    const pending = lookUp("6901234567892", vi.fn());
    // No timer has moved yet, so the dialog must open synchronously, before the lookup's first
    // await.
    expect(events).toEqual(["show IdentificationProgress"]);
    // 299 ms and then 1 ms pin the pause from both sides: no lookup at 299, the lookup at 300. The
    // async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(299);
    expect(events).toEqual(["show IdentificationProgress"]);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(events).toEqual(["show IdentificationProgress", "lookup 6901234567892", "close"]);
    expect(result).toEqual({ status: "0", barcode: "6901234567892", source: "server", food });
    expect(logged).toContain("getFoodByBarcode: source=server name=Crackers");
  });

  it("reports a captured network failure only when nothing was found", async () => {
    const failing: Lookup = async (_code, onError) => {
      onError?.("Service unavailable", 503);
      return null;
    };
    const none = controllerWith(failing, 0);
    const onNetworkError = vi.fn();
    expect((await none.lookUp("1", onNetworkError)).food).toBeNull();
    expect(onNetworkError).toHaveBeenCalledWith("Service unavailable", 503);
    expect(logged).toContain("getFoodByBarcode: source=null name=null");

    // The same failure is reported, but a food follows. The step therefore has to hold the error
    // back until the result is known instead of passing it on at once.
    const found = controllerWith(async (_c, onError) => {
      onError?.("Service unavailable", 503);
      return { food, source: "server" };
    }, 0);
    const quiet = vi.fn();
    await found.lookUp("1", quiet);
    expect(quiet).not.toHaveBeenCalled();
  });

  it("closes the dialog and passes a host failure on", async () => {
    const { lookUp, events } = controllerWith(async () => {
      throw new Error("host gone");
    }, 0);
    await expect(lookUp("1", vi.fn())).rejects.toThrow("host gone");
    expect(events.at(-1)).toBe("close");
  });
});

/**
 * `mounted` is fixed for the whole world. The fake `reset` reopens the flags but leaves
 * `flags.resets` at 0, so no lookup in these tests counts as overtaken.
 */
function resolveWorld(lookup: Lookup, mounted = true) {
  const { controller, options, repository } = controllerWith(lookup, 0);
  const flags = new BarcodeScanFlags();
  const calls: string[] = [];
  let gotIt: (() => void) | null = null;
  const host: BarcodeResolveHost = {
    controller,
    isMounted: () => mounted,
    stopCamera: async () => void calls.push("stopCamera"),
    saveFood: async (f, source) => void calls.push(`save ${f.name} ${source}`),
    showNoWifiSheet: (onGotIt) => {
      gotIt = onGotIt;
      calls.push("noWifi");
    },
    noResult: (result) => void calls.push(`noResult ${result.barcode}`),
    showToast: (text) => void calls.push(`toast ${text}`),
    reset: () => {
      flags.isResolving = false;
      flags.activeBarcode = null;
      flags.canProcess = true;
      calls.push("reset");
    },
  };
  // The wrapper reads `gotIt` when it is called. Returning the variable itself would hand out the
  // null it holds now, before any sheet was shown.
  return { step: new BarcodeResolveStep(flags, host, options), host, flags, calls, repository, controller, gotIt: () => gotIt?.() };
}

describe("the resolve step", () => {
  it("stops the camera, then hands a found food to the host, shows it as saved once the host took it, and stays resolving", async () => {
    let took: () => void = () => {};
    const w = resolveWorld(async () => ({ food, source: "openFoodFacts" }));
    // The save stays pending until the test calls `took`, which records the call and then
    // resolves. Until then `calls` holds just "stopCamera", and that gap is where `savedFood` must
    // still be null.
    w.host.saveFood = (f, source) => new Promise((r) => (took = () => r(void w.calls.push(`save ${f.name} ${source}`))));
    const resolving = w.step.resolve("  6901234567892 ");
    await vi.waitFor(() => expect(w.calls).toEqual(["stopCamera"]));
    expect(w.controller.savedFood).toBeNull();
    took();
    await resolving;
    expect(w.calls).toEqual(["stopCamera", "save Crackers openFoodFacts"]);
    expect(w.controller.savedFood).toBe(food);
    // A found food leaves the gates shut, so no further code is looked up until a reset. The
    // active code is the trimmed one: "  6901234567892 " became "6901234567892".
    expect([w.flags.isResolving, w.flags.canProcess, w.flags.activeBarcode]).toEqual([true, false, "6901234567892"]);
    w.controller.reset();
    expect(w.controller.savedFood).toBeNull();
  });

  it("shows no saved food when the host's save fails: the toast and a reset instead", async () => {
    const w = resolveWorld(async () => ({ food, source: "server" }));
    w.host.saveFood = async () => {
      throw new Error("host refused");
    };
    await w.step.resolve("6901234567892");
    expect(w.calls).toEqual(["stopCamera", "toast BarcodeIdentifyError: Error: host refused", "reset"]);
    expect(w.controller.savedFood).toBeNull();
  });

  it("ignores a blank code, and skips any code while a lookup runs", async () => {
    let release: () => void = () => {};
    const w = resolveWorld(() => new Promise((r) => (release = () => r({ food, source: "server" }))));
    // Blank and null codes must return without claiming the flags; otherwise "111" below would be
    // skipped as a duplicate.
    await w.step.resolve("   ");
    await w.step.resolve(null);
    expect(w.repository.getFoodByBarcode).not.toHaveBeenCalled();
    // Left un-awaited on purpose. The call runs to its first await and must have set `isResolving`
    // and the active code by then, because "222" arrives in the same tick.
    const first = w.step.resolve("111");
    await w.step.resolve("222");
    await w.step.resolve("111");
    expect(logged).toContain("Skip duplicate barcode resolving: 222, active: 111");
    // `release` does nothing until the repository has been asked, so calling it earlier would
    // leave the first lookup hanging.
    await vi.waitFor(() => expect(w.repository.getFoodByBarcode).toHaveBeenCalledTimes(1));
    release();
    await first;
    expect(w.repository.getFoodByBarcode).toHaveBeenCalledTimes(1);
  });

  it("opens the no-result sheet when nothing was found, without a reset", async () => {
    const w = resolveWorld(async () => null);
    // Set beforehand so that the false asserted below shows the step clearing it, not just the
    // initial value.
    w.controller.setPickingImage(true);
    await w.step.resolve("4260123450052");
    expect(w.calls).toEqual(["noResult 4260123450052"]);
    expect(w.controller.isPickingImage).toBe(false);
    expect(w.flags.isResolving).toBe(true);
  });

  it("shows the no-Wi-Fi sheet on a network failure; its button resets", async () => {
    const w = resolveWorld(async (_c, onError) => {
      onError?.("timeout", null);
      return null;
    });
    await w.step.resolve("1");
    // A network failure also ends with a null food, so both calls are expected, with the network
    // notice first.
    expect(w.calls).toEqual(["noWifi", "noResult 1"]);
    w.gotIt();
    expect(w.calls.at(-1)).toBe("reset");
    expect(w.flags.canProcess).toBe(true);
  });

  it("toasts the error and resets when a host call fails", async () => {
    const w = resolveWorld(async () => {
      throw new Error("language order failed");
    });
    await w.step.resolve("1");
    expect(w.calls).toEqual(["toast BarcodeIdentifyError: Error: language order failed", "reset"]);
    expect(logged.some((l) => l.startsWith("getFoodBarcode error: Error: language order failed\n"))).toBe(true);
  });

  // An unmounted screen gets neither a camera stop nor a save for a found food, and no toast for a
  // failure. The failure still resets, which releases the flags.
  it("shows nothing once the screen is gone", async () => {
    const found = resolveWorld(async () => ({ food, source: "server" }), false);
    await found.step.resolve("1");
    const failed = resolveWorld(async () => {
      throw new Error("x");
    }, false);
    await failed.step.resolve("1");
    expect(found.calls).toEqual([]);
    expect(found.controller.savedFood).toBeNull();
    expect(failed.calls).toEqual(["reset"]);
  });
});

/** A lookup the test ends by hand: found, nothing, a network failure or a host failure. */
interface HeldLookup {
  code: string;
  /** The lookup's cancel, as the repository receives it. */
  signal: AbortSignal | null;
  end(outcome: "found" | "none" | "noNetwork" | "hostFails"): void;
}

/**
 * The real screen logic over a repository whose lookups the test ends, a dialog stack that
 * closes what a lookup opened (or the top one), and a host that counts saves.
 */
function overlapWorld() {
  // Kept in call order: after `overtake`, index 0 is the older lookup and index 1 the newer.
  const held: HeldLookup[] = [];
  const repository = {
    getFoodByBarcode: (code: string, onError: FoodLookupErrorCallback | null, signal: AbortSignal | null = null) =>
      new Promise<FoodBarcodeLookupResult | null>((resolve, reject) => {
        held.push({
          code,
          signal,
          end(outcome) {
            if (outcome === "found") resolve({ food: new FoodBarCodeModel({ name: `food ${code}`, barcode: code }), source: "server" });
            else if (outcome === "hostFails") reject(new Error("host gone"));
            else {
              if (outcome === "noNetwork") onError?.("timeout", null);
              resolve(null);
            }
          },
        });
      }),
    foodApi: {},
  } as unknown as FoodBarcodeRepository;
  const dialogs: string[] = [];
  let opened = 0;
  const loading = {
    show: () => {
      const id = `loading ${++opened}`;
      dialogs.push(id);
      // Removes this dialog wherever it lies in the stack. The index check matters when it is
      // already gone: `splice(-1, 1)` would take the last dialog instead.
      return () => {
        const at = dialogs.indexOf(id);
        if (at >= 0) dialogs.splice(at, 1);
      };
    },
    // Takes whatever is on top, so a lookup that closed this way after being overtaken could
    // remove a dialog the newer one opened.
    close: () => void dialogs.pop(),
  };
  const shown: string[] = [];
  const saves: string[] = [];
  const controller = new FoodBarcodeController();
  const logic = new FoodBarcodePageLogic({
    controller,
    lookup: { repository, loading, pauseMs: 0 },
    foodApi: {
      saveFoodBarCodeWithSource: async (f: FoodBarCodeModel) => void saves.push(f.name!),
      toManualSearch: async () => {},
    } as unknown as FoodBarCodeApi,
    createScanner: () => ({ processImage: async () => [], close: () => {} }),
    closeModule: async () => {},
    showToast: (t) => void shown.push(`toast ${t}`),
    showNoWifi: () => void shown.push("noWifi"),
    showNoResult: (code) => {
      shown.push(`noResult ${code}`);
      dialogs.push("noResult sheet");
    },
    loadArrowImage: async () => null,
    loadTexts: async () => {},
  });
  const stops: (() => void)[] = [];
  let holdStop = false;
  // Replaces the camera's stop so that no real camera is needed. Once `holdStop` is set, each stop
  // waits in `stops` until the test calls its entry.
  logic.cameraController._stop = () => (holdStop ? new Promise<void>((r) => stops.push(r)) : Promise.resolve());
  /** A lookup of `code` waits; the app goes inactive (a reset); back in front, the same code again. */
  async function overtake(code: string): Promise<{ older: Promise<void>; newer: Promise<void> }> {
    const older = logic.resolveBarcode(code);
    // The reset has to land while the older lookup is waiting, and this also fixes the order of
    // `held`.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    logic.reset();
    // The same code is used again so that comparing codes cannot tell the two lookups apart; the
    // step must know by the reset between them.
    const newer = logic.resolveBarcode(code);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    return { older, newer };
  }
  return { logic, held, dialogs, shown, saves, stops, overtake, holdStopCamera: () => (holdStop = true) };
}

/**
 * A timer callback runs after the pending promise callbacks, so a stray late effect has its chance
 * to show before the assertion.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("a lookup overtaken by a reset", () => {
  it.each(["found", "none", "noNetwork", "hostFails"] as const)(
    "ending last with %s neither saves nor shows anything, and leaves the newer lookup's state and dialogs alone",
    async (outcome) => {
      const w = overlapWorld();
      const { older, newer } = await w.overtake("6901234567892");
      w.held[1].end("found");
      await newer;
      expect(w.saves).toEqual(["food 6901234567892"]);
      // The newer lookup has closed "loading 2"; "loading 1" is still open because its lookup has
      // not ended and the reset does not close it.
      expect(w.dialogs).toEqual(["loading 1"]);

      // Kept for an identity check below. An older lookup that found a food would bring another
      // object with the same name, which comparing names would miss.
      const newerFood = w.logic.controller.savedFood;
      expect(newerFood?.name).toBe("food 6901234567892");
      w.held[0].end(outcome);
      await older;
      expect(w.saves).toEqual(["food 6901234567892"]);
      expect(w.logic.controller.savedFood).toBe(newerFood);
      expect(w.shown).toEqual([]);
      expect(w.dialogs).toEqual([]);
      // The newer lookup's screen state stands: no reset by the older one.
      expect([w.logic.flags.isResolving, w.logic.flags.canProcess, w.logic.flags.activeBarcode]).toEqual([true, false, "6901234567892"]);
      expect(logged).toContain("Drop barcode lookup overtaken by a reset: 6901234567892");
    },
  );

  it("is cancelled by the reset, and the newer lookup is not", async () => {
    const w = overlapWorld();
    const { older, newer } = await w.overtake("6901234567892");
    expect([w.held[0].signal?.aborted, w.held[1].signal?.aborted]).toEqual([true, false]);
    w.held[1].end("found");
    // The fake ignores the abort signal, so the cancelled lookup has to be ended by hand before
    // its promise can settle.
    w.held[0].end("none");
    await Promise.all([older, newer]);
    expect(w.saves).toEqual(["food 6901234567892"]);
  });

  it("closes its own loading dialog, not the sheet the newer lookup opened on top", async () => {
    const w = overlapWorld();
    const { older, newer } = await w.overtake("4260123450052");
    w.held[1].end("none");
    await newer;
    // The sheet lies above the older lookup's loading dialog, so closing the top one would take
    // away the sheet the user is reading.
    expect(w.dialogs).toEqual(["loading 1", "noResult sheet"]);
    w.held[0].end("none");
    await older;
    expect(w.dialogs).toEqual(["noResult sheet"]);
    expect(w.shown).toEqual(["noResult 4260123450052"]);
  });

  it("does not save a food whose camera stop was overtaken by a reset", async () => {
    const w = overlapWorld();
    w.holdStopCamera();
    const lookup = w.logic.resolveBarcode("96385074");
    await vi.waitFor(() => expect(w.held).toHaveLength(1));
    w.held[0].end("found");
    await vi.waitFor(() => expect(w.stops).toHaveLength(1));
    // The reset falls between the camera's stop and the save, so checking for it just after the
    // lookup would not be enough; the step must check again after the stop.
    w.logic.reset();
    w.stops[0]();
    await lookup;
    await settle();
    expect(w.saves).toEqual([]);
  });

  it("still saves and shows as before when no reset came between", async () => {
    const w = overlapWorld();
    const first = w.logic.resolveBarcode("96385074");
    await vi.waitFor(() => expect(w.held).toHaveLength(1));
    w.held[0].end("none");
    await first;
    expect(w.shown).toEqual(["noResult 96385074"]);
    expect(w.dialogs).toEqual(["noResult sheet"]);
    w.dialogs.pop(); // Rescan
    // No lookup is running here, so this reset overtakes nothing. It clears the flags that the
    // no-result outcome left set, without which the second code would be skipped.
    w.logic.reset();
    const second = w.logic.resolveBarcode("6901234567892");
    await vi.waitFor(() => expect(w.held).toHaveLength(2));
    w.held[1].end("found");
    await second;
    expect(w.saves).toEqual(["food 6901234567892"]);
    expect(w.dialogs).toEqual([]);
  });
});
