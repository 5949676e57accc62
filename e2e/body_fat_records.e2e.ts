// The scales' range query run outside the module (better-sqlite3 on the dev host's own sample
// files) gives the same records as the repository in Chromium, through the host channel and
// the sqlite-wasm worker, in two phone time zones.
import Database from "better-sqlite3";
import { describe, expect, inject, it } from "vitest";
import { bodyFatRecordFromRow } from "../src/brivon_feature_core/body_fat/body_fat_native_record";
import { EightScaleNativeRecordSqlBuilder } from "../src/brivon_feature_eight_scales_0013/records/eight_scale_native_record_sql_builder";
import { FourBodyFatScaleNativeRecordSqlBuilder } from "../src/brivon_feature_four_body_fat_scale/records/four_body_fat_scale_native_record_sql_builder";
import { BrivonNativeDbPlatform, type BrivonNativeDbRow } from "../src/brivon_feature_native_db/src/brivon_native_db_types";
import { inModule, moduleFrame, openDevhost } from "./harness";

// Each scale's repository as the module wires it: from the scale's factory.
const REPOSITORIES = {
  eight: ["/src/brivon_feature_eight_scales_0013/eight_scales_0013_factory.ts", "eightScales0013Factory"],
  four: ["/src/brivon_feature_four_body_fat_scale/four_body_fat_scale_factory.ts", "fourBodyFatScaleFactory"],
} as const;

// Runs in the module frame: the records as plain values, each with its local day in the phone's zone.
const PROBE = (factory: string, args: object) => `
  const repo = m.${factory}().repository();
  const records = await repo.fetchRecords({ ...${JSON.stringify(args)}, start: new Date(0), end: new Date(Date.now() + 60000) });
  const pad = (n) => String(n).padStart(2, "0");
  return {
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    records: records.map(({ measuredAt, ...fields }) => ({
      at: measuredAt.getTime(),
      day: measuredAt.getFullYear() + "-" + pad(measuredAt.getMonth() + 1) + "-" + pad(measuredAt.getDate()),
      fields,
    })),
  };`;

/** A sample file as a phone in `zone` wrote it (the one the dev host page in that zone reads). */
async function sampleFile(name: string, zone: string): Promise<Uint8Array> {
  const res = await fetch(new URL(`/__devhost/host_databases/${name}?zone=${encodeURIComponent(zone)}`, inject("devhostUrl")));
  expect(res.ok).toBe(true);
  return new Uint8Array(await res.arrayBuffer());
}

function localDay(ms: number, zone: string): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date(ms));
}

interface ProbeRecord {
  at: number;
  day: string;
  fields: Record<string, unknown>;
}

describe.each(["America/New_York", "Asia/Shanghai"])("body-fat records in Chromium in %s", (zone) => {
  it("match the query run outside the module for both scales, the main and the guest file", async () => {
    const main = await sampleFile("orvik.db", zone);
    const guest = await sampleFile("orvikGuest.db", zone);
    const dh = await openDevhost("/eight_scales_0013/main", {}, { timezoneId: zone });
    try {
      const frame = await moduleFrame(dh);
      for (const [scale, builder] of [
        ["eight", EightScaleNativeRecordSqlBuilder],
        ["four", FourBodyFatScaleNativeRecordSqlBuilder],
      ] as const) {
        for (const [subUserId, target, file] of [
          [20001, "main", main],
          [20002, "main", main],
          [20004, "main", main],
          [20001, "guest", guest],
        ] as const) {
          const got = await inModule<{ zone: string; records: ProbeRecord[] }>(
            frame,
            REPOSITORIES[scale][0],
            PROBE(REPOSITORIES[scale][1], { deviceId: 30001, subUserId, target }),
          );
          expect(got.zone).toBe(zone);
          const query = builder.buildRangeQuery({ deviceId: 30001, subUserId, start: new Date(0), end: new Date(Date.now() + 60_000) });
          const db = new Database(Buffer.from(file), { readonly: true });
          const rows = db.prepare(query.sql).all(...query.args) as BrivonNativeDbRow[];
          db.close();
          const expected = rows
            .map((r) => bodyFatRecordFromRow(r, BrivonNativeDbPlatform.android))
            .filter((r) => r !== null)
            .map(({ measuredAt, ...fields }) => ({ at: measuredAt.getTime(), day: localDay(measuredAt.getTime(), zone), fields }));
          expect(got.records.length).toBeGreaterThan(5);
          expect(got.records).toEqual(expected);
        }
      }
    } finally {
      await dh.close();
    }
  });
});
