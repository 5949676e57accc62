// Stand-in until the nutrition record screen lands.
import { orvikPlaceholderPage } from "../../../brivon_feature_core/widgets/orvik_placeholder_page";

export const NutritionRecordPage = orvikPlaceholderPage("NutritionRecordPage");
