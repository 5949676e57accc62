// The home screen's deferred record sync, its code a chunk that fails to load once.
import { expect, it } from "vitest";
import { BreastPumpDeferredRecordSync } from "./breast_pump_deferred_record_sync";

it("fails the sync whose code failed to load, loads it again for the next sync, and builds the service once", async () => {
  let loads = 0;
  const built: { syncs: number }[] = [];
  const sync = new BreastPumpDeferredRecordSync(async () => {
    loads++;
    // Only the first load rejects. The class then clears its stored promise before rethrowing, so
    // the second sync calls the loader again.
    if (loads === 1) throw new Error("Failed to fetch dynamically imported module");
    const service = {
      syncs: 0,
      async syncAllMissingRecords() {
        this.syncs++;
      },
    };
    built.push(service);
    return service;
  });
  await expect(sync.syncAllMissingRecords()).rejects.toThrow();
  await sync.syncAllMissingRecords();
  await sync.syncAllMissingRecords();
  expect(loads).toBe(2);
  // The failed load threw before the push, so the one entry is the second load's service, and both
  // later syncs ran on it.
  expect(built.map((s) => s.syncs)).toEqual([2]);
});

it("builds one service for syncs asked for while its code loads", async () => {
  let loads = 0;
  // A promise executor runs synchronously, so `release` is assigned before it is called.
  let release!: () => void;
  const loaded = new Promise<void>((r) => (release = r));
  const calls: number[] = [];
  const sync = new BreastPumpDeferredRecordSync(async () => {
    loads++;
    await loaded;
    return { syncAllMissingRecords: async () => void calls.push(loads) };
  });
  // Both calls start before `release()`, so the second finds the pending promise the first one
  // stored.
  const both = Promise.all([sync.syncAllMissingRecords(), sync.syncAllMissingRecords()]);
  release();
  await both;
  expect(loads).toBe(1);
  expect(calls).toEqual([1, 1]);
});
