// Where the camera overlay draws its arrows, and which code a tap hits. Painting records each
// code's rectangle on the overlay; a tap hits the first code (in the recogniser's order) whose
// rectangle holds it, left and top edges inclusive, right and bottom exclusive.
import { translateX, translateY, type InputImageRotation, type Size } from "./coordinates_translator";
import type { BarcodeRect, RecognizedBarcode } from "./barcode_types";

export const ARROW_SIZE = 28;

export class BarcodeDetectorPainter {
  private readonly _rects = new Map<RecognizedBarcode, BarcodeRect>();

  constructor(
    readonly barcodes: readonly RecognizedBarcode[],
    readonly imageSize: Size,
    readonly rotation: InputImageRotation,
    readonly lensDirection: "back" = "back",
  ) {}

  /** Records the codes' rectangles for an overlay of `size`; answers where each arrow goes (none for one code or none). */
  paint(size: Size): BarcodeRect[] {
    if (this.barcodes.length < 2) return [];
    const arrows: BarcodeRect[] = [];
    for (const barcode of this.barcodes) {
      const box = barcode.boundingBox;
      const rect = {
        left: translateX(box.left, size, this.imageSize, this.rotation),
        top: translateY(box.top, size, this.imageSize, this.rotation),
        right: translateX(box.right, size, this.imageSize, this.rotation),
        bottom: translateY(box.bottom, size, this.imageSize, this.rotation),
      };
      this._rects.set(barcode, rect);
      const left = (rect.left + rect.right) / 2 - ARROW_SIZE / 2;
      const top = (rect.top + rect.bottom - ARROW_SIZE) / 2;
      arrows.push({ left, top, right: left + ARROW_SIZE, bottom: top + ARROW_SIZE });
    }
    return arrows;
  }

  getBarcodeAtPosition(x: number, y: number): RecognizedBarcode | null {
    for (const barcode of this.barcodes) {
      const r = this._rects.get(barcode);
      if (r && r.left <= x && x < r.right && r.top <= y && y < r.bottom) return barcode;
    }
    return null;
  }

  shouldRepaint(previous: BarcodeDetectorPainter): boolean {
    return previous.imageSize.width !== this.imageSize.width || previous.imageSize.height !== this.imageSize.height || previous.barcodes !== this.barcodes;
  }
}

/** The buttons of a gallery picture shown fitted and centred in `area`: at each code's box, at least 28 × 28. */
export function pictureButtonRects(barcodes: readonly RecognizedBarcode[], picture: Size, area: Size): BarcodeRect[] {
  if (picture.width <= 0 || picture.height <= 0) return [];
  const s = Math.max(0, Math.min(area.width / picture.width, area.height / picture.height));
  const dx = (area.width - picture.width * s) / 2;
  const dy = (area.height - picture.height * s) / 2;
  return barcodes.map(({ boundingBox: b }) => {
    const left = b.left * s + dx;
    const top = b.top * s + dy;
    return { left, top, right: left + Math.max((b.right - b.left) * s, ARROW_SIZE), bottom: top + Math.max((b.bottom - b.top) * s, ARROW_SIZE) };
  });
}

/** Top and bottom inset of the scan animation for an available height: (H − 160) / 2 within 0 to 88. */
export function scanAnimationInset(height: number): number {
  return Math.min(88, Math.max(0, (height - 160) / 2));
}
