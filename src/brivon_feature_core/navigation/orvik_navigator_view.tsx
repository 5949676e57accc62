import { observer } from "mobx-react-lite";
import { createContext, useContext, useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import type { OrvikNavigator, OrvikRoute } from "./orvik_navigator";
import { orvikColors } from "../widgets/orvik_tokens";

const RouteContext = createContext<OrvikRoute | null>(null);
const RouteCoveredContext = createContext(false);

/** The route the calling view belongs to. */
export function useOrvikRoute(): OrvikRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useOrvikRoute outside a route");
  return route;
}

/** True while another route (page, dialog or sheet) lies over the calling view's route. */
export function useRouteCovered(): boolean {
  return useContext(RouteCoveredContext);
}

/** Lets the page veto the back action (answer false to stay). */
export function useWillPop(onWillPop: () => boolean | Promise<boolean>): void {
  const route = useOrvikRoute();
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useEffect(() => {
    const hook = () => latest.current();
    route.willPop = hook;
    return () => {
      if (route.willPop === hook) route.willPop = null;
    };
  }, [route]);
}

const STYLE = `
@keyframes orvik-slide-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
@keyframes orvik-slide-out { from { transform: translateX(0); } to { transform: translateX(100%); } }
@keyframes orvik-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes orvik-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes orvik-sheet-in { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes orvik-sheet-out { from { transform: translateY(0); } to { transform: translateY(100%); } }
`;

const fill: CSSProperties = { position: "absolute", inset: 0 };

/** Renders the navigator's stack: every page mounted, the top one sliding in from the right. */
export const OrvikNavigatorView = observer(function OrvikNavigatorView({ navigator }: { navigator: OrvikNavigator }) {
  const under = navigator.exiting.filter((r) => r.exitStyle === "under");
  const over = navigator.exiting.filter((r) => r.exitStyle === "slide");
  const layers = [...under, ...navigator.stack, ...over];
  return (
    <div data-testid="OrvikNavigator" style={{ ...fill, overflow: "hidden" }}>
      <style>{STYLE}</style>
      {layers.map((route) => (
        <RouteLayer
          key={route.id}
          route={route}
          navigator={navigator}
          leaving={over.includes(route)}
          covered={route !== navigator.current && !over.includes(route)}
        />
      ))}
    </div>
  );
});

// Covered layers stay mounted but take no focus or taps, as under a modal route. A leaving layer
// is also out of the accessibility tree: its buttons are not there to be found beside those of
// the route sliding in. Each layer is a stacking context of its own: whatever z-index a page
// uses inside stays below the routes above it.
const RouteLayer = observer(function RouteLayer({
  route,
  navigator,
  leaving,
  covered,
}: {
  route: OrvikRoute;
  navigator: OrvikNavigator;
  leaving: boolean;
  covered: boolean;
}) {
  const ms = navigator.transitionMs;
  let body: ReactNode;
  if (route.kind === "page") {
    const Page = route.page!.component;
    const animation = leaving ? `orvik-slide-out ${ms}ms ease-in forwards` : route.animateIn ? `orvik-slide-in ${ms}ms ease-out` : undefined;
    body = (
      <div
        data-route={route.name}
        style={{ ...fill, background: orvikColors.white, overflow: "hidden", animation, pointerEvents: leaving ? "none" : undefined }}
        onAnimationEnd={() => route.finishAnimateIn()}
      >
        <Page route={route} />
      </div>
    );
  } else {
    const sheet = route.kind === "sheet";
    const barrierAnim = `${leaving ? "orvik-fade-out" : "orvik-fade-in"} ${Math.min(ms, 200)}ms forwards`;
    const contentAnim = sheet ? `${leaving ? "orvik-sheet-out" : "orvik-sheet-in"} ${Math.min(ms, 250)}ms ease-out forwards` : barrierAnim;
    body = (
      <div style={{ ...fill, pointerEvents: leaving ? "none" : undefined }} data-overlay={route.kind}>
        <div
          data-testid="OrvikBarrier"
          style={{ ...fill, background: route.options.barrierColor ?? orvikColors.barrier, animation: barrierAnim }}
          onClick={() => navigator.dismiss(route)}
        />
        {sheet ? (
          <div
            style={{ position: "absolute", left: 0, right: 0, bottom: 0, background: route.options.backgroundColor ?? "transparent", animation: contentAnim }}
          >
            {route.overlay!(route)}
          </div>
        ) : (
          <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none", animation: contentAnim }}>
            <div style={{ pointerEvents: "auto", maxWidth: "100%" }}>{route.overlay!(route)}</div>
          </div>
        )}
      </div>
    );
  }
  return (
    <RouteContext.Provider value={route}>
      <RouteCoveredContext.Provider value={covered}>
        <div
          style={{ ...fill, isolation: "isolate", pointerEvents: leaving ? "none" : undefined }}
          inert={covered || leaving}
          aria-hidden={leaving || undefined}
        >
          {body}
        </div>
      </RouteCoveredContext.Provider>
    </RouteContext.Provider>
  );
});
