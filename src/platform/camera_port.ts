/**
 * The phone's cameras as the scanner uses them: list them, open one, show its live picture,
 * stream its frames as YUV 4:2:0 planes with strides, pause the picture, release it.
 *
 * The web implementation opens the camera with getUserMedia (ideal 1280 × 720, no audio) and
 * reads frames with MediaStreamTrackProcessor where the engine has it, else by drawing the
 * video to a canvas. Whatever the engine delivers (I420, NV12, RGBA/BGRA) is read as Y, U and
 * V planes, the shape a phone camera's YUV_420_888 frames have; a MediaStreamTrackProcessor
 * frame is handed on uncopied, to be read where the receiver chooses.
 */

export type CameraLensDirection = "front" | "back" | "external";
export type DeviceOrientation = "portraitUp" | "landscapeLeft" | "portraitDown" | "landscapeRight";

export interface CameraDescription {
  id: string;
  lensDirection: CameraLensDirection;
  /** Degrees the sensor's picture is turned against the device's natural orientation. */
  sensorOrientation: number;
}

export interface CameraPlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  /** Distance between two samples of a row; null when the camera does not say. */
  bytesPerPixel: number | null;
}

/** "yuv420": three planes Y, U, V (U and V may interleave, pixel stride 2). */
export type CameraImageFormat = "yuv420" | "unknown";

export interface CameraImage {
  width: number;
  height: number;
  format: CameraImageFormat;
  /** The engine's own name of the pixel format ("I420", "NV12", "RGBA" ...). */
  rawFormat: string;
  /** Empty while the pixels are still in `frame`. */
  planes: CameraPlane[];
  /**
   * The camera's own frame, when its pixels have not been copied out yet (the web camera hands
   * frames on this way, so the copy can happen off the UI thread). It is closed when `onImage`
   * returns: a receiver that keeps it moves it to a worker (it is transferable) within
   * `onImage`, and reads its planes there with `cameraImageFromVideoFrame`.
   */
  frame?: CameraVideoFrame;
}

/** The parts of a WebCodecs VideoFrame that the camera's frames are read with. */
export interface CameraVideoFrame {
  format: string | null;
  codedWidth: number;
  codedHeight: number;
  visibleRect?: { x: number; y: number; width: number; height: number } | null;
  displayWidth: number;
  displayHeight: number;
  allocationSize(options?: unknown): number;
  copyTo(destination: Uint8Array, options?: unknown): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}

export interface CameraSettings {
  preset: "high";
  enableAudio: boolean;
  imageFormatGroup: "nv21";
}

export interface CameraHandle {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  readonly deviceOrientation: DeviceOrientation;
  /** The live picture for a video element; null until initialised. */
  readonly previewStream: MediaStream | null;
  initialize(): Promise<void>;
  /**
   * Streams frames to `onImage`. `accept`, when given, is asked for each frame before it is
   * copied out of the camera; a refused frame counts as delivered and is dropped uncopied.
   */
  startImageStream(onImage: (image: CameraImage) => void, accept?: () => boolean): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Freezes the live picture on its last frame. */
  pausePreview(): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  create(description: CameraDescription, settings: CameraSettings): CameraHandle;
}

/** "high" as an ideal size; the camera gives what it has nearest to it. */
export const CAMERA_HIGH_PRESET = { width: 1280, height: 720 } as const;

// ---- Web implementation ------------------------------------------------------------------

type VideoFrameLike = CameraVideoFrame;

/** Pixel formats whose frames are read as Y, U and V planes. */
const READABLE_FRAME_FORMATS = new Set(["I420", "I420A", "NV12", "RGBA", "RGBX", "BGRA", "BGRX"]);

/** A frame handed on as it is: size and format known, its planes still in the frame. */
export function cameraImageWithFrame(frame: VideoFrameLike): CameraImage {
  const format = frame.format ?? "unknown";
  return {
    width: frame.visibleRect?.width ?? frame.displayWidth,
    height: frame.visibleRect?.height ?? frame.displayHeight,
    format: READABLE_FRAME_FORMATS.has(format) ? "yuv420" : "unknown",
    rawFormat: format,
    planes: [],
    frame,
  };
}

type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrameLike> };

/**
 * Y, U and V planes of an image in a planar or semi-planar YUV layout, or from RGBA/BGRA pixels.
 * The pixels are copied into `into` when it is large enough (the YUV planes then share its
 * memory), else into a new buffer.
 */
export async function cameraImageFromVideoFrame(frame: VideoFrameLike, into?: Uint8Array): Promise<CameraImage> {
  const width = frame.visibleRect?.width ?? frame.displayWidth;
  const height = frame.visibleRect?.height ?? frame.displayHeight;
  const format = frame.format ?? "unknown";
  const size = frame.allocationSize();
  const buffer = into && into.length >= size ? into : new Uint8Array(size);
  const layout = await frame.copyTo(buffer);
  const plane = (i: number, length: number) => buffer.subarray(layout[i].offset, layout[i].offset + length);
  const chromaRows = Math.ceil(height / 2);
  const yuv = (u: CameraPlane, v: CameraPlane): CameraImage => ({
    width,
    height,
    format: "yuv420",
    rawFormat: format,
    planes: [{ bytes: plane(0, layout[0].stride * height), bytesPerRow: layout[0].stride, bytesPerPixel: 1 }, u, v],
  });
  switch (format) {
    case "I420":
    case "I420A":
      return yuv(
        { bytes: plane(1, layout[1].stride * chromaRows), bytesPerRow: layout[1].stride, bytesPerPixel: 1 },
        { bytes: plane(2, layout[2].stride * chromaRows), bytesPerRow: layout[2].stride, bytesPerPixel: 1 },
      );
    case "NV12": {
      // One interleaved U V plane: V is the same bytes moved by one.
      const uv = plane(1, layout[1].stride * chromaRows);
      return yuv({ bytes: uv, bytesPerRow: layout[1].stride, bytesPerPixel: 2 }, { bytes: uv.subarray(1), bytesPerRow: layout[1].stride, bytesPerPixel: 2 });
    }
    case "RGBA":
    case "RGBX":
      return yuvFromRgba(buffer.subarray(layout[0].offset), width, height, layout[0].stride, format, 0, 2);
    case "BGRA":
    case "BGRX":
      return yuvFromRgba(buffer.subarray(layout[0].offset), width, height, layout[0].stride, format, 2, 0);
    default:
      return { width, height, format: "unknown", rawFormat: format, planes: [] };
  }
}

/**
 * Y, U and V planes (BT.601, studio range) of 4-byte pixels; `r` and `b` are the byte
 * positions of red and blue in a pixel. U and V are taken at each 2 × 2 block's top-left pixel.
 */
export function yuvFromRgba(px: Uint8Array | Uint8ClampedArray, width: number, height: number, stride: number, rawFormat: string, r = 0, b = 2): CameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let row = 0; row < height; row++) {
    let i = row * stride;
    let o = row * width;
    const chromaRow = (row & 1) === 0;
    const c0 = (row >> 1) * cw;
    for (let col = 0; col < width; col++, i += 4, o++) {
      const R = px[i + r];
      const G = px[i + 1];
      const B = px[i + b];
      y[o] = ((66 * R + 129 * G + 25 * B + 128) >> 8) + 16;
      if (chromaRow && (col & 1) === 0) {
        const c = c0 + (col >> 1);
        u[c] = ((-38 * R - 74 * G + 112 * B + 128) >> 8) + 128;
        v[c] = ((112 * R - 94 * G - 18 * B + 128) >> 8) + 128;
      }
    }
  }
  return {
    width,
    height,
    format: "yuv420",
    rawFormat,
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

function currentDeviceOrientation(): DeviceOrientation {
  // Web cameras deliver pictures already upright for the screen, so the frame needs no turn.
  return "portraitUp";
}

class WebCameraHandle implements CameraHandle {
  isInitialized = false;
  isStreamingImages = false;
  previewStream: MediaStream | null = null;
  private _stopStream: (() => Promise<void>) | null = null;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _settings: CameraSettings,
  ) {}

  get deviceOrientation(): DeviceOrientation {
    return currentDeviceOrientation();
  }

  async initialize(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: "environment", width: { ideal: CAMERA_HIGH_PRESET.width }, height: { ideal: CAMERA_HIGH_PRESET.height } },
      audio: this._settings.enableAudio,
    });
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error("Camera released while opening");
    }
    this.previewStream = stream;
    this.isInitialized = true;
  }

  async startImageStream(onImage: (image: CameraImage) => void, accept: () => boolean = () => true): Promise<void> {
    const track = this.previewStream?.getVideoTracks()[0];
    if (!track || this.isStreamingImages) return;
    this.isStreamingImages = true;
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
    this._stopStream = Processor ? this._streamWithProcessor(Processor, track, onImage, accept) : this._streamWithCanvas(onImage, accept);
  }

  private _streamWithProcessor(
    Processor: TrackProcessorCtor,
    track: MediaStreamTrack,
    onImage: (image: CameraImage) => void,
    accept: () => boolean,
  ): () => Promise<void> {
    // A clone, so that stopping the reader leaves the preview's track alive.
    const clone = track.clone();
    const reader = new Processor({ track: clone }).readable.getReader();
    let running = true;
    const loop = (async () => {
      while (running) {
        const { value: frame, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done || !frame) break;
        try {
          // Handed on uncopied: the receiver copies it where the copy does not hold up the UI.
          if (running && accept()) onImage(cameraImageWithFrame(frame));
        } catch {
          // A frame that can't be copied is skipped.
        } finally {
          frame.close();
        }
      }
    })();
    return async () => {
      running = false;
      // The preview is stopping: a reader already ended has nothing to cancel.
      await reader.cancel().catch(() => {});
      clone.stop();
      await loop;
    };
  }

  private _streamWithCanvas(onImage: (image: CameraImage) => void, accept: () => boolean): () => Promise<void> {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.previewStream;
    // A play cut short by the stream's stop leaves nothing to report.
    void video.play().catch(() => {});
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    let running = true;
    let timer = 0;
    const tick = () => {
      if (!running) return;
      if (context && video.videoWidth > 0 && accept()) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0);
        const data = context.getImageData(0, 0, canvas.width, canvas.height);
        onImage(yuvFromRgba(data.data, data.width, data.height, data.width * 4, "RGBA"));
      }
      timer = window.setTimeout(tick, 33);
    };
    tick();
    return async () => {
      running = false;
      clearTimeout(timer);
      video.srcObject = null;
    };
  }

  async stopImageStream(): Promise<void> {
    const stop = this._stopStream;
    this._stopStream = null;
    this.isStreamingImages = false;
    await stop?.();
  }

  async pausePreview(): Promise<void> {
    // The view's video element pauses itself; the track keeps running for a quick resume.
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stopImageStream();
    for (const track of this.previewStream?.getTracks() ?? []) track.stop();
    this.previewStream = null;
    this.isInitialized = false;
  }
}

export const webCameraPort: CameraPort = {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!media?.enumerateDevices || !media.getUserMedia) return [];
    let devices: MediaDeviceInfo[];
    try {
      devices = await media.enumerateDevices();
    } catch {
      return [];
    }
    // Before the permission a page sees neither labels nor facing: the environment-facing
    // request stands for the back camera whenever there is any camera.
    return devices.some((d) => d.kind === "videoinput") ? [{ id: "environment", lensDirection: "back", sensorOrientation: 0 }] : [];
  },
  create: (description, settings) => new WebCameraHandle(description, settings),
};
