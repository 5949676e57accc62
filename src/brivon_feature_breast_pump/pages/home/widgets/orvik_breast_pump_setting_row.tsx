import { OrvikBreastPumpInteractionGate } from "../../../widgets/orvik_breast_pump_interaction_gate";
import { pumpColors, pumpFontSizes, pumpSpacing } from "../../../widgets/breast_pump_tokens";
import { bpTileButtonStyle, bpTileTitleStyle, BreastPumpForwardArrow } from "./orvik_breast_pump_tile";

/** A setting row of a card: its title, the value in the theme colour and a forward arrow; a tap opens the setting. */
export function OrvikBreastPumpSettingRow(p: { title: string; value: string; enabled?: boolean; onTap: () => void; testId: string }) {
  return (
    <OrvikBreastPumpInteractionGate enabled={p.enabled ?? true}>
      <button
        type="button"
        className="bp-tile"
        data-testid={p.testId}
        onClick={p.onTap}
        style={{ ...bpTileButtonStyle, height: pumpSpacing.rowHeight, gap: 4, padding: `0 ${pumpSpacing.tileInset}px`, cursor: "pointer" }}
      >
        <span style={{ width: 4, flex: "none" }} />
        <span style={bpTileTitleStyle}>{p.title}</span>
        <span dir="ltr" style={{ color: pumpColors.accent, fontSize: pumpFontSizes.body }}>
          {p.value}
        </span>
        <BreastPumpForwardArrow />
      </button>
    </OrvikBreastPumpInteractionGate>
  );
}
