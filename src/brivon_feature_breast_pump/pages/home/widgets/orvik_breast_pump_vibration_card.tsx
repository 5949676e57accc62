import { translate } from "../../../../brivon_feature_core/utils/translate";
import { breastPumpAsset } from "./breast_pump_device_orb_model";
import { bpTheme, BP_DARK } from "./breast_pump_widget_style";
import { OrvikBreastPumpCard } from "./orvik_breast_pump_card";
import { BreastPumpForwardArrow, OrvikBreastPumpTile } from "./orvik_breast_pump_tile";

export function OrvikBreastPumpVibrationCard(p: {
  vibration: boolean;
  showLevel: boolean;
  level: number;
  onVibrationChanged: (v: boolean) => void;
  onLevelTap: () => void;
}) {
  return (
    <OrvikBreastPumpCard testId="BreastPumpVibrationCard">
      <OrvikBreastPumpTile
        bare
        testId="breast_pump_vibration_switch"
        icon={breastPumpAsset("pump_0x008f_143_home_vivration_ic.webp")}
        title={translate("BreastPumpVibration")}
        switchValue={p.vibration}
        onSwitchChanged={p.onVibrationChanged}
      />
      {p.showLevel && p.vibration && (
        <button
          type="button"
          className="bp-tile"
          data-testid="breast_pump_vibration_level_tile"
          onClick={p.onLevelTap}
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
          <span style={{ flex: 1, color: BP_DARK, fontSize: 16 }}>{translate("BreastPumpVibrationLevel")}</span>
          <span style={{ color: bpTheme, fontSize: 14 }}>{`${p.level}${translate("BreastPumpLevelUnit")}`}</span>
          <BreastPumpForwardArrow />
        </button>
      )}
    </OrvikBreastPumpCard>
  );
}
