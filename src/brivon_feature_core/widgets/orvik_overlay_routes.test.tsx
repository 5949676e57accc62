/*
 * Runs alert dialogs and bottom sheets on a real navigator and checks what the back action, a
 * barrier tap and an outside pop do to them. Each test gets a newly started navigator, installed
 * globally because the show functions take no navigator argument. The error handler keeps its
 * state in static fields, so the setup resets them or one test's expired login would leak into the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvikApiErrorHandler } from "../api/orvik_api_error_handler";
import { orvikApiErrorUi } from "../api/orvik_api_error_ui";
import { OrvikNavigator, installOrvikNavigator } from "../navigation";
import { showOrvikAlertBottomSheet } from "./bottomSheet/orvik_alert_bottom_sheet_view";
import { showOrvikAlertDialog } from "./orvik_common_dialog";

function startNavigator() {
  const page = { name: "/", load: () => ({ component: () => null }) };
  const nav = new OrvikNavigator({ routes: [page], notFound: { ...page, name: "/404" }, transitionMs: 0 });
  installOrvikNavigator(nav);
  return nav;
}

/**
 * The default spy is created anew on each call and handed back, so a test can watch the Cancel
 * callback of its own sheet.
 */
const sheet = (onCancel = vi.fn()) => {
  showOrvikAlertBottomSheet({ title: "t", message: "m", okText: "ok", cancelText: "no", onOk: vi.fn(), onCancel });
  return onCancel;
};

let nav: OrvikNavigator;
beforeEach(async () => {
  nav = startNavigator();
  await nav.start("/");
  OrvikApiErrorHandler.ui = orvikApiErrorUi;
  OrvikApiErrorHandler.loginExpiredDialogShowing = false;
  OrvikApiErrorHandler.loginExpiredMessage = null;
});
afterEach(() => installOrvikNavigator(undefined));

describe("dialogs and sheets on the navigator", () => {
  it("lets the back action close an alert dialog only when canPop allows it", async () => {
    const closable = showOrvikAlertDialog("a");
    await nav.handleBack();
    await expect(closable).resolves.toBeNull();
    void showOrvikAlertDialog("b", { canPop: false });
    await nav.handleBack();
    expect(nav.current?.kind).toBe("dialog");
  });

  it("keeps the alert sheet open on back and barrier taps, and counts being closed from outside as Cancel", async () => {
    const onCancel = sheet();
    await nav.handleBack();
    nav.dismiss(nav.current!);
    expect(nav.isBottomSheetOpen).toBe(true);
    // Unlike the two refused attempts above, `pop` closes the sheet without asking it. Cancel is
    // then reported asynchronously, hence the wait.
    nav.pop();
    await vi.waitFor(() => expect(onCancel).toHaveBeenCalledOnce());
  });

  it("closes the open sheet and dialog before the one login-expired dialog, which back cannot close", async () => {
    const exit = vi.spyOn(orvikApiErrorUi, "exitToLogin").mockResolvedValue();
    const onCancel = sheet();
    void showOrvikAlertDialog("其他对话框");
    // Two error codes raised back to back must give one dialog: the stack goes from page, sheet,
    // dialog to page, dialog.
    OrvikApiErrorHandler.buildResponseException(20999, null, null);
    OrvikApiErrorHandler.buildResponseException(20998, null, null);
    await vi.waitFor(() => expect(nav.stack.map((r) => r.kind)).toEqual(["page", "dialog"]));
    expect(onCancel).toHaveBeenCalledOnce();
    await nav.handleBack();
    expect(nav.stack.map((r) => r.kind)).toEqual(["page", "dialog"]);
    expect(exit).not.toHaveBeenCalled();
  });
});
