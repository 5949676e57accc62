// The pump's settings and related-device pages; the home screen and the record pages load with
// their own chunks.
export { BreastPumpSettingsPage } from "./settings/breast_pump_settings_page";
export { BreastPumpRelatedDevicesPage } from "./related_devices/breast_pump_related_devices_page";
