/*
 * Lets the user pick one text from a wheel inside a bottom sheet. The show function rejects an
 * empty list, cleans up the arguments and opens the sheet; the component then keeps the wheel's
 * current index in a ref until a button is tapped. Both buttons remove the sheet's own route first
 * and call back only if that removal succeeds.
 */
import { useRef } from "react";
import { orvikNavigator, type OrvikRoute } from "../../brivon_feature_core/navigation";
import { translate } from "../../brivon_feature_core/utils/translate";
import { argbToCss, argbWithOpacity } from "../../brivon_feature_core/widgets/orvik_tokens";
import { OrvikPickerWheelColumn } from "../../brivon_feature_core/widgets/bottomSheet/orvik_picker_wheel_column";
import { OrvikSheetDragDismiss } from "../../brivon_feature_core/widgets/bottomSheet/orvik_sheet_drag_dismiss";
import { clampIndex } from "../../brivon_feature_core/widgets/bottomSheet/orvik_wheel_geometry";
import { GasDialogPanel, GasFilledButton, GasTextButton, gasDialogBarrierColor, gasDialogBlue, gasDialogTitleColor } from "./gas_dialog_parts";
import { gasArgb, gasFontSizes } from "../widgets/gas_detector_tokens";

export interface PublicScrollSelectDialogProps {
  title: string;
  items: readonly string[];
  initialIndex: number;
  /**
   * Receives both the text and its position, so a list with duplicate labels can still be told
   * apart by index.
   */
  onConfirm: (label: string, index: number) => void;
  onCancel: () => void;
  confirmText: string;
  cancelText: string;
}

const itemExtent = 44;
/**
 * Colours in the two wheel styles stay ARGB numbers, while the title's plain CSS style has to go
 * through argbToCss.
 */
const selectedStyle = { fontSize: gasFontSizes.heading, fontWeight: 600, color: gasDialogBlue };
const unselectedStyle = { fontSize: gasFontSizes.heading, fontWeight: 400, color: gasArgb.unselected };

/** A sheet with one wheel of text options; Confirm and Cancel close it, then call back. */
export function PublicScrollSelectDialog(p: PublicScrollSelectDialogProps & { route: OrvikRoute }) {
  // A ref holds the choice, so turning the wheel does not re-render the sheet. It starts at the
  // clamped initial index, which means Confirm without any scrolling returns the row shown at
  // opening.
  const selected = useRef(clampIndex(p.initialIndex, p.items.length));
  const close = () => orvikNavigator().removeRoute(p.route);
  return (
    <OrvikSheetDragDismiss route={p.route}>
      <div style={{ padding: "0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)" }}>
        <GasDialogPanel radius={16} padding={{ left: 0, top: 0, right: 0, bottom: 8 }} style={{ margin: 12 }} testId="PublicScrollSelectDialog">
          <div
            style={{ padding: "20px 24px 8px", textAlign: "center", fontSize: gasFontSizes.heading, fontWeight: 600, color: argbToCss(gasDialogTitleColor) }}
          >
            {p.title}
          </div>
          <OrvikPickerWheelColumn
            items={p.items}
            initialIndex={selected.current}
            itemExtent={itemExtent}
            visibleItemCount={5}
            diameterRatio={1.05}
            rowSqueeze={1.25}
            selectionLineColor={argbWithOpacity(gasArgb.chartGrid, 0.9)}
            selectionLineInset={0}
            selectedTextStyle={selectedStyle}
            unselectedTextStyle={unselectedStyle}
            label={p.title}
            testId="PublicScrollSelectWheel"
            onSelectedItemChanged={(index) => (selected.current = index)}
          />
          <div style={{ padding: "8px 24px 0" }}>
            <GasFilledButton
              text={p.confirmText}
              testId="PublicScrollSelectConfirm"
              onTap={() => {
                // The index is read before the sheet is removed, so closing cannot change which
                // row is reported. The non-null assertion below relies on the list having at least
                // one item, which show checks.
                const index = selected.current;
                if (close()) p.onConfirm(p.items[index]!, index);
              }}
            />
            <GasTextButton
              text={p.cancelText}
              testId="PublicScrollSelectCancel"
              onTap={() => {
                if (close()) p.onCancel();
              }}
            />
          </div>
        </GasDialogPanel>
      </div>
    </OrvikSheetDragDismiss>
  );
}

/**
 * Opens the wheel sheet; completes when it closes. An empty list opens nothing. A drag down
 * closes it without a callback; a barrier tap does not close it.
 */
PublicScrollSelectDialog.show = async function show(o: {
  initialIndex: number;
  items: readonly string[];
  onCancel: () => void;
  onConfirm: (label: string, index: number) => void;
  title: string;
}): Promise<void> {
  // With no items the promise resolves at once and neither callback runs, so a caller must not
  // wait for one of them.
  if (o.items.length === 0) return;
  // The arguments are prepared once, outside the route builder, so rebuilding the sheet reuses the
  // same values.
  const props: PublicScrollSelectDialogProps = {
    title: o.title.trim(),
    items: o.items,
    initialIndex: clampIndex(o.initialIndex, o.items.length),
    onConfirm: o.onConfirm,
    onCancel: o.onCancel,
    confirmText: translate("cid_0074_confirm"),
    cancelText: translate("cid_0074_cancel"),
  };
  await orvikNavigator().showBottomSheet<void>((route) => <PublicScrollSelectDialog {...props} route={route} />, {
    barrierDismissible: false,
    enableDrag: true,
    barrierColor: gasDialogBarrierColor,
    name: "/gas_detector/scroll_select",
  });
};
