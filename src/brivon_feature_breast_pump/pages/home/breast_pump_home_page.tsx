// The pump home screen on "/breast_pump/main": the pumps' orbs, the control target, start,
// pause and hold-to-end, mode, level and the pump's settings. It only renders: every action goes
// to the home controller, and each region observes only the values it shows.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { OrvikCustomizeInfo } from "../../../brivon_feature_core/customize/customize_info";
import { orvikNavigator, type OrvikPageContent, type OrvikRoute } from "../../../brivon_feature_core/navigation";
import { logE, logW } from "../../../brivon_feature_core/utils/log_util";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikCommonDialogStyle, showOrvikAlertDialog } from "../../../brivon_feature_core/widgets/orvik_common_dialog";
import { OrvikIconButton } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { orvikBackIconPath } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { OrvikSystemUiOverlay } from "../../../brivon_feature_core/widgets/orvik_system_ui_overlay";
import { OrvikTextFieldTheme } from "../../../brivon_feature_core/widgets/orvik_text_field_theme";
import { orvikFontFamily, textStyleToCss } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { ModuleSystemChannel } from "../../../platform/module_system_channel";
import type { BreastPumpA7Command } from "../../protocol/breast_pump_a7_protocol";
import { OrvikBreastPumpInteractionGate } from "../../widgets/orvik_breast_pump_interaction_gate";
import { breastPumpPendingStopRecordKey } from "../records/breast_pump_pending_stop_record_key";
import { BREAST_PUMP_CANCEL_COLOR, BREAST_PUMP_THEME_COLOR, showBreastPumpDirectionDialog } from "./breast_pump_direction_dialog";
import { BreastPumpHomeLogic } from "./breast_pump_home_logic";
import type { BreastPumpHomeUi } from "./breast_pump_home_logic_deps";
import type { BreastPumpHomeState } from "./breast_pump_home_state";
import { brandLogoBox, secureBrandImageUrl } from "./model/breast_pump_brand_logo";
import { BreastPumpChargingControlPolicy } from "./model/breast_pump_charging_control_policy";
import type { BreastPumpDeviceStatus } from "./model/breast_pump_device_status";
import { BREAST_PUMP_CONTROL_TARGETS, type BreastPumpControlTarget } from "./model/breast_pump_types";
import { breastPumpAsset } from "./widgets/breast_pump_device_orb_model";
import { OrvikBreastPumpDeviceStatusSection, type BreastPumpOrbValues } from "./widgets/orvik_breast_pump_device_status_section";
import { OrvikBreastPumpHeatingCard } from "./widgets/orvik_breast_pump_heating_card";
import { OrvikBreastPumpLevelCard } from "./widgets/orvik_breast_pump_level_card";
import { OrvikBreastPumpModeSelector } from "./widgets/orvik_breast_pump_mode_selector";
import { OrvikBreastPumpPauseButton } from "./widgets/orvik_breast_pump_pause_button";
import { OrvikBreastPumpPowerButton } from "./widgets/orvik_breast_pump_power_button";
import { OrvikBreastPumpStartButton } from "./widgets/orvik_breast_pump_start_button";
import { bpTileCss, OrvikBreastPumpTile } from "./widgets/orvik_breast_pump_tile";
import { OrvikBreastPumpVibrationCard } from "./widgets/orvik_breast_pump_vibration_card";
import { OrvikBreastPumpWarningBar } from "./widgets/orvik_breast_pump_warning_bar";
import { pumpArgb, pumpColors, pumpFontSizes } from "../../widgets/breast_pump_tokens";

const HOME_BAR_STYLE = {
  statusBarColor: pumpArgb.transparent,
  statusBarIconBrightness: "dark",
  navigationBarColor: pumpArgb.white,
  navigationBarIconBrightness: "dark",
} as const;
/**
 * Fixed labels, the same in each language. The record type demands an entry per target, so adding
 * a target without a label does not compile.
 */
const LABELS: Record<BreastPumpControlTarget, string> = { left: "L", both: "L&R", right: "R" };

export { BreastPumpHomeLogic };

/** What the home screen gives its controller: the module's navigator, the dialogs and the frame clock. */
function homeUi(): BreastPumpHomeUi {
  // The navigator is fetched once, when the controller is created, but the functions below read
  // its route and dialog state at each call, so the controller gets current answers.
  const nav = orvikNavigator();
  // The cancel text is set only with `withCancel`; a plain notice passes null for it.
  const alert = (message: string, o: { title?: string; withCancel?: boolean } = {}) =>
    showOrvikAlertDialog(message, {
      title: o.title ?? null,
      cancelText: o.withCancel ? translate("Cancel") : null,
      themeColor: BREAST_PUMP_THEME_COLOR,
      cancelTextColor: BREAST_PUMP_CANCEL_COLOR,
    });
  const fullStyle = OrvikCommonDialogStyle.fromTheme();
  return {
    nav: {
      currentRoute: () => nav.currentRoute,
      // Either condition counts: an overlay on top or an open dialog.
      isDialogOpen: () => nav.isOverlayCurrent || nav.isDialogOpen,
      // Without arguments the options stay empty, so no `arguments` key is passed. The test is for
      // undefined, so an explicit null is still handed on.
      push: (route, args) => nav.push(route, args === undefined ? {} : { arguments: args }),
    },
    dialogs: {
      alert,
      fullBattery: (text) => {
        // `text()` is called inside an observer's render, so MobX tracks what it reads and redraws
        // just this text while the dialog stays open. Calling it once outside and passing the
        // string would freeze the notice at its first value.
        const Content = observer(() => (
          <div data-testid="BreastPumpFullBatteryDialog" style={{ ...textStyleToCss(fullStyle.contentStyle), textAlign: "center" }}>
            {text()}
          </div>
        ));
        return showOrvikAlertDialog("", { style: fullStyle, contentWidget: <Content /> });
      },
      direction: (o) => showBreastPumpDirectionDialog(o),
    },
    // The frame's handle is dropped, so a scheduled callback cannot be cancelled; the receiver has
    // to cope with the screen having closed before it runs.
    afterNextFrame: (cb) => void requestAnimationFrame(() => cb()),
  };
}

/** A section shown by a feature flag; changes cross-fade in 220 ms. */
function FeatureSection({ shown, gap, children, testId }: { shown: boolean; gap: number; children: ReactNode; testId: string }) {
  // The grid row moves between 0fr and 1fr, so the height animates without being measured. The
  // inner box needs `minHeight: 0` and hidden overflow, or its content would hold the row open.
  // The gap lies inside that box and collapses with it. Children stay mounted while hidden and
  // keep their state; `pointerEvents` is what stops taps on them.
  return (
    <div
      data-testid={testId}
      data-shown={shown}
      style={{
        display: "grid",
        gridTemplateRows: shown ? "1fr" : "0fr",
        opacity: shown ? 1 : 0,
        pointerEvents: shown ? undefined : "none",
        transition: "grid-template-rows 220ms cubic-bezier(0.65,0,0.35,1), opacity 220ms cubic-bezier(0.33,1,0.68,1)",
      }}
    >
      <div style={{ overflow: shown ? "visible" : "hidden", minHeight: 0 }}>
        {children}
        <div style={{ height: gap }} />
      </div>
    </div>
  );
}

/** No online pump in the control target: faded, its controls inert, a tap asks to connect first. */
const ConnectionGate = observer(function ConnectionGate({ state, children }: { state: BreastPumpHomeState; children: ReactNode }) {
  // Online, the children are rendered without a wrapper element. Going offline puts them under a
  // div instead, which is a different tree for React: they are mounted anew and lose local state.
  // Keep nothing in them that must survive a lost connection.
  if (state.hasOnlineControlTarget) return <>{children}</>;
  // The inner box ignores pointers, so a tap anywhere on the content lands on the outer box and
  // shows the toast. Both boxes are needed: with `pointerEvents` set to none on a single one, its
  // own click handler would not fire for such taps.
  return (
    <div
      data-testid="BreastPumpConnectionGate"
      onClick={() => showToast(translate("BreastPumpConnectDeviceFirst"))}
      style={{ opacity: 0.55, cursor: "pointer" }}
    >
      <div style={{ pointerEvents: "none" }}>{children}</div>
    </div>
  );
});

/**
 * Adds a check per command to the connection check. Two settings can thus differ at the same
 * moment, one usable and the other blocked, depending on what `canConfigure` says for each.
 */
const ConfigurationGate = observer(function ConfigurationGate({
  state,
  command,
  children,
}: {
  state: BreastPumpHomeState;
  command: BreastPumpA7Command;
  children: ReactNode;
}) {
  // The offline case comes first, so the user is told to connect instead of just finding a
  // disabled control.
  if (!state.hasOnlineControlTarget) return <ConnectionGate state={state}>{children}</ConnectionGate>;
  return <OrvikBreastPumpInteractionGate enabled={state.canConfigure(command)}>{children}</OrvikBreastPumpInteractionGate>;
});

const Title = observer(function Title({ state }: { state: BreastPumpHomeState }) {
  // A name that is missing or made of spaces trims to nothing and gives way to the translated
  // title.
  const name = (state.currentDevice.deviceName ?? "").trim();
  return (
    <span
      data-testid="BreastPumpHomeTitle"
      style={{
        color: pumpColors.black,
        fontSize: pumpFontSizes.large,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        textAlign: "center",
      }}
    >
      {name || translate("BreastPumpTitle")}
    </span>
  );
});

/**
 * `failed` and `loaded` remember a URL, not a yes or no. When the controller replaces the cached
 * brand with a fresh one that has another image, an earlier failure no longer hides the logo and
 * the new image stays invisible until it has loaded itself.
 */
const BrandLogo = observer(function BrandLogo({ state }: { state: BreastPumpHomeState }) {
  const info: OrvikCustomizeInfo | null = state.brandInfo;
  const url = info?.brandImageUrl ?? null;
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  // This return must stay below the two `useState` calls, because React needs the same hooks in
  // the same order on each render.
  if (!url || failed === url) return null;
  // The 32 px are the two 16 px side margins used on this page, so a window 375 px wide offers the
  // logo 343 px. The width is read while rendering; a resize alone does not trigger a new
  // calculation.
  const { width: w, height: h } = brandLogoBox(window.innerWidth - 32, info?.brandImageSize ?? null);
  // The image loads the converted address, while the handlers store the original `url`, which is
  // what the checks compare against.
  const src = secureBrandImageUrl(url);
  // The box takes 80 % of the image height plus its 6 px margin. For an image 44 px high that is
  // 50 * 0.8 = 40 px; the image is aligned to the bottom, so the remaining 10 px reach above the
  // box, which `overflow: visible` permits.
  return (
    <div
      data-testid="BreastPumpBrandLogo"
      style={{ display: "flex", justifyContent: "center", alignItems: "flex-end", height: (h + 6) * 0.8, overflow: "visible" }}
    >
      <img
        src={src}
        alt=""
        aria-hidden="true"
        onLoad={() => setLoaded(url)}
        onError={(e) => {
          // An image error event carries no reason, so its type is what there is to log. Storing
          // the URL then removes the logo and its space.
          logW(`[BreastPump][brand] 加载 LOGO 图片失败: ${e.type}`);
          setFailed(url);
        }}
        style={{ width: w, height: h, maxWidth: "100%", objectFit: "contain", marginBottom: 6, visibility: loaded === url ? "visible" : "hidden" }}
      />
    </div>
  );
});

/**
 * The two bars are independent and can be shown together, with charging on top.
 */
const WarningBars = observer(function WarningBars({ logic }: { logic: BreastPumpHomeLogic }) {
  const s = logic.state;
  // A charging pump alone is not enough: the flag has to be up too, and dismissing the bar goes
  // through the charging bar part, not through this component.
  const charging = s.hasChargingDevice && s.chargingWarningVisible;
  // If the policy names no position, the text speaks of both sides.
  const position = BreastPumpChargingControlPolicy.chargingPositionLabel(s.devices) ?? "L&R";
  return (
    <>
      {charging && (
        <div style={{ margin: "0 16px 8px" }}>
          {OrvikBreastPumpWarningBar.charging(translate("BreastPumpChargingUnavailableWithPosition", { position }), () =>
            logic.chargingBar.dismissChargingWarning(),
          )}
        </div>
      )}
      {s.isBluetoothOff && (
        <div style={{ margin: "0 16px 8px" }}>
          {OrvikBreastPumpWarningBar.bluetooth(translate("BreastPumpBluetoothOffMessage"), translate("BreastPumpTurnOnBluetooth"), () =>
            logic.requestEnableBluetooth(),
          )}
        </div>
      )}
    </>
  );
});

/**
 * Builds the values for the orbs while rendering, so the observer tracks each pump value read here
 * and the section below receives plain data.
 */
const DeviceSection = observer(function DeviceSection({ logic }: { logic: BreastPumpHomeLogic }) {
  const s = logic.state;
  const p = s.bleState;
  const devices = s.displayDevices;
  // Worked out once per build, not once per orb.
  const values = new Map<BreastPumpDeviceStatus, BreastPumpOrbValues>();
  // The map is keyed by the device object itself. `valuesOf` therefore works only for the objects
  // in this same `devices` array; a copy with equal fields would find nothing, and the `!` would
  // hide that from the compiler.
  for (const d of devices) {
    // A device counts as known if the store holds the same object or one whose `mac` and
    // `remoteId` both match. For others the duration comes from the shared control state, since
    // the store has no entry to ask about. Heating falls back to that state on null or undefined,
    // while a known false is kept.
    const known = p.deviceStore.devices.includes(d) || p.deviceStore.devices.some((x) => x.mac === d.mac && x.remoteId === d.remoteId);
    values.set(d, {
      isRunning: p.knownPumps.cardRunStateOf(d) === "running",
      showWorkTime: p.shouldDisplayWorkTimeForDevice(d),
      workTimeReady: p.isOwnWorkTimeSnapshotReady(d),
      workTimeText: p.workTime.displayWorkTimeTextForDevice(d),
      workDurationMinutes: known ? p.displayTimerMinutesForDevice(d) : p.displayControlState.timerMinutes,
      heating: p.knownPumps.cardHeatingOf(d) ?? p.displayControlState.heating,
    });
  }
  // With no known direction, or while interaction is locked, the section gets no switch handler at
  // all.
  const switchable = p.deviceDirection !== null && !p.target.controlInteractionLocked;
  return (
    <OrvikBreastPumpDeviceStatusSection
      devices={devices}
      controlTarget={s.displayedControlTarget}
      valuesOf={(d) => values.get(d)!}
      onRetry={(d) => logic.retryConnection(d)}
      onSwitchPosition={switchable ? () => logic.prompts.switchDevicePosition() : undefined}
    />
  );
});

const TargetSelector = observer(function TargetSelector({ logic }: { logic: BreastPumpHomeLogic }) {
  const s = logic.state;
  const entering = s.bleState.target.enteringBothControlTarget;
  // While both pumps are being joined, "both" is already drawn as selected, although the displayed
  // target may still be the old one. This answers the tap at once; the spinner on that button
  // shows that the change is under way.
  const shown = entering ? "both" : s.displayedControlTarget;
  // The row is fixed to left-to-right, so L stays on the left in languages written from right to
  // left.
  return (
    <div>
      <div dir="ltr" style={{ display: "flex", justifyContent: "center", gap: 14 }}>
        {BREAST_PUMP_CONTROL_TARGETS.map((t) => {
          // During the change to both, no button can be chosen, so a second tap cannot start
          // another change. The selected button keeps full opacity even when it is not selectable;
          // the others fade to 0.5.
          const selectable = !entering && s.canSelectControlTarget(t);
          const selected = t === shown;
          return (
            <button
              key={t}
              type="button"
              data-testid={`breast_pump_control_target_${t}`}
              data-selected={selected}
              data-selectable={selectable}
              onClick={selectable ? () => logic.controlTarget.changeControlTarget(t) : undefined}
              style={{
                width: 84,
                height: 42,
                borderRadius: 24,
                border: "none",
                background: selected ? pumpColors.accent : pumpColors.sideTab,
                color: selected ? pumpColors.card : pumpColors.text,
                fontSize: pumpFontSizes.label,
                font: "inherit",
                opacity: selected || selectable ? 1 : 0.5,
                transition: "background 160ms, color 160ms",
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                gap: 6,
                cursor: selectable ? "pointer" : "default",
              }}
            >
              {t === "both" && entering && (
                <span
                  data-testid="breast_pump_both_control_sync_indicator"
                  style={{
                    width: 12,
                    height: 12,
                    border: `1.5px solid ${pumpColors.spinnerTrack}`,
                    borderTopColor: pumpColors.card,
                    borderRadius: 6,
                    animation: "bp-spin 0.8s linear infinite",
                  }}
                />
              )}
              <span style={{ fontSize: pumpFontSizes.label }}>{LABELS[t]}</span>
            </button>
          );
        })}
      </div>
      {s.restoringBothControlTarget && (
        <div style={{ marginTop: 8, textAlign: "center", color: pumpColors.accent, fontSize: pumpFontSizes.caption }}>
          {translate("BreastPumpBothControlRestorePending")}
        </div>
      )}
    </div>
  );
});

/**
 * Chooses between the start button and the pair of hold-to-end and pause. The pause button shows
 * its paused look in the second case, so `running` has to remain true during a pause; otherwise
 * the start button would take its place.
 */
const StartControls = observer(function StartControls({ logic }: { logic: BreastPumpHomeLogic }) {
  const s = logic.state;
  if (!s.running)
    return (
      <OrvikBreastPumpStartButton
        testId="BreastPumpStartButton"
        label={translate("BreastPumpStart")}
        enabled={s.canOperate}
        onPressed={() => logic.runButtons.start()}
      />
    );
  // Ending takes a hold of 3000 ms and calls `stop` on completion, whereas pausing is a single
  // press. Neither has a condition of its own here: the gate around the section covers being
  // offline and locked.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <OrvikBreastPumpStartButton
          testId="BreastPumpHoldToEnd"
          label={translate("BreastPumpHoldToEnd")}
          enabled
          holdDurationMs={3000}
          onHoldComplete={() => logic.runButtons.stop()}
        />
      </div>
      <OrvikBreastPumpPauseButton paused={s.paused} onPressed={() => logic.runButtons.pause()} />
    </div>
  );
});

/**
 * Picks the gate for a control. A `command` takes precedence over `lockOnly`; with neither, only
 * the connection is checked. The heating card uses that last form, because it holds several
 * commands and receives an enabled flag for each.
 */
function Gated({ state, lockOnly, command, children }: { state: BreastPumpHomeState; lockOnly?: boolean; command?: BreastPumpA7Command; children: ReactNode }) {
  if (command)
    return (
      <ConfigurationGate state={state} command={command}>
        {children}
      </ConfigurationGate>
    );
  if (lockOnly) return <LockGate state={state}>{children}</LockGate>;
  return <ConnectionGate state={state}>{children}</ConnectionGate>;
}

/**
 * The connection gate is the outer one, so an offline pump leads to the toast and the lock matters
 * only once a pump is online.
 */
const LockGate = observer(function LockGate({ state, children }: { state: BreastPumpHomeState; children: ReactNode }) {
  return (
    <ConnectionGate state={state}>
      <OrvikBreastPumpInteractionGate enabled={!state.controlInteractionLocked}>{children}</OrvikBreastPumpInteractionGate>
    </ConnectionGate>
  );
});

/** Each picker needs an online control-target pump; a dismissed sheet changes nothing. The sheet's code loads with the first pick. */
async function pick(
  state: BreastPumpHomeState,
  o: { title: string; items: readonly number[]; initial: number; unit: string },
  apply: (v: number) => void,
): Promise<void> {
  // Checked when the picker is opened. Nothing is checked again after the sheet closes: the value
  // goes to the controller, which drops it if interaction is locked by then.
  if (!state.hasOnlineControlTarget) return showToast(translate("BreastPumpConnectDeviceFirst"));
  // A current value that is not on the list gives -1, which is raised to 0. With items 10, 15 and
  // 20, a current 15 opens at index 1, while 12 opens at the first item.
  const index = Math.max(0, o.items.indexOf(o.initial));
  const { showOrvikWheelBottomSheet } = await import("../../../brivon_feature_core/widgets/bottomSheet/orvik_wheel_bottom_sheet");
  const result = await showOrvikWheelBottomSheet({ title: o.title, items: o.items, initialIndex: index, unitText: o.unit });
  // Tests the result object, not the number in it, so a picked 0 is applied too.
  if (result) apply(result.item);
}

/**
 * Uses the lock gate instead of a command gate, as starting and stopping are not settings. The
 * start button adds its own condition, `canOperate`.
 */
const StartSection = observer(function StartSection({ logic }: { logic: BreastPumpHomeLogic }) {
  const s = logic.state;
  return (
    <FeatureSection testId="BreastPumpStartSection" shown={s.supports("suckState")} gap={24}>
      <Gated state={s} lockOnly>
        <StartControls logic={logic} />
      </Gated>
    </FeatureSection>
  );
});

/** The sections under the start controls. */
const Sections = observer(function Sections({ logic }: { logic: BreastPumpHomeLogic }) {
  // Takes limits, options and feature flags from the home state and the shown settings from the
  // control state. For each setting `supports` decides whether it is visible and the gate whether
  // it can be used.
  const s = logic.state;
  const d = s.bleState.displayControlState;
  const minute = translate("BreastPumpMinute");
  // Lists the whole numbers from `lo` to `hi`, both included: 1 to 3 gives 1, 2, 3. A reversed
  // range gives an empty list. At most 100 entries are made, so 0 to 150 would end at 99.
  const range = (lo: number, hi: number) => (hi >= lo ? Array.from({ length: Math.min(100, hi - lo + 1) }, (_, i) => lo + i) : []);
  // The records tile stands outside the gates and feature sections, so the history can be opened
  // with no pump connected. The temperature picker works in the unit on display, and
  // `changeTemperature` converts the picked value.
  return (
    <>
      <FeatureSection testId="BreastPumpModeSection" shown={s.supports("mode")} gap={30}>
        <Gated state={s} command="mode">
          <OrvikBreastPumpModeSelector selectedMode={d.selectedMode} modes={d.supportedModes} onChanged={(m) => logic.changeMode(m)} />
        </Gated>
      </FeatureSection>
      <FeatureSection testId="BreastPumpLevelSection" shown={s.supports("level")} gap={16}>
        <Gated state={s} command="level">
          <OrvikBreastPumpLevelCard
            value={s.levelDisplayValue}
            min={s.levelMin}
            max={s.levelMax}
            onDecrease={() => logic.decreaseLevel()}
            onIncrease={() => logic.increaseLevel()}
          />
        </Gated>
      </FeatureSection>
      <OrvikBreastPumpTile testId="BreastPumpRecordsTile" title={translate("BreastPumpRecords")} showArrow onTap={() => logic.openBreastPumpRecords()} />
      <div style={{ height: 12 }} />
      <FeatureSection testId="BreastPumpHeatingSection" shown={s.supports("heating")} gap={12}>
        <Gated state={s}>
          <OrvikBreastPumpHeatingCard
            heating={d.heating}
            heatTimerMinutes={d.heatTimerMinutes}
            temperature={s.displayTemperature}
            temperatureUnit={s.temperatureUnitLabel}
            showHeatTimer={s.supports("heatTimer")}
            showTemperature={s.supports("temperature")}
            heatingEnabled={s.canConfigure("heating")}
            heatTimerEnabled={s.canConfigure("heatTimer")}
            temperatureEnabled={s.canConfigure("temperature")}
            onHeatingChanged={(v) => logic.changeHeating(v)}
            onHeatTimerTap={() =>
              void pick(s, { title: translate("BreastPumpSetTimer"), items: s.heatTimerOptions, initial: d.heatTimerMinutes, unit: minute }, (v) =>
                logic.changeHeatTimerMinutes(v),
              )
            }
            onTemperatureTap={() =>
              void pick(
                s,
                { title: translate("BreastPumpSetTemperature"), items: s.temperatureOptions, initial: s.displayTemperature, unit: s.temperatureUnitLabel },
                (v) => logic.changeTemperature(v),
              )
            }
          />
        </Gated>
      </FeatureSection>
      <FeatureSection testId="BreastPumpVibrationSection" shown={s.supports("vibration")} gap={12}>
        <Gated state={s} command="vibration">
          <OrvikBreastPumpVibrationCard
            vibration={d.vibration}
            showLevel={s.supportsVibrationLevel}
            level={d.vibrationLevel}
            onVibrationChanged={(v) => logic.changeVibration(v)}
            onLevelTap={() => {
              // A reversed range would yield an empty wheel, so the tap does nothing in that case.
              if (!s.supportsVibrationLevel || s.vibrationLevelMax < s.vibrationLevelMin) return;
              void pick(
                s,
                {
                  title: translate("BreastPumpVibrationLevel"),
                  items: range(s.vibrationLevelMin, s.vibrationLevelMax),
                  initial: d.vibrationLevel,
                  unit: translate("BreastPumpLevelUnit"),
                },
                (v) => logic.changeVibrationLevel(v),
              );
            }}
          />
        </Gated>
      </FeatureSection>
      <FeatureSection testId="BreastPumpTimeSection" shown={s.supports("workDuration")} gap={12}>
        <Gated state={s} command="workDuration">
          <OrvikBreastPumpTile
            testId="BreastPumpTimeTile"
            icon={breastPumpAsset("pump_0x008f_143_home_time_ic.webp")}
            title={translate("BreastPumpTime")}
            showArrow
            trailing={<span dir="ltr" style={{ color: pumpColors.accent, fontSize: pumpFontSizes.body }}>{`${d.timerMinutes}${minute}`}</span>}
            onTap={() =>
              void pick(s, { title: translate("BreastPumpTime"), items: s.timerOptions, initial: d.timerMinutes, unit: minute }, (v) =>
                logic.changeTimerMinutes(v),
              )
            }
          />
        </Gated>
      </FeatureSection>
      <FeatureSection testId="BreastPumpSoundSection" shown={s.supports("sound")} gap={12}>
        <Gated state={s} command="sound">
          <OrvikBreastPumpTile
            testId="BreastPumpSoundTile"
            icon={breastPumpAsset("pump_0x008f_143_home_sound_ic.webp")}
            title={translate("BreastPumpSound")}
            switchValue={d.sound}
            onSwitchChanged={(v) => logic.changeSound(v)}
          />
        </Gated>
      </FeatureSection>
      <FeatureSection testId="BreastPumpNightLightSection" shown={s.supports("nightLight")} gap={0}>
        <Gated state={s} command="nightLight">
          <OrvikBreastPumpTile
            testId="BreastPumpNightLightTile"
            icon={breastPumpAsset("pump_0x008f_143_home_night_light_ic.webp")}
            title={translate("BreastPumpNightLight")}
            switchValue={d.nightLight}
            onSwitchChanged={(v) => logic.changeNightLight(v)}
          />
        </Gated>
      </FeatureSection>
    </>
  );
});

const PowerButton = observer(function PowerButton({ logic }: { logic: BreastPumpHomeLogic }) {
  const s = logic.state;
  // The button is left out entirely when powering off is not supported, unlike the sections, which
  // collapse but stay mounted.
  if (!s.supports("powerOff")) return null;
  // Repeats the conditions at the moment of the tap, since the pump's state can change between
  // drawing the button and pressing it. Being offline is explained with a toast; any other
  // obstacle ends the tap quietly.
  const open = async () => {
    if (!s.hasOnlineControlTarget) return showToast(translate("BreastPumpConnectDeviceFirst"));
    if (!s.canPowerOff) return;
    const ok = await showOrvikAlertDialog(`${translate("BreastPumpPowerOffConfirmTitle")}\n${translate("BreastPumpPowerOffConfirmContent")}`, {
      cancelText: translate("Cancel"),
      themeColor: BREAST_PUMP_THEME_COLOR,
      cancelTextColor: BREAST_PUMP_CANCEL_COLOR,
    });
    // Cancelling gives something other than true, and so does dismissing the dialog without an
    // answer, so only a clear OK turns the pump off.
    if (ok === true) logic.runButtons.powerOff();
  };
  // Sits in the top corner at the line's end, which mirrors in right-to-left languages. It is
  // placed relative to the scrolled content and moves with it. While a target pump is charging, it
  // gets no press handler.
  return (
    <div style={{ position: "absolute", top: 0, insetInlineEnd: 0 }}>
      <Gated state={s} lockOnly>
        <OrvikBreastPumpPowerButton onPressed={s.hasChargingControlTarget ? undefined : () => void open().catch((e) => logE("[BreastPump] 关机弹窗异常", e))} />
      </Gated>
    </div>
  );
});

/**
 * Swallows clicks on the scrolled content while both pumps are being joined. It fills the nearest
 * positioned box, the one around the sections, so the header with back, add and settings stays
 * usable. Moving it out of that box would change what it covers.
 */
const Barrier = observer(function Barrier({ logic }: { logic: BreastPumpHomeLogic }) {
  if (!logic.state.bleState.target.enteringBothControlTarget) return null;
  return <div data-testid="BreastPumpBothBarrier" onClickCapture={(e) => e.stopPropagation()} style={{ position: "absolute", inset: 0, zIndex: 5 }} />;
});

/**
 * The page puts these rules into its own style element. The spinner in the target selector depends
 * on the `bp-spin` keyframes and would stand still without them.
 */
const css = `
${bpTileCss}
@keyframes bp-spin { to { transform: rotate(360deg); } }
.bp-home-body { scrollbar-width: none; overscroll-behavior: none; }
.bp-home-body::-webkit-scrollbar { display: none; }
`;

/** False for the first commit, true from the next frame on. */
function useAfterFirstFrame(): boolean {
  // Starts out false, so the first commit stays small; the frame requested in the effect then
  // triggers a second render with the rest.
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAfter(true));
    // Cancels the pending frame when the page is removed first, so no state is set afterwards.
    return () => cancelAnimationFrame(frame);
  }, []);
  return after;
}

function BreastPumpHomePageView({ route, createLogic }: { route: OrvikRoute; createLogic: (ui: BreastPumpHomeUi) => BreastPumpHomeLogic }) {
  // The initializer runs on mount, not on each render, so the controller stays the same for as
  // long as this component lives. `useMemo` would not do here, since React may discard a memoised
  // value and build a second controller.
  const [logic] = useState(() => {
    const nav = orvikNavigator();
    const found = nav.deps.tryFind(BreastPumpHomeLogic);
    // A controller found here has been through `onInit` already; running that again would double
    // its subscriptions.
    if (found) return found;
    const created = route.put(BreastPumpHomeLogic, createLogic(homeUi()));
    // The run buttons are registered under a key of their own, so other code can reach them
    // without the controller. Both entries are in place before `onInit` starts, so anything
    // looking them up from there finds them.
    route.put(breastPumpPendingStopRecordKey, created.runButtons);
    created.onInit();
    return created;
  });
  // A ref takes effect at once, without waiting for a render, so two quick taps on back cannot
  // both pass the check in `exit`.
  const exitStarted = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here and not only in the initial value, because React may run the cleanup and then the
    // effect again on the same component, as Strict Mode does in development.
    mounted.current = true;
    // Waits for a frame so that the screen can be drawn before the sync and requests begin. The
    // cleanup cancels it if the page goes away sooner.
    const frame = requestAnimationFrame(() => logic.onReady());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [logic]);
  // Both the back icon and the system's back lead here. The session stop is awaited before the
  // module is left, and a failed stop is logged without keeping the user on the screen.
  const exit = async () => {
    if (exitStarted.current) return;
    exitStarted.current = true;
    try {
      await logic.stopBleSessionBeforeExit();
    } catch (e) {
      logW("[BreastPump][BLE] 退出前停止会话失败", e);
    }
    // The page may have been removed while the stop was awaited; leaving the module then would act
    // on behalf of a screen that is gone.
    if (mounted.current) await ModuleSystemChannel.exitModule().catch((e) => logE("退出模块失败", e));
  };
  // Has no dependency list on purpose: it runs after each render, so the route holds the newest
  // `exit`. Returning false refuses the normal pop, because back leaves the whole module here
  // instead of uncovering a previous page. The cleanup removes the handler with the page.
  useEffect(() => {
    route.willPop = () => {
      void exit();
      return false;
    };
    return () => void (route.willPop = null);
  });
  // The first frame holds the pumps and the start controls; what lies below them comes a frame later.
  const restShown = useAfterFirstFrame();
  // This component is not an observer, so it must only hand `s` and `logic` down. A state value
  // read directly here would not be redrawn when it changes; put such reads into one of the
  // observer components.
  const s = logic.state;
  return (
    <OrvikSystemUiOverlay style={HOME_BAR_STYLE}>
      <div
        data-testid="BreastPumpHomePage"
        style={{
          fontFamily: orvikFontFamily,
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          background: pumpColors.homeBackground,
        }}
      >
        <style>{css}</style>
        <header
          style={{
            height: 56,
            flex: "none",
            display: "grid",
            gridTemplateColumns: "56px 1fr auto",
            alignItems: "center",
            paddingTop: "env(safe-area-inset-top)",
          }}
        >
          <span className="bp-navi" style={{ display: "inline-flex", justifyContent: "center" }}>
            <OrvikIconButton assetPath={orvikBackIconPath} size={20} color={pumpArgb.black} onTap={() => void exit()} label="Back" mirrorInRtl />
          </span>
          <Title state={s} />
          <span style={{ display: "inline-flex", gap: 14, paddingInlineEnd: 16, paddingInlineStart: 8 }}>
            <OrvikIconButton
              assetPath={breastPumpAsset("pump_0x008f_143_home_add_data_ic.webp")}
              size={25}
              onTap={() => logic.runButtons.addData()}
              label="Add record"
            />
            <OrvikIconButton assetPath={breastPumpAsset("pump_0x008f_143_home_set_ic.webp")} size={25} onTap={() => logic.setting()} label="Settings" />
          </span>
        </header>
        <BrandLogo state={s} />
        <WarningBars logic={logic} />
        <div className="bp-home-body" data-testid="BreastPumpHomeBody" style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <div style={{ position: "relative", margin: "0 16px", paddingBottom: 36 }}>
            <DeviceSection logic={logic} />
            <div style={{ height: 12 }} />
            <TargetSelector logic={logic} />
            <div style={{ height: 18 }} />
            <StartSection logic={logic} />
            {restShown && (
              <>
                <Sections logic={logic} />
                <PowerButton logic={logic} />
              </>
            )}
            <Barrier logic={logic} />
          </div>
        </div>
      </div>
    </OrvikSystemUiOverlay>
  );
}

/** The home page, in the pump's text-field colours; its controller comes from `createLogic`. */
export function breastPumpHomePage(createLogic: (ui: BreastPumpHomeUi) => BreastPumpHomeLogic): OrvikPageContent {
  // Each call of the factory defines a new component type. Call it once per route definition: a
  // call during rendering would make React treat the page as a different one and mount it again.
  function BreastPumpHomePage({ route }: { route: OrvikRoute }) {
    return (
      <OrvikTextFieldTheme cursorColor={BREAST_PUMP_THEME_COLOR}>
        <BreastPumpHomePageView route={route} createLogic={createLogic} />
      </OrvikTextFieldTheme>
    );
  }
  BreastPumpHomePage.displayName = "BreastPumpHomePage";
  return { component: BreastPumpHomePage };
}
