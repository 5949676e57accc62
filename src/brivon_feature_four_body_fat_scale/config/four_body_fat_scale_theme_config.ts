import { parseThemeColorText } from "../../brivon_feature_core/utils/extensions/theme_color_text";

/** The four-electrode scale's theme colour: its default until the host pushes another. */
export class FourBodyFatScaleThemeConfig {
  static readonly defaultThemeColor = 0xff29c385;
  static themeColor = FourBodyFatScaleThemeConfig.defaultThemeColor;

  /** Takes a pushed "themeColor" value when it is a hex or decimal colour; answers whether it did. */
  static applyThemeColorText(value: unknown): boolean {
    const color = parseThemeColorText(value, { allowDecimal: true });
    if (color === null) return false;
    FourBodyFatScaleThemeConfig.themeColor = color;
    return true;
  }
}
