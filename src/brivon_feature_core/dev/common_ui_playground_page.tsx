// Development-only page that exercises the shared toasts, dialogs, permission flows and the
// login-expired handling, so the dev host and browser tests can drive them.
import { useState, type ReactNode } from "react";
import { OrvikApiErrorHandler } from "../api/orvik_api_error_handler";
import { OrvikApiResponse } from "../api/orvik_api_response";
import { logE } from "../utils/log_util";
import { permissionUtils } from "../utils/permission_utils_instance";
import { showToast } from "../utils/toast_util";
import { OrvikCommonDialogStyle, showOrvikAlertDialog, showOrvikContentDialog, showOrvikInputDialog } from "../widgets/orvik_common_dialog";
import { orvikGasDetectorThemeColor } from "../widgets/orvik_tokens";

/**
 * Imitates slow device or network work, so the busy state of an asynchronous dialog can be seen.
 */
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The id becomes the test id that browser tests click. The handler may be asynchronous: its
 * promise is dropped, so a handler has to report its own outcome.
 */
function Action({ id, children, onClick }: { id: string; children: ReactNode; onClick: () => unknown }) {
  return (
    <button
      type="button"
      data-testid={id}
      onClick={() => void onClick()}
      style={{ display: "block", width: "100%", margin: "6px 0", padding: "10px", fontSize: 15 }}
    >
      {children}
    </button>
  );
}

/** Requests as the cloud would answer them: each a failed envelope that the caller requires. */
function failEnvelope(body: Record<string, unknown>): void {
  // Goes through the real parser and error formatter, so the page tests the same path as a live
  // reply. requireSuccessData() throws for a failed envelope, and the catch hands the error to the
  // shared handler instead of the caller.
  try {
    OrvikApiResponse.parse(body, (d) => d).requireSuccessData();
  } catch (error) {
    OrvikApiErrorHandler.showError(OrvikApiErrorHandler.formatError(error));
  }
}

export function CommonUiPlaygroundPage() {
  const [outcome, setOutcome] = useState("");
  // The toast disappears, but the text stays at the top of the page, where a test can read the
  // result without racing the toast.
  const say = (text: string) => {
    setOutcome(text);
    showToast(text);
  };
  return (
    <div
      data-testid="CommonUiPlaygroundPage"
      style={{ padding: 16, height: "100%", overflowY: "auto", boxSizing: "border-box", fontFamily: "system-ui, sans-serif" }}
    >
      <h3 style={{ margin: "4px 0 12px" }}>Common UI</h3>
      <div data-testid="PlaygroundOutcome" style={{ minHeight: 20, color: "#555" }}>
        {outcome}
      </div>
      <Action id="ToastShort" onClick={() => showToast("已保存")}>
        Toast
      </Action>
      <Action id="ToastLong" onClick={() => showToast(Array.from({ length: 10 }, (_, i) => `第 ${i + 1} 行提示文字，内容较长以便换行显示`).join("\n"))}>
        Toast, 10 lines
      </Action>
      <Action
        id="CameraPermission"
        onClick={() =>
          permissionUtils().requestCameraPermission({
            message: "扫描条形码需要使用相机权限",
            // The two callbacks report different text, so a test can tell a grant from a
            // cancellation.
            onGranted: () => say("camera granted"),
            onCancel: () => say("camera cancelled"),
          })
        }
      >
        Camera permission
      </Action>
      <Action
        id="BluetoothPermission"
        onClick={async () => {
          // Unlike the camera flow, this one returns a boolean to await, so both outcomes are
          // reported by the single line after it.
          const granted = await permissionUtils().ensureBluetoothPermission({
            okBgColors: [orvikGasDetectorThemeColor, orvikGasDetectorThemeColor],
            cancelBgColor: orvikGasDetectorThemeColor,
          });
          say(`bluetooth ${granted ? "granted" : "refused"}`);
        }}
      >
        Bluetooth permission
      </Action>
      <Action
        id="AlertDialog"
        onClick={async () => say(`alert: ${await showOrvikAlertDialog("确定要删除这条记录吗？", { title: "提示", cancelText: "取消" })}`)}
      >
        Alert dialog
      </Action>
      <Action
        id="AsyncOkFails"
        onClick={async () => {
          const result = await showOrvikAlertDialog("关机后设备将停止工作，确定关机吗？", {
            title: "关机",
            cancelText: "取消",
            themeColor: 0xffbd777c,
            // A confirmation that takes 1.5 seconds and then fails, long enough to watch the
            // dialog while its OK action is pending.
            onOk: async () => {
              await delay(1500);
              // The message is shown before throwing, so the user learns the reason from here; the
              // rejection itself only tells the dialog that the action did not succeed.
              OrvikApiErrorHandler.showError("设备未响应", "关机失败");
              throw new Error("power-off not acknowledged");
            },
          });
          say(`async alert: ${result}`);
        }}
      >
        Alert with a failing async OK
      </Action>
      <Action
        id="ContentDialog"
        onClick={async () => {
          // The type argument is string because the confirming result given below is the string
          // "ok"; the two have to agree.
          const picked = await showOrvikContentDialog<string>(
            <div style={{ textAlign: "center", lineHeight: 1.6 }}>
              固件版本：V1.2.3
              <br />
              MAC：AA:BB:CC:DD:EE:FF
            </div>,
            orvikGasDetectorThemeColor,
            { title: "设备信息", cancelText: "取消", okResult: "ok" },
          );
          say(`content: ${picked}`);
        }}
      >
        Content dialog
      </Action>
      <Action
        id="InputDialog"
        onClick={async () => {
          // The name starts filled in, so the empty-name tip appears only after a tester clears
          // the field.
          const name = await showOrvikInputDialog({
            title: "修改名称",
            hintText: "请输入设备名称",
            initialText: "吸奶器",
            emptyTip: "名称不能为空",
            cancelText: "取消",
            cancelTextColor: null,
            themeColor: OrvikCommonDialogStyle.fromTheme().inputCursorColor,
            // Succeeds after 300 ms, as the counterpart to the failing confirmation above.
            onOk: () => delay(300),
          });
          say(`input: ${name}`);
        }}
      >
        Input dialog
      </Action>
      <Action
        id="LoginExpiredTwice"
        onClick={async () => {
          // Deliberately not awaited: the dialog must still be open when the failed replies
          // arrive, and awaiting it would hold them back until it closed. The catch is needed
          // because nobody else would handle a rejection.
          void showOrvikAlertDialog("一个已打开的对话框", { cancelText: "取消" }).catch((e) => logE("[Dev] dialog", e));
          // Gives the dialog a moment to appear first, so the replies meet an open dialog.
          await delay(50);
          // The replies follow each other with no pause, so the second and third arrive while the
          // handling of the first may still be on screen. They vary the form on purpose: the code
          // as a number, the same code as text, and a different code, with the message null or
          // left out.
          failEnvelope({ code: 20999, msg: null, data: null });
          failEnvelope({ code: "20999", data: null });
          failEnvelope({ code: 20101, data: null });
        }}
      >
        Two login-expired replies
      </Action>
    </div>
  );
}
