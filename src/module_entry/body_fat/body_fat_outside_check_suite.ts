// The scales' range query run straight on the sample files with better-sqlite3 must give the
// same records as the repository through the host channel and the module's worker. Run by test
// files that each fix a time zone first.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildHostDatabases, HOST_DATABASE_FILES, SAMPLE_HOST_DEVICES, SAMPLE_HOST_OWNERS } from "../../../devhost/host_databases/build_host_databases";
import { HostDatabasesSimulator } from "../../../devhost/host_databases/host_databases_simulator";
import { BODY_FAT_SAMPLE_USERS } from "../../../devhost/host_databases/sample_body_fat_users";
import { DevhostScenario } from "../../../devhost/src/host/devhost_scenario";
import { eightScalesFactory, fourScalesFactory } from "./body_fat_test_factories";
import { EightScaleNativeRecordSqlBuilder } from "../../brivon_feature_eight_scales_0013/records/eight_scale_native_record_sql_builder";
import { FourBodyFatScaleNativeRecordSqlBuilder } from "../../brivon_feature_four_body_fat_scale/records/four_body_fat_scale_native_record_sql_builder";
import { BrivonNativeDb } from "../../brivon_feature_native_db/src/brivon_native_db";
import { createHostDatabasesChannel, HOST_DATABASES_API, hostDatabasesChannel } from "../../brivon_feature_native_db/src/brivon_native_db_host_channel";
import { BrivonNativeDbPlatform, BrivonNativeDbTarget, type BrivonNativeDbRow } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import { createInMemoryTransportPair } from "../../platform/in_memory_host_transport";
import { PlatformChannel, servePlatformApi } from "../../platform/platform_channel";
import { bodyFatRecordFromRow } from "../../brivon_feature_core/body_fat/body_fat_native_record";

/**
 * The repositories are wrapped in functions so that each is created inside a running test, after
 * beforeAll has connected the channel, and not while this module loads.
 */
const SCALES = [
  ["eight-electrode", EightScaleNativeRecordSqlBuilder, () => eightScalesFactory.repository()],
  ["four-electrode", FourBodyFatScaleNativeRecordSqlBuilder, () => fourScalesFactory.repository()],
] as const;

/**
 * Registers the whole suite for one zone. now is the moment the sample history is built for and
 * also the upper bound of the queries, so both sides see the same span.
 */
export function outsideCheckSuite(zone: string, now: Date): void {
  describe(`body-fat records in ${zone}`, () => {
    // Filled in beforeAll, which runs after the test tables below have been built. Those tables
    // therefore hold only file names, and the bytes are looked up when a test runs.
    let files: Record<string, Uint8Array>;

    beforeAll(() => {
      vi.spyOn(console, "info").mockImplementation(() => {});
      vi.spyOn(console, "debug").mockImplementation(() => {});
      files = buildHostDatabases(now);
      const pair = createInMemoryTransportPair();
      // slice hands out a copy, so whatever the receiver does with the bytes, the originals that
      // direct opens stay as they were. An unknown file name gives null.
      const sim = new HostDatabasesSimulator(new DevhostScenario(""), async (name) => files[name]?.slice() ?? null);
      // The host end of the pair answers here, and the module end is given to BrivonNativeDb
      // below, so a fetch passes through the real channel code without leaving the process.
      servePlatformApi(pair.host, HOST_DATABASES_API, sim.methods());
      BrivonNativeDb.configure({ host: createHostDatabasesChannel(new PlatformChannel(HOST_DATABASES_API, { transport: pair.module })) });
    });
    afterAll(() => {
      vi.restoreAllMocks();
      // The configuration belongs to BrivonNativeDb as a whole and not to one repository, so the
      // usual channel is put back for whatever runs next.
      BrivonNativeDb.configure({ host: hostDatabasesChannel });
    });

    // The independent side of the comparison: opens the bytes with better-sqlite3, bypassing
    // channel and worker, and binds args to the question marks in order. The database is closed
    // even if the query throws.
    function direct(file: string, sql: string, args: readonly unknown[]): BrivonNativeDbRow[] {
      const db = new Database(Buffer.from(files[file]), { readonly: true });
      try {
        return db.prepare(sql).all(...args) as BrivonNativeDbRow[];
      } finally {
        db.close();
      }
    }

    // Guards the other tests: if the zone had not taken effect, they could pass while checking
    // another zone.
    it("runs in the intended zone", () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    // Target and file in a row must name the same database, since the repository finds it by
    // target and direct by file name.
    const users = [
      ["the kg user", BODY_FAT_SAMPLE_USERS.user.subUserId, BrivonNativeDbTarget.main, HOST_DATABASE_FILES.main],
      ["the lb family member", BODY_FAT_SAMPLE_USERS.familyMember.subUserId, BrivonNativeDbTarget.main, HOST_DATABASE_FILES.main],
      ["the jin user", BODY_FAT_SAMPLE_USERS.jinUser.subUserId, BrivonNativeDbTarget.main, HOST_DATABASE_FILES.main],
      ["the st:lb user", BODY_FAT_SAMPLE_USERS.stLbUser.subUserId, BrivonNativeDbTarget.main, HOST_DATABASE_FILES.main],
      ["the guest", SAMPLE_HOST_OWNERS.guest.subUserId, BrivonNativeDbTarget.guest, HOST_DATABASE_FILES.guest],
    ] as const;

    describe.each(SCALES)("%s scale", (_, builder, repository) => {
      it.each(users)("reads the same records of %s as the query run outside the module", async (_name, subUserId, target, file) => {
        const args = { deviceId: SAMPLE_HOST_DEVICES.eightElectrodeScale, subUserId, start: new Date(0), end: now };
        const records = await repository().fetchRecords({ ...args, target });
        const query = builder.buildRangeQuery(args);
        const rows = direct(file, query.sql, query.args);
        // Two empty lists would be equal too, so the comparison below means something only if
        // there are records.
        expect(records.length).toBeGreaterThan(5);
        // The rows read directly go through the shared row mapping, and rows it rejects are left
        // out, as the repository does. The platform is part of each record, so it has to be
        // android on both sides.
        expect(records).toEqual(rows.map((r) => bodyFatRecordFromRow(r, BrivonNativeDbPlatform.android)).filter((r) => r !== null));
        // Local days as the host's SQLite counts them in this zone.
        const sqliteDays = direct(file, `SELECT DISTINCT date(record_time / 1000, 'unixepoch', 'localtime') AS d FROM (${query.sql}) ORDER BY d`, query.args);
        // The getters work in the process's local zone, and the zero padding gives the same form
        // as SQLite's date(), such as 2024-05-03. The Set corresponds to DISTINCT.
        const days = new Set(
          records.map(
            (r) => `${r.measuredAt.getFullYear()}-${String(r.measuredAt.getMonth() + 1).padStart(2, "0")}-${String(r.measuredAt.getDate()).padStart(2, "0")}`,
          ),
        );
        // With zero-padded dates, sorting as text is sorting by day, which matches ORDER BY d.
        expect([...days].sort()).toEqual(sqliteDays.map((d) => d.d));
      });
    });

    it("keeps the hours of the history across the daylight-saving changes", async () => {
      const records = await eightScalesFactory.repository().fetchRecords({
        deviceId: SAMPLE_HOST_DEVICES.eightElectrodeScale,
        subUserId: BODY_FAT_SAMPLE_USERS.jinUser.subUserId,
        start: new Date(0),
        end: now,
        target: BrivonNativeDbTarget.main,
      });
      // Both local hours must occur and no others. A history spaced by fixed 24-hour steps would
      // move by an hour at a clock change and bring in hours such as 7 or 9.
      expect(new Set(records.map((r) => r.measuredAt.getHours()))).toEqual(new Set([8, 11]));
    });
  });
}
