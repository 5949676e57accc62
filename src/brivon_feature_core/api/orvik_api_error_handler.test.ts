/*
 * Pins down how a failed request becomes something the user sees: the parsing of the reply
 * envelope, the choice of its text, the wording of thrown errors, the toast, and the login-expired
 * dialog. The handler keeps its state in static members, so that state is reset before each test,
 * and tests that show something install a fake UI first. The dialog opens some time after the
 * expired reply is handled, so those tests wait for it, while the exception and its message are
 * there at once.
 */
import { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpErrorKind, markHttpErrorKind } from "./http_error_kind";
import { OrvikApiErrorHandler, OrvikApiException, StateError, isLoginExpired } from "./orvik_api_error_handler";
import { orvikApiErrorCodes } from "./orvik_api_error_codes";
import type { OrvikApiErrorUi } from "./orvik_api_error_ui";
import { OrvikApiResponse } from "./orvik_api_response";
import { coreTranslationKeys } from "../config/translation/core_translation_keys";
import { Locale } from "../utils/extensions/extension_map";
import { installTranslations } from "../utils/translate";

/**
 * Records what the handler asks of the UI instead of showing it. The overrides are spread last, so
 * a test can replace one method, for example with a dialog that fails, and keep the rest.
 */
function fakeUi(overrides: Partial<OrvikApiErrorUi> = {}) {
  const calls = {
    toasts: [] as string[],
    dialogs: [] as { message: string; options: Parameters<OrvikApiErrorUi["showAlertDialog"]>[1] }[],
    closed: 0,
    exits: 0,
  };
  // Plays the stack of open sheets and dialogs. It is returned to the test, which pushes entries
  // before the reply expires; closing pops one, so the handler sees the stack shrink.
  const overlays: string[] = [];
  const ui: OrvikApiErrorUi = {
    showToast: (m) => void calls.toasts.push(m),
    showAlertDialog: (message, options) => {
      calls.dialogs.push({ message, options });
      // A promise that never settles stands for a dialog the user has not answered, so expired
      // replies that follow meet one that is still open.
      return new Promise(() => {});
    },
    isOverlayOnTop: () => overlays.length > 0,
    closeTopOverlay: () => {
      overlays.pop();
      calls.closed++;
    },
    exitToLogin: async () => void calls.exits++,
    ...overrides,
  };
  return { ui, calls, overlays };
}

/**
 * The reply is attached only when a status is given. With one, an otherwise unlisted code such as
 * ERR_BAD_REQUEST is classified as a bad response; without one it is unknown. An empty message is
 * kept, since the default "boom" replaces only a missing one.
 */
function httpError(opts: { code?: string; message?: string; status?: number; data?: unknown }): AxiosError {
  const response =
    opts.status === undefined
      ? undefined
      : ({ status: opts.status, statusText: "", headers: {}, config: { headers: new AxiosHeaders() }, data: opts.data } as AxiosResponse);
  return new AxiosError(opts.message ?? "boom", opts.code, undefined, undefined, response);
}

/**
 * Waits 5 ms of real time, enough for the callbacks of an already rejected promise to run.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  // A flag left true by an earlier test would keep the next test's dialog from opening, and a
  // message left behind would silence its toast.
  OrvikApiErrorHandler.loginExpiredDialogShowing = false;
  OrvikApiErrorHandler.loginExpiredMessage = null;
  OrvikApiErrorHandler.loginExpiredDialogThemeColorResolver = null;
});
afterEach(() => vi.restoreAllMocks());

describe("reply envelope", () => {
  it.each([
    [200, true],
    ["200", true],
    [" 200", false],
    [200.5, false],
    [201, false],
    [null, false],
  ])("code %j is a success: %s", (code, success) => {
    // Only the number 200 and the exact text "200" succeed. This is stricter than orvikApiIntCode,
    // which would read both " 200" and 200.5 as 200.
    expect(OrvikApiResponse.parse({ code }, (d) => d).isSuccess).toBe(success);
  });

  it("takes msg before message, stringifies it, and always runs the converter", () => {
    // The converter answers "none" for missing data, which makes its run visible even for a failed
    // reply that carries no data at all.
    const convert = vi.fn((d: unknown) => (d === undefined ? "none" : d));
    // A null msg counts as absent, so message is used, and its number 42 comes out as the text
    // "42".
    expect(OrvikApiResponse.parse({ code: 1, msg: null, message: 42 }, convert).message).toBe("42");
    expect(OrvikApiResponse.parse({ code: 1, msg: "a", message: "b" }, convert).message).toBe("a");
    const failed = OrvikApiResponse.parse({ code: 500 }, convert);
    expect(failed.message).toBeNull();
    expect(failed.data).toBe("none");
    expect(convert).toHaveBeenCalledTimes(3);
  });

  // An array is an object to typeof, so the envelope check has to rule it out separately from
  // null, texts and numbers.
  it.each([[null], ["text"], [[1, 2]], [7]])("rejects a body that is not a map: %j", (body) => {
    expect(() => OrvikApiResponse.parse(body, (d) => d)).toThrow(StateError);
    expect(() => OrvikApiResponse.parse(body, (d) => d)).toThrow("Brivon api response is not a map.");
  });

  it("answers the data on success and an exception with the resolved text otherwise", () => {
    expect(OrvikApiResponse.parse({ code: "200", data: { a: 1 } }, (d) => d).requireSuccessData()).toEqual({ a: 1 });
    // Wrapped in a function because toThrow has to make the call itself. The default message is
    // passed to show that it gives way to the code: 12345 is in no table, and the text still names
    // it.
    const fail = () => OrvikApiResponse.parse({ code: 12345 }, (d) => d).requireSuccessData({ defaultMessage: "请求MQTT配置失败" });
    expect(fail).toThrow(OrvikApiException);
    expect(fail).toThrow("ERR:12345");
  });
});

describe("text of a failed envelope", () => {
  // The rows fix the order of choice: a server text that is not blank, then the table's text for
  // the code, then "ERR:" with an unknown code, then the caller's default, and last "Request
  // failed". The default therefore counts only when the code is not an integer at all. The columns
  // are code, default, server text and result.
  it.each([
    ["own msg wins", 20101, "mine", " 参数不对 ", "参数不对"],
    ["known code", 20101, null, null, "Parameter error"],
    ["known code given as text", " 20999 ", "d", null, "Login expired. Please log in again"],
    ["unknown code ignores the default", 12345, "default", null, "ERR:12345"],
    ["fractional code truncates", 400.9, null, null, "Network error"],
    ["code that is not a number", "abc", " default ", null, "default"],
    ["no code, no default", null, null, null, "Request failed"],
    ["blank own msg falls through", 500, null, "   ", "Server error"],
    ["own msg loses Bad state prefix", 1, null, "Bad state: broken ", "broken"],
  ])("%s", (_name, code, defaultMessage, message, text) => {
    expect(OrvikApiErrorHandler.resolveResponseMessage(code, defaultMessage, message)).toBe(text);
  });

  it("holds 44 codes and every key falls back to its English text", () => {
    expect(orvikApiErrorCodes.size).toBe(44);
    // 44 codes share 37 keys: three use the verification entry, two the frequency entry and five
    // the delete entry, which saves 2 + 1 + 4 = 7 keys.
    expect(new Set([...orvikApiErrorCodes.values()].map((t) => t.key)).size).toBe(37);
  });
});

describe("formatError", () => {
  // An API exception or a state error keeps its own text even when a fallback is given, while any
  // other Error gives way to the fallback and shows its own string form only without one. Texts
  // are trimmed, and a leading "Bad state:" is dropped.
  it.each<[string, unknown, string | null, string]>([
    ["a text with Bad state prefix", "Bad state:  it broke ", null, "it broke"],
    ["a blank text with fallback", "   ", "fb", "fb"],
    ["a blank text without fallback", "   ", null, "Request failed"],
    ["an API exception", new OrvikApiException(" server says no ", false), "fb", "server says no"],
    ["an API exception with blank text", new OrvikApiException(" ", false), null, "Request failed"],
    ["a state error", new StateError("Brivon api response is not a map."), null, "Brivon api response is not a map."],
    ["a state error without text", new StateError(""), null, "Response error"],
    ["another error with fallback", new Error("x"), " fb ", "fb"],
    ["another error", new TypeError("bad"), null, "TypeError: bad"],
    ["null", null, null, "Unknown error"],
  ])("%s", (_name, error, fallback, text) => {
    expect(OrvikApiErrorHandler.formatError(error, { fallbackMessage: fallback })).toBe(text);
  });

  // A bad response shows the body's message or error field with the status in full-width brackets.
  // The pinned connect timeout has a code and message that would otherwise classify as a receive
  // timeout, so its row proves that the mark wins. Cancelled and unknown errors prefer the
  // client's own message, and the module's text appears only when that is empty.
  it.each<[string, AxiosError, string]>([
    ["bad response with message and status", httpError({ code: "ERR_BAD_RESPONSE", status: 503, data: { message: "维护中" } }), "维护中（503）"],
    ["bad response with empty body", httpError({ code: "ERR_BAD_RESPONSE", status: 500, data: "" }), "Request failed（500）"],
    ["bad response with error field", httpError({ code: "ERR_BAD_REQUEST", status: 404, data: { error: "nope" } }), "nope（404）"],
    ["timeout", httpError({ code: "ECONNABORTED", message: "timeout of 30000ms exceeded" }), "Response timeout. Please try again later"],
    [
      "pinned connect timeout",
      markHttpErrorKind(httpError({ code: "ECONNABORTED", message: "timeout" }), HttpErrorKind.connectionTimeout),
      "Connection timeout. Please check your network and try again",
    ],
    ["pinned send timeout", markHttpErrorKind(httpError({}), HttpErrorKind.sendTimeout), "Request send timeout. Please try again later"],
    ["certificate", httpError({ code: "CERT_HAS_EXPIRED" }), "Network certificate error. Please try again later"],
    ["network", httpError({ code: "ERR_NETWORK", message: "Network Error" }), "Network connection failed. Please check your network and try again"],
    ["cancelled with own text", new CanceledError(undefined) as AxiosError, "canceled"],
    ["unknown with client text", httpError({ code: "ERR_WHATEVER", message: " odd " }), "odd"],
    ["unknown without text", httpError({ code: "ERR_WHATEVER", message: "" }), "Unknown network error. Please try again later"],
  ])("HTTP error: %s", (_name, error, text) => {
    expect(OrvikApiErrorHandler.formatError(error)).toBe(text);
  });

  it("uses the fallback for a bad response whose body has no text", () => {
    // An empty object holds neither message nor error, so the fallback takes the place of the
    // server's text; the status is still added.
    const error = httpError({ code: "ERR_BAD_RESPONSE", status: 502, data: {} });
    expect(OrvikApiErrorHandler.formatHttpException(error, { fallbackMessage: "加载失败" })).toBe("加载失败（502）");
  });
});

describe("toast text and suppression", () => {
  // The fallback becomes a prefix, "fallback: error", unless the error already equals it or starts
  // with it and a colon, ASCII or full-width. Without that exception the same words would appear
  // twice in one toast.
  it.each<[unknown, string | null, string]>([
    ["boom", null, "boom"],
    [null, null, "Request failed"],
    [null, "保存失败", "保存失败"],
    ["保存失败", "保存失败", "保存失败"],
    ["保存失败: 网络", "保存失败", "保存失败: 网络"],
    ["保存失败：网络", "保存失败", "保存失败：网络"],
    ["网络断开", "保存失败", "保存失败: 网络断开"],
  ])("error %j with fallback %j shows %j", (error, fallback, text) => {
    expect(OrvikApiErrorHandler.formatErrorMessage(error, fallback)).toBe(text);
  });

  it("does not repeat the login-expired text as a toast, but toasts other errors", () => {
    const { ui, calls } = fakeUi();
    OrvikApiErrorHandler.ui = ui;
    // No reply has expired yet, so this text is an ordinary error and is toasted. The next call
    // records it as the login-expired text, after which the same words, compared without outer
    // spaces, stay quiet.
    OrvikApiErrorHandler.showError("Login expired. Please log in again");
    OrvikApiErrorHandler.buildResponseException(20999, null, null);
    OrvikApiErrorHandler.showError(" Login expired. Please log in again ");
    OrvikApiErrorHandler.showError("网络断开", "保存失败");
    expect(calls.toasts).toEqual(["Login expired. Please log in again", "保存失败: 网络断开"]);
  });
});

describe("login-expired dialog", () => {
  it("closes overlays, shows one undismissable dialog for replies in a row, and its OK exits to login", async () => {
    const { ui, calls, overlays } = fakeUi();
    OrvikApiErrorHandler.ui = ui;
    OrvikApiErrorHandler.loginExpiredDialogThemeColorResolver = () => 0xff4c68f1;
    overlays.push("sheet", "dialog");
    // An object is no code even if it can be turned into a string, so this failure must neither
    // count as expired nor take the place of the one dialog expected below.
    const first = OrvikApiErrorHandler.buildResponseException({ toString: () => "x" }, null, null);
    expect(first.loginExpired).toBe(false);
    // One code arrives as a number and the other as text; both must be recognised as the end of
    // the session.
    const a = OrvikApiResponse.parse({ code: 20999 }, () => null);
    const b = OrvikApiResponse.parse({ code: "20998", msg: "另一台设备登录" }, () => null);
    const errors = [a, b].map((r) => {
      try {
        r.requireSuccessData();
      } catch (e) {
        // Returned rather than rethrown so that both errors can be compared; a reply that wrongly
        // succeeded would leave its data here and fail the check below.
        return e;
      }
    });
    expect(errors.map(isLoginExpired)).toEqual([true, true]);
    await vi.waitFor(() => expect(calls.dialogs).toHaveLength(1), { timeout: 10_000 });
    expect(calls.closed).toBe(2);
    expect(calls.dialogs).toHaveLength(1);
    const [{ message, options }] = calls.dialogs;
    // The text belongs to the first reply, 20999. The second one, with its own server message,
    // finds the dialog taken and changes nothing.
    expect(message).toBe("Login expired. Please log in again");
    // The user can neither dismiss the dialog nor close it by OK alone: the way out is the exit to
    // login that onOk starts.
    expect(options).toMatchObject({ canPop: false, closeOnOk: false, themeColor: 0xff4c68f1 });
    await options.onOk();
    expect(calls.exits).toBe(1);
  });

  // For a session-ending code the server's text is ignored, unlike other codes, where it wins.
  // Each server text is in another language or wording than the expected one, so a mix-up would
  // show.
  it.each([
    ["en", "US", 20999, "登录已过期", "Login expired. Please log in again"],
    ["zh", "CN", 20999, "Login expired", "登录已过期，请重新登录"],
    ["zh", "TW", 20999, "登录已过期", "登入已過期，請重新登入"],
    ["en", "US", 20998, "另一台设备登录", "Account logged in on another device"],
  ])("in the %s_%s locale shows the module's own text for %d, not the server's %j", async (language, country, code, serverText, shown) => {
    // Translations are installed for the whole module, not for this call, so they have to be
    // removed again even when an expectation fails.
    installTranslations(coreTranslationKeys(), new Locale(language, country));
    try {
      const { ui, calls } = fakeUi();
      OrvikApiErrorHandler.ui = ui;
      const e = OrvikApiErrorHandler.buildResponseException(code, "请求失败", serverText);
      expect([e.message, e.loginExpired]).toEqual([shown, true]);
      await vi.waitFor(() => expect(calls.dialogs.map((d) => d.message)).toEqual([shown]));
      // The caller's toast of the same error stays quiet behind the dialog.
      OrvikApiErrorHandler.showError(e.message);
      expect(calls.toasts).toEqual([]);
    } finally {
      // Without this, later tests that expect the English fallbacks would read the last row's
      // locale.
      installTranslations({}, null);
    }
  });

  it("closes at most 8 overlays and takes no colour from a failing resolver", async () => {
    const { ui, calls, overlays } = fakeUi();
    OrvikApiErrorHandler.ui = ui;
    // A failing colour lookup must not cost the user the dialog: it still opens, with null as its
    // colour.
    OrvikApiErrorHandler.loginExpiredDialogThemeColorResolver = () => {
      throw new Error("no route");
    };
    overlays.push(...Array.from({ length: 12 }, (_, i) => `o${i}`));
    OrvikApiErrorHandler.buildResponseException(20998, null, null);
    await vi.waitFor(() => expect(calls.dialogs).toHaveLength(1), { timeout: 10_000 });
    // Of the 12 overlays 4 stay open. The cap lets the closing end even if the UI goes on
    // reporting an overlay on top.
    expect(calls.closed).toBe(8);
    expect(calls.dialogs[0].options.themeColor).toBeNull();
  });

  it("lets the next expired reply try again when showing the dialog fails", async () => {
    // The dialog's promise rejects at once, as when there is nothing on screen to show it on.
    const { ui, calls } = fakeUi({ showAlertDialog: () => Promise.reject(new Error("no navigator")) });
    OrvikApiErrorHandler.ui = ui;
    vi.spyOn(console, "error").mockImplementation(() => {});
    OrvikApiErrorHandler.buildResponseException(20999, null, null);
    // The flag is set before the dialog is attempted, within the same call, which is what holds
    // back a second reply arriving in the meantime.
    expect(OrvikApiErrorHandler.loginExpiredDialogShowing).toBe(true);
    await flush();
    expect(OrvikApiErrorHandler.loginExpiredDialogShowing).toBe(false);
    // The recorded text has to go together with the flag; if it stayed, a toast with the same
    // words would be suppressed although no dialog is visible.
    expect(OrvikApiErrorHandler.loginExpiredMessage).toBeNull();
    expect(calls.toasts).toEqual([]);
  });
});
