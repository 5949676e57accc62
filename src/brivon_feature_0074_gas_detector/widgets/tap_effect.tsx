/*
 * Wraps content in a box that acts as a button. Pointer-down only draws the ripple, while a click,
 * Enter or Space runs the action, so a press released elsewhere ripples without acting. The ripple
 * dots are appended to the DOM by hand, outside React's rendering, and each removes itself when
 * its animation ends.
 */
import { useRef, type ReactNode } from "react";
import { gasColors } from "./gas_detector_tokens";

const rippleColor = gasColors.ripple;
const rippleCss = "@keyframes gas-tap-ripple{from{transform:scale(0);opacity:1}to{transform:scale(1);opacity:0}}";

/**
 * Gives `child` a tap action with a soft ripple; without `onTap` the child is returned as it
 * is, and taps pass to what lies below.
 */
export function TapEffect({ child, onTap, testId }: { child: ReactNode; onTap?: (() => void) | null; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  if (!onTap) return <>{child}</>;
  const ripple = (clientX: number, clientY: number) => {
    const box = ref.current;
    if (!box) return;
    const r = box.getBoundingClientRect();
    // The farthest corner from the press sets the radius, so the grown circle covers the whole
    // box: a press at (20, 10) in a 100 by 50 box gives 2 * hypot(80, 40), about 179 px.
    const size = 2 * Math.hypot(Math.max(clientX - r.left, r.right - clientX), Math.max(clientY - r.top, r.bottom - clientY));
    const dot = document.createElement("span");
    Object.assign(dot.style, {
      position: "absolute",
      left: `${clientX - r.left - size / 2}px`,
      top: `${clientY - r.top - size / 2}px`,
      width: `${size}px`,
      height: `${size}px`,
      borderRadius: "50%",
      background: rippleColor,
      pointerEvents: "none",
      animation: "gas-tap-ripple 450ms ease-out forwards",
    });
    dot.addEventListener("animationend", () => dot.remove());
    box.appendChild(dot);
  };
  return (
    <div
      ref={ref}
      data-testid={testId ?? "TapEffect"}
      role="button"
      tabIndex={0}
      style={{ position: "relative", overflow: "hidden", background: "transparent", cursor: "pointer", WebkitTapHighlightColor: "transparent" }}
      onPointerDown={(e) => ripple(e.clientX, e.clientY)}
      onClick={() => onTap()}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          // Keeps Space from scrolling the page; a div gets no click from the keyboard, so the
          // action is run here.
          e.preventDefault();
          onTap();
        }
      }}
    >
      <style>{rippleCss}</style>
      {child}
    </div>
  );
}
