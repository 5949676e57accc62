// What the scanning screen works with: a recognised code and the result of one lookup.
import type { FoodBarCodeModel, FoodBarCodeSource } from "../../message";

export interface BarcodeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A code as the recogniser gives it, in image pixels. Only the display value is used as the code. */
export interface RecognizedBarcode {
  displayValue: string | null;
  boundingBox: BarcodeRect;
  cornerPoints: readonly { x: number; y: number }[];
  format?: string;
}

/** A code read with a lone UTF-16 surrogate: no URL, JSON body or host message carries it as read. */
export class BarcodeTextError extends Error {
  override readonly name = "BarcodeTextError";
}

/** Refuses the codes of one read when any holds a lone surrogate (a pair is one character and fine). */
export function checkBarcodeTexts(barcodes: readonly RecognizedBarcode[]): void {
  for (const { displayValue } of barcodes) {
    if (displayValue !== null && /\p{Cs}/u.test(displayValue)) throw new BarcodeTextError("The barcode's text holds a lone surrogate");
  }
}

/** The screen's view of one lookup; a null food means nothing was found. */
export interface BarcodeResult {
  status: "0";
  /** Null when the gallery found no code at all. */
  barcode: string | null;
  source: FoodBarCodeSource | null;
  food: FoodBarCodeModel | null;
}

/** The flags that gate frame analysis and lookups, shared by the screen and its resolve step. */
export class BarcodeScanFlags {
  /** Frames are analysed only while set. */
  canProcess = true;
  /** A frame is being analysed. */
  isBusy = false;
  /** A lookup has started and no reset has followed. */
  isResolving = false;
  activeBarcode: string | null = null;
  /** Counts the screen's resets: a lookup started before the latest one is overtaken. */
  resets = 0;
}
