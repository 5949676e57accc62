/*
 * Drives the camera view's logic through permission, streaming, freezing, backgrounding and
 * removal without a real camera. `world` builds the logic over fake ports and keeps the handles it
 * creates; each `FakeHandle` logs what is done to it, and `deliver` pushes numbered frames through
 * the same accept check the logic installs. Opening isn't awaited by the logic, so most tests call
 * `settle` before they look at a handle. The camera list is static and is emptied before each
 * test.
 */
import { describe, expect, it, beforeEach } from "vitest";
import { BarcodeCameraController, BarcodeCameraLogic, type BarcodeCameraDeps } from "./barcode_camera_logic";
import { AppLifecycleState, type AppLifecycleObserver } from "../../../platform/app_lifecycle";
import type { CameraDescription, CameraHandle, CameraImage, CameraPort, CameraVideoFrame } from "../../../platform/camera_port";
import type { BarcodeInputImage } from "./barcode_recognizer";

/**
 * Camera handle whose frames are pushed by hand. Its `events` show the order of pausing, stopping
 * and disposal; pausing leaves `isStreamingImages` true, so the logic still has to stop the stream
 * itself.
 */
class FakeHandle implements CameraHandle {
  isInitialized = false;
  isStreamingImages = false;
  deviceOrientation = "portraitUp" as const;
  previewStream = null;
  onImage: ((image: CameraImage) => void) | null = null;
  events: string[] = [];
  /**
   * Counts frames offered, refused ones included, and fills the brightness plane, so a received
   * picture's first byte tells its place in the stream.
   */
  private _sent = 0;
  constructor(
    readonly description: CameraDescription,
    private readonly _fail = false,
  ) {}
  async initialize() {
    if (this._fail) throw new Error("busy");
    this.isInitialized = true;
  }
  /**
   * Kept from `startImageStream` because the skip counter lives inside this callback; `deliver`
   * must ask it once per frame.
   */
  accept: (() => boolean) | null = null;
  async startImageStream(onImage: (image: CameraImage) => void, accept?: () => boolean) {
    this.isStreamingImages = true;
    this.onImage = onImage;
    this.accept = accept ?? null;
  }
  async stopImageStream() {
    this.isStreamingImages = false;
    this.onImage = null;
    this.events.push("stopStream");
  }
  async pausePreview() {
    this.events.push("pause");
  }
  async dispose() {
    this.events.push("dispose");
  }
  /** Delivers n frames of a 4 × 2 YUV picture. */
  deliver(n: number, format: CameraImage["format"] = "yuv420") {
    // `_sent` advances in the loop header, so `continue` doesn't skip it: after 20 refused frames
    // the next one carries 20.
    for (let i = 0; i < n; i++, this._sent++) {
      if (this.accept && !this.accept()) continue;
      // In 4:2:0 sampling the colour planes have half the width and height: 4 × 2 gives 8
      // brightness bytes and 2 × 1 = 2 bytes for each colour plane.
      this.onImage?.({
        width: 4,
        height: 2,
        format,
        rawFormat: "I420",
        planes: [
          { bytes: new Uint8Array(8).fill(this._sent), bytesPerRow: 4, bytesPerPixel: 1 },
          { bytes: new Uint8Array(2), bytesPerRow: 2, bytesPerPixel: 1 },
          { bytes: new Uint8Array(2), bytesPerRow: 2, bytesPerPixel: 1 },
        ],
      });
    }
  }
}

function world(options: { cameras?: CameraDescription[]; failOpen?: boolean; grant?: boolean; onImage?: (input: BarcodeInputImage) => void } = {}) {
  const handles: FakeHandle[] = [];
  // A no-op until the logic subscribes, and again after it unsubscribes, so later lifecycle events
  // reach nobody.
  let lifecycle: AppLifecycleObserver = () => {};
  const calls: string[] = [];
  const camera: CameraPort = {
    availableCameras: async () => options.cameras ?? [{ id: "back", lensDirection: "back", sensorOrientation: 0 }],
    create: (d) => {
      const h = new FakeHandle(d, options.failOpen);
      handles.push(h);
      return h;
    },
  };
  const deps: BarcodeCameraDeps = {
    camera,
    lifecycle: { addObserver: (l) => ((lifecycle = l), () => (lifecycle = () => {})) },
    // Answers synchronously, so the order in `calls` is exact, but the opening it triggers still
    // runs on asynchronously.
    requestPermission: (granted, denied) => {
      calls.push("permission");
      if (options.grant === false) denied();
      else granted();
    },
    nextFrame: () => Promise.resolve(),
  };
  const images: number[] = [];
  const controller = new BarcodeCameraController();
  const logic = new BarcodeCameraLogic(deps, {
    controller,
    initialCameraLensDirection: "back",
    onImage: options.onImage ?? ((input) => void images.push(input.kind === "frame" ? input.image.planes[0].bytes[0] : -1)),
    onPause: () => calls.push("onPause"),
    onPermissionDenied: () => calls.push("denied"),
  });
  // A zero timeout fires after the pending promise callbacks, which lets an opening or closing
  // that nobody awaits finish first.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // `lifecycle` is wrapped in a function because the variable is reassigned on subscribing;
  // returning it directly would hand out the initial no-op.
  return { logic, handles, images, calls, controller, settle, lifecycle: (s: Parameters<AppLifecycleObserver>[0]) => lifecycle(s) };
}

beforeEach(() => {
  // The logic asks for cameras just when this shared list is empty, so a leftover back camera
  // would break the front-only test.
  BarcodeCameraLogic._cameras = [];
});

describe("the camera view's states", () => {
  it("opens the back camera after the permission and drops the first 20 frames of the stream", async () => {
    const w = world();
    await w.logic.start();
    await w.settle();
    expect(w.calls).toEqual(["permission"]);
    const handle = w.handles[0];
    expect(handle.isStreamingImages).toBe(true);
    handle.deliver(20);
    expect(w.images).toEqual([]);
    handle.deliver(2);
    expect(w.images).toEqual([20, 21]);
  });

  it("drops frames the busy screen would refuse before converting them", async () => {
    const w = world();
    let ready = false;
    // `world` passes no `isReady`, so it is set on the private parameters; the logic reads it anew
    // for each frame past the skip.
    (w.logic as unknown as { _params: { isReady: () => boolean } })._params.isReady = () => ready;
    await w.logic.start();
    await w.settle();
    const handle = w.handles[0];
    // Frames 0 to 19 use up the skip and 20 to 24 are refused by `isReady`, so the next frame sent
    // is number 25.
    handle.deliver(25);
    expect(w.images).toEqual([]);
    ready = true;
    handle.deliver(1);
    expect(w.images).toEqual([25]);
  });

  it("asks nothing and stays black without a back camera", async () => {
    const w = world({ cameras: [{ id: "f", lensDirection: "front", sensorOrientation: 270 }] });
    await w.logic.start();
    // The search for a back camera gives -1, and the logic returns before it asks for permission.
    expect([w.calls, w.handles.length]).toEqual([[], 0]);
  });

  it("starts no stream for a camera that fails to open", async () => {
    const w = world({ failOpen: true });
    await w.logic.start();
    await w.settle();
    expect(w.handles[0].isStreamingImages).toBe(false);
  });

  it("freezes on an overlay, keeping the handle, and opens a new handle when it clears, dropping 20 frames again", async () => {
    const w = world();
    await w.logic.start();
    await w.settle();
    const first = w.handles[0];
    await w.logic.overlayChanged(true);
    // No "dispose" here: freezing stops the stream but keeps the handle, from which the view still
    // takes its picture.
    expect(first.events).toEqual(["pause", "stopStream"]);
    expect(w.logic._controller).toBe(first);
    await w.logic.overlayChanged(false);
    await w.settle();
    expect(w.handles).toHaveLength(2);
    expect(first.events).toContain("dispose");
    // A new handle numbers its frames from 0 again, and each stream start creates its own counter
    // of 20.
    const second = w.handles[1];
    second.deliver(20);
    expect(w.images).toEqual([]);
    second.deliver(2);
    expect(w.images).toEqual([20, 21]);
  });

  it("resets the screen and closes the camera when the app goes inactive, and does not reopen it before the app resumes", async () => {
    const w = world();
    await w.logic.start();
    await w.settle();
    await w.logic.overlayChanged(true);
    w.lifecycle(AppLifecycleState.inactive);
    await w.settle();
    // `onPause` is called although the stream had already stopped, because the check is whether
    // the handle is initialised, not whether it streams.
    expect(w.calls).toEqual(["permission", "onPause"]);
    expect(w.handles[0].events).toContain("dispose");
    expect(w.logic._controller).toBeNull();
    // The screen's reset clears the overlay while in the background: nothing opens.
    await w.logic.overlayChanged(false);
    // The overlay change alone must not ask for permission while the app is inactive; resuming
    // does that.
    await w.settle();
    expect(w.handles).toHaveLength(1);
    w.lifecycle(AppLifecycleState.resumed);
    await w.settle();
    expect(w.calls.at(-1)).toBe("permission");
    expect(w.handles).toHaveLength(2);
    expect(w.handles[1].isStreamingImages).toBe(true);
  });

  it("is stopped from outside through its controller", async () => {
    const w = world();
    await w.logic.start();
    await w.settle();
    await w.controller.stopCamera();
    // Closing skips the pause but stops the stream before disposal.
    expect(w.handles[0].events).toEqual(["stopStream", "dispose"]);
    expect(w.logic._controller).toBeNull();
  });

  it("drops frames of another format and delivers nothing after removal", async () => {
    const w = world();
    await w.logic.start();
    await w.settle();
    const handle = w.handles[0];
    handle.deliver(20);
    // The skip is already used up, so these frames pass the accept check and are dropped by the
    // format test.
    handle.deliver(3, "unknown");
    expect(w.images).toEqual([]);
    // Saved because stopping the stream clears the handle's callback; calling it later imitates a
    // frame still on its way at removal.
    const onImage = handle.onImage!;
    w.logic.dispose();
    onImage({ width: 4, height: 2, format: "yuv420", rawFormat: "I420", planes: [] });
    w.lifecycle(AppLifecycleState.resumed);
    await w.settle();
    expect(w.images).toEqual([]);
    expect(handle.events).toContain("dispose");
    await w.controller.stopCamera(); // detached: answers at once
  });

  it("passes on a frame whose pixels are still in the camera's frame, and drops one with neither planes nor frame", async () => {
    const received: BarcodeInputImage[] = [];
    const w = world({ onImage: (input) => received.push(input) });
    await w.logic.start();
    await w.settle();
    const handle = w.handles[0];
    handle.deliver(20);
    const frame = { close() {} } as unknown as CameraVideoFrame;
    // Direct calls bypass the accept check, so the conversion decides: the first picture has
    // neither planes nor frame, the second has a frame but the wrong format, and the third passes.
    handle.onImage!({ width: 4, height: 2, format: "yuv420", rawFormat: "NV12", planes: [] });
    handle.onImage!({ width: 4, height: 2, format: "unknown", rawFormat: "I444", planes: [], frame });
    handle.onImage!({ width: 4, height: 2, format: "yuv420", rawFormat: "NV12", planes: [], frame });
    expect(received).toHaveLength(1);
    const input = received[0];
    expect(input.kind === "frame" && input.image.frame).toBe(frame);
    // Rotation is (0 - 0 + 360) % 360 = 0 for this back camera held upright; `bytesPerRow` is the
    // picture's width, and the format label is fixed whatever `rawFormat` says.
    expect(input.kind === "frame" && input.metadata).toEqual({ size: { width: 4, height: 2 }, rotation: 0, format: "nv21", bytesPerRow: 4 });
  });

  it("hands a declined permission to the screen", async () => {
    const w = world({ grant: false });
    await w.logic.start();
    expect(w.calls).toEqual(["permission", "denied"]);
    expect(w.handles).toHaveLength(0);
  });
});
