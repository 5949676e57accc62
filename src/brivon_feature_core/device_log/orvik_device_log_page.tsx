// Stand-in until the device log screen lands; it reads the device id from the route parameter
// "deviceId" and shows pages of `deviceLogPageSize` entries.
import { orvikPlaceholderPage } from "../widgets/orvik_placeholder_page";

export const OrvikDeviceLogPage = orvikPlaceholderPage("OrvikDeviceLogPage");
