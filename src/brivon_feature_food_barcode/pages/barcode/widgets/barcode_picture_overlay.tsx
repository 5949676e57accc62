// The gallery picture's code buttons: the picture is shown fitted and centred, and each code
// gets a button at its box (at least 28 × 28) with the arrow in its middle.
import { useLayoutEffect, useRef, useState } from "react";
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { ARROW_SIZE, pictureButtonRects } from "../barcode_detector_painter";
import type { RecognizedBarcode } from "../barcode_types";
import type { Size } from "../coordinates_translator";
import { foodBarcodeAssets } from "../food_barcode_assets";

/**
 * Lays transparent buttons over the fitted picture. It draws no picture itself, and the button
 * positions depend on the measured size of its own box.
 */
export function BarcodePictureOverlay({
  barcodes,
  pictureSize,
  onTap,
}: {
  barcodes: readonly RecognizedBarcode[];
  pictureSize: Size | null;
  /**
   * Receives the code's display value as it is, so the caller must handle null.
   */
  onTap: (code: string | null) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    // Measuring inside the layout effect lets the buttons appear in place before the browser
    // paints. Without ResizeObserver this is the only measurement.
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  // Until both the box and the picture size are known there are no rectangles, so no button can be
  // tapped at a wrong place.
  const rects = area && pictureSize ? pictureButtonRects(barcodes, pictureSize, area) : [];
  return (
    <div ref={box} data-testid="BarcodePictureOverlay" style={{ position: "absolute", inset: 0 }}>
      {rects.map((r, i) => (
        <button
          key={i}
          type="button"
          data-testid="BarcodePictureButton"
          onClick={() => onTap(barcodes[i].displayValue)}
          style={{
            position: "absolute",
            left: r.left,
            top: r.top,
            width: r.right - r.left,
            height: r.bottom - r.top,
            padding: 0,
            border: "none",
            background: "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <OrvikImageAsset size={ARROW_SIZE} assetPath={foodBarcodeAssets.arrow} />
        </button>
      ))}
    </div>
  );
}
