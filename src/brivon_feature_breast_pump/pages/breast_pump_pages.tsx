// Stand-ins until the pump screens land; each is wrapped in the pump's cursor colour.
import { orvikBreastPumpThemeColor } from "../../brivon_feature_core/widgets/orvik_colors";
import { orvikPlaceholderPage } from "../../brivon_feature_core/widgets/orvik_placeholder_page";

const pumpColor = () => orvikBreastPumpThemeColor;
export const BreastPumpHomePage = orvikPlaceholderPage("BreastPumpHomePage", pumpColor);
export { BreastPumpSettingsPage } from "./settings/breast_pump_settings_page";
export { BreastPumpRelatedDevicesPage } from "./related_devices/breast_pump_related_devices_page";
export const BreastPumpRecordListPage = orvikPlaceholderPage("BreastPumpRecordListPage", pumpColor);
export const BreastPumpRecordAddPage = orvikPlaceholderPage("BreastPumpRecordAddPage", pumpColor);
