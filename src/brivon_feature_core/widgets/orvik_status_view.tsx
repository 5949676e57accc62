// A full-area status: an optional picture, a grey message and an optional text button under it
// (a failed load's "Retry").
import type { ReactNode } from "react";
import { orvikColors, orvikFontSizes } from "./orvik_tokens";

/**
 * The button is drawn when `actionText` is a non-empty text; without it `onAction`, `actionTestId`
 * and `actionColor` have no effect.
 */
export interface OrvikStatusViewProps {
  testId: string;
  message: string;
  messageTestId?: string;
  image?: ReactNode;
  actionText?: string;
  onAction?: () => void;
  actionTestId?: string;
  /** CSS colour of the action text. */
  actionColor?: string;
}

/**
 * `flex: 1` makes the status take the free space of its parent, so the parent has to be a flex
 * container for the message to end up in the middle of the area. The bottom padding grows with the
 * device's inset: with an inset of 34px it is 58px, with none it stays 24px.
 */
export function OrvikStatusView({ testId, message, messageTestId, image, actionText, onAction, actionTestId, actionColor }: OrvikStatusViewProps) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: "24px 24px calc(24px + env(safe-area-inset-bottom))",
      }}
    >
      {image}
      <div data-testid={messageTestId} style={{ color: orvikColors.muted, fontSize: orvikFontSizes.body, textAlign: "center" }}>
        {message}
      </div>
      {actionText && (
        <button
          type="button"
          data-testid={actionTestId}
          onClick={onAction}
          style={{ border: "none", background: "transparent", color: actionColor, fontSize: 16, fontFamily: "inherit", cursor: "pointer", padding: "8px 16px" }}
        >
          {actionText}
        </button>
      )}
    </div>
  );
}
