import type { IObservableValue } from "mobx";
import { observer } from "mobx-react-lite";
import { orvikNavigator } from "../../brivon_feature_core/navigation";
import { translate } from "../../brivon_feature_core/utils/translate";
import { GasDialogFrame, GasDialogPanel, GasFilledButton, gasDialogBarrierColor } from "./gas_dialog_parts";
import { gasColors, gasFontSizes } from "../widgets/gas_detector_tokens";

export interface AlarmPromptDialogProps {
  timeText?: string | null;
  message?: string | null;
  /** Live time line; used instead of `timeText` when given. */
  timeTextObx?: IObservableValue<string> | null;
  /** Live message; used instead of `message` when given. */
  messageObx?: IObservableValue<string> | null;
  onClose: () => void;
}

const contentStyle = { fontSize: gasFontSizes.label, color: gasColors.text, textAlign: "center", whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

/** A line that follows its observable while the dialog is open, else the fixed text. */
const ContentText = observer(function ContentText({ text, obx, testId }: { text?: string | null; obx?: IObservableValue<string> | null; testId: string }) {
  return (
    <div data-testid={testId} style={contentStyle}>
      {obx ? obx.get() : (text ?? "")}
    </div>
  );
});

function BellIcon() {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden>
      <path
        fill={gasColors.white}
        d="M12 22a2.4 2.4 0 0 0 2.4-2.4H9.6A2.4 2.4 0 0 0 12 22Zm7.2-6V10.8c0-3.3-1.8-6-4.8-6.7V3.4a2.4 2.4 0 1 0-4.8 0v.7c-3 .7-4.8 3.4-4.8 6.7V16L3 18.2v1.2h18v-1.2L19.2 16Z"
      />
    </svg>
  );
}

/** The card that tells the user that gases are in alarm, or that the battery is low. */
export function AlarmPromptDialog(p: AlarmPromptDialogProps) {
  return (
    <GasDialogFrame inset={32}>
      <GasDialogPanel radius={20} padding={{ left: 24, top: 28, right: 24, bottom: 20 }} testId="AlarmPromptDialog" style={{ alignItems: "center" }}>
        <div
          style={{ width: 56, height: 56, borderRadius: "50%", background: gasColors.alarm, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <BellIcon />
        </div>
        <div style={{ marginTop: 16, fontSize: gasFontSizes.heading, fontWeight: 600, color: gasColors.title, textAlign: "center" }}>
          {translate("cid_0074_alarm_prompt_title")}
        </div>
        <div style={{ marginTop: 20, width: "100%" }}>
          <ContentText text={p.timeText} obx={p.timeTextObx} testId="AlarmPromptTime" />
        </div>
        <div style={{ marginTop: 8, width: "100%" }}>
          <ContentText text={p.message} obx={p.messageObx} testId="AlarmPromptMessage" />
        </div>
        <div style={{ marginTop: 24, width: "100%" }}>
          <GasFilledButton
            text={translate("cid_0074_alarm_got_it")}
            onTap={p.onClose}
            height={52}
            radius={26}
            fontSize={17}
            fontWeight={400}
            testId="AlarmPromptGotIt"
          />
        </div>
      </GasDialogPanel>
    </GasDialogFrame>
  );
}

/**
 * Opens the alarm prompt; completes when it is closed by its button, a barrier tap or the
 * caller (popping it).
 */
AlarmPromptDialog.show = async function show(o: Omit<AlarmPromptDialogProps, "onClose">): Promise<void> {
  const nav = orvikNavigator();
  await nav.showDialog<void>((route) => <AlarmPromptDialog {...o} onClose={() => nav.removeRoute(route)} />, {
    barrierDismissible: true,
    barrierColor: gasDialogBarrierColor,
    name: "/gas_detector/alarm_prompt",
  });
};
