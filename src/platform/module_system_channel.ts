/**
 * The phone-system facilities the module's shell needs from the host, on our own channel
 * "brivon_platform.ModuleSystem": the screen orientation, the system bars' style, leaving the
 * module view, and the
 * host's back action (the host asks "popRoute"; the module answers whether it handled it;
 * when it did not, the host leaves the module itself).
 */
import { PlatformChannel } from "./platform_channel";

/** The look of the status and navigation bars (colours ARGB). */
export interface SystemUiOverlayStyle {
  statusBarColor: number;
  statusBarIconBrightness: "dark" | "light";
  navigationBarColor: number;
  navigationBarIconBrightness: "dark" | "light";
}

export type ScreenOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

const channel = new PlatformChannel("ModuleSystem");

export const ModuleSystemChannel = {
  api: "ModuleSystem",

  /** Restricts the screen to the given orientations; settles once the host has applied it. */
  async setPreferredOrientations(orientations: readonly ScreenOrientation[]): Promise<void> {
    await channel.call("setPreferredOrientations", [orientations]);
  },

  /** Styles the status and navigation bars. */
  async setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    await channel.call("setSystemUiOverlayStyle", [new Map<string, unknown>(Object.entries(style))]);
  },

  /** Closes the module's view and returns to the host. */
  async exitModule(): Promise<void> {
    await channel.call("exitModule");
  },

  /** Registers (null removes) the handler of the host's back action. */
  onPopRoute(handler: (() => Promise<boolean>) | null): void {
    channel.setHandler("popRoute", handler && (() => handler()));
  },
};
