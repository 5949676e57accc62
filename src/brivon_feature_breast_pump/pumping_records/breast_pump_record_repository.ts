// What the record screens use: add (cloud first, else a pending row), delete (cloud, then the
// local row), and the local reads of the current owner and device.
import { isHttpClientError } from "../../brivon_feature_core/api/http_api_error";
import { HttpErrorKind } from "../../brivon_feature_core/api/http_error_kind";
import { orvikApiHandlerTexts } from "../../brivon_feature_core/api/orvik_api_error_codes";
import { OrvikApiErrorHandler, isOrvikApiException } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { translate } from "../../brivon_feature_core/utils/translate";
import type { BreastPumpRecordDao } from "../../brivon_feature_database/breast_pump/breast_pump_record_dao";
import { breastPumpRecordDeleteSuccess, type BreastPumpRecord, type BreastPumpRecordDeleteResult, type BreastPumpRecordScope } from "./breast_pump_record";
import type { BreastPumpRecordApiService } from "./breast_pump_record_api_service";
import type { BreastPumpRecordDeletionGuard } from "./breast_pump_record_deletion_guard";
import { logE, logI } from "../../brivon_feature_core/utils/log_util";
import { breastPumpRecordErrorText } from "./breast_pump_record_log";
import { BreastPumpRecordMapper } from "./breast_pump_record_mapper";
import { LOCAL_DELETION_KEY, type BreastPumpRecordSyncService } from "./breast_pump_record_sync_service";

/** A day's list as the store delivers it: listen, then call the answer to stop. */
export interface BreastPumpRecordWatch {
  listen(onData: (records: readonly BreastPumpRecord[]) => void, onError?: (error: unknown) => void): () => void;
}

export interface BreastPumpRecordRepositoryDeps {
  /** The record table's access object, through the module database's loader. */
  dao: () => BreastPumpRecordDao | Promise<BreastPumpRecordDao>;
  api: BreastPumpRecordApiService;
  sync: BreastPumpRecordSyncService;
  loadScope: () => Promise<BreastPumpRecordScope>;
  /** The deletions under way, shared with the sync services. */
  guard: BreastPumpRecordDeletionGuard;
}

const dateOnly = (ms: number): Date => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};

export class BreastPumpRecordRepository {
  private readonly _dao: () => BreastPumpRecordDao | Promise<BreastPumpRecordDao>;
  private readonly _api: BreastPumpRecordApiService;
  private readonly _sync: BreastPumpRecordSyncService;
  private readonly _loadScope: () => Promise<BreastPumpRecordScope>;
  private readonly _guard: BreastPumpRecordDeletionGuard;

  constructor(deps: BreastPumpRecordRepositoryDeps) {
    this._dao = deps.dao;
    this._api = deps.api;
    this._loadScope = deps.loadScope;
    this._guard = deps.guard;
    this._sync = deps.sync;
  }

  loadScope(): Promise<BreastPumpRecordScope> {
    return this._loadScope();
  }

  /**
   * Stores the record as a pending row, then saves it in the cloud and links the row to the
   * answer. A download running meanwhile sees the session in that row, so it links the cloud's
   * copy rather than storing it beside it. When the cloud cannot be reached the row stays
   * pending for the next full sync; only a failed insert reaches the caller.
   */
  async addRecord(record: BreastPumpRecord): Promise<void> {
    const scope = await this._loadScope();
    const localId = await this._insertLocalRecord(record, scope);
    if (!scope.canRequestRemote) return;
    try {
      const saved = await this._sync.savePendingRecord(scope, { ...record, remoteId: null, localId });
      // Stored, maybe: the newest page links its copy.
      if (saved === "noRecord") await this._sync.syncLatestRecords(scope);
    } catch (error) {
      logE(() => "[BreastPump][Record] 服务端保存吸奶记录失败，本地暂存: " + breastPumpRecordErrorText(error, [scope.token]));
    }
  }

  private async _insertLocalRecord(record: BreastPumpRecord, scope: BreastPumpRecordScope): Promise<number> {
    return (await this._dao()).insertRecord({
      deviceId: scope.deviceKey,
      ownerId: scope.ownerId,
      remoteAppUserId: scope.appUserId,
      remoteDeviceId: scope.remoteDeviceId,
      remoteSubUserId: scope.subUserId,
      remoteId: null,
      recordTimeMs: record.recordTime.getTime(),
      leftVolumeMl: record.leftVolumeMl,
      rightVolumeMl: record.rightVolumeMl,
      durationSeconds: record.durationSeconds,
    });
  }

  /** Never fails: a failure is answered with its user text. */
  async deleteRecord(record: BreastPumpRecord): Promise<BreastPumpRecordDeleteResult> {
    try {
      return await this._deleteRecord(record);
    } catch (error) {
      logE(() => "[BreastPump][Record] 删除吸奶记录失败: " + breastPumpRecordErrorText(error));
      return { success: false, message: OrvikApiErrorHandler.formatError(error), loginExpired: isOrvikApiException(error) && error.loginExpired };
    }
  }

  private async _deleteRecord(record: BreastPumpRecord): Promise<BreastPumpRecordDeleteResult> {
    const scope = await this._loadScope();
    const remoteId = record.remoteId ?? null;
    const localId = record.localId ?? null;
    if (remoteId !== null && !scope.canRequestRemote) return { success: false, message: translate("BreastPumpDeleteRecordMissingLogin"), loginExpired: false };
    if (remoteId === null) {
      if (localId === null) return { success: false, message: translate("BreastPumpDeleteRecordMissingLocalId"), loginExpired: false };
      return this._deleteLocalOnly(localId);
    }
    const key = scope.remoteSyncKey ?? "";
    this._guard.begin(key, remoteId);
    let deleted = false;
    try {
      const remote = await this._deleteRemoteRecord(scope.appUserId!, remoteId, scope.token!);
      if (!remote.success) return remote;
      if (await (await this._dao()).softDeleteByRemoteId(remoteId, scope.appUserId)) {
        deleted = true;
        return breastPumpRecordDeleteSuccess;
      }
      if (localId === null) {
        deleted = true;
        return breastPumpRecordDeleteSuccess;
      }
      const result = this._localDeleteResult(await (await this._dao()).softDeleteRecord(localId));
      deleted = result.success;
      return result;
    } finally {
      this._guard.end(key, remoteId, deleted);
    }
  }

  private async _deleteLocalOnly(localId: number): Promise<BreastPumpRecordDeleteResult> {
    // A pending row may be on its way up right now; the upload looks here when it returns.
    this._guard.begin(LOCAL_DELETION_KEY, localId);
    let changed = false;
    try {
      changed = await (await this._dao()).softDeleteRecord(localId);
      return this._localDeleteResult(changed);
    } finally {
      this._guard.end(LOCAL_DELETION_KEY, localId, changed);
    }
  }

  private _localDeleteResult(changed: boolean): BreastPumpRecordDeleteResult {
    return changed ? breastPumpRecordDeleteSuccess : { success: false, message: translate("BreastPumpDeleteRecordLocalFailed"), loginExpired: false };
  }

  private async _deleteRemoteRecord(appUserId: number, remoteId: number, token: string): Promise<BreastPumpRecordDeleteResult> {
    let kept: string | null = null;
    try {
      const held = await this._api.deleteRecord({ id: remoteId, appUserId, token }, (message, statusCode) => {
        kept = BreastPumpRecordRepository._formatApiErrorMessage(message, statusCode);
      });
      // Deleted already (on another phone): the local row goes as well.
      if (!held) logI(`[BreastPump][Record] 服务端已无此吸奶记录，删除本地记录: remoteId=${remoteId}`);
      return breastPumpRecordDeleteSuccess;
    } catch (error) {
      logE(() => "[BreastPump][Record] 删除服务端吸奶记录失败: " + breastPumpRecordErrorText(error, [token]));
      return {
        success: false,
        message: BreastPumpRecordRepository._deleteErrorMessage(error, kept),
        loginExpired: isOrvikApiException(error) && error.loginExpired,
      };
    }
  }

  private static _deleteErrorMessage(error: unknown, kept: string | null): string {
    if (isHttpClientError(error) && error.kind === HttpErrorKind.badResponse) {
      const own = OrvikApiErrorHandler.extractResponseMessage(error.response?.data) ?? OrvikApiErrorHandler._translated(orvikApiHandlerTexts.requestFailed);
      return OrvikApiErrorHandler._appendStatusCode(own, error.statusCode);
    }
    return OrvikApiErrorHandler.formatError(error, { fallbackMessage: kept });
  }

  static _formatApiErrorMessage(message: string | null | undefined, statusCode: number | null | undefined): string | null {
    const clean = OrvikApiErrorHandler.cleanErrorMessage(message);
    const hasStatus = statusCode !== null && statusCode !== undefined;
    if (clean === null) return hasStatus ? OrvikApiErrorHandler._translated(orvikApiHandlerTexts.requestFailed) : null;
    return hasStatus ? `${clean}（${statusCode}）` : clean;
  }

  /** The records of that local day (midnight to the next midnight), newest first, after every change. */
  watchByDate(date: Date): BreastPumpRecordWatch {
    return {
      listen: (onData, onError) => {
        let stop: (() => void) | null = null;
        let closed = false;
        Promise.all([this._loadScope(), this._dao()]).then(
          ([scope, dao]) => {
            if (closed) return;
            stop = dao
              .watchRecordsByDate(date, { deviceId: scope.deviceKey, ownerId: scope.ownerId })
              .listen((rows) => onData(Object.freeze(rows.map(BreastPumpRecordMapper.fromRow))), onError);
          },
          (error: unknown) => {
            if (!closed) onError?.(error);
          },
        );
        return () => {
          closed = true;
          stop?.();
        };
      },
    };
  }

  async loadDataDatesByMonth(date: Date): Promise<Set<Date>> {
    const scope = await this._loadScope();
    const rows = await (await this._dao()).getRecordsByMonth(date, { deviceId: scope.deviceKey, ownerId: scope.ownerId });
    const byDay = new Map<number, Date>();
    for (const row of rows) {
      const day = dateOnly(row.recordTimeMs);
      byDay.set(day.getTime(), day);
    }
    return new Set(byDay.values());
  }

  async loadEarliestRecordDate(): Promise<Date | null> {
    const scope = await this._loadScope();
    const row = await (await this._dao()).getEarliestRecord({ deviceId: scope.deviceKey, ownerId: scope.ownerId });
    return row ? dateOnly(row.recordTimeMs) : null;
  }
}
