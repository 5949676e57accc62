// The one query of the nutrition history: per local day and meal, the sums of all 31 nutrients
// in tenths of their units. Each food row is rounded before the sum.
import { BrivonNativeDbQuery } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import { NUTRITION_METRICS, type NutritionMetricInfo } from "./nutrition_metric";

const WEIGHTED_TENTHS = "* COALESCE(WEIGHT, 0) / 100.0 * 10.0, 0) AS INTEGER))";

function amountPer100g(info: NutritionMetricInfo): string {
  const column = `COALESCE(${info.hostColumn}, 0)`;
  switch (info.storage) {
    case "per100g":
      return column;
    case "times9":
      return `${column} * 9.0`;
    case "thousandths":
      // Thousandths of a gram, cut to grams with one decimal before weighting.
      return `(ROUND(${column} / 100.0, 0) / 10.0)`;
  }
}

function selectItem(info: NutritionMetricInfo): string {
  return `SUM(CAST(ROUND(${amountPer100g(info)} ${WEIGHTED_TENTHS} AS ${info.rowKey}`;
}

const SQL =
  [
    "SELECT",
    ...["date(UPLOAD_TIME / 1000, 'unixepoch', 'localtime') AS record_day", "TIME_TYPE AS meal_type", ...NUTRITION_METRICS.map(selectItem)].map(
      (item, i, all) => `  ${item}${i < all.length - 1 ? "," : ""}`,
    ),
    "FROM KIRVA_RECORD",
    "WHERE DEVICE_ID = ? AND SUB_USER_ID = ? AND UPLOAD_TIME >= ? AND UPLOAD_TIME <= ?",
    "GROUP BY record_day, TIME_TYPE",
    "ORDER BY record_day ASC, TIME_TYPE ASC",
  ].join("\n") + "\n";

export const NutritionRecordSqlBuilder = {
  /** The day-by-meal sums of one device and sub-user between two instants, both inclusive. */
  buildRangeQuery(o: { deviceId: number; subUserId: number; start: Date; end: Date }): BrivonNativeDbQuery {
    return new BrivonNativeDbQuery(SQL, [o.deviceId, o.subUserId, Math.floor(o.start.getTime()), Math.floor(o.end.getTime())]);
  },
};
