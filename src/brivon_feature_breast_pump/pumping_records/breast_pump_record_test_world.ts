// Test support: the record store over a real module database and the cloud stand-in on loopback.
import { vi } from "vitest";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import type { OrvikFeatureDatabase } from "../../brivon_feature_database/database/orvik_feature_database";
import type { CloudStandin } from "../../../devhost/server/cloud_standin";
import {
  setStandinPumpRecordFaults,
  standinPumpRecordLog,
  standinPumpRecords,
  type PumpRecordFaults,
} from "../../../devhost/server/cloud/breast_pump_record_endpoints";
import { loadHttpApiService, type OrvikHttpClients } from "../../brivon_feature_core/api/http_api_service_loader";
import { BreastPumpRecordScope } from "./breast_pump_record";
import { BreastPumpRecordApiService } from "./breast_pump_record_api_service";
import { breastPumpRecordDeletionGuard, type BreastPumpRecordDeletionGuard } from "./breast_pump_record_deletion_guard";
import { BreastPumpRecordRepository } from "./breast_pump_record_repository";
import { breastPumpRecordSaveLedger, type BreastPumpRecordSaveLedger } from "./breast_pump_record_save_ledger";
import { BreastPumpRecordSyncService } from "./breast_pump_record_sync_service";
import { BreastPumpRecordSyncStateStore } from "./breast_pump_record_sync_state_store";

let boxes = 0;

/** The record store's classes, as one phone's module has them. */
export interface RecordStoreModule {
  BreastPumpRecordApiService: typeof BreastPumpRecordApiService;
  BreastPumpRecordRepository: typeof BreastPumpRecordRepository;
  BreastPumpRecordSyncService: typeof BreastPumpRecordSyncService;
  BreastPumpRecordSyncStateStore: typeof BreastPumpRecordSyncStateStore;
  OrvikStorageBox: typeof OrvikStorageBox;
  /** The process's deletions and saves under way, and its HTTP clients. */
  guard: BreastPumpRecordDeletionGuard;
  saves: BreastPumpRecordSaveLedger;
  http: OrvikHttpClients;
}

const loadedModule: RecordStoreModule = {
  BreastPumpRecordApiService,
  BreastPumpRecordRepository,
  BreastPumpRecordSyncService,
  BreastPumpRecordSyncStateStore,
  OrvikStorageBox,
  guard: breastPumpRecordDeletionGuard,
  saves: breastPumpRecordSaveLedger,
  http: loadHttpApiService,
};

/**
 * A fresh load of the record store's code, as another phone runs it: its own running-sync map,
 * deletion guard and HTTP clients.
 */
export async function loadRecordStoreModule(): Promise<RecordStoreModule> {
  vi.resetModules();
  const [api, repository, sync, store, box, guard, saves, http] = await Promise.all([
    import("./breast_pump_record_api_service"),
    import("./breast_pump_record_repository"),
    import("./breast_pump_record_sync_service"),
    import("./breast_pump_record_sync_state_store"),
    import("../../brivon_feature_core/storage/orvik_storage_box"),
    import("./breast_pump_record_deletion_guard"),
    import("./breast_pump_record_save_ledger"),
    import("../../brivon_feature_core/api/http_api_service_loader"),
  ]);
  return {
    BreastPumpRecordApiService: api.BreastPumpRecordApiService,
    BreastPumpRecordRepository: repository.BreastPumpRecordRepository,
    BreastPumpRecordSyncService: sync.BreastPumpRecordSyncService,
    BreastPumpRecordSyncStateStore: store.BreastPumpRecordSyncStateStore,
    OrvikStorageBox: box.OrvikStorageBox,
    guard: guard.breastPumpRecordDeletionGuard,
    saves: saves.breastPumpRecordSaveLedger,
    http: http.loadHttpApiService,
  };
}

export interface RecordWorld {
  appUserId: number;
  scope: BreastPumpRecordScope;
  api: BreastPumpRecordApiService;
  repository: BreastPumpRecordRepository;
  sync: BreastPumpRecordSyncService;
  stateStore: BreastPumpRecordSyncStateStore;
  pauses: number[];
  /** Runs `step` in each later pause of the sync, with the pause's number (from 1). */
  duringPauses(step: ((n: number) => Promise<unknown> | void) | null): void;
  faults(f: PumpRecordFaults | PumpRecordFaults[] | null): void;
  /** The cloud's page requests as [sortColumns, start, maxId]. */
  pageRequests(): [string, number, number | null][];
  cloudIds(): number[];
  saves(): number;
  deletes(): number;
  /** Inserts `count` pending rows of distinct sessions, one a second from `fromMs`; answers their ids. */
  insertPending(count: number, fromMs?: number): Promise<number[]>;
  /** Visible local rows of this owner and app user, newest first. */
  localRows(): Promise<{ id: number; remoteId: number | null; recordTimeMs: number; leftVolumeMl: number }[]>;
}

/**
 * A world for one app user; `token` null plays a guest. Worlds of one app user (the main user
 * and a sub-user on one phone) share the history state when given the other's `stateStore`. A
 * second phone of the user is a world over its own database and `module`.
 */
export function recordWorld(
  db: OrvikFeatureDatabase,
  standin: CloudStandin,
  appUserId: number,
  o: { token?: string | null; subUserId?: number | null; stateStore?: BreastPumpRecordSyncStateStore; module?: RecordStoreModule } = {},
): RecordWorld {
  const m = o.module ?? loadedModule;
  const token = o.token === undefined ? "tok-secret-1234" : o.token;
  const scope = new BreastPumpRecordScope(String(o.subUserId ?? appUserId), "30001", appUserId, o.subUserId ?? null, 30001, token);
  const api = new m.BreastPumpRecordApiService({ getBaseUrl: async () => standin.url, getAppId: async () => 7 }, "https://fallback.invalid/", m.http);
  const stateStore = o.stateStore ?? new m.BreastPumpRecordSyncStateStore(new m.OrvikStorageBox(`bp_record_test_${process.pid}_${++boxes}`));
  const pauses: number[] = [];
  let duringPause: ((n: number) => Promise<unknown> | void) | null = null;
  const pause = async (ms: number) => {
    pauses.push(ms);
    await duringPause?.(pauses.length);
  };
  const loadScope = async () => scope;
  const dao = () => db.breastPumpRecordDao;
  const sync = new m.BreastPumpRecordSyncService({ dao, api, stateStore, loadScope, pause, guard: m.guard, saves: m.saves });
  const repository = new m.BreastPumpRecordRepository({ dao, api, sync, loadScope, guard: m.guard });
  const log = () => standinPumpRecordLog(standin, appUserId);
  return {
    appUserId,
    scope,
    api,
    repository,
    sync,
    stateStore,
    pauses,
    duringPauses: (step) => void (duringPause = step),
    faults: (f) => setStandinPumpRecordFaults(standin, appUserId, f),
    pageRequests: () =>
      log()
        .filter((e) => e.op === "page")
        .map((e) => [e.query.sortColumns, Number(e.query.start), e.query.maxId === undefined ? null : Number(e.query.maxId)]),
    cloudIds: () => standinPumpRecords(standin, appUserId).map((r) => r.id),
    saves: () => log().filter((e) => e.op === "save").length,
    deletes: () => log().filter((e) => e.op === "delete").length,
    async insertPending(count, fromMs = 1_700_000_000_000) {
      const ids: number[] = [];
      for (let i = 0; i < count; i++)
        ids.push(
          await db.breastPumpRecordDao.insertRecord({
            deviceId: scope.deviceKey,
            ownerId: scope.ownerId,
            remoteAppUserId: appUserId,
            remoteDeviceId: scope.remoteDeviceId,
            remoteSubUserId: scope.subUserId,
            recordTimeMs: fromMs + i * 1000,
            leftVolumeMl: 10 + (i % 90),
            rightVolumeMl: 5,
            durationSeconds: 60 + i,
          }),
        );
      return ids;
    },
    async localRows() {
      const rows = await db.scope.select(
        "SELECT id, remote_id, record_time_ms, left_volume_ml FROM breast_pump_records WHERE deleted_at_ms IS NULL AND owner_id = ? AND remote_app_user_id = ? ORDER BY record_time_ms DESC, id DESC",
        [scope.ownerId, appUserId],
      );
      return (rows as Record<string, unknown>[]).map((r) => ({
        id: Number(r.id),
        remoteId: r.remote_id === null ? null : Number(r.remote_id),
        recordTimeMs: Number(r.record_time_ms),
        leftVolumeMl: Number(r.left_volume_ml),
      }));
    },
  };
}
