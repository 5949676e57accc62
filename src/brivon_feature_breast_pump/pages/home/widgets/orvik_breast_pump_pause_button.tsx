/*
 * Draws the action a press would bring, not the current state, and gives assistive technology the
 * matching label. A press only calls `onPressed`; icon and label stay as they are until the parent
 * passes a new `paused`.
 */
import { pumpColors } from "../../../widgets/breast_pump_tokens";
import { BreastPumpIcon } from "./breast_pump_icons";

/** A white 54 circle: play while paused, else pause. */
export function OrvikBreastPumpPauseButton({ paused, onPressed }: { paused: boolean; onPressed: () => void }) {
  return (
    <button
      type="button"
      data-testid="BreastPumpPauseButton"
      data-paused={paused}
      aria-label={paused ? "Resume" : "Pause"}
      onClick={onPressed}
      style={{
        width: 54,
        height: 54,
        borderRadius: 27,
        border: `0.8px solid ${pumpColors.outline}`,
        background: pumpColors.card,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        flex: "none",
        cursor: "pointer",
      }}
    >
      <BreastPumpIcon name={paused ? "play" : "pause"} size={36} color={pumpColors.black} />
    </button>
  );
}
