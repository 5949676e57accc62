// The only access of the gas detector to stored readings: one report becomes one batch of rows,
// and every query is limited to the host app's current user (0 without one).
import type { OrvikFeatureDatabase } from "../../brivon_feature_database/database/orvik_feature_database";
import type { GasDaySummaryQuery, GasDaySummaryRow } from "../../brivon_feature_database/gas_detector/gas_detector_0074_day_summary_dao";
import type { GasDetector0074RecordDao } from "../../brivon_feature_database/gas_detector/gas_detector_0074_record_dao";
import type { GasDetectorRecordRow } from "../../brivon_feature_database/gas_detector/gas_detector_record_rows";
import type { GasInfo } from "../device/gas_detector_beans";

export type { GasDetectorRecordRow };

/** Position after the last row of a page. */
export class GasDetectorRecordPageCursor {
  constructor(
    readonly timestamp: number,
    readonly id: number,
  ) {}
}

/** One for the module (the detector's factory keeps it), over the module's database, whose code loads with the first query. */
export class GasDetectorRecordRepository {
  constructor(
    private readonly database: () => OrvikFeatureDatabase | Promise<OrvikFeatureDatabase>,
    /** The host's app user. */
    private readonly appUserId: () => Promise<number | null>,
  ) {}

  private async _recordDao(): Promise<GasDetector0074RecordDao> {
    return (await this.database()).gasDetector0074RecordDao;
  }

  /** The host user's app user id, asked for every call; 0 when there is none. */
  async _resolveAppUserId(): Promise<number> {
    return (await this.appUserId()) ?? 0;
  }

  /**
   * One row per reading, all with the same time and ids, written as one batch; a reading of a
   * gas and minute that holds one read later is not written (the latest reading of a minute is
   * its value).
   */
  async insertGasInfos(a: {
    cid: number;
    deviceId: number;
    formatValue: (info: GasInfo) => string;
    gasInfos: readonly GasInfo[];
    pid: number;
    /** When the readings were read (default: the timestamp). */
    readingTime?: number;
    timestamp: number;
    vid: number;
  }): Promise<void> {
    if (a.gasInfos.length === 0) return;
    const appUserId = await this._resolveAppUserId();
    // The row builder sits with the tables: it loads with the database.
    const { GasDetectorRecordRowsCompanion } = await import("../../brivon_feature_database/gas_detector/gas_detector_record_rows");
    const rows = a.gasInfos.map((info) =>
      GasDetectorRecordRowsCompanion.insert({
        appUserId,
        cid: a.cid,
        dataType: info.type,
        decimalPoint: info.decimal,
        deviceId: a.deviceId,
        pid: a.pid,
        rawData: info.value,
        readingTime: a.readingTime ?? a.timestamp,
        showValue: a.formatValue(info),
        timestamp: a.timestamp,
        unit: info.unit,
        vid: a.vid,
      }),
    );
    await (await this._recordDao()).insertRecords(rows);
  }

  async getRecordsByTimeRange(a: { deviceId: number; endMs: number; startMs: number }): Promise<GasDetectorRecordRow[]> {
    return (await this._recordDao()).getByTimeRange({ ...a, appUserId: await this._resolveAppUserId() });
  }

  /** Per gas type and minute the row with the highest id (its latest reading); an empty type list gives nothing. */
  async getRecordsByTimeRangeSampledPerMinute(a: {
    deviceId?: number | null;
    endMs: number;
    gasTypes?: readonly number[] | null;
    startMs: number;
  }): Promise<GasDetectorRecordRow[]> {
    if (a.gasTypes && a.gasTypes.length === 0) return [];
    return (await this._recordDao()).getByTimeRangeSampledPerMinute({ ...a, appUserId: await this._resolveAppUserId() });
  }

  /** The day summaries from the first to the last local day, per day or month; an empty type list gives nothing. */
  async getDaySummaries(a: Omit<GasDaySummaryQuery, "appUserId">): Promise<GasDaySummaryRow[]> {
    if (a.gasTypes && a.gasTypes.length === 0) return [];
    return (await this._recordDao()).getDaySummaries({ ...a, appUserId: await this._resolveAppUserId() });
  }

  async getDistinctRecordDays(a: { deviceId?: number | null } = {}): Promise<Date[]> {
    return (await this._recordDao()).getDistinctRecordDays({ deviceId: a.deviceId, appUserId: await this._resolveAppUserId() });
  }

  async getMaxRecordTimestamp(a: { deviceId?: number | null } = {}): Promise<number | null> {
    return (await this._recordDao()).getMaxTimestamp({ deviceId: a.deviceId, appUserId: await this._resolveAppUserId() });
  }

  /** The next page of at most 10,000 rows after the cursor. */
  async getRecordsByTimeRangePage(a: {
    cursor?: GasDetectorRecordPageCursor | null;
    deviceId?: number | null;
    endMs: number;
    startMs: number;
  }): Promise<GasDetectorRecordRow[]> {
    return (await this._recordDao()).getByTimeRangePage({
      appUserId: await this._resolveAppUserId(),
      deviceId: a.deviceId,
      startMs: a.startMs,
      endMs: a.endMs,
      cursorTimestamp: a.cursor?.timestamp ?? null,
      cursorId: a.cursor?.id ?? null,
    });
  }
}
