// Node test world of the record controllers: the dev host's stubs over an in-memory host
// transport, its host-database simulator with sample files (the standard ones or small files
// a test builds), and the module's real worker on SQLite.
import type Database from "better-sqlite3";
import { vi } from "vitest";
import { buildHostDatabaseWith, buildHostDatabases, HOST_DATABASE_FILES } from "../../../../devhost/host_databases/build_host_databases";
import { HostDatabasesSimulator } from "../../../../devhost/host_databases/host_databases_simulator";
import { insertBodyFatRows, type BodyFatSampleRow, type BodyFatTable } from "../../../../devhost/host_databases/sample_body_fat_history";
import { DevhostScenario } from "../../../../devhost/src/host/devhost_scenario";
import { DevhostWorld } from "../../../../devhost/src/host/devhost_world";
import { BrivonNativeDb } from "../../../brivon_feature_native_db/src/brivon_native_db";
import { HOST_DATABASES_API, hostDatabasesChannel } from "../../../brivon_feature_native_db/src/brivon_native_db_host_channel";
import { setHostTransport } from "../../../platform/host_bridge";
import { createInMemoryTransportPair } from "../../../platform/in_memory_host_transport";
import { servePlatformApi } from "../../../platform/platform_channel";
import { NativeContextChangeBus } from "../../native/native_context_change_bus";

export interface RecordTestWorld {
  world: DevhostWorld;
  sim: HostDatabasesSimulator;
  /** Host database reads so far (each is one query). */
  reads(): number;
  push(type: string, fields?: { deviceId?: number | null; subUserId?: number | null; payload?: string | null }): Promise<unknown>;
  /** Trace lines logged so far. */
  traces(): string[];
  close(): void;
}

let standardFiles: Record<string, Uint8Array> | null = null;

/** The dev host's sample files (built once per test file), or a main file of the given rows. */
export function recordTestWorld(query = "", files?: Record<string, Uint8Array>): RecordTestWorld {
  const served = files ?? (standardFiles ??= buildHostDatabases());
  const { module, host } = createInMemoryTransportPair();
  setHostTransport(module);
  // The scale's device is the route's preset unless the query names another (or none).
  const params = new URLSearchParams(query);
  if (!params.has("route")) params.set("route", "/eight_scales_0013/main");
  const world = new DevhostWorld(host, new DevhostScenario(params));
  const sim = new HostDatabasesSimulator(world.scenario, async (name) => served[name]?.slice() ?? null);
  servePlatformApi(host, HOST_DATABASES_API, sim.methods());
  BrivonNativeDb.configure({ host: hostDatabasesChannel });
  // As the module's entry does at start-up.
  NativeContextChangeBus.ensureInitialized();
  const info = vi.spyOn(console, "info").mockImplementation(() => {});
  const quiet = [vi.spyOn(console, "debug").mockImplementation(() => {}), vi.spyOn(console, "error").mockImplementation(() => {})];
  return {
    world,
    sim,
    reads: () => sim.reads.length,
    push: (type, fields = {}) => world.pushContextChange({ type, ...fields }),
    traces: () => info.mock.calls.map((c) => String(c[0])),
    close() {
      info.mockRestore();
      quiet.forEach((q) => q.mockRestore());
      setHostTransport(null);
      NativeContextChangeBus.resetForTest();
    },
  };
}

/** A main file holding only the given rows (fixed dates, odd rows). */
export function mainFileOf(rows: { table?: BodyFatTable; rows: readonly BodyFatSampleRow[] }[]): Record<string, Uint8Array> {
  const bytes = buildHostDatabaseWith((db: Database.Database) => {
    for (const r of rows) insertBodyFatRows(db, r.table ?? "EIGHT_BODY_FAT_RECORD", r.rows);
  });
  return { [HOST_DATABASE_FILES.main]: bytes, [HOST_DATABASE_FILES.guest]: bytes };
}

/** Resolves once `check` holds, polling the event loop (loads go through a worker). */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
