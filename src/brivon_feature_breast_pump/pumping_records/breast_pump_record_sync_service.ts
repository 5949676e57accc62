// Full sync of the pumping records of one app user with the cloud:
//
//   new records (above the download cursor) → history (once, resumable: the newest page, then
//   the older records upwards from the lowest id) → new records again → upload pending rows →
//   new records again (after an upload)
//
// Only downloads move the download cursor, so records another phone saved between this phone's
// own saves still arrive. Every download links a cloud record that is the saved form of a
// pending row (its save's reply was lost) to that row, and deletes in the cloud the copy of a
// row the user deleted while it was pending. The upload runs after the downloads and sends a
// row only when no save of it is under way or ended since the last of them, so it saves only
// rows the cloud does not hold. A page moves a cursor only when it answers what was asked (ids
// above "maxId", ascending); from a server that does not, the records are read page by page,
// newest first, each id once. A page shorter than asked ends no walk: a server may give fewer.
//
// One full sync per app user runs at a time in the whole process (later callers join it).
// Pages and upload batches hold 100 records, with a 150 ms pause between them; the history
// writes its pages ten at a time.
import { isLoginExpired } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { logE, logI, logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpRecordDao } from "../../brivon_feature_database/breast_pump/breast_pump_record_dao";
import type { BreastPumpRecordRow } from "../../brivon_feature_database/breast_pump/breast_pump_record_rows";
import {
  BreastPumpRecordPageResult,
  BreastPumpRecordSortDirection,
  type BreastPumpRecord,
  type BreastPumpRecordScope,
  type BreastPumpRemoteRecord,
} from "./breast_pump_record";
import type { BreastPumpRecordApiService } from "./breast_pump_record_api_service";
import type { BreastPumpRecordDeletionGuard } from "./breast_pump_record_deletion_guard";
import { breastPumpRecordErrorText } from "./breast_pump_record_log";
import type { BreastPumpRecordSaveLedger } from "./breast_pump_record_save_ledger";
import { BreastPumpRecordMapper, BreastPumpRemoteRecordMapper } from "./breast_pump_record_mapper";
import type { BreastPumpRecordSyncStateStore } from "./breast_pump_record_sync_state_store";

// The record store's parts, for the pump's factory, which loads this module with the first sync.
export { BreastPumpRecordApiService } from "./breast_pump_record_api_service";
export { breastPumpRecordDeletionGuard } from "./breast_pump_record_deletion_guard";
export { breastPumpRecordSaveLedger } from "./breast_pump_record_save_ledger";
export { BreastPumpRecordScopeLoader } from "./breast_pump_record_scope_loader";
export { BreastPumpRecordSyncStateStore } from "./breast_pump_record_sync_state_store";

export const BREAST_PUMP_RECORD_PAGE_SIZE = 100;
export const BREAST_PUMP_RECORD_PAGE_PAUSE_MS = 150;
/** History pages written to the database together (one transaction). */
export const HISTORY_PAGES_PER_WRITE = 10;
/** Key of the local-id deletions in the deletion guard. */
export const LOCAL_DELETION_KEY = "local";
/** Page-number walks one download makes at most when the records shift under them. */
export const NEWEST_FIRST_WALKS = 3;

/** How a save of a pending row ended: linked to the cloud's answer, answered with no record, or not sent (another save of it is under way). */
export type BreastPumpRecordSaveOutcome = "linked" | "noRecord" | "busy";

/** The running full sync of each app user key, shared by every sync service of the process. */
const _runningFullSyncTasks = new Map<string, Promise<void>>();

export interface BreastPumpRecordSyncDeps {
  /** The record table's access object, through the module database's loader. */
  dao: () => BreastPumpRecordDao | Promise<BreastPumpRecordDao>;
  api: BreastPumpRecordApiService;
  stateStore: BreastPumpRecordSyncStateStore;
  loadScope: () => Promise<BreastPumpRecordScope>;
  pause?: (ms: number) => Promise<void>;
  /** The deletions under way, shared with the repository and every sync service of the process. */
  guard: BreastPumpRecordDeletionGuard;
  /** The saves under way and ended, shared likewise. */
  saves: BreastPumpRecordSaveLedger;
}

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BreastPumpRecordSyncService {
  readonly pageSize = BREAST_PUMP_RECORD_PAGE_SIZE;
  readonly pagePauseMs = BREAST_PUMP_RECORD_PAGE_PAUSE_MS;
  private readonly _dao: () => BreastPumpRecordDao | Promise<BreastPumpRecordDao>;
  private readonly _api: BreastPumpRecordApiService;
  private readonly _stateStore: BreastPumpRecordSyncStateStore;
  private readonly _loadScope: () => Promise<BreastPumpRecordScope>;
  private readonly _pause: (ms: number) => Promise<void>;
  private readonly _guard: BreastPumpRecordDeletionGuard;
  private readonly _saves: BreastPumpRecordSaveLedger;

  constructor(deps: BreastPumpRecordSyncDeps) {
    this._dao = deps.dao;
    this._api = deps.api;
    this._stateStore = deps.stateStore;
    this._loadScope = deps.loadScope;
    this._pause = deps.pause ?? realPause;
    this._guard = deps.guard;
    this._saves = deps.saves;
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

  /**
   * Saves pending row `record.localId` and links it to the cloud's answer. Errors reach the
   * caller, and the row stays pending; so it does when the answer holds no record.
   */
  async savePendingRecord(scope: BreastPumpRecordScope, record: BreastPumpRecord & { readonly localId: number }): Promise<BreastPumpRecordSaveOutcome> {
    if (!this._saves.begin(record.localId)) return "busy";
    const ticket = this._guard.openFetch();
    let linked = false;
    try {
      const remote = await this._api.saveOrUpdateRecord(BreastPumpRecordMapper.toSaveRequest(record, scope));
      if (!remote) return "noRecord";
      await this._linkRow(scope, record, remote, ticket);
      linked = true;
      return "linked";
    } finally {
      this._guard.closeFetch(ticket);
      this._saves.end(record.localId, linked);
    }
  }

  private async _syncAllMissingRecords(scope: BreastPumpRecordScope): Promise<void> {
    await this._deleteOwed(scope);
    await this._syncNewRecords(scope);
    await this._syncHistoryRecords(scope);
    // The download that follows links the copy of a save ended before this moment.
    const linkable = this._saves.mark();
    await this._syncNewRecords(scope);
    // A save that failed or answered no record may have been stored: that download links its copy.
    if (await this._uploadPendingRecords(scope, linkable)) await this._syncNewRecords(scope);
  }

  /**
   * Saves the pending rows in batches and links each to the cloud's answer; answers whether there
   * were any. A row whose save is under way or ended after `linkable` (this upload's own among
   * them) waits for the next sync: its copy may be in the cloud, not yet downloaded.
   */
  private async _uploadPendingRecords(scope: BreastPumpRecordScope, linkable: number): Promise<boolean> {
    for (let batches = 0; ; batches++) {
      const waiting = this._saves.savedSince(linkable);
      const rows = await (await this._dao()).getPendingUploadRecords({ deviceId: scope.deviceKey, ownerId: scope.ownerId }, this.pageSize + waiting.size);
      const batch = rows.filter((r) => !waiting.has(r.id)).slice(0, this.pageSize);
      if (batch.length === 0) return batches > 0;
      let uploaded = 0;
      for (const row of batch) if (await this._uploadRow(scope, row)) uploaded += 1;
      if (batch.length < this.pageSize || uploaded === 0) return true;
      await this._pause(this.pagePauseMs);
    }
  }

  /** Saves the row and links it to the cloud's answer; answers whether it did. Passes only login expiry on. */
  private async _uploadRow(scope: BreastPumpRecordScope, row: BreastPumpRecordRow): Promise<boolean> {
    try {
      return (await this.savePendingRecord(scope, { ...BreastPumpRecordMapper.fromRow(row), localId: row.id })) === "linked";
    } catch (error) {
      logE(() => "[BreastPump][Record] 上传待同步吸奶记录失败: " + breastPumpRecordErrorText(error, [scope.token]));
      if (isLoginExpired(error)) throw error;
      return false;
    }
  }

  /** Whether the user deleted pending row `localId` since `ticket` was taken (or is deleting it). */
  private _deletedSince(localId: number, ticket: number): boolean {
    return this._guard.blockedIds(LOCAL_DELETION_KEY, ticket).has(localId);
  }

  /**
   * Writes cloud record `remote` into pending row `record.localId`. The copy of a row that the
   * user deleted since `ticket` was taken is dropped instead; a delete that lands while the link
   * is written (which clears the deleted time) is done again, here and in the cloud.
   */
  private async _linkRow(
    scope: BreastPumpRecordScope,
    record: BreastPumpRecord & { readonly localId: number },
    remote: BreastPumpRemoteRecord,
    ticket: number,
  ): Promise<void> {
    const localId = record.localId;
    if (this._deletedSince(localId, ticket)) return this._dropCopyOfDeleted(scope, localId, remote.id);
    await (await this._dao()).markLocalRecordUploaded(localId, BreastPumpRemoteRecordMapper.toCache(remote, scope, record));
    if (!this._deletedSince(localId, ticket)) return;
    await (await this._dao()).softDeleteByRemoteId(remote.id, scope.appUserId);
    await (await this._dao()).softDeleteRecord(localId);
    if (!(await this._deleteInCloud(scope, remote.id))) await this._oweDelete(scope, remote.id);
  }

  /**
   * Cloud record `remoteId` is the copy of row `localId`, which the user deleted before it was
   * linked: the deleted row holds it (so it is no other row's copy), and it is deleted in the
   * cloud; a delete that fails is owed, and no download stores the record meanwhile.
   */
  private async _dropCopyOfDeleted(scope: BreastPumpRecordScope, localId: number, remoteId: number): Promise<void> {
    logI(`[BreastPump][Record] 已删除的待同步吸奶记录的云端记录，删除: localId=${localId}, remoteId=${remoteId}`);
    await (await this._dao()).setDeletedRecordRemoteId(localId, remoteId);
    if (!(await this._deleteInCloud(scope, remoteId))) await this._oweDelete(scope, remoteId);
  }

  private _oweDelete(scope: BreastPumpRecordScope, remoteId: number): Promise<void> {
    return this._stateStore.updateOwedDeletes(scope, (ids) => (ids.includes(remoteId) ? ids : [...ids, remoteId]));
  }

  /** Deletes in the cloud what earlier syncs could not; what fails again stays owed. */
  private async _deleteOwed(scope: BreastPumpRecordScope): Promise<void> {
    const owed = await this._stateStore.readOwedDeletes(scope);
    if (owed.length === 0) return;
    const done = new Set<number>();
    for (const id of owed) if (await this._deleteInCloud(scope, id)) done.add(id);
    if (done.size > 0) await this._stateStore.updateOwedDeletes(scope, (ids) => ids.filter((id) => !done.has(id)));
  }

  /** Answers whether the cloud no longer holds the record (deleted now or before). */
  private async _deleteInCloud(scope: BreastPumpRecordScope, remoteId: number): Promise<boolean> {
    try {
      await this._api.deleteRecord({ id: remoteId, appUserId: scope.appUserId!, token: scope.token! });
      return true;
    } catch (error) {
      logE(() => "[BreastPump][Record] 删除服务端吸奶记录失败: " + breastPumpRecordErrorText(error, [scope.token]));
      return false;
    }
  }

  /**
   * The records above the download cursor, oldest first, a page at a time; the cursor moves past
   * each page once it is stored. Nothing before the first download (a first sync starts with
   * the history, whose newest page sets the cursor).
   */
  private async _syncNewRecords(scope: BreastPumpRecordScope): Promise<void> {
    let cursor = await this._stateStore.readDownloadCursor(scope);
    if (cursor === null) return;
    for (;;) {
      const page = await this._fetchAndStorePage(scope, BreastPumpRecordSortDirection.idAsc, 1, cursor);
      const short = this._isShort(page);
      if (!ascendsAbove(page.records, cursor) || (!short && page.records.length === 0)) {
        const walk = await this._walkNewestFirst(cursor, (start) => this._fetchAndStorePage(scope, BreastPumpRecordSortDirection.idDesc, start, null));
        if (walk.reached && walk.highest > cursor) await this._stateStore.writeDownloadCursor(scope, walk.highest);
        return;
      }
      if (page.records.length > 0) {
        cursor = page.records[page.records.length - 1].id;
        await this._stateStore.writeDownloadCursor(scope, cursor);
      }
      if (short) return;
      await this._pause(this.pagePauseMs);
    }
  }

  /** Moves the download cursor up to the highest of `records` (everything below is the history's). */
  private async _raiseDownloadCursor(scope: BreastPumpRecordScope, records: readonly BreastPumpRemoteRecord[]): Promise<void> {
    const cursor = await this._stateStore.readDownloadCursor(scope);
    const highest = records.reduce((max, r) => Math.max(max, r.id), cursor ?? 0);
    if (cursor === null || highest > cursor) await this._stateStore.writeDownloadCursor(scope, highest);
  }

  /**
   * The history, once per app user: the newest page first, stored at once (a first sync shows the
   * latest records early), then the records below it oldest first, each page asked for above the
   * highest id fetched so far. Deletions and new saves in the cloud cannot shift that cursor, so
   * no record is passed over. The walk writes ten pages at a time, then stores the cursor past
   * them; an interrupted walk writes what it fetched first, and the next sync resumes above it.
   * It is done when it reaches the newest page, or at an empty page above the cursor; a page
   * shorter than asked only moves the cursor (a server may cap its pages, or drop a deleted row
   * after taking the page's items). A page that does not answer the cursor hands over to the
   * page-by-page walk, and when that cannot finish either the history stays open for the next sync.
   */
  private async _syncHistoryRecords(scope: BreastPumpRecordScope): Promise<void> {
    const state = await this._stateStore.read(scope);
    if (state.completed) return;
    let { afterId, untilId } = state;
    if (afterId === null) {
      const newest = await this._fetchAndStorePage(scope, BreastPumpRecordSortDirection.idDesc, 1, null);
      await this._raiseDownloadCursor(scope, newest.records);
      if (newest.sent === 0) return this._stateStore.write(scope, { afterId: null, untilId: null, completed: true });
      untilId = newest.records.length > 0 ? Math.min(...newest.records.map((r) => r.id)) : null;
      afterId = 0;
      await this._stateStore.write(scope, { afterId, untilId, completed: false });
      await this._pause(this.pagePauseMs);
    }
    let cursor = afterId;
    // The pages fetched since the last write, under the guard ticket of the first of them.
    let fetched: BreastPumpRemoteRecord[] = [];
    let ticket: number | null = null;
    let pages = 0;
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
    const fetch = async (direction: BreastPumpRecordSortDirection, start: number, maxId: number | null) => {
      ticket ??= this._guard.openFetch();
      const page = await this._fetchPage(scope, direction, start, maxId);
      fetched.push(...page.records);
      pages += 1;
      return page;
    };
    const writeEveryTenPages = () => (pages % HISTORY_PAGES_PER_WRITE === 0 ? write(false) : Promise.resolve());
    try {
      for (;;) {
        const page = await fetch(BreastPumpRecordSortDirection.idAsc, 1, cursor);
        // Nothing above the cursor: the records at or below it are all stored.
        if (page.sent === 0) return await write(true);
        if (!ascendsAbove(page.records, cursor) || page.records.length === 0) {
          const walk = await this._walkNewestFirst(cursor, async (start) => {
            const p = await fetch(BreastPumpRecordSortDirection.idDesc, start, null);
            await writeEveryTenPages();
            return p;
          });
          return await write(walk.reached);
        }
        cursor = page.records[page.records.length - 1].id;
        if (untilId !== null && cursor >= untilId) return await write(true);
        await writeEveryTenPages();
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

  /**
   * For a server that does not answer pages by "maxId" in "id ASC" order: pages 1, 2, … newest
   * first without "maxId", each id taken once, until a page in that order reaches `floor` (the
   * records at or below it are stored already) or an empty page. A page that brings no id not
   * seen before (a repeated reply, a server ignoring "start") ends it without reaching that.
   * A record deleted in the cloud during the walk moves the later pages up, past one record; a
   * walk that shows it is walked again, at most `NEWEST_FIRST_WALKS` times, and then not reached.
   */
  private async _walkNewestFirst(floor: number, fetch: (start: number) => Promise<BreastPumpRecordPageResult>): Promise<{ reached: boolean; highest: number }> {
    let highest = floor;
    for (let walk = 1; walk <= NEWEST_FIRST_WALKS; walk++) {
      logW(`[BreastPump][Record] 云端未按 maxId 升序分页，改为按页读取 (maxId=${floor}, 第 ${walk} 遍)`);
      const result = await this._walkNewestFirstOnce(floor, fetch);
      highest = Math.max(highest, result.highest);
      if (result.end !== "shifted") return { reached: result.end === "reached", highest };
    }
    return { reached: false, highest };
  }

  /**
   * One page-number walk. It has "shifted" when it would have reached its end but the server's
   * total fell between two pages, or a page starts further below the page before it than any
   * step between the ids of the two: a record may have been passed over.
   */
  private async _walkNewestFirstOnce(
    floor: number,
    fetch: (start: number) => Promise<BreastPumpRecordPageResult>,
  ): Promise<{ end: "reached" | "stuck" | "shifted"; highest: number }> {
    const seen = new Set<number>();
    let highest = floor;
    let shifted = false;
    let total: number | null = null;
    let previous: readonly BreastPumpRemoteRecord[] = [];
    for (let start = 1; ; start++) {
      await this._pause(this.pagePauseMs);
      const page = await fetch(start);
      if (page.sent === 0) return { end: shifted ? "shifted" : "reached", highest };
      const fresh = page.records.filter((r) => !seen.has(r.id));
      if (fresh.length === 0) return { end: "stuck", highest };
      for (const r of fresh) {
        seen.add(r.id);
        highest = Math.max(highest, r.id);
      }
      if (page.total !== null) {
        if (total !== null && page.total < total) shifted = true;
        total = page.total;
      }
      if (skipsBetween(previous, page.records)) shifted = true;
      previous = page.records;
      const lowest = page.records.at(-1);
      if (lowest !== undefined && lowest.id <= floor && descends(page.records)) return { end: shifted ? "shifted" : "reached", highest };
    }
  }

  private _measuredPageSize(page: BreastPumpRecordPageResult): number {
    return page.pageSize !== null && page.pageSize >= 1 ? page.pageSize : this.pageSize;
  }

  /** Fewer items than the page size, counting every item the server sent. */
  private _isShort(page: BreastPumpRecordPageResult): boolean {
    return page.sent < this._measuredPageSize(page);
  }

  private async _fetchAndStorePage(
    scope: BreastPumpRecordScope,
    direction: BreastPumpRecordSortDirection,
    start: number,
    maxId: number | null,
  ): Promise<BreastPumpRecordPageResult> {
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
  private async _fetchPage(
    scope: BreastPumpRecordScope,
    direction: BreastPumpRecordSortDirection,
    start: number,
    maxId: number | null,
  ): Promise<BreastPumpRecordPageResult> {
    if (scope.appUserId === null || scope.token === null) return BreastPumpRecordPageResult.empty;
    const page = await this._api.getRecordPage({ appUserId: scope.appUserId, token: scope.token, direction, start, pageSize: this.pageSize, maxId });
    if (page.unreadable.length > 0)
      logW(`[BreastPump][Record] 云端吸奶记录有无法读取的内容 (${direction} start=${start} maxId=${maxId ?? "-"}): ${page.unreadable.join("; ")}`);
    return page;
  }

  /**
   * Stores records fetched since `ticket` was taken, less those the user deleted meanwhile and
   * those whose delete is owed. A record that is the saved form of a pending row is linked to
   * that row, not stored beside it.
   */
  private async _storeFetched(scope: BreastPumpRecordScope, records: readonly BreastPumpRemoteRecord[], ticket: number): Promise<void> {
    const blocked = this._guard.blockedIds(scope.remoteSyncKey ?? "", ticket);
    if (records.length > 0) for (const id of await this._stateStore.readOwedDeletes(scope)) blocked.add(id);
    const kept = blocked.size === 0 ? records : records.filter((r) => !blocked.has(r.id));
    if (kept.length < records.length) logI(`[BreastPump][Record] 同步中已删除的记录不再写回: ${records.length - kept.length}`);
    const linked = await this._linkPendingCopies(scope, kept, ticket);
    await (
      await this._dao()
    ).upsertRemoteRecords(BreastPumpRemoteRecordMapper.toCaches(linked.size === 0 ? kept : kept.filter((r) => !linked.has(r.id)), scope));
  }

  /**
   * Links each pending row of this device whose copy is among `records` (and held by no row) to
   * it, and drops the copies of rows deleted while pending; answers the ids of both.
   */
  private async _linkPendingCopies(scope: BreastPumpRecordScope, records: readonly BreastPumpRemoteRecord[], ticket: number): Promise<Set<number>> {
    const linked = new Set<number>();
    if (records.length === 0) return linked;
    const device = { deviceId: scope.deviceKey };
    const [pending, deleted] = await Promise.all([
      (await this._dao()).getPendingUploadRecords(device, null),
      (await this._dao()).getDeletedPendingRecords(device),
    ]);
    if (pending.length === 0 && deleted.length === 0) return linked;
    const copies = new BreastPumpRecordCloudCopies(
      records,
      await (
        await this._dao()
      ).getHeldRemoteIds(
        records.map((r) => r.id),
        scope.appUserId,
      ),
    );
    // The live rows first: a deleted row's twin that is still wanted keeps its copy.
    for (const row of pending) {
      const copy = copies.take(row, scope);
      if (!copy) continue;
      logI(`[BreastPump][Record] 下载到待同步吸奶记录的云端记录，关联: localId=${row.id}, remoteId=${copy.id}`);
      await this._linkRow(scope, { ...BreastPumpRecordMapper.fromRow(row), localId: row.id }, copy, ticket);
      linked.add(copy.id);
    }
    for (const row of deleted) {
      const copy = copies.take(row, scope);
      if (!copy) continue;
      await this._dropCopyOfDeleted(scope, row.id, copy.id);
      linked.add(copy.id);
    }
    return linked;
  }
}

/** Strictly ascending ids, all above `cursor`: a page that answers "maxId" in "id ASC" order. */
function ascendsAbove(records: readonly BreastPumpRemoteRecord[], cursor: number): boolean {
  return records.every((r, i) => r.id > (i === 0 ? cursor : records[i - 1].id));
}

function descends(records: readonly BreastPumpRemoteRecord[]): boolean {
  return records.every((r, i) => i === 0 || r.id < records[i - 1].id);
}

/**
 * Whether newest-first `page` starts further below the oldest id of `previous` than any step
 * between neighbouring ids of the two pages shows: a record between them may be missing.
 */
function skipsBetween(previous: readonly BreastPumpRemoteRecord[], page: readonly BreastPumpRemoteRecord[]): boolean {
  if (previous.length === 0 || page.length === 0 || !descends(previous) || !descends(page)) return false;
  let widest = 0;
  for (const ids of [previous, page]) for (let i = 1; i < ids.length; i++) widest = Math.max(widest, ids[i - 1].id - ids[i].id);
  return widest > 0 && previous[previous.length - 1].id - page[0].id > widest;
}

/**
 * The cloud records of one download, each taken at most once as the copy of a pending row. A
 * record a row already holds is that row's session, however alike the two are, never a copy.
 */
class BreastPumpRecordCloudCopies {
  private readonly _records: BreastPumpRemoteRecord[];

  /** `held`: the remote ids rows hold (the user's deletions among them). */
  constructor(records: readonly BreastPumpRemoteRecord[], held: ReadonlySet<number>) {
    this._records = records.filter((r) => !held.has(r.id));
  }

  take(row: BreastPumpRecordRow, scope: BreastPumpRecordScope): BreastPumpRemoteRecord | null {
    const at = this._records.findIndex((c) => BreastPumpRemoteRecordMapper.isCopyOf(c, row, scope));
    return at < 0 ? null : this._records.splice(at, 1)[0];
  }
}
