// Stand-in until the record screen lands; the cursor takes the scale's colour when built.
import { orvikPlaceholderPage } from "../../../brivon_feature_core/widgets/orvik_placeholder_page";
import { EightScalesThemeConfig } from "../../config/eight_scales_theme_config";

export const RecordPage = orvikPlaceholderPage("EightScalesRecordPage", () => EightScalesThemeConfig.themeColor);
