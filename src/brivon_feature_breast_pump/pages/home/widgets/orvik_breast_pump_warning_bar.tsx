/*
 * Draws a one-line strip with a leading node, a message cut with an ellipsis, and optional action
 * text and close button. The props decide how it behaves: onTap turns the whole strip into a
 * button, and onDismiss adds the close button. Two preset builders attached to the component fill
 * in colours, insets and the leading node, so their callers pass only texts and callbacks.
 */
import type { ReactNode } from "react";
import { BreastPumpIcon } from "./breast_pump_icons";
import { pumpColors, pumpFontSizes } from "../../../widgets/breast_pump_tokens";

export interface OrvikBreastPumpWarningBarProps {
  message: string;
  leading: ReactNode;
  backgroundColor: string;
  /**
   * Has no handler of its own; a click on it bubbles up to the strip's onTap.
   */
  actionText?: string;
  onTap?: () => void;
  /**
   * The close button stops the click from bubbling before it calls this, so dismissing does not
   * also fire onTap when both are given.
   */
  onDismiss?: () => void;
  /**
   * Pixels along the inline axis, so start and end swap sides in right-to-left layouts.
   */
  innerInsets: { start: number; end: number };
  /**
   * Also names the close button, with Close appended: BreastPumpChargingBar gives
   * BreastPumpChargingBarClose.
   */
  testId?: string;
}

export function OrvikBreastPumpWarningBar(p: OrvikBreastPumpWarningBarProps) {
  return (
    <div
      data-testid={p.testId}
      role={p.onTap ? "button" : undefined}
      onClick={p.onTap}
      style={{
        height: 36,
        boxSizing: "border-box",
        paddingInlineStart: p.innerInsets.start,
        paddingInlineEnd: p.innerInsets.end,
        background: p.backgroundColor,
        borderRadius: 5,
        display: "flex",
        alignItems: "center",
        gap: 8,
        cursor: p.onTap ? "pointer" : "default",
      }}
    >
      {p.leading}
      <span
        style={{
          flex: 1,
          minWidth: 0,
          color: pumpColors.accent,
          fontSize: pumpFontSizes.body,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {p.message}
      </span>
      {p.actionText && <span style={{ color: pumpColors.accent, fontSize: pumpFontSizes.body, fontWeight: 600, flex: "none" }}>{p.actionText}</span>}
      {p.onDismiss && (
        <button
          type="button"
          aria-label="Close"
          data-testid={p.testId ? `${p.testId}Close` : undefined}
          onClick={(e) => (e.stopPropagation(), p.onDismiss!())}
          style={{
            border: "none",
            background: "transparent",
            padding: 0,
            width: 32,
            height: 32,
            borderRadius: 16,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
            flex: "none",
          }}
        >
          <BreastPumpIcon name="close" size={16} color={pumpColors.accent} />
        </button>
      )}
    </div>
  );
}

// Called as a plain function that returns an element. An end inset of 0 still leaves 8 px beside
// the cross, since a 16 px icon sits centred in a 32 px button.
OrvikBreastPumpWarningBar.charging = (message: string, onDismiss: () => void) => (
  <OrvikBreastPumpWarningBar
    testId="BreastPumpChargingBar"
    message={message}
    onDismiss={onDismiss}
    backgroundColor={pumpColors.accentAlpha(0.1)}
    innerInsets={{ start: 12, end: 0 }}
    leading={
      <span
        style={{
          width: 18,
          height: 18,
          borderRadius: 9,
          background: pumpColors.accent,
          color: pumpColors.card,
          fontSize: pumpFontSizes.small,
          fontWeight: 700,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        !
      </span>
    }
  />
);

// Passes onTap but no onDismiss, so the strip itself is the button and shows no cross; the end
// inset of 12 keeps the action text off the edge.
OrvikBreastPumpWarningBar.bluetooth = (message: string, actionText: string, onTap: () => void) => (
  <OrvikBreastPumpWarningBar
    testId="BreastPumpBluetoothBar"
    message={message}
    actionText={actionText}
    onTap={onTap}
    backgroundColor={pumpColors.accentAlpha(0.1)}
    innerInsets={{ start: 12, end: 12 }}
    leading={<BreastPumpIcon name="bluetoothOff" size={18} color={pumpColors.accent} />}
  />
);
