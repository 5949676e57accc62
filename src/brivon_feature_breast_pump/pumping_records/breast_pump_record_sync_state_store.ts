// Progress of the one-time history download, per app user, in a key-value box.
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { breastPumpRecordHistoryStart, type BreastPumpRecordHistorySyncState, type BreastPumpRecordScope } from "./breast_pump_record";

export const BREAST_PUMP_RECORD_SYNC_BOX = "breast_pump_record_sync_state";

export class BreastPumpRecordSyncStateStore {
  constructor(private readonly _box: OrvikStorageBox = new OrvikStorageBox(BREAST_PUMP_RECORD_SYNC_BOX)) {}

  static _keyForScope(scope: BreastPumpRecordScope): string | null {
    return scope.appUserId === null ? null : `history_sync:app_user:${scope.appUserId}`;
  }

  async read(scope: BreastPumpRecordScope): Promise<BreastPumpRecordHistorySyncState> {
    const key = BreastPumpRecordSyncStateStore._keyForScope(scope);
    if (key === null) return breastPumpRecordHistoryStart;
    const [page, completed] = await Promise.all([this._box.read<unknown>(`${key}:next_page`), this._box.read<unknown>(`${key}:completed`)]);
    const nextPage = OrvikStorageBox.intFromCache(page);
    return { nextPage: nextPage !== null && nextPage >= 1 ? nextPage : 1, completed: completed === true };
  }

  async write(scope: BreastPumpRecordScope, state: BreastPumpRecordHistorySyncState): Promise<void> {
    const key = BreastPumpRecordSyncStateStore._keyForScope(scope);
    if (key === null) return;
    await this._box.write(`${key}:next_page`, state.nextPage);
    await this._box.write(`${key}:completed`, state.completed);
  }
}
