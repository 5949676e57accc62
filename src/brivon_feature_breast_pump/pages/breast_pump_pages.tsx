// The pump's settings and related-device pages with their controllers, for the pump's factory; the
// home screen and the record pages load with their own chunks.
export { breastPumpSettingsPage } from "./settings/breast_pump_settings_page";
export { BreastPumpSettingsLogic } from "./settings/breast_pump_settings_logic";
export { breastPumpSettingsUi } from "./settings/breast_pump_settings_ports";
export { breastPumpRelatedDevicesPage } from "./related_devices/breast_pump_related_devices_page";
export { BreastPumpRelatedDevicesLogic } from "./related_devices/breast_pump_related_devices_logic";
export { breastPumpRelatedDevicesKitUi } from "./related_devices/breast_pump_related_devices_ports";
export { BreastPumpRelatedDevicesState } from "./related_devices/breast_pump_related_devices_state";
