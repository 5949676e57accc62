// The side picker (left or right) of the home and settings screens. OK hands the chosen side to
// `onConfirm` with the rows locked; the dialog closes only when it answers true.
import { makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { translate } from "../../brivon_feature_core/utils/translate";
import { argbToCss } from "../../brivon_feature_core/widgets/orvik_colors";
import { showOrvikContentDialog } from "../../brivon_feature_core/widgets/orvik_common_dialog";
import { tryOrvikNavigator } from "../../brivon_feature_core/navigation";
import { BreastPumpDeviceDirectionInfo, type BreastPumpDeviceDirection } from "../pages/home/model/breast_pump_types";
import { BREAST_PUMP_DESTRUCTIVE_COLOR, BREAST_PUMP_THEME_COLOR } from "./breast_pump_dialogs";

/**
 * State of one open dialog, shared by the rows, which draw from it, and the OK handler, which
 * locks and reads it. busy is true from the OK tap until the confirmation fails; after a success
 * it stays true.
 */
class DirectionDialogModel {
  busy = false;
  selected: BreastPumpDeviceDirection;

  constructor(initial: BreastPumpDeviceDirection) {
    this.selected = initial;
    makeObservable(this, { busy: observable, selected: observable });
  }
}

/** One option of the side dialog: its label and a round mark, ringed in the theme colour when chosen. */
export function _DirectionOptionRow(p: { direction: BreastPumpDeviceDirection; selectedDirection: BreastPumpDeviceDirection; enabled: boolean; onTap: () => void }) {
  const selected = p.direction === p.selectedDirection;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-testid={`BreastPumpDirectionOption-${p.direction}`}
      onClick={() => p.enabled && p.onTap()}
      style={{ display: "flex", alignItems: "center", width: "100%", height: 62, border: "none", background: "transparent", padding: "0 4px", font: "inherit", cursor: p.enabled ? "pointer" : "default" }}
    >
      <span style={{ flex: 1, textAlign: "start", fontSize: 16, color: "#333333" }}>{translate(BreastPumpDeviceDirectionInfo[p.direction].labelKey)}</span>
      <span
        aria-hidden="true"
        style={{
          width: 16,
          height: 16,
          boxSizing: "border-box",
          borderRadius: "50%",
          background: "#FFFFFF",
          border: selected ? `4px solid ${argbToCss(BREAST_PUMP_THEME_COLOR)}` : "1px solid #EEEEEE",
          transition: "border 150ms",
        }}
      />
    </button>
  );
}

const _BreastPumpDirectionContent = observer(function _BreastPumpDirectionContent({ model }: { model: DirectionDialogModel }) {
  const pick = (d: BreastPumpDeviceDirection) => {
    // The rows already check enabled, but that is the value of their last render; this reads the
    // model at the time of the tap. A tap on the chosen side changes nothing.
    if (model.busy || d === model.selected) return;
    runInAction(() => (model.selected = d));
  };
  return (
    <div data-testid="BreastPumpDirectionDialog" role="radiogroup" style={{ padding: "12px 0" }}>
      <_DirectionOptionRow direction="left" selectedDirection={model.selected} enabled={!model.busy} onTap={() => pick("left")} />
      <div style={{ height: 0, borderTop: "0.5px solid #EEEEEE" }} />
      <_DirectionOptionRow direction="right" selectedDirection={model.selected} enabled={!model.busy} onTap={() => pick("right")} />
    </div>
  );
});

export interface BreastPumpDirectionDialogOptions {
  canPop: boolean;
  initialDirection: BreastPumpDeviceDirection;
  /** True closes the dialog with the side; false or a failure unlocks the rows again. */
  onConfirm: (direction: BreastPumpDeviceDirection) => Promise<boolean>;
  showCancel: boolean;
}

/** The chosen side, or null when the dialog was dismissed. */
export async function showBreastPumpDirectionDialog(o: BreastPumpDirectionDialogOptions): Promise<BreastPumpDeviceDirection | null> {
  // A new model per call, so a dialog opened again starts unlocked and from its own
  // initialDirection.
  const model = new DirectionDialogModel(o.initialDirection);
  return showOrvikContentDialog<BreastPumpDeviceDirection>(<_BreastPumpDirectionContent model={model} />, BREAST_PUMP_THEME_COLOR, {
    title: translate("BreastPumpSelectDevicePosition"),
    cancelText: o.showCancel ? translate("Cancel") : null,
    cancelTextColor: BREAST_PUMP_DESTRUCTIVE_COLOR,
    canPop: o.canPop,
    closeOnOk: false,
    onOk: async () => {
      // A second OK while the first confirmation is pending is dropped, so onConfirm does not run
      // twice at once.
      if (model.busy) return;
      const nav = tryOrvikNavigator();
      // Taken before the wait: by the time onConfirm answers, another route may be on top, and it
      // is this dialog that has to go.
      const dialog = nav?.current;
      runInAction(() => (model.busy = true));
      // Fixed here so that the side confirmed and the side returned are the same one.
      const side = model.selected;
      // Stays false when onConfirm throws, so the finally block unlocks the rows in that case too,
      // and the error goes on to the caller of onOk.
      let ok = false;
      try {
        ok = await o.onConfirm(side);
      } finally {
        if (!ok) runInAction(() => (model.busy = false));
      }
      // closeOnOk is false, so this removal is what ends the dialog after OK, and side becomes its
      // result. With left chosen and onConfirm answering true, the caller gets "left".
      if (ok && dialog) nav?.removeRoute(dialog, side);
    },
  });
}
