import { argbWithOpacity } from "../orvik_colors";
import type { OrvikTextStyle } from "../orvik_text_style";

/** Colours and text styles of the calendar and the wheel date and time sheets. */
export class OrvikCalendarBottomSheetStyle {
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

  static readonly defaults = new OrvikCalendarBottomSheetStyle(
    0xffffffff,
    0xffb27179,
    0xff101828,
    0xffb0b0b0,
    0xffd0d0d0,
    0x40b27179,
    { color: 0xff101828, fontSize: 18 },
    { color: 0xffb27179, fontSize: 22, fontWeight: 600 },
    { color: 0xffb0b0b0, fontSize: 18 },
    { color: 0xffb27179, fontSize: 14 },
    { color: 0xffa3adbc, fontSize: 14, fontWeight: 500 },
    { color: 0xff101828, fontSize: 15, fontWeight: 700 },
    0xfff6f8fe,
    { color: 0xffcfcfcf, fontSize: 14 },
    18,
    54,
  );

  /** The default style in the theme colour. */
  static fromTheme(theme = 0xffbd777c): OrvikCalendarBottomSheetStyle {
    return OrvikCalendarBottomSheetStyle.defaults.copyWith({
      primaryColor: theme,
      dividerColor: argbWithOpacity(theme, 0.25),
      selectedItemStyle: { color: theme, fontSize: 22, fontWeight: 600 },
      unitStyle: { color: theme, fontSize: 14 },
    });
  }

  copyWith(o: { primaryColor?: number; dividerColor?: number; selectedItemStyle?: OrvikTextStyle; unitStyle?: OrvikTextStyle }): OrvikCalendarBottomSheetStyle {
    const d = this;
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
