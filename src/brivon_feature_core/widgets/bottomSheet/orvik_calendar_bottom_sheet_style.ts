/*
 * Holds the look of the calendar and wheel sheets as one immutable value. A fixed default set is
 * built once, and fromTheme derives a themed style from it through copyWith, which replaces the
 * accent-dependent values and carries the rest over. Instances share their nested text style
 * objects, so a change is made by building a new style, not by editing one.
 */
import { argbWithOpacity, orvikArgb, orvikBreastPumpThemeColor, orvikFontSizes } from "../orvik_tokens";
import type { OrvikTextStyle } from "../orvik_text_style";

/** Colours and text styles of the calendar and the wheel date and time sheets. */
export class OrvikCalendarBottomSheetStyle {
  /**
   * The arguments are positional and many neighbours have the same type, so a swapped pair
   * compiles and only shows as wrong colours or text. The defaults and copyWith must both follow
   * this order.
   */
  constructor(
    readonly backgroundColor: number,
    readonly primaryColor: number,
    readonly textColor: number,
    readonly secondaryTextColor: number,
    readonly disabledTextColor: number,
    readonly dividerColor: number,
    readonly titleStyle: OrvikTextStyle,
    readonly selectedItemStyle: OrvikTextStyle,
    readonly itemStyle: OrvikTextStyle,
    readonly unitStyle: OrvikTextStyle,
    readonly weekdayStyle: OrvikTextStyle,
    readonly dayStyle: OrvikTextStyle,
    readonly weekRowColor: number,
    readonly hintStyle: OrvikTextStyle,
    readonly cornerRadius: number,
    readonly itemExtent: number,
  ) {}

  /**
   * The last two numbers are the corner radius, 18, and the item extent, 54.
   */
  static readonly defaults = new OrvikCalendarBottomSheetStyle(
    orvikArgb.white,
    orvikArgb.pickerAccent,
    orvikArgb.ink,
    orvikArgb.hint,
    orvikArgb.disabledDay,
    orvikArgb.pickerSelection,
    { color: orvikArgb.ink, fontSize: orvikFontSizes.title },
    { color: orvikArgb.pickerAccent, fontSize: 22, fontWeight: 600 },
    { color: orvikArgb.hint, fontSize: orvikFontSizes.title },
    { color: orvikArgb.pickerAccent, fontSize: orvikFontSizes.small },
    { color: orvikArgb.weekday, fontSize: orvikFontSizes.small, fontWeight: 500 },
    { color: orvikArgb.ink, fontSize: 15, fontWeight: 700 },
    orvikArgb.weekRow,
    { color: orvikArgb.calendarHint, fontSize: orvikFontSizes.small },
    18,
    54,
  );

  /** The default style in the theme colour. */
  static fromTheme(theme = orvikBreastPumpThemeColor): OrvikCalendarBottomSheetStyle {
    // The divider is the theme colour at a quarter of full opacity; text, disabled and week row
    // colours do not follow the theme.
    return OrvikCalendarBottomSheetStyle.defaults.copyWith({
      primaryColor: theme,
      dividerColor: argbWithOpacity(theme, 0.25),
      selectedItemStyle: { color: theme, fontSize: 22, fontWeight: 600 },
      unitStyle: { color: theme, fontSize: orvikFontSizes.small },
    });
  }

  /**
   * Falls back only on undefined, so a colour of 0 counts as a given value and is kept.
   */
  copyWith(o: { primaryColor?: number; dividerColor?: number; selectedItemStyle?: OrvikTextStyle; unitStyle?: OrvikTextStyle }): OrvikCalendarBottomSheetStyle {
    const d = this;
    // A new field has to be passed on here in its constructor position, or copies would not carry
    // it.
    return new OrvikCalendarBottomSheetStyle(
      d.backgroundColor,
      o.primaryColor ?? d.primaryColor,
      d.textColor,
      d.secondaryTextColor,
      d.disabledTextColor,
      o.dividerColor ?? d.dividerColor,
      d.titleStyle,
      o.selectedItemStyle ?? d.selectedItemStyle,
      d.itemStyle,
      o.unitStyle ?? d.unitStyle,
      d.weekdayStyle,
      d.dayStyle,
      d.weekRowColor,
      d.hintStyle,
      d.cornerRadius,
      d.itemExtent,
    );
  }
}
