import { parseHexOrDecimalColorText, parseThemeColorPayload } from "../../brivon_feature_core/body_fat/body_fat_host_payloads";
import { fourBodyFatScaleArgb } from "../widgets/four_body_fat_scale_tokens";

/** The four-electrode scale's theme colour: its default until the host pushes another. */
export class FourBodyFatScaleThemeConfig {
  static readonly defaultThemeColor: number = fourBodyFatScaleArgb.defaultTheme;
  static themeColor = FourBodyFatScaleThemeConfig.defaultThemeColor;

  /** A colour text: six or eight hex digits ("#" optional), or without "#" a decimal AARRGGBB integer; null for anything else. */
  static parseHexColor(text: string): number | null {
    return parseHexOrDecimalColorText(text);
  }

  /** "themeColor" of a host payload, when it is a colour text. */
  static parseThemeColorPayload(payload: string | null | undefined): number | null {
    return parseThemeColorPayload(payload, FourBodyFatScaleThemeConfig.parseHexColor);
  }

  /** Takes a pushed "themeColor" value when it is a colour text; answers whether it did. */
  static applyThemeColorText(value: unknown): boolean {
    const color = typeof value === "string" ? FourBodyFatScaleThemeConfig.parseHexColor(value) : null;
    if (color === null) return false;
    FourBodyFatScaleThemeConfig.themeColor = color;
    return true;
  }
}
