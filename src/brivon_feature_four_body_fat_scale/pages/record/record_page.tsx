// Stand-in until the record screen lands; the cursor takes the scale's colour when built.
import { orvikPlaceholderPage } from "../../../brivon_feature_core/widgets/orvik_placeholder_page";
import { FourBodyFatScaleThemeConfig } from "../../config/four_body_fat_scale_theme_config";

export const RecordPage = orvikPlaceholderPage("FourBodyFatScaleRecordPage", () => FourBodyFatScaleThemeConfig.themeColor);
