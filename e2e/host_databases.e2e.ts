/*
 * Reads the played phone's databases from inside the module's frame and checks that they can be
 * queried but not changed. One snippet runs all the queries in sequence and turns each expected
 * failure into a string, so a refused write or a missing file does not stop the ones after it. The
 * collected results are then checked together, and the host page's panel is polled for its own
 * report of the missing file.
 */
import { describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost } from "./harness";

const NATIVE_DB = "/src/brivon_feature_native_db/src/brivon_native_db.ts";

describe("host database access in the browser", () => {
  it("queries the played phone's main and guest files in a sqlite-wasm worker, read-only", async () => {
    const dh = await openDevhost("/eight_scales_0013/main");
    try {
      const frame = await moduleFrame(dh);
      // RETURNING makes the DELETE a statement that yields rows, so it can be sent through select.
      // The count comes last on purpose: it shows that the main file still answers after the
      // refused write and the missing database.
      const result = await inModule<Record<string, unknown>>(
        frame,
        NATIVE_DB,
        `const { BrivonNativeDb } = m;
         const sql = "SELECT CREATE_TIME AS record_time, WEIGHT AS weight, BMI AS bmi FROM EIGHT_BODY_FAT_RECORD " +
           "WHERE DEVICE_ID = ? AND SUB_USER_ID = ? AND CREATE_TIME >= ? AND CREATE_TIME <= ? ORDER BY CREATE_TIME ASC";
         const args = [30001, 20001, 0, Date.now()];
         const main = await BrivonNativeDb.select(sql, args, { target: "main" });
         const guest = await BrivonNativeDb.select(sql, args, { target: "guest" });
         const write = await BrivonNativeDb.select("DELETE FROM EIGHT_BODY_FAT_RECORD RETURNING ID", [], { target: "main" })
           .then(() => "written", (e) => e.type + ": " + String(e.cause));
         const missing = await BrivonNativeDb.select("SELECT 1", [], { target: "main", databaseName: "nope.db" })
           .then(() => "found", (e) => e.type + ": " + e.message);
         const again = await BrivonNativeDb.select("SELECT count(*) AS n FROM EIGHT_BODY_FAT_RECORD", [], { target: "main" });
         return { main: main.length, guest: guest.length, first: main[0], write, missing, again: again[0].n };`,
      );
      expect(result.main as number).toBeGreaterThan(20);
      expect(result.guest as number).toBeGreaterThan(10);
      // The same statement and arguments went to both targets, so different counts show that two
      // different files were read.
      expect(result.guest).not.toBe(result.main);
      expect(Object.keys(result.first as object)).toEqual(["record_time", "weight", "bmi"]);
      expect(result.write).toMatch(/^queryFailed: .*readonly/i);
      expect(result.missing).toBe("missingDatabase: 原生数据库文件不存在：/data/user/0/com.orvik.host/databases/nope.db");
      // The count has no device, user or time filter, so it must exceed the filtered rows.
      expect(result.again as number).toBeGreaterThan(result.main as number);
      await expect.poll(() => dh.page.getByTestId("HostDatabasesPanel").textContent()).toContain("missing /data/user/0/com.orvik.host/databases/nope.db");
    } finally {
      await dh.close();
    }
  });
});
