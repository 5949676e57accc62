/*
 * Checks what WorkerBarcodeScanner posts for camera frames and which objects it puts in the
 * transfer list. A fake worker keeps each request and replies with an empty code list, so the
 * scanner's promises settle without a thread or a real recogniser.
 */
import { describe, expect, it } from "vitest";
import { WorkerBarcodeScanner, type RecognizerRequest } from "./barcode_recognizer";
import type { CameraImage, CameraVideoFrame } from "../../../platform/camera_port";

/** A worker that records what it is sent and answers each request with no codes. */
function fakeWorker() {
  const posted: { request: RecognizerRequest; transfer: Transferable[] }[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null,
    postMessage(request: RecognizerRequest, transfer: Transferable[]) {
      posted.push({ request, transfer });
      // Replies once postMessage has returned, as a real worker would, and echoes the id because
      // the scanner finds the waiting promise by it.
      queueMicrotask(() => worker.onmessage?.({ data: { id: request.id, barcodes: [] } } as MessageEvent));
    },
    terminate() {},
  };
  return { worker: worker as unknown as Worker, posted };
}

const metadata = { size: { width: 4, height: 2 }, rotation: 0, format: "nv21", bytesPerRow: 4 } as const;

describe("frames handed to the recogniser's worker", () => {
  it("moves the camera's own frame before processImage returns, and copied planes as their buffers", async () => {
    const { worker, posted } = fakeWorker();
    const scanner = new WorkerBarcodeScanner(
      () => worker,
      async () => new Blob(),
    );
    const frame = { close() {} } as unknown as CameraVideoFrame;
    const image: CameraImage = { width: 4, height: 2, format: "yuv420", rawFormat: "NV12", planes: [], frame };
    // Not awaited yet: the next checks must see the request posted within this very call.
    const reading = scanner.processImage({ kind: "frame", image, metadata });
    // Synchronously: the camera closes its frame as soon as the frame callback returns.
    expect(posted).toHaveLength(1);
    expect(posted[0].transfer).toEqual([frame]);
    expect(posted[0].request.frame).toBe(image);
    await expect(reading).resolves.toEqual([]);

    const y = new Uint8Array(8);
    const uv = new Uint8Array(4);
    // The last two planes are views of one buffer, the second starting a byte later. The buffer
    // must be listed once, since postMessage throws on a duplicate in the transfer list.
    const planes = [
      { bytes: y, bytesPerRow: 4, bytesPerPixel: 1 },
      { bytes: uv, bytesPerRow: 4, bytesPerPixel: 2 },
      { bytes: uv.subarray(1), bytesPerRow: 4, bytesPerPixel: 2 },
    ];
    await scanner.processImage({ kind: "frame", image: { width: 4, height: 2, format: "yuv420", rawFormat: "NV12", planes }, metadata });
    expect(posted[1].transfer).toEqual([y.buffer, uv.buffer]);
  });
});
