/*
 * Checks how table classes, row records and companions turn data into each other, using the breast
 * pump, device log and gas detector tables. Rows are built from field objects, from column-keyed
 * maps or from bare value lists, and must come out equal whichever way was taken. Companions carry
 * partial data for inserts and updates, and `validateIntegrity` refuses those that break a
 * column's rules. The tests share only constant data and a table object that is not changed
 * between them.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpRecordRow, BreastPumpRecordRows, BreastPumpRecordRowsCompanion } from "../breast_pump/breast_pump_record_rows";
import { DeviceLogRows } from "../device_log/device_log_rows";
import { GasDetectorRecordRowsCompanion } from "../gas_detector/gas_detector_record_rows";
import { OrvikInvalidDataError, OrvikNullValueError } from "./orvik_database_errors";
import { NOT_NULLABLE_REASON, REQUIRED_REASON, Value } from "./orvik_table";

/**
 * Five of the fourteen fields are null, so the tests below can tell a null that is kept from one
 * that is left out.
 */
const recordData = {
  id: 7,
  remoteId: null,
  remoteAppUserId: 11,
  remoteSubUserId: null,
  remoteDeviceId: null,
  ownerId: "o",
  deviceId: null,
  recordTimeMs: 1000,
  leftVolumeMl: 40,
  rightVolumeMl: 50,
  durationSeconds: 600,
  createdAtMs: 1,
  updatedAtMs: 2,
  deletedAtMs: null,
};

describe("row records", () => {
  it("write all fourteen fields of a pump record in column order, null for empty ones", () => {
    expect(new BreastPumpRecordRow(recordData).toString()).toBe(
      "BreastPumpRecordRow(id: 7, remoteId: null, remoteAppUserId: 11, remoteSubUserId: null, remoteDeviceId: null, ownerId: o, deviceId: null, recordTimeMs: 1000, leftVolumeMl: 40, rightVolumeMl: 50, durationSeconds: 600, createdAtMs: 1, updatedAtMs: 2, deletedAtMs: null)",
    );
  });

  it("compare every field, the id included", () => {
    const a = new BreastPumpRecordRow(recordData);
    // The spread copy is a different object with the same values, so equality and hash have to
    // come from the fields, not from the reference.
    expect(a.equals(new BreastPumpRecordRow({ ...recordData }))).toBe(true);
    expect(a.hashCode()).toBe(new BreastPumpRecordRow({ ...recordData }).hashCode());
    expect(a.equals(new BreastPumpRecordRow({ ...recordData, id: 8 }))).toBe(false);
  });

  it("leave nullable null columns out of toColumns and keep every field in toJson", () => {
    const row = new BreastPumpRecordRow(recordData);
    // The five null fields are missing here, which leaves nine of fourteen columns, in declaration
    // order. `toJson` below still returns all fourteen.
    expect(Object.keys(row.toColumns())).toEqual([
      "id",
      "remote_app_user_id",
      "owner_id",
      "record_time_ms",
      "left_volume_ml",
      "right_volume_ml",
      "duration_seconds",
      "created_at_ms",
      "updated_at_ms",
    ]);
    expect(row.toJson()).toEqual(recordData);
    expect(Object.isFrozen(row)).toBe(true);
  });

  it("are read from result maps, with or without a table prefix, and refuse null in a NOT NULL column", () => {
    const table = new DeviceLogRows();
    const base = { id: 1, device_id: "d", type: "info", message: "m", time_ms: 5, remote_id: null, mac: null, payload_hex: null, extra_json: null };
    expect(table.map(base).toJson()).toMatchObject({ id: 1, deviceId: "d", timeMs: 5, mac: null });
    // Keys become `l.id`, `l.device_id` and so on, as a query with a table alias could name them;
    // passing "l" to `map` must find the same columns.
    const prefixed = Object.fromEntries(Object.entries(base).map(([k, v]) => [`l.${k}`, v]));
    expect(table.map(prefixed, "l").equals(table.map(base))).toBe(true);
    expect(() => table.map({ ...base, message: null })).toThrow(OrvikNullValueError);
  });
});

describe("companions and integrity checks", () => {
  const table = new BreastPumpRecordRows();

  it("write absent and present slots in the row's form", () => {
    // An absent slot and a present null are different things: the first says nothing about the
    // column, the second sets it to null.
    const c = new BreastPumpRecordRowsCompanion({ remoteId: Value.of(5), deletedAtMs: Value.of(null) });
    expect(c.toString()).toBe(
      "BreastPumpRecordRowsCompanion(id: Value.absent(), remoteId: Value(5), remoteAppUserId: Value.absent(), remoteSubUserId: Value.absent(), remoteDeviceId: Value.absent(), ownerId: Value.absent(), deviceId: Value.absent(), recordTimeMs: Value.absent(), leftVolumeMl: Value.absent(), rightVolumeMl: Value.absent(), durationSeconds: Value.absent(), createdAtMs: Value.absent(), updatedAtMs: Value.absent(), deletedAtMs: Value(null))",
    );
    // Unlike a row's `toColumns`, a companion keeps a present null, so an update can clear
    // `deleted_at_ms` while the twelve absent columns are left out.
    expect(c.toColumns()).toEqual({ remote_id: 5, deleted_at_ms: null });
  });

  it("refuse an insert lacking the required values, naming each field", () => {
    // The wrapper hands the thrown error on for inspection. If nothing is thrown it returns
    // undefined and the instance check below fails.
    const err = (() => {
      try {
        table.validateIntegrity(new BreastPumpRecordRowsCompanion(), true);
      } catch (e) {
        return e as OrvikInvalidDataError;
      }
    })();
    expect(err).toBeInstanceOf(OrvikInvalidDataError);
    // All failures are gathered into one error, in field order, instead of stopping at the first.
    // `id`, `remoteAppUserId` and `ownerId` are not among them, so an insert may omit these.
    expect(err!.failures).toEqual(
      ["recordTimeMs", "leftVolumeMl", "rightVolumeMl", "durationSeconds", "createdAtMs", "updatedAtMs"].map((f) => `• ${f}: ${REQUIRED_REASON}`),
    );
    expect(err!.message).toContain(`• recordTimeMs: ${REQUIRED_REASON}`);
  });

  it("refuse a present null in a NOT NULL slot on insert and update, and accept an empty update", () => {
    // The cast gets null past the type checker, so that the runtime check is what refuses it.
    const nulled = new BreastPumpRecordRowsCompanion({ leftVolumeMl: Value.of(null as unknown as number) });
    expect(() => table.validateIntegrity(nulled, false)).toThrow(`• leftVolumeMl: ${NOT_NULLABLE_REASON}`);
    // With `false`, for an update, absent required fields pass; the same empty companion is
    // refused above as an insert.
    expect(() => table.validateIntegrity(new BreastPumpRecordRowsCompanion(), false)).not.toThrow();
  });

  it("keep raw integers and the caller's display text of a gas reading", () => {
    const c = GasDetectorRecordRowsCompanion.insert({
      appUserId: 1,
      deviceId: 2,
      cid: 3,
      vid: 4,
      pid: 5,
      timestamp: 6,
      dataType: 7,
      rawData: 215,
      unit: 1,
      decimalPoint: 1,
      showValue: "21.5 ppm",
    });
    // The reading stays the integer 215 beside its decimal point of 1; it is not scaled to 21.5,
    // and the display text is stored as given.
    expect(c.toColumns()).toMatchObject({ raw_data: 215, decimal_point: 1, show_value: "21.5 ppm" });
    expect(c.id.present).toBe(false);
  });
});

describe("rows from value lists (the lean read path)", () => {
  // The order must match `selectColumnList`, since values are matched by position alone. For id 2
  // this gives message "m2", time 1002 and mac "AA".
  const values = (id: number) => [id, "dev", "scan", `m${id}`, 1000 + id, null, "AA", null, null];

  it("reads the columns in SELECT-list order into the same rows as the field form, on the first row and after", () => {
    const t = new DeviceLogRows();
    expect(t.selectColumnList).toBe("id, device_id, type, message, time_ms, remote_id, mac, payload_hex, extra_json");
    // One table object maps all three rows, so both the first call and later ones on the same
    // object are covered.
    const rows = [1, 2, 3].map((id) => t.mapValues(values(id)));
    for (const [i, row] of rows.entries()) {
      // The index starts at 0 and ids at 1, so `1001 + i` equals the `1000 + id` of the value
      // list. The three columns left out here must read as null for the rows to be equal.
      const built = t.map({ id: i + 1, device_id: "dev", type: "scan", message: `m${i + 1}`, time_ms: 1001 + i, mac: "AA" });
      expect(row.equals(built)).toBe(true);
      expect(Object.isFrozen(row)).toBe(true);
      // The same record as its constructor makes: class, own fields in order, text form.
      expect([row.constructor, Object.entries(row), row.toString()]).toEqual([built.constructor, Object.entries(built), built.toString()]);
    }
  });

  it("converts stored values to the declared types and refuses a missing required value, also once rows take the fast way", () => {
    const t = new DeviceLogRows();
    // This first row is mapped only so that the checks below run on a table that has already built
    // one.
    t.mapValues(values(1));
    // Texts "5" and "1005" must become numbers and the number 7 the text "7", following the
    // declared column types.
    const row = t.mapValues(["5", "dev", "scan", 7, "1005", null, null, null, null]);
    expect([row.id, row.message, row.timeMs]).toEqual([5, "7", 1005]);
    // The null sits at index 2, the required `type` column.
    expect(() => t.mapValues([6, "dev", null, "m", 1, null, null, null, null])).toThrow(OrvikNullValueError);
  });

  it("keeps a row maker that does more than its record class", () => {
    class TaggedRows extends DeviceLogRows {}
    const base = new TaggedRows();
    const made: unknown[] = [];
    // The copy has the prototype and fields of `base` but its own `makeRow`. `base` keeps the
    // original, so calling `base.map` inside the override does not recurse.
    const t = Object.assign(Object.create(Object.getPrototypeOf(base)), base, {
      makeRow: (data: { message: string }) => {
        made.push(data);
        // `makeRow` receives field names while `map` expects column names, so `deviceId` is turned
        // back into `device_id`. The added "!" shows that a row passed through here.
        return base.map({
          ...Object.fromEntries(Object.entries(data).map(([k, v]) => [k.replace(/[A-Z]/g, (m) => `_${m.toLowerCase()}`), v])),
          message: `${data.message}!`,
        });
      },
    }) as DeviceLogRows;
    // Two rows are needed: the second would lose its "!" if later rows skipped the replaced
    // `makeRow`.
    expect([1, 2].map((id) => t.mapValues(values(id)).message)).toEqual(["m1!", "m2!"]);
    expect(made).toHaveLength(2);
  });
});
