// The followers screen's controller: loads the device's followers once (again on the user's
// retry after a failed load), names those without a remark, and renames or removes one on the
// server first, then in the list.
import { action, makeObservable, observable, runInAction } from "mobx";
import { isOrvikApiException, OrvikApiErrorHandler } from "../../../brivon_feature_core/api/orvik_api_error_handler";
import { isHttpClientError } from "../../../brivon_feature_core/api/http_error_kind";
import { logE, logI } from "../../../brivon_feature_core/utils/log_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { showOrvikInputDialog, type OrvikInputDialogOptions } from "../../../brivon_feature_core/widgets/orvik_common_dialog";
import { orvikGasDetectorThemeColor } from "../../../brivon_feature_core/widgets/orvik_tokens";
import type { FollowedUser } from "../../api/followed_user";
import { WechatApi } from "../../api/wechat_api";
import { PublicHintDialog } from "../../dialogs/public_hint_dialog";
import { wxUi, type WxDeviceState, type WxHost, type WxUi } from "../wx_push/wx_push_ports";
import { gasArgb } from "../../widgets/gas_detector_tokens";

export interface WxFollowedUsersDeps {
  deviceState: Pick<WxDeviceState, "deviceIdInt">;
  host: Pick<WxHost, "getDeviceId">;
  api: Pick<WechatApi, "getDeviceWechatList" | "unsubscribeFollowedUser" | "updateFollowedUserName">;
  ui: WxUi;
  confirm: (o: { content: string; confirmText: string; cancelText: string; onConfirm: () => void }) => Promise<void>;
  input: (o: OrvikInputDialogOptions) => Promise<string | null>;
}

/** The screen's toast, loading dialog, confirmation and rename dialogs. */
export const wxFollowedUsersScreenDeps: Pick<WxFollowedUsersDeps, "ui" | "confirm" | "input"> = {
  ui: wxUi,
  confirm: (o) => PublicHintDialog.show(o),
  input: showOrvikInputDialog,
};

export class WxFollowedUsersLogic {
  users: FollowedUser[] = [];
  loading = true;
  /**
   * The failure text of the last load (the server's or the HTTP client's words, else "Load
   * failed"), null unless it failed: the screen says the load failed, shows this as its detail
   * and offers a retry.
   */
  loadError: string | null = null;

  private readonly _d: WxFollowedUsersDeps;

  constructor(deps: WxFollowedUsersDeps) {
    this._d = deps;
    makeObservable(this, { users: observable, loading: observable, loadError: observable, _refresh: action });
  }

  onInit(): Promise<void> {
    return this.loadUsers();
  }

  async loadUsers(): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.loadError = null;
    });
    try {
      const id = this._d.deviceState.deviceIdInt ?? (await this._d.host.getDeviceId());
      if (id === null || id === undefined || !(id > 0)) throw new Error("缺少 deviceId");
      const list = await this._d.api.getDeviceWechatList(id);
      list.forEach((user, i) => {
        logI(`已关注用户:${String(user)}`);
        user.showName = this._resolveShowName(user, i);
      });
      runInAction(() => (this.users = list));
    } catch (e) {
      logE("加载关注用户失败", e, e instanceof Error ? e.stack : undefined);
      // The screen shows the failure in place of the list; no toast repeats it.
      const failure = this._loadFailureText(e);
      runInAction(() => {
        this.users = [];
        this.loadError = failure;
      });
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  onRetryTap(): Promise<void> {
    return this.loadUsers();
  }

  onDeleteTap(user: FollowedUser): Promise<void> {
    return this._confirmDelete(user);
  }

  onEditTap(user: FollowedUser): Promise<void> {
    return this._editRemark(user);
  }

  onBackTap(): void {
    this._d.ui.back();
  }

  /** Nothing to release: a request still running finishes against the closed screen. */
  dispose(): void {}

  _resolveShowName(user: FollowedUser, index: number): string {
    const nick = user.nickName?.trim() ?? "";
    if (nick !== "") return nick;
    const openId = user.wechatOpenId.trim();
    const chars = [...openId];
    const name = chars.length >= 6 ? chars.slice(-6).join("") : String(index + 1);
    return translate("cid_0074_followed_user_fallback", { name });
  }

  /**
   * A failed load in the user's words: the server's message, the HTTP client's text for a
   * transport failure (status included), else "Load failed"; never the empty list's text.
   */
  _loadFailureText(error: unknown): string {
    const loadFailed = translate("PullRefreshLoadFailed");
    if (isOrvikApiException(error) || isHttpClientError(error)) return OrvikApiErrorHandler.formatError(error, { fallbackMessage: loadFailed });
    return loadFailed;
  }

  _errorMessage(error: unknown, fallback: string): string {
    const text = isOrvikApiException(error) ? error.message.trim() : "";
    return text !== "" ? text : fallback;
  }

  /** A change to one follower in place: the list is handed out anew so the view redraws. */
  _refresh(): void {
    this.users = [...this.users];
  }

  private async _confirmDelete(user: FollowedUser): Promise<void> {
    let deleting: Promise<void> | null = null;
    await this._d.confirm({
      content: translate("cid_0074_followed_delete_tips"),
      confirmText: translate("cid_0074_confirm"),
      cancelText: translate("cid_0074_cancel"),
      onConfirm: () => void (deleting = this._deleteUser(user)),
    });
    await deleting;
  }

  private async _deleteUser(user: FollowedUser): Promise<void> {
    const closeLoading = this._d.ui.showLoading();
    try {
      await this._d.api.unsubscribeFollowedUser(user.id);
      runInAction(() => (this.users = this.users.filter((u) => u.id !== user.id)));
    } catch (e) {
      logE("删除关注用户失败", e, e instanceof Error ? e.stack : undefined);
      this._d.ui.toast(this._errorMessage(e, translate("cid_0074_delete_followed_user_failed")));
    } finally {
      closeLoading();
    }
  }

  private async _editRemark(user: FollowedUser): Promise<void> {
    let submitting: Promise<void> | null = null;
    await this._d.input({
      title: translate("cid_0074_edit_remark"),
      initialText: user.showName,
      hintText: translate("cid_0074_input_remark"),
      emptyTip: translate("cid_0074_input_remark"),
      okText: translate("cid_0074_confirm"),
      cancelText: translate("cid_0074_cancel"),
      cancelTextColor: gasArgb.cancel,
      themeColor: orvikGasDetectorThemeColor,
      closeOnOk: true,
      onOk: async (text) => {
        submitting = this._submitRemark(user, text);
      },
    });
    await submitting;
  }

  private async _submitRemark(user: FollowedUser, entry: string): Promise<void> {
    const text = entry.trim();
    if (text === "") {
      this._d.ui.toast(translate("cid_0074_input_remark"));
      return;
    }
    if (text === user.showName) return;
    const closeLoading = this._d.ui.showLoading();
    try {
      await this._d.api.updateFollowedUserName(user.id, text);
      user.nickName = text;
      user.showName = text;
      this._refresh();
    } catch (e) {
      logE("修改关注用户备注失败", e, e instanceof Error ? e.stack : undefined);
      this._d.ui.toast(this._errorMessage(e, translate("cid_0074_update_remark_failed")));
    } finally {
      closeLoading();
    }
  }
}
