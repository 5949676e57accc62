// Envelope error codes and the handler's own texts: translation key and English fallback.

export interface OrvikApiErrorText {
  /**
   * Several codes may share one key, so a key does not tell which code was received.
   */
  key: string;
  /**
   * English text for when no translation is installed for the key.
   */
  fallback: string;
}

/**
 * Has to stand above the tables: they call it while the module loads, and a const arrow function
 * cannot be used before its own line has run.
 */
const t = (key: string, fallback: string): OrvikApiErrorText => ({ key, fallback });

/**
 * These three entries are shared objects: verifyCode serves 7004, 9909 and 20112, tooFrequent
 * serves 7007 and 9911, and deleteFailed serves 20116 and the 202xx and 203xx codes. Changing a
 * text here changes it for all of its codes; a code that needs its own wording needs its own entry
 * and key.
 */
const verifyCode = t("ApiErrorVerifyCode", "Verification code error");
const tooFrequent = t("ApiErrorRequestTooFrequently", "Requests are too frequent");
const deleteFailed = t("ApiErrorDeleteFailed", "Delete failed");

/** The 44 envelope codes the cloud documents. */
export const orvikApiErrorCodes: ReadonlyMap<number, OrvikApiErrorText> = new Map([
  [400, t("ApiErrorNetwork", "Network error")],
  [500, t("ApiErrorServer", "Server error")],
  [7004, verifyCode],
  [7007, tooFrequent],
  [7009, t("ApiErrorSendCodeFailed", "Failed to send verification code")],
  [7010, t("ApiErrorAddress", "Address error")],
  [9001, t("ApiErrorFriendAddFailed", "Failed to add friend")],
  [9002, t("ApiErrorFriendAddEmpty", "Friend account is empty")],
  [9003, t("ApiErrorFriendAlreadyExists", "Friend already exists")],
  [9004, t("ApiErrorFriendDeleteFailed", "Failed to delete friend")],
  [9005, t("ApiErrorFriendDuplicate", "Cannot add friend repeatedly")],
  [9006, t("ApiErrorFriendAddCodeEmpty", "Friend add code is empty")],
  [9007, t("ApiErrorFriendAddCodeDuplicate", "Friend add code has been used")],
  [9008, t("ApiErrorFriendAddCodeAccountNotExist", "Account for friend add code does not exist")],
  [9009, t("ApiErrorFriendNoPass", "Friend request not approved")],
  [9901, t("ApiErrorParamEmpty", "Parameter is empty")],
  [9903, t("ApiErrorUserNotExist", "User does not exist")],
  [9905, t("ApiErrorUserExist", "User already exists")],
  [9909, verifyCode],
  [9911, tooFrequent],
  [9916, t("ApiErrorNoAuth", "No permission")],
  [10014, t("ApiErrorNoBalance", "Insufficient balance")],
  [20101, t("ApiErrorParameter", "Parameter error")],
  [20102, t("ApiErrorEmailExists", "Email already exists")],
  [20103, t("ApiErrorEmailNotRegistered", "Email is not registered")],
  [20104, t("ApiErrorWrongPassword", "Wrong password")],
  [20105, t("ApiErrorThirdAccountBoundOtherEmail", "The third-party account is already bound to another email")],
  [20106, t("ApiErrorRepeatEmailBinding", "Repeated email binding")],
  [20107, t("ApiErrorThirdAccountNotRegistered", "Third-party account is not registered")],
  [20108, t("ApiErrorData", "Data error")],
  [20109, t("ApiErrorThirdAccountNoEmail", "Third-party account is not bound to an email and cannot be unbound")],
  [20110, t("ApiErrorThirdAccountNoPassword", "The email bound to the third-party account has no password and cannot be unbound")],
  [20111, t("ApiErrorThirdAccountCannotChangePassword", "Password cannot be changed for third-party login")],
  [20112, verifyCode],
  [20113, t("ApiErrorVerifyCodeExpired", "Verification code expired")],
  [20114, t("ApiErrorDeleteUserNotFound", "Delete failed. User does not exist")],
  [20116, deleteFailed],
  [20201, deleteFailed],
  [20202, deleteFailed],
  [20301, deleteFailed],
  [20302, deleteFailed],
  [20501, t("ApiErrorDeviceShareDuplicate", "This device has already been shared with this user")],
  [20998, t("ApiErrorNewLogin", "Account logged in on another device")],
  [20999, t("ApiErrorLoginExpired", "Login expired. Please log in again")],
]);

/** Envelope codes that end the session. */
export const orvikLoginExpiredCodes: ReadonlySet<number> = new Set([20998, 20999]);

/**
 * Texts for failures that no envelope code describes. requestFailed is the last resort for a
 * failed envelope and for a bad HTTP reply without a text of its own. unknown covers a missing
 * error such as null, while unknownNetwork covers an HTTP client error that has neither a known
 * kind nor a message.
 */
export const orvikApiHandlerTexts = {
  requestFailed: t("ApiErrorRequestFailed", "Request failed"),
  responseError: t("ApiErrorResponseError", "Response error"),
  unknown: t("ApiErrorUnknown", "Unknown error"),
  connectionTimeout: t("ApiErrorConnectionTimeout", "Connection timeout. Please check your network and try again"),
  sendTimeout: t("ApiErrorSendTimeout", "Request send timeout. Please try again later"),
  receiveTimeout: t("ApiErrorReceiveTimeout", "Response timeout. Please try again later"),
  badCertificate: t("ApiErrorBadCertificate", "Network certificate error. Please try again later"),
  requestCancelled: t("ApiErrorRequestCancelled", "Request cancelled"),
  connectionFailed: t("ApiErrorConnectionFailed", "Network connection failed. Please check your network and try again"),
  unknownNetwork: t("ApiErrorUnknownNetwork", "Unknown network error. Please try again later"),
} as const;

/** An envelope code as an integer: a finite number (truncated) or a text of digits; anything else is null. */
export function orvikApiIntCode(code: unknown): number | null {
  // NaN and the infinities give null. A fraction is cut towards zero, so 400.9 becomes 400 and
  // finds the text of 400.
  if (typeof code === "number") return Number.isFinite(code) ? Math.trunc(code) : null;
  if (typeof code === "string") {
    // Spaces around the digits are accepted, so " 20999 " still counts as 20999 and is found among
    // the login-expired codes.
    const text = code.trim();
    // The pattern checks the whole text first because parseInt alone would read "12abc" as 12. A
    // sign is allowed, but a decimal point is not: the text "400.9" gives null although the number
    // 400.9 gives 400. An empty text has no digit and gives null as well.
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  // Null, undefined, booleans and objects end here. An object is not turned into text first, so
  // one whose toString returns digits still has no code.
  return null;
}
