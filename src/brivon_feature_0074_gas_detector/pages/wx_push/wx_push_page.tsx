// The WeChat push screen: the device's header, its QR code with the icon badge, the tips and the
// Share button; the app-bar action opens the followed users.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { OrvikRoute } from "../../../brivon_feature_core/navigation";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { orvikAssetUrl, OrvikIconButton } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { OrvikSpinner } from "../../../brivon_feature_core/widgets/orvik_spinner";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { WxPushLogic } from "./wx_push_logic";
import { gasArgb, gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

export const WX_FOLLOWED_USERS_ICON = "packages/brivon_feature_0074_gas_detector/assets/0074/brivon_0074_set_use_ic.png";
const ACCENT = gasColors.theme;

/** The QR image is fetched as bytes, as the share card fetches it. */
function useQrImage(url: string): { src: string | null; failed: boolean } {
  // The result is kept together with the address it was fetched for, so that the return at the end
  // can tell a result for the current address from one left over by an earlier address.
  const [state, setState] = useState<{ url: string; src: string | null; failed: boolean }>({ url: "", src: null, failed: false });
  useEffect(() => {
    // An empty address starts no request and needs no cleanup. The hook then answers with no image
    // and no failure, either from the initial state or because the stored address differs.
    if (url === "") return;
    let objectUrl: string | null = null;
    // Cleared by the cleanup below, so a reply that arrives after the address has changed or the
    // component has gone sets no state.
    let live = true;
    setState({ url, src: null, failed: false });
    fetch(url, { cache: "no-store" })
      .then(async (reply) => {
        // fetch resolves normally for statuses such as 404 or 500; throwing here sends them down
        // the same failure path as a network error.
        if (!reply.ok) throw new Error(`QR image ${reply.status}`);
        const blob = await reply.blob();
        // Tested again after the body has been read, because the cleanup may have run meanwhile.
        // It would have found objectUrl still null, so an object URL made after that point would
        // have nothing left to revoke it.
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ url, src: objectUrl, failed: false });
      })
      .catch(() => live && setState({ url, src: null, failed: true }));
    // Runs when the address changes and on unmount. An object URL keeps its blob in memory until
    // it is revoked or the document goes, so each one made here is released here.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  // When the address goes from A to B, the first render for B still holds A's state. The
  // comparison hides it, so the code for A is not shown under B and a src about to be revoked is
  // not handed out.
  return state.url === url ? state : { src: null, failed: false };
}

/**
 * Fills the QR square while there is no picture. With `failed` false it is a blank white area
 * without a role or handler, behind the spinner; with `failed` true the entire square becomes the
 * retry button. The inner outlined label has no handler of its own and relies on the click
 * bubbling up.
 */
const Placeholder = observer(function Placeholder({ logic, failed }: { logic: WxPushLogic; failed: boolean }) {
  return (
    <div
      data-testid="WxQrPlaceholder"
      role={failed ? "button" : undefined}
      onClick={failed ? () => logic.onQrRetryTap() : undefined}
      style={{
        position: "absolute",
        inset: 0,
        background: gasColors.white,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        cursor: failed ? "pointer" : undefined,
      }}
    >
      <span data-testid="WxQrPlaceholderText" style={{ fontSize: gasFontSizes.small, color: gasColors.grey }}>
        {failed ? translate("cid_0074_wx_qr_load_failed") : ""}
      </span>
      {/* The whole placeholder takes the tap; this says what it does. */}
      {failed && (
        <span
          data-testid="WxQrRetry"
          style={{
            minWidth: 88,
            height: 32,
            padding: "0 18px",
            borderRadius: 16,
            border: `1px solid ${ACCENT}`,
            color: gasColors.theme,
            fontSize: gasFontSizes.body,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            boxSizing: "border-box",
          }}
        >
          {translate("WifiConfigRetry")}
        </span>
      )}
    </div>
  );
});

/**
 * Joins two sources: the hook holds the image bytes, while the logic holds the loading, ready and
 * failed flags. The results flow back through onQrImageReady and onQrImageFailed, so the spinner,
 * the badge and the retry text follow the logic's flags rather than local state.
 */
const QrArea = observer(function QrArea({ logic }: { logic: WxPushLogic }) {
  const image = useQrImage(logic.qrUrl);
  const hasUrl = logic.qrUrl !== "";
  // Passes a failed download on to the logic after the render has been committed, since calling it
  // while rendering would be a side effect of the render. Bytes that arrive but do not decode as
  // an image are reported by the img element's onError instead.
  useEffect(() => {
    if (!hasUrl) return;
    if (image.failed) logic.onQrImageFailed();
  }, [hasUrl, image.failed, logic]);
  // Covers two waits: the logic fetching the address, then the picture for that address loading.
  // With an address set, qrLoading false and neither ready nor failed, it still spins; either
  // qrImageReady or qrLoadFailed ends that second wait.
  const spinner = logic.qrLoading || (hasUrl && !logic.qrImageReady && !logic.qrLoadFailed);
  // The layers are absolutely positioned, so their order here is their stacking order: picture or
  // placeholder, then badge, then spinner. The badge is centred by numbers: (220 - 52) / 2 = 84
  // for left and top, and its 4 padding leaves 52 - 8 = 44 for the icon. Change the sizes
  // together.
  return (
    <div data-testid="WxQrArea" style={{ position: "relative", width: 220, height: 220, margin: "0 auto" }}>
      {hasUrl && !image.failed && image.src && (
        <img
          data-testid="WxQrImage"
          src={image.src}
          alt=""
          width={220}
          height={220}
          style={{ position: "absolute", inset: 0, objectFit: "contain" }}
          onLoad={() => !logic.qrImageReady && logic.onQrImageReady()}
          onError={() => logic.onQrImageFailed()}
        />
      )}
      {(!hasUrl || image.failed) && <Placeholder logic={logic} failed={logic.qrLoadFailed} />}
      {logic.qrImageReady && (
        <div
          data-testid="WxQrBadge"
          style={{
            position: "absolute",
            left: 84,
            top: 84,
            width: 52,
            height: 52,
            background: gasColors.white,
            borderRadius: 9,
            padding: 4,
            boxSizing: "border-box",
          }}
        >
          <img src={orvikAssetUrl(logic.deviceIcon)} alt="" style={{ width: 44, height: 44, objectFit: "contain", borderRadius: 6, display: "block" }} />
        </div>
      )}
      {spinner && (
        <div data-testid="WxQrSpinner" style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <OrvikSpinner size={32} stroke={2.5} color={ACCENT} />
        </div>
      )}
    </div>
  );
});

/**
 * Lays out the screen and hands each tap to the logic, keeping no state of its own. The device
 * name is cut after two lines, the same limit the share card uses. The Share button sits in the
 * flexible rest of the column, centred there, with at least 96 of height on short screens.
 */
const WxPushView = observer(function WxPushView({ logic }: { logic: WxPushLogic }) {
  return (
    <div
      data-testid="WxPushPage"
      style={{ minHeight: "100vh", display: "flex", flexDirection: "column", background: gasColors.page, fontFamily: orvikFontFamily }}
    >
      <OrvikAppBar
        backgroundColor={gasArgb.white}
        title={translate("cid_0074_wx_push")}
        titleView={<span style={{ fontSize: gasFontSizes.large, fontWeight: 600, color: gasColors.text }}>{translate("cid_0074_wx_push")}</span>}
        onBack={() => logic.onBackTap()}
        actions={[
          <span key="users" title={translate("cid_0074_followed_users")} data-testid="WxFollowedUsersAction" style={{ display: "inline-flex", padding: 8 }}>
            <OrvikIconButton
              assetPath={WX_FOLLOWED_USERS_ICON}
              size={24}
              color={gasArgb.black}
              label={translate("cid_0074_followed_users")}
              onTap={() => logic.onFollowedUsersTap()}
            />
          </span>,
        ]}
      />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", padding: "28px 24px env(safe-area-inset-bottom)" }}>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
          <img src={orvikAssetUrl(logic.deviceIcon)} alt="" style={{ width: 44, height: 44, borderRadius: "50%", objectFit: "cover", flex: "none" }} />
          <span
            data-testid="WxPushDeviceName"
            style={{
              fontSize: gasFontSizes.heading,
              fontWeight: 500,
              color: gasColors.title,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              wordBreak: "break-word",
            }}
          >
            {logic.deviceName}
          </span>
        </div>
        <div style={{ height: 28 }} />
        <QrArea logic={logic} />
        <div style={{ height: 24 }} />
        <div style={{ fontSize: gasFontSizes.body, color: gasColors.grey, lineHeight: 1.5, textAlign: "center" }}>{translate("cid_0074_wx_push_tips")}</div>
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 96 }}>
          <button
            type="button"
            data-testid="WxShareButton"
            onClick={() => void logic.onShareTap()}
            style={{
              width: 300,
              maxWidth: "100%",
              height: 48,
              border: "none",
              borderRadius: 24,
              background: ACCENT,
              color: gasColors.white,
              fontSize: 17,
              fontWeight: 500,
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            {translate("cid_0074_share")}
          </button>
        </div>
      </div>
    </div>
  );
});

/** Each opening registers its own controller from `createLogic`, which its route disposes. */
export function WxPushPage({ route, createLogic }: { route: OrvikRoute; createLogic: () => WxPushLogic }) {
  // The initializer form of useState makes the controller on mount and keeps it for later renders;
  // calling createLogic in the component body would make and register a new one on each render.
  // The instance used is the one route.put returns.
  const [logic] = useState(() => {
    const created = route.put(WxPushLogic, createLogic());
    // Started without waiting, so the page renders at once with the controller's first values and
    // the observer components redraw as the observable fields they read change.
    void created.onInit();
    return created;
  });
  return <WxPushView logic={logic} />;
}
