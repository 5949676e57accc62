/*
 * Shows a centred message card and lets the caller wait until it is gone. The show function passes
 * the card callbacks bound to its own route, so either button removes that route and no other.
 * Only the confirm button leads on to caller code; cancelling just lets the awaited promise
 * finish.
 */
import { orvikNavigator } from "../../brivon_feature_core/navigation";
import { GasDialogFrame, GasDialogPanel, GasFilledButton, GasTextButton, gasDialogBarrierColor } from "./gas_dialog_parts";
import { gasColors, gasFontSizes } from "../widgets/gas_detector_tokens";

export interface PublicHintDialogProps {
  content: string;
  confirmText: string;
  cancelText: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A centred message with up to two buttons; an element whose text is blank is left out. */
export function PublicHintDialog(p: PublicHintDialogProps) {
  // Trimming comes before the tests below, so a text of spaces counts as blank. The 30 px gap
  // appears with at least one button, the 12 px gap only between two.
  const content = p.content.trim();
  const confirm = p.confirmText.trim();
  const cancel = p.cancelText.trim();
  return (
    <GasDialogFrame inset={32}>
      <GasDialogPanel radius={16} padding={{ left: 24, top: 28, right: 24, bottom: 20 }} testId="PublicHintDialog">
        {content !== "" && (
          <div
            data-testid="PublicHintContent"
            style={{ fontSize: gasFontSizes.heading, fontWeight: 400, lineHeight: 1.45, color: gasColors.title, textAlign: "center", whiteSpace: "pre-line" }}
          >
            {content}
          </div>
        )}
        {(confirm !== "" || cancel !== "") && <div data-testid="PublicHintGap" style={{ height: 30 }} />}
        {confirm !== "" && <GasFilledButton text={confirm} onTap={p.onConfirm} testId="PublicHintConfirm" />}
        {confirm !== "" && cancel !== "" && <div style={{ height: 12 }} />}
        {cancel !== "" && <GasTextButton text={cancel} onTap={p.onCancel} testId="PublicHintCancel" />}
      </GasDialogPanel>
    </GasDialogFrame>
  );
}

/** Opens the hint; completes when it closes. Confirm closes it, then calls back; the barrier does not close it. */
PublicHintDialog.show = async function show(o: { content: string; confirmText: string; cancelText: string; onConfirm: () => void }): Promise<void> {
  const nav = orvikNavigator();
  await nav.showDialog<void>(
    (route) => (
      <PublicHintDialog
        {...o}
        onConfirm={() => {
          // This handler is written after the spread of `o`, so it replaces the caller's bare
          // onConfirm. The caller's function runs only if removeRoute reports success, and by then
          // the dialog has been taken off.
          if (nav.removeRoute(route)) o.onConfirm();
        }}
        onCancel={() => nav.removeRoute(route)}
      />
    ),
    { barrierDismissible: false, barrierColor: gasDialogBarrierColor, name: "/gas_detector/hint" },
  );
};
