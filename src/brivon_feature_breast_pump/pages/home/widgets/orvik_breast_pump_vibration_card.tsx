/*
 * Renders a card with a vibration switch and, below it, an optional level row; it holds no state,
 * so values come in as props and changes go back through the two callbacks.
 */
import { translate } from "../../../../brivon_feature_core/utils/translate";
import { breastPumpAsset } from "./breast_pump_device_orb_model";
import { OrvikBreastPumpCard } from "./orvik_breast_pump_card";
import { OrvikBreastPumpSettingRow } from "./orvik_breast_pump_setting_row";
import { OrvikBreastPumpTile } from "./orvik_breast_pump_tile";

export function OrvikBreastPumpVibrationCard(p: {
  vibration: boolean;
  /**
   * Permits the level row but does not force it: with showLevel true and vibration false the row
   * is still left out.
   */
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
        <OrvikBreastPumpSettingRow
          testId="breast_pump_vibration_level_tile"
          title={translate("BreastPumpVibrationLevel")}
          value={`${p.level}${translate("BreastPumpLevelUnit")}`}
          onTap={p.onLevelTap}
        />
      )}
    </OrvikBreastPumpCard>
  );
}
