// Stand-in until the Wi-Fi provisioning screen lands; its inputs come as the route's arguments.
import { orvikPlaceholderPage } from "../widgets/orvik_placeholder_page";

export const OrvikWifiConfigPage = orvikPlaceholderPage("OrvikWifiConfigPage");
