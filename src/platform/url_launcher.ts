// Port: hands an address to the phone's external handler (browser, dialler). In a web view
// the host does it, on our own channel "brivon_platform.UrlLauncher.launchUrl".
import { PlatformChannel } from "./platform_channel";

export interface UrlLauncher {
  /** Opens the address outside the module; answers whether a handler took it. */
  launchUrl(url: string): Promise<boolean>;
}

export const URL_LAUNCHER_API = "UrlLauncher";

const channel = new PlatformChannel(URL_LAUNCHER_API);

export const hostUrlLauncher: UrlLauncher = {
  async launchUrl(url) {
    return (await channel.call<boolean | null>("launchUrl", [url], { result: "bool" })) === true;
  },
};
