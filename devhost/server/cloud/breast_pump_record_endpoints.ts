// Pumping-record API: page, save-or-update and delete, POST with the parameters in the query
// string and the "appId" header, over a store of its own per app user. Paging is real: "start"
// (page from 1), "pageSize", "sortColumns" ("id ASC" / "id DESC"), "maxId" (ids above it).
//
// Control, per app user, from tests and the dev host: POST "__standin/breast_pump_records"
// with { appUserId, reset?, seed?: { count, ... }, token?, faults? } answers the user's
// records and the requests seen so far. Faults (each optional; `ops` limits them to "page",
// "save" or "delete", `times` to a count, `every` to every n-th request they match): `status`
// (an HTTP status), `code` (an envelope code such as 20999), `delayMs` (the change is made, the
// reply comes late), `until` (the same, the reply waits for a promise of an in-process test),
// `dropReply` (the change is committed, then the connection is cut before any reply),
// `ignoreStart` (every page request answers page 1), `ignoreMaxId` (every page request answers
// as if it had no "maxId"), `ignoreIdAsc` (every page comes newest first), `ignoreIdDesc` (every
// page comes oldest first), `repeatReply` (a page request gets the reply of the user's previous
// one again), `pageCap` (a page holds at most that many items and pages by that size; a list
// gives the caps of successive pages, over and over), `omit` (the reply leaves out those of
// "pageSize", "total" and "pages"), `hideIds` (those records take their place in a page but are left out of its list, as
// a server that drops deleted rows after its limit), `noRecord` (a save is stored and answers
// no record), `deleteIds` (those records are deleted, as on another phone, before the reply is
// built); `when` limits them to requests whose query holds the given values. `faults` may be a
// list: a request takes the first of them that applies to it, each counting the requests it
// matches.
//
// Like the cloud, each endpoint refuses (code 40003) a request with an empty body missing, a
// parameter it does not know, a required parameter missing, or a number that is not an integer.
import type http from "node:http";
import type { CloudReply, CloudRequest, CloudStandin } from "../cloud_standin";

export const BREAST_PUMP_RECORD_CONTROL_PATH = "__standin/breast_pump_records";

export type PumpRecordOp = "page" | "save" | "delete";

export interface PumpRecordFaults {
  ops?: PumpRecordOp[];
  times?: number;
  /** Only every n-th request these faults match (the n-th, the 2n-th, …). */
  every?: number;
  status?: number;
  /** With `status`: a reply without a body. */
  emptyBody?: boolean;
  code?: number;
  delayMs?: number;
  dropReply?: boolean;
  ignoreStart?: boolean;
  ignoreMaxId?: boolean;
  ignoreIdAsc?: boolean;
  ignoreIdDesc?: boolean;
  repeatReply?: boolean;
  /** At most this many items a page, paged by that size; a list: the caps of successive pages. */
  pageCap?: number | number[];
  omit?: ("pageSize" | "total" | "pages")[];
  hideIds?: number[];
  noRecord?: boolean;
  deleteIds?: number[];
  /** Only requests whose query holds these values, e.g. { sortColumns: "id DESC", start: "3" }. */
  when?: Record<string, string>;
  /** In-process tests: the change is made, the reply waits for this. */
  until?: Promise<unknown>;
}

export interface StandinPumpRecord {
  id: number;
  appUserId: number;
  subUserId: number | null;
  deviceId: number | null;
  uploadTime: number;
  createTime: number;
  totalTime: number;
  milkOutputL: number;
  milkOutputR: number;
}

export interface PumpRecordRequestLog {
  op: PumpRecordOp;
  query: Record<string, string>;
  appId: string | null;
}

interface UserStore {
  records: Map<number, StandinPumpRecord>;
  token: string | null;
  faults: ArmedFault[];
  log: PumpRecordRequestLog[];
  /** The reply of the last page request, for `repeatReply`. */
  lastPage: CloudReply | null;
}

/** A fault with its own counts: requests matched, and pages answered for `pageCap`. */
interface ArmedFault {
  fault: PumpRecordFaults;
  matched: number;
  pages: number;
}

interface Store {
  nextId: number;
  users: Map<number, UserStore>;
}

const stores = new WeakMap<CloudStandin, Store>();

function storeOf(standin: CloudStandin): Store {
  let s = stores.get(standin);
  if (!s) stores.set(standin, (s = { nextId: 1, users: new Map() }));
  return s;
}

function userOf(standin: CloudStandin, appUserId: number): UserStore {
  const store = storeOf(standin);
  let u = store.users.get(appUserId);
  if (!u) store.users.set(appUserId, (u = { records: new Map(), token: null, faults: [], log: [], lastPage: null }));
  return u;
}

const envelope = (code: number, msg: string, data: unknown = null): CloudReply => ({ body: { code, msg, data } });

function intParam(value: string | undefined): number | null {
  if (value === undefined || !/^-?\d+$/.test(value.trim())) return null;
  return Number.parseInt(value, 10);
}

/** Adds `count` records to a user (ids go on from the stand-in's counter), one an hour back from `endTime`. */
export function seedStandinPumpRecords(
  standin: CloudStandin,
  appUserId: number,
  o: { count: number; endTime?: number; stepMs?: number; deviceId?: number | null; subUserId?: number | null },
): StandinPumpRecord[] {
  const store = storeOf(standin);
  const user = userOf(standin, appUserId);
  const end = o.endTime ?? Date.now();
  const step = o.stepMs ?? 3_600_000;
  const made: StandinPumpRecord[] = [];
  for (let i = o.count - 1; i >= 0; i--) {
    const time = end - i * step;
    const record: StandinPumpRecord = {
      id: store.nextId++,
      appUserId,
      subUserId: o.subUserId ?? null,
      deviceId: o.deviceId ?? null,
      uploadTime: time,
      createTime: time,
      totalTime: 600 + (i % 20) * 30,
      milkOutputL: 40 + (i % 7) * 10,
      milkOutputR: 30 + (i % 5) * 10,
    };
    user.records.set(record.id, record);
    made.push(record);
  }
  return made;
}

export function standinPumpRecords(standin: CloudStandin, appUserId: number): StandinPumpRecord[] {
  return [...userOf(standin, appUserId).records.values()].sort((a, b) => a.id - b.id);
}

export function setStandinPumpRecordFaults(standin: CloudStandin, appUserId: number, faults: PumpRecordFaults | readonly PumpRecordFaults[] | null): void {
  const list = faults === null ? [] : Array.isArray(faults) ? faults : [faults as PumpRecordFaults];
  userOf(standin, appUserId).faults = list.map((f) => ({ fault: { ...f }, matched: 0, pages: 0 }));
}

/** Deletes those records of a user, as another phone would. */
export function deleteStandinPumpRecords(standin: CloudStandin, appUserId: number, ids: readonly number[]): void {
  const user = userOf(standin, appUserId);
  for (const id of ids) user.records.delete(id);
}

export function standinPumpRecordLog(standin: CloudStandin, appUserId: number): PumpRecordRequestLog[] {
  return userOf(standin, appUserId).log;
}

function takeFault(user: UserStore, op: PumpRecordOp, query: Record<string, string>): ArmedFault | null {
  let taken: ArmedFault | null = null;
  for (const armed of user.faults) {
    const f = armed.fault;
    if (f.ops && !f.ops.includes(op)) continue;
    if (f.when && Object.entries(f.when).some(([key, value]) => query[key] !== value)) continue;
    armed.matched += 1;
    if (taken || (f.every !== undefined && armed.matched % f.every !== 0)) continue;
    if (f.times !== undefined) {
      if (f.times <= 0) continue;
      f.times -= 1;
    }
    taken = armed;
  }
  return taken;
}

/** The checks every record call passes: appId header, app user id, token. */
function checkCaller(standin: CloudStandin, req: CloudRequest): { user: UserStore; appUserId: number } | CloudReply {
  const appId = req.headers["appid"];
  if (typeof appId !== "string" || !/^\d+$/.test(appId.trim())) return envelope(40001, "Missing appId header");
  const appUserId = intParam(req.query.appUserId);
  if (appUserId === null || appUserId < 1) return envelope(40002, "appUserId is required");
  const token = (req.query.token ?? "").trim();
  const user = userOf(standin, appUserId);
  if (token === "" || (user.token !== null && user.token !== token)) return envelope(20999, "Login expired");
  return { user, appUserId };
}

/** What each endpoint takes: required and optional query parameters, each an integer unless named as text. */
const PARAMETERS: Record<PumpRecordOp, { required: string[]; optional: string[] }> = {
  page: { required: ["appUserId", "token", "sortColumns", "isUsePage", "start", "pageSize"], optional: ["maxId"] },
  save: { required: ["appUserId", "token", "totalTime", "milkOutputL", "milkOutputR", "uploadTime"], optional: ["id", "deviceId", "subUserId"] },
  delete: { required: ["id", "appUserId", "token"], optional: [] },
};
const TEXT_PARAMETERS = new Set(["token", "sortColumns"]);

/** Why the cloud would refuse the request's parameters, or null. */
function refusal(op: PumpRecordOp, req: CloudRequest): string | null {
  if (req.body !== null && req.body !== "") return "The parameters go in the query, the body stays empty";
  const { required, optional } = PARAMETERS[op];
  for (const key of Object.keys(req.query)) if (!required.includes(key) && !optional.includes(key)) return `Unknown parameter ${key}`;
  for (const key of required) if (req.query[key] === undefined) return `${key} is required`;
  for (const [key, value] of Object.entries(req.query)) if (!TEXT_PARAMETERS.has(key) && !/^-?\d+$/.test(value)) return `${key} is not an integer: ${value}`;
  if (op === "page") {
    if (!["id ASC", "id DESC"].includes(req.query.sortColumns)) return `Unknown sortColumns ${req.query.sortColumns}`;
    if (req.query.isUsePage !== "1") return "isUsePage must be 1";
    if (Number(req.query.start) < 1 || Number(req.query.pageSize) < 1) return "start and pageSize count from 1";
  }
  if (op === "save" && ["totalTime", "milkOutputL", "milkOutputR", "uploadTime"].some((key) => Number(req.query[key]) < 0)) return "Negative record value";
  return null;
}

function toJson(r: StandinPumpRecord): Record<string, unknown> {
  return { ...r };
}

/** The reply starts and the connection is cut: the caller sees a failure and nothing to resend. */
function cut(res: http.ServerResponse): "handled" {
  const socket = res.socket;
  if (socket) socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"code":', () => socket.destroy());
  return "handled";
}

async function run(
  standin: CloudStandin,
  op: PumpRecordOp,
  req: CloudRequest,
  res: http.ServerResponse,
  body: (user: UserStore, appUserId: number, fault: PumpRecordFaults | null, armed: ArmedFault | null) => CloudReply,
): Promise<CloudReply | "handled"> {
  const caller = checkCaller(standin, req);
  const appUserId = intParam(req.query.appUserId);
  if (appUserId !== null && appUserId >= 1) {
    const appId = req.headers["appid"];
    userOf(standin, appUserId).log.push({ op, query: { ...req.query }, appId: typeof appId === "string" ? appId : null });
  }
  if (!("user" in caller)) return caller;
  const refused = refusal(op, req);
  if (refused) return envelope(40003, refused);
  const armed = takeFault(caller.user, op, req.query);
  const fault = armed?.fault ?? null;
  if (fault?.status)
    return fault.emptyBody
      ? { status: fault.status, raw: "" }
      : { status: fault.status, body: { code: fault.status, msg: `Simulated status ${fault.status}` } };
  if (fault?.code) return envelope(fault.code, fault.code === 20999 || fault.code === 20998 ? "Login expired" : `Simulated code ${fault.code}`);
  for (const id of fault?.deleteIds ?? []) caller.user.records.delete(id);
  // The change is made and the reply built first: a slow or lost reply still committed.
  let reply = body(caller.user, caller.appUserId, fault, armed);
  if (op === "page") {
    if (fault?.repeatReply && caller.user.lastPage) reply = caller.user.lastPage;
    caller.user.lastPage = reply;
  }
  if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault?.until) await fault.until;
  return fault?.dropReply ? cut(res) : reply;
}

export function registerBreastPumpRecordEndpoints(standin: CloudStandin): void {
  standin.register("POST", "api/deDataBreastPump/getDeDataBreastPumpPage", (req, res) =>
    run(standin, "page", req, res, (user, _appUserId, fault, armed) => {
      const asked = Math.max(1, Math.min(500, intParam(req.query.pageSize) ?? 10));
      const cap = fault?.pageCap === undefined ? asked : Array.isArray(fault.pageCap) ? fault.pageCap[armed!.pages++ % fault.pageCap.length] : fault.pageCap;
      const pageSize = Math.min(asked, cap);
      const start = fault?.ignoreStart ? 1 : Math.max(1, intParam(req.query.start) ?? 1);
      const maxId = fault?.ignoreMaxId ? null : intParam(req.query.maxId);
      const desc = fault?.ignoreIdDesc ? false : fault?.ignoreIdAsc || /\bdesc\b/i.test(req.query.sortColumns ?? "");
      const all = [...user.records.values()].filter((r) => maxId === null || r.id > maxId).sort((a, b) => (desc ? b.id - a.id : a.id - b.id));
      const hidden = new Set(fault?.hideIds ?? []);
      const list = all
        .slice((start - 1) * pageSize, start * pageSize)
        .filter((r) => !hidden.has(r.id))
        .map(toJson);
      const numbers: Record<string, number> = { pageNum: start, pageSize: asked, total: all.length, pages: Math.ceil(all.length / pageSize) };
      for (const key of fault?.omit ?? []) delete numbers[key];
      return envelope(200, "success", { list, ...numbers });
    }),
  );

  standin.register("POST", "api/deDataBreastPump/saveOrUpdateDeDataBreastPump", (req, res) =>
    run(standin, "save", req, res, (user, appUserId, fault) => {
      const num = (name: string) => intParam(req.query[name]);
      const id = num("id");
      const existing = id === null ? undefined : user.records.get(id);
      if (id !== null && !existing) return envelope(40004, "Record not found");
      const now = Date.now();
      const record: StandinPumpRecord = {
        id: existing?.id ?? storeOf(standin).nextId++,
        appUserId,
        subUserId: num("subUserId"),
        deviceId: num("deviceId"),
        uploadTime: num("uploadTime") ?? now,
        createTime: existing?.createTime ?? now,
        totalTime: num("totalTime") ?? 0,
        milkOutputL: num("milkOutputL") ?? 0,
        milkOutputR: num("milkOutputR") ?? 0,
      };
      user.records.set(record.id, record);
      return envelope(200, "success", fault?.noRecord ? null : toJson(record));
    }),
  );

  standin.register("POST", "api/deDataBreastPump/deleteDeDataBreastPump", (req, res) =>
    run(standin, "delete", req, res, (user) => {
      const id = intParam(req.query.id);
      if (id === null || !user.records.delete(id)) return envelope(40004, "Record not found");
      return envelope(200, "success", null);
    }),
  );

  standin.register("POST", BREAST_PUMP_RECORD_CONTROL_PATH, (req) => {
    const b = (req.body ?? {}) as {
      appUserId?: number;
      reset?: boolean;
      seed?: { count: number; endTime?: number; stepMs?: number; deviceId?: number; subUserId?: number };
      token?: string | null;
      faults?: PumpRecordFaults | PumpRecordFaults[] | null;
    };
    const appUserId = Number(b.appUserId);
    if (!Number.isInteger(appUserId) || appUserId < 1) return envelope(40002, "appUserId is required");
    const user = userOf(standin, appUserId);
    if (b.reset) {
      user.records.clear();
      user.log.length = 0;
      user.faults = [];
      user.token = null;
      user.lastPage = null;
    }
    if (b.seed) seedStandinPumpRecords(standin, appUserId, b.seed);
    if (b.token !== undefined) user.token = b.token;
    if (b.faults !== undefined) setStandinPumpRecordFaults(standin, appUserId, b.faults);
    return envelope(200, "ok", { records: standinPumpRecords(standin, appUserId), log: user.log, faults: user.faults.map((a) => a.fault) });
  });
}
