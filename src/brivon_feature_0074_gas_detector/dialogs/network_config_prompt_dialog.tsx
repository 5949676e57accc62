import { orvikNavigator } from "../../brivon_feature_core/navigation";
import { translate } from "../../brivon_feature_core/utils/translate";
import { GasDialogFrame, GasDialogPanel, GasFilledButton, GasTextButton, gasDialogBarrierColor } from "./gas_dialog_parts";

export interface NetworkConfigPromptDialogProps {
  onConfigure: () => void;
  onCancel: () => void;
}

/** The card that asks the user to set up the device's network for remote monitoring. */
export function NetworkConfigPromptDialog(p: NetworkConfigPromptDialogProps) {
  return (
    <GasDialogFrame inset={32}>
      <GasDialogPanel radius={16} padding={{ left: 24, top: 28, right: 24, bottom: 16 }} testId="NetworkConfigPromptDialog">
        <div style={{ fontSize: 18, fontWeight: 600, color: "#222222", textAlign: "center" }}>{translate("cid_0074_network_config_prompt_title")}</div>
        <div style={{ marginTop: 16, fontSize: 16, lineHeight: 1.45, color: "#333333", textAlign: "center" }}>{translate("cid_0074_network_config_prompt_message")}</div>
        <div style={{ marginTop: 24 }}>
          <GasFilledButton text={translate("cid_0074_network_config_go_configure")} onTap={p.onConfigure} color={0xff5b7fff} fontWeight={400} testId="NetworkConfigGo" />
        </div>
        <div style={{ marginTop: 8 }}>
          <GasTextButton text={translate("cid_0074_cancel")} onTap={p.onCancel} color={0xffff5c5c} fontWeight={400} testId="NetworkConfigCancel" />
        </div>
      </GasDialogPanel>
    </GasDialogFrame>
  );
}

/**
 * Opens the network prompt; completes when it closes in any way, also when it is popped from
 * outside. "Set up network" closes it first and then runs `onConfigure`.
 */
NetworkConfigPromptDialog.show = async function show(onConfigure: () => void): Promise<void> {
  const nav = orvikNavigator();
  await nav.showDialog<void>(
    (route) => (
      <NetworkConfigPromptDialog
        onConfigure={() => {
          if (nav.removeRoute(route)) onConfigure();
        }}
        onCancel={() => nav.removeRoute(route)}
      />
    ),
    { barrierDismissible: true, barrierColor: gasDialogBarrierColor, name: "/gas_detector/network_config_prompt" },
  );
};
