// Test support: one gas reading value set.
import { GasDetectorRecordRowsCompanion } from "./gas_detector_record_rows";

/** Without a reading time the reading counts as read at its timestamp. */
export function reading(timestamp: number, dataType = 1, rawData = 0, deviceId = 10, appUserId = 1, readingTime?: number) {
  return GasDetectorRecordRowsCompanion.insert({
    appUserId,
    deviceId,
    cid: 116,
    vid: 1,
    pid: 2,
    timestamp,
    dataType,
    rawData,
    unit: 1,
    decimalPoint: 1,
    showValue: (rawData / 10).toFixed(1),
    ...(readingTime === undefined ? {} : { readingTime }),
  });
}
