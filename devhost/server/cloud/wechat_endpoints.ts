// WeChat follower API of the platform (list, QR ticket, update) with a follower table per
// device, and WeChat's own QR image endpoint, which serves a real QR PNG of the ticket's address.
//
// Control from tests and the dev host: POST "__standin/wechat" with
// { reset?, deviceId?, followers?: [...], token?, switches?: WechatSwitches | null } answers the
// state: { switches, followers (of deviceId), tickets, requests }. A device seen for the first
// time gets three sample followers. Every follower call checks appUserId, token and appId.
import QRCode from "qrcode";
import type { CloudReply, CloudRequest, CloudStandin } from "../cloud_standin";

export const WECHAT_CONTROL_PATH = "__standin/wechat";
export const WECHAT_QR_IMAGE_PATH = "cgi-bin/showqrcode";

export type WechatOp = "list" | "qr" | "update" | "image";

/** Faults of the WeChat calls; each optional, `ops` limits them, `times` counts them down. */
export interface WechatSwitches {
  ops?: WechatOp[];
  /** Only the calls of these devices (a follower update by its follower's device, a QR image by its ticket's). */
  deviceIds?: number[];
  times?: number;
  /** The ticket data carries WeChat's errcode 40001 ("invalid credential"). */
  errcode40001?: boolean;
  /** The ticket data has an empty ticket. */
  emptyTicket?: boolean;
  /** The ticket data comes as JSON text instead of a map. */
  dataAsJsonText?: boolean;
  /** The ticket data has "expire_seconds" 0. */
  expireZero?: boolean;
  /** The ticket's lifetime in seconds (default 604800). */
  expireSeconds?: number;
  /** The follower list data is a map, not a list. */
  listNotList?: boolean;
  /** The follower list mixes numbers and texts between its maps. */
  mixedElements?: boolean;
  /** The envelope of an ended session (code 20999). */
  loginExpired?: boolean;
  /** An envelope failure with this code and message (default 500, "服务器繁忙"). */
  failCode?: number;
  failMessage?: string;
  /** Delay before the reply in milliseconds. */
  delayMs?: number;
  /** Answer this HTTP status with a short envelope. */
  status?: number;
}

export interface StandinFollower {
  id: number;
  createTime: number;
  wechatOpenId: string;
  deviceId: number;
  subscribeStatus: number;
  appId: number;
  nickName: string | null;
}

export interface WechatRequestLog {
  op: WechatOp;
  query: Record<string, string>;
  at: number;
}

interface Store {
  nextId: number;
  devices: Map<number, StandinFollower[]>;
  /** Ticket to the address its QR code holds. */
  tickets: Map<string, string>;
  switches: WechatSwitches | null;
  token: string | null;
  log: WechatRequestLog[];
}

const stores = new WeakMap<CloudStandin, Store>();

function storeOf(standin: CloudStandin): Store {
  let s = stores.get(standin);
  if (!s) stores.set(standin, (s = { nextId: 1, devices: new Map(), tickets: new Map(), switches: null, token: null, log: [] }));
  return s;
}

function followersOf(store: Store, deviceId: number): StandinFollower[] {
  let list = store.devices.get(deviceId);
  if (!list) {
    const now = Date.now();
    const make = (openId: string, nickName: string | null): StandinFollower => ({
      id: store.nextId++,
      createTime: now,
      wechatOpenId: openId,
      deviceId,
      subscribeStatus: 1,
      appId: 1,
      nickName,
    });
    list = [make("oWx3f0aB91Lc7TqZp2", "  妈妈  "), make("oWx3f0Kd8Hn2Rw5Yx6", null), make("o42", null)];
    store.devices.set(deviceId, list);
  }
  return list;
}

export function setStandinWechatSwitches(standin: CloudStandin, switches: WechatSwitches | null): void {
  storeOf(standin).switches = switches && Object.keys(switches).length > 0 ? { ...switches } : null;
}

export function standinWechatFollowers(standin: CloudStandin, deviceId: number): StandinFollower[] {
  return followersOf(storeOf(standin), deviceId);
}

export function standinWechatLog(standin: CloudStandin): WechatRequestLog[] {
  return storeOf(standin).log;
}

/** The address the QR code of a ticket holds, or null for a ticket the stand-in never issued. */
export function standinWechatTicketAddress(standin: CloudStandin, ticket: string): string | null {
  return storeOf(standin).tickets.get(ticket) ?? null;
}

const envelope = (code: number, msg: string, data: unknown = null): CloudReply => ({ body: { code, msg, data } });

function takeSwitches(store: Store, op: WechatOp, deviceId: number | null): WechatSwitches | null {
  const s = store.switches;
  if (!s || (s.ops && !s.ops.includes(op))) return null;
  if (s.deviceIds && (deviceId === null || !s.deviceIds.includes(deviceId))) return null;
  if (s.times !== undefined) {
    if (s.times <= 0) return null;
    s.times -= 1;
  }
  return s;
}

function intParam(value: string | undefined): number | null {
  return value !== undefined && /^-?\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : null;
}

/** The device a call is about: its deviceId, a follower's device, or the device of a QR image's ticket. */
function deviceOfCall(store: Store, op: WechatOp, req: CloudRequest): number | null {
  if (op === "update") {
    const id = intParam(req.query.id);
    return [...store.devices.values()].flat().find((f) => f.id === id)?.deviceId ?? null;
  }
  if (op === "image") {
    const address = store.tickets.get(req.query.ticket ?? "");
    const m = address ? /\/wechat\/q\/(\d+)_\d+$/.exec(address) : null;
    return m ? Number(m[1]) : null;
  }
  return intParam(req.query.deviceId);
}

/** Transport and envelope faults, then the caller check; answers the reply to send instead, or null. */
async function precheck(store: Store, req: CloudRequest, s: WechatSwitches | null): Promise<CloudReply | null> {
  if (s?.delayMs) await new Promise((r) => setTimeout(r, s.delayMs));
  if (s?.status) return { status: s.status, body: { code: s.status, msg: "Service unavailable (simulated)" } };
  if (s?.loginExpired) return envelope(20999, "登录已过期");
  if (req.body !== null && req.body !== "") return envelope(400, "这些接口不接受请求体");
  const appUserId = intParam(req.query.appUserId);
  const appId = intParam(req.query.appId);
  const token = (req.query.token ?? "").trim();
  if (appUserId === null || appId === null) return envelope(40002, "appUserId and appId are required");
  if (token === "" || (store.token !== null && store.token !== token)) return envelope(20999, "登录已过期");
  if (s?.failCode !== undefined || s?.failMessage !== undefined) return envelope(s.failCode ?? 500, s.failMessage ?? "服务器繁忙");
  return null;
}

function issueTicket(standin: CloudStandin, store: Store, deviceId: number): string {
  const ticket = `gQH47joAAAAAAAAAASxodHRwOi8vd2VpeGluLnFxLmNvbS9xLzAy${deviceId}/${store.nextId++}==`;
  store.tickets.set(ticket, `${standin.url}wechat/q/${deviceId}_${store.tickets.size + 1}`);
  return ticket;
}

export function registerWechatEndpoints(standin: CloudStandin): void {
  const logOf = (op: WechatOp, req: CloudRequest) => storeOf(standin).log.push({ op, query: { ...req.query }, at: Date.now() });
  /** Every follower call: logged, its switches taken, the faults and caller checks played. */
  const enter = async (op: WechatOp, req: CloudRequest) => {
    const store = storeOf(standin);
    logOf(op, req);
    const s = takeSwitches(store, op, deviceOfCall(store, op, req));
    return { store, s, refused: await precheck(store, req, s) };
  };

  standin.register("POST", "api/wechat/getDeviceWechatList", async (req) => {
    const { store, s, refused } = await enter("list", req);
    if (refused) return refused;
    const deviceId = intParam(req.query.deviceId);
    if (deviceId === null || deviceId < 1) return envelope(40003, "deviceId is required");
    const status = intParam(req.query.subscribeStatus);
    const rows = followersOf(store, deviceId).filter((f) => status === null || f.subscribeStatus === status);
    if (s?.listNotList) return envelope(200, "ok", { rows });
    return envelope(200, "ok", s?.mixedElements ? [7, ...rows.flatMap((r) => [r, "x"])] : rows);
  });

  standin.register("POST", "api/wechat/getWxQrCodeTicket", async (req) => {
    const { store, s, refused } = await enter("qr", req);
    if (refused) return refused;
    const deviceId = intParam(req.query.deviceId);
    if (deviceId === null || deviceId < 1) return envelope(40003, "deviceId is required");
    let data: Record<string, unknown>;
    if (s?.errcode40001) data = { errcode: 40001, errmsg: "invalid credential, access_token is invalid or not latest" };
    else {
      const ticket = s?.emptyTicket ? "  " : issueTicket(standin, store, deviceId);
      data = { ticket, expire_seconds: s?.expireZero ? 0 : (s?.expireSeconds ?? 604_800), url: store.tickets.get(ticket) ?? "" };
    }
    return envelope(200, "ok", s?.dataAsJsonText ? JSON.stringify(data) : data);
  });

  standin.register("POST", "api/wechat/updateDeviceWechat", async (req) => {
    const { store, refused } = await enter("update", req);
    if (refused) return refused;
    const id = intParam(req.query.id);
    const status = intParam(req.query.subscribeStatus);
    const follower = [...store.devices.values()].flat().find((f) => f.id === id);
    if (!follower) return envelope(40004, "关注记录不存在");
    if (status === 0) follower.subscribeStatus = 0;
    else if (req.query.nickName !== undefined) follower.nickName = req.query.nickName;
    return envelope(200, "ok", null);
  });

  // WeChat's public QR image: the QR code of the address the ticket stands for.
  standin.register("GET", WECHAT_QR_IMAGE_PATH, async (req): Promise<CloudReply> => {
    const store = storeOf(standin);
    logOf("image", req);
    const s = takeSwitches(store, "image", deviceOfCall(store, "image", req));
    if (s?.delayMs) await new Promise((r) => setTimeout(r, s.delayMs));
    if (s?.status) return { status: s.status, raw: "unavailable", headers: { "Content-Type": "text/plain" } };
    const address = store.tickets.get(req.query.ticket ?? "");
    if (!address) return { status: 404, raw: "unknown ticket", headers: { "Content-Type": "text/plain" } };
    const png = await QRCode.toBuffer(address, { type: "png", width: 430, margin: 2, errorCorrectionLevel: "H" });
    return { raw: new Uint8Array(png), headers: { "Content-Type": "image/png", "Cache-Control": "no-store" } };
  });

  standin.register("POST", WECHAT_CONTROL_PATH, (req) => {
    const store = storeOf(standin);
    const b = (req.body ?? {}) as {
      reset?: boolean;
      deviceId?: number;
      followers?: Partial<StandinFollower>[];
      token?: string | null;
      switches?: WechatSwitches | null;
    };
    if (b.reset) {
      store.devices.clear();
      store.tickets.clear();
      store.log.length = 0;
      store.switches = null;
      store.token = null;
    }
    if (b.token !== undefined) store.token = b.token;
    if (b.switches !== undefined) setStandinWechatSwitches(standin, b.switches);
    const deviceId = b.deviceId ?? null;
    if (deviceId !== null && b.followers) {
      store.devices.set(
        deviceId,
        b.followers.map((f) => ({
          id: f.id ?? store.nextId++,
          createTime: f.createTime ?? Date.now(),
          wechatOpenId: f.wechatOpenId ?? "",
          deviceId,
          subscribeStatus: f.subscribeStatus ?? 1,
          appId: f.appId ?? 1,
          nickName: f.nickName ?? null,
        })),
      );
    }
    return envelope(200, "ok", {
      switches: store.switches,
      followers: deviceId === null ? [] : followersOf(store, deviceId),
      tickets: Object.fromEntries(store.tickets),
      requests: store.log,
    });
  });
}
