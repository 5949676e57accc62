/*
 * Checks how loosely typed cloud values become record fields and how a call's scope and parameters
 * are prepared. Times go through `timeMsValue`, which tries a whole number first and ISO text
 * second, and gives null for the rest. Replies go through `fromData`, which hands a plain map on
 * to `fromJson`. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpRecordScope, BreastPumpRemoteRecord, cleanBreastPumpRecordApiParameters, timeMsValue } from "./breast_pump_record";

describe("a cloud record's times", () => {
  // Texts without a zone are compared with the local `Date` constructor and zoned ones with
  // `Date.UTC`, so the table holds in whichever time zone the tests run. An offset is subtracted:
  // 09:05:30+08:00 is 01:05:30 UTC, and 09:05:30-0530 is 14:35:30 UTC. The fraction ,123456
  // becomes 123.456 ms and is floored to 123.
  it.each<[string, unknown, number | null]>([
    ["epoch ms as a number", 1_700_000_000_123, 1_700_000_000_123],
    ["epoch ms as a numeric text", " 1700000000123 ", 1_700_000_000_123],
    ["a local date-time", "2024-03-07T09:05:30", new Date(2024, 2, 7, 9, 5, 30).getTime()],
    ["a local date-time with a space, trimmed", "  2024-03-07 09:05  ", new Date(2024, 2, 7, 9, 5).getTime()],
    ["a local date", "2024-03-07", new Date(2024, 2, 7).getTime()],
    ["milliseconds after a dot", "2024-03-07T09:05:30.25", new Date(2024, 2, 7, 9, 5, 30).getTime() + 250],
    ["microseconds after a comma, floored", "2024-03-07T09:05:30,123456Z", Date.UTC(2024, 2, 7, 9, 5, 30) + 123],
    ["UTC", "2024-03-07T09:05:30Z", Date.UTC(2024, 2, 7, 9, 5, 30)],
    ["UTC in lower case", "2024-03-07T09:05:30z", Date.UTC(2024, 2, 7, 9, 5, 30)],
    ["an offset east", "2024-03-07T09:05:30+08:00", Date.UTC(2024, 2, 7, 1, 5, 30)],
    ["an offset west without colon", "2024-03-07T09:05:30-0530", Date.UTC(2024, 2, 7, 14, 35, 30)],
    ["an offset in hours", "2024-03-07T09:05:30+08", Date.UTC(2024, 2, 7, 1, 5, 30)],
    ["the last second of a day", "2024-03-07T23:59:59Z", Date.UTC(2024, 2, 7, 23, 59, 59)],
    ["the first day of the year", "2024-01-01T00:00:00Z", Date.UTC(2024, 0, 1)],
    ["the last day of the year", "2024-12-31T12:00:00Z", Date.UTC(2024, 11, 31, 12)],
    ["month 13 as none", "2024-13-07T09:05:30", null],
    ["month 0 as none", "2024-00-07", null],
    ["day 32 as none", "2024-03-32", null],
    ["day 0 as none", "2024-03-00", null],
    ["hour 24 as none", "2024-03-07T24:00:00", null],
    ["minute 60 as none", "2024-03-07T09:60:00", null],
    ["second 60 as none", "2024-03-07T09:05:60", null],
    ["text before the date as none", "on 2024-03-07", null],
    ["text after the zone as none", "2024-03-07T09:05Z!", null],
    ["a day-first date as none", "07/03/2024 09:05", null],
    ["a blank text as none", "   ", null],
    ["a boolean as none", true, null],
  ])("reads %s", (_name, value, ms) => {
    expect(timeMsValue(value)).toBe(ms);
  });
});

describe("a cloud record read from a reply", () => {
  it("reads a field it cannot read as absent in a save's answer, without a caller to tell", () => {
    expect(BreastPumpRemoteRecord.fromData({ id: 5, milkOutputL: "lots", milkOutputR: 20, appUserId: 3 })).toMatchObject({
      id: 5,
      milkOutputL: null,
      milkOutputR: 20,
      appUserId: 3,
    });
    // An array is not a plain map, so the result is null although its item has a readable id.
    expect(BreastPumpRemoteRecord.fromData([{ id: 5 }])).toBeNull();
  });
});

describe("the scope of a call", () => {
  // The key depends on the app user alone, so a blank token stops cloud requests but still leaves
  // "app_user_3".
  it.each<[string, number | null, string | null, boolean, string | null]>([
    ["an app user and a token", 3, "tok", true, "app_user_3"],
    ["a blank token", 3, "  ", false, "app_user_3"],
    ["no app user", null, "tok", false, null],
  ])("with %s asks the cloud only when it has both, under the app user's key", (_name, appUserId, token, remote, key) => {
    const scope = new BreastPumpRecordScope("3", "41", appUserId, null, 41, token);
    expect(scope.canRequestRemote).toBe(remote);
    expect(scope.remoteSyncKey).toBe(key);
  });
});

describe("the parameters of a request", () => {
  it("leaves out absent values and blank texts and keeps numbers, 0 among them", () => {
    // `toStrictEqual` also fails on a key that is present with the value undefined, so `maxId`
    // must really be gone. `start: 0` stays because the filter tests for null, undefined and blank
    // text, not for falsy values.
    expect(
      cleanBreastPumpRecordApiParameters({ id: null, maxId: undefined, token: "  ", sortColumns: "id ASC", start: 0, subUserId: 9, empty: "" }),
    ).toStrictEqual({
      sortColumns: "id ASC",
      start: 0,
      subUserId: 9,
    });
  });
});
