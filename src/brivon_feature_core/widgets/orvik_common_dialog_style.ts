/*
 * Holds the look of the common dialog as read-only values and decides which colours win for one
 * dialog. A single default instance is built when the module loads, and the variations made here
 * come from `copyWith`, which builds a new instance and leaves its source unchanged. Text colours
 * exist twice, as plain fields and inside the text styles, and `copyWith` brings both to one
 * value. Resolving chains two such copies, so the later one overrides the earlier.
 */
import { orvikArgb, orvikBreastPumpThemeColor, orvikDefaultThemeColor, orvikFontSizes } from "./orvik_tokens";
import type { OrvikTextStyle } from "./orvik_text_style";

export interface OrvikInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The first argument goes to both sides and the second to top and bottom: `symmetric(36, 24)`
 * gives left and right 36, top and bottom 24.
 */
const symmetric = (horizontal: number, vertical: number): OrvikInsets => ({ left: horizontal, right: horizontal, top: vertical, bottom: vertical });

const { white, cancel: redAccent, transparent } = orvikArgb;

/**
 * The data fields of the class without its methods: a key whose value is a function maps to
 * `never` and drops out. A field added to the class therefore becomes required in the constructor
 * argument and in the default style.
 */
export type OrvikCommonDialogStyleFields = {
  readonly [K in keyof OrvikCommonDialogStyle as OrvikCommonDialogStyle[K] extends (...args: never[]) => unknown ? never : K]: OrvikCommonDialogStyle[K];
};

/** Colours, text styles and sizes of the common dialog. */
export class OrvikCommonDialogStyle {
  readonly backgroundColor: number;
  /**
   * Repeats the colour inside `titleStyle`. The constructor does not compare the two; where they
   * differ, the next `copyWith` takes the one from the text style. The content, OK and cancel
   * colours follow the same rule.
   */
  readonly titleColor: number;
  readonly contentColor: number;
  readonly okTextColor: number;
  readonly cancelTextColor: number;
  /**
   * The default style, the pump style and a theme colour fill both entries with one colour; an
   * explicit list is taken as given, whatever its length.
   */
  readonly okButtonColors: readonly number[];
  readonly cancelButtonColors: readonly number[];
  readonly inputCursorColor: number;
  readonly inputFocusedBorderColor: number;
  readonly inputBorderColor: number;
  readonly titleStyle: OrvikTextStyle;
  readonly contentStyle: OrvikTextStyle;
  readonly okTextStyle: OrvikTextStyle;
  readonly cancelTextStyle: OrvikTextStyle;
  readonly inputTextStyle: OrvikTextStyle;
  readonly inputHintStyle: OrvikTextStyle;
  readonly borderRadius: number;
  readonly buttonRadius: number;
  readonly buttonHeight: number;
  readonly buttonWidthFactor: number;
  readonly maxWidth: number;
  readonly maxHeightFactor: number;
  readonly screenInsets: OrvikInsets;
  readonly cardInsets: OrvikInsets;
  readonly titleSpacing: number;
  readonly contentBottomSpacing: number;
  readonly buttonSpacing: number;

  /**
   * Copies field by field, without checks, and keeps arrays, text styles and insets by reference.
   * Copies thus share these objects with their source, so changing one in place would also change
   * the shared default. An existing instance can be spread into the argument, because its data
   * fields are its own properties.
   */
  constructor(fields: OrvikCommonDialogStyleFields) {
    this.backgroundColor = fields.backgroundColor;
    this.titleColor = fields.titleColor;
    this.contentColor = fields.contentColor;
    this.okTextColor = fields.okTextColor;
    this.cancelTextColor = fields.cancelTextColor;
    this.okButtonColors = fields.okButtonColors;
    this.cancelButtonColors = fields.cancelButtonColors;
    this.inputCursorColor = fields.inputCursorColor;
    this.inputFocusedBorderColor = fields.inputFocusedBorderColor;
    this.inputBorderColor = fields.inputBorderColor;
    this.titleStyle = fields.titleStyle;
    this.contentStyle = fields.contentStyle;
    this.okTextStyle = fields.okTextStyle;
    this.cancelTextStyle = fields.cancelTextStyle;
    this.inputTextStyle = fields.inputTextStyle;
    this.inputHintStyle = fields.inputHintStyle;
    this.borderRadius = fields.borderRadius;
    this.buttonRadius = fields.buttonRadius;
    this.buttonHeight = fields.buttonHeight;
    this.buttonWidthFactor = fields.buttonWidthFactor;
    this.maxWidth = fields.maxWidth;
    this.maxHeightFactor = fields.maxHeightFactor;
    this.screenInsets = fields.screenInsets;
    this.cardInsets = fields.cardInsets;
    this.titleSpacing = fields.titleSpacing;
    this.contentBottomSpacing = fields.contentBottomSpacing;
    this.buttonSpacing = fields.buttonSpacing;
  }

  /** The shared default style. */
  static readonly defaultStyle = new OrvikCommonDialogStyle({
    backgroundColor: white,
    titleColor: orvikArgb.ink,
    contentColor: orvikArgb.body,
    okTextColor: white,
    cancelTextColor: redAccent,
    okButtonColors: [orvikDefaultThemeColor, orvikDefaultThemeColor],
    cancelButtonColors: [transparent, transparent],
    inputCursorColor: orvikDefaultThemeColor,
    inputFocusedBorderColor: orvikDefaultThemeColor,
    inputBorderColor: orvikArgb.inputBorder,
    titleStyle: { color: orvikArgb.ink, fontSize: orvikFontSizes.title, fontWeight: 600 },
    contentStyle: { color: orvikArgb.body, fontSize: orvikFontSizes.body },
    okTextStyle: { color: white, fontSize: orvikFontSizes.title, fontWeight: 600 },
    cancelTextStyle: { color: redAccent, fontSize: orvikFontSizes.title },
    inputTextStyle: { color: orvikArgb.ink, fontSize: orvikFontSizes.body },
    inputHintStyle: { color: orvikArgb.hint, fontSize: orvikFontSizes.body },
    borderRadius: 12,
    buttonRadius: 30,
    buttonHeight: 48,
    buttonWidthFactor: 0.96,
    maxWidth: 340,
    maxHeightFactor: 0.82,
    screenInsets: symmetric(36, 24),
    cardInsets: symmetric(16, 22),
    titleSpacing: 22,
    contentBottomSpacing: 22,
    buttonSpacing: 12,
  });

  /** The default style in the breast pump's colour. */
  static fromTheme(): OrvikCommonDialogStyle {
    // Each call builds a new instance, so two results are equal in content but not by reference.
    const c = orvikBreastPumpThemeColor;
    return OrvikCommonDialogStyle.defaultStyle.copyWith({ okButtonColors: [c, c], inputCursorColor: c, inputFocusedBorderColor: c });
  }

  /** A copy with the given colours; the text styles are re-coloured from their colour fields. */
  copyWith(changes: {
    /**
     * An undefined entry means "keep the present value", so a caller may pass undefined explicitly
     * without clearing a colour.
     */
    okButtonColors?: readonly number[];
    cancelTextColor?: number;
    inputCursorColor?: number;
    inputFocusedBorderColor?: number;
  }): OrvikCommonDialogStyle {
    // The text style's colour beats the plain field: with `titleColor` 0xff000000 and a title
    // style in 0xff222222, the copy has 0xff222222 in both places. The `??` lets a colour of 0
    // count as a value.
    const titleColor = this.titleStyle.color ?? this.titleColor;
    const contentColor = this.contentStyle.color ?? this.contentColor;
    const okTextColor = this.okTextStyle.color ?? this.okTextColor;
    // A given cancel colour comes before both stored ones. Passing 0xff000000 on the default style
    // replaces 0xffff5252 in the field and in the title style alike.
    const cancelTextColor = changes.cancelTextColor ?? this.cancelTextStyle.color ?? this.cancelTextColor;
    // The spread has to come first, so that the entries after it override the old values; fields
    // not named below are carried over unchanged.
    return new OrvikCommonDialogStyle({
      ...this,
      okButtonColors: changes.okButtonColors ?? this.okButtonColors,
      inputCursorColor: changes.inputCursorColor ?? this.inputCursorColor,
      inputFocusedBorderColor: changes.inputFocusedBorderColor ?? this.inputFocusedBorderColor,
      titleColor,
      titleStyle: { ...this.titleStyle, color: titleColor },
      contentColor,
      contentStyle: { ...this.contentStyle, color: contentColor },
      okTextColor,
      okTextStyle: { ...this.okTextStyle, color: okTextColor },
      cancelTextColor,
      cancelTextStyle: { ...this.cancelTextStyle, color: cancelTextColor },
    });
  }
}

/** Style, then theme colour, then explicit OK and cancel colours, each winning over the one before. */
export function _resolveCommonDialogStyle(options: {
  cancelTextColor?: number | null;
  okButtonColors?: readonly number[] | null;
  style?: OrvikCommonDialogStyle | null;
  themeColor?: number | null;
}): OrvikCommonDialogStyle {
  // A style given by the caller replaces the default entirely; the two are not merged.
  let style = options.style ?? OrvikCommonDialogStyle.defaultStyle;
  const theme = options.themeColor;
  // Compared with null and undefined rather than tested for truth, so 0, a fully transparent
  // colour, still counts as a theme colour.
  if (theme !== null && theme !== undefined) {
    // These three fields are replaced even if the caller's style had set them itself.
    style = style.copyWith({ okButtonColors: [theme, theme], inputCursorColor: theme, inputFocusedBorderColor: theme });
  }
  // Null is turned into undefined because `copyWith` accepts only the latter. This copy is made
  // even when no explicit colour is given, so the caller gets a new object, not the style it
  // passed in. With theme 0xff4c68f1 and OK colours of 0xffdc2626, the button takes 0xffdc2626
  // while cursor and focused border stay 0xff4c68f1.
  return style.copyWith({ okButtonColors: options.okButtonColors ?? undefined, cancelTextColor: options.cancelTextColor ?? undefined });
}
