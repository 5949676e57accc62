import type { CSSProperties } from "react";
import { tryOrvikNavigator } from "../../navigation";
import { OrvikBtnGradientBg } from "../orvik_btn_gradient_bg";
import { argbToCss, orvikDefaultThemeColor } from "../orvik_colors";
import { orvikFontFamily } from "../orvik_text_style";

export interface OrvikAlertBottomSheetOptions {
  title: string;
  message: string;
  okText: string;
  cancelText: string;
  onOk: () => void;
  onCancel: () => void;
  okBgColors?: readonly number[];
  cancelBgColor?: number;
}

const card: CSSProperties = {
  margin: "0 16px calc(16px + env(safe-area-inset-bottom)) 16px",
  background: "#fff",
  borderRadius: 15,
  padding: 16,
  display: "flex",
  flexDirection: "column",
  fontFamily: orvikFontFamily,
};

/** A floating card: title, message, then OK above Cancel. */
export function OrvikAlertBottomSheetView(props: Required<OrvikAlertBottomSheetOptions>) {
  const button = { radius: 30, height: 48, fontSize: 16, bold: false, enabled: true, loading: false } as const;
  return (
    <div style={card} data-testid="OrvikAlertBottomSheet">
      <div style={{ fontSize: 18, color: argbToCss(0xff3c3c3c), margin: "20px 0", textAlign: "center" }}>{props.title}</div>
      <div style={{ fontSize: 16, fontWeight: 500, color: argbToCss(0xff3d3d3d), margin: "20px 16px 40px", textAlign: "center", whiteSpace: "pre-wrap" }}>
        {props.message}
      </div>
      <div style={{ margin: "0 36px 20px" }}>
        <OrvikBtnGradientBg {...button} testId="OrvikAlertBottomSheetOk" title={props.okText} colors={props.okBgColors} titleColor={0xffffffff} onTap={props.onOk} />
      </div>
      <div style={{ margin: "0 36px 20px" }}>
        <OrvikBtnGradientBg
          {...button}
          testId="OrvikAlertBottomSheetCancel"
          title={props.cancelText}
          colors={[0, 0]}
          titleColor={props.cancelBgColor}
          onTap={props.onCancel}
        />
      </div>
    </div>
  );
}

/**
 * Opens the alert sheet without waiting for it. Barrier taps, drags and the back action leave it
 * open; each button closes it first and then runs its callback. Closed in any other way (the
 * login-expired dialog clears overlays), it counts as Cancel so that no caller waits for ever.
 */
export function showOrvikAlertBottomSheet(options: OrvikAlertBottomSheetOptions): void {
  const nav = tryOrvikNavigator();
  if (!nav) throw new Error("No navigator to show the sheet on");
  const okBgColors = options.okBgColors ?? [orvikDefaultThemeColor, orvikDefaultThemeColor];
  const cancelBgColor = options.cancelBgColor ?? orvikDefaultThemeColor;
  let answered = false;
  const closed = nav.showBottomSheet<void>(
    (route) => {
      const press = (then: () => void) => () => {
        if (answered) return;
        answered = true;
        nav.removeRoute(route);
        then();
      };
      return (
        <OrvikAlertBottomSheetView
          title={options.title}
          message={options.message}
          okText={options.okText}
          cancelText={options.cancelText}
          okBgColors={okBgColors}
          cancelBgColor={cancelBgColor}
          onOk={press(options.onOk)}
          onCancel={press(options.onCancel)}
        />
      );
    },
    { barrierDismissible: false, enableDrag: false, canPop: false, backgroundColor: "transparent", name: "/alert_bottom_sheet" },
  );
  void closed.then(() => {
    if (answered) return;
    answered = true;
    options.onCancel();
  });
}
