// The start button, or with `onHoldComplete` the hold-to-end button: the white fill grows from
// the start edge while the finger stays down; it is drawn per frame without re-rendering.
import { useEffect, useRef, useState } from "react";
import { BreastPumpHoldGesture } from "./breast_pump_hold_gesture";
import { pumpColors, pumpFontSizes, pumpSpacing } from "../../../widgets/breast_pump_tokens";

export interface OrvikBreastPumpStartButtonProps {
  label: string;
  /**
   * Ignored when `onHoldComplete` is given, since the button then reacts to holding alone.
   */
  onPressed?: () => void;
  enabled: boolean;
  /**
   * Read once, when the button mounts, because the gesture is built only then. A later change has
   * no effect until a remount.
   */
  holdDurationMs?: number;
  onHoldComplete?: () => void;
  testId?: string;
}

export function OrvikBreastPumpStartButton(p: OrvikBreastPumpStartButtonProps) {
  // Being enabled is not enough: with neither callback the button is still drawn as disabled.
  const active = p.enabled && (p.onHoldComplete !== undefined || p.onPressed !== undefined);
  const hold = p.onHoldComplete !== undefined;
  const box = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  // The gesture outlives many renders, so it reaches the callback through this ref, refreshed on
  // each render. Capturing the prop directly would keep calling the first render's version.
  const onComplete = useRef(p.onHoldComplete);
  onComplete.current = p.onHoldComplete;
  // The lazy initialiser gives one gesture per mounted button, so a re-render in mid-hold does not
  // lose its progress.
  const [gesture] = useState(() => {
    // Id of the pending animation frame; 0 means that no drawing loop is running.
    let frame = 0;
    // May mention `g` before its declaration because it first runs from an animation frame, after
    // `g` has been assigned.
    const draw = () => {
      // Written straight to the element. The style in the markup stays the same `scaleX(0)`
      // between renders, so React sees no change and leaves the drawn value alone.
      if (fill.current) fill.current.style.transform = `scaleX(${g.progress()})`;
      frame = g.holding ? requestAnimationFrame(draw) : 0;
    };
    const g = new BreastPumpHoldGesture({
      durationMs: p.holdDurationMs ?? 3000,
      onComplete: () => onComplete.current?.(),
      onPhase: (phase) => {
        // The check for 0 prevents a second loop from starting beside a running one.
        if (phase === "holding" && frame === 0) frame = requestAnimationFrame(draw);
        // Cancels the pending frame before emptying the fill, so that a late draw cannot paint
        // over the reset.
        if (phase === "idle") {
          cancelAnimationFrame(frame);
          frame = 0;
          if (fill.current) fill.current.style.transform = "scaleX(0)";
        }
      },
    });
    return g;
  });
  useEffect(() => () => gesture.dispose(), [gesture]);
  // Disabling the button in mid-hold drops the hold, as the handlers that would report the release
  // are gone by then.
  useEffect(() => {
    if (!p.enabled) gesture.cancel();
  }, [p.enabled, gesture]);

  const pointerHandlers =
    hold && active
      ? {
          onPointerDown: (e: React.PointerEvent) => {
            // Capture keeps move and release events coming here after the finger slides off the
            // button.
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
            gesture.down();
          },
          onPointerMove: (e: React.PointerEvent) => {
            const r = box.current?.getBoundingClientRect();
            // Converts window coordinates to the box's own: with the box's left edge at 20, a
            // pointer at 50 gives x = 30. Without a box the sizes are null.
            gesture.move(e.clientX - (r?.left ?? 0), e.clientY - (r?.top ?? 0), r ? r.width : null, r ? r.height : null);
          },
          onPointerUp: () => gesture.up(),
          onPointerCancel: () => gesture.up(),
          // Losing capture also follows an ordinary release, so `up` can run twice for one hold
          // and must tolerate that.
          onLostPointerCapture: () => gesture.up(),
        }
      : {};
  return (
    <div
      ref={box}
      role="button"
      aria-disabled={!active}
      data-testid={p.testId}
      data-active={active}
      onClick={!hold && active ? p.onPressed : undefined}
      {...pointerHandlers}
      style={{
        position: "relative",
        height: pumpSpacing.rowHeight,
        width: "100%",
        borderRadius: 39,
        overflow: "hidden",
        background: active ? pumpColors.accent : pumpColors.disabled,
        opacity: active ? 1 : 0.55,
        pointerEvents: active ? undefined : "none",
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        cursor: active ? "pointer" : "default",
      }}
    >
      {hold && (
        <div
          ref={fill}
          data-testid={p.testId ? `${p.testId}Fill` : undefined}
          style={{ position: "absolute", inset: 0, background: pumpColors.startSweep, transform: "scaleX(0)", transformOrigin: "left center" }}
        />
      )}
      <span
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: pumpColors.card,
          fontSize: pumpFontSizes.large,
          lineHeight: 1,
        }}
      >
        {p.label}
      </span>
    </div>
  );
}
