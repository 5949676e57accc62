// The home screen's deferred record sync, its code a chunk that fails to load once.
import { expect, it, vi } from "vitest";

it("fails the sync whose code failed to load, loads it again for the next sync, and builds the service once", async () => {
  let imports = 0;
  const built: { syncs: number }[] = [];
  vi.doMock("./breast_pump_record_sync_service", () => {
    imports++;
    if (imports === 1) throw new Error("Failed to fetch dynamically imported module");
    return {
      BreastPumpRecordSyncService: class {
        syncs = 0;
        constructor() {
          built.push(this);
        }
        async syncAllMissingRecords() {
          this.syncs++;
        }
      },
    };
  });
  const { BreastPumpDeferredRecordSync } = await import("./breast_pump_deferred_record_sync");
  const sync = new BreastPumpDeferredRecordSync();
  await expect(sync.syncAllMissingRecords()).rejects.toThrow();
  await sync.syncAllMissingRecords();
  await sync.syncAllMissingRecords();
  expect(imports).toBe(2);
  expect(built.map((s) => s.syncs)).toEqual([2]);
});
