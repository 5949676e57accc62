/*
 * Turns whatever a failed API call leaves behind into one user text and keeps a single
 * login-expired dialog running. Thrown values enter through formatError, which hands HTTP errors
 * to formatHttpException; failed envelopes enter through buildResponseException, which returns its
 * exception and leaves throwing to the caller. Two static fields join the toast and dialog sides:
 * they are set before the dialog opens, and showError reads them to drop a toast that would repeat
 * it. Within this class only a dialog failure clears them.
 */
import { logE } from "../utils/log_util";
import { translate } from "../utils/translate";
import { HttpClientError, httpErrorKind } from "./http_api_error";
import { HttpErrorKind, isHttpClientError } from "./http_error_kind";
import { orvikApiErrorCodes, orvikApiHandlerTexts, orvikApiIntCode, orvikLoginExpiredCodes, type OrvikApiErrorText } from "./orvik_api_error_codes";
import { orvikApiErrorUi, type OrvikApiErrorUi } from "./orvik_api_error_ui";
import type { AxiosError } from "axios";
import { orvikApiErrorDialogTheme, type OrvikThemeColorResolver } from "./orvik_api_error_dialog_theme";
import { StateError } from "./state_error";

export { StateError };

/** Raised when a caller requires a successful envelope; `message` is the user text. */
export class OrvikApiException extends Error {
  constructor(
    override readonly message: string,
    readonly loginExpired: boolean,
  ) {
    super(message);
    this.name = "OrvikApiException";
  }
}

export function isOrvikApiException(error: unknown): error is OrvikApiException {
  return error instanceof OrvikApiException;
}

/**
 * Only the flag given to the constructor counts: an HTTP error, a string or null gives false,
 * whatever its text says.
 */
export function isLoginExpired(error: unknown): boolean {
  return error instanceof OrvikApiException && error.loginExpired;
}

export type { OrvikThemeColorResolver };

const badStatePrefix = "Bad state: ";

/**
 * Turns every failure into one user text, decides when an error toast shows, and owns the one
 * login-expired dialog of the module.
 */
export class OrvikApiErrorHandler {
  /** A login-expired dialog has been started and has not failed. */
  static loginExpiredDialogShowing = false;
  /** The text that dialog shows. */
  static loginExpiredMessage: string | null = null;
  /** Installed once at start-up: the theme colour of the current feature for the dialog. */
  static get loginExpiredDialogThemeColorResolver(): OrvikThemeColorResolver | null {
    // The resolver lives in orvikApiErrorDialogTheme, so this accessor pair and other users of
    // that object see the same one.
    return orvikApiErrorDialogTheme.resolver;
  }
  static set loginExpiredDialogThemeColorResolver(resolver: OrvikThemeColorResolver | null) {
    orvikApiErrorDialogTheme.resolver = resolver;
  }
  /** Where the handler shows things; tests replace it. */
  static ui: OrvikApiErrorUi = orvikApiErrorUi;

  /**
   * The first matching kind decides. For a string, an OrvikApiException or a StateError the
   * error's own text wins and the fallback only replaces a blank one. For other values the
   * fallback comes first, so a TypeError with fallback "Load failed" shows just "Load failed".
   */
  static formatError(error: unknown, options: { fallbackMessage?: string | null } = {}): string {
    const fallback = OrvikApiErrorHandler.cleanErrorMessage(options.fallbackMessage);
    if (typeof error === "string") return OrvikApiErrorHandler.cleanErrorMessage(error) ?? fallback ?? OrvikApiErrorHandler.requestFailedMessage;
    if (error instanceof OrvikApiException)
      return OrvikApiErrorHandler.cleanErrorMessage(error.message) ?? fallback ?? OrvikApiErrorHandler.requestFailedMessage;
    if (isHttpClientError(error)) return OrvikApiErrorHandler.formatHttpException(error, { fallbackMessage: options.fallbackMessage });
    if (error instanceof StateError) return OrvikApiErrorHandler.cleanErrorMessage(error.message) ?? fallback ?? OrvikApiErrorHandler.responseErrorMessage;
    if (fallback) return fallback;
    let text: string | null = null;
    try {
      text = OrvikApiErrorHandler.cleanErrorMessage(error === null || error === undefined ? null : String(error));
    } catch {
      // An object whose text form throws has no text.
    }
    return text ?? OrvikApiErrorHandler._translated(orvikApiHandlerTexts.unknown);
  }

  static formatHttpException(error: AxiosError, options: { fallbackMessage?: string | null } = {}): string {
    // Both functions are called detached from the class, which works because their bodies never
    // use `this`.
    const tr = OrvikApiErrorHandler._translated;
    const clean = OrvikApiErrorHandler.cleanErrorMessage;
    // The reply's text goes before the caller's fallback. The result is used only for bad
    // responses and unknown errors; timeouts, certificate and connection failures show fixed texts
    // and ignore both.
    const replyText = OrvikApiErrorHandler.extractResponseMessage(error.response?.data) ?? clean(options.fallbackMessage);
    const status = error.response?.status ?? null;
    switch (httpErrorKind(error)) {
      case HttpErrorKind.connectionTimeout:
        return tr(orvikApiHandlerTexts.connectionTimeout);
      case HttpErrorKind.sendTimeout:
        return tr(orvikApiHandlerTexts.sendTimeout);
      case HttpErrorKind.receiveTimeout:
        return tr(orvikApiHandlerTexts.receiveTimeout);
      case HttpErrorKind.badCertificate:
        return tr(orvikApiHandlerTexts.badCertificate);
      case HttpErrorKind.badResponse:
        return OrvikApiErrorHandler._appendStatusCode(replyText ?? OrvikApiErrorHandler.requestFailedMessage, status);
      case HttpErrorKind.cancelled:
        return clean(error.message) ?? tr(orvikApiHandlerTexts.requestCancelled);
      case HttpErrorKind.connectionError:
        return tr(orvikApiHandlerTexts.connectionFailed);
      case HttpErrorKind.unknown:
        // The error's own message is the second choice here, and is skipped when an
        // HttpClientError marks it as not meant for the user.
        return (
          replyText ?? (error instanceof HttpClientError && !error.messageForUser ? null : clean(error.message)) ?? tr(orvikApiHandlerTexts.unknownNetwork)
        );
    }
  }

  /** The error text inside a reply body: "msg", "message" or "error" of a map, or a text body. */
  static extractResponseMessage(body: unknown): string | null {
    let text: string | null = null;
    if (typeof body === "string") text = body;
    else if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const map = body as Record<string, unknown>;
      // `??` passes over null and undefined only, so the first key with any other value decides. A
      // value that is not a string is shown as JSON: {"error":{"code":5}} gives {"code":5}.
      const value = map["msg"] ?? map["message"] ?? map["error"];
      if (value !== null && value !== undefined) text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
    }
    return OrvikApiErrorHandler.cleanErrorMessage(text);
  }

  /**
   * Returns null for a blank text, never an empty string, which is what lets callers chain `??` to
   * the next choice. "  Bad state: closed " becomes "closed"; the prefix is removed once.
   */
  static cleanErrorMessage(message: string | null | undefined): string | null {
    if (message === null || message === undefined) return null;
    let text = message.trim();
    if (text.startsWith(badStatePrefix)) text = text.slice(badStatePrefix.length).trim();
    return text === "" ? null : text;
  }

  static _translated(text: OrvikApiErrorText): string {
    const value = translate(text.key).trim();
    // A blank result or the key itself counts as untranslated, so the user sees the built-in text
    // and not a raw key.
    return value === "" || value === text.key ? text.fallback : value;
  }

  static get requestFailedMessage(): string {
    return OrvikApiErrorHandler._translated(orvikApiHandlerTexts.requestFailed);
  }

  static get responseErrorMessage(): string {
    return OrvikApiErrorHandler._translated(orvikApiHandlerTexts.responseError);
  }

  /**
   * "No access" with status 403 becomes "No access（403）"; without a status the text stays bare.
   */
  static _appendStatusCode(text: string, statusCode: number | null | undefined): string {
    return statusCode === null || statusCode === undefined ? text : `${text}（${statusCode}）`;
  }

  static _intCode(code: unknown): number | null {
    return orvikApiIntCode(code);
  }

  /**
   * The server's message wins, then the table text for the code. The default is used only when the
   * code gives no integer: a code 12345 missing from the table gives "ERR:12345" even if a default
   * was passed.
   */
  static resolveResponseMessage(code: unknown, defaultMessage: string | null | undefined, message: string | null | undefined): string {
    const own = OrvikApiErrorHandler.cleanErrorMessage(message);
    if (own !== null) return own;
    const intCode = OrvikApiErrorHandler._intCode(code);
    if (intCode === null) return OrvikApiErrorHandler.cleanErrorMessage(defaultMessage) ?? OrvikApiErrorHandler.requestFailedMessage;
    const known = orvikApiErrorCodes.get(intCode);
    if (known) return OrvikApiErrorHandler._translated(known);
    return `ERR:${intCode}`;
  }

  /**
   * The exception of a failed envelope; codes 20998 and 20999 also start the login-expired dialog,
   * whose text (and the exception's) is the module's own for the code in the user's language,
   * not the server's message.
   */
  static buildResponseException(code: unknown, defaultMessage: string | null | undefined, message: string | null | undefined): OrvikApiException {
    const intCode = OrvikApiErrorHandler._intCode(code);
    const loginExpired = intCode !== null && orvikLoginExpiredCodes.has(intCode);
    // A login-expired code without a table entry falls through to resolveResponseMessage, where
    // the server's message counts again.
    const own = loginExpired ? orvikApiErrorCodes.get(intCode) : undefined;
    const text = own ? OrvikApiErrorHandler._translated(own) : OrvikApiErrorHandler.resolveResponseMessage(intCode, defaultMessage, message);
    // Sets the dialog state synchronously, so it is in place before the caller can catch the
    // exception and pass its text to showError.
    if (loginExpired) OrvikApiErrorHandler._showLoginExpiredDialog(text);
    return new OrvikApiException(text, loginExpired);
  }

  /** Toasts an error unless the login-expired dialog already shows the same text. */
  static showError(errorText: string | null | undefined, fallbackMessage?: string | null): void {
    // Compared before the fallback is put in front, because "Load failed: ..." would no longer
    // equal the dialog's text.
    if (OrvikApiErrorHandler.shouldSuppressToast(errorText)) return;
    OrvikApiErrorHandler.ui.showToast(OrvikApiErrorHandler.formatErrorMessage(errorText, fallbackMessage));
  }

  static formatErrorMessage(error: unknown, fallbackMessage?: string | null): string {
    const clean = OrvikApiErrorHandler.cleanErrorMessage;
    const fallback = clean(fallbackMessage);
    // Null is caught here since formatError would turn it into the unknown-error text, which would
    // then be appended to the fallback.
    const message = error === null || error === undefined ? null : clean(OrvikApiErrorHandler.formatError(error));
    if (fallback === null) return message ?? OrvikApiErrorHandler.requestFailedMessage;
    if (message === null || message === fallback) return fallback;
    // Keeps the fallback from being doubled, with either an ASCII or a full-width colon. With
    // fallback "Load failed", "timeout" becomes "Load failed: timeout", and that result passes
    // through unchanged.
    if (message.startsWith(`${fallback}:`) || message.startsWith(`${fallback}：`)) return message;
    return `${fallback}: ${message}`;
  }

  static shouldSuppressToast(errorText: string | null | undefined): boolean {
    if (!OrvikApiErrorHandler.loginExpiredDialogShowing) return false;
    const shown = OrvikApiErrorHandler.cleanErrorMessage(OrvikApiErrorHandler.loginExpiredMessage);
    // The null test matters: without it a blank dialog text and a blank error would count as
    // equal.
    return shown !== null && shown === OrvikApiErrorHandler.cleanErrorMessage(errorText);
  }

  static _showLoginExpiredDialog(message: string): void {
    // Flag and text are set before anything is awaited, so when several requests fail together the
    // first opens the dialog and the rest return here.
    if (OrvikApiErrorHandler.loginExpiredDialogShowing) return;
    OrvikApiErrorHandler.loginExpiredDialogShowing = true;
    OrvikApiErrorHandler.loginExpiredMessage = message;
    void OrvikApiErrorHandler._showLoginExpiredDialogAndExit(message);
  }

  static async _showLoginExpiredDialogAndExit(message: string): Promise<void> {
    const ui = OrvikApiErrorHandler.ui;
    try {
      // Has to finish before the alert opens, as the loop closes whatever dialog is on top and
      // could take the alert itself.
      await OrvikApiErrorHandler._closeCurrentOverlays();
      const themeColor = OrvikApiErrorHandler._resolveLoginExpiredDialogThemeColor();
      // The dialog never closes itself: OK hands the user to the host's login.
      await ui.showAlertDialog(message, {
        canPop: false,
        closeOnOk: false,
        themeColor,
        onOk: () => ui.exitToLogin(),
      });
    } catch (error) {
      logE("[Api] 登录失效弹框展示失败", error);
      // Releasing the state lets the next login-expired code try again. When the dialog settles
      // normally the state stays set, so no second one starts.
      OrvikApiErrorHandler.loginExpiredDialogShowing = false;
      OrvikApiErrorHandler.loginExpiredMessage = null;
    }
  }

  static _resolveLoginExpiredDialogThemeColor(): number | null {
    const resolver = OrvikApiErrorHandler.loginExpiredDialogThemeColorResolver;
    // A missing resolver, an undefined colour and a resolver that throws all end as null, so a
    // colour problem cannot stop the dialog.
    if (!resolver) return null;
    try {
      return resolver() ?? null;
    } catch {
      return null;
    }
  }

  /** Closes open dialogs and bottom sheets, at most 8, one event-loop turn apart. */
  static async _closeCurrentOverlays(): Promise<void> {
    const ui = OrvikApiErrorHandler.ui;
    // The limit ends the loop even if an overlay stays on top after being asked to close.
    for (let pass = 0; pass < 8; pass++) {
      if (!ui.isOverlayOnTop()) return;
      ui.closeTopOverlay();
      // Gives the close a turn to take effect before the top is checked again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}
