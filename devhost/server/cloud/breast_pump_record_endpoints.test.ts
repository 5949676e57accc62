import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudStandin, type CloudStandin } from "../cloud_standin";
import { BREAST_PUMP_RECORD_CONTROL_PATH, seedStandinPumpRecords, setStandinPumpRecordFaults, standinPumpRecords } from "./breast_pump_record_endpoints";

let standin: CloudStandin;
beforeAll(async () => {
  standin = await startCloudStandin({ quiet: true });
});
afterAll(() => standin.close());

/** A page of records (`list`) or one saved record (`id`). */
type RecordAnswerData = { id: number; list: { id: number }[] };

/**
 * Parameters travel in the query string of a POST without a body. A refusal shows in the JSON
 * code, so the tests compare that and not the HTTP status. Passing {} as headers leaves out the
 * default appId.
 */
async function call(path: string, query: Record<string, string | number>, headers: Record<string, string> = { appId: "3" }) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${standin.url}api/deDataBreastPump/${path}?${q}`, { method: "POST", headers });
  return { status: res.status, json: (await res.json()) as { code: number; msg: string; data: RecordAnswerData } };
}

describe("the record endpoints of the stand-in", () => {
  it("pages a user's records by id in either order, above maxId, with the page numbers", async () => {
    const records = seedStandinPumpRecords(standin, 101, { count: 250 });
    const ids = records.map((r) => r.id);
    const page = (q: Record<string, string | number>) => call("getDeDataBreastPumpPage", { appUserId: 101, token: "t", isUsePage: 1, pageSize: 100, ...q });
    const third = (await page({ sortColumns: "id DESC", start: 3 })).json.data;
    expect(third).toMatchObject({ pageNum: 3, pageSize: 100, total: 250, pages: 3 });
    // Newest first, page 3 of 250 records holds the 201st to 250th, which are the 50 oldest ids in
    // falling order.
    expect(third.list.map((r) => r.id)).toEqual(ids.slice(0, 50).reverse());
    // Despite its name, maxId is an exclusive lower bound: with ids[239] only the ten records from
    // ids[240] on come back.
    const above = (await page({ sortColumns: "id ASC", start: 1, maxId: ids[239] })).json.data;
    expect(above.list.map((r) => r.id)).toEqual(ids.slice(240));
    expect((await page({ sortColumns: "id ASC", start: 1 })).json.data.list[0].id).toBe(ids[0]);
  });

  it("refuses a call without the appId header, without a token, or with another token than the one set", async () => {
    const q = { appUserId: 102, token: "good", sortColumns: "id ASC", isUsePage: 1, start: 1, pageSize: 100 };
    expect((await call("getDeDataBreastPumpPage", q, {})).json.code).toBe(40001);
    expect((await call("getDeDataBreastPumpPage", { ...q, token: " " })).json.code).toBe(20999);
    // Until a token is set for a user, a non-blank one such as "t" is enough, as the other tests
    // show. After this call user 102 needs exactly "good", so the blank-token check above does not
    // depend on it.
    await fetch(`${standin.url}${BREAST_PUMP_RECORD_CONTROL_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ appUserId: 102, token: "good" }),
    });
    expect((await call("getDeDataBreastPumpPage", { ...q, token: "other" })).json.code).toBe(20999);
    expect((await call("getDeDataBreastPumpPage", q)).json.code).toBe(200);
  });

  it("saves a new record, updates it by id, and deletes it", async () => {
    const saved = (
      await call("saveOrUpdateDeDataBreastPump", {
        appUserId: 103,
        token: "t",
        deviceId: 9,
        totalTime: 600,
        milkOutputL: 50,
        milkOutputR: 0,
        uploadTime: 1_700_000_000_000,
      })
    ).json.data;
    expect(saved).toMatchObject({ appUserId: 103, deviceId: 9, totalTime: 600, milkOutputL: 50, milkOutputR: 0, uploadTime: 1_700_000_000_000 });
    // The id turns the save into an update. The array match below also compares lengths, so it
    // fails if a second record was added instead.
    await call("saveOrUpdateDeDataBreastPump", {
      id: saved.id,
      appUserId: 103,
      token: "t",
      totalTime: 660,
      milkOutputL: 55,
      milkOutputR: 5,
      uploadTime: 1_700_000_000_000,
    });
    expect(standinPumpRecords(standin, 103)).toMatchObject([{ id: saved.id, totalTime: 660, milkOutputL: 55 }]);
    expect((await call("deleteDeDataBreastPump", { id: saved.id, appUserId: 103, token: "t" })).json.code).toBe(200);
    // A repeated delete is not silently accepted: the record is gone, so the code changes from 200
    // to 40004.
    expect((await call("deleteDeDataBreastPump", { id: saved.id, appUserId: 103, token: "t" })).json.code).toBe(40004);
    expect(standinPumpRecords(standin, 103)).toEqual([]);
  });

  // Apart from the one thing its name tells, a row is meant to be a valid call with appId and a
  // non-blank token, so that 40003 can only come from the parameter check. The misspelt field
  // comes on top of a correct milkOutputR, which shows that unknown names are refused even when
  // nothing is lacking.
  it.each<[string, string, Record<string, string | number>]>([
    ["a page without isUsePage", "getDeDataBreastPumpPage", { appUserId: 104, token: "t", sortColumns: "id DESC", start: 1, pageSize: 100 }],
    [
      "a page sorted by another column",
      "getDeDataBreastPumpPage",
      { appUserId: 104, token: "t", sortColumns: "createTime DESC", isUsePage: 1, start: 1, pageSize: 100 },
    ],
    ["a page from 0", "getDeDataBreastPumpPage", { appUserId: 104, token: "t", sortColumns: "id DESC", isUsePage: 1, start: 0, pageSize: 100 }],
    [
      "a page with an empty maxId",
      "getDeDataBreastPumpPage",
      { appUserId: 104, token: "t", maxId: "", sortColumns: "id DESC", isUsePage: 1, start: 1, pageSize: 100 },
    ],
    ["a save without its upload time", "saveOrUpdateDeDataBreastPump", { appUserId: 104, token: "t", totalTime: 600, milkOutputL: 50, milkOutputR: 0 }],
    [
      "a save whose sub-user is the text null",
      "saveOrUpdateDeDataBreastPump",
      { appUserId: 104, token: "t", subUserId: "null", totalTime: 600, milkOutputL: 50, milkOutputR: 0, uploadTime: 1 },
    ],
    [
      "a save of a fractional volume",
      "saveOrUpdateDeDataBreastPump",
      { appUserId: 104, token: "t", totalTime: 600, milkOutputL: 50.5, milkOutputR: 0, uploadTime: 1 },
    ],
    [
      "a save of a negative volume",
      "saveOrUpdateDeDataBreastPump",
      { appUserId: 104, token: "t", totalTime: 600, milkOutputL: -1, milkOutputR: 0, uploadTime: 1 },
    ],
    [
      "a save with a misspelt field",
      "saveOrUpdateDeDataBreastPump",
      { appUserId: 104, token: "t", totalTime: 600, milkOutputL: 50, milkOutputRight: 0, milkOutputR: 0, uploadTime: 1 },
    ],
    ["a delete without an id", "deleteDeDataBreastPump", { appUserId: 104, token: "t" }],
  ])("refuses %s with code 40003 and changes nothing", async (_name, path, query) => {
    // Counting first keeps the check right even if an earlier row had left a record behind.
    const before = standinPumpRecords(standin, 104).length;
    expect((await call(path, query)).json.code).toBe(40003);
    expect(standinPumpRecords(standin, 104)).toHaveLength(before);
  });

  it("refuses parameters sent in the body", async () => {
    const q = new URLSearchParams({ appUserId: "104", token: "t" });
    // Uses fetch directly because call() sends no body. User and token stay in the query, so the
    // refusal concerns the paging parameters alone.
    const res = await fetch(`${standin.url}api/deDataBreastPump/getDeDataBreastPumpPage?${q}`, {
      method: "POST",
      headers: { appId: "3", "Content-Type": "application/json" },
      body: JSON.stringify({ sortColumns: "id DESC", isUsePage: 1, start: 1, pageSize: 100 }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(40003);
  });

  it("plays a server that repeats a reply, answers id ASC newest first, or stores a save and answers no record", async () => {
    const ids = seedStandinPumpRecords(standin, 105, { count: 150 }).map((r) => r.id);
    const page = async (q: Record<string, string | number>) =>
      (await call("getDeDataBreastPumpPage", { appUserId: 105, token: "t", isUsePage: 1, pageSize: 100, start: 1, ...q })).json.data.list.map(
        (r: { id: number }) => r.id,
      );
    // This normal page must come first: its reply is the one that the fault below repeats.
    expect(await page({ sortColumns: "id ASC", maxId: ids[9] })).toEqual(ids.slice(10, 110));
    setStandinPumpRecordFaults(standin, 105, { ops: ["page"], repeatReply: true, times: 1 });
    expect(await page({ sortColumns: "id ASC", maxId: ids[109] })).toEqual(ids.slice(10, 110));
    // times: 1 has used up the fault, so the same request now gets the 40 records left above
    // ids[109].
    expect(await page({ sortColumns: "id ASC", maxId: ids[109] })).toEqual(ids.slice(110));
    setStandinPumpRecordFaults(standin, 105, { ops: ["page"], ignoreIdAsc: true });
    // 140 records lie above ids[9]. Newest first, a page of 100 runs from ids[149] down to
    // ids[50].
    expect(await page({ sortColumns: "id ASC", maxId: ids[9] })).toEqual(ids.slice(50).reverse());
    setStandinPumpRecordFaults(standin, 105, { ops: ["save"], noRecord: true, times: 1 });
    const save = await call("saveOrUpdateDeDataBreastPump", { appUserId: 105, token: "t", totalTime: 600, milkOutputL: 50, milkOutputR: 0, uploadTime: 1 });
    expect(save.json).toMatchObject({ code: 200, data: null });
    // 150 seeded records plus the one saved: the write happened although the answer held no
    // record.
    expect(standinPumpRecords(standin, 105)).toHaveLength(151);
  });

  it("plays a server that caps its pages, leaves out numbers or rows, answers oldest first, and faults every n-th request of a list of faults", async () => {
    const ids = seedStandinPumpRecords(standin, 106, { count: 250 }).map((r) => r.id);
    // pageSize and total are optional here because the omit fault takes them out of the reply.
    const page = async (q: Record<string, string | number>) =>
      (await call("getDeDataBreastPumpPage", { appUserId: 106, token: "t", isUsePage: 1, pageSize: 100, start: 1, ...q })).json.data as unknown as {
        list: { id: number }[];
        pageSize?: number;
        total?: number;
      };
    setStandinPumpRecordFaults(standin, 106, { ops: ["page"], pageCap: [50, 70] });
    const capped = [await page({ sortColumns: "id ASC", start: 2 }), await page({ sortColumns: "id ASC", start: 2 }), await page({ sortColumns: "id ASC" })];
    // The caps take turns, 50, 70, then 50 again, and also move the start of page 2 to ids[50] or
    // ids[70]. The reply still states a pageSize of 100, so a short list does not mean the last
    // page.
    expect(capped.map((p) => [p.list[0].id, p.list.length, p.pageSize])).toEqual([
      [ids[50], 50, 100],
      [ids[70], 70, 100],
      [ids[0], 50, 100],
    ]);
    // Setting faults replaces the earlier ones: the page caps no longer apply. A hidden row leaves
    // a hole, so the page has 99 rows and is not filled up with ids[100].
    setStandinPumpRecordFaults(standin, 106, { ops: ["page"], omit: ["pageSize", "total"], hideIds: [ids[3]], ignoreIdDesc: true });
    const odd = await page({ sortColumns: "id DESC" });
    expect(odd).not.toHaveProperty("pageSize");
    expect(odd).not.toHaveProperty("total");
    expect(odd.list.map((r) => r.id)).toEqual(ids.slice(0, 100).filter((id) => id !== ids[3]));
    setStandinPumpRecordFaults(standin, 106, [
      { ops: ["page"], code: 40100, every: 2 },
      { ops: ["page"], code: 40200, every: 3 },
    ]);
    const codes = [];
    // The calls run one after another because the expected code depends on a request's position.
    for (let i = 0; i < 6; i++)
      codes.push(
        (await call("getDeDataBreastPumpPage", { appUserId: 106, token: "t", isUsePage: 1, pageSize: 100, start: 1, sortColumns: "id ASC" })).json.code,
      );
    // Counting starts anew when the faults are set, and requests answered by another fault count
    // too. Request 6 fits both 2 and 3, and the first fault in the list wins, giving 40100.
    expect(codes).toEqual([200, 40100, 40200, 40100, 200, 40100]);
  });
});
