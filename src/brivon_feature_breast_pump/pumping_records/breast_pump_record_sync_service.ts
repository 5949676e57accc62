// Full sync of the pumping records of one app user with the cloud:
//
//   upload pending rows (a row whose copy is already on the cloud's newest page is linked to
//   it) → new records (ids above the highest cached) → history (once, resumable: the newest
//   page, then the older records upwards from the lowest id) → new records again
//
// One full sync per app user runs at a time in the whole process (later callers join it).
// Pages and upload batches hold 100 records, with a 150 ms pause between them; the history
// writes its pages ten at a time.
import { isLoginExpired } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { logE, logI, logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpRecordDao } from "../../brivon_feature_database/breast_pump/breast_pump_record_dao";
import { OrvikFeatureDatabase } from "../../brivon_feature_database/database/orvik_feature_database";
import type { BreastPumpRecordRow } from "../../brivon_feature_database/breast_pump/breast_pump_record_rows";
import { BreastPumpRecordPageResult, BreastPumpRecordSortDirection, type BreastPumpRecordScope, type BreastPumpRemoteRecord } from "./breast_pump_record";
import { BreastPumpRecordApiService } from "./breast_pump_record_api_service";
import { breastPumpRecordDeletionGuard, type BreastPumpRecordDeletionGuard } from "./breast_pump_record_deletion_guard";
import { breastPumpRecordErrorText } from "./breast_pump_record_log";
import { BreastPumpRecordMapper, BreastPumpRemoteRecordMapper } from "./breast_pump_record_mapper";
import { BreastPumpRecordScopeLoader } from "./breast_pump_record_scope_loader";
import { BreastPumpRecordSyncStateStore } from "./breast_pump_record_sync_state_store";

export const BREAST_PUMP_RECORD_PAGE_SIZE = 100;
export const BREAST_PUMP_RECORD_PAGE_PAUSE_MS = 150;
/** History pages written to the database together (one transaction). */
export const HISTORY_PAGES_PER_WRITE = 10;
/** Key of the local-id deletions in the deletion guard. */
export const LOCAL_DELETION_KEY = "local";

/** The running full sync of each app user key, shared by every sync service of the process. */
const _runningFullSyncTasks = new Map<string, Promise<void>>();

export interface BreastPumpRecordSyncDeps {
  dao?: BreastPumpRecordDao;
  api?: BreastPumpRecordApiService;
  stateStore?: BreastPumpRecordSyncStateStore;
  loadScope?: () => Promise<BreastPumpRecordScope>;
  pause?: (ms: number) => Promise<void>;
  guard?: BreastPumpRecordDeletionGuard;
}

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BreastPumpRecordSyncService {
  readonly pageSize = BREAST_PUMP_RECORD_PAGE_SIZE;
  readonly pagePauseMs = BREAST_PUMP_RECORD_PAGE_PAUSE_MS;
  private readonly _dao: BreastPumpRecordDao;
  private readonly _api: BreastPumpRecordApiService;
  private readonly _stateStore: BreastPumpRecordSyncStateStore;
  private readonly _loadScope: () => Promise<BreastPumpRecordScope>;
  private readonly _pause: (ms: number) => Promise<void>;
  private readonly _guard: BreastPumpRecordDeletionGuard;

  constructor(deps: BreastPumpRecordSyncDeps = {}) {
    this._dao = deps.dao ?? OrvikFeatureDatabase.shared.breastPumpRecordDao;
    this._api = deps.api ?? new BreastPumpRecordApiService();
    this._stateStore = deps.stateStore ?? new BreastPumpRecordSyncStateStore();
    this._loadScope = deps.loadScope ?? (() => BreastPumpRecordScopeLoader.load());
    this._pause = deps.pause ?? realPause;
    this._guard = deps.guard ?? breastPumpRecordDeletionGuard;
  }

  /** The full sync; joins the one already running for the same app user. Failures reach the caller. */
  async syncAllMissingRecords(): Promise<void> {
    const scope = await this._loadScope();
    const key = scope.remoteSyncKey;
    if (!scope.canRequestRemote || key === null) return;
    const running = _runningFullSyncTasks.get(key);
    if (running) return running;
    const task = this._syncAllMissingRecords(scope);
    _runningFullSyncTasks.set(key, task);
    try {
      await task;
    } finally {
      if (_runningFullSyncTasks.get(key) === task) _runningFullSyncTasks.delete(key);
    }
  }

  /** Page 1, newest first, stored. */
  async syncLatestRecords(scope: BreastPumpRecordScope): Promise<void> {
    if (!scope.canRequestRemote) return;
    await this._fetchAndStorePage(scope, BreastPumpRecordSortDirection.idDesc, 1, null);
  }

  private async _syncAllMissingRecords(scope: BreastPumpRecordScope): Promise<void> {
    await this._uploadPendingRecords(scope);
    await this._syncNewRecords(scope);
    await this._syncHistoryRecords(scope);
    await this._syncNewRecords(scope);
  }

  /**
   * An earlier save of a pending row may have reached the cloud with its reply lost, or with
   * its link failing afterwards: each batch first reads the cloud's newest page, and a row whose
   * copy is there is linked to it instead of being saved again. A save that fails or answers no
   * record may have been stored too: the page is read once more after the batch and such a row
   * linked to its copy, before this sync downloads that copy as a record of its own.
   */
  private async _uploadPendingRecords(scope: BreastPumpRecordScope): Promise<void> {
    for (;;) {
      const batch = await this._dao.getPendingUploadRecords({ deviceId: scope.deviceKey, ownerId: scope.ownerId });
      if (batch.length === 0) return;
      let uploaded = 0;
      const unanswered = new Set<number>();
      await this._withCloudCopies(scope, async (copies) => {
        for (const row of batch) {
          if ((await this._uploadRow(scope, row, copies, true)) === "uploaded") uploaded += 1;
          else unanswered.add(row.id);
        }
      });
      if (unanswered.size > 0) uploaded += await this._linkUnansweredUploads(scope, unanswered);
      if (batch.length < this.pageSize || uploaded === 0) return;
      await this._pause(this.pagePauseMs);
    }
  }

  /**
   * Links the rows of `unanswered` that are still pending and whose copy the cloud now shows;
   * answers how many. A failure ends the sync: its download would store a copy not linked yet as
   * a record of its own, shown beside the pending row and no copy for it afterwards.
   */
  private async _linkUnansweredUploads(scope: BreastPumpRecordScope, unanswered: ReadonlySet<number>): Promise<number> {
    let linked = 0;
    try {
      await this._withCloudCopies(scope, async (copies) => {
        const pending = await this._dao.getPendingUploadRecords({ deviceId: scope.deviceKey, ownerId: scope.ownerId });
        for (const row of pending) if (unanswered.has(row.id) && (await this._uploadRow(scope, row, copies, false)) === "uploaded") linked += 1;
      });
    } catch (error) {
      logE(() => "[BreastPump][Record] 查找云端已保存的待同步吸奶记录失败: " + breastPumpRecordErrorText(error, [scope.token]));
      throw error;
    }
    return linked;
  }

  /** Links the row to its copy in `copies`, else (with `save`) saves it; a save passes only login expiry on, a link alone every failure. */
  private async _uploadRow(scope: BreastPumpRecordScope, row: BreastPumpRecordRow, copies: BreastPumpRecordCloudCopies, save: boolean): Promise<"uploaded" | "failed" | "none"> {
    const record = BreastPumpRecordMapper.fromRow(row);
    const ticket = this._guard.openFetch();
    try {
      const copy = copies.take(row, scope);
      if (copy) logI(`[BreastPump][Record] 待同步吸奶记录已在云端，关联云端记录: localId=${row.id}, remoteId=${copy.id}`);
      else if (!save) return "none";
      const remote = copy ?? (await this._api.saveOrUpdateRecord(BreastPumpRecordMapper.toSaveRequest(record, scope)));
      if (!remote) return "none";
      await this._dao.markLocalRecordUploaded(row.id, BreastPumpRemoteRecordMapper.toCache(remote, scope, record));
      if (this._guard.blockedIds(LOCAL_DELETION_KEY, ticket).has(row.id)) await this._dropDeletedUpload(scope, row.id, remote.id);
      return "uploaded";
    } catch (error) {
      logE(() => "[BreastPump][Record] 上传待同步吸奶记录失败: " + breastPumpRecordErrorText(error, [scope.token]));
      if (isLoginExpired(error) || !save) throw error;
      return "failed";
    } finally {
      this._guard.closeFetch(ticket);
    }
  }

  /** Reads the cloud's newest page (not stored) and hands its records to `take` as copies to take. */
  private async _withCloudCopies<T>(scope: BreastPumpRecordScope, take: (copies: BreastPumpRecordCloudCopies) => Promise<T>): Promise<T> {
    const ticket = this._guard.openFetch();
    try {
      const page = await this._api.getRecordPage({ appUserId: scope.appUserId!, token: scope.token!, direction: BreastPumpRecordSortDirection.idDesc, start: 1, pageSize: this.pageSize, maxId: null });
      const held = await this._dao.getHeldRemoteIds(page.records.map((r) => r.id), scope.appUserId);
      return await take(new BreastPumpRecordCloudCopies(page.records, held, () => this._guard.blockedIds(scope.remoteSyncKey ?? "", ticket)));
    } finally {
      this._guard.closeFetch(ticket);
    }
  }

  /**
   * The user deleted the pending row while its upload ran: the link cleared its deleted time
   * and the cloud now holds it, so it is deleted again here and in the cloud.
   */
  private async _dropDeletedUpload(scope: BreastPumpRecordScope, localId: number, remoteId: number): Promise<void> {
    await this._dao.softDeleteByRemoteId(remoteId, scope.appUserId);
    await this._dao.softDeleteRecord(localId);
    try {
      await this._api.deleteRecord({ id: remoteId, appUserId: scope.appUserId!, token: scope.token! });
    } catch (error) {
      logE(() => "[BreastPump][Record] 删除服务端吸奶记录失败: " + breastPumpRecordErrorText(error, [scope.token]));
    }
  }

  private async _syncNewRecords(scope: BreastPumpRecordScope): Promise<void> {
    let last = await this._dao.getMaxRemoteId(scope.appUserId);
    if (last === null || last < 1) return;
    for (;;) {
      const page = await this._fetchAndStorePage(scope, BreastPumpRecordSortDirection.idAsc, 1, last);
      const highest = await this._dao.getMaxRemoteId(scope.appUserId);
      if (page.records.length < this._measuredPageSize(page) || highest === null || highest <= last) return;
      await this._pause(this.pagePauseMs);
      last = highest;
    }
  }

  /**
   * The history, once per app user: the newest page first, stored at once (a first sync shows the
   * latest records early), then the records below it oldest first, each page asked for above the
   * highest id fetched so far. Deletions and new saves in the cloud cannot shift that cursor, so
   * no record is passed over. The walk writes ten pages at a time, then stores the cursor past
   * them; an interrupted walk writes what it fetched first, and the next sync resumes above it.
   */
  private async _syncHistoryRecords(scope: BreastPumpRecordScope): Promise<void> {
    const state = await this._stateStore.read(scope);
    if (state.completed) return;
    let { afterId, untilId } = state;
    if (afterId === null) {
      const newest = await this._fetchAndStorePage(scope, BreastPumpRecordSortDirection.idDesc, 1, null);
      if (newest.records.length < this._measuredPageSize(newest)) return this._stateStore.write(scope, { afterId: null, untilId: null, completed: true });
      untilId = Math.min(...newest.records.map((r) => r.id));
      afterId = 0;
      await this._stateStore.write(scope, { afterId, untilId, completed: false });
      await this._pause(this.pagePauseMs);
    }
    let cursor = afterId;
    // The pages fetched since the last write, under the guard ticket of the first of them.
    let fetched: BreastPumpRemoteRecord[] = [];
    let ticket: number | null = null;
    const write = async (completed: boolean) => {
      try {
        if (ticket !== null) await this._storeFetched(scope, fetched, ticket);
      } finally {
        if (ticket !== null) this._guard.closeFetch(ticket);
        ticket = null;
      }
      fetched = [];
      await this._stateStore.write(scope, { afterId: cursor, untilId, completed });
    };
    try {
      for (let pages = 1; ; pages++) {
        ticket ??= this._guard.openFetch();
        const page = await this._fetchPage(scope, BreastPumpRecordSortDirection.idAsc, 1, cursor);
        const highest = Math.max(cursor, ...page.records.map((r) => r.id));
        // A short page, or one reaching the newest page, ends it; so does one that does not move
        // the cursor (a server ignoring "maxId" answers the same page for ever).
        const done = page.records.length < this._measuredPageSize(page) || highest <= cursor || (untilId !== null && highest >= untilId);
        fetched.push(...page.records);
        cursor = highest;
        if (done) return await write(true);
        if (pages % HISTORY_PAGES_PER_WRITE === 0) await write(false);
        await this._pause(this.pagePauseMs);
      }
    } catch (error) {
      if (ticket !== null && fetched.length > 0) {
        await write(false).catch((e: unknown) => logE(() => "[BreastPump][Record] 保存已下载的吸奶记录失败: " + breastPumpRecordErrorText(e, [scope.token])));
      }
      throw error;
    } finally {
      if (ticket !== null) this._guard.closeFetch(ticket);
    }
  }

  private _measuredPageSize(page: BreastPumpRecordPageResult): number {
    return page.pageSize !== null && page.pageSize >= 1 ? page.pageSize : this.pageSize;
  }

  private async _fetchAndStorePage(scope: BreastPumpRecordScope, direction: BreastPumpRecordSortDirection, start: number, maxId: number | null): Promise<BreastPumpRecordPageResult> {
    if (scope.appUserId === null || scope.token === null) return BreastPumpRecordPageResult.empty;
    const ticket = this._guard.openFetch();
    try {
      const page = await this._fetchPage(scope, direction, start, maxId);
      await this._storeFetched(scope, page.records, ticket);
      return page;
    } finally {
      this._guard.closeFetch(ticket);
    }
  }

  /** One page as the cloud answers it; empty without an app user id or a token. */
  private async _fetchPage(scope: BreastPumpRecordScope, direction: BreastPumpRecordSortDirection, start: number, maxId: number | null): Promise<BreastPumpRecordPageResult> {
    if (scope.appUserId === null || scope.token === null) return BreastPumpRecordPageResult.empty;
    const page = await this._api.getRecordPage({ appUserId: scope.appUserId, token: scope.token, direction, start, pageSize: this.pageSize, maxId });
    if (page.skipped.length > 0) logW(`[BreastPump][Record] 跳过无法读取的云端吸奶记录 (${direction} start=${start} maxId=${maxId ?? "-"}): ${page.skipped.join("; ")}`);
    return page;
  }

  /** Stores records fetched since `ticket` was taken, less those the user deleted meanwhile. */
  private async _storeFetched(scope: BreastPumpRecordScope, records: readonly BreastPumpRemoteRecord[], ticket: number): Promise<void> {
    const blocked = this._guard.blockedIds(scope.remoteSyncKey ?? "", ticket);
    const kept = blocked.size === 0 ? records : records.filter((r) => !blocked.has(r.id));
    if (kept.length < records.length) logI(`[BreastPump][Record] 同步中已删除的记录不再写回: ${records.length - kept.length}`);
    await this._dao.upsertRemoteRecords(BreastPumpRemoteRecordMapper.toCaches(kept, scope));
  }
}

/**
 * The cloud records of one page read, each taken at most once as the copy of a pending row. A
 * record a row already holds is that row's session, however alike the two are, never a copy.
 */
class BreastPumpRecordCloudCopies {
  private readonly _records: BreastPumpRemoteRecord[];

  /** `held`: the remote ids rows hold; `deleting` answers those being deleted, or deleted since the page was read. */
  constructor(records: readonly BreastPumpRemoteRecord[], held: ReadonlySet<number>, private readonly _deleting: () => ReadonlySet<number>) {
    this._records = records.filter((r) => !held.has(r.id));
  }

  take(row: BreastPumpRecordRow, scope: BreastPumpRecordScope): BreastPumpRemoteRecord | null {
    const deleting = this._deleting();
    const at = this._records.findIndex((c) => !deleting.has(c.id) && BreastPumpRemoteRecordMapper.isCopyOf(c, row, scope));
    return at < 0 ? null : this._records.splice(at, 1)[0];
  }
}
