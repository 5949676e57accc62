import { tryOrvikNavigator } from "../../navigation";
import { argbToCss, orvikArgb, orvikDefaultThemeColor, orvikFontSizes } from "../orvik_tokens";
import { BaseBottomSheetView } from "./base_bottom_sheet_view";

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

/** The alert sheet: the frame with the message as its body. */
export function OrvikAlertBottomSheetView(props: Required<OrvikAlertBottomSheetOptions>) {
  const { message, ...frame } = props;
  const body = (
    <div
      style={{
        fontSize: orvikFontSizes.body,
        fontWeight: 500,
        color: argbToCss(orvikArgb.body),
        margin: "20px 16px 40px",
        textAlign: "center",
        whiteSpace: "pre-wrap",
      }}
    >
      {message}
    </div>
  );
  return <BaseBottomSheetView {...frame} body={body} testId="OrvikAlertBottomSheet" />;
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
