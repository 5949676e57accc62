/*
 * Checks the pump's start-up warm-up and its route table. The warm-up tests hold each preparation
 * open with a hand-settled promise, so they can look at the state between one finishing and the
 * other. The route tests load the real home page through the factory.
 */
import { describe, expect, it, vi } from "vitest";
import { breastPumpPages } from "./breast_pump_routes";
import { prepareHomeCacheWith } from "./brivon_feature_breast_pump";

// The factory throws when the module is first imported, so a home page that pulled in this screen,
// even indirectly, would fail to load.
vi.mock("./pages/records/breast_pump_record_list_page", () => {
  throw new Error("the record list screen was loaded");
});
vi.mock("./pages/settings/breast_pump_settings_page", () => {
  throw new Error("the settings screen was loaded");
});

const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
};

describe("pump home cache preparation", () => {
  it("runs both preparations at once and completes when both have", async () => {
    const controller = deferred();
    const brand = deferred();
    const started: string[] = [];
    let done = false;
    const run = prepareHomeCacheWith(
      () => (started.push("controller"), controller.promise),
      () => (started.push("brand"), brand.promise),
    ).then(() => (done = true));
    // Each preparation starts in a promise callback, not during the call itself, so pending
    // microtasks must run before the list is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(started.sort()).toEqual(["brand", "controller"]);
    controller.resolve();
    // A timer turn drains all pending microtasks, so a run that waited for the controller alone
    // would already show as done.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    brand.resolve();
    await run;
    expect(done).toBe(true);
  });

  it("fails with the controller's error only after the brand cache finished", async () => {
    const brand = deferred();
    let settled = false;
    const run = prepareHomeCacheWith(
      () => Promise.reject(new Error("no host")),
      () => brand.promise,
    ).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 0));
    // The controller has already rejected by now; allSettled still waits for the brand promise
    // before the error is thrown on.
    expect(settled).toBe(false);
    brand.resolve();
    await expect(run).rejects.toThrow("no host");
  });
});

describe("pump routes", () => {
  it("lists the five routes in order, as a new list each time", () => {
    const a = breastPumpPages();
    expect(a.map((r) => r.name)).toEqual([
      "/breast_pump/main",
      "/breast_pump/settings",
      "/breast_pump/related_devices",
      "/breast_pump/records",
      "/breast_pump/records/add",
    ]);
    expect(breastPumpPages()).not.toBe(a);
  });

  it("loads the home screen without the record list and settings screens", async () => {
    const page = await breastPumpPages()[0]!.load();
    expect(page.component.displayName).toBe("BreastPumpHomePage");
    // The route list is new, but the factory keeps one page promise per name, so the same object
    // comes back.
    expect(await breastPumpPages()[0]!.load()).toBe(page);
  });
});
