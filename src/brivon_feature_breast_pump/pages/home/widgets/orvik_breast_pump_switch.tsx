/*
 * Draws an on/off state and keeps none of its own; the colour and knob position follow `value`
 * through short CSS transitions.
 */
import { pumpColors } from "../../../widgets/breast_pump_tokens";

/** A 54 × 28 pill with a white knob; it takes no touches itself (its row does). */
export function OrvikBreastPumpSwitch({ value }: { value: boolean }) {
  // The knob's offset of 27 when on is 54 minus its width of 26 and a margin of 1. Using the
  // inline start mirrors the movement in right-to-left layouts.
  return (
    <span
      role="switch"
      aria-checked={value}
      style={{
        position: "relative",
        display: "inline-block",
        flex: "none",
        width: 54,
        height: 28,
        borderRadius: 14,
        background: value ? pumpColors.accent : pumpColors.grey,
        transition: "background 160ms ease-out",
        pointerEvents: "none",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 1,
          insetInlineStart: value ? 27 : 1,
          width: 26,
          height: 26,
          borderRadius: 13,
          background: pumpColors.card,
          transition: "inset-inline-start 160ms ease-out",
          boxShadow: pumpColors.switchKnobShadow,
        }}
      />
    </span>
  );
}
