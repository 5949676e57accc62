/*
 * Reports a press to the parent and does nothing else. Whether the button is usable is expressed
 * solely by passing or omitting the handler.
 */
import { BreastPumpIcon } from "./breast_pump_icons";
import { pumpColors } from "../../../widgets/breast_pump_tokens";

/** A 36 circle in the theme colour; without `onPressed` faded and inert. */
export function OrvikBreastPumpPowerButton({ onPressed }: { onPressed?: () => void }) {
  // One flag drives the fill's alpha (1 or 0.35), the icon colour, the cursor and the pointer
  // events, so look and behaviour cannot drift apart.
  const on = onPressed !== undefined;
  return (
    <button
      type="button"
      data-testid="BreastPumpPowerButton"
      data-active={on}
      aria-label="Power off"
      onClick={onPressed}
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        border: "none",
        background: pumpColors.accentAlpha(on ? 1 : 0.35),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        cursor: on ? "pointer" : "default",
        pointerEvents: on ? undefined : "none",
      }}
    >
      <BreastPumpIcon name="power" size={28} color={on ? pumpColors.card : pumpColors.powerInert} />
    </button>
  );
}
