// The camera view's state: which camera, its handle, the frame stream and its skip counter,
// and the lifecycle and overlay rules that open, freeze and close it.
//
//   start ──► waiting for permission ──granted──► opening ──► streaming ──overlay set──► frozen
//                 ▲     ▲                                       │   │                  │   │
//                 │     └─────────────── overlay cleared ───────┼───┼──────────────────┘   │
//                 └──── resume ◄── closed ◄── inactive / stop ──┘   └──────────────────────┘
import { action, makeObservable, observable } from "mobx";
import { AppLifecycleState, type AppLifecyclePort } from "../../../platform/app_lifecycle";
import type { CameraDescription, CameraHandle, CameraImage, CameraLensDirection, CameraPort, DeviceOrientation } from "../../../platform/camera_port";
import { logD } from "../../../brivon_feature_core/utils/log_util";
import type { BarcodeInputImage } from "./barcode_recognizer";
import type { InputImageRotation } from "./coordinates_translator";

/** Lets the screen stop the camera of the view attached to it. */
export class BarcodeCameraController {
  _stop: (() => Promise<void>) | null = null;

  async stopCamera(): Promise<void> {
    await this._stop?.();
  }
}

export const FRAMES_SKIPPED_PER_STREAM = 20;

const ORIENTATION_DEGREES: Record<DeviceOrientation, number> = { portraitUp: 0, landscapeLeft: 90, portraitDown: 180, landscapeRight: 270 };

export interface BarcodeCameraDeps {
  camera: CameraPort;
  lifecycle: Pick<AppLifecyclePort, "addObserver">;
  /** The host permission flow: `onGranted` once the camera may be used, `onDenied` when the user declines. */
  requestPermission: (onGranted: () => void, onDenied: () => void) => void;
  /** Resolves after the next frame has been drawn. */
  nextFrame: () => Promise<void>;
}

export interface BarcodeCameraParams {
  controller: BarcodeCameraController;
  onImage: (input: BarcodeInputImage) => void;
  /** Whether the screen would analyse a frame now; frames it would drop are not converted. */
  isReady?: () => boolean;
  initialCameraLensDirection: CameraLensDirection;
  onPause: () => void;
  onPermissionDenied: () => void;
}

/**
 * Starts a handle's frame stream; the first `skip` frames of the stream are dropped. Later
 * frames that `ready` refuses (the screen is busy) are dropped too, before they are copied.
 */
export async function startCameraControllerImageStream(
  handle: CameraHandle,
  onFrame: (image: CameraImage) => void,
  skip: number,
  ready: () => boolean = () => true,
): Promise<void> {
  let counter = skip;
  await handle.startImageStream(onFrame, () => {
    if (counter > 0) {
      counter--;
      return false;
    }
    return ready();
  });
}

export class BarcodeCameraLogic {
  /** Shared by every camera view, filled on first use. */
  static _cameras: CameraDescription[] = [];

  _controller: CameraHandle | null = null;
  _cameraIndex = -1;
  /** Bumped whenever the view must be drawn again. */
  revision = 0;
  private _mounted = false;
  private _appActive = true;
  private _overlaySet = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _deps: BarcodeCameraDeps,
    private _params: BarcodeCameraParams,
  ) {
    makeObservable(this, { revision: observable, _rebuild: action });
  }

  get isStreaming(): boolean {
    return this._controller?.isStreamingImages ?? false;
  }

  /** The open camera's picture; null (a black view) before a camera has opened or once it is closed. */
  get previewStream(): MediaStream | null {
    const handle = this._controller;
    if (BarcodeCameraLogic._cameras.length === 0 || !handle || !handle.isInitialized) return null;
    return handle.previewStream;
  }

  async start(): Promise<void> {
    this._mounted = true;
    this._unsubscribe = this._deps.lifecycle.addObserver((state) => this._onLifecycle(state));
    this._params.controller._stop = () => this._stopLiveFeed();
    await this._initialize();
  }

  private async _initialize(): Promise<void> {
    if (BarcodeCameraLogic._cameras.length === 0) {
      try {
        BarcodeCameraLogic._cameras = await this._deps.camera.availableCameras();
      } catch {
        BarcodeCameraLogic._cameras = [];
      }
    }
    this._cameraIndex = BarcodeCameraLogic._cameras.findIndex((c) => c.lensDirection === this._params.initialCameraLensDirection);
    if (this._cameraIndex < 0 || !this._mounted) return;
    await this._deps.nextFrame();
    this._askPermission();
  }

  private _askPermission(): void {
    if (!this._mounted) return;
    this._deps.requestPermission(
      () => void this._startLiveFeed(),
      () => this._params.onPermissionDenied(),
    );
  }

  async _startLiveFeed(): Promise<void> {
    const cameras = BarcodeCameraLogic._cameras;
    if (cameras.length === 0 || this._cameraIndex < 0 || !this._mounted || !this._appActive) return;
    // A frozen handle is released before its successor opens.
    const previous = this._controller;
    const handle = this._deps.camera.create(cameras[this._cameraIndex], { preset: "high", enableAudio: false, imageFormatGroup: "nv21" });
    this._controller = handle;
    if (previous) void this._disposeController(previous);
    this._rebuild();
    try {
      await handle.initialize();
    } catch (error) {
      logD(`camera failed to open: ${String(error)}`);
      this._rebuild();
      return;
    }
    if (!this._mounted || this._controller !== handle || !handle.isInitialized) {
      if (this._controller !== handle) void this._disposeController(handle);
      return;
    }
    await startCameraControllerImageStream(
      handle,
      (image) => this._processCameraImage(image),
      FRAMES_SKIPPED_PER_STREAM,
      () => this._params.isReady?.() ?? true,
    );
    this._rebuild();
  }

  /** The screen set (true) or cleared (false) its overlay. */
  async overlayChanged(overlaySet: boolean): Promise<void> {
    if (overlaySet === this._overlaySet) return;
    this._overlaySet = overlaySet;
    logD(`camera view changed: customPaint ${overlaySet ? "set" : "null"}, streaming ${this.isStreaming}`);
    if (!overlaySet) {
      // While the app is in the background the camera stays closed; resuming opens it.
      if (this._appActive) this._askPermission();
      return;
    }
    await this._stopStream();
  }

  private async _stopStream(): Promise<void> {
    const handle = this._controller;
    if (!handle) return;
    await handle.pausePreview();
    if (handle.isStreamingImages) await handle.stopImageStream();
    this._rebuild();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state === AppLifecycleState.inactive) {
      this._appActive = false;
      if (this._controller?.isInitialized) {
        this._params.onPause();
        void this._stopLiveFeed();
      }
    } else if (state === AppLifecycleState.resumed) {
      if (this._appActive) return;
      this._appActive = true;
      this._askPermission();
    }
  }

  async _stopLiveFeed(): Promise<void> {
    const handle = this._controller;
    this._controller = null;
    if (!handle) return;
    if (this._mounted) {
      this._rebuild();
      await this._deps.nextFrame();
    }
    await this._disposeController(handle);
  }

  private async _disposeController(handle: CameraHandle): Promise<void> {
    try {
      if (handle.isStreamingImages) await handle.stopImageStream();
      await handle.dispose();
    } catch {
      // Closing errors change nothing for the user.
    }
  }

  dispose(): void {
    this._mounted = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._params.controller._stop) this._params.controller._stop = null;
    const handle = this._controller;
    this._controller = null;
    if (handle) void this._deps.nextFrame().then(() => this._disposeController(handle));
  }

  _processCameraImage(image: CameraImage): void {
    if (!this._mounted || !this._controller) return;
    const input = this._inputImageFromCameraImage(image);
    if (input && this._mounted) this._params.onImage(input);
  }

  _inputImageFromCameraImage(image: CameraImage): BarcodeInputImage | null {
    const handle = this._controller;
    const camera = BarcodeCameraLogic._cameras[this._cameraIndex];
    if (!handle || !camera) return null;
    const degrees = ORIENTATION_DEGREES[handle.deviceOrientation];
    if (degrees === undefined) return null;
    const rotation = inputRotation(camera, degrees);
    if (rotation === null) return null;
    if (image.format !== "yuv420" || (image.planes.length < 3 && !image.frame)) return null;
    // The frame's planes are copied out and made NV21 in the recogniser's worker, off the UI thread.
    return { kind: "frame", image, metadata: { size: { width: image.width, height: image.height }, rotation, format: "nv21", bytesPerRow: image.width } };
  }

  _rebuild(): void {
    this.revision++;
  }
}

/** The frame's rotation for the recogniser: front lens adds the device's turn, others subtract it. */
export function inputRotation(camera: CameraDescription, deviceDegrees: number): InputImageRotation | null {
  const turned = camera.lensDirection === "front" ? (camera.sensorOrientation + deviceDegrees) % 360 : (camera.sensorOrientation - deviceDegrees + 360) % 360;
  return turned === 0 || turned === 90 || turned === 180 || turned === 270 ? turned : null;
}
