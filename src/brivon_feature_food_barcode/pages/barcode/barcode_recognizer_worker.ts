// The recogniser's worker: one picture at a time, luma in, codes out.
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { prepareBarcodeReader, readBarcodesFromLuma } from "./zxing_barcode_reader";
import type { RecognizerReply, RecognizerRequest } from "./barcode_recognizer";

const ready = prepareBarcodeReader({ locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? new URL(readerWasmUrl, self.location.href).href : prefix + path) });
let rgba: Uint8ClampedArray | null = null;

self.onmessage = async (event: MessageEvent<RecognizerRequest>) => {
  const { id, luma, width, height } = event.data;
  try {
    await ready;
    if (!rgba || rgba.length !== width * height * 4) rgba = new Uint8ClampedArray(width * height * 4);
    const barcodes = await readBarcodesFromLuma(new Uint8Array(luma), width, height, rgba);
    self.postMessage({ id, barcodes } satisfies RecognizerReply);
  } catch (error) {
    self.postMessage({ id, barcodes: [], error: String(error) } satisfies RecognizerReply);
  }
};
