// The side picker: left or right, confirmed through `onConfirm`; the dialog closes only when the
// side was saved. An error inside the OK step is logged and shown, and the options react again.
import { observer } from "mobx-react-lite";
import { observable, runInAction } from "mobx";
import { useState } from "react";
import { logE } from "../../../brivon_feature_core/utils/log_util";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { showOrvikContentDialog } from "../../../brivon_feature_core/widgets/orvik_common_dialog";
import { tryOrvikNavigator } from "../../../brivon_feature_core/navigation";
import { BreastPumpDeviceDirectionInfo, type BreastPumpDeviceDirection } from "./model/breast_pump_types";
import { pumpArgb, pumpColors, pumpFontSizes } from "../../widgets/breast_pump_tokens";

/**
 * These two are in the colour form the shared dialog takes; the option rows use `pumpColors` for
 * their CSS instead.
 */
export const BREAST_PUMP_THEME_COLOR = pumpArgb.theme;
export const BREAST_PUMP_CANCEL_COLOR = pumpArgb.cancel;

/** One option of the side picker: its label, then a round mark that rings the chosen side. */
function DirectionOptionRow(p: { direction: BreastPumpDeviceDirection; selectedDirection: BreastPumpDeviceDirection; enabled: boolean; onTap: () => void }) {
  const selected = p.direction === p.selectedDirection;
  return (
    <button
      type="button"
      data-testid={`BreastPumpDirection-${p.direction}`}
      data-selected={selected}
      disabled={!p.enabled}
      onClick={() => p.enabled && p.onTap()}
      style={{
        width: "100%",
        height: 62,
        display: "flex",
        alignItems: "center",
        border: "none",
        background: "transparent",
        padding: 0,
        font: "inherit",
        fontSize: pumpFontSizes.title,
        color: pumpColors.text,
        cursor: "pointer",
      }}
    >
      <span style={{ flex: 1, textAlign: "start" }}>{translate(BreastPumpDeviceDirectionInfo[p.direction].labelKey)}</span>
      <span
        aria-hidden="true"
        style={{
          width: 16,
          height: 16,
          flex: "none",
          borderRadius: 8,
          background: pumpColors.card,
          boxSizing: "border-box",
          border: selected ? `4px solid ${pumpColors.accent}` : `1px solid ${pumpColors.divider}`,
          transition: "border 150ms",
        }}
      />
    </button>
  );
}

/**
 * The two boxes belong to the function that opens the dialog, so a choice made here is what its OK
 * handler later reads, and its `busy` flag disables both rows while saving.
 */
const DirectionContent = observer(function DirectionContent(p: { busy: { value: boolean }; selected: { value: BreastPumpDeviceDirection } }) {
  // Only the setter is needed: raising the counter forces a redraw after a new choice.
  const [, rerender] = useState(0);
  const row = (side: BreastPumpDeviceDirection) => (
    <DirectionOptionRow
      direction={side}
      selectedDirection={p.selected.value}
      enabled={!p.busy.value}
      onTap={() => {
        // Tapping the side already chosen changes nothing and causes no redraw.
        if (p.selected.value === side) return;
        runInAction(() => (p.selected.value = side));
        rerender((n) => n + 1);
      }}
    />
  );
  return (
    <div data-testid="BreastPumpDirectionDialog" style={{ padding: "12px 0", width: "100%" }}>
      {row("left")}
      <div style={{ height: 0.5, background: pumpColors.divider }} />
      {row("right")}
    </div>
  );
});

/** Shows the side picker; answers the confirmed side, or null when it was dismissed. */
export async function showBreastPumpDirectionDialog(o: {
  canPop: boolean;
  initialDirection: BreastPumpDeviceDirection;
  /**
   * True means saved and lets the dialog close. False keeps it open with no message from here;
   * only a thrown error shows the toast.
   */
  onConfirm: (side: BreastPumpDeviceDirection) => Promise<boolean>;
  showCancel: boolean;
}): Promise<BreastPumpDeviceDirection | null> {
  // Kept outside the component so that the content and the OK handler share the same state for the
  // life of this one dialog.
  const busy = observable({ value: false });
  const selected = observable({ value: o.initialDirection });
  return showOrvikContentDialog<BreastPumpDeviceDirection>(<DirectionContent busy={busy} selected={selected} />, BREAST_PUMP_THEME_COLOR, {
    title: translate("BreastPumpSelectDevicePosition"),
    cancelText: o.showCancel ? translate("Cancel") : null,
    cancelTextColor: BREAST_PUMP_CANCEL_COLOR,
    canPop: o.canPop,
    closeOnOk: false,
    onOk: async () => {
      // A second press of OK while a save is running is ignored, so `onConfirm` does not run twice
      // at once.
      if (busy.value) return;
      runInAction(() => (busy.value = true));
      const nav = tryOrvikNavigator();
      // The picker's route is taken before the wait, because `onConfirm` may change what is on
      // top; removing this exact route later cannot close some other page by mistake.
      const dialog = nav?.current;
      let ok = false;
      try {
        // The options are disabled during this wait, so the side returned on closing is the same
        // one that was saved.
        ok = await o.onConfirm(selected.value);
      } catch (e) {
        // After an error `ok` is still false, so the code below frees the options for another try.
        logE(`[BreastPump] 设置设备位置异常: ${String(e)}`, (e as Error)?.stack);
        showToast(translate("BreastPumpUpdateDeviceDirectionFailed"));
      }
      // On success `busy` stays true, which keeps further presses out while the dialog goes away.
      // The removed route carries the chosen side as the dialog's answer.
      if (ok && nav && dialog) nav.removeRoute(dialog, selected.value);
      else runInAction(() => (busy.value = false));
    },
  });
}
