/*
 * Holds the colours and text styles of the one-wheel sheet as an immutable value. Several colours
 * exist twice, as a plain field and inside a text style, and copyWith brings each such pair to the
 * same value. Theming starts from the shared base and goes through copyWith, so the base itself
 * never changes.
 */
import { argbWithOpacity, orvikArgb, orvikBreastPumpThemeColor, orvikFontSizes } from "../orvik_tokens";
import type { OrvikTextStyle } from "../orvik_text_style";

/** Colours and text styles of the single-wheel sheet. */
export class OrvikWheelBottomSheetStyle {
  /**
   * The arguments are positional and the first nine are all plain numbers, so two swapped colours
   * still compile. Keep both calls below in step with this order.
   */
  constructor(
    readonly backgroundColor: number,
    readonly titleColor: number,
    readonly cancelColor: number,
    readonly confirmColor: number,
    readonly selectionColor: number,
    readonly itemExtent: number,
    readonly selectedTextColor: number,
    readonly unselectedTextColor: number,
    readonly unitColor: number,
    readonly titleStyle: OrvikTextStyle,
    readonly selectedTextStyle: OrvikTextStyle,
    readonly unselectedTextStyle: OrvikTextStyle,
    readonly unitTextStyle: OrvikTextStyle,
    readonly cornerRadius: number,
  ) {}

  static readonly base = new OrvikWheelBottomSheetStyle(
    orvikArgb.white,
    orvikArgb.ink,
    orvikArgb.pickerAccent,
    orvikArgb.pickerAccent,
    orvikArgb.pickerSelection,
    54,
    orvikArgb.pickerAccent,
    orvikArgb.hint,
    orvikArgb.pickerAccent,
    { fontSize: orvikFontSizes.title, color: orvikArgb.ink },
    { fontSize: 24, fontWeight: 600, color: orvikArgb.pickerAccent },
    { fontSize: 20, color: orvikArgb.hint },
    { fontSize: orvikFontSizes.body, color: orvikArgb.pickerAccent },
    18,
  );

  /** The base style in the accent colour (the breast pump's by default). */
  static fromTheme(accent = orvikBreastPumpThemeColor): OrvikWheelBottomSheetStyle {
    // The title and the unselected rows keep their base colours. The selection colour is the
    // accent at a quarter opacity, so 0xff4c68f1 becomes 0x404c68f1.
    return OrvikWheelBottomSheetStyle.base.copyWith({
      cancelColor: accent,
      confirmColor: accent,
      selectionColor: argbWithOpacity(accent, 0.25),
      selectedTextColor: accent,
      unitColor: accent,
    });
  }

  /**
   * A new style: given colours win, else each text colour follows its text style; every text
   * style takes the colour resolved for it.
   */
  copyWith(
    o: { cancelColor?: number; confirmColor?: number; selectionColor?: number; selectedTextColor?: number; unitColor?: number } = {},
  ): OrvikWheelBottomSheetStyle {
    // There is no override for the title, so the text style's own colour wins and the plain field
    // is only the fallback.
    const titleColor = this.titleStyle.color ?? this.titleColor;
    // With an override of blue, both the field and the text style turn blue; without one, the text
    // style's present colour goes into both.
    const selectedTextColor = o.selectedTextColor ?? this.selectedTextStyle.color ?? this.selectedTextColor;
    const unselectedTextColor = this.unselectedTextStyle.color ?? this.unselectedTextColor;
    const unitColor = o.unitColor ?? this.unitTextStyle.color ?? this.unitColor;
    // Background, row extent and corner radius are written as constants here, so a copy has white,
    // 54 and 18 whatever its source holds.
    return new OrvikWheelBottomSheetStyle(
      orvikArgb.white,
      titleColor,
      o.cancelColor ?? this.cancelColor,
      o.confirmColor ?? this.confirmColor,
      o.selectionColor ?? this.selectionColor,
      54,
      selectedTextColor,
      unselectedTextColor,
      unitColor,
      { ...this.titleStyle, color: titleColor },
      { ...this.selectedTextStyle, color: selectedTextColor },
      { ...this.unselectedTextStyle, color: unselectedTextColor },
      { ...this.unitTextStyle, color: unitColor },
      18,
    );
  }
}
