// The on-device recogniser of the scanning screen: a worker that reads codes from the luma of a
// frame, so the UI thread stays free. One picture at a time; the screen drops frames that come
// while one is being read.
import type { InputImageRotation } from "./coordinates_translator";
import type { CameraImage } from "../../../platform/camera_port";
import type { RecognizedBarcode } from "./barcode_types";

export interface BarcodeInputMetadata {
  size: { width: number; height: number };
  rotation: InputImageRotation;
  format: "nv21";
  bytesPerRow: number;
}

/**
 * What the recogniser reads: NV21 bytes with their metadata; a camera frame whose planes become
 * those NV21 bytes in the recogniser's worker (so the UI thread does no per-pixel work); or a
 * picture file.
 */
export type BarcodeInputImage =
  | { kind: "bytes"; bytes: Uint8Array; metadata: BarcodeInputMetadata }
  | { kind: "frame"; image: CameraImage; metadata: BarcodeInputMetadata }
  | { kind: "file"; path: string };

export interface RecognizerRequest {
  id: number;
  /** A frame's luma; or `frame`, a camera frame (its planes, or the camera's frame itself); or `blob`, a picture file. */
  luma?: ArrayBuffer;
  width: number;
  height: number;
  frame?: CameraImage;
  blob?: Blob;
}

export interface RecognizerReply {
  id: number;
  barcodes: RecognizedBarcode[];
  error?: string;
}

export interface BarcodeScanner {
  processImage(input: BarcodeInputImage): Promise<RecognizedBarcode[]>;
  close(): void;
}

/** Reads a picture file of the module's cache by its path. */
export type PictureFileReader = (path: string) => Promise<Blob>;

/** The recogniser's worker (code reader and picture decoding). */
export function startBarcodeRecognizerWorker(): Worker {
  return new Worker(new URL("./barcode_recognizer_worker.ts", import.meta.url), { type: "module", name: "BarcodeRecognizer" });
}

export class WorkerBarcodeScanner implements BarcodeScanner {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (codes: RecognizedBarcode[]) => void; reject: (error: Error) => void }>();

  constructor(
    private readonly _createWorker: () => Worker,
    private readonly _readPicture: PictureFileReader,
  ) {}

  /** Reads the codes of a frame or picture file. A frame's bytes are moved to the worker: read each frame once. */
  async processImage(input: BarcodeInputImage): Promise<RecognizedBarcode[]> {
    if (input.kind === "file") {
      const blob = await this._readPicture(input.path);
      return this._post({ id: 0, width: 0, height: 0, blob }, []);
    }
    if (input.kind === "frame") {
      // The camera's own frame moves to the worker uncopied (it must go before `onImage`
      // returns, so this happens synchronously); planes already copied out move as buffers.
      const transfer = new Set<Transferable>();
      if (input.image.frame) transfer.add(input.image.frame as unknown as Transferable);
      for (const plane of input.image.planes) if (plane.bytes.buffer instanceof ArrayBuffer) transfer.add(plane.bytes.buffer);
      return this._post({ id: 0, width: input.image.width, height: input.image.height, frame: input.image }, [...transfer]);
    }
    const { width, height } = input.metadata.size;
    // NV21 begins with the W × H luma bytes (bytes per row = width). A frame's own buffer is
    // handed over whole (the frame is read once), anything else as a copy of its luma.
    const bytes = input.bytes;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const luma = whole ? bytes : bytes.slice(0, width * height);
    return this._post({ id: 0, luma: luma.buffer as ArrayBuffer, width, height }, [luma.buffer as ArrayBuffer]);
  }

  private _post(request: RecognizerRequest, transfer: Transferable[]): Promise<RecognizedBarcode[]> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies RecognizerRequest, transfer);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<RecognizerReply>) => {
      const { id, barcodes, error } = event.data;
      const pending = this._pending.get(id);
      this._pending.delete(id);
      if (!pending) return;
      if (error) pending.reject(new Error(error));
      else pending.resolve(barcodes);
    };
    worker.onerror = (event) => {
      for (const pending of this._pending.values()) pending.reject(new Error(event.message || "barcode recogniser failed"));
      this._pending.clear();
    };
    this._worker = worker;
    return worker;
  }

  close(): void {
    this._worker?.terminate();
    this._worker = null;
    for (const pending of this._pending.values()) pending.reject(new Error("barcode recogniser closed"));
    this._pending.clear();
  }
}
