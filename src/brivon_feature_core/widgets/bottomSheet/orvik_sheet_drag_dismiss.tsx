/*
 * Wraps a sheet's content in a div that follows a downward drag and, on release, either removes
 * the route or eases back to rest. Gesture state sits in a ref and the transform is written
 * straight to the element, so moving the pointer renders nothing. Press, move and release run in
 * that order, and a release that never became a drag changes nothing.
 */
import { useRef, type ReactNode } from "react";
import { tryOrvikNavigator, type OrvikRoute } from "../../navigation";

/**
 * Lets the user drag a bottom sheet down to close it (when its route allows dragging). Drags
 * that start on a wheel belong to the wheel.
 */
export function OrvikSheetDragDismiss({ route, children }: { route: OrvikRoute; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y: number; t: number; dy: number; captured: boolean } | null>(null);
  const enabled = route.options.enableDrag !== false;

  // Ends the gesture. When there is no navigator or it does not remove the route, a requested
  // close falls through to the slide back.
  const settle = (close: boolean) => {
    const el = ref.current;
    drag.current = null;
    if (!el) return;
    if (close) {
      const nav = tryOrvikNavigator();
      if (nav?.removeRoute(route)) return;
    }
    el.style.transition = "transform 160ms ease-out";
    el.style.transform = "";
  };

  return (
    <div
      ref={ref}
      data-testid="OrvikSheetDragDismiss"
      style={{ touchAction: enabled ? "none" : undefined }}
      onPointerDown={(e) => {
        if (!enabled || (e.target as Element).closest('[role="spinbutton"], button')) return;
        drag.current = { id: e.pointerId, y: e.clientY, t: performance.now(), dy: 0, captured: false };
        // Drops the transition left by an earlier settle, which would make the sheet trail the
        // pointer by 160 ms.
        e.currentTarget.style.transition = "";
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        d.dy = Math.max(0, e.clientY - d.y);
        // Capture only once it is a drag, so taps still reach the sheet's controls.
        if (!d.captured && d.dy < 6) return;
        if (!d.captured) {
          d.captured = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        e.currentTarget.style.transform = `translateY(${d.dy}px)`;
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        if (!d.captured) {
          drag.current = null;
          return;
        }
        // Average speed since the press in px/ms: 30 px in 40 ms gives 0.75, which closes the
        // sheet despite the short distance.
        const velocity = d.dy / Math.max(1, performance.now() - d.t);
        settle(d.dy > e.currentTarget.offsetHeight / 3 || (d.dy > 24 && velocity > 0.7));
      }}
      onPointerCancel={() => settle(false)}
    >
      {children}
    </div>
  );
}
