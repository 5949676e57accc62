// The gas detector's WeChat push and followed-users screens against the cloud stand-in, in a
// Chinese locale, opened directly on their routes.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { inject } from "vitest";
import { findZbarimg } from "../scripts/ensure_deps_lib.mjs";
import { inModule, moduleFrame, openDevhost, BLUETOOTH_GRANTED, shot, type DevhostPage } from "./harness";

/**
 * Compared as a string with getComputedStyle's caretColor, so it keeps the form browsers report
 * colours in: rgb() with a space after each comma.
 */
const THEME_RGB = "rgb(76, 104, 241)";
// Other browser files open the WeChat screens on the same stand-in at the same time (every route's
// start): each fault names the device of its test.
let open: DevhostPage | undefined;
// Also runs after a failed test, so a failed expectation leaves no browser open. The faults are
// cleared last, once the page that could still send requests has gone.
afterEach(async () => {
  await open?.close();
  open = undefined;
  await control({ switches: null });
});

interface StandinState {
  followers: { id: number; nickName: string | null; subscribeStatus: number }[];
  tickets: Record<string, string>;
  requests: { op: string; query: Record<string, string> }[];
}

async function control(body: Record<string, unknown>): Promise<StandinState> {
  const reply = await fetch(`${inject("cloudUrl")}__standin/wechat`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { data: StandinState }).data;
}

const qrRequests = async (deviceId: number) => (await control({})).requests.filter((r) => r.op === "qr" && r.query.deviceId === String(deviceId));

/**
 * Records the page in `open` before the test gets it, so afterEach can close it whatever fails
 * later. A second call overwrites that record: close the first page beforehand.
 */
async function openScreen(route: string, deviceId: number): Promise<DevhostPage> {
  open = await openDevhost(route, { locale: "zh_CN", deviceId: String(deviceId) });
  return open;
}

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn);

/**
 * Reads the size from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of chunk type
 * put the width at byte 16 and the height at 20, both big-endian, DataView's default. Passing
 * byteOffset keeps this right for a view into a larger buffer. The shared card must give 1224 ×
 * 1454, as 484.6 × 3 = 1453.8 is rounded.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

describe("WeChat push screen", () => {
  it("shows the QR code, serves a second opening from the cache with a controller of its own, and shares a card that decodes to the ticket's address", async () => {
    const dh = await openScreen("/gas_detector/wx_push", 9101);
    const m = dh.module;
    await m.getByTestId("WxQrBadge").waitFor();
    expect(await m.getByTestId("WxPushDeviceName").textContent()).not.toBe("");
    expect(await qrRequests(9101)).toHaveLength(1);

    const frame = await moduleFrame(dh);
    // A second page of the same route gets a controller of its own, once it shows.
    const controllerNow = (body: string) =>
      inModule<boolean>(
        frame,
        "/src/brivon_feature_core/navigation/index.ts",
        `const logicMod = await import("/src/brivon_feature_0074_gas_detector/pages/wx_push/wx_push_logic.ts");
         const nav = m.orvikNavigator();
         const current = nav.deps.find(logicMod.WxPushLogic);
         ${body}`,
      );
    // The first controller is kept on the module frame's window, where a later evaluation can
    // compare it by identity. The push is not awaited, so this evaluation returns while the second
    // page opens.
    await controllerNow(`window.__firstWxPushLogic = current; void nav.push("/gas_detector/wx_push"); return true;`);
    // Two badges mean that the first page is still in the document under the second, so a
    // controller shared by both would show up in the next check.
    await poll(() => m.getByTestId("WxQrBadge").count()).toBe(2);
    expect(await controllerNow("return current === window.__firstWxPushLogic;")).toBe(false);
    expect(await qrRequests(9101)).toHaveLength(1); // the cached address served the second page

    // With both pages in the document, `last()` narrows the click to one button; Playwright
    // refuses to click a locator that matches several elements.
    await m.getByTestId("WxShareButton").last().click();
    const shared = dh.page.getByTestId("SharedFile");
    await shared.first().waitFor();
    expect(await shared.first().getAttribute("data-mime")).toBe("image/png");
    expect(await shared.first().getAttribute("data-name")).toMatch(/^wx_push_share_\d+\.png$/);
    const bytes = new Uint8Array(
      await dh.page.evaluate(() => {
        const sim = (window as unknown as { brivonDevhostShares: { shares: { files: { bytes: Uint8Array }[] }[] } }).brivonDevhostShares;
        // The bytes leave the page as a plain list of numbers and become a Uint8Array again
        // outside.
        return [...sim.shares[0]!.files[0]!.bytes];
      }),
    );
    // One-line name in a 44-high header, one line of tips, and the expiry line: H = 436.6 units.
    expect(pngSize(bytes)).toEqual({ width: 1224, height: Math.round((436.6 + 48) * 3) });
    const tickets = Object.values((await control({})).tickets);
    const zbarimg = findZbarimg();
    // Without the tool the test ends here and passes on what it has checked so far.
    if (!zbarimg) {
      console.warn("zbarimg not found (Debian package zbar-tools): the shared card's QR code is not decoded");
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), "wx-card-"));
    try {
      writeFileSync(join(dir, "card.png"), bytes);
      // `--raw` prints the decoded text without a type prefix, and trim takes off the line end. A
      // non-zero exit makes execFileSync throw, which fails the test; the finally block still
      // removes the directory.
      const decoded = execFileSync(zbarimg, ["--quiet", "--nodbus", "--raw", "-Sqrcode.enable", join(dir, "card.png")], { encoding: "utf8" }).trim();
      expect(tickets).toContain(decoded);
    } finally {
      rmSync(join(dir), { recursive: true, force: true });
    }
    // The card's file left the temporary directory once the sheet returned.
    const left = await inModule<number>(
      frame,
      "/src/platform/temp_file_store.ts",
      `try { const root = await navigator.storage.getDirectory(); const tmp = await root.getDirectoryHandle("tmp"); const dir = await tmp.getDirectoryHandle("wx_push");
         let n = 0; for await (const _ of dir.keys()) n++; return n; } catch { return 0; }`,
    );
    // 0 also covers a `wx_push` directory that does not exist: getDirectoryHandle throws without
    // its create option, and the catch answers 0.
    expect(left).toBe(0);
  });

  it("shows the failed state after WeChat's error on all three attempts, and a tap on it loads the code", async () => {
    // Set before the screen opens, since opening it already asks for a ticket. Three faults match
    // the three automatic attempts, which leaves the request after the tap to succeed.
    await control({ switches: { errcode40001: true, ops: ["qr"], deviceIds: [9102], times: 3 } });
    const dh = await openScreen("/gas_detector/wx_push", 9102);
    const m = dh.module;
    const placeholder = m.getByTestId("WxQrPlaceholder");
    await poll(() => m.getByTestId("WxQrPlaceholderText").textContent()).toBe("二维码加载失败");
    expect(await m.getByTestId("OrvikToast").textContent()).toBe("二维码加载失败");
    // The failed placeholder says that a tap tries again.
    expect(await m.getByTestId("WxQrRetry").textContent()).toBe("重试");
    await shot(dh.page.getByTestId("ModuleFrame"), "gas_wechat_qr_failed_zh");
    expect(await qrRequests(9102)).toHaveLength(3);
    await placeholder.click();
    await m.getByTestId("WxQrBadge").waitFor();
    // Three failed attempts plus one for the tap: the tap's first request succeeds, so no further
    // one follows.
    expect(await qrRequests(9102)).toHaveLength(4);
  });

  it("shows the failed state with no toast when the QR image fails to download, and a tap loads a new ticket and its image", async () => {
    // Only the image download fails, and only once; the ticket request before it goes through.
    await control({ switches: { status: 503, ops: ["image"], deviceIds: [9105], times: 1 } });
    const dh = await openScreen("/gas_detector/wx_push", 9105);
    const m = dh.module;
    await poll(() => m.getByTestId("WxQrRetry").count()).toBe(1);
    expect(await m.getByTestId("WxQrPlaceholderText").textContent()).toBe("二维码加载失败");
    expect(await m.getByTestId("OrvikToast").count()).toBe(0);
    await m.getByTestId("WxQrPlaceholder").click();
    await m.getByTestId("WxQrBadge").waitFor();
    // The second request shows that the tap does not reuse the ticket whose image failed.
    expect(await qrRequests(9105)).toHaveLength(2);
    expect(await m.getByTestId("OrvikToast").count()).toBe(0);
  });

  it("shows the server's message when the platform refuses the ticket", async () => {
    await control({ switches: { failCode: 40010, failMessage: "设备未绑定公众号", ops: ["qr"], deviceIds: [9103] } });
    const dh = await openScreen("/gas_detector/wx_push", 9103);
    // `first()` matters if several toasts are up, because textContent fails on a locator that
    // matches more than one element.
    await poll(() => dh.module.getByTestId("OrvikToast").first().textContent()).toBe("设备未绑定公众号");
    expect(await dh.module.getByTestId("WxQrPlaceholderText").textContent()).toBe("二维码加载失败");
  });
});

// Skipped unless E2E_SHOTS is set, as `shot` saves nothing without it.
describe.runIf(process.env.E2E_SHOTS)("WeChat push screen screenshots", () => {
  it.each(["zh_CN", "en_US", "ar_EG"])("the failed QR code in %s: after a refused ticket (with its toast) and after a failed image", async (locale) => {
    // Each pair holds the request that is made to fail and the word for it in the picture's file
    // name, as in gas_wechat_qr_failed_ticket_ar_EG.
    for (const [op, name] of [
      ["qr", "ticket"],
      ["image", "image"],
    ] as const) {
      // All six openings (three locales, two faults) use device 9104, so each starts with a reset.
      await control({
        reset: true,
        switches: op === "qr" ? { errcode40001: true, ops: ["qr"], deviceIds: [9104], times: 3 } : { status: 503, ops: ["image"], deviceIds: [9104] },
      });
      open = await openDevhost("/gas_detector/wx_push", { locale, deviceId: "9104" });
      // The assertion is needed because TypeScript drops the narrowing of a reassigned variable
      // inside a callback.
      await poll(() => open!.module.getByTestId("WxQrRetry").count()).toBe(1);
      // The gas routes offer no right-to-left language; the layout is looked at under rtl all the same.
      if (locale.startsWith("ar"))
        await (await moduleFrame(open)).evaluate(() => document.querySelector('[data-testid="ModuleRoot"]')!.setAttribute("dir", "rtl"));
      // Only the refused ticket raises a toast, and the picture has to include it. Waiting for one
      // after a failed image would time out.
      if (op === "qr") await open.module.getByTestId("OrvikToast").waitFor();
      await shot(open.page.getByTestId("ModuleFrame"), `gas_wechat_qr_failed_${name}_${locale}`);
      // Closed inside the loop because the next pass overwrites `open`; clearing it keeps
      // afterEach from closing the same browser again.
      await open.close();
      open = undefined;
    }
  });
});

describe("Followed users screen", () => {
  it("keeps the edit button whole beside a name too long for the row, which ends in an ellipsis", async () => {
    await control({ deviceId: 9204, followers: [{ id: 92041, wechatOpenId: "oDDDDDDDDDDDD", nickName: "A very long follower nickname that goes on and on" }] });
    const dh = await openScreen("/gas_detector/wx_followed_users", 9204);
    const m = dh.module;
    const name = m.getByTestId("FollowedUserName");
    await name.waitFor();
    // The ellipsis is drawn by CSS and is absent from the text, so the cut is detected by content
    // wider than its box.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // An exact width, because a long name in the same row could squeeze the button rather than
    // hide it.
    expect((await m.getByTestId("FollowedUserEdit").boundingBox())!.width).toBe(26);
    await shot(dh.page.getByTestId("ModuleFrame"), "gas_wechat_followers_long_name");
  });

  it("lists followers with their fallback names, renames one and deletes one after confirmation", async () => {
    await control({
      deviceId: 9201,
      followers: [
        { id: 92011, wechatOpenId: "oWx3f0aB91Lc7TqZp2", nickName: "  外婆 " },
        { id: 92012, wechatOpenId: "oWx3f0Kd8Hn2Rw5Yx6", nickName: null },
        { id: 92013, wechatOpenId: "o42", nickName: "   " },
      ],
    });
    const dh = await openScreen("/gas_detector/wx_followed_users", 9201);
    const m = dh.module;
    const names = m.getByTestId("FollowedUserName");
    // The first name is trimmed. Without a nickname, the row shows 用户 and the last six characters
    // of the open id: oWx3f0Kd8Hn2Rw5Yx6 gives Rw5Yx6. A nickname of blanks counts as none.
    await poll(() => names.allTextContents()).toEqual(["外婆", "用户Rw5Yx6", "用户3"]);

    await m.getByTestId("FollowedUserEdit").nth(1).click();
    const field = m.getByTestId("OrvikInputDialogField");
    // The dialog starts from the fallback name on the row, although the stored nickname is null.
    expect(await field.inputValue()).toBe("用户Rw5Yx6");
    expect(await field.evaluate((el) => getComputedStyle(el).caretColor)).toBe(THEME_RGB);
    await field.fill(" 舅舅 ");
    await m.getByTestId("OrvikCommonDialogOk").click();
    await poll(() => names.allTextContents()).toEqual(["外婆", "舅舅", "用户3"]);
    // The field was filled with blanks around the name; the stored nickname has none.
    expect((await control({ deviceId: 9201 })).followers.find((f) => f.id === 92012)?.nickName).toBe("舅舅");

    await m.getByTestId("FollowedUserDelete").first().click();
    await m.getByTestId("PublicHintConfirm").click();
    // The last row keeps 用户3 although it now stands second.
    await poll(() => names.allTextContents()).toEqual(["舅舅", "用户3"]);
    expect((await control({ deviceId: 9201 })).followers.find((f) => f.id === 92011)?.subscribeStatus).toBe(0);
    await poll(() => m.getByTestId("OrvikLoadingNoText").count()).toBe(0);
  });

  it("shows a failed load (HTTP 500) with its text and a retry that lists the followers, and the empty state only for an empty list", async () => {
    // The followers and the fault go out together. The fault lasts for one list request, so the
    // retry gets the list.
    await control({
      deviceId: 9203,
      followers: [{ id: 92031, wechatOpenId: "oCCCCCCCCCCCC", nickName: "表姐" }],
      switches: { status: 500, ops: ["list"], deviceIds: [9203], times: 1 },
    });
    const dh = await openScreen("/gas_detector/wx_followed_users", 9203);
    const m = dh.module;
    await m.getByTestId("FollowedUsersLoadFailed").waitFor();
    // One message in the screen's language, the HTTP client's text of the failed reply (with its
    // status) as its detail, and no toast repeating it.
    expect(await m.getByTestId("FollowedUsersLoadError").textContent()).toBe("加载失败");
    // The parentheses are full-width characters; only the end of the text is fixed.
    expect(await m.getByTestId("FollowedUsersLoadErrorDetail").textContent()).toMatch(/（500）$/);
    expect(await m.getByTestId("FollowedUsersRetry").textContent()).toBe("重试");
    expect(await m.getByTestId("OrvikToast").count()).toBe(0);
    expect(await m.getByTestId("FollowedUsersEmpty").count()).toBe(0);
    await shot(dh.page.getByTestId("ModuleFrame"), "gas_wechat_followers_failed_zh");
    await m.getByTestId("FollowedUsersRetry").click();
    await poll(() => m.getByTestId("FollowedUserName").allTextContents()).toEqual(["表姐"]);
    expect(await m.getByTestId("FollowedUsersLoadFailed").count()).toBe(0);

    // Closed by hand because the next openScreen replaces `open`, and afterEach would then miss
    // this browser.
    await dh.close();
    // The long-name test gives this device a follower, so the list is emptied explicitly.
    await control({ deviceId: 9204, followers: [] });
    const empty = await openScreen("/gas_detector/wx_followed_users", 9204);
    await empty.module.getByTestId("FollowedUsersEmpty").waitFor();
    expect(await empty.module.getByTestId("FollowedUsersEmpty").textContent()).toBe("暂无关注用户");
    expect(await empty.module.getByTestId("FollowedUsersRetry").count()).toBe(0);
  });

  it("keeps the row and shows the server's message when a delete fails", async () => {
    await control({ deviceId: 9202, followers: [{ id: 92021, wechatOpenId: "oAAAAAAAAAAAA", nickName: "阿姨" }] });
    const dh = await openScreen("/gas_detector/wx_followed_users", 9202);
    const m = dh.module;
    await m.getByTestId("FollowedUserTile").waitFor();
    // Set once the row is shown. A delete is sent as an `update` request, so that is the operation
    // to refuse.
    await control({ switches: { failCode: 40011, failMessage: "无权删除该关注者", ops: ["update"], deviceIds: [9202] } });
    await m.getByTestId("FollowedUserDelete").click();
    await m.getByTestId("PublicHintConfirm").click();
    await poll(() => m.getByTestId("OrvikToast").first().textContent()).toBe("无权删除该关注者");
    expect(await m.getByTestId("FollowedUserName").allTextContents()).toEqual(["阿姨"]);
  });

  it("shows a text field of a feature page in the detector's colour", async () => {
    // The home page has no text field of its own: one is added to it.
    const dh = await openDevhost("/gas_detector/main", { locale: "zh_CN" });
    // openScreen is not used here, so the page is recorded by hand for afterEach.
    open = dh;
    const homePage = dh.module.getByTestId("HomePage");
    await homePage.waitFor();
    // The input has no class or style of its own and is attached before its style is read, so the
    // colour can only come from the page's styles.
    const caret = await homePage.evaluate(
      (el) => getComputedStyle(el.appendChild(Object.assign(document.createElement("input"), { type: "text" }))).caretColor,
    );
    expect(caret).toBe(THEME_RGB);
  });
});

describe("WeChat screens from the settings screen", () => {
  it("opens the QR code from the settings the home screen opened (zh_CN shows the row), a second opening served from the cache, then the followers", async () => {
    // The detector stays off the broker and the host user has no broker settings: BLE only.
    open = await openDevhost("/gas_detector/main", {
      locale: "zh_CN",
      deviceId: "9106",
      gasDetector: "1",
      device: "gas_detector",
      gasReportMs: "0",
      gasWifi: "3",
      gasMqtt: "0",
      appUserId: "777003",
      ...BLUETOOTH_GRANTED,
    });
    const dh = open;
    const m = dh.module;
    await m.getByTestId("HomePage").waitFor();
    await m.getByTestId("HomeSettingTap").click();
    await m.getByTestId("SettingWxPushRow").waitFor();
    await m.getByTestId("SettingWxPushRow").click();
    await m.getByTestId("WxQrBadge").waitFor();
    expect(await qrRequests(9106)).toHaveLength(1);
    const frame = await moduleFrame(dh);
    const pop = () => inModule(frame, "/src/brivon_feature_core/navigation/index.ts", "m.orvikNavigator().pop(); return true;");
    await pop();
    // The first page must be gone before the second tap; otherwise its badge would satisfy the
    // wait that follows.
    await poll(() => m.getByTestId("WxPushPage").count()).toBe(0);
    await m.getByTestId("SettingWxPushRow").click();
    await m.getByTestId("WxQrBadge").waitFor();
    // Still one request: the cached code outlives the page that loaded it.
    expect(await qrRequests(9106)).toHaveLength(1);
    await m.getByTestId("WxFollowedUsersAction").click();
    await poll(() => m.getByTestId("FollowedUserName").count()).toBe(3);
    await shot(dh.page.getByTestId("ModuleFrame"), "gas_wechat_from_settings_zh");
  });
});
