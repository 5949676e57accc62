// Stand-ins of the screens still to come, each in the pump's cursor colour; the home page is built.
import { orvikBreastPumpThemeColor } from "../../brivon_feature_core/widgets/orvik_colors";
import { orvikPlaceholderPage } from "../../brivon_feature_core/widgets/orvik_placeholder_page";

const pumpColor = () => orvikBreastPumpThemeColor;
export const BreastPumpSettingsPage = orvikPlaceholderPage("BreastPumpSettingsPage", pumpColor);
export const BreastPumpRelatedDevicesPage = orvikPlaceholderPage("BreastPumpRelatedDevicesPage", pumpColor);
export const BreastPumpRecordListPage = orvikPlaceholderPage("BreastPumpRecordListPage", pumpColor);
export const BreastPumpRecordAddPage = orvikPlaceholderPage("BreastPumpRecordAddPage", pumpColor);
export { BreastPumpHomePage } from "./home/breast_pump_home_page";
