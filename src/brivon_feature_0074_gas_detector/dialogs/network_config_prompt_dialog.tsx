import { orvikNavigator } from "../../brivon_feature_core/navigation";
import { translate } from "../../brivon_feature_core/utils/translate";
import { GasDialogFrame, GasDialogPanel, GasFilledButton, GasTextButton, gasDialogBarrierColor } from "./gas_dialog_parts";
import { gasArgb, gasColors, gasFontSizes } from "../widgets/gas_detector_tokens";

export const NETWORK_CONFIG_PROMPT_ROUTE = "/gas_detector/network_config_prompt";

export interface NetworkConfigPromptDialogProps {
  onConfigure: () => void;
  onCancel: () => void;
}

/** The card that asks the user to set up the device's network for remote monitoring. */
export function NetworkConfigPromptDialog(p: NetworkConfigPromptDialogProps) {
  return (
    <GasDialogFrame inset={32}>
      <GasDialogPanel radius={16} padding={{ left: 24, top: 28, right: 24, bottom: 16 }} testId="NetworkConfigPromptDialog">
        <div style={{ fontSize: gasFontSizes.heading, fontWeight: 600, color: gasColors.title, textAlign: "center" }}>
          {translate("cid_0074_network_config_prompt_title")}
        </div>
        <div style={{ marginTop: 16, fontSize: gasFontSizes.title, lineHeight: 1.45, color: gasColors.text, textAlign: "center" }}>
          {translate("cid_0074_network_config_prompt_message")}
        </div>
        <div style={{ marginTop: 24 }}>
          <GasFilledButton
            text={translate("cid_0074_network_config_go_configure")}
            onTap={p.onConfigure}
            color={gasArgb.promptOk}
            fontWeight={400}
            testId="NetworkConfigGo"
          />
        </div>
        <div style={{ marginTop: 8 }}>
          <GasTextButton text={translate("cid_0074_cancel")} onTap={p.onCancel} color={gasArgb.promptCancel} fontWeight={400} testId="NetworkConfigCancel" />
        </div>
      </GasDialogPanel>
    </GasDialogFrame>
  );
}

/** An open network prompt: `closed` settles when it closes in any way; `close` closes this prompt only. */
export interface NetworkConfigPromptHandle {
  closed: Promise<void>;
  close(): void;
}

/**
 * Opens the network prompt. "Set up network" closes it first and then runs `onConfigure`. The
 * handle closes this very dialog wherever it is on the stack, never another one above it.
 */
NetworkConfigPromptDialog.open = function open(onConfigure: () => void): NetworkConfigPromptHandle {
  const nav = orvikNavigator();
  const dialog = nav.openDialog(
    (route) => (
      <NetworkConfigPromptDialog
        onConfigure={() => {
          if (nav.removeRoute(route)) onConfigure();
        }}
        onCancel={() => nav.removeRoute(route)}
      />
    ),
    { barrierDismissible: true, barrierColor: gasDialogBarrierColor, name: NETWORK_CONFIG_PROMPT_ROUTE },
  );
  return {
    closed: dialog.result.then(() => undefined),
    close: () => void nav.removeRoute(dialog),
  };
};

/** Opens the network prompt; completes when it closes in any way, also when it is closed from outside. */
NetworkConfigPromptDialog.show = function show(onConfigure: () => void): Promise<void> {
  return NetworkConfigPromptDialog.open(onConfigure).closed;
};
