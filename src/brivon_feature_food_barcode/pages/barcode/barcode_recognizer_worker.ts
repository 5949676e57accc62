// The recogniser's worker: one picture at a time, luma in, codes out.
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { readBarcodes } from "zxing-wasm/reader";
import { prepareBarcodeReader, readBarcodesFromLuma, toRecognizedBarcode, READER_OPTIONS } from "./zxing_barcode_reader";
import { decodeUpright } from "./gallery/gallery_image_decode";
import { capToPixels } from "./gallery/gallery_image_geometry";
import { Nv21Converter } from "../../utils/extensions/nv21_converter";
import { cameraImageFromVideoFrame, type CameraImage } from "../../../platform/camera_port";
import type { RecognizerReply, RecognizerRequest } from "./barcode_recognizer";

const ready = prepareBarcodeReader({
  locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? new URL(readerWasmUrl, self.location.href).href : prefix + path),
});
let rgba: Uint8ClampedArray | null = null;
/** The buffer camera frames are copied into, kept for the next frame of the same size. */
let frameBuffer: Uint8Array | null = null;

/** NV21 bytes of a camera frame; a frame still holding its pixels is copied out here and closed. */
async function nv21OfCameraFrame(image: CameraImage): Promise<Uint8Array> {
  const frame = image.frame;
  if (!frame) return Nv21Converter.getNv21Uint8List(image);
  try {
    const size = frame.allocationSize();
    const buffer = frameBuffer && frameBuffer.length >= size ? frameBuffer : new Uint8Array(size);
    frameBuffer = null; // in use until the conversion is done
    const nv21 = Nv21Converter.getNv21Uint8List(await cameraImageFromVideoFrame(frame, buffer));
    frameBuffer = buffer;
    return nv21;
  } finally {
    frame.close();
  }
}

self.onmessage = async (event: MessageEvent<RecognizerRequest>) => {
  const { id, width, height, blob, frame } = event.data;
  let luma = event.data.luma;
  try {
    await ready;
    if (blob) {
      // A picture file: read upright, within the working size.
      const picture = await decodeUpright(blob, capToPixels);
      if (!picture) throw new Error("Could not decode image.");
      const results = await readBarcodes({ width: picture.width, height: picture.height, data: picture.data, colorSpace: "srgb" } as ImageData, READER_OPTIONS);
      self.postMessage({ id, barcodes: results.filter((r) => r.isValid).map(toRecognizedBarcode) } satisfies RecognizerReply);
      return;
    }
    if (!rgba || rgba.length !== width * height * 4) rgba = new Uint8ClampedArray(width * height * 4);
    // A camera frame: its planes as NV21, whose first W × H bytes are the luma.
    if (frame) luma = (await nv21OfCameraFrame(frame)).buffer as ArrayBuffer;
    const barcodes = await readBarcodesFromLuma(new Uint8Array(luma!, 0, width * height), width, height, rgba);
    self.postMessage({ id, barcodes } satisfies RecognizerReply);
  } catch (error) {
    self.postMessage({ id, barcodes: [], error: String(error) } satisfies RecognizerReply);
  } finally {
    // A camera frame left open would hold up the camera's next ones.
    frame?.frame?.close();
  }
};
