import type { CSSProperties, ReactNode } from "react";
import { OrvikBtnGradientBg } from "../orvik_btn_gradient_bg";
import { argbToCss, orvikArgb, orvikColors, orvikFontSizes } from "../orvik_tokens";
import { orvikFontFamily } from "../orvik_text_style";

/** The logic a bottom sheet frame is typed on; it holds nothing of its own. */
export class BaseBottomSheetLogic {}

/** What a concrete sheet supplies to the frame. */
export interface BaseBottomSheetViewProps {
  title: string;
  /** The view between the title and the buttons. */
  body: ReactNode;
  okText: string;
  cancelText: string;
  /** Gradient of the OK button. */
  okBgColors: readonly number[];
  /** Text colour of the Cancel button, which has no background. */
  cancelBgColor: number;
  onOk: () => void;
  onCancel: () => void;
  /** Test id of the card; the buttons get it with "Ok" and "Cancel" appended. */
  testId: string;
}

const card: CSSProperties = {
  margin: "0 16px calc(16px + env(safe-area-inset-bottom)) 16px",
  background: orvikColors.white,
  borderRadius: 15,
  padding: 16,
  display: "flex",
  flexDirection: "column",
  fontFamily: orvikFontFamily,
};

const button = { radius: 30, height: 48, fontSize: orvikFontSizes.body, bold: false, enabled: true, loading: false } as const;

/** A floating card: the title, the sheet's body, then a full-width OK above a text-only Cancel. */
export function BaseBottomSheetView(p: BaseBottomSheetViewProps) {
  return (
    <div style={card} data-testid={p.testId}>
      <div style={{ fontSize: orvikFontSizes.title, color: argbToCss(orvikArgb.sheetTitle), margin: "20px 0", textAlign: "center" }}>{p.title}</div>
      {p.body}
      <div style={{ margin: "0 36px 20px" }}>
        <OrvikBtnGradientBg {...button} testId={`${p.testId}Ok`} title={p.okText} colors={p.okBgColors} titleColor={orvikArgb.white} onTap={p.onOk} />
      </div>
      <div style={{ margin: "0 36px 20px" }}>
        <OrvikBtnGradientBg {...button} testId={`${p.testId}Cancel`} title={p.cancelText} colors={[0, 0]} titleColor={p.cancelBgColor} onTap={p.onCancel} />
      </div>
    </div>
  );
}
