// Stand-ins until the gas detector screens land; each is wrapped in the detector's cursor colour.
import { orvikGasDetectorThemeColor } from "../../brivon_feature_core/widgets/orvik_colors";
import { orvikPlaceholderPage } from "../../brivon_feature_core/widgets/orvik_placeholder_page";

const gasColor = () => orvikGasDetectorThemeColor;
export const HomePage = orvikPlaceholderPage("HomePage", gasColor);
export { RecordPage } from "./record/record_page";
export const SettingPage = orvikPlaceholderPage("SettingPage", gasColor);
export const DataExportPage = orvikPlaceholderPage("DataExportPage", gasColor);
export const AlarmSettingPage = orvikPlaceholderPage("AlarmSettingPage", gasColor);
export const WxPushPage = orvikPlaceholderPage("WxPushPage", gasColor);
export const WxFollowedUsersPage = orvikPlaceholderPage("WxFollowedUsersPage", gasColor);
