// The camera overlay: an arrow on each code of the frozen picture (two or more codes), and a
// tap on a code looks it up. The overlay takes every tap, also on empty areas.
import { useLayoutEffect, useRef, useState } from "react";
import { logD } from "../../../../brivon_feature_core/utils/log_util";
import type { BarcodeDetectorPainter } from "../barcode_detector_painter";
import type { BarcodeRect } from "../barcode_types";

export interface BarcodePainterWidgetProps {
  painter: BarcodeDetectorPainter;
  /** The arrow picture's URL; null draws nothing, taps still work. */
  arrowImage: string | null;
  onTap: (code: string) => void;
}

export function BarcodePainterWidget({ painter, arrowImage, onTap }: BarcodePainterWidgetProps) {
  const box = useRef<HTMLDivElement>(null);
  const [arrows, setArrows] = useState<BarcodeRect[]>([]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const paint = () => setArrows(painter.paint({ width: el.clientWidth, height: el.clientHeight }));
    paint();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(paint);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [painter]);

  return (
    <div
      ref={box}
      data-testid="BarcodePainterWidget"
      style={{ position: "absolute", inset: 0 }}
      onPointerDown={(event) => {
        const rect = event.currentTarget.getBoundingClientRect();
        const x = event.clientX - rect.left;
        const y = event.clientY - rect.top;
        logD(`Tapped on barcode: ${x}, ${y}`);
        const barcode = painter.getBarcodeAtPosition(x, y);
        if (barcode?.displayValue) {
          logD(`Tapped on barcode: ${barcode.displayValue}`);
          onTap(barcode.displayValue);
        }
      }}
    >
      {arrowImage &&
        arrows.map((a, i) => (
          <img
            key={i}
            data-testid="BarcodeArrow"
            src={arrowImage}
            alt=""
            draggable={false}
            style={{ position: "absolute", left: a.left, top: a.top, width: a.right - a.left, height: a.bottom - a.top, pointerEvents: "none" }}
          />
        ))}
    </div>
  );
}
