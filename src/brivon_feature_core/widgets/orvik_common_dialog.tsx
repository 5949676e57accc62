/*
 * Opens the alert, content and input dialogs, which all render the same card. Each opening
 * function resolves a style, shows a route on the overlay host and waits for its result, turning
 * undefined into null. Button presses go through a logic object that the card creates and
 * disposes, and whose busy flags drive both buttons. The input dialog closes its route from its
 * own OK handler, which reads the text from an object shared with the field.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useEffectEvent, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { logE } from "../utils/log_util";
import { showToast } from "../utils/toast_util";
import { translate } from "../utils/translate";
import { OrvikBtnGradientBg } from "./orvik_btn_gradient_bg";
import { argbToCss, orvikArgb, orvikColors, orvikFontSizes } from "./orvik_tokens";
import { OrvikCommonDialogLogic, type OrvikOkAction } from "./orvik_common_dialog_logic";
import { OrvikCommonDialogStyle, _resolveCommonDialogStyle } from "./orvik_common_dialog_style";
import { orvikOverlayHost } from "./orvik_overlay_host";
import { OrvikTextFieldTheme, OrvikTextFieldThemeStyle } from "./orvik_text_field_theme";
import { orvikFontFamily, textStyleToCss, type OrvikTextStyle } from "./orvik_text_style";

export { OrvikCommonDialogStyle } from "./orvik_common_dialog_style";

export interface OrvikCommonDialogProps {
  contentWidget: ReactNode;
  title?: string | null;
  okText: string;
  cancelText?: string | null;
  onOk?: OrvikOkAction | null;
  canPop: boolean;
  closeOnOk: boolean;
  okResult?: unknown;
  cancelResult?: unknown;
  style: OrvikCommonDialogStyle;
  /** Closes this dialog's route with a result. */
  close: (result: unknown) => boolean;
  /** Receives the dialog's logic so that the route can ask whether back may close it. */
  onLogic?: (logic: OrvikCommonDialogLogic) => void;
}

const barrierColor = orvikColors.barrier;
/**
 * Seen on the cancel button while it is disabled but not loading itself, as when OK is busy.
 */
const disabledCancelTitle = orvikArgb.hint;

/** Bold when the style asks for weight 600 or 700. */
function buttonLook(style: OrvikTextStyle) {
  // The button component knows only bold or not, so the weight is reduced to a flag that it draws
  // as 700 or 400.
  return {
    fontSize: style.fontSize ?? orvikFontSizes.body,
    titleColor: style.color ?? orvikArgb.white,
    bold: style.fontWeight === 600 || style.fontWeight === 700,
  };
}

/**
 * Last stop for errors from both buttons: the taps are not awaited, so without this handler a
 * failure would become an unhandled promise rejection.
 */
function reportTapFailure(error: unknown): void {
  logE("[Dialog] 确认操作失败", error);
}

/** The one centred card of every confirmation, message, content and input dialog. */
export const OrvikCommonDialog = observer(function OrvikCommonDialog(props: OrvikCommonDialogProps) {
  // The state initializer creates one logic object per mounted dialog from the props of the first
  // render; later props are not passed to it.
  const [logic] = useState(() => new OrvikCommonDialogLogic(props, props.close));
  // As an effect event this sees the current `onLogic` without being a dependency. An inline
  // callback that changes on each render therefore does not rerun the effect below, whose cleanup
  // would dispose the logic still in use.
  const announceLogic = useEffectEvent(() => props.onLogic?.(logic));
  useEffect(() => {
    announceLogic();
    return () => logic.dispose();
  }, [logic]);
  const s = props.style;
  // An empty string counts as no title, just like null, but the spacer below the title is rendered
  // either way.
  const hasTitle = !!props.title;
  const hasCancel = !!props.cancelText;
  // The frame covers the whole route but ignores pointer events, so presses beside the card pass
  // through to what lies behind; the card switches them on again for itself.
  const frame: CSSProperties = {
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: `${s.screenInsets.top}px ${s.screenInsets.right}px ${s.screenInsets.bottom}px ${s.screenInsets.left}px`,
    boxSizing: "border-box",
    pointerEvents: "none",
  };
  // The height is capped by the padded frame and by a share of the viewport, so a factor of 0.8
  // gives min(100%, 80vh). When the content is taller, only the body shrinks and scrolls, and the
  // title and buttons stay visible.
  const card: CSSProperties = {
    pointerEvents: "auto",
    width: "100%",
    maxWidth: s.maxWidth,
    maxHeight: `min(100%, ${s.maxHeightFactor * 100}vh)`,
    boxSizing: "border-box",
    background: argbToCss(s.backgroundColor),
    borderRadius: s.borderRadius,
    padding: `${s.cardInsets.top}px ${s.cardInsets.right}px ${s.cardInsets.bottom}px ${s.cardInsets.left}px`,
    display: "flex",
    flexDirection: "column",
    overflow: "hidden",
    fontFamily: orvikFontFamily,
  };
  const ok = buttonLook(s.okTextStyle);
  const cancel = buttonLook(s.cancelTextStyle);
  // `logic.busy` disables both buttons at once, while the separate OK and cancel flags decide
  // which of them shows the spinner.
  return (
    <div style={frame}>
      <div style={card} data-testid="OrvikCommonDialog" role="dialog" aria-modal="true" aria-busy={logic.busy || undefined}>
        {hasTitle && (
          <div style={{ ...textStyleToCss(s.titleStyle), textAlign: "center" }} data-testid="OrvikCommonDialogTitle">
            {props.title}
          </div>
        )}
        <div style={{ height: s.titleSpacing, flexShrink: 0 }} />
        <div style={{ overflowY: "auto", minHeight: 0, flex: "0 1 auto" }} data-testid="OrvikCommonDialogBody">
          {props.contentWidget}
        </div>
        <div style={{ height: s.contentBottomSpacing, flexShrink: 0 }} />
        <OrvikBtnGradientBg
          testId="OrvikCommonDialogOk"
          widthFactor={s.buttonWidthFactor}
          height={s.buttonHeight}
          radius={s.buttonRadius}
          colors={s.okButtonColors}
          title={props.okText}
          titleColor={ok.titleColor}
          fontSize={ok.fontSize}
          bold={ok.bold}
          enabled={!logic.busy}
          loading={logic._okBusy}
          onTap={() => void logic.onOkTap().catch(reportTapFailure)}
        />
        <div style={{ height: s.buttonSpacing, flexShrink: 0 }} />
        {hasCancel && (
          <OrvikBtnGradientBg
            testId="OrvikCommonDialogCancel"
            widthFactor={s.buttonWidthFactor}
            height={s.buttonHeight}
            radius={s.buttonRadius}
            colors={s.cancelButtonColors}
            disabledColors={[0, 0]}
            disabledTitleColor={disabledCancelTitle}
            title={props.cancelText!}
            titleColor={cancel.titleColor}
            fontSize={cancel.fontSize}
            bold={cancel.bold}
            enabled={!logic.busy}
            loading={logic._cancelBusy}
            onTap={() => void logic.onCancelTap().catch(reportTapFailure)}
          />
        )}
      </div>
    </div>
  );
});

/**
 * The two left-out callbacks depend on the opened route, so _openCommonDialog supplies them
 * itself.
 */
type DialogSetup = Omit<OrvikCommonDialogProps, "close" | "onLogic">;

/** Opens the dialog as a modal route over a dimmed barrier that taps do not close. */
function _openCommonDialog<T>(setup: DialogSetup): Promise<T | undefined> {
  // Filled by an effect after the card has mounted. Until then `canPop` answers with the value
  // from the setup; afterwards it asks the logic each time, so the answer can change while the
  // dialog is open.
  let logic: OrvikCommonDialogLogic | null = null;
  return orvikOverlayHost().showDialog<T>((close) => <OrvikCommonDialog {...setup} close={(result) => close(result as T)} onLogic={(l) => (logic = l)} />, {
    canPop: () => (logic ? logic.canPopNow : setup.canPop),
    barrierColor,
  });
}

export interface OrvikAlertDialogOptions {
  title?: string | null;
  contentWidget?: ReactNode;
  okText?: string | null;
  cancelText?: string | null;
  cancelTextColor?: number | null;
  okButtonColors?: readonly number[] | null;
  themeColor?: number | null;
  style?: OrvikCommonDialogStyle | null;
  onOk?: OrvikOkAction | null;
  canPop?: boolean;
  closeOnOk?: boolean;
}

/** A message (or any body) with OK and optional cancel: true after OK, false after cancel, null otherwise. */
export async function showOrvikAlertDialog(message: string, options: OrvikAlertDialogOptions = {}): Promise<boolean | null> {
  const style = _resolveCommonDialogStyle(options);
  // A given widget replaces the message completely. For plain text, line breaks in the message are
  // kept and overlong words are broken.
  const body = options.contentWidget ?? (
    <div style={{ ...textStyleToCss(style.contentStyle), textAlign: "center", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{message}</div>
  );
  const result = await _openCommonDialog<boolean>({
    contentWidget: body,
    title: options.title,
    okText: options.okText ?? translate("OK"),
    cancelText: options.cancelText,
    onOk: options.onOk,
    canPop: options.canPop ?? true,
    closeOnOk: options.closeOnOk ?? true,
    okResult: true,
    cancelResult: false,
    style,
  });
  // Only undefined or null becomes null here; the false of a cancel passes through unchanged.
  return result ?? null;
}

export interface OrvikContentDialogOptions<T> {
  title?: string | null;
  cancelText?: string | null;
  cancelTextColor?: number | null;
  style?: OrvikCommonDialogStyle | null;
  onOk?: OrvikOkAction | null;
  /**
   * Set this when the caller must tell OK from cancel, since a missing result is turned into null.
   */
  okResult?: T;
  canPop?: boolean;
  closeOnOk?: boolean;
}

/** Any body; answers `okResult` after OK and null after cancel or back. */
export async function showOrvikContentDialog<T>(body: ReactNode, themeColor: number | null, options: OrvikContentDialogOptions<T> = {}): Promise<T | null> {
  const style = _resolveCommonDialogStyle({ cancelTextColor: options.cancelTextColor, style: options.style, themeColor });
  const result = await _openCommonDialog<T>({
    contentWidget: body,
    title: options.title,
    okText: translate("OK"),
    cancelText: options.cancelText,
    onOk: options.onOk,
    canPop: options.canPop ?? true,
    closeOnOk: options.closeOnOk ?? true,
    okResult: options.okResult,
    cancelResult: null,
    style,
  });
  return result ?? null;
}

/**
 * Counted in code points, not UTF-16 units, so an emoji stored as two units counts as one
 * character.
 */
export const orvikInputMaxLength = 16;

export interface OrvikInputDialogOptions {
  title: string | null;
  hintText: string | null;
  initialText: string | null;
  emptyTip: string;
  cancelText: string | null;
  cancelTextColor: number | null;
  themeColor: number | null;
  /** `close` closes this dialog only, with a result. */
  onOk: (text: string, close: (result: unknown) => boolean) => Promise<unknown>;
  okText?: string | null;
  /**
   * When false, the dialog stays open after `onOk` until that handler calls its `close` argument
   * or the user cancels or goes back.
   */
  closeOnOk?: boolean;
}

/** The text a field holds; the dialog reads it when OK is pressed. */
interface TextController {
  /**
   * A plain mutable object: the field writes it on each edit without rendering the card again, and
   * the OK handler reads the current value.
   */
  text: string;
}

/**
 * One line of at most 16 characters. OK with only blanks shows `emptyTip`; otherwise the trimmed
 * text goes to `onOk` and, with `closeOnOk`, is the dialog's answer.
 */
export async function showOrvikInputDialog(options: OrvikInputDialogOptions): Promise<string | null> {
  const controller: TextController = { text: options.initialText ?? "" };
  const style = _resolveCommonDialogStyle({ cancelTextColor: options.cancelTextColor, themeColor: options.themeColor });
  const closeOnOk = options.closeOnOk ?? true;
  let closeRoute: ((result: unknown) => boolean) | null = null;
  // Created once outside the route's builder, so each run of the builder gets the same element
  // bound to the same controller.
  const body = <InputField controller={controller} hintText={options.hintText} style={style} />;
  // This calls the host directly instead of _openCommonDialog because the OK handler needs the
  // route's `close`. Back is allowed here at any time, as `canPop` does not consult the logic.
  const result = await orvikOverlayHost().showDialog<string>(
    (close) => {
      closeRoute = (r) => close(r as string);
      return (
        <OrvikCommonDialog
          contentWidget={body}
          title={options.title}
          okText={options.okText ?? translate("OK")}
          cancelText={options.cancelText}
          canPop
          closeOnOk={false}
          style={style}
          close={(r) => close(r as string)}
          onOk={async () => {
            const text = controller.text.trim();
            if (text === "") {
              // Returning normally with `closeOnOk` false on the card keeps the dialog open, so
              // the user can correct the input.
              showToast(options.emptyTip);
              return;
            }
            // Awaited before closing: if the handler rejects, the next line is skipped and the
            // entered text is not returned as the answer.
            await options.onOk(text, (r) => close(r as string));
            if (closeOnOk) closeRoute?.(text);
          }}
        />
      );
    },
    { canPop: () => true, barrierColor },
  );
  return result ?? null;
}

/** Refuses a character beyond the limit; a longer paste keeps its first 16 characters. */
export function _limitInput(previous: string, next: string): string {
  // Spreading splits the string by code points, so the cut below cannot tear a surrogate pair
  // apart.
  const chars = [...next];
  if (chars.length <= orvikInputMaxLength) return next;
  // With 16 characters present, an insertion in the middle is refused instead of pushing the last
  // one out. With 10 present, a paste that makes 30 is cut to the first 16 of the combined text.
  return [...previous].length >= orvikInputMaxLength ? previous : chars.slice(0, orvikInputMaxLength).join("");
}

/** Hint colour goes through a variable so `::placeholder` can use it. */
const inputSheet = `.orvik-input-field::placeholder { color: var(--orvik-hint); opacity: 1; }`;

function InputField({ controller, hintText, style }: { controller: TextController; hintText: string | null; style: OrvikCommonDialogStyle }) {
  // Starts from the controller's text once; after that this state drives the input and the
  // counter.
  const [text, setText] = useState(controller.text);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list moves the focus into the field on mount only, not after each
  // keystroke.
  useEffect(() => input.current?.focus(), []);
  // The cursor colour supplies the base theme, and the two border colours are then laid over it.
  const fieldStyle = OrvikTextFieldThemeStyle.fromTheme(style.inputCursorColor).copyWith({
    focusedBorderColor: style.inputFocusedBorderColor,
    enabledBorderColor: style.inputBorderColor,
  });
  return (
    <OrvikTextFieldTheme cursorColor={style.inputCursorColor} style={fieldStyle}>
      <style>{inputSheet}</style>
      <div className="orvik-underline" style={{ display: "flex" }}>
        <input
          ref={input}
          className="orvik-input-field"
          data-testid="OrvikInputDialogField"
          type="text"
          value={text}
          placeholder={hintText ?? undefined}
          enterKeyHint="done"
          onChange={(e) => {
            const next = _limitInput(text, e.target.value);
            // Both copies must change together: the controller is what OK reads, the state is what
            // the field shows. Enter only blurs the field and does not confirm.
            controller.text = next;
            setText(next);
          }}
          onKeyDown={(e) => e.key === "Enter" && e.currentTarget.blur()}
          style={{
            ...textStyleToCss(style.inputTextStyle),
            ["--orvik-hint" as string]: argbToCss(style.inputHintStyle.color ?? orvikArgb.hint),
            flex: 1,
            minWidth: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            textAlign: "start",
            padding: "8px 0",
            caretColor: argbToCss(style.inputCursorColor),
            fontFamily: "inherit",
          }}
        />
      </div>
      <div style={{ textAlign: "end", fontSize: orvikFontSizes.caption, color: orvikColors.counter, marginTop: 4 }} data-testid="OrvikInputDialogCounter">
        {[...text].length}/{orvikInputMaxLength}
      </div>
    </OrvikTextFieldTheme>
  );
}
