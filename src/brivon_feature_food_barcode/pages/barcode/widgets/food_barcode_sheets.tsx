// The sheets that end a lookup without a food: no network (Got it) and no result (Rescan or
// the host's manual search). Neither is closed by a drag, a tap outside or the back action.
import type { ReactNode } from "react";
import { tryOrvikNavigator } from "../../../../brivon_feature_core/navigation";
import { foodBarcodeText, foodBarcodeTextDirection } from "../../../config/food_barcode_text";
import { isNullOrEmpty } from "../../../../brivon_feature_core/utils/extensions/extension_string";
import { OrvikBtnGradientBg } from "../../../../brivon_feature_core/widgets/orvik_btn_gradient_bg";
import { argbToCss, argbWithOpacity } from "../../../../brivon_feature_core/widgets/orvik_tokens";
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { orvikFontFamily } from "../../../../brivon_feature_core/widgets/orvik_text_style";
import { foodBarcodeAssets } from "../food_barcode_assets";
import { foodBarcodeArgb, foodBarcodeColors, foodBarcodeFontSizes } from "./food_barcode_tokens";

/**
 * ARGB number, not a CSS string: it goes to the button's `colors` as it stands, and through
 * `argbToCss` where a style needs it.
 */
export const FOOD_BARCODE_GREEN = foodBarcodeArgb.green;
const TEXT = foodBarcodeArgb.text;
/**
 * Spread first into each button of both sheets, so a prop written after the spread wins over the
 * shared one. `as const` keeps the values literal and read-only.
 */
const button = { radius: 30, height: 48, fontSize: foodBarcodeFontSizes.body, bold: false, enabled: true, loading: false } as const;

/**
 * The white panel both sheets share. It paints its own ground because the route's background is
 * transparent, and adds the bottom safe-area inset below the content. A null text direction
 * becomes undefined, so no `dir` attribute is written and the panel inherits the page's direction.
 */
function SheetPanel({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      dir={foodBarcodeTextDirection() ?? undefined}
      style={{
        background: foodBarcodeColors.white,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        paddingBottom: "env(safe-area-inset-bottom)",
        fontFamily: orvikFontFamily,
        display: "flex",
        flexDirection: "column",
      }}
    >
      {children}
    </div>
  );
}

const message = (text: string) => (
  <div style={{ fontSize: foodBarcodeFontSizes.message, fontWeight: 500, color: argbToCss(TEXT), textAlign: "center", margin: "0 30px" }}>{text}</div>
);

/**
 * Draws the sheet and reports the tap, but does not close anything itself. `showFoodAiNoWifi`
 * passes an `onGotIt` that removes the route first.
 */
export function FoodAiNoWifiSheetView({ onGotIt }: { onGotIt: () => void }) {
  return (
    <SheetPanel testId="FoodAiNoWifiSheetView">
      <div style={{ height: 35 }} />
      <div style={{ alignSelf: "center" }}>
        <OrvikImageAsset size={77} assetPath={foodBarcodeAssets.noWifi} />
      </div>
      <div style={{ height: 35 }} />
      {message(foodBarcodeText("AINoWifi"))}
      <div style={{ height: 60 }} />
      <div style={{ margin: "0 44px" }}>
        <OrvikBtnGradientBg
          {...button}
          testId="FoodAiNoWifiGotIt"
          title={foodBarcodeText("GotIt")}
          colors={[FOOD_BARCODE_GREEN]}
          titleColor={foodBarcodeArgb.white}
          onTap={onGotIt}
        />
      </div>
      <div style={{ height: 25 }} />
    </SheetPanel>
  );
}

export interface FoodBarcodeNoResultSheetViewProps {
  barcode: string | null;
  onManualSearch: () => void;
  onRescan: () => void;
  /**
   * ARGB number for the code's pill (at 0.2 opacity), the Rescan title and the Manual search
   * ground. Left out, it is the scanner's green, which is what `showFoodBarcodeNoResult` gets,
   * since it passes no colour.
   */
  themeColor?: number;
}

export function FoodBarcodeNoResultSheetView({ barcode, onManualSearch, onRescan, themeColor = FOOD_BARCODE_GREEN }: FoodBarcodeNoResultSheetViewProps) {
  // Decides both the pill and the message. With "4260123450052" the sheet shows the code and the
  // "BarcodeNoResult" text; with null or "" the pill and its spacer are left out and the text is
  // "NoBarcode".
  const hasCode = !isNullOrEmpty(barcode);
  return (
    <SheetPanel testId="FoodBarcodeNoResultSheetView">
      <div style={{ height: 35 }} />
      {hasCode && (
        <>
          <div
            data-testid="FoodBarcodeNoResultCode"
            style={{
              margin: "0 16px",
              padding: "8px 16px",
              borderRadius: 30,
              background: argbToCss(argbWithOpacity(themeColor, 0.2)),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 4,
              minWidth: 0,
            }}
          >
            <OrvikImageAsset size={24} assetPath={foodBarcodeAssets.barcodeIcon} />
            <span
              dir="ltr"
              style={{
                fontSize: foodBarcodeFontSizes.body,
                color: argbToCss(TEXT),
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                minWidth: 0,
              }}
            >
              {barcode}
            </span>
          </div>
          <div style={{ height: 35 }} />
        </>
      )}
      {message(foodBarcodeText(hasCode ? "BarcodeNoResult" : "NoBarcode"))}
      <div style={{ height: 60 }} />
      <div style={{ display: "flex", gap: 27, margin: "0 44px" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <OrvikBtnGradientBg
            {...button}
            testId="FoodBarcodeRescan"
            title={foodBarcodeText("Rescan")}
            colors={[foodBarcodeArgb.secondaryButton]}
            titleColor={themeColor}
            onTap={onRescan}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <OrvikBtnGradientBg
            {...button}
            testId="FoodBarcodeManualSearch"
            title={foodBarcodeText("ManualSearch")}
            colors={[themeColor]}
            titleColor={foodBarcodeArgb.white}
            onTap={onManualSearch}
          />
        </div>
      </div>
      <div style={{ height: 25 }} />
    </SheetPanel>
  );
}

/**
 * Shared by both routes, each adding its own `name`. The transparent background lets the panel's
 * rounded top corners show. Since the sheet cannot be dismissed in other ways, its buttons have to
 * remove the route themselves.
 */
const sheetOptions = { barrierDismissible: false, enableDrag: false, canPop: false, backgroundColor: "transparent" } as const;

/** The no-Wi-Fi sheet, also over another sheet. The button closes it, then runs `onGotIt`. */
export function showFoodAiNoWifi(onGotIt: () => void): void {
  // Without a navigator the call ends silently: no sheet appears and `onGotIt` does not run, so a
  // caller must not wait for it.
  const nav = tryOrvikNavigator();
  if (!nav) return;
  void nav.showBottomSheet(
    (route) => (
      <FoodAiNoWifiSheetView
        onGotIt={() => {
          // The route is removed before the callback runs, and the callback depends on that
          // removal having worked. A further tap on a sheet whose route is already gone therefore
          // does not run the action again.
          if (nav.removeRoute(route)) onGotIt();
        }}
      />
    ),
    { ...sheetOptions, name: "/food_barcode/no_wifi" },
  );
}

/** The no-result sheet, unless a sheet is open already. Each button closes it, then runs its action. */
export function showFoodBarcodeNoResult(barcode: string | null, onManualSearch: () => void, onRescan: () => void): void {
  const nav = tryOrvikNavigator();
  // Returning here runs neither action. The no-Wi-Fi sheet has no such check on open sheets, so it
  // can be laid over this one, but this one is not laid over another.
  if (!nav || nav.isBottomSheetOpen) return;
  void nav.showBottomSheet(
    (route) => {
      // Wraps an action so that it runs after this sheet's route is removed. Both buttons share
      // the one route: once Rescan has removed it, a late tap on Manual search finds nothing to
      // remove and its action is skipped.
      const press = (action: () => void) => () => {
        if (nav.removeRoute(route)) action();
      };
      return <FoodBarcodeNoResultSheetView barcode={barcode} onManualSearch={press(onManualSearch)} onRescan={press(onRescan)} />;
    },
    { ...sheetOptions, name: "/food_barcode/no_result" },
  );
}
