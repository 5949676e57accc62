// The sweeping scan line: 2 s down, 2 s up, for ever; the green line leads and the glow trails.
import { useEffect, useRef, useState } from "react";
import { orvikAssetUrl } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { foodBarcodeAssets } from "../food_barcode_assets";
import { scanAnimationInset } from "../barcode_detector_painter";
import { foodBarcodeColors } from "./food_barcode_tokens";

/**
 * Time for one direction; a full down-and-up cycle takes twice this, 4000 ms.
 */
const PERIOD_MS = 2000;
const GREEN = foodBarcodeColors.scanLine;

/**
 * React state holds the inset and the direction, while the position is written straight to the
 * column's style. So a render is needed at a turn or a resize, not on every frame.
 */
export function ScanAnimation() {
  const box = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const [inset, setInset] = useState(0);
  const [forward, setForward] = useState(true);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measures the parent, because the box's own height depends on the inset being set here.
    const measure = () => setInset(scanAnimationInset(el.parentElement?.clientHeight ?? el.clientHeight));
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el.parentElement ?? el);
    let frame = 0;
    const start = performance.now();
    // Kept beside the state because the effect runs once and its closure would go on seeing the
    // first `forward`.
    let lastForward = true;
    const tick = (now: number) => {
      // `t` runs from 0 to 2 over a cycle. After 3000 ms it is 1.5, so the column is going up and
      // `v` is 0.5, halfway.
      const t = ((now - start) % (2 * PERIOD_MS)) / PERIOD_MS;
      const goingDown = t < 1;
      const v = goingDown ? t : 2 - t;
      const area = el.clientHeight;
      const col = column.current;
      // Moved by a transform: the compositor moves it, with no layout or repaint per frame.
      if (col) col.style.transform = `translateY(${v * Math.max(0, area - col.offsetHeight)}px)`;
      if (goingDown !== lastForward) {
        lastForward = goingDown;
        setForward(goingDown);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, []);

  // The hidden line keeps its 2 px, so the column stays 52 px high and does not jump at a turn.
  const line = (visible: boolean) => <div style={{ height: 2, background: GREEN, visibility: visible ? "visible" : "hidden" }} />;
  return (
    <div data-testid="ScanAnimation" ref={box} style={{ position: "absolute", left: 8, right: 8, top: inset, bottom: inset, pointerEvents: "none" }}>
      <div ref={column} style={{ position: "absolute", left: 0, right: 0, top: 0, willChange: "transform" }}>
        {line(!forward)}
        <img
          src={orvikAssetUrl(foodBarcodeAssets.scanGradient)}
          alt=""
          draggable={false}
          style={{ display: "block", width: "100%", height: 48, transform: forward ? undefined : "scaleY(-1)" }}
        />
        {line(forward)}
      </div>
    </div>
  );
}
