/*
 * Checks when a version is pushed to the host's device record, with an update call whose answer
 * the test holds back. That keeps one push in flight while a second is tried.
 */
import { describe, expect, it } from "vitest";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { BreastPumpNativeDeviceVersionSync } from "./breast_pump_native_device_version_sync";

describe("BreastPumpNativeDeviceVersionSync", () => {
  it("sends a new version once while it is in flight, never the record's own, and keeps the record on refusal", async () => {
    const record = new OrvikDeviceModel({ deviceId: 9, version: "V1" });
    const calls: [string, number | null][] = [];
    // Holds the resolver of the latest update call; it is set as soon as that call is made.
    let answer!: (ok: boolean) => void;
    const synced: string[] = [];
    let refreshed = 0;
    const sync = new BreastPumpNativeDeviceVersionSync(
      { nativeDevice: () => record, refreshNativeDevice: () => void refreshed++, versionSynced: (v) => void synced.push(v) },
      (v, id) => {
        calls.push([v, id]);
        return new Promise((r) => (answer = r));
      },
    );
    await sync.syncBmVersion(" V1 ");
    const first = sync.syncBmVersion("V2");
    const second = sync.syncBmVersion("V2 ");
    // Can be awaited before any answer is given, because the duplicate returns without calling the
    // host.
    await second;
    expect(calls).toEqual([["V2", 9]]);
    answer(false);
    await first;
    expect(record.version).toBe("V1");
    // The refusal cleared the version in flight, so the same version may be tried again.
    const third = sync.syncBmVersion("V2");
    answer(true);
    await third;
    expect(calls).toHaveLength(2);
    expect([record.version, synced, refreshed]).toEqual(["V2", ["V2"], 1]);
    await sync.syncBmVersion("");
    expect(calls).toHaveLength(2);
  });
});
