/*
 * Shows one picker wheel in a sheet and hands the confirmed row back through the navigator. The
 * show function resolves the style and opens the route; the view lays out the frame, wheel and
 * unit text. The wheel writes each new centre row into a ref, and confirm reads that ref when
 * pressed. Cancel and confirm both end in the same route removal, with and without a result.
 */
import { useRef } from "react";
import { orvikNavigator, type OrvikRoute } from "../../navigation";
import { textStyleToCss } from "../orvik_text_style";
import { OrvikPickerSheetMetrics, OrvikPickerSheetScaffold } from "./orvik_picker_sheet_scaffold";
import { OrvikPickerWheelColumn } from "./orvik_picker_wheel_column";
import { OrvikWheelPickerResult } from "./orvik_picker_results";
import { OrvikSheetDragDismiss } from "./orvik_sheet_drag_dismiss";
import { OrvikWheelBottomSheetStyle } from "./orvik_wheel_bottom_sheet_style";
import { clampIndex } from "./orvik_wheel_geometry";

export { OrvikWheelPickerResult } from "./orvik_picker_results";
export { OrvikWheelBottomSheetStyle } from "./orvik_wheel_bottom_sheet_style";

export interface OrvikWheelBottomSheetViewProps<T> {
  route: OrvikRoute;
  title: string;
  items: readonly T[];
  initialIndex: number;
  unitText: string;
  style: OrvikWheelBottomSheetStyle;
  /**
   * Row height in px. The view takes it from here and not from the style's own itemExtent.
   */
  itemExtent: number;
  visibleItemCount: number;
}

/** One wheel in the picker sheet frame; confirm answers the centre row. */
export function OrvikWheelBottomSheetView<T>(p: OrvikWheelBottomSheetViewProps<T>) {
  // The wheel's reports land here without re-rendering the sheet.
  const selection = useRef({ count: p.items.length, initialIndex: p.initialIndex, index: clampIndex(p.initialIndex, p.items.length) });
  // Reseeds the selection during render, before the wheel below reads it as its initial index.
  // Only the item count and the initial index are compared, so other re-renders, or a new list of
  // equal length, keep the row the user has turned to.
  if (selection.current.count !== p.items.length || selection.current.initialIndex !== p.initialIndex) {
    selection.current = { count: p.items.length, initialIndex: p.initialIndex, index: clampIndex(p.initialIndex, p.items.length) };
  }
  // Called without a result for cancel, so the caller can tell it from a confirmed row.
  const close = (result?: OrvikWheelPickerResult<T>) => orvikNavigator().removeRoute(p.route, result);
  const { style } = p;
  // Height of the visible rows: 54 px times 5 rows gives 270 px. The wrapper also caps it at the
  // space the scaffold leaves.
  const area = p.itemExtent * p.visibleItemCount;

  return (
    <OrvikSheetDragDismiss route={p.route}>
      <div data-testid="OrvikWheelBottomSheetView">
        <OrvikPickerSheetScaffold
          title={p.title}
          height={OrvikPickerSheetMetrics.sheetHeightForWheel}
          headerHeight={48}
          backgroundColor={style.backgroundColor}
          topRadius={style.cornerRadius}
          headerInset={8}
          titleStyle={style.titleStyle}
          cancelColor={style.cancelColor}
          confirmColor={style.confirmColor}
          onCancel={() => close()}
          onConfirm={() => {
            // Read at press time, since the ref changes without a render and a value taken during
            // render could be out of date.
            const index = selection.current.index;
            close(new OrvikWheelPickerResult(index, p.items[index]!));
          }}
          child={
            <div style={{ height: "100%", display: "flex", alignItems: "center" }}>
              <div style={{ width: "100%", height: area, maxHeight: "100%" }}>
                <OrvikPickerWheelColumn
                  items={p.items}
                  initialIndex={selection.current.index}
                  itemExtent={p.itemExtent}
                  selectionLineColor={style.selectionColor}
                  selectedTextStyle={style.selectedTextStyle}
                  unselectedTextStyle={style.unselectedTextStyle}
                  selectionLineInset={54}
                  diameterRatio={1.8}
                  rowSqueeze={1.08}
                  visibleItemCount={p.visibleItemCount}
                  fixedTrailing={<span style={textStyleToCss(style.unitTextStyle)}>{p.unitText}</span>}
                  trailingOffset={44}
                  label={p.title}
                  onSelectedItemChanged={(index) => (selection.current.index = index)}
                />
              </div>
            </div>
          }
        />
      </div>
    </OrvikSheetDragDismiss>
  );
}

/**
 * Opens a one-wheel sheet. Answers the confirmed row, or undefined when the sheet is cancelled,
 * dragged down or closed by a barrier tap.
 */
export function showOrvikWheelBottomSheet<T>(o: {
  title: string;
  items: readonly T[];
  /**
   * May lie outside the list: the view clamps it, so 9 with 6 items starts on row 5.
   */
  initialIndex: number;
  unitText: string;
}): Promise<OrvikWheelPickerResult<T> | undefined> {
  // Resolved once before opening, so every render of the sheet gets the same style object.
  const style = OrvikWheelBottomSheetStyle.fromTheme().copyWith();
  return orvikNavigator().showBottomSheet<OrvikWheelPickerResult<T>>(
    (route) => (
      <OrvikWheelBottomSheetView
        route={route}
        title={o.title}
        items={o.items}
        initialIndex={o.initialIndex}
        unitText={o.unitText}
        style={style}
        itemExtent={54}
        visibleItemCount={5}
      />
    ),
    { barrierDismissible: true, enableDrag: true, name: "/orvik_wheel_bottom_sheet" },
  );
}
