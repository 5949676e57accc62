// One orb per pump (the first two), with its MAC suffix and status line; the switch-position
// button stands between a pair. Each orb is keyed by its pump, so its animations follow it.
// A pair's orbs are sized in CSS from the row's width, so the first render is the final one.
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { OrvikSpinner } from "../../../../brivon_feature_core/widgets/orvik_spinner";
import { translate } from "../../../../brivon_feature_core/utils/translate";
import { OrvikBreastPumpInteractionGate } from "../../../widgets/orvik_breast_pump_interaction_gate";
import type { BreastPumpDeviceStatus } from "../model/breast_pump_device_status";
import type { BreastPumpControlTarget } from "../model/breast_pump_types";
import { breastPumpAsset, BreastPumpDeviceOrbModel as M, onlineStatusKind } from "./breast_pump_device_orb_model";
import { OrvikBreastPumpStatusOrb } from "./orvik_breast_pump_status_orb";
import { pumpColors, pumpFontSizes } from "../../../widgets/breast_pump_tokens";

/** The per-pump values, worked out once per build of the section. */
export interface BreastPumpOrbValues {
  /**
   * With `online` this decides whether the orb animates. A pump marked running but offline gets a
   * still orb.
   */
  isRunning: boolean;
  /**
   * The work-time fields are not read in this section; they go to `M.timeText` with the rest of
   * the object.
   */
  showWorkTime: boolean;
  workTimeReady: boolean;
  workTimeText: string | null;
  workDurationMinutes: number;
  /**
   * Reaches the status line only, where `onlineStatusKind` weighs it against the connection flags.
   */
  heating: boolean;
}

export interface OrvikBreastPumpDeviceStatusSectionProps {
  /**
   * Order matters: in a pair the first pump stands on the left, and entries after the second are
   * not drawn.
   */
  devices: readonly BreastPumpDeviceStatus[];
  controlTarget: BreastPumpControlTarget;
  /**
   * Called during render, once for each pump shown, so it must be free of side effects.
   */
  valuesOf: (d: BreastPumpDeviceStatus) => BreastPumpOrbValues;
  onRetry: (d: BreastPumpDeviceStatus) => void;
  /**
   * When left out, the gate around the switch button receives `enabled` as false. It plays no part
   * with fewer than two pumps.
   */
  onSwitchPosition?: () => void;
}

/**
 * Reduces the four flags to one `kind`, from which the colour, text and indicator all follow. A
 * new kind therefore needs an entry in the text map and a look at both conditional chains, whose
 * last branch takes whatever is not named.
 */
function OnlineStatus(p: { online: boolean; connecting: boolean; heating: boolean; hasDevice: boolean; onTap?: () => void }) {
  const kind = onlineStatusKind(p);
  // Heating shares the online colour, while offline and no device both fall through to the error
  // colour.
  const color = kind === "connecting" ? pumpColors.accent : kind === "heating" || kind === "online" ? pumpColors.online : pumpColors.error;
  // The map is indexed by `kind` on the spot. Heating uses the same text key as online, so only
  // the indicator tells the two apart.
  const text = translate(
    {
      connecting: "BreastPumpConnecting",
      heating: "BreastPumpOnline",
      online: "BreastPumpOnline",
      offline: "BreastPumpOffline",
      noDevice: "BreastPumpNoDevice",
    }[kind],
  );
  // The indicators measure 10 or 14 px but are centred in a fixed 16 px box, so the row does not
  // shift when one replaces another.
  const indicator =
    kind === "connecting" ? (
      <OrvikSpinner size={10} stroke={1} color={color} />
    ) : kind === "heating" ? (
      <OrvikImageAsset assetPath={breastPumpAsset("pump_0x008f_143_home_online_ic.webp")} size={14} />
    ) : (
      <span style={{ width: 10, height: 10, borderRadius: 5, background: color }} />
    );
  return (
    <div
      data-testid="BreastPumpOnlineStatus"
      data-kind={kind}
      onClick={!p.online && !p.connecting ? p.onTap : undefined}
      style={{
        height: 28,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        padding: "0 8px",
        cursor: !p.online && !p.connecting && p.onTap ? "pointer" : "default",
      }}
    >
      <span style={{ width: 16, height: 16, display: "inline-flex", alignItems: "center", justifyContent: "center" }}>{indicator}</span>
      <span style={{ color, fontSize: pumpFontSizes.body, fontWeight: 500, whiteSpace: "nowrap" }}>{text}</span>
    </div>
  );
}

/**
 * Draws one pump from three sources: its device record, the control target and the values from
 * `valuesOf`. `M` turns the record into what is displayed, so the rules for text, battery, fading
 * and scaling live there and not in this markup.
 */
function DeviceOrb(p: {
  device: BreastPumpDeviceStatus;
  target: BreastPumpControlTarget;
  values: BreastPumpOrbValues;
  /**
   * A number means pixels and a string is a CSS length. It also caps the width of the MAC suffix,
   * which is cut with an ellipsis beyond it.
   */
  diameter: number | string;
  onRetry?: (d: BreastPumpDeviceStatus) => void;
}) {
  const d = p.device;
  // Exists only if the parent passed `onRetry` and `M.canRetry` agrees. The pointer cursor depends
  // on the same value, so it appears just where a tap has an effect.
  const retry = p.onRetry && M.canRetry(d) ? () => p.onRetry!(d) : undefined;
  const opacity = M.opacity(d, p.target);
  // Applied as a CSS transform, which takes no part in layout: the orb grows or shrinks in place
  // while the suffix and status line below stay where they are.
  const scale = M.scale(d, p.target);
  return (
    <div
      data-testid={`breast_pump_device_slot_${d.side}`}
      data-identity={M.identity(d)}
      data-opacity={opacity}
      data-selected={M.selected(d, p.target)}
      onClick={retry}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        opacity,
        cursor: retry ? "pointer" : "default",
        transition: "opacity 180ms cubic-bezier(0.33,1,0.68,1)",
      }}
    >
      <div
        data-testid={`breast_pump_device_scale_${d.side}`}
        style={{ transform: `scale(${scale})`, transition: "transform 180ms cubic-bezier(0.33,1,0.68,1)" }}
      >
        <OrvikBreastPumpStatusOrb
          sideLabel={d.side}
          timeText={M.timeText(d, p.values)}
          batteryLevel={d.batteryLevel}
          charging={d.charging}
          lowBattery={M.lowBattery(d)}
          showBattery={M.showBattery(d)}
          animating={p.values.isRunning && d.online}
          diameter={p.diameter}
        />
      </div>
      <div
        dir="ltr"
        data-testid="BreastPumpMacSuffix"
        style={{
          marginTop: 6,
          color: pumpColors.grey,
          fontSize: pumpFontSizes.small,
          fontWeight: 500,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          maxWidth: p.diameter,
        }}
      >
        {M.macSuffix(d)}
      </div>
      <div style={{ marginTop: 2 }}>
        <OnlineStatus online={d.online} connecting={d.scanning || d.connecting} heating={p.values.heating} hasDevice={!d.isPlaceholder} onTap={retry} />
      </div>
    </div>
  );
}

/**
 * Stands in for an empty device list, at the same 184 px as a single pump. `showBattery` is false,
 * so the battery values passed here are never drawn.
 */
function NoDeviceOrb() {
  return (
    <div data-testid="BreastPumpNoDeviceOrb" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <OrvikBreastPumpStatusOrb
        sideLabel="--"
        timeText="--:--"
        batteryLevel={1}
        charging={false}
        lowBattery={false}
        showBattery={false}
        animating={false}
        diameter={184}
      />
      <div style={{ marginTop: 12, color: pumpColors.error, fontSize: pumpFontSizes.label, fontWeight: 500 }}>{translate("BreastPumpNoDevice")}</div>
    </div>
  );
}

export function OrvikBreastPumpDeviceStatusSection(p: OrvikBreastPumpDeviceStatusSectionProps) {
  // `slice` copes with shorter lists: three pumps give two orbs, one gives one, and none gives an
  // empty array that leads to the no-device orb.
  const shown = p.devices.slice(0, 2);
  let body;
  if (shown.length === 0)
    body = (
      <div style={{ display: "flex", justifyContent: "center" }}>
        <NoDeviceOrb />
      </div>
    );
  else if (shown.length === 1) {
    const d = shown[0];
    // The key is the pump's identity and not its position, so a different pump in this place gets
    // a fresh orb instead of inheriting the old one's canvas and transitions.
    body = (
      <div style={{ display: "flex", justifyContent: "center" }}>
        <DeviceOrb key={M.identity(d)} device={d} target={p.controlTarget} values={p.valuesOf(d)} diameter={184} onRetry={p.onRetry} />
      </div>
    );
  } else {
    // The row below is declared an inline-size container, which lets container units in this
    // length resolve against the row's width. Removing `containerType` there would make them
    // measure something else.
    const diameter = M.pairDiameterCss;
    // `dir="ltr"` keeps the first pump on the left in right-to-left languages too. The two
    // identities must differ, since React needs unique keys among siblings. The switch button is
    // centred at 0.4 of the diameter from the top: for a 150 px orb that is 60 px down. Its 56 px
    // button surrounds a 44 px picture, leaving 6 px of extra touch area on each side.
    body = (
      <div dir="ltr" style={{ position: "relative", marginTop: 32, display: "flex", justifyContent: "space-between", containerType: "inline-size" }}>
        {shown.map((d) => (
          <DeviceOrb
            key={M.identity(d)}
            device={d}
            target={p.controlTarget}
            values={p.valuesOf(d)}
            diameter={diameter}
            onRetry={d.isPlaceholder ? undefined : p.onRetry}
          />
        ))}
        <div style={{ position: "absolute", left: "50%", top: `calc(0.4 * ${diameter})`, transform: "translate(-50%, -50%)" }}>
          <OrvikBreastPumpInteractionGate enabled={p.onSwitchPosition !== undefined}>
            <button
              type="button"
              data-testid="BreastPumpSwitchPosition"
              aria-label="Switch left and right"
              onClick={p.onSwitchPosition}
              style={{
                width: 56,
                height: 56,
                border: "none",
                background: "transparent",
                padding: 0,
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                cursor: "pointer",
              }}
            >
              <span style={{ width: 44, height: 44, borderRadius: 22, overflow: "hidden", display: "inline-flex" }}>
                <OrvikImageAsset assetPath={breastPumpAsset("pump_0x008f_143_home_switch_ic.webp")} size={44} />
              </span>
            </button>
          </OrvikBreastPumpInteractionGate>
        </div>
      </div>
    );
  }
  return <div data-testid="BreastPumpDeviceStatusSection">{body}</div>;
}
