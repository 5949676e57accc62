// The home screen's record sync behind a dynamic import: the sync's code (the database, the
// records API, the HTTP client) loads with the first sync, after the screen has opened.
import type { BreastPumpRecordSyncService } from "./breast_pump_record_sync_service";

export class BreastPumpDeferredRecordSync {
  private service?: Promise<BreastPumpRecordSyncService>;

  /**
   * `BreastPumpRecordSyncService.syncAllMissingRecords` of the one service this loader builds. A
   * sync whose code failed to load fails; the next one loads it again.
   */
  async syncAllMissingRecords(): Promise<void> {
    this.service ??= import("./breast_pump_record_sync_service")
      .then((m) => new m.BreastPumpRecordSyncService())
      .catch((e: unknown) => {
        this.service = undefined;
        throw e;
      });
    await (await this.service).syncAllMissingRecords();
  }
}
