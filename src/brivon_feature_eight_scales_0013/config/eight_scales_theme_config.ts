import { parseThemeColorText } from "../../brivon_feature_core/utils/extensions/theme_color_text";

/** The eight-electrode scale's theme colour: its default until the host pushes another. */
export class EightScalesThemeConfig {
  static readonly defaultThemeColor = 0xff29c385;
  static themeColor = EightScalesThemeConfig.defaultThemeColor;

  /** Takes a pushed "themeColor" value when it is a hex colour text; answers whether it did. */
  static applyThemeColorText(value: unknown): boolean {
    const color = parseThemeColorText(value);
    if (color === null) return false;
    EightScalesThemeConfig.themeColor = color;
    return true;
  }
}
