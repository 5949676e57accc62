import { orvikNavigator, type OrvikRoute } from "../navigation";
import { argbToCss, orvikColors, orvikFontSizes } from "./orvik_tokens";
import { OrvikSpinner } from "./orvik_spinner";
import { orvikFontFamily } from "./orvik_text_style";

/**
 * A modal card with a white text over a transparent barrier. A barrier tap closes it only
 * with `barrierDismissible`, the back action only with `canPop`. Answers when it closes.
 */
export function showLoadingWithText(text: string, opts: { barrierDismissible?: boolean; canPop?: boolean } = {}): Promise<unknown> {
  return openLoadingWithText(text, opts).result;
}

/** Opens the card of `showLoadingWithText` and answers its route (`removeRoute` closes this card only). */
export function openLoadingWithText(text: string, opts: { barrierDismissible?: boolean; canPop?: boolean } = {}): OrvikRoute {
  return orvikNavigator().openDialog(
    () => (
      <div
        data-testid="OrvikLoadingWithText"
        style={{
          borderRadius: 10,
          background: orvikColors.loadingCard,
          color: orvikColors.white,
          fontSize: orvikFontSizes.body,
          fontFamily: orvikFontFamily,
          padding: "20px 10px",
          maxHeight: 88,
          boxSizing: "border-box",
          overflow: "hidden",
          textAlign: "center",
        }}
      >
        {text}
      </div>
    ),
    { barrierColor: "transparent", barrierDismissible: opts.barrierDismissible ?? false, canPop: opts.canPop ?? false, name: "/loading" },
  );
}

/**
 * A modal spinner card that neither barrier taps nor the back action close. Answers a close
 * function that removes this card only (a dialog opened over it stays); callers may also pop it.
 */
export function showLoadingNoText(color: number): () => void {
  const nav = orvikNavigator();
  const shown = nav.openDialog(
    () => (
      <div
        data-testid="OrvikLoadingNoText"
        style={{
          width: "70vw",
          height: 68,
          borderRadius: 10,
          background: orvikColors.spinnerCard,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <OrvikSpinner size={36} stroke={4} color={argbToCss(color)} />
      </div>
    ),
    { barrierColor: "transparent", barrierDismissible: false, canPop: false, name: "/loading" },
  );
  return () => void nav.removeRoute(shown);
}
