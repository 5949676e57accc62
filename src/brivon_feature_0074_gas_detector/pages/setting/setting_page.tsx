// The gas detector's settings screen: device card, up to three cards of rows, Remove Device.
// Every value and flag comes from SettingLogic; each tap calls one of its operations.
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import type { OrvikRoute } from "../../../brivon_feature_core/navigation";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { OrvikImageAsset, OrvikMirrorInRtl } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { TapEffect } from "../../widgets/tap_effect";
import type { SelectValue } from "../../dialogs/select_value";
import { SettingLogic } from "./setting_logic";
import { gasArgb, gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

const blue = gasColors.theme;
const dark = gasColors.text;
const grey = gasColors.grey;
/**
 * Shared by the switch, action and temperature-unit controls, so that disabled parts fade alike.
 */
const disabledOpacity = 0.45;

/**
 * Clamps the index into the list, so a stale or out-of-range index still shows a label. With five
 * entries, index 7 becomes min(7, 4) = 4 and index -1 becomes 0. The empty list needs its own
 * case: the clamp would give -1, and reading a label there would throw. The resulting "" makes
 * ActionRow leave its value out.
 */
const labelAt = (list: readonly SelectValue[], i: number): string => (list.length === 0 ? "" : list[Math.min(Math.max(i, 0), list.length - 1)]!.label);

/**
 * The path is drawn pointing right and relies on the mirror wrapper for right-to-left layouts. The
 * logical start margin follows the text direction too, and flex "none" keeps the arrow from
 * shrinking beside a long title.
 */
function Chevron({ color }: { color: string }) {
  return (
    <span style={{ display: "inline-flex", flex: "none", marginInlineStart: 8 }}>
      <OrvikMirrorInRtl>
        <svg width="8" height="14" viewBox="0 0 8 14" aria-hidden>
          <path d="M1 1l6 6-6 6" fill="none" stroke={color} strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </OrvikMirrorInRtl>
    </span>
  );
}

/**
 * Rows spread this first and add their own padding after it, so a property set later in a row wins
 * over the one here.
 */
const rowBase = {
  display: "flex",
  alignItems: "center",
  minHeight: 24,
  borderBottom: `0.5px solid ${gasColors.divider}`,
  fontSize: gasFontSizes.label,
} as const;

/**
 * Takes no enabled flag, so the row stays tappable while the device is disconnected, and it draws
 * no chevron. The dir="auto" on the value lets its own text decide its direction, whatever the
 * direction of the page.
 */
function ValueRow({ title, value, onTap, testId }: { title: string; value: string; onTap: () => void; testId: string }) {
  return (
    <TapEffect
      testId={testId}
      onTap={onTap}
      child={
        <div style={{ ...rowBase, padding: "14px 14px" }}>
          <span style={{ flex: 1, color: dark }}>{title}</span>
          <span dir="auto" style={{ color: grey }}>
            {value}
          </span>
        </div>
      }
    />
  );
}

/**
 * Keeps no state of its own: the knob follows the value prop, and a tap merely reports the
 * opposite value. Until the owner passes the new value back, the switch stays where it was, so a
 * refused change needs no undo here.
 */
function SwitchRow({
  title,
  value,
  enabled,
  onChanged,
  testId,
}: {
  title: string;
  value: boolean;
  enabled: boolean;
  /**
   * Receives the wanted value, not the current one: a tap while value is true calls
   * onChanged(false).
   */
  onChanged: (v: boolean) => void;
  testId: string;
}) {
  // The knob's travel follows from the sizes. A 50 px button with 2 px padding on both sides
  // leaves 46 px, and the 26 px knob leaves 20 px of that free, hence the start margin of 20 when
  // on. Change one of these numbers and the others must follow.
  return (
    <div data-testid={testId} data-disabled={!enabled} style={{ ...rowBase, padding: "10px 14px", opacity: enabled ? 1 : disabledOpacity }}>
      <span style={{ flex: 1, color: enabled ? dark : grey }}>{title}</span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={title}
        disabled={!enabled}
        onClick={() => enabled && onChanged(!value)}
        style={{
          width: 50,
          height: 30,
          borderRadius: 15,
          border: "none",
          padding: 2,
          background: value ? blue : gasColors.track,
          cursor: enabled ? "pointer" : "default",
          transition: "background 160ms",
        }}
      >
        <span
          style={{
            display: "block",
            width: 26,
            height: 26,
            borderRadius: 13,
            background: gasColors.card,
            marginInlineStart: value ? 20 : 0,
            transition: "margin-inline-start 160ms",
            boxShadow: gasColors.knobShadow,
          }}
        />
      </button>
    </div>
  );
}

/**
 * Builds the row once and decides at the end whether to make it tappable. A caller that leaves out
 * enabled gets an active row, which is how the log and wx rows stay usable without a connection.
 */
function ActionRow(p: { title: string; value?: ReactNode; subtitle?: string; enabled?: boolean; indent?: boolean; onTap: () => void; testId: string }) {
  // Uses ?? so that an explicit false survives; just a missing flag turns into true.
  const enabled = p.enabled ?? true;
  // A subtitle made of blanks trims to "" and draws no second line, the same as a missing one.
  const sub = p.subtitle?.trim() ?? "";
  // The value's span is skipped for undefined and "", so no empty margin is left before the
  // chevron. A React element passes that test even if it renders nothing, so a value such as
  // WifiName gets its span in either case.
  const body = (
    <div
      data-testid={p.testId}
      data-disabled={!enabled}
      style={{ ...rowBase, padding: "14px", paddingInlineStart: p.indent ? 30 : 14, opacity: enabled ? 1 : disabledOpacity }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: enabled ? dark : grey }}>{p.title}</div>
        {sub !== "" && <div style={{ color: grey, fontSize: gasFontSizes.caption, marginTop: 4 }}>{sub}</div>}
      </div>
      {p.value !== undefined && p.value !== "" && (
        <span dir="auto" style={{ color: grey, marginInlineStart: 8 }}>
          {p.value}
        </span>
      )}
      <Chevron color={enabled ? gasColors.chevron : grey} />
    </div>
  );
  // A disabled row is returned without TapEffect, so no tap handler exists at all, rather than one
  // that ignores taps. The test id sits on the body and is therefore found in both states.
  return enabled ? <TapEffect onTap={p.onTap} child={body} /> : body;
}

/** ℃ and ℉ side by side; a tap on the other segment, while enabled, reports its unit. */
export function TempUnitSegmentedControl({ selected, enabled, onChanged }: { selected: number; enabled: boolean; onChanged: (unit: number) => void }) {
  // Draws one segment from the unit it stands for. Both conditions in the click handler matter: a
  // disabled control reports nothing, and neither does a tap on the segment already selected,
  // which saves the owner a pointless change.
  const segment = (label: string, unit: number) => {
    // If selected matches neither unit, both segments look unselected and either one can be
    // tapped.
    const on = unit === selected;
    return (
      <button
        type="button"
        data-testid={`TempUnit${unit}`}
        aria-pressed={on}
        onClick={() => enabled && !on && onChanged(unit)}
        style={{
          border: "none",
          borderRadius: 14,
          padding: "4px 14px",
          fontSize: gasFontSizes.body,
          background: on ? blue : "transparent",
          color: on ? gasColors.card : grey,
          fontWeight: on ? 500 : 400,
          transition: "background 160ms ease-out",
          cursor: enabled ? "pointer" : "default",
        }}
      >
        {label}
      </button>
    );
  };
  // The second argument is the unit code handed to onChanged. With selected at 3, a tap on ℃ does
  // nothing and a tap on ℉ calls onChanged(4).
  return (
    <div style={{ display: "inline-flex", background: gasColors.segmentTrack, borderRadius: 16, padding: 2, opacity: enabled ? 1 : disabledOpacity }}>
      {segment(translate("brivon_0074_gas_unit_c"), 3)}
      {segment(translate("brivon_0074_gas_unit_f"), 4)}
    </div>
  );
}

/**
 * Hidden overflow clips the square rows and their bottom borders to the card's rounded corners.
 */
const Card = ({ children, testId }: { children: ReactNode; testId: string }) => (
  <div data-testid={testId} style={{ background: gasColors.card, margin: "0 12px", borderRadius: 10, overflow: "hidden" }}>
    {children}
  </div>
);

/**
 * Uses || for the picture, so an empty image path falls back to the bundled asset just as a
 * missing one does. The whole card is one tap target, and the name and MAC are read during this
 * render, so the observer can redraw the card when they change.
 */
const DeviceCard = observer(function DeviceCard({ logic }: { logic: SettingLogic }) {
  return (
    <div style={{ margin: "0 12px", borderRadius: 10, overflow: "hidden", background: gasColors.card }}>
      <TapEffect
        testId="SettingDeviceCard"
        onTap={() => logic.onMoveDeviceNameTap()}
        child={
          <div style={{ display: "flex", alignItems: "center", padding: 14, gap: 12 }}>
            <OrvikImageAsset size={60} assetPath={logic.deviceImage || logic.state.deviceImagePath} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="SettingDeviceName" style={{ fontSize: 17, fontWeight: 600, color: dark, overflow: "hidden", textOverflow: "ellipsis" }}>
                {logic.deviceName}
              </div>
              <div style={{ fontSize: gasFontSizes.small, color: grey, marginTop: 6 }}>{logic.deviceState.displayMac}</div>
            </div>
            <Chevron color={gasColors.chevron} />
          </div>
        }
      />
    </div>
  );
});

/**
 * Collects the rows in an array instead of writing them inline, so that the end can tell whether
 * there are any. The order of the pushes is the order on screen, and each row needs its key
 * because React receives an array.
 */
const FirstCard = observer(function FirstCard({ logic }: { logic: SettingLogic }) {
  // Gates the rows that change something on the detector. The firmware and wx rows below do not
  // receive it and stay active while disconnected.
  const enabled = logic.deviceState.connected;
  const s = logic.state;
  const rows: ReactNode[] = [];
  if (logic.showFirmwareVersion)
    rows.push(
      <ValueRow
        key="fw"
        testId="SettingFirmwareRow"
        title={translate("cid_0074_firmware_version")}
        value={s.firmwareVersion}
        onTap={() => logic.onFirmwareVersionTap()}
      />,
    );
  if (logic.showAlarmPush)
    rows.push(
      <SwitchRow
        key="push"
        testId="SettingAlarmPushRow"
        title={translate("cid_0074_alarm_push")}
        value={logic.alarmPushOn}
        enabled={enabled}
        onChanged={(v) => logic.toggleAlarmPush(v)}
      />,
    );
  // The two indented rows belong to the push switch. They need their own show flag and the switch
  // on, so turning push off removes both from the card.
  if (logic.alarmPushOn && logic.showAlarmSetting)
    rows.push(
      <ActionRow
        key="alarm"
        testId="SettingAlarmSettingRow"
        indent
        title={translate("cid_0074_alarm_setting")}
        enabled={enabled}
        onTap={() => logic.onAlarmSettingTap()}
      />,
    );
  // The index points into the same table that supplies the label: index 1 is the 300-second entry,
  // shown as 5 minutes.
  if (logic.alarmPushOn && logic.showPushFrequency)
    rows.push(
      <ActionRow
        key="pf"
        testId="SettingPushFrequencyRow"
        indent
        title={translate("cid_0074_push_frequency")}
        subtitle={translate("cid_0074_push_frequency_desc")}
        value={labelAt(s.pushFrequencyTable, logic.pushFrequencyIndex)}
        enabled={enabled}
        onTap={() => logic.onPushFrequencyTap()}
      />,
    );
  // A picker with one entry offers no choice, so the row appears from two options on. Label and
  // index both refer to the options list of the logic, not to the full table in the state.
  if (logic.showAlarmDuration && logic.alarmDurationOptions.length >= 2)
    rows.push(
      <ActionRow
        key="dur"
        testId="SettingAlarmDurationRow"
        title={translate("cid_0074_alarm_duration")}
        value={labelAt(logic.alarmDurationOptions, logic.alarmDurationIndex)}
        enabled={enabled}
        onTap={() => logic.onAlarmDurationTap()}
      />,
    );
  // Follows the same rule as the duration row: fewer than two ringtones hide it, even if its show
  // flag is set.
  if (logic.showAlarmRingtone && logic.alarmRingtoneOptions.length >= 2)
    rows.push(
      <ActionRow
        key="ring"
        testId="SettingAlarmRingtoneRow"
        title={translate("cid_0074_alarm_ringtone")}
        value={labelAt(logic.alarmRingtoneOptions, logic.alarmRingtoneIndex)}
        enabled={enabled}
        onTap={() => logic.onAlarmRingtoneTap()}
      />,
    );
  if (logic.showWxPush) rows.push(<ActionRow key="wx" testId="SettingWxPushRow" title={translate("cid_0074_wx_push")} onTap={() => logic.onWxPushTap()} />);
  if (logic.showTempUnit)
    rows.push(
      <div key="unit" data-testid="SettingTempUnitRow" data-disabled={!enabled} style={{ ...rowBase, padding: "10px 14px" }}>
        <span style={{ flex: 1, color: dark }}>{translate("cid_0074_temperature_unit")}</span>
        <TempUnitSegmentedControl selected={logic.tempUnit} enabled={enabled} onChanged={(u) => logic.onTempUnitChanged(u)} />
      </div>,
    );
  // Without this check an empty card element would remain in the page when no flag is set.
  if (rows.length === 0) return null;
  return <Card testId="SettingCard1">{rows}</Card>;
});

/**
 * Carries its own bottom margin, so the gap to the next card disappears together with the card. A
 * separate spacer in SettingView would stay behind.
 */
const DeviceLogCard = observer(function DeviceLogCard({ logic }: { logic: SettingLogic }) {
  if (!logic.showDeviceLog) return null;
  return (
    <div style={{ marginBottom: 10 }}>
      <Card testId="SettingDeviceLogCard">
        <ActionRow testId="SettingDeviceLogRow" title={translate("DeviceLogTitle")} onTap={() => logic.openDeviceLog()} />
      </Card>
    </div>
  );
});

/**
 * Reads the Wi-Fi name in an observer of its own, so a changed name redraws this text without
 * redrawing all of SecondCard, which never reads it.
 */
const WifiName = observer(function WifiName({ logic }: { logic: SettingLogic }) {
  return <>{logic.deviceState.wifiName}</>;
});

/**
 * Mixes two conditions for its rows: upload interval and storage frequency need the device
 * connected, whereas Wi-Fi setup needs the Bluetooth link. One can be active while the other is
 * faded.
 */
const SecondCard = observer(function SecondCard({ logic }: { logic: SettingLogic }) {
  const enabled = logic.deviceState.connected;
  const ble = logic.bleConnectedObx;
  const s = logic.state;
  // When all three flags are false, all three have been read before returning. The observer thus
  // depends on each of them and can bring the card back when one turns true.
  if (!logic.showStorageFrequency && !logic.showUploadInterval && !logic.showWifiConfig) return null;
  return (
    <Card testId="SettingCard2">
      {logic.showUploadInterval && (
        <ActionRow
          testId="SettingUploadIntervalRow"
          title={translate("cid_0074_data_upload_interval")}
          value={labelAt(s.uploadIntervalTable, logic.uploadIntervalIndex)}
          enabled={enabled}
          onTap={() => logic.onDataUploadIntervalTap()}
        />
      )}
      {logic.showStorageFrequency && (
        <ActionRow
          testId="SettingStorageFrequencyRow"
          title={translate("cid_0074_offline_storage_frequency")}
          value={labelAt(s.storageFrequencyTable, logic.storageFrequencyIndex)}
          enabled={enabled}
          onTap={() => logic.onOfflineStorageFrequencyTap()}
        />
      )}
      {logic.showWifiConfig && (
        <ActionRow
          testId="SettingWifiConfigRow"
          title={translate("cid_0074_wifi_config")}
          value={<WifiName logic={logic} />}
          enabled={ble}
          onTap={() => logic.onWifiConfigTap()}
        />
      )}
    </Card>
  );
});

/**
 * Draws from the logic it is given and neither creates nor starts it, which leaves the life cycle
 * to SettingPage. The outer column takes the full height and the inner div alone scrolls, so the
 * app bar stays in place.
 */
export const SettingView = observer(function SettingView({ logic }: { logic: SettingLogic }) {
  return (
    <div
      data-testid="SettingPage"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: gasColors.page, fontFamily: orvikFontFamily }}
    >
      <OrvikAppBar backgroundColor={gasArgb.white} title="" />
      <div style={{ flex: 1, overflowY: "auto", paddingTop: 10 }}>
        <DeviceCard logic={logic} />
        <div style={{ height: 10 }} />
        <FirstCard logic={logic} />
        <div style={{ height: 10 }} />
        <DeviceLogCard logic={logic} />
        <SecondCard logic={logic} />
        <div style={{ height: 30 }} />
        <div style={{ margin: "0 12px", borderRadius: 10, overflow: "hidden", background: gasColors.card }}>
          <TapEffect
            testId="SettingRemoveDevice"
            onTap={() => logic.onRemoveDeviceTap()}
            child={
              <div style={{ padding: 14, textAlign: "center", color: gasColors.alarm, fontSize: gasFontSizes.title }}>
                {translate("cid_0074_remove_device")}
              </div>
            }
          />
        </div>
        <div style={{ height: 30 }} />
      </div>
    </div>
  );
});

/** Each opening registers its own controller from `createLogic`, which its route disposes. */
export function SettingPage({ route, createLogic }: { route: OrvikRoute; createLogic: () => SettingLogic }) {
  // The lazy initializer keeps re-renders from creating and registering another controller. onInit
  // runs here, before SettingView is rendered for the first time, so the first drawing already
  // sees whatever it set synchronously. From here on the page uses the object returned by put.
  const [logic] = useState(() => {
    const created = route.put(SettingLogic, createLogic());
    created.onInit();
    return created;
  });
  // Runs after the first render is committed, so onReady follows onInit and finds the screen
  // mounted. The logic never changes for a mounted page, so the effect does not repeat on
  // re-renders.
  useEffect(() => {
    logic.onReady();
  }, [logic]);
  return <SettingView logic={logic} />;
}
