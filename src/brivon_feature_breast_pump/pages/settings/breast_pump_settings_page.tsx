// The pump settings screen: the pump's card (rename), firmware version (five taps), the hidden
// diagnostic-log tile, unit, side, pairing, the product's customisation entries, Remove Device.
// Every value comes from BreastPumpSettingsLogic and the pump controller; each tap calls one operation.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import type { OrvikCustomizeInfoService } from "../../../brivon_feature_core/customize/customize_info_service";
import { OrvikCustomizeInfoSettingsSection, type OrvikCustomizeInfoActionHandler } from "../../../brivon_feature_core/customize/customize_info_widgets";
import type { OrvikPageContent, OrvikRoute } from "../../../brivon_feature_core/navigation";
import { currentTranslationLocale, translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { argbToCss } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { pumpArgb, pumpFontSizes, pumpSettingsColors } from "../../widgets/breast_pump_tokens";
import {
  OrvikDeviceIcon,
  OrvikDeviceIconDepsContext,
  type OrvikDeviceIconDeps,
  type OrvikDeviceIconInfo,
} from "../../../brivon_feature_core/widgets/orvik_device_icon";
import { OrvikTextFieldTheme } from "../../../brivon_feature_core/widgets/orvik_text_field_theme";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";
import { BREAST_PUMP_DESTRUCTIVE_COLOR, BREAST_PUMP_THEME_COLOR } from "../../widgets/breast_pump_dialogs";
import { breastPumpDisplayName, breastPumpIconInfo } from "../../widgets/breast_pump_device_display";
import { OrvikBreastPumpInteractionGate } from "../../widgets/orvik_breast_pump_interaction_gate";
import type { BreastPumpUnitSystem } from "../home/model/breast_pump_types";
import { BreastPumpSettingsLogic } from "./breast_pump_settings_logic";
import {
  BreastPumpSettingsArrow,
  OrvikBreastPumpSettingsTile,
  OrvikBreastPumpSettingsTileCard,
  OrvikBreastPumpUnitSegmentedControl,
  _ValueText,
  type OrvikBreastPumpSegmentItem,
} from "./widgets/breast_pump_settings_widgets";

/**
 * 12 hours: 12 × 60 × 60 × 1000 ms. Handed to the customisation section as the validity of its
 * cached data.
 */
const CUSTOMIZE_CACHE_VALIDITY_MS = 43_200_000;
/**
 * Vertical space between cards, 10 px unless h is given. Tiles that can be hidden render their own
 * Gap after the card, so hiding one leaves no double space.
 */
const Gap = ({ h = 10 }: { h?: number }) => <div style={{ height: h }} />;

/** The screen's customisation views: the tiles' service and actions, and the device icon's loads. */
export interface BreastPumpSettingsViews {
  /**
   * A function rather than an instance; the page passes it on to the customisation section without
   * calling it.
   */
  service: () => OrvikCustomizeInfoService;
  handler: OrvikCustomizeInfoActionHandler;
  /**
   * Reaches the device icon through a context set around the whole page, not through props.
   */
  iconDeps: OrvikDeviceIconDeps;
}

/**
 * Draws the card from plain props and reads no state itself; DeviceInfo supplies the values. The
 * text column needs minWidth 0, because a flex item otherwise refuses to shrink below its content
 * and a long name would push the arrow out instead of ending in an ellipsis. The MAC is forced
 * left to right so that its parts keep their order in a right-to-left language.
 */
export function _DeviceInfoTile(p: { name: string; mac: string; iconInfo: OrvikDeviceIconInfo; onTap: () => void }) {
  return (
    <div
      data-testid="BreastPumpSettingsDeviceCard"
      role="button"
      tabIndex={0}
      onClick={p.onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        height: 79,
        boxSizing: "border-box",
        padding: "0 14px",
        margin: "0 12px",
        background: pumpSettingsColors.card,
        borderRadius: 8,
        cursor: "pointer",
      }}
    >
      <OrvikDeviceIcon info={p.iconInfo} size={48} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="BreastPumpSettingsDeviceName"
          style={{
            fontSize: pumpFontSizes.heading,
            fontWeight: 600,
            color: pumpSettingsColors.title,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {p.name}
        </div>
        <div
          data-testid="BreastPumpSettingsDeviceMac"
          dir="ltr"
          style={{ fontSize: pumpFontSizes.small, color: pumpSettingsColors.subtitle, marginTop: 6, whiteSpace: "nowrap", textAlign: "start" }}
        >
          {"Mac: " + p.mac}
        </div>
      </div>
      <BreastPumpSettingsArrow size={16} />
    </div>
  );
}

/**
 * Reads the pump inside an observer, so a change to an observable used here, such as the name
 * after a rename, redraws this card without the rest of the page.
 */
const DeviceInfo = observer(function DeviceInfo({ logic }: { logic: BreastPumpSettingsLogic }) {
  const s = logic.state.bleState;
  const pump = s.deviceStore.currentDevice;
  const id = s.currentDeviceIdentity;
  // A MAC that normalizes to an empty string is shown as "--"; the card stays tappable, since
  // renaming does not use the MAC.
  const mac = BreastPumpRelatedDeviceMacs.normalize(pump.mac);
  return (
    <_DeviceInfoTile
      name={breastPumpDisplayName(pump.deviceName)}
      mac={mac === "" ? "--" : mac}
      iconInfo={breastPumpIconInfo(id.cid, id.vid, id.pid)}
      onTap={() => void logic.openDeviceInfo()}
    />
  );
});

/**
 * The tile shows no arrow, and its tap merely feeds the quick-tap counter: five taps with gaps of
 * at most 800 ms open the firmware info.
 */
const FirmwareTile = observer(function FirmwareTile({ logic }: { logic: BreastPumpSettingsLogic }) {
  // A null or blank version becomes "--", and surrounding spaces are trimmed from a real one.
  const v = (logic.state.bleState.deviceStore.currentDevice.bmVersion ?? "").trim();
  return (
    <OrvikBreastPumpSettingsTileCard
      tile={
        <OrvikBreastPumpSettingsTile
          testId="BreastPumpSettingsFirmware"
          title={translate("BreastPumpFirmwareVersion")}
          trailing={<_ValueText testId="BreastPumpSettingsFirmwareValue" text={v === "" ? "--" : v} />}
          onTap={() => logic.tapFirmwareVersion()}
        />
      }
    />
  );
});

/**
 * Appears while the page is open, as soon as the fifth quick tap sets deviceLogVisible. The logic
 * does not set the flag back, so the tile stays until the page is opened anew with another logic.
 */
const DeviceLogTile = observer(function DeviceLogTile({ logic }: { logic: BreastPumpSettingsLogic }) {
  // Returns before the Gap too, so the hidden tile takes no room between the firmware and unit
  // cards.
  if (!logic.state.deviceLogVisible) return null;
  return (
    <>
      <OrvikBreastPumpSettingsTileCard
        tile={
          <OrvikBreastPumpSettingsTile
            testId="BreastPumpSettingsDeviceLog"
            title={translate("DeviceLogTitle")}
            showArrow
            onTap={() => void logic.openDeviceLog()}
          />
        }
      />
      <Gap />
    </>
  );
});

/**
 * A function, not a constant, so the labels are translated at render time; a module-level list
 * would be built at import, possibly before the translations are installed.
 */
const unitItems = (): OrvikBreastPumpSegmentItem<BreastPumpUnitSystem>[] => [
  { value: "metric", label: translate("BreastPumpMetric") },
  { value: "imperial", label: translate("BreastPumpImperial") },
];

/**
 * Support and permission are handled differently: a pump without unit support gets no tile at all,
 * while a supported unit that cannot be changed now keeps its tile behind a disabled gate.
 * changeUnit checks the configuration gate again, so the rule does not rest on the screen alone.
 */
const UnitTile = observer(function UnitTile({ logic }: { logic: BreastPumpSettingsLogic }) {
  // The segmented control takes its value from the controller's display state and keeps no choice
  // here, so it moves when changeUnit sets the new unit, before the pump answers.
  const st = logic.state;
  if (!st.supportsUnit) return null;
  return (
    <>
      <OrvikBreastPumpInteractionGate enabled={st.canConfigureUnit} testId="BreastPumpSettingsUnitGate">
        <OrvikBreastPumpSettingsTileCard
          testId="BreastPumpSettingsUnit"
          tile={
            <OrvikBreastPumpSettingsTile
              title={translate("BreastPumpUnitSetting")}
              trailing={
                <OrvikBreastPumpUnitSegmentedControl
                  value={st.bleState.displayControlState.unitSystem}
                  items={unitItems()}
                  onChanged={(u) => logic.changeUnit(u)}
                />
              }
            />
          }
        />
      </OrvikBreastPumpInteractionGate>
      <Gap />
    </>
  );
});

/**
 * The dialog's result is dropped. The new side comes back through directionLabel, which follows
 * the controller's side once the host has accepted it.
 */
const DirectionTile = observer(function DirectionTile({ logic }: { logic: BreastPumpSettingsLogic }) {
  return (
    <OrvikBreastPumpSettingsTileCard
      tile={
        <OrvikBreastPumpSettingsTile
          testId="BreastPumpSettingsDirection"
          title={translate("BreastPumpSelectDirection")}
          trailing={<_ValueText testId="BreastPumpSettingsDirectionValue" text={logic.state.directionLabel} />}
          showArrow
          onTap={() => void logic.openDirectionSetting()}
        />
      }
    />
  );
});

/**
 * Lays out the screen for a logic that already exists; creating and starting it is the page
 * component's job, so this view can be rendered with any prepared logic. Inside sectionBuilder the
 * parameter views hides the prop of the same name: there it is the list of customisation tiles,
 * and an empty list yields neither card nor gap.
 */
export const BreastPumpSettingsView = observer(function BreastPumpSettingsView({
  logic,
  views,
}: {
  logic: BreastPumpSettingsLogic;
  views: BreastPumpSettingsViews;
}) {
  // The root fills its positioned parent and stacks the app bar above a flexible area; that area
  // alone scrolls, so the back button stays in reach.
  return (
    <div
      data-testid="BreastPumpSettingsPage"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: pumpSettingsColors.page, fontFamily: orvikFontFamily }}
    >
      <OrvikAppBar backgroundColor={pumpArgb.settingsPage} title="" onBack={() => logic.back()} />
      <div style={{ flex: 1, overflowY: "auto", paddingTop: 6, paddingBottom: 30 }}>
        <DeviceInfo logic={logic} />
        <Gap />
        <FirmwareTile logic={logic} />
        <Gap />
        <DeviceLogTile logic={logic} />
        <UnitTile logic={logic} />
        <DirectionTile logic={logic} />
        <Gap />
        <OrvikBreastPumpSettingsTileCard
          tile={
            <OrvikBreastPumpSettingsTile
              testId="BreastPumpSettingsRelatedDevices"
              title={translate("BreastPumpRelatedDevices")}
              showArrow
              onTap={() => logic.openRelatedDevices()}
            />
          }
        />
        <Gap />
        <OrvikCustomizeInfoSettingsSection
          requestLoader={logic.loadCustomizeInfoRequest}
          locale={currentTranslationLocale()}
          cacheValidityMs={CUSTOMIZE_CACHE_VALIDITY_MS}
          service={views.service}
          handler={views.handler}
          sectionBuilder={(views) =>
            views.length === 0 ? null : (
              <>
                <div style={{ margin: "0 12px", borderRadius: 8, overflow: "hidden", background: pumpSettingsColors.card }}>{views}</div>
                <Gap />
              </>
            )
          }
        />
        <div
          data-testid="BreastPumpSettingsRemoveDevice"
          role="button"
          tabIndex={0}
          onClick={() => void logic.removeDevice()}
          style={{
            height: 62,
            margin: "0 12px",
            borderRadius: 8,
            background: pumpSettingsColors.card,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: pumpFontSizes.title,
            color: argbToCss(BREAST_PUMP_DESTRUCTIVE_COLOR),
            cursor: "pointer",
          }}
        >
          {translate("BreastPumpRemoveDevice")}
        </div>
      </div>
    </div>
  );
});

/** The settings page; each opening registers its own controller from `createLogic`, which its route disposes. */
export function breastPumpSettingsPage(createLogic: () => BreastPumpSettingsLogic, views: BreastPumpSettingsViews): OrvikPageContent {
  // Declared inside the factory so that it closes over createLogic and views. Each factory call
  // makes a new component type, which React would treat as a different component and remount, so
  // the result should be kept and not rebuilt on every render.
  function BreastPumpSettingsPage({ route }: { route: OrvikRoute }) {
    // The initializer form runs when the component mounts, not on later renders, so redraws keep
    // the same logic together with its tap count and loaded record.
    const [logic] = useState(() => {
      // Registered with the route before it is started, so the route already owns the logic while
      // its start steps run.
      const created = route.put(BreastPumpSettingsLogic, createLogic());
      // Not awaited: the first render uses what the controller already knows, and the host's
      // record fills in when it arrives.
      created.onInit();
      return created;
    });
    // Both providers wrap the whole view, so the icon loads and the cursor colour apply to
    // everything rendered inside it.
    return (
      <OrvikDeviceIconDepsContext value={views.iconDeps}>
        <OrvikTextFieldTheme cursorColor={BREAST_PUMP_THEME_COLOR}>
          <BreastPumpSettingsView logic={logic} views={views} />
        </OrvikTextFieldTheme>
      </OrvikDeviceIconDepsContext>
    );
  }
  // Sets the name React's developer tools show for this component, independent of how the function
  // is renamed by a build.
  BreastPumpSettingsPage.displayName = "BreastPumpSettingsPage";
  return { component: BreastPumpSettingsPage };
}
