// Progress of the downloads, per app user, in a key-value box: the one-time history walk, the
// cursor of the new-records download, and the cloud deletes still owed.
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { breastPumpRecordHistoryStart, type BreastPumpRecordHistorySyncState, type BreastPumpRecordScope } from "./breast_pump_record";

export const BREAST_PUMP_RECORD_SYNC_BOX = "breast_pump_record_sync_state";

/** The last change of each box's owed deletes, per app user key. */
const _owedDeleteWrites = new Map<string, Promise<void>>();

export class BreastPumpRecordSyncStateStore {
  constructor(private readonly _box: OrvikStorageBox = new OrvikStorageBox(BREAST_PUMP_RECORD_SYNC_BOX)) {}

  static _keyForScope(scope: BreastPumpRecordScope): string | null {
    return scope.appUserId === null ? null : `history_sync:app_user:${scope.appUserId}`;
  }

  /**
   * A page number stored by an earlier build (a resume that deletions could shift) is not read:
   * without a stored cursor the download starts again at the newest page.
   */
  async read(scope: BreastPumpRecordScope): Promise<BreastPumpRecordHistorySyncState> {
    const key = BreastPumpRecordSyncStateStore._keyForScope(scope);
    if (key === null) return breastPumpRecordHistoryStart;
    const [after, until, completed] = await Promise.all([
      this._box.read<unknown>(`${key}:after_id`),
      this._box.read<unknown>(`${key}:until_id`),
      this._box.read<unknown>(`${key}:completed`),
    ]);
    const afterId = safeIntFromCache(after);
    const untilId = safeIntFromCache(until);
    return {
      afterId: afterId !== null && afterId >= 0 ? afterId : null,
      untilId: untilId !== null && untilId >= 1 ? untilId : null,
      completed: completed === true,
    };
  }

  /** Also stores page 1 as the next page, where an earlier build reading this box starts afresh. */
  async write(scope: BreastPumpRecordScope, state: BreastPumpRecordHistorySyncState): Promise<void> {
    const key = BreastPumpRecordSyncStateStore._keyForScope(scope);
    if (key === null) return;
    await this._box.write(`${key}:after_id`, state.afterId);
    await this._box.write(`${key}:until_id`, state.untilId);
    await this._box.write(`${key}:next_page`, 1);
    await this._box.write(`${key}:completed`, state.completed);
  }

  /**
   * The id above which new records are still to download, or null before the first download.
   * A box that an earlier build wrote (a history begun or done, no cursor) answers 0: such a
   * build may have passed records over, so every record is asked for once more.
   */
  async readDownloadCursor(scope: BreastPumpRecordScope): Promise<number | null> {
    const key = BreastPumpRecordSyncStateStore._keyForScope(scope);
    if (key === null) return null;
    const cursor = safeIntFromCache(await this._box.read<unknown>(`${key}:download_cursor`));
    if (cursor !== null && cursor >= 0) return cursor;
    const history = await this.read(scope);
    return history.completed || history.afterId !== null ? 0 : null;
  }

  async writeDownloadCursor(scope: BreastPumpRecordScope, cursor: number): Promise<void> {
    const key = BreastPumpRecordSyncStateStore._keyForScope(scope);
    if (key !== null) await this._box.write(`${key}:download_cursor`, cursor);
  }

  /** Cloud records to delete that a delete has not reached yet (the copies of rows deleted while pending). */
  async readOwedDeletes(scope: BreastPumpRecordScope): Promise<number[]> {
    const key = BreastPumpRecordSyncStateStore._keyForScope(scope);
    if (key === null) return [];
    const stored = await this._box.read<unknown>(`${key}:owed_deletes`);
    if (!Array.isArray(stored)) return [];
    return [...new Set(stored.map(safeIntFromCache).filter((id): id is number => id !== null && id >= 1))];
  }

  /** Changes the owed deletes; changes of one box and app user run one after another. */
  updateOwedDeletes(scope: BreastPumpRecordScope, change: (ids: number[]) => number[]): Promise<void> {
    const key = BreastPumpRecordSyncStateStore._keyForScope(scope);
    if (key === null) return Promise.resolve();
    const queue = `${this._box.name}\n${key}`;
    const run = (_owedDeleteWrites.get(queue) ?? Promise.resolve()).then(async () => {
      const ids = change(await this.readOwedDeletes(scope));
      if (ids.length === 0) await this._box.remove(`${key}:owed_deletes`);
      else await this._box.write(`${key}:owed_deletes`, ids);
    });
    // The queue waits for the end only; the caller gets run and its failure.
    const settled = run.catch(() => {});
    _owedDeleteWrites.set(queue, settled);
    void settled.then(() => {
      if (_owedDeleteWrites.get(queue) === settled) _owedDeleteWrites.delete(queue);
    });
    return run;
  }
}

/** An id stored in the box; one beyond the safe integers (no record has such an id) reads as absent. */
function safeIntFromCache(value: unknown): number | null {
  const n = OrvikStorageBox.intFromCache(value);
  return n !== null && Number.isSafeInteger(n) ? n : null;
}
