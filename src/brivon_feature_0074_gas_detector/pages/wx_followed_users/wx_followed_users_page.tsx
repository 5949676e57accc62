// The followed users: one row per follower with its name, a rename and a remove action; a
// failed load says so in the user's words, with the server's text as its detail, and a retry,
// instead of the empty list.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import type { OrvikRoute } from "../../../brivon_feature_core/navigation";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { orvikAssetUrl } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { OrvikSpinner } from "../../../brivon_feature_core/widgets/orvik_spinner";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { TapEffect } from "../../widgets/tap_effect";
import { WxFollowedUsersLogic } from "./wx_followed_users_logic";

const ASSETS = "packages/brivon_feature_0074_gas_detector/assets/0074/";
export const WX_FOLLOWED_USER_ASSETS = {
  empty: `${ASSETS}brivon_gas_home_no_data_ic.png`,
  avatar: `${ASSETS}brivon_0074_set_head_ic.png`,
  edit: `${ASSETS}brivon_0074_set_edit_ic.png`,
  remove: `${ASSETS}brivon_0074_set_delete_ic.png`,
} as const;

function FollowedUserTile({ name, onEdit, onDelete }: { name: string; onEdit: () => void; onDelete: () => void }) {
  return (
    <div
      data-testid="FollowedUserTile"
      style={{ height: 70, borderRadius: 9, background: "#fff", padding: "0 16px", display: "flex", alignItems: "center", boxSizing: "border-box" }}
    >
      <img
        src={orvikAssetUrl(WX_FOLLOWED_USER_ASSETS.avatar)}
        alt=""
        style={{ width: 42, height: 42, objectFit: "cover", flex: "none", borderRadius: "50%" }}
      />
      <div style={{ width: 8, flex: "none" }} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>
        <span
          data-testid="FollowedUserName"
          style={{ fontSize: 16, color: "#222222", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}
        >
          {name}
        </span>
        {/* Keeps its size beside a long name, which takes the ellipsis instead. */}
        <div style={{ flex: "none" }}>
          <TapEffect
            testId="FollowedUserEdit"
            onTap={onEdit}
            child={<img src={orvikAssetUrl(WX_FOLLOWED_USER_ASSETS.edit)} alt="" style={{ width: 18, height: 18, padding: "8px 4px", display: "block" }} />}
          />
        </div>
      </div>
      <TapEffect
        testId="FollowedUserDelete"
        onTap={onDelete}
        child={<img src={orvikAssetUrl(WX_FOLLOWED_USER_ASSETS.remove)} alt="" style={{ width: 22, height: 22, padding: 10, display: "block" }} />}
      />
    </div>
  );
}

const WxFollowedUsersView = observer(function WxFollowedUsersView({ logic }: { logic: WxFollowedUsersLogic }) {
  let body;
  if (logic.loading) {
    body = (
      <div data-testid="FollowedUsersSpinner" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <OrvikSpinner size={36} stroke={2.5} color="#4C68F1" />
      </div>
    );
  } else if (logic.users.length > 0) {
    body = (
      <div data-testid="FollowedUsersList" style={{ flex: 1, overflowY: "auto", padding: "12px 16px", display: "flex", flexDirection: "column", gap: 12 }}>
        {logic.users.map((u, i) => (
          <FollowedUserTile key={`${u.id}_${i}`} name={u.showName} onEdit={() => void logic.onEditTap(u)} onDelete={() => void logic.onDeleteTap(u)} />
        ))}
      </div>
    );
  } else if (logic.loadError !== null) {
    body = (
      <div
        data-testid="FollowedUsersLoadFailed"
        style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", padding: "0 32px" }}
      >
        <img src={orvikAssetUrl(WX_FOLLOWED_USER_ASSETS.empty)} alt="" style={{ width: 120, height: 120 }} />
        <div style={{ height: 20 }} />
        <span data-testid="FollowedUsersLoadError" style={{ fontSize: 15, color: "#666666", textAlign: "center", lineHeight: 1.4 }}>
          {translate("PullRefreshLoadFailed")}
        </span>
        {logic.loadError !== translate("PullRefreshLoadFailed") && (
          <span
            data-testid="FollowedUsersLoadErrorDetail"
            style={{ marginTop: 6, fontSize: 12, color: "#9A9A9A", textAlign: "center", lineHeight: 1.4, wordBreak: "break-word" }}
          >
            {logic.loadError}
          </span>
        )}
        <div style={{ height: 20 }} />
        <button
          type="button"
          data-testid="FollowedUsersRetry"
          onClick={() => void logic.onRetryTap()}
          style={{
            minWidth: 120,
            height: 40,
            padding: "0 24px",
            borderRadius: 20,
            border: "none",
            background: "#4C68F1",
            color: "#fff",
            fontSize: 15,
            fontFamily: "inherit",
            cursor: "pointer",
          }}
        >
          {translate("WifiConfigRetry")}
        </button>
      </div>
    );
  } else {
    body = (
      <div data-testid="FollowedUsersEmpty" style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <img src={orvikAssetUrl(WX_FOLLOWED_USER_ASSETS.empty)} alt="" style={{ width: 120, height: 120 }} />
        <div style={{ height: 20 }} />
        <span style={{ fontSize: 14, color: "#9A9A9A" }}>{translate("cid_0074_no_followed_users")}</span>
      </div>
    );
  }
  return (
    <div
      data-testid="WxFollowedUsersPage"
      style={{ height: "100vh", display: "flex", flexDirection: "column", background: "#F3F3F3", fontFamily: orvikFontFamily }}
    >
      <OrvikAppBar
        backgroundColor={0xffffffff}
        title={translate("cid_0074_followed_users")}
        titleView={<span style={{ fontSize: 20, fontWeight: 600, color: "#333333" }}>{translate("cid_0074_followed_users")}</span>}
        onBack={() => logic.onBackTap()}
      />
      {body}
    </div>
  );
});

/** Each opening makes and registers its own controller, which its route disposes. */
export function WxFollowedUsersPage({ route }: { route: OrvikRoute }) {
  const [logic] = useState(() => {
    const created = route.put(WxFollowedUsersLogic, new WxFollowedUsersLogic());
    void created.onInit();
    return created;
  });
  return <WxFollowedUsersView logic={logic} />;
}
