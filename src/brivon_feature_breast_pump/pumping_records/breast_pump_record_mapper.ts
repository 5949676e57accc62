// Records between rows, screens and the cloud.
import type { BreastPumpRecordRow, BreastPumpRemoteRecordCache } from "../../brivon_feature_database/breast_pump/breast_pump_record_rows";
import type { BreastPumpRecord, BreastPumpRecordSaveRequest, BreastPumpRecordScope, BreastPumpRemoteRecord } from "./breast_pump_record";

export class BreastPumpRecordMapper {
  static fromRow(row: BreastPumpRecordRow): BreastPumpRecord {
    return Object.freeze({
      localId: row.id,
      remoteId: row.remoteId ?? null,
      recordTime: new Date(row.recordTimeMs),
      leftVolumeMl: row.leftVolumeMl,
      rightVolumeMl: row.rightVolumeMl,
      durationSeconds: row.durationSeconds,
    });
  }

  /** The scope must be able to ask the cloud (app user id and token). */
  static toSaveRequest(record: BreastPumpRecord, scope: BreastPumpRecordScope): BreastPumpRecordSaveRequest {
    if (scope.appUserId === null || scope.token === null) throw new Error("A save request needs an app user id and a token");
    return {
      id: record.remoteId ?? null,
      appUserId: scope.appUserId,
      token: scope.token,
      deviceId: scope.remoteDeviceId,
      subUserId: scope.subUserId,
      totalTime: record.durationSeconds,
      milkOutputL: record.leftVolumeMl,
      milkOutputR: record.rightVolumeMl,
      uploadTime: record.recordTime.getTime(),
    };
  }
}

export class BreastPumpRemoteRecordMapper {
  static toCaches(records: readonly BreastPumpRemoteRecord[], scope: BreastPumpRecordScope): BreastPumpRemoteRecordCache[] {
    return records.map((r) => BreastPumpRemoteRecordMapper.toCache(r, scope));
  }

  /**
   * A record without a sub-user is the main user's, whoever is signed in; only the answer to
   * this scope's own save (with `fallbackRecord`) keeps the sub-user it was sent with. A record
   * without a device takes the scope's device.
   */
  static toCache(remote: BreastPumpRemoteRecord, scope: BreastPumpRecordScope, fallbackRecord?: BreastPumpRecord | null): BreastPumpRemoteRecordCache {
    const appUserId = remote.appUserId ?? scope.appUserId;
    const subUserId = remote.subUserId !== null && remote.subUserId >= 1 ? remote.subUserId : fallbackRecord ? scope.subUserId : null;
    const deviceId = remote.deviceId !== null && remote.deviceId >= 1 ? remote.deviceId : scope.remoteDeviceId;
    const mainOwner = appUserId !== null ? String(appUserId) : scope.ownerId;
    return {
      remoteId: remote.id,
      remoteAppUserId: appUserId,
      remoteSubUserId: subUserId,
      remoteDeviceId: deviceId,
      ownerId: subUserId !== null ? String(subUserId) : mainOwner,
      deviceId: deviceId !== null ? String(deviceId) : scope.deviceKey,
      recordTimeMs: BreastPumpRemoteRecordMapper._recordTimeMs(remote, fallbackRecord),
      leftVolumeMl: Math.max(0, remote.milkOutputL ?? fallbackRecord?.leftVolumeMl ?? 0),
      rightVolumeMl: Math.max(0, remote.milkOutputR ?? fallbackRecord?.rightVolumeMl ?? 0),
      durationSeconds: Math.max(0, remote.totalTime ?? fallbackRecord?.durationSeconds ?? 0),
    };
  }

  /**
   * Whether a cloud record is the saved form of pending row `row`: the upload time the client
   * sent (the row's time; a cloud that keeps whole seconds still matches), both volumes, the
   * duration, the owner and device the record is filed under, and the app user when the row
   * names one.
   */
  static isCopyOf(remote: BreastPumpRemoteRecord, row: BreastPumpRecordRow, scope: BreastPumpRecordScope): boolean {
    if (remote.uploadTime === null || Math.abs(remote.uploadTime - row.recordTimeMs) >= 1000) return false;
    if (remote.milkOutputL !== row.leftVolumeMl || remote.milkOutputR !== row.rightVolumeMl || remote.totalTime !== row.durationSeconds) return false;
    const cache = BreastPumpRemoteRecordMapper.toCache(remote, scope);
    if (row.remoteAppUserId !== null && row.remoteAppUserId !== cache.remoteAppUserId) return false;
    return cache.ownerId === row.ownerId && cache.deviceId === row.deviceId;
  }

  static _recordTimeMs(remote: BreastPumpRemoteRecord, fallbackRecord?: BreastPumpRecord | null): number {
    return remote.uploadTime ?? fallbackRecord?.recordTime.getTime() ?? remote.recordTimeMs;
  }
}
