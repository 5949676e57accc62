import { parseHexColorText, parseThemeColorPayload } from "../../brivon_feature_core/body_fat/body_fat_host_payloads";
import { eightScalesArgb } from "../widgets/eight_scales_tokens";

/** The eight-electrode scale's theme colour: its default until the host pushes another. */
export class EightScalesThemeConfig {
  static readonly defaultThemeColor: number = eightScalesArgb.defaultTheme;
  static themeColor = EightScalesThemeConfig.defaultThemeColor;

  /** A colour text: "#" optional, six or eight hex digits; null for anything else. */
  static parseHexColor(text: string): number | null {
    return parseHexColorText(text);
  }

  /** "themeColor" of a host payload, when it is a colour text. */
  static parseThemeColorPayload(payload: string | null | undefined): number | null {
    return parseThemeColorPayload(payload, EightScalesThemeConfig.parseHexColor);
  }

  /** Takes a pushed "themeColor" value when it is a colour text; answers whether it did. */
  static applyThemeColorText(value: unknown): boolean {
    const color = typeof value === "string" ? EightScalesThemeConfig.parseHexColor(value) : null;
    if (color === null) return false;
    EightScalesThemeConfig.themeColor = color;
    return true;
  }
}
