/*
 * Shows a level between a minus and a plus button. The card stores nothing: each press calls the
 * parent, which must work out the new level and pass it back as `value`.
 */
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { translate } from "../../../../brivon_feature_core/utils/translate";
import { breastPumpAsset } from "./breast_pump_device_orb_model";
import { BreastPumpIcon } from "./breast_pump_icons";
import { pumpColors, pumpFontSizes } from "../../../widgets/breast_pump_tokens";
import { OrvikBreastPumpCard } from "./orvik_breast_pump_card";

/**
 * `onTap` doubles as the enabled flag: without it the button is natively disabled and takes the
 * disabled colour.
 */
function StepButton({ icon, onTap, testId }: { icon: "minus" | "plus"; onTap?: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!onTap}
      onClick={onTap}
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        border: "none",
        padding: 0,
        background: onTap ? pumpColors.accent : pumpColors.disabled,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: onTap ? "pointer" : "default",
      }}
    >
      <BreastPumpIcon name={icon} size={26} color={pumpColors.card} />
    </button>
  );
}

export function OrvikBreastPumpLevelCard(p: { value: number; min: number; max: number; onDecrease: () => void; onIncrease: () => void }) {
  // Clamps before display and before the limit checks. A value of 12 in the range 1 to 9 shows 9,
  // with plus off and minus on. If `min` exceeds `max`, `min` wins and both buttons are off. NaN
  // passes through the clamp, fails both comparisons and shows "--" with both buttons off.
  const v = Math.max(p.min, Math.min(p.max, p.value));
  return (
    <OrvikBreastPumpCard insets="14px 12px" testId="BreastPumpLevelCard">
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <OrvikImageAsset assetPath={breastPumpAsset("pump_0x008f_143_home_level_ic.webp")} size={24} />
        <span style={{ color: pumpColors.text, fontSize: pumpFontSizes.title, fontWeight: 600 }}>{translate("BreastPumpLevelAdjust")}</span>
      </div>
      <div dir="ltr" style={{ marginTop: 22, display: "grid", gridTemplateColumns: "1fr 1fr 1fr", alignItems: "center", justifyItems: "center" }}>
        <StepButton icon="minus" testId="BreastPumpLevelMinus" onTap={p.min < v ? p.onDecrease : undefined} />
        <span data-testid="BreastPumpLevelValue" style={{ color: pumpColors.accent, fontSize: 30 }}>
          {Number.isFinite(v) ? Math.round(v) : "--"}
        </span>
        <StepButton icon="plus" testId="BreastPumpLevelPlus" onTap={p.max > v ? p.onIncrease : undefined} />
      </div>
    </OrvikBreastPumpCard>
  );
}
