// The pump's settings and related-device pages; the home screen and the record pages load with
// their own chunks (the record stand-ins below serve no route).
import { orvikBreastPumpThemeColor } from "../../brivon_feature_core/widgets/orvik_colors";
import { orvikPlaceholderPage } from "../../brivon_feature_core/widgets/orvik_placeholder_page";

const pumpColor = () => orvikBreastPumpThemeColor;
export { BreastPumpSettingsPage } from "./settings/breast_pump_settings_page";
export { BreastPumpRelatedDevicesPage } from "./related_devices/breast_pump_related_devices_page";
export const BreastPumpRecordListPage = orvikPlaceholderPage("BreastPumpRecordListPage", pumpColor);
export const BreastPumpRecordAddPage = orvikPlaceholderPage("BreastPumpRecordAddPage", pumpColor);
