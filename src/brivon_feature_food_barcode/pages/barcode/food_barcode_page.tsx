// Stand-in until the barcode scanner lands.
import { orvikPlaceholderPage } from "../../../brivon_feature_core/widgets/orvik_placeholder_page";

export const FoodBarcodePage = orvikPlaceholderPage("FoodBarcodePage");
