// Development-only page that shows the small views: the auto-scaling text at three widths,
// the app bar, the disabled overlay, the refresh indicator lines and the loading dialogs.
import type { OrvikPageContent } from "../navigation";
import { orvikNavigator } from "../navigation";
import { OrvikAppBar } from "../widgets/orvik_app_bar";
import { OrvikAutoScaleText } from "../widgets/orvik_auto_scale_text";
import { OrvikBtnGradientBg } from "../widgets/orvik_btn_gradient_bg";
import { orvikGasDetectorThemeColor } from "../widgets/orvik_tokens";
import { OrvikDisabledOverlay } from "../widgets/orvik_disabled_overlay";
import { showLoadingNoText, showLoadingWithText } from "../widgets/orvik_loading_dialogs";
import { orvikClassicFooter, orvikClassicHeader, OrvikRefreshIndicatorView } from "../widgets/orvik_refresh_indicator";

/**
 * Shared by the three boxes, so any difference between them comes from the width alone.
 */
const longText = "A fairly long label that cannot stay at sixteen points in two lines of this box";

/**
 * Apart from the two loading buttons, everything here is rendered with fixed props and no state,
 * so each view stays in one known condition.
 */
function SmallViewsPlayground() {
  // Pops whatever is on top of the navigator when the timer fires, without naming the dialog, so
  // the dialog must still be on top by then. Both buttons call it in the same click that shows the
  // dialog, so the 1.5 s count from the click.
  const closeLater = (ms: number) => setTimeout(() => orvikNavigator().pop(), ms);
  // The widths double as keys and test ids and must stay distinct. The short text sits in a 160
  // box to compare with the long one at that width. The button inside the overlay is itself
  // enabled and not loading, so a disabled look can only come from the overlay. The refresh header
  // and footer get their states as props, so both show without a pull gesture.
  return (
    <div data-testid="SmallViewsPlayground" style={{ height: "100%", overflowY: "auto", background: "#F5F6F8" }}>
      <OrvikAppBar backgroundColor={0xffffffff} title="Small views with a title long enough to be cut at the end" />
      <div style={{ padding: 12, display: "flex", flexDirection: "column", gap: 12 }}>
        {[300, 160, 60].map((w) => (
          <div key={w} data-testid={`AutoScale${w}`} style={{ width: w, background: "#fff", border: "1px dashed #bbb" }}>
            <OrvikAutoScaleText text={longText} style={{ fontSize: 16, color: 0xff333333 }} />
          </div>
        ))}
        <div data-testid="AutoScaleShort" style={{ width: 160, background: "#fff" }}>
          <OrvikAutoScaleText text="Short" style={{ fontSize: 16, color: 0xff333333 }} />
        </div>
        <OrvikDisabledOverlay enabled={false}>
          <OrvikBtnGradientBg
            title="Disabled overlay"
            colors={[0xff64d49a, 0xff64d49a]}
            radius={30}
            bold={false}
            height={48}
            fontSize={16}
            titleColor={0xffffffff}
            enabled
            loading={false}
          />
        </OrvikDisabledOverlay>
        <div style={{ background: "#fff" }}>
          <OrvikRefreshIndicatorView indicator={orvikClassicHeader()} state="pulling" />
          <OrvikRefreshIndicatorView indicator={orvikClassicFooter()} state="processing" />
        </div>
        <button data-testid="ShowLoadingText" onClick={() => (void showLoadingWithText("Loading, please wait..."), closeLater(1500))}>
          Loading with text (1.5 s)
        </button>
        <button data-testid="ShowLoadingSpinner" onClick={() => (showLoadingNoText(orvikGasDetectorThemeColor), closeLater(1500))}>
          Loading spinner (1.5 s)
        </button>
      </div>
    </div>
  );
}

export const SmallViewsPlaygroundPageContent: OrvikPageContent = { component: SmallViewsPlayground };
