import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { translate } from "../../../../brivon_feature_core/utils/translate";
import { OrvikBreastPumpInteractionGate } from "../../../widgets/orvik_breast_pump_interaction_gate";
import { breastPumpAsset } from "./breast_pump_device_orb_model";
import { bpTheme, BP_DARK } from "./breast_pump_widget_style";
import { OrvikBreastPumpCard } from "./orvik_breast_pump_card";
import { OrvikBreastPumpSwitch } from "./orvik_breast_pump_switch";
import { BreastPumpForwardArrow } from "./orvik_breast_pump_tile";

export function BreastPumpSettingRow(p: { title: string; value: string; enabled: boolean; onTap: () => void; testId: string }) {
  return (
    <OrvikBreastPumpInteractionGate enabled={p.enabled}>
      <button
        type="button"
        className="bp-tile"
        data-testid={p.testId}
        onClick={p.onTap}
        style={{
          width: "100%",
          height: 54,
          display: "flex",
          alignItems: "center",
          gap: 4,
          border: "none",
          background: "#fff",
          padding: "0 12px",
          font: "inherit",
          cursor: "pointer",
          textAlign: "start",
        }}
      >
        <span style={{ width: 4, flex: "none" }} />
        <span style={{ flex: 1, minWidth: 0, color: BP_DARK, fontSize: 16, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {p.title}
        </span>
        <span dir="ltr" style={{ color: bpTheme, fontSize: 14 }}>
          {p.value}
        </span>
        <BreastPumpForwardArrow />
      </button>
    </OrvikBreastPumpInteractionGate>
  );
}

export interface OrvikBreastPumpHeatingCardProps {
  heating: boolean;
  heatTimerMinutes: number;
  temperature: number;
  temperatureUnit: string;
  showHeatTimer: boolean;
  showTemperature: boolean;
  heatingEnabled: boolean;
  heatTimerEnabled: boolean;
  temperatureEnabled: boolean;
  onHeatingChanged: (v: boolean) => void;
  onHeatTimerTap: () => void;
  onTemperatureTap: () => void;
}

/** The heating switch; its timer and temperature rows open while heating is on (260 ms). */
export function OrvikBreastPumpHeatingCard(p: OrvikBreastPumpHeatingCardProps) {
  const rows = (p.showHeatTimer ? 1 : 0) + (p.showTemperature ? 1 : 0);
  const height = rows * 54 + (rows === 2 ? 0.5 : 0) + (rows > 0 ? 8 : 0);
  const t = p.heating ? 1 : 0;
  return (
    <OrvikBreastPumpCard testId="BreastPumpHeatingCard">
      <OrvikBreastPumpInteractionGate enabled={p.heatingEnabled}>
        <button
          type="button"
          className="bp-tile"
          data-testid="BreastPumpHeatingSwitch"
          onClick={() => p.onHeatingChanged(!p.heating)}
          style={{
            width: "100%",
            height: 64,
            display: "flex",
            alignItems: "center",
            gap: 8,
            border: "none",
            background: "#fff",
            padding: "0 12px",
            font: "inherit",
            cursor: "pointer",
            textAlign: "start",
          }}
        >
          <OrvikImageAsset assetPath={breastPumpAsset("pump_0x008f_143_home_heating_ic.webp")} size={25} />
          <span style={{ flex: 1, color: BP_DARK, fontSize: 16 }}>{translate("BreastPumpHeating")}</span>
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
            <BreastPumpSettingRow
              testId="BreastPumpHeatTimerRow"
              title={translate("BreastPumpSetTimer")}
              value={`${p.heatTimerMinutes}${translate("BreastPumpMinute")}`}
              enabled={p.heatTimerEnabled}
              onTap={p.onHeatTimerTap}
            />
          )}
          {rows === 2 && <div style={{ height: 0.5, background: "#EEEEEE", margin: "0 20px" }} />}
          {p.showTemperature && (
            <BreastPumpSettingRow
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
