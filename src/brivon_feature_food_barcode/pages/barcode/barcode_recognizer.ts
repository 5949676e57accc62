// The on-device recogniser of the scanning screen: a worker that reads codes from the luma of a
// frame, so the UI thread stays free. One picture at a time; the screen drops frames that come
// while one is being read.
import type { InputImageRotation } from "./coordinates_translator";
import type { RecognizedBarcode } from "./barcode_types";

/** A camera frame as NV21 bytes with its metadata, or a picture file. */
export type BarcodeInputImage =
  | { kind: "bytes"; bytes: Uint8Array; metadata: { size: { width: number; height: number }; rotation: InputImageRotation; format: "nv21"; bytesPerRow: number } }
  | { kind: "file"; path: string };

export interface RecognizerRequest {
  id: number;
  luma: ArrayBuffer;
  width: number;
  height: number;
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

/** Reads the picture files of the gallery flow; installed by it. */
export type PictureFileReader = (path: string) => Promise<{ luma: Uint8Array; width: number; height: number }>;

export class WorkerBarcodeScanner implements BarcodeScanner {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (codes: RecognizedBarcode[]) => void; reject: (error: Error) => void }>();

  constructor(
    private readonly _createWorker: () => Worker = () => new Worker(new URL("./barcode_recognizer_worker.ts", import.meta.url), { type: "module", name: "BarcodeRecognizer" }),
    private readonly _readPicture: PictureFileReader | null = null,
  ) {}

  async processImage(input: BarcodeInputImage): Promise<RecognizedBarcode[]> {
    if (input.kind === "file") {
      if (!this._readPicture) throw new Error("No picture reader");
      const picture = await this._readPicture(input.path);
      return this._read(picture.luma.slice(), picture.width, picture.height);
    }
    const { width, height } = input.metadata.size;
    // NV21 begins with the W × H luma bytes (bytes per row = width).
    return this._read(input.bytes.slice(0, width * height), width, height);
  }

  private _read(luma: Uint8Array, width: number, height: number): Promise<RecognizedBarcode[]> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, luma: luma.buffer as ArrayBuffer, width, height } satisfies RecognizerRequest, [luma.buffer as ArrayBuffer]);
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
