/*
 * Shows a heating switch with up to two setting rows that unfold beneath it. The card keeps no
 * state: a tap reports the wanted value through a callback, and the switch and rows move only once
 * the parent passes a new `heating`. Closed rows stay mounted at zero height, which is what lets
 * both opening and closing animate.
 */
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { translate } from "../../../../brivon_feature_core/utils/translate";
import { OrvikBreastPumpInteractionGate } from "../../../widgets/orvik_breast_pump_interaction_gate";
import { breastPumpAsset } from "./breast_pump_device_orb_model";
import { pumpColors, pumpSpacing } from "../../../widgets/breast_pump_tokens";
import { OrvikBreastPumpCard } from "./orvik_breast_pump_card";
import { OrvikBreastPumpSettingRow } from "./orvik_breast_pump_setting_row";
import { OrvikBreastPumpSwitch } from "./orvik_breast_pump_switch";
import { bpTileButtonStyle, bpTileTitleStyle } from "./orvik_breast_pump_tile";

export interface OrvikBreastPumpHeatingCardProps {
  heating: boolean;
  heatTimerMinutes: number;
  temperature: number;
  temperatureUnit: string;
  /**
   * The show flags decide whether a row exists at all, whereas the enabled flags below only reach
   * the gate around a control that is already shown.
   */
  showHeatTimer: boolean;
  showTemperature: boolean;
  heatingEnabled: boolean;
  heatTimerEnabled: boolean;
  temperatureEnabled: boolean;
  /**
   * Receives the state asked for, the opposite of the current `heating`.
   */
  onHeatingChanged: (v: boolean) => void;
  onHeatTimerTap: () => void;
  onTemperatureTap: () => void;
}

/** The heating switch; its timer and temperature rows open while heating is on (260 ms). */
export function OrvikBreastPumpHeatingCard(p: OrvikBreastPumpHeatingCardProps) {
  // Ranges from 0 to 2, and drives the height, the divider and the bottom padding.
  const rows = (p.showHeatTimer ? 1 : 0) + (p.showTemperature ? 1 : 0);
  // Worked out as a number because a CSS transition cannot run to an automatic height. The 0.5 is
  // the divider and the 8 the bottom padding, so all three places must agree or the last row is
  // cut. With a row height of 50, two rows give 108.5, one gives 58 and none gives 0.
  const height = rows * pumpSpacing.rowHeight + (rows === 2 ? 0.5 : 0) + (rows > 0 ? 8 : 0);
  // Scales height and opacity, and sets the slide: closed is 0, with the rows 8 px higher; open is
  // 1, with no shift.
  const t = p.heating ? 1 : 0;
  return (
    <OrvikBreastPumpCard testId="BreastPumpHeatingCard">
      <OrvikBreastPumpInteractionGate enabled={p.heatingEnabled}>
        <button
          type="button"
          className="bp-tile"
          data-testid="BreastPumpHeatingSwitch"
          onClick={() => p.onHeatingChanged(!p.heating)}
          style={{ ...bpTileButtonStyle, height: pumpSpacing.tileHeight, gap: 8, padding: `0 ${pumpSpacing.tileInset}px`, cursor: "pointer" }}
        >
          <OrvikImageAsset assetPath={breastPumpAsset("pump_0x008f_143_home_heating_ic.webp")} size={25} />
          <span style={bpTileTitleStyle}>{translate("BreastPumpHeating")}</span>
          <OrvikBreastPumpSwitch value={p.heating} />
        </button>
      </OrvikBreastPumpInteractionGate>
      <div
        data-testid="BreastPumpHeatingRows"
        data-open={p.heating}
        style={{
          height: height * t,
          opacity: t,
          overflow: "hidden",
          transition: "height 260ms cubic-bezier(0.33,1,0.68,1), opacity 260ms cubic-bezier(0.33,1,0.68,1)",
          pointerEvents: p.heating ? undefined : "none",
        }}
      >
        <div style={{ transform: `translateY(${-8 * (1 - t)}px)`, transition: "transform 260ms cubic-bezier(0.33,1,0.68,1)", paddingBottom: rows > 0 ? 8 : 0 }}>
          {p.showHeatTimer && (
            <OrvikBreastPumpSettingRow
              testId="BreastPumpHeatTimerRow"
              title={translate("BreastPumpSetTimer")}
              value={`${p.heatTimerMinutes}${translate("BreastPumpMinute")}`}
              enabled={p.heatTimerEnabled}
              onTap={p.onHeatTimerTap}
            />
          )}
          {rows === 2 && <div style={{ height: 0.5, background: pumpColors.divider, margin: "0 20px" }} />}
          {p.showTemperature && (
            <OrvikBreastPumpSettingRow
              testId="BreastPumpTemperatureRow"
              title={translate("BreastPumpSetTemperature")}
              value={`${p.temperature}${p.temperatureUnit}`}
              enabled={p.temperatureEnabled}
              onTap={p.onTemperatureTap}
            />
          )}
        </div>
      </div>
    </OrvikBreastPumpCard>
  );
}
