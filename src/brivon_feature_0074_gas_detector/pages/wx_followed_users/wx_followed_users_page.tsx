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
import { gasArgb, gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

/**
 * Ends in a slash because the names below are appended with nothing in between.
 */
const ASSETS = "packages/brivon_feature_0074_gas_detector/assets/0074/";
/**
 * The `empty` picture serves two states of the view: a list without followers and a load that
 * failed.
 */
export const WX_FOLLOWED_USER_ASSETS = {
  empty: `${ASSETS}brivon_gas_home_no_data_ic.png`,
  avatar: `${ASSETS}brivon_0074_set_head_ic.png`,
  edit: `${ASSETS}brivon_0074_set_edit_ic.png`,
  remove: `${ASSETS}brivon_0074_set_delete_ic.png`,
} as const;

/**
 * One row, drawn purely from its props: it reads no controller, so the view has to pass the
 * follower's current name and bind both callbacks to that follower. The name's box takes the free
 * width, which pushes the remove icon to the right edge. `minWidth: 0` on the box and on the text
 * lets them shrink below the text's natural width; without it a long name would widen the row
 * instead of ending in an ellipsis.
 */
function FollowedUserTile({ name, onEdit, onDelete }: { name: string; onEdit: () => void; onDelete: () => void }) {
  return (
    <div
      data-testid="FollowedUserTile"
      style={{ height: 70, borderRadius: 9, background: gasColors.white, padding: "0 16px", display: "flex", alignItems: "center", boxSizing: "border-box" }}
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
          style={{ fontSize: gasFontSizes.title, color: gasColors.title, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}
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

/**
 * Picks one of four bodies from `loading`, `users` and `loadError`, and being an observer it
 * redraws when the controller replaces any of them. The order of the tests matters: `loading`
 * comes first because a reload keeps the previous `users` until its answer arrives, and
 * `loadError` has to be tested before the final branch because a failed load also leaves the list
 * empty.
 */
const WxFollowedUsersView = observer(function WxFollowedUsersView({ logic }: { logic: WxFollowedUsersLogic }) {
  let body;
  if (logic.loading) {
    body = (
      <div data-testid="FollowedUsersSpinner" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <OrvikSpinner size={36} stroke={2.5} color={gasColors.theme} />
      </div>
    );
  } else if (logic.users.length > 0) {
    // The index keeps the keys unique should two followers carry the same id. It also ties a key
    // to its position: with ids 5, 7 and 9 the keys are 5_0, 7_1 and 9_2, and removing 5 turns the
    // rest into 7_0 and 9_1, so React mounts those rows again. Row state kept inside a tile would
    // be lost at that point.
    body = (
      <div data-testid="FollowedUsersList" style={{ flex: 1, overflowY: "auto", padding: "12px 16px", display: "flex", flexDirection: "column", gap: 12 }}>
        {logic.users.map((u, i) => (
          <FollowedUserTile key={`${u.id}_${i}`} name={u.showName} onEdit={() => void logic.onEditTap(u)} onDelete={() => void logic.onDeleteTap(u)} />
        ))}
      </div>
    );
  } else if (logic.loadError !== null) {
    // The detail appears when it adds something: where the controller had no better text,
    // `loadError` equals the translated heading and the second span is left out. Tapping retry
    // sets `loading` at once, so the spinner replaces this body, button included, until the new
    // load ends.
    body = (
      <div
        data-testid="FollowedUsersLoadFailed"
        style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", padding: "0 32px" }}
      >
        <img src={orvikAssetUrl(WX_FOLLOWED_USER_ASSETS.empty)} alt="" style={{ width: 120, height: 120 }} />
        <div style={{ height: 20 }} />
        <span data-testid="FollowedUsersLoadError" style={{ fontSize: gasFontSizes.label, color: gasColors.secondary, textAlign: "center", lineHeight: 1.4 }}>
          {translate("PullRefreshLoadFailed")}
        </span>
        {logic.loadError !== translate("PullRefreshLoadFailed") && (
          <span
            data-testid="FollowedUsersLoadErrorDetail"
            style={{ marginTop: 6, fontSize: gasFontSizes.caption, color: gasColors.grey, textAlign: "center", lineHeight: 1.4, wordBreak: "break-word" }}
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
            background: gasColors.theme,
            color: gasColors.white,
            fontSize: gasFontSizes.label,
            fontFamily: "inherit",
            cursor: "pointer",
          }}
        >
          {translate("WifiConfigRetry")}
        </button>
      </div>
    );
  } else {
    // Reached after a load that returned no followers, and also once the last follower in the list
    // has been removed, since a removal filters `users` without loading again.
    body = (
      <div data-testid="FollowedUsersEmpty" style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <img src={orvikAssetUrl(WX_FOLLOWED_USER_ASSETS.empty)} alt="" style={{ width: 120, height: 120 }} />
        <div style={{ height: 20 }} />
        <span style={{ fontSize: gasFontSizes.body, color: gasColors.grey }}>{translate("cid_0074_no_followed_users")}</span>
      </div>
    );
  }
  // The app bar stands outside the chosen body, so the user can go back while the list is loading
  // or after it failed.
  return (
    <div
      data-testid="WxFollowedUsersPage"
      style={{ height: "100vh", display: "flex", flexDirection: "column", background: gasColors.page, fontFamily: orvikFontFamily }}
    >
      <OrvikAppBar
        backgroundColor={gasArgb.white}
        title={translate("cid_0074_followed_users")}
        titleView={<span style={{ fontSize: gasFontSizes.large, fontWeight: 600, color: gasColors.text }}>{translate("cid_0074_followed_users")}</span>}
        onBack={() => logic.onBackTap()}
      />
      {body}
    </div>
  );
});

/** Each opening registers its own controller from `createLogic`, which its route disposes. */
export function WxFollowedUsersPage({ route, createLogic }: { route: OrvikRoute; createLogic: () => WxFollowedUsersLogic }) {
  // The initializer form of `useState` keeps one controller across redraws; creating it in the
  // function body would start a new load on each render. This component is no observer itself: the
  // observable fields are read in WxFollowedUsersView.
  const [logic] = useState(() => {
    const created = route.put(WxFollowedUsersLogic, createLogic());
    // Not awaited, because rendering cannot wait: the view starts on the spinner and follows the
    // controller's fields. A failed load arrives there as `loadError`, not as a rejection to
    // handle here.
    void created.onInit();
    return created;
  });
  return <WxFollowedUsersView logic={logic} />;
}
