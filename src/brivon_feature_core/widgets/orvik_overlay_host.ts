import type { ReactNode } from "react";

/** Opens dialogs and bottom sheets as routes of the module's navigator. */
export interface OrvikOverlayHost {
  /**
   * Opens a modal dialog route. `close` pops exactly this route with a result (false when it
   * is gone); `canPop` is asked whenever the back gesture wants to close it.
   */
  showDialog<T>(
    build: (close: (result?: T) => boolean) => ReactNode,
    options: { canPop: () => boolean; barrierColor: string },
  ): Promise<T | undefined>;
  isBottomSheetOpen(): boolean;
  /** Whether the top route is a dialog or a bottom sheet. */
  isOverlayOnTop(): boolean;
  /** Pops the top route. */
  closeTopOverlay(): void;
}

let host: OrvikOverlayHost | null = null;

export function installOrvikOverlayHost(next: OrvikOverlayHost | null): void {
  host = next;
}

export function orvikOverlayHost(): OrvikOverlayHost {
  if (!host) throw new Error("No navigator to show dialogs on");
  return host;
}
