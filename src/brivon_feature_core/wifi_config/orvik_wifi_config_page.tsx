// The Wi-Fi provisioning screen: one view per step of its controller, every action forwarded
// to it. A system back closes the page only while the controller allows it; otherwise the
// controller handles the back itself. Reads the controller's state and calls only its public
// operations, the navigator and the shared widgets.
import { observer } from "mobx-react-lite";
import { useState, type CSSProperties, type ReactNode } from "react";
import type { OrvikWifiAccessPoint } from "../../orvik_ble/src/orvik_wifi_models";
import { orvikNavigator, useWillPop, type OrvikPageContent, type OrvikRoute } from "../navigation";
import { translate } from "../utils/translate";
import { OrvikAppBar } from "../widgets/orvik_app_bar";
import { argbToCss } from "../widgets/orvik_tokens";
import { OrvikImageAsset, OrvikMirrorInRtl } from "../widgets/orvik_image_asset";
import { OrvikRefreshList } from "../widgets/orvik_refresh_list";
import { orvikDefaultSystemUiStyle, OrvikSystemUiOverlay } from "../widgets/orvik_system_ui_overlay";
import { WifiConfigIcon, WifiConfigSpinner, type WifiConfigIconName } from "./orvik_wifi_config_icons";
import { ORVIK_WIFI_CONFIG_DEFAULT_THEME_COLOR, OrvikWifiConfigLogic, type OrvikWifiConfigResult } from "./orvik_wifi_config_logic";
import { OrvikWifiConfigRoutes } from "./orvik_wifi_config_routes";
import { orvikWifiSignalLevel } from "./orvik_wifi_signal_utils";
import { wifiConfigArgb, wifiConfigColors, wifiConfigFontSizes } from "./orvik_wifi_config_tokens";

/**
 * CSS colour strings for inline styles. Widgets that take a numeric colour, such as the app bar,
 * get theirs from wifiConfigArgb instead, so the two sets are not interchangeable.
 */
const { success: GREEN, error: RED, grey: GREY, text: TEXT, panel: PANEL } = wifiConfigColors;

/** The signal icon of an access point: open networks without, others with the lock mark. */
export function wifiSignalIconPath(rssi: number, securityType: string): string {
  // The level becomes the file name's suffix: level 3 on an open network gives
  // ic_core_wifi_signal_3.webp, and on any other ic_core_wifi_signal_ps_3.webp. Every level the
  // helper returns therefore needs an image in both series. Only the exact value "open" counts as
  // open, so an unfamiliar security type shows the lock.
  const level = orvikWifiSignalLevel(rssi);
  return securityType === "open"
    ? `packages/brivon_feature_core/assets/ic_core_wifi_signal_${level}.webp`
    : `packages/brivon_feature_core/assets/ic_core_wifi_signal_ps_${level}.webp`;
}

/** "Current network %s" with the first "%s" replaced. */
function currentWifiText(name: string): string {
  // A name of spaces alone counts as no name and shows the translated "unknown" text; otherwise
  // the outer spaces are dropped, so " Home " shows as "Home".
  const shown = name.trim() === "" ? translate("WifiConfigUnknownWifi") : name.trim();
  return translate("WifiConfigCurrentWifi").replace("%s", shown);
}

/**
 * minHeight 0 lets a flex item shrink below the height of its content. Without it a long list or
 * text would stretch the page instead of scrolling inside its own area.
 */
const column: CSSProperties = { display: "flex", flexDirection: "column", minHeight: 0 };
/**
 * Keeps the line breaks contained in translated or controller texts, and breaks a long unspaced
 * word, such as a network name, that would otherwise run out of the box.
 */
const multiline: CSSProperties = { whiteSpace: "pre-line", overflowWrap: "anywhere" };

/**
 * Shared body of the preparing, configuring, success and failure steps. It takes the free height
 * and scrolls when the text is too tall. An empty subtitle is falsy and is left out with its
 * margin, so callers can pass a state text that may still be "".
 */
function CenteredStatus({
  icon,
  title,
  subtitle,
  testId,
  children,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{ ...column, flex: 1, alignItems: "center", justifyContent: "center", padding: "24px 32px", textAlign: "center", overflowY: "auto" }}
    >
      {icon}
      <div data-testid="WifiConfigStatusTitle" style={{ marginTop: 20, fontSize: wifiConfigFontSizes.title, fontWeight: 600, color: TEXT, ...multiline }}>
        {title}
      </div>
      {subtitle ? (
        <div data-testid="WifiConfigStatusSubtitle" style={{ marginTop: 10, fontSize: wifiConfigFontSizes.body, color: GREY, lineHeight: 1.5, ...multiline }}>
          {subtitle}
        </div>
      ) : null}
      {children}
    </div>
  );
}

/**
 * Sets textAlign "start" itself because it also appears inside CenteredStatus, whose centred
 * alignment it would inherit. "start" rather than "left" keeps it right for right-to-left
 * languages.
 */
function TipsPanel({ icon, text, accent }: { icon: WifiConfigIconName; text: string; accent: string }) {
  return (
    <div style={{ display: "flex", gap: 10, background: PANEL, borderRadius: 12, padding: "14px 16px", marginTop: 16, textAlign: "start" }}>
      <WifiConfigIcon name={icon} size={20} color={accent} />
      <div style={{ fontSize: wifiConfigFontSizes.tip, lineHeight: 1.5, color: wifiConfigColors.tipText, ...multiline }}>{text}</div>
    </div>
  );
}

/**
 * Buttons in one bar share its width equally through flex 1. minWidth 0 lets a button get narrower
 * than its label, which then ends in an ellipsis. The disabled attribute is what blocks the tap;
 * opacity and cursor only show it.
 */
function BarButton(p: { testId: string; icon: WifiConfigIconName; label: string; filled: boolean; enabled: boolean; accent: string; onTap: () => void }) {
  // One foreground colour for both label and icon: white on the accent fill, or the accent on
  // white for the outlined form.
  const fg = p.filled ? wifiConfigColors.white : p.accent;
  return (
    <button
      type="button"
      data-testid={p.testId}
      disabled={!p.enabled}
      onClick={p.onTap}
      style={{
        flex: 1,
        minWidth: 0,
        height: 46,
        borderRadius: 23,
        border: p.filled ? "none" : `1px solid ${p.accent}`,
        background: p.filled ? p.accent : wifiConfigColors.white,
        color: fg,
        opacity: p.enabled ? 1 : 0.4,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        fontSize: wifiConfigFontSizes.button,
        cursor: p.enabled ? "pointer" : "default",
      }}
    >
      <WifiConfigIcon name={p.icon} size={18} color={fg} />
      <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{p.label}</span>
    </button>
  );
}

/**
 * Placed after a flex 1 area, so it stays at the bottom while the content above scrolls. The
 * bottom padding grows by the device's safe area: an inset of 34px gives 46px, and none gives
 * 12px.
 */
function BottomActions({ children }: { children: ReactNode }) {
  return (
    <div
      data-testid="WifiConfigBottomActions"
      style={{
        display: "flex",
        gap: 12,
        background: wifiConfigColors.white,
        borderTop: `1px solid ${wifiConfigColors.divider}`,
        padding: "12px 16px",
        paddingBottom: "calc(12px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      {children}
    </div>
  );
}

/**
 * Each row is an observer and reads the selection itself, so a changed selection redraws rows
 * without ScanView having to read it. The accent arrives as a CSS string for the vector icons,
 * while the signal image takes the numeric theme colour directly.
 */
const WifiItem = observer(function WifiItem({ logic, ap, accent }: { logic: OrvikWifiConfigLogic; ap: OrvikWifiAccessPoint; accent: string }) {
  // Compared by key and not by object, so the check mark stays on its network when a new scan
  // replaces the access point objects. With nothing selected the left side is undefined and no row
  // is marked.
  const selected = logic.state.selectedAccessPoint?.key === ap.key;
  // The network already in use cannot be picked: its row gets no click handler and is marked
  // aria-disabled.
  const joined = ap.useState === "connected";
  // The connected state takes precedence over the security type, so a joined open network reads
  // "connected" and not "open".
  const sub = joined ? translate("WifiConfigConnected") : translate(ap.securityType === "open" ? "WifiConfigOpenWifi" : "WifiConfigSecuredWifi");
  // The signal span's key combines the access point's key, RSSI and security type. When one of
  // them changes, say RSSI from -60 to -61, React mounts a fresh image instead of updating the old
  // one.
  return (
    <div
      data-testid="WifiConfigItem"
      data-ssid={ap.ssid}
      role="button"
      aria-disabled={joined}
      onClick={joined ? undefined : () => logic.selectAccessPoint(ap)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        background: wifiConfigColors.white,
        borderRadius: 12,
        padding: "12px 14px",
        cursor: joined ? "default" : "pointer",
      }}
    >
      <span key={`${ap.key}_${ap.rssi}_${ap.securityType}`} data-testid="WifiConfigSignal" data-icon={wifiSignalIconPath(ap.rssi, ap.securityType)}>
        <OrvikImageAsset
          size={28}
          assetPath={wifiSignalIconPath(ap.rssi, ap.securityType)}
          color={logic.state.themeColor ?? ORVIK_WIFI_CONFIG_DEFAULT_THEME_COLOR}
        />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: wifiConfigFontSizes.button, fontWeight: 700, color: TEXT, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {ap.ssid}
        </div>
        <div style={{ fontSize: wifiConfigFontSizes.caption, marginTop: 3, color: joined ? GREEN : GREY }}>{sub}</div>
      </div>
      {selected ? (
        <WifiConfigIcon name="checkCircle" size={22} color={accent} />
      ) : (
        <OrvikMirrorInRtl>
          <WifiConfigIcon name="chevron" size={18} color={wifiConfigColors.chevron} />
        </OrvikMirrorInRtl>
      )}
    </div>
  );
});

/**
 * Whether networks are known decides the layout, not whether a scan is running. During a rescan
 * the old list stays visible and only the refresh button turns into a spinner. With an empty list
 * the middle shows the searching text while scanning, and afterwards the controller's errorText
 * with a retry button.
 */
const ScanView = observer(function ScanView({ logic, accent }: { logic: OrvikWifiConfigLogic; accent: string }) {
  const s = logic.state;
  // Shared by the refresh and retry buttons. The promise is dropped on purpose with void, since
  // progress and outcome reach the view through the observed state.
  const refresh = () => void logic.refreshWifiList();
  return (
    <div data-testid="WifiConfigScanView" style={{ ...column, flex: 1, background: PANEL }}>
      <div
        data-testid="WifiConfigCurrentWifi"
        style={{
          margin: "12px 16px 0",
          padding: "12px 14px",
          borderRadius: 12,
          background: wifiConfigColors.white,
          display: "flex",
          alignItems: "center",
          gap: 10,
        }}
      >
        <WifiConfigIcon name="wifi" size={20} color={accent} />
        <span style={{ fontSize: wifiConfigFontSizes.body, color: TEXT, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {currentWifiText(s.currentWifiName)}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: "14px 16px 6px" }}>
        <span style={{ fontSize: wifiConfigFontSizes.body, color: GREY }}>{translate("WifiConfigAvailableNetworks")}</span>
        <button
          type="button"
          data-testid="WifiConfigRefresh"
          title={translate("WifiConfigRefresh")}
          aria-label={translate("WifiConfigRefresh")}
          onClick={refresh}
          style={{ border: "none", background: "transparent", padding: 4, cursor: "pointer", lineHeight: 0 }}
        >
          {s.wifiScanning ? <WifiConfigSpinner color={accent} size={18} /> : <WifiConfigIcon name="refresh" size={20} color={accent} />}
        </button>
      </div>
      {s.accessPoints.length > 0 ? (
        <OrvikRefreshList
          testId="WifiConfigList"
          controller={logic.refreshController}
          itemCount={s.accessPoints.length}
          hasMore={false}
          onRefresh={async () => {
            // Awaited, unlike in the buttons, so the list hears "success" only once the
            // controller's refresh has resolved. The value says that the refresh ended, not that
            // networks were found. There is no paging: hasMore is false and onLoad answers
            // "noMore".
            await logic.refreshWifiList();
            return "success";
          }}
          onLoad={async () => "noMore"}
          gap={10}
          showEndFooter={false}
          style={{ flex: 1, padding: "4px 16px 16px" }}
        >
          {s.accessPoints.map((ap) => (
            <WifiItem key={ap.key} logic={logic} ap={ap} accent={accent} />
          ))}
        </OrvikRefreshList>
      ) : (
        <div
          data-testid="WifiConfigScanEmpty"
          style={{ ...column, flex: 1, overflowY: "auto", alignItems: "center", padding: "48px 32px", textAlign: "center" }}
        >
          <WifiConfigIcon name="wifiSearch" size={56} color={wifiConfigColors.emptyIcon} />
          <div data-testid="WifiConfigScanMessage" style={{ marginTop: 16, fontSize: wifiConfigFontSizes.body, color: GREY, lineHeight: 1.5, ...multiline }}>
            {s.wifiScanning ? translate("WifiConfigSearching") : s.errorText}
          </div>
          {!s.wifiScanning && (
            <button
              type="button"
              data-testid="WifiConfigScanRetry"
              onClick={refresh}
              style={{
                marginTop: 12,
                border: "none",
                background: "transparent",
                color: accent,
                fontSize: wifiConfigFontSizes.button,
                display: "flex",
                alignItems: "center",
                gap: 6,
                cursor: "pointer",
              }}
            >
              <WifiConfigIcon name="refresh" size={18} color={accent} />
              {translate("WifiConfigRetry")}
            </button>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * The password text lives in the controller, so it does not depend on this view staying mounted;
 * only the focus highlight is local. Whether the start button is enabled comes from canStart
 * alone, so the rules for a usable password belong in the controller and not here.
 */
const PasswordView = observer(function PasswordView({ logic, accent }: { logic: OrvikWifiConfigLogic; accent: string }) {
  const s = logic.state;
  const ap = s.configAccessPoint;
  // Without an access point this is false, so the view falls back to the password field, the
  // closed lock and the "unknown" network name. An open network gets a hint in place of the field.
  const open = ap?.securityType === "open";
  // Drives only the look of the field: with focus the label and underline take the accent colour
  // and the line grows from 1px to 2px.
  const [focused, setFocused] = useState(false);
  return (
    <div data-testid="WifiConfigPasswordView" style={{ ...column, flex: 1 }}>
      <div style={{ flex: 1, overflowY: "auto", padding: "20px 20px 24px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <WifiConfigIcon name="wifi" size={26} color={accent} />
          <div
            data-testid="WifiConfigSelectedSsid"
            style={{
              flex: 1,
              fontSize: wifiConfigFontSizes.title,
              fontWeight: 600,
              color: TEXT,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
            }}
          >
            {ap?.ssid ?? translate("WifiConfigUnknownWifi")}
          </div>
          <WifiConfigIcon name={open ? "lockOpen" : "lockClosed"} size={20} color={GREY} />
        </div>
        {open ? (
          <div
            data-testid="WifiConfigOpenHint"
            style={{ display: "flex", gap: 10, marginTop: 20, padding: "14px 16px", borderRadius: 12, background: wifiConfigColors.openNetworkPanel }}
          >
            <WifiConfigIcon name="lockOpen" size={20} color={GREEN} />
            <span style={{ fontSize: wifiConfigFontSizes.body, color: TEXT, lineHeight: 1.5 }}>{translate("WifiConfigOpenNetwork")}</span>
          </div>
        ) : (
          <label style={{ display: "block", marginTop: 22 }}>
            <span style={{ fontSize: wifiConfigFontSizes.tip, color: focused ? accent : GREY }}>{translate("WifiConfigPassword")}</span>
            <input
              data-testid="WifiConfigPasswordField"
              type="password"
              autoComplete="off"
              value={logic.passwordController.text}
              placeholder={translate("WifiConfigInputPassword")}
              onChange={(e) => logic.passwordController.setText(e.target.value)}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={{
                display: "block",
                width: "100%",
                boxSizing: "border-box",
                marginTop: 6,
                fontSize: wifiConfigFontSizes.input,
                padding: "10px 2px",
                border: "none",
                borderBottom: `${focused ? 2 : 1}px solid ${focused ? accent : wifiConfigColors.inputLine}`,
                outline: "none",
                caretColor: accent,
                background: "transparent",
              }}
            />
          </label>
        )}
        <TipsPanel icon="info" text={translate("WifiConfigPasswordTip")} accent={accent} />
        {s.errorText !== "" && (
          <div data-testid="WifiConfigErrorText" style={{ marginTop: 14, fontSize: wifiConfigFontSizes.body, color: RED, ...multiline }}>
            {s.errorText}
          </div>
        )}
      </div>
      <BottomActions>
        <BarButton
          testId="WifiConfigSwitchWifi"
          icon="wifi"
          label={translate("WifiConfigSwitchWifi")}
          filled={false}
          enabled
          accent={accent}
          onTap={() => logic.backToScan()}
        />
        <BarButton
          testId="WifiConfigStart"
          icon="link"
          label={translate("WifiConfigStart")}
          filled
          enabled={s.canStart}
          accent={accent}
          onTap={() => void logic.startConfig()}
        />
      </BottomActions>
    </div>
  );
});

/**
 * Turns the controller's step into one view. Changing the step unmounts the previous view and with
 * it any local state, such as the password field's focus. The switch has no default, so a new step
 * needs a case of its own here.
 */
const StepBody = observer(function StepBody({ logic }: { logic: OrvikWifiConfigLogic }) {
  const s = logic.state;
  // The theme colour is a numeric ARGB value and must be converted before use in CSS. The ?? falls
  // back only for null or undefined, so a colour value of 0 is kept.
  const accent = argbToCss(s.themeColor ?? ORVIK_WIFI_CONFIG_DEFAULT_THEME_COLOR);
  switch (s.step) {
    // The title is the controller's statusText, so the wording can change while the step, and with
    // it the mounted view, stays the same.
    case "preparing":
      return <CenteredStatus testId="WifiConfigPreparingView" icon={<WifiConfigSpinner color={accent} />} title={s.statusText} />;
    case "scanning":
      return <ScanView logic={logic} accent={accent} />;
    case "password":
      return <PasswordView logic={logic} accent={accent} />;
    case "configuring":
      // No buttons here: while configuring, the user's only way out is back, and the controller
      // decides what that does. The wrapper around the tips needs alignSelf "stretch" because
      // CenteredStatus centres its children, which would shrink the panel to its text.
      return (
        <CenteredStatus
          testId="WifiConfigConfiguringView"
          icon={<WifiConfigSpinner color={accent} />}
          title={s.statusText}
          subtitle={translate("WifiConfigConnectingTip")}
        >
          <div style={{ alignSelf: "stretch", marginTop: 12 }}>
            <TipsPanel icon="tips" text={translate("WifiConfigProcessTip")} accent={accent} />
          </div>
        </CenteredStatus>
      );
    case "success":
      // Offers no button either, so leaving is up to back navigation or the controller's close
      // callback. If the current network's name is empty, the subtitle is omitted and only the
      // success title remains.
      return (
        <CenteredStatus
          testId="WifiConfigSuccessView"
          icon={<WifiConfigIcon name="checkCircle" size={72} color={GREEN} />}
          title={translate("WifiConfigSuccess")}
          subtitle={s.currentWifiName}
        />
      );
    case "failure":
      // The outer column is needed to hold two parts: CenteredStatus takes the free height and
      // scrolls a long error text, which keeps the cancel and retry buttons in view below it.
      return (
        <div style={{ ...column, flex: 1 }}>
          <CenteredStatus
            testId="WifiConfigFailureView"
            icon={<WifiConfigIcon name="error" size={72} color={RED} />}
            title={translate("WifiConfigFailed")}
            subtitle={s.errorText}
          />
          <BottomActions>
            <BarButton
              testId="WifiConfigCancel"
              icon="close"
              label={translate("Cancel")}
              filled={false}
              enabled
              accent={accent}
              onTap={() => logic.cancelConfig()}
            />
            <BarButton
              testId="WifiConfigRetry"
              icon="refresh"
              label={translate("WifiConfigRetry")}
              filled
              enabled
              accent={accent}
              onTap={() => void logic.retryAfterFailure()}
            />
          </BottomActions>
        </div>
      );
  }
});

/**
 * Frame around all steps: back handling, app bar and test banner stay mounted while StepBody swaps
 * its content. The top safe area is padded here, the bottom one by BottomActions.
 */
const WifiConfigView = observer(function WifiConfigView({ logic }: { logic: OrvikWifiConfigLogic }) {
  // Returning true lets the navigator close the route; returning false keeps it, after the
  // controller has been given the back. The flag is read when back is pressed, not at render, so
  // it reflects the state at that moment. The app bar's arrow skips this check and calls
  // handleBackNavigation directly.
  useWillPop(() => {
    if (logic.canPopRouteOnBack) return true;
    logic.handleBackNavigation();
    return false;
  });
  // Derived from the host the page was opened with, not from the step, so the banner stays above
  // every step of a page using a test host.
  const testHost = OrvikWifiConfigRoutes.isTestWifiServerHost(logic.args.serverHost);
  return (
    <OrvikSystemUiOverlay style={orvikDefaultSystemUiStyle}>
      <div
        data-testid="OrvikWifiConfigPage"
        data-step={logic.state.step}
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          background: wifiConfigColors.white,
          fontFamily: "system-ui, sans-serif",
          paddingTop: "env(safe-area-inset-top, 0px)",
        }}
      >
        <OrvikAppBar
          backgroundColor={wifiConfigArgb.white}
          title={translate("WifiConfigTitle")}
          titleColor={wifiConfigArgb.black}
          backIconColor={wifiConfigArgb.black}
          onBack={() => logic.handleBackNavigation()}
        />
        {testHost && (
          <div
            data-testid="WifiConfigTestBanner"
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 6,
              padding: "6px 0",
              background: wifiConfigColors.warningPanel,
              color: wifiConfigColors.warningText,
              fontSize: wifiConfigFontSizes.tip,
            }}
          >
            <WifiConfigIcon name="flask" size={16} color={wifiConfigColors.warningText} />
            测试环境
          </div>
        )}
        <StepBody logic={logic} />
      </div>
    </OrvikSystemUiOverlay>
  );
});

/**
 * Shared by all pages of this module and only ever counted up, so no two pages get the same tag:
 * the first is orvik_wifi_config_1, the next orvik_wifi_config_2. Gaps in the numbering do no
 * harm; reuse would let two pages ask for the same controller tag.
 */
let pageInstances = 0;

/** The Wi-Fi provisioning page; each page gets a controller of its own from `createLogic`. */
export function orvikWifiConfigPage(createLogic: (args: unknown, close: (result?: OrvikWifiConfigResult) => void) => OrvikWifiConfigLogic): OrvikPageContent {
  // Declared inside the factory to capture createLogic, so each factory call yields a different
  // component type. Calling the factory anew on every render would make React remount the page,
  // losing its tag and controller; keep the returned content instead.
  function OrvikWifiConfigPageView({ route }: { route: OrvikRoute }) {
    // Under its own tag; the route disposes it (onClose) when it leaves.
    const [tag] = useState(() => `orvik_wifi_config_${++pageInstances}`);
    // The state initialiser keeps one controller for the component's lifetime; re-renders do not
    // look it up again. It depends on tag, so the tag's state has to come first. Registering with
    // the route, rather than just holding the object here, ties the controller's disposal to the
    // route.
    const [logic] = useState(() =>
      route.putIfAbsent(
        OrvikWifiConfigLogic,
        () => {
          // The close callback removes this very route and hands over the result, so it does not
          // depend on the page being on top when the controller finishes.
          const created = createLogic(route.args, (result) => void orvikNavigator().removeRoute(route, result));
          // Runs before the controller is handed out, so the first render already sees it after
          // onInit has been called. Nothing is awaited here; later changes reach the views through
          // observation.
          created.onInit();
          return created;
        },
        tag,
      ),
    );
    // This component reads no observable state, so it needs no observer wrapper; the views below
    // do the tracking.
    return <WifiConfigView logic={logic} />;
  }
  // Gives React's developer tools and warnings the page's name instead of the inner function's.
  OrvikWifiConfigPageView.displayName = "OrvikWifiConfigPage";
  return { component: OrvikWifiConfigPageView };
}
