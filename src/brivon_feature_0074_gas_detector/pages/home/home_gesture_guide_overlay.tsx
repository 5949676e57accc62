// The first-run coach mark over the home chart panel: step 0 swiping between gases (the hand
// drags the chart pages a little through onPageOffset), step 1 touching the curve. Every tap
// steps on; the second tap finishes it. While another route lies over the home it is hidden
// and still, keeping its step.
import { useEffect, useRef, useState } from "react";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikImageAsset, OrvikMirrorInRtl } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { AppImages } from "./home_display";
import { gasArgb, gasFontSizes, gasGuideColors } from "../../widgets/gas_detector_tokens";

export interface HomeGestureGuideOverlayProps {
  /**
   * Called once, on the second tap, after the pages have been settled.
   */
  onDismiss: () => void;
  /** −1..1, every animation frame of the first step. */
  onPageOffset: (offset: number) => void;
  /**
   * Called on each tap that steps on, on hiding and on unmount, so it must bear being repeated
   * when the pages are already at rest.
   */
  onSettlePage: () => void;
  /** Hidden and paused (the pages settled) while true. */
  hidden?: boolean;
}

const HALF_CYCLE_MS = 1200;
/**
 * Pixels the hand travels to each side of the centre; dividing by it turns the hand's place into
 * the −1..1 page offset.
 */
const SWIPE = 34;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Cubic ease, slow at both ends: 0.25 gives 0.0625 and 0.75 gives 0.9375. The two halves meet at
 * 0.5.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** The animation value 0..1..0 (forward then reverse, 1200 ms each way) at `ms`. */
export function guideAnimationValue(ms: number): number {
  // The phase runs 0..2 over a full cycle and its second half is folded back: 1800 ms gives 1.5,
  // so the value is 0.5.
  const phase = (ms % (2 * HALF_CYCLE_MS)) / HALF_CYCLE_MS;
  return phase <= 1 ? phase : 2 - phase;
}

/** The highlighted rectangle of a step inside a W × H overlay. */
export function guideHighlightRect(step: number, w: number, h: number): { left: number; top: number; right: number; bottom: number } {
  // 4% of the width, at most 12: a width of 250 gives 10, and 400 gives 12. `right` is an edge
  // measured from the left side, not an inset, so 250 gives 240.
  const left = Math.min(12, 0.04 * w);
  const right = left + Math.max(0, w - 2 * left);
  // Height follows the overlay between 78 and 108: h = 300 gives 93, so the frame spans 8 to 101.
  if (step === 0) return { left, right, top: 8, bottom: 8 + clamp(0.31 * h, 78, 108) };
  // The bottom stays 54 px clear for the row of dots and button. With h = 300 the frame spans 102
  // to 246; with h = 120 the top is held at 92 and the height falls to 0 instead of going
  // negative.
  const top = clamp(0.34 * h, 92, 118);
  return { left, right, top, bottom: top + Math.max(0, h - top - 54) };
}

/**
 * Draws a fixed side whatever the layout direction; a caller that wants it mirrored wraps it.
 */
function Chevron({ dir, size }: { dir: "left" | "right"; size: number }) {
  const d = dir === "left" ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7";
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ flex: "none" }}>
      <path d={d} fill="none" stroke={gasGuideColors.white} strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The negative margins centre the disc in its positioned parent, so `dx` and `dy` count from the
 * middle. Translating before scaling in the transform list keeps the pulse from stretching the
 * travel.
 */
function TouchPoint({ dx, dy, scale }: { dx: number; dy: number; scale: number }) {
  return (
    <div
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: 34,
        height: 34,
        marginLeft: -17,
        marginTop: -17,
        borderRadius: 17,
        background: gasGuideColors.white,
        boxShadow: gasGuideColors.hintShadow,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transform: `translate(${dx}px, ${dy}px) scale(${scale})`,
      }}
    >
      <OrvikImageAsset size={21} assetPath={AppImages.touchIcon} color={gasArgb.theme} />
    </div>
  );
}

export function HomeGestureGuideOverlay(p: HomeGestureGuideOverlayProps) {
  const [step, setStep] = useState(0);
  const [value, setValue] = useState(0);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const box = useRef<HTMLDivElement>(null);
  // Mirrors `step` for the frame loop, whose closure outlives renders and would go on seeing the
  // old state. Both must change together.
  const stepRef = useRef(0);
  const dismissed = useRef(false);
  // Holds the latest props, so the long-lived effects call current callbacks without being
  // restarted when a parent passes new functions.
  const props = useRef(p);
  props.current = p;
  const hidden = p.hidden === true;

  // Measures once on mount, then on every resize. The cleanup settles the pages, so unmounting in
  // mid-swipe doesn't leave them between two gases.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => {
      ro.disconnect();
      props.current.onSettlePage();
    };
  }, []);

  // The hand moves (and nudges the pages) only while the guide is seen.
  useEffect(() => {
    // By now the previous run's cleanup has cancelled its frame, so no late tick can nudge the
    // pages after they settle.
    if (hidden) {
      if (!dismissed.current) props.current.onSettlePage();
      return;
    }
    let frame = 0;
    // The clock restarts whenever the guide is seen again: the hand begins at its left end, while
    // the step is kept.
    const start = performance.now();
    const tick = (now: number) => {
      const v = easeInOut(guideAnimationValue(now - start));
      setValue(v);
      // v = 0, 0.5 and 1 give offsets −1, 0 and 1. After the first tap the hand keeps moving over
      // the curve but the pages are left alone.
      if (!dismissed.current && stepRef.current === 0) props.current.onPageOffset((-SWIPE + 2 * SWIPE * v) / SWIPE);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [hidden]);

  // The first tap settles the pages, since the loop stops driving them from step 1 on. Taps after
  // the second do nothing, even if the parent is slow to remove the overlay.
  const next = () => {
    if (dismissed.current) return;
    if (stepRef.current === 0) {
      p.onSettlePage();
      stepRef.current = 1;
      setStep(1);
      return;
    }
    dismissed.current = true;
    p.onSettlePage();
    p.onDismiss();
  };

  // Same formula as the page offset, in pixels, so hand and pages move in step: 0.75 puts the hand
  // 17 px right of centre, an offset of 0.5.
  const swipe = -SWIPE + 2 * SWIPE * value;
  // Scale grows from 0.94 at the left end to 1.08 at the right.
  const pulse = 0.94 + (1.08 - 0.94) * value;
  const r = guideHighlightRect(step, size.w, size.h);
  const tip = translate(step === 0 ? "cid_0074_home_gesture_guide_switch_metric" : "cid_0074_home_gesture_guide_switch_chart_value");
  // Called as a plain function, not rendered as a component: a component type defined here would
  // be new on each render, and remounting every frame would lose the width transition.
  const dot = (on: boolean, key: number) => (
    <span
      key={key}
      style={{
        display: "inline-block",
        height: 6,
        borderRadius: 3,
        margin: "0 3px",
        width: on ? 16 : 6,
        background: on ? gasGuideColors.dotOn : gasGuideColors.dotOff,
        transition: "width 180ms, background 180ms",
      }}
    />
  );
  // Hiding by `visibility` keeps the box laid out and mounted, so its measured size and step
  // survive, and a hidden box takes no taps. Nothing is framed until a width has been measured.
  return (
    <div
      ref={box}
      data-testid="HomeGestureGuide"
      data-step={step}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers of the elements around the overlay.
        e.stopPropagation();
        next();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      onTouchStart={(e) => e.stopPropagation()}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 5,
        visibility: hidden ? "hidden" : undefined,
        borderRadius: 24,
        background: gasGuideColors.scrim,
        overflow: "hidden",
        cursor: "pointer",
        touchAction: "none",
      }}
    >
      {size.w > 0 && (
        <div
          data-testid="HomeGestureGuideHighlight"
          style={{
            position: "absolute",
            left: r.left,
            top: r.top,
            width: r.right - r.left,
            height: r.bottom - r.top,
            boxSizing: "border-box",
            borderRadius: 18,
            background: gasGuideColors.frame,
            border: `1.2px solid ${gasGuideColors.frameBorder}`,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            padding: "8px 12px 10px",
          }}
        >
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 0 }}>
            {step === 0 ? (
              // A gesture on the screen: the chevrons keep their sides in every layout direction.
              <div
                style={{
                  position: "relative",
                  width: 156,
                  height: 58,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "space-between",
                  direction: "ltr",
                }}
              >
                <Chevron dir="left" size={34} />
                <div style={{ position: "absolute", left: 42, right: 42, top: 27.5, height: 3, borderRadius: 2, background: gasGuideColors.track }} />
                <Chevron dir="right" size={34} />
                <TouchPoint dx={swipe} dy={0} scale={pulse} />
              </div>
            ) : (
              <div style={{ position: "relative", width: 172, height: 72 }}>
                <svg width="172" height="72" viewBox="0 0 172 72" aria-hidden style={{ position: "absolute", inset: 0 }}>
                  <path
                    d="M4 54 C 30 54, 40 20, 66 26 S 104 60, 128 40 S 160 14, 168 18"
                    fill="none"
                    stroke={gasGuideColors.arrow}
                    strokeWidth="2.4"
                    strokeLinecap="round"
                  />
                </svg>
                <TouchPoint dx={swipe} dy={-2} scale={pulse} />
              </div>
            )}
          </div>
          <div
            data-testid="HomeGestureGuideTip"
            style={{
              marginTop: 2,
              color: gasGuideColors.white,
              fontSize: gasFontSizes.label,
              fontWeight: 600,
              lineHeight: 1.35,
              textAlign: "center",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {tip}
          </div>
        </div>
      )}
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 12, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {dot(step === 0, 0)}
        {dot(step === 1, 1)}
        <span
          style={{
            marginInlineStart: 14,
            width: 30,
            height: 30,
            borderRadius: 15,
            boxSizing: "border-box",
            background: gasGuideColors.button,
            border: `1px solid ${gasGuideColors.buttonBorder}`,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {step === 0 ? (
            <OrvikMirrorInRtl>
              <Chevron dir="right" size={20} />
            </OrvikMirrorInRtl>
          ) : (
            <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden>
              <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke={gasGuideColors.white} strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          )}
        </span>
      </div>
    </div>
  );
}
