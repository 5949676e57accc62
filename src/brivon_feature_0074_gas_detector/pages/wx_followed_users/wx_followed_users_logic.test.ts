/*
 * Checks how the followers list is loaded, named, retried, pruned and renamed, using the real
 * logic with fake API, host and dialogs. The world helper builds one logic per scenario together
 * with a record of toasts, server calls, dialogs and loading indicators. A test typically awaits
 * onInit to fill the list, triggers one tap handler and then compares the list with that record.
 * Expected texts are literal Chinese, so the translations installed before the tests must stay in
 * place throughout. Log output is captured in an array shared by the whole run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so its factory cannot rely on an ordinary constant of
 * this module. vi.hoisted creates the array early enough for it.
 */
const logged = vi.hoisted(() => [] as string[]);
// All log levels feed the same array as strings. Nothing empties it between tests, so an assertion
// should look for a contained line, not compare the whole array.
vi.mock("../../../brivon_feature_core/utils/log_util", () => {
  const keep = (m: unknown) => void logged.push(String(m));
  return { logV: keep, logD: keep, logI: keep, logW: keep, logE: keep };
});

import { OrvikApiErrorHandler, OrvikApiException, StateError } from "../../../brivon_feature_core/api/orvik_api_error_handler";
import { HttpClientError, HttpErrorKind } from "../../../brivon_feature_core/api/http_api_error";
import type { AxiosResponse } from "axios";
import { installTranslations } from "../../../brivon_feature_core/utils/translate";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import type { OrvikInputDialogOptions } from "../../../brivon_feature_core/widgets/orvik_common_dialog";
import { zh } from "../../config/translations/zh";
import { zh as coreZh } from "../../../brivon_feature_core/config/translation/zh";
import { FollowedUser } from "../../api/followed_user";
import { WxFollowedUsersLogic } from "./wx_followed_users_logic";

// The module's texts are spread after the core texts and win where both define a key.
beforeAll(() => installTranslations({ zh_CN: { ...coreZh(), ...zh() } }, new Locale("zh", "CN")));
afterAll(() => installTranslations({}, null));

/**
 * Goes through fromJson, so the fixtures take the same parsing path as a JSON reply. The fields
 * that the tests do not vary are fixed.
 */
const user = (id: number, openId: string, nickName: string | null) =>
  FollowedUser.fromJson({ id, wechatOpenId: openId, nickName, deviceId: 9, subscribeStatus: 1, appId: 1 });

/**
 * Every option replaces one default: without options there are three followers, the server accepts
 * everything and the user confirms. An absent entry means that the rename dialog is cancelled.
 */
function world(
  o: {
    list?: () => Promise<FollowedUser[]>;
    remove?: (id: number) => Promise<void>;
    rename?: (id: number, n: string) => Promise<void>;
    deviceId?: number | null;
    confirm?: boolean;
    entry?: string;
  } = {},
) {
  // loadingOpen counts indicators still showing, and loadingShown counts how many were ever
  // opened. Together they tell "opened and closed again" (0 and 1) from "never opened" (0 and 0).
  const w = { toasts: [] as string[], removed: [] as number[], renamed: [] as [number, string][], loadingOpen: 0, loadingShown: 0, dialogs: [] as string[] };
  // deviceIdInt is null, leaving the host as the source of the device id. The comparison with
  // undefined lets a test pass null as a real answer instead of getting the default 9.
  const logic = new WxFollowedUsersLogic({
    deviceState: { deviceIdInt: null },
    host: { getDeviceId: async () => (o.deviceId === undefined ? 9 : o.deviceId) },
    api: {
      getDeviceWechatList: o.list ?? (async () => [user(1, "oAbcdefgh123456", "  阿姨  "), user(2, "oWx3f0Kd8Hn2Rw5Yx6", "   "), user(3, "o42", null)]),
      // Records the id before running the test's own handler, so a call that the server refuses is
      // still recorded.
      unsubscribeFollowedUser: async (id) => {
        w.removed.push(id);
        await o.remove?.(id);
      },
      updateFollowedUserName: async (id, n) => {
        w.renamed.push([id, n]);
        await o.rename?.(id, n);
      },
    },
    ui: {
      toast: (t) => w.toasts.push(t),
      // Returns the function that closes this indicator. If the logic failed to call it on some
      // path, loadingOpen would stay at 1.
      showLoading: () => {
        w.loadingOpen++;
        w.loadingShown++;
        return () => void w.loadingOpen--;
      },
      push() {},
      back() {},
      shareOrigin: () => null,
    },
    // Notes the text even when the answer is no, and skips onConfirm in that case.
    confirm: async (d) => {
      w.dialogs.push(d.content);
      if (o.confirm !== false) d.onConfirm();
    },
    // Trims before calling onOk, so the entry " 阿姨 " reaches the logic as "阿姨".
    input: async (d: OrvikInputDialogOptions) => {
      w.dialogs.push(`${d.title}|${d.initialText}`);
      if (o.entry === undefined) return null;
      await d.onOk(o.entry.trim(), () => true);
      return o.entry.trim();
    },
  });
  return { w, logic };
}

describe("WxFollowedUsersLogic", () => {
  // The default followers cover one rule each. The first nickname is trimmed; the second is blank,
  // so the open id's ending Rw5Yx6 is used; the third has no nickname and an open id of 3
  // characters, so its position 3 is used.
  it("names followers by trimmed nickname, else by the open id's last 6 characters, else by position", async () => {
    const { logic } = world();
    // Loading is already true before onInit, so an empty list cannot pass for a finished answer.
    expect(logic.loading).toBe(true);
    await logic.onInit();
    expect(logic.users.map((u) => u.showName)).toEqual(["阿姨", "用户Rw5Yx6", "用户3"]);
    expect(logic.loading).toBe(false);
    expect(logged).toContain(
      "已关注用户:FollowedUser{id: 3, createTime: 0, wechatOpenId: o42, deviceId: 9, subscribeStatus: 1, appId: 1, nickName: null, showName: }",
    );
  });

  // Probes the limit of 6 characters, measured after trimming. "oAb123" is used whole, "oAb12" is
  // too short, and " oAb1 " has 6 characters with its blanks but 4 without, so it falls back to
  // the position.
  it.each([
    ["of exactly 6 characters is the name itself", "oAb123", "用户oAb123"],
    ["of 5 characters gives the position", "oAb12", "用户2"],
    ["of 6 characters within blanks is trimmed first", "  oAb123 ", "用户oAb123"],
    ["of 6 characters but 5 after trimming gives the position", " oAb1 ", "用户2"],
  ])("without a nickname, an open id %s", async (_name, openId, shown) => {
    // A named follower comes first so that the tested one sits at position 2, which shows that
    // positions count the whole list from 1.
    const { logic } = world({ list: async () => [user(1, "oQwertyuiop12", "甲"), user(2, openId, null)] });
    await logic.onInit();
    expect(logic.users.map((u) => u.showName)).toEqual(["甲", shown]);
  });

  // The cast allows a minimal response; the status and the message in data are what the expected
  // text 服务器繁忙（500） is made of.
  const http500 = new HttpClientError(HttpErrorKind.badResponse, "Request failed with status code 500", {
    response: { status: 500, statusText: "", headers: {}, config: {}, data: { code: 500, msg: "服务器繁忙" } } as unknown as AxiosResponse,
  });
  // Three kinds of error give three texts: a server message is shown trimmed, an HTTP error gains
  // its status, and the internal StateError text is replaced by the general 加载失败.
  it.each([
    ["a server message", new OrvikApiException(" 设备不存在 ", false), "设备不存在"],
    ["an HTTP 500 with the reply's message and status", http500, "服务器繁忙（500）"],
    ["the missing login as a failed load", new StateError("0074 微信接口缺少登录信息"), "加载失败"],
  ])("empties the list and shows %s on the screen only (no toast repeats it) when loading fails", async (_name, error, failure) => {
    const { w, logic } = world({ list: async () => Promise.reject(error) });
    await logic.onInit();
    expect([logic.users, logic.loading, w.toasts, logic.loadError]).toEqual([[], false, [], failure]);
  });

  it("shows a login-expired failure on the screen beside the login-expired dialog, with no toast", async () => {
    // These are static fields shared by every test in the run. The finally block resets them even
    // if an expectation fails, so that later tests do not start with a login dialog marked as
    // showing.
    OrvikApiErrorHandler.loginExpiredDialogShowing = true;
    OrvikApiErrorHandler.loginExpiredMessage = "登录已过期，请重新登录";
    try {
      const { w, logic } = world({ list: async () => Promise.reject(new OrvikApiException("登录已过期，请重新登录", true)) });
      await logic.onInit();
      expect([w.toasts, logic.loadError]).toEqual([[], "登录已过期，请重新登录"]);
    } finally {
      OrvikApiErrorHandler.loginExpiredDialogShowing = false;
      OrvikApiErrorHandler.loginExpiredMessage = null;
    }
  });

  it("does not ask without a device id, and shows that as a failed load", async () => {
    // Uses -1, not null, so a number that is present but negative has to count as no device id.
    const { w, logic } = world({ deviceId: -1, list: async () => Promise.reject(new Error("asked")) });
    await logic.onInit();
    expect([w.toasts, logic.loadError]).toEqual([[], "加载失败"]);
  });

  it("loads again on retry: the failure clears while loading, and an empty answer is no failure", async () => {
    // The exclamation mark is needed because the compiler cannot see that the Promise constructor
    // runs its callback at once and assigns release before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Each load takes the next answer: first a failure, then an empty list held back by the gate,
    // then one follower.
    const answers: (() => Promise<FollowedUser[]>)[] = [
      () => Promise.reject(new OrvikApiException("服务器错误", false)),
      async () => {
        await gate;
        return [];
      },
      async () => [user(7, "oQwertyuiop12", "小王")],
    ];
    const { logic } = world({ list: () => answers.shift()!() });
    await logic.onInit();
    expect(logic.loadError).toBe("服务器错误");
    // Deliberately not awaited. The gate keeps this load pending, so the next expectation sees the
    // state in between: loading on and the old failure already cleared.
    const retried = logic.onRetryTap();
    expect([logic.loading, logic.loadError]).toEqual([true, null]);
    release();
    await retried;
    expect([logic.users, logic.loadError, logic.loading]).toEqual([[], null, false]);
    await logic.onRetryTap();
    expect([logic.users.map((u) => u.showName), logic.loadError]).toEqual([["小王"], null]);
  });

  it("removes every entry of the follow id after confirmation, and keeps the list when the server refuses", async () => {
    // Id 5 appears at both ends of the list. One removal must send a single request and drop both
    // entries, leaving [6].
    const dup = async () => [user(5, "oAAAAAAAA", "a"), user(6, "oBBBBBBBB", "b"), user(5, "oAAAAAAAA", "a")];
    const ok = world({ list: dup });
    await ok.logic.onInit();
    await ok.logic.onDeleteTap(ok.logic.users[0]!);
    expect(ok.w.dialogs).toEqual(["确定删除该关注者吗？\n删除后对方将不再收到此设备的异常提醒。"]);
    expect([ok.w.removed, ok.logic.users.map((u) => u.id), ok.w.loadingOpen, ok.w.loadingShown]).toEqual([[5], [6], 0, 1]);

    // Targets the middle entry, id 6. After the refusal all three entries remain, the server's own
    // message is shown as a toast and the indicator is closed.
    const refused = world({ list: dup, remove: async () => Promise.reject(new OrvikApiException("无权删除", false)) });
    await refused.logic.onInit();
    await refused.logic.onDeleteTap(refused.logic.users[1]!);
    expect([refused.logic.users.map((u) => u.id), refused.w.toasts, refused.w.loadingOpen]).toEqual([[5, 6, 5], ["无权删除"], 0]);

    // Declining must stop before the server call and also before the loading indicator.
    const cancelled = world({ confirm: false });
    await cancelled.logic.onInit();
    await cancelled.logic.onDeleteTap(cancelled.logic.users[0]!);
    expect([cancelled.w.removed, cancelled.w.loadingShown]).toEqual([[], 0]);
  });

  it("renames after the server accepts, sends nothing for the name already shown, and keeps the name on failure", async () => {
    // The stored nickname has blanks around it, but the dialog starts with the trimmed name. The
    // entry trims to that same name, so neither a request nor an indicator is expected.
    const same = world({ entry: " 阿姨 " });
    await same.logic.onInit();
    await same.logic.onEditTap(same.logic.users[0]!);
    expect([same.w.dialogs, same.w.renamed, same.w.loadingShown]).toEqual([["修改备注|阿姨"], [], 0]);

    const ok = world({ entry: "外婆" });
    await ok.logic.onInit();
    // Keeps the old array to compare identity later: a rename must put a new array in place, not
    // alter the one already handed out.
    const before = ok.logic.users;
    await ok.logic.onEditTap(ok.logic.users[1]!);
    expect(ok.w.renamed).toEqual([[2, "外婆"]]);
    expect([ok.logic.users[1]!.nickName, ok.logic.users[1]!.showName, ok.logic.users === before, ok.w.loadingOpen]).toEqual(["外婆", "外婆", false, 0]);

    // A plain Error has no server message to show, so the general rename failure appears. The
    // stored nickname must stay the original three blanks, not the name shown in its place.
    const failed = world({ entry: "外婆", rename: async () => Promise.reject(new Error("offline")) });
    await failed.logic.onInit();
    await failed.logic.onEditTap(failed.logic.users[1]!);
    expect([failed.logic.users[1]!.showName, failed.logic.users[1]!.nickName, failed.w.toasts, failed.w.loadingOpen]).toEqual([
      "用户Rw5Yx6",
      "   ",
      ["修改备注失败"],
      0,
    ]);
  });
});
