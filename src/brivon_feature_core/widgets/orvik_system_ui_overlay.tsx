import { useEffect, type ReactNode } from "react";
import { logW } from "../utils/log_util";
import { orvikArgb } from "./orvik_tokens";
import { ModuleSystemChannel, type SystemUiOverlayStyle } from "../../platform/module_system_channel";

export type { SystemUiOverlayStyle };

/** Status bar transparent with dark icons, navigation bar white with dark icons: every page's style. */
export const orvikDefaultSystemUiStyle: SystemUiOverlayStyle = {
  statusBarColor: orvikArgb.transparent,
  statusBarIconBrightness: "dark",
  navigationBarColor: orvikArgb.white,
  navigationBarIconBrightness: "dark",
};

// The styles of the mounted overlays, newest last; the newest one is on the bars.
const active: SystemUiOverlayStyle[] = [];
let applied: SystemUiOverlayStyle | undefined;

function apply(): void {
  const top = active[active.length - 1];
  if (!top || top === applied) return;
  applied = top;
  ModuleSystemChannel.setSystemUiOverlayStyle(top).catch((e) => logW("[SystemUi] style not applied", e));
}

/** Gives the status and navigation bars `style` while `children` are on screen. */
export function OrvikSystemUiOverlay({ style, children }: { style: SystemUiOverlayStyle; children: ReactNode }) {
  useEffect(() => {
    active.push(style);
    apply();
    return () => {
      active.splice(active.lastIndexOf(style), 1);
      apply();
    };
  }, [style]);
  return <>{children}</>;
}
