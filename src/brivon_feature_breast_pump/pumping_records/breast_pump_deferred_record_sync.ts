// The home screen's record sync behind a dynamic import: the sync's code (the database, the
// records API, the HTTP client) loads with the first sync, after the screen has opened.
import type { BreastPumpRecordSyncService } from "./breast_pump_record_sync_service";

type Sync = Pick<BreastPumpRecordSyncService, "syncAllMissingRecords">;

export class BreastPumpDeferredRecordSync {
  private service?: Promise<Sync>;

  /** `load` loads the sync's code and builds the service (the pump's factory gives it). */
  constructor(private readonly load: () => Promise<Sync>) {}

  /**
   * `BreastPumpRecordSyncService.syncAllMissingRecords` of the one service this loader builds. A
   * sync whose code failed to load fails; the next one loads it again.
   */
  async syncAllMissingRecords(): Promise<void> {
    this.service ??= this.load().catch((e: unknown) => {
      this.service = undefined;
      throw e;
    });
    await (await this.service).syncAllMissingRecords();
  }
}
