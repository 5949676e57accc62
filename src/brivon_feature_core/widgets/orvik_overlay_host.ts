import type { ReactNode } from "react";
import { tryOrvikNavigator, type OrvikNavigator } from "../navigation";

/** Opens dialogs and bottom sheets as routes of the module's navigator. */
export interface OrvikOverlayHost {
  /**
   * Opens a modal dialog route that barrier taps do not close. `close` pops exactly this route
   * with a result (false when it is gone); `canPop` is asked whenever the back action wants to
   * close it.
   */
  showDialog<T>(build: (close: (result?: T) => boolean) => ReactNode, options: { canPop: () => boolean; barrierColor: string }): Promise<T | undefined>;
  isBottomSheetOpen(): boolean;
  /** Whether the top route is a dialog or a bottom sheet. */
  isOverlayOnTop(): boolean;
  /** Pops the top route. */
  closeTopOverlay(): void;
}

/** The navigator's overlay routes. */
export class NavigatorOverlayHost implements OrvikOverlayHost {
  constructor(private readonly _navigator: () => OrvikNavigator) {}

  showDialog<T>(build: (close: (result?: T) => boolean) => ReactNode, options: { canPop: () => boolean; barrierColor: string }): Promise<T | undefined> {
    const nav = this._navigator();
    // The back action asks canPop on each press, so a busy dialog refuses it.
    return nav.showDialog<T>((route) => build((value) => nav.removeRoute(route, value)), {
      barrierDismissible: false,
      barrierColor: options.barrierColor,
      canPop: options.canPop,
      name: "/dialog",
    });
  }

  isBottomSheetOpen(): boolean {
    return this._navigator().isBottomSheetOpen;
  }

  isOverlayOnTop(): boolean {
    return this._navigator().isOverlayCurrent;
  }

  closeTopOverlay(): void {
    this._navigator().pop();
  }
}

const navigatorHost = new NavigatorOverlayHost(() => {
  const nav = tryOrvikNavigator();
  if (!nav) throw new Error("No navigator to show dialogs on");
  return nav;
});

export function orvikOverlayHost(): OrvikOverlayHost {
  return navigatorHost;
}
