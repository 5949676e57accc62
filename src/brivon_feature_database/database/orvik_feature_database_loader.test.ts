// The module database's code behind its dynamic import, as a chunk that fails to load once.
import { expect, it, vi } from "vitest";

// `vi.doMock` is not hoisted, so its factory can use `shared` and `imports`; the loader is
// imported after it.
it("fails the calls that waited for a failed load, loads the code again on the next call, and keeps the database once loaded", async () => {
  const shared = { name: "the shared database" };
  let imports = 0;
  vi.doMock("./orvik_feature_database", () => {
    imports++;
    if (imports === 1) throw new Error("Failed to fetch dynamically imported module");
    return { OrvikFeatureDatabase: { shared } };
  });
  const { loadOrvikFeatureDatabase } = await import("./orvik_feature_database_loader");
  // Both calls start before the load settles, so they share one promise and one import.
  const waiting = await Promise.allSettled([loadOrvikFeatureDatabase(), loadOrvikFeatureDatabase()]);
  expect(waiting.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  expect(imports).toBe(1);
  // The rejection cleared `loading`, so this call runs the factory again; the next reuses the
  // stored promise, and the count stays at 2.
  expect(await loadOrvikFeatureDatabase()).toBe(shared);
  expect(await loadOrvikFeatureDatabase()).toBe(shared);
  expect(imports).toBe(2);
});
