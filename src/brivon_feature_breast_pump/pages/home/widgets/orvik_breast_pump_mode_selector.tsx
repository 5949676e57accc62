/*
 * Lays out a row of equal-width mode buttons with the current one filled. The selection belongs to
 * the parent: a tap hands over the chosen mode, and the highlight moves when `selectedMode`
 * changes.
 */
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { translate } from "../../../../brivon_feature_core/utils/translate";
import { BREAST_PUMP_MODES, BreastPumpModeInfo, type BreastPumpMode } from "../model/breast_pump_types";
import { pumpArgb, pumpColors, pumpFontSizes } from "../../../widgets/breast_pump_tokens";

/**
 * `mode` must have an entry in `BreastPumpModeInfo`, because the icon and text key are read from
 * it unchecked. The selector's filter keeps unlisted modes from getting here.
 */
function ModeButton({ mode, selected, onTap }: { mode: BreastPumpMode; selected: boolean; onTap?: () => void }) {
  const info = BreastPumpModeInfo[mode];
  return (
    <button
      type="button"
      data-testid={`BreastPumpMode-${mode}`}
      data-selected={selected}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        border: "none",
        background: "transparent",
        padding: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        font: "inherit",
        cursor: onTap ? "pointer" : "default",
      }}
    >
      <span
        style={{
          width: 66,
          height: 66,
          borderRadius: 33,
          boxSizing: "border-box",
          background: selected ? pumpColors.accent : pumpColors.card,
          border: `0.6px solid ${selected ? pumpColors.accent : pumpColors.outline}`,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          transition: "background 180ms, border-color 180ms",
        }}
      >
        <OrvikImageAsset assetPath={info.iconAsset} size={42} color={selected ? pumpArgb.white : pumpArgb.text} />
      </span>
      <span style={{ marginTop: 10, color: pumpColors.text, fontSize: pumpFontSizes.body, textAlign: "center", lineHeight: 1.2 }}>
        {translate(info.translationKey)}
      </span>
    </button>
  );
}

/** One button per mode; all four when the pump gives none. A mode it does not know is not shown. */
export function OrvikBreastPumpModeSelector(p: { selectedMode: BreastPumpMode; modes: readonly BreastPumpMode[]; onChanged: (m: BreastPumpMode) => void }) {
  // Keeps the pump's own order. Duplicates are not removed, and a repeated mode would repeat a
  // React key. The cast only widens the element type for `includes`; it changes nothing at run
  // time.
  const known = p.modes.filter((m) => (BREAST_PUMP_MODES as readonly string[]).includes(m));
  // The fallback also applies when the pump did give modes but none was recognised, so the row is
  // never empty on that account. If `selectedMode` is not among those shown, no button is
  // highlighted.
  const modes = known.length > 0 ? known : BREAST_PUMP_MODES;
  return (
    <div data-testid="BreastPumpModeSelector" style={{ display: "flex", alignItems: "flex-start" }}>
      {modes.map((m) => (
        <ModeButton key={m} mode={m} selected={m === p.selectedMode} onTap={m === p.selectedMode ? undefined : () => p.onChanged(m)} />
      ))}
    </div>
  );
}
