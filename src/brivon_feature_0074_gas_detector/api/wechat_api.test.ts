/*
 * Tests the follower client and its two readers. The reader tests call the parsers directly; the
 * client tests send real HTTP requests to a local `CloudStandin` server, whose switches choose the
 * failure and whose log shows what arrived. `host` supplies the login values and `api` builds a
 * client that notes its waits instead of sleeping. The server lives for the whole file, while
 * `logged`, `sleeps`, the switches and the request log are shared state that `beforeEach` resets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory uses must be hoisted as well,
 * or it would not exist yet.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock("../../brivon_feature_core/utils/log_util", () => {
  // A message given as a function is the line built when it prints.
  const keep = (m: unknown, ...rest: unknown[]) => void logged.push([typeof m === "function" ? m() : m, ...rest].map(String).join(" "));
  // All levels feed one list, so an assertion on `logged` holds whatever level a line is written
  // at.
  return { logV: keep, logD: keep, logI: keep, logW: keep, logE: keep };
});

import { startCloudStandin, type CloudStandin } from "../../../devhost/server/cloud_standin";
import { setStandinWechatSwitches, standinWechatFollowers, standinWechatLog, type WechatSwitches } from "../../../devhost/server/cloud/wechat_endpoints";
import { StateError, isOrvikApiException } from "../../brivon_feature_core/api/orvik_api_error_handler";
import { FollowedUser, WxQrCodeTicket } from "./followed_user";
import { WechatApi, type WechatApiHost } from "./wechat_api";
import { loadHttpApiService } from "../../brivon_feature_core/api/http_api_service_loader";

/**
 * A distinctive text, so that searching the log lines for it cannot hit by chance.
 */
const TOKEN = "tok-7f3a9c-secret";
let standin: CloudStandin;
let sleeps: number[];

function host(over: Partial<Record<keyof WechatApiHost, unknown>> = {}): WechatApiHost {
  // The spread lets an explicit null replace a default, which is how a test takes one login value
  // away. `standin.url` is read on each call, as the server starts only in `beforeAll`.
  const v = { getAppUserId: 7, getToken: TOKEN, getAppId: 3, getBaseUrl: standin.url, ...over };
  return {
    getAppUserId: async () => v.getAppUserId as number | null,
    getToken: async () => v.getToken as string | null,
    getAppId: async () => v.getAppId as number | null,
    getBaseUrl: async () => v.getBaseUrl as string | null,
  };
}

const api = (over: Partial<Record<keyof WechatApiHost, unknown>> = {}) =>
  new WechatApi(host(over), loadHttpApiService, async (ms) => {
    // Resolves at once, so retries cost no time and their planned delays can be compared exactly.
    sleeps.push(ms);
  });

async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the `try`, so a promise that unexpectedly succeeds fails the test instead of
  // being returned as the error.
  throw new Error("expected a failure");
}

const switches = (s: WechatSwitches | null) => setStandinWechatSwitches(standin, s);
/**
 * The filter gives a new array: requests sent later do not appear in a result already taken.
 */
const requests = (op: string) => standinWechatLog(standin).filter((r) => r.op === op);

beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());
beforeEach(() => {
  // Emptied in place, because the mocked logger holds this very array. `sleeps` can be replaced,
  // since its callback looks the variable up at each push.
  logged.length = 0;
  sleeps = [];
  switches(null);
  standinWechatLog(standin).length = 0;
});

describe("FollowedUser and WxQrCodeTicket readers", () => {
  it("read follower fields leniently and skip list elements that are not maps", () => {
    const u = FollowedUser.fromJson({ id: "42", wechatOpenId: 123, nickName: null, appId: 1.5, deviceId: " 9 " });
    // The missing `createTime` and the fraction 1.5 both become 0, the number 123 becomes text,
    // and " 9 " is trimmed before it is read. A null nickname stays null, unlike the open id,
    // which would fall back to an empty text.
    expect([u.id, u.createTime, u.wechatOpenId, u.nickName, u.appId, u.deviceId]).toEqual([42, 0, "123", null, 0, 9]);
    expect(String(u)).toBe("FollowedUser{id: 42, createTime: 0, wechatOpenId: 123, deviceId: 9, subscribeStatus: 0, appId: 0, nickName: null, showName: }");
    expect(FollowedUser.listFromData([{ id: 1 }, 5, { id: 2 }]).map((x) => x.id)).toEqual([1, 2]);
    expect(FollowedUser.listFromData(null)).toEqual([]);
    // An object is refused even when it wraps a list; only null or undefined counts as no
    // followers.
    expect(() => FollowedUser.listFromData({ rows: [] })).toThrow(new StateError("FollowedUser list data is not a list."));
  });

  // Zero and "soon" both end below 1 second and so take the 30-day default, 2592000. An error code
  // of 0, also as text, means success.
  it.each([
    ["a JSON text with expiry 0", '{"ticket":"abc","expire_seconds":0}', "abc", 2592000],
    ["errCode text 0 and Ticket between blanks", { errCode: "0", Ticket: "  t  ", expireSeconds: "60" }, "t", 60],
    ["an expiry text that is no number", { ticket: "x", expire_seconds: "soon" }, "x", 2592000],
  ])("reads ticket data given as %s", (_name, data, ticket, expire) => {
    const t = WxQrCodeTicket.fromData(data);
    expect([t.ticket, t.expireSeconds]).toEqual([ticket, expire]);
  });

  // "[1,2]" is valid JSON, but an array is no map. The code "45009" comes without a message, so
  // the reader's own Chinese text fills in.
  it.each([
    [null, "WxQrCodeTicket data is null."],
    ["   ", "WxQrCodeTicket data string is empty."],
    ["[1,2]", "WxQrCodeTicket data is not a map."],
    [7, "WxQrCodeTicket data is not a map."],
    [{ errcode: 40001, errmsg: "invalid" }, "WxQrCodeTicket wechat error: 40001 invalid"],
    [{ errCode: "45009" }, "WxQrCodeTicket wechat error: 45009 微信二维码接口失败"],
    [{ ticket: "  " }, "WxQrCodeTicket ticket is empty."],
  ])("refuses ticket data %j with a state error", (data, message) => {
    expect(() => WxQrCodeTicket.fromData(data)).toThrow(new StateError(message));
  });

  it("lets a JSON syntax error through and percent-encodes the ticket in the image address", () => {
    expect(() => WxQrCodeTicket.fromData("{oops")).toThrow(SyntaxError);
    // An unescaped plus sign would commonly be read as a space in a query, giving a different
    // ticket.
    const url = new WxQrCodeTicket("a/b=c+d", 60, "https://qr.example/").qrImageUrl;
    expect(url).toBe("https://qr.example/cgi-bin/showqrcode?ticket=a%2Fb%3Dc%2Bd");
  });
});

describe("WechatApi against the stand-in", () => {
  it("sends the login fields first, then the operation's fields, in the URL query with no body", async () => {
    const [a, b] = await api().getDeviceWechatList(501);
    await api().updateFollowedUserName(a!.id, "阿姨");
    await api().unsubscribeFollowedUser(b!.id);
    const [rename, remove] = requests("update");
    // Compared as entries, since comparing objects would ignore the order of the fields.
    expect(Object.entries(rename!.query)).toEqual([
      ["appUserId", "7"],
      ["token", TOKEN],
      ["appId", "3"],
      ["id", String(a!.id)],
      ["nickName", "阿姨"],
      ["subscribeStatus", "1"],
    ]);
    expect(Object.entries(remove!.query)).toEqual([
      ["appUserId", "7"],
      ["token", TOKEN],
      ["appId", "3"],
      ["id", String(b!.id)],
      ["subscribeStatus", "0"],
    ]);
    // The first three entries are the login fields, already checked above.
    expect(Object.entries(requests("list")[0]!.query).slice(3)).toEqual([
      ["deviceId", "501"],
      ["subscribeStatus", "1"],
    ]);
    const stored = standinWechatFollowers(standin, 501);
    expect([stored[0]!.nickName, stored[1]!.subscribeStatus]).toEqual(["阿姨", 0]);
  });

  it("lists followers with subscribe status 1 and skips the list's other elements", async () => {
    const first = await api().getDeviceWechatList(502);
    await api().unsubscribeFollowedUser(first[0]!.id);
    switches({ mixedElements: true });
    const after = await api().getDeviceWechatList(502);
    // The unsubscribed follower is gone because the request asks for status 1, and the odd
    // elements are dropped by the reader.
    expect(after.map((u) => u.id)).toEqual(first.slice(1).map((u) => u.id));
    switches({ listNotList: true });
    expect(await rejection(api().getDeviceWechatList(502))).toEqual(new StateError("FollowedUser list data is not a list."));
  });

  // The third case lacks the token too and still reports the app id: the client reads all three
  // values, then checks the app id first.
  it.each([
    ["no app user id", { getAppUserId: null }, "0074 微信接口缺少登录信息"],
    ["an empty token", { getToken: "" }, "0074 微信接口缺少登录信息"],
    ["no app id (asked before the login)", { getAppId: null, getToken: null }, "0074 缺少 core appId"],
    ["no base URL", { getBaseUrl: "  " }, "0074 缺少 core baseUrl"],
  ])("sends nothing with %s", async (_name, over, message) => {
    expect(await rejection(api(over).getWxQrCodeTicket(1))).toEqual(new StateError(message));
    expect(standinWechatLog(standin)).toEqual([]);
    // These are state errors as well, but their texts match none of the retryable ones, so the
    // first failure is final.
    expect(sleeps).toEqual([]);
  });

  it("asks for the ticket three times, 300 and 600 ms apart, on WeChat's error, then fails with it", async () => {
    switches({ errcode40001: true, ops: ["qr"] });
    // Built without a sleep function, so this test waits on the real timer, about 900 ms in all.
    const real = new WechatApi(host(), loadHttpApiService);
    const e = await rejection(real.getWxQrCodeTicket(9));
    expect(e).toBeInstanceOf(StateError);
    expect(e.message).toMatch(/^WxQrCodeTicket wechat error: 40001 invalid credential/);
    const at = requests("qr").map((r) => r.at);
    expect(at).toHaveLength(3);
    // The lower bounds leave 5 ms for timer rounding. The upper bound of 550 stays under 600, so a
    // first wait of the second wait's length would fail.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(295);
    expect(at[1]! - at[0]!).toBeLessThan(550);
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(595);
    // Three attempts give two lines, as the last failure is thrown before the logging.
    expect(logged.filter((l) => l.includes("可重试失败"))).toHaveLength(2);
    expect(logged.some((l) => l.includes("(1/3)"))).toBe(true);
  });

  it("recovers when the second attempt gets a ticket, and does not retry an empty data text", async () => {
    switches({ emptyTicket: true, times: 1, ops: ["qr"] });
    const t = await api().getWxQrCodeTicket(9);
    // One failed attempt, so one wait of 1 × 300 ms.
    expect(sleeps).toEqual([300]);
    expect(t.qrImageUrl).toContain(`cgi-bin/showqrcode?ticket=${encodeURIComponent(t.ticket)}`);
    sleeps = [];
    switches({ dataAsJsonText: true, expireZero: true, ops: ["qr"] });
    expect((await api().getWxQrCodeTicket(9)).expireSeconds).toBe(2592000);
    expect(sleeps).toEqual([]);
  });

  it("fails a platform error with the server's message and a 5xx with the path's warning, never logging the token", async () => {
    switches({ failMessage: "设备不存在", failCode: 40010 });
    const e = await rejection(api().unsubscribeFollowedUser(3));
    // With another kind of error the left side is false, which is not the expected text, so this
    // checks type and message together.
    expect(isOrvikApiException(e) && e.message).toBe("设备不存在");
    switches({ status: 503 });
    await rejection(api().getWxQrCodeTicket(3));
    expect(requests("qr")).toHaveLength(1); // a transport failure is not retried
    expect(logged.some((l) => l.startsWith("0074 获取微信二维码失败: code=503 msg="))).toBe(true);
    switches({ loginExpired: true });
    const expired = await rejection(api().getDeviceWechatList(3));
    expect(isOrvikApiException(expired) && expired.loginExpired).toBe(true);
    // The server's Chinese text is not what the user reads: the dialog's text is the module's own.
    expect(isOrvikApiException(expired) && expired.message).toBe("Login expired. Please log in again");
    // Without this, an empty log would satisfy the token check below and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.filter((l) => l.includes(TOKEN))).toEqual([]);
  });
});
