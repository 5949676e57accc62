// The gas detector's home screen: navigation row, link status with tap-to-reconnect, time of
// the latest reading and battery, the gas cards, the 24-hour chart panel with the first-run
// gesture guide over it, and the fixed "View More" button. Everything shown comes from HomeLogic.
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import { useRouteCovered, type OrvikRoute } from "../../../brivon_feature_core/navigation";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikIconButton, OrvikImageAsset, orvikAssetUrl } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { orvikBackIconPath } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { OrvikSystemUiOverlay, orvikDefaultSystemUiStyle } from "../../../brivon_feature_core/widgets/orvik_system_ui_overlay";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { TapEffect } from "../../widgets/tap_effect";
import { formatAlarmTime } from "./home_alarms";
import { HomeChartPanel } from "./home_chart_panel";
import { AppImages, showsBatteryLevel } from "./home_display";
import { HomeGasCards } from "./home_gas_cards";
import { HomeGestureGuideOverlay } from "./home_gesture_guide_overlay";
import { HomeLogic } from "./home_logic";
import { gasArgb, gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

const blue = gasColors.theme;
const blueArgb: number = gasArgb.theme;

/**
 * `iconWidget` wins over `icon`, and `size` (16 by default) acts on `icon` alone, so a caller
 * passing a widget sizes it itself. With neither, the disc stays empty.
 */
function CircleButton({ icon, size, iconWidget, onTap, testId }: { icon?: string; size?: number; iconWidget?: ReactNode; onTap?: () => void; testId: string }) {
  const body = (
    <div
      data-testid={testId}
      style={{ width: 34, height: 34, borderRadius: 17, background: gasColors.headerButton, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {iconWidget ?? (icon ? <OrvikImageAsset size={size ?? 16} assetPath={icon} color={blueArgb} /> : null)}
    </div>
  );
  // Without a handler the bare disc is returned, as for the WiFi mark. With one, the wrapper clips
  // the tap effect to the disc (radius 17, half of 34) and the tap target's id gets a suffix, as
  // in `HomeSettingTap`.
  if (!onTap) return body;
  return (
    <div style={{ borderRadius: 17, overflow: "hidden" }}>
      <TapEffect testId={`${testId}Tap`} onTap={onTap} child={body} />
    </div>
  );
}

const WifiIndicator = observer(function WifiIndicator({ logic }: { logic: HomeLogic }) {
  const on = logic.data.isTopWifiConnected;
  return (
    <div data-wifi-connected={on}>
      <CircleButton
        testId="HomeWifiIndicator"
        iconWidget={<OrvikImageAsset size={16} assetPath={AppImages.wifiIcon} color={on ? blueArgb : gasArgb.unselected} />}
      />
    </div>
  );
});

/**
 * The keyframes travel with the span because an inline style can name an animation but not define
 * one; renaming one without the other stops the rotation.
 */
function Spinner() {
  return (
    <span
      style={{
        width: 12,
        height: 12,
        boxSizing: "border-box",
        borderRadius: 6,
        border: `2px solid ${gasColors.spinnerTrack}`,
        borderTopColor: gasColors.white,
        display: "inline-block",
        animation: "gas-home-spin 0.8s linear infinite",
      }}
    >
      <style>{"@keyframes gas-home-spin{to{transform:rotate(360deg)}}"}</style>
    </span>
  );
}

function CheckDisc() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
      <circle cx="8" cy="8" r="8" fill={gasColors.white} />
      <path d="M4.4 8.3l2.4 2.4 4.8-5" fill="none" stroke={blue} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * `mark` is a function, so its element is built when the line is drawn, not at module load. Status
 * 2, 3 and 4 share the tick and differ in text; 0 is the one StatusLine makes tappable, so its key
 * and that check must stay in step.
 */
const STATUS: Record<number, { key: string; mark: () => ReactNode }> = {
  0: { key: "cid_0074_tap_reconnect", mark: () => <OrvikImageAsset size={16} assetPath={AppImages.errorIcon} /> },
  1: { key: "cid_0074_connecting", mark: () => <Spinner /> },
  2: { key: "cid_0074_ble_online", mark: () => <CheckDisc /> },
  3: { key: "cid_0074_wifi_online", mark: () => <CheckDisc /> },
  4: { key: "cid_0074_device_online", mark: () => <CheckDisc /> },
};
/**
 * Used for a status with no entry in STATUS, such as 5: the text matches status 1, but a still,
 * half-opaque dot replaces the spinner.
 */
const OTHER_STATUS = {
  key: "cid_0074_connecting",
  mark: () => <span style={{ width: 12, height: 12, borderRadius: 6, background: gasColors.white, opacity: 0.5, display: "inline-block" }} />,
};

const StatusLine = observer(function StatusLine({ logic }: { logic: HomeLogic }) {
  const status = logic.deviceState.linkStatus;
  const s = STATUS[status] ?? OTHER_STATUS;
  const row = (
    <div data-testid="HomeStatusLine" data-link-status={status} style={{ display: "inline-flex", alignItems: "center", gap: 4, padding: "2px 0" }}>
      <span style={{ display: "inline-flex", width: 16, height: 16, alignItems: "center", justifyContent: "center" }}>{s.mark()}</span>
      <span data-testid="HomeStatusText" style={{ color: gasColors.white, fontSize: gasFontSizes.heading, fontWeight: 500 }}>
        {translate(s.key)}
      </span>
    </div>
  );
  // Only status 0 passes a handler, so a tap while connecting or online starts no reconnect from
  // here. The promise is not awaited; the row changes when `linkStatus` does.
  return (
    <div style={{ display: "flex" }}>
      <TapEffect testId="HomeReconnect" onTap={status === 0 ? () => void logic.reconnect({ userInitiated: true }) : null} child={row} />
    </div>
  );
});

const TimeLine = observer(function TimeLine({ logic }: { logic: HomeLogic }) {
  const t = logic.data.lastGasInfoTime;
  // A time below 1, 0 included, counts as no reading: a blank 16-pixel strip takes the line's
  // place, so the row keeps its height.
  if (t < 1) return <div style={{ height: 16 }} />;
  return (
    <div data-testid="HomeLastTime" dir="ltr" style={{ color: gasColors.white, fontSize: gasFontSizes.body, textAlign: "start" }}>
      {formatAlarmTime(t)}
    </div>
  );
});

const BatteryIndicator = observer(function BatteryIndicator({ logic }: { logic: HomeLogic }) {
  const level = logic.powerLevel;
  // Returning early keeps a level that showsBatteryLevel rejects out of both the percent text and
  // the icon lookup.
  if (!showsBatteryLevel(level)) return <div data-testid="HomeBatteryHidden" style={{ display: "flex" }} />;
  return (
    <div data-testid="HomeBattery" dir="ltr" style={{ display: "flex", alignItems: "center", gap: 6 }}>
      <span data-testid="HomeBatteryText" style={{ color: gasColors.white, fontSize: gasFontSizes.caption }}>{`${level}%`}</span>
      <img
        data-testid="HomeBatteryIcon"
        src={orvikAssetUrl(AppImages.powerIconByPercent(level))}
        data-asset={AppImages.powerIconByPercent(level)}
        alt=""
        width={22}
        height={12}
        draggable={false}
      />
    </div>
  );
});

/**
 * Not an observer itself: it hands `logic` on and uses it in tap handlers, while the small
 * observers inside track what they show, so a new reading need not redraw the whole header.
 */
function TopNavigation({ logic }: { logic: HomeLogic }) {
  return (
    <div style={{ padding: "8px 16px 0", flex: "none" }}>
      <div style={{ display: "flex", alignItems: "center", height: 40 }}>
        <span data-testid="HomeBack">
          <OrvikIconButton assetPath={orvikBackIconPath} size={20} color={gasArgb.white} onTap={() => logic.onBack()} label="Back" mirrorInRtl />
        </span>
        <span style={{ flex: 1 }} />
        <WifiIndicator logic={logic} />
        <span style={{ width: 10 }} />
        <CircleButton testId="HomeSetting" icon={AppImages.settingIcon} size={18} onTap={() => void logic.goToSetting()} />
      </div>
      <div style={{ marginTop: 10 }}>
        <StatusLine logic={logic} />
        <div style={{ display: "flex", alignItems: "center", marginTop: 4, minHeight: 16 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <TimeLine logic={logic} />
          </div>
          <BatteryIndicator logic={logic} />
        </div>
      </div>
    </div>
  );
}

/** The chart panel; the first-run guide lies over it while it may show (the panel attaches its
 *  page view as `logic.guide.position` for the guide's nudge), hidden while the home is covered. */
const ChartPanelArea = observer(function ChartPanelArea({ logic, fill }: { logic: HomeLogic; fill: boolean }) {
  const guide = logic.guide;
  const covered = useRouteCovered();
  // Built here but placed by HomeChartPanel, which receives it as `guideOverlay`. The callbacks
  // pass page offsets, settling and dismissal to the guide, so the overlay needs no access to the
  // page view.
  const overlay = (
    <HomeGestureGuideOverlay
      hidden={covered}
      onDismiss={() => void guide.dismissHomeGestureGuide()}
      onPageOffset={(o) => guide.applyHomeGestureGuidePageOffset(o)}
      onSettlePage={() => guide.settleHomeGestureGuidePage()}
    />
  );
  // When filling, `flex: 1` takes the height left under the cards and `minHeight: 0` lets the area
  // shrink below its content; a flex item would otherwise refuse and overflow. When scrolling, it
  // keeps its natural height.
  return (
    <div
      data-testid="HomeChartPanelArea"
      style={{ margin: "12px 12px 0", flex: fill ? 1 : "none", minHeight: fill ? 0 : undefined, display: "flex", flexDirection: "column" }}
    >
      <HomeChartPanel logic={logic} fillRemaining={fill} guideOverlay={overlay} />
    </div>
  );
});

/** True while no gas of the list has a curve entry (or there are no gases). */
export function shouldFillEmptyBottom(logic: HomeLogic): boolean {
  const list = logic.data.currentGasInfoList;
  // The test is for null alone, so an entry whose own list is empty still counts. With gases 4 and
  // 5 listed and an entry for 4 only, `some` is true and the result false; with no entry for
  // either, the result is true.
  return list.length === 0 || !list.some((m) => logic.data.findGasInfoDayList(m.type) !== null);
}

/**
 * Both layouts return a div with the cards first and the chart area second, so React keeps the
 * mounted components when the first curve entry arrives and the layout flips. Giving the branches
 * different shapes would remount the chart area and lose its local state.
 */
const MiddleContent = observer(function MiddleContent({ logic }: { logic: HomeLogic }) {
  const fill = shouldFillEmptyBottom(logic);
  const cards = (
    <div style={{ padding: "14px 12px 0" }}>
      <HomeGasCards logic={logic} />
    </div>
  );
  if (fill)
    return (
      <div
        data-testid="HomeMiddle"
        data-scrolls={false}
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden", paddingBottom: 12 }}
      >
        {cards}
        <ChartPanelArea logic={logic} fill />
      </div>
    );
  // `minHeight: 0` keeps the scrolling inside this box, so header and button stay put, and
  // `overscrollBehaviorY` stops a drag past either end from carrying on to the page behind.
  return (
    <div data-testid="HomeMiddle" data-scrolls={true} style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "none", paddingBottom: 12 }}>
      {cards}
      <ChartPanelArea logic={logic} fill={false} />
    </div>
  );
});

function ViewMoreButton({ logic }: { logic: HomeLogic }) {
  // The minimum height is the 52-pixel button plus 5 above and below. A bottom safe area adds to
  // the lower padding, so an inset of 34 gives 5 + 52 + 39 = 96, and `flex: none` makes the middle
  // area give way instead of the bar.
  return (
    <div
      style={{
        background: gasColors.white,
        minHeight: 62,
        padding: "5px 16px calc(5px + env(safe-area-inset-bottom, 0px))",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        flex: "none",
      }}
    >
      <button
        type="button"
        data-testid="HomeViewMore"
        onClick={() => void logic.onViewMoreTap()}
        style={{
          width: "100%",
          height: 52,
          borderRadius: 26,
          border: "none",
          background: blue,
          color: gasColors.white,
          fontSize: gasFontSizes.large,
          fontFamily: "inherit",
          cursor: "pointer",
        }}
      >
        {translate("cid_0074_view_more")}
      </button>
    </div>
  );
}

/**
 * Only the middle part has `flex: 1`, so it absorbs the height that header and button leave. The
 * view takes a ready `logic` and neither starts nor disposes it.
 */
export function HomeView({ logic }: { logic: HomeLogic }) {
  return (
    <OrvikSystemUiOverlay style={orvikDefaultSystemUiStyle}>
      <div
        data-testid="HomePage"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          background: gasColors.homeBackground,
          fontFamily: orvikFontFamily,
          paddingTop: "env(safe-area-inset-top, 0px)",
          boxSizing: "border-box",
        }}
      >
        <TopNavigation logic={logic} />
        <MiddleContent logic={logic} />
        <ViewMoreButton logic={logic} />
      </div>
    </OrvikSystemUiOverlay>
  );
}

/** Each opening registers its own controller from `createLogic`, which its route disposes. */
export function HomePage({ route, createLogic }: { route: OrvikRoute; createLogic: () => HomeLogic }) {
  // The initializer form runs at mount and not on re-render; a plain call would register and start
  // another controller on every render. Registration comes before `onInit`, and the object `put`
  // returns is the one started and kept. A later change of either prop has no effect here.
  const [logic] = useState(() => {
    const created = route.put(HomeLogic, createLogic());
    created.onInit();
    return created;
  });
  return <HomeView logic={logic} />;
}
