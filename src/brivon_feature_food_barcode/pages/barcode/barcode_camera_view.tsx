// The live picture of the back camera, with the screen's overlay laid over it and sized to
// it. While an overlay is set the picture stands still on its last frame.
import { observer } from "mobx-react-lite";
import { foodBarcodeColors } from "./widgets/food_barcode_tokens";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AppLifecycle } from "../../../platform/app_lifecycle";
import { webCameraPort, type CameraLensDirection } from "../../../platform/camera_port";
import { permissionUtils } from "../../../brivon_feature_core/utils/permission_utils_instance";
import { foodBarcodeText } from "../../config/food_barcode_text";
import { BarcodeCameraLogic, type BarcodeCameraController, type BarcodeCameraDeps } from "./barcode_camera_logic";
import type { BarcodeInputImage } from "./barcode_recognizer";

/**
 * Connects one BarcodeCameraLogic, kept for as long as the view is mounted, to React. The logic
 * starts after mount and is disposed on unmount; in between the view draws whatever stream it
 * holds, or plain black while there is none. A non-null customPaint is both reported to the logic
 * and used to pause the video element, and the node is laid over a box with the video's own aspect
 * ratio, so the overlay covers the picture and not the bands around it.
 */
export interface BarcodeCameraViewProps {
  controller: BarcodeCameraController;
  customPaint: ReactNode | null;
  onImage: (input: BarcodeInputImage) => void;
  /** Whether the screen would analyse a frame now. */
  isReady?: () => boolean;
  initialCameraLensDirection: CameraLensDirection;
  onPause: () => void;
  onPermissionDenied: () => void;
  /** Replaces the platform services (tests). */
  deps?: Partial<BarcodeCameraDeps>;
}

export const defaultCameraDeps: BarcodeCameraDeps = {
  camera: webCameraPort,
  lifecycle: AppLifecycle,
  requestPermission: (onGranted, onDenied) =>
    void permissionUtils().requestCameraPermission({ onGranted, message: foodBarcodeText("BarcodeRequiresCameraPermission"), onCancel: onDenied }),
  nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
};

const blackBg = <div data-testid="BarcodeCameraBlack" style={{ position: "absolute", inset: 0, background: foodBarcodeColors.camera }} />;

export const BarcodeCameraView = observer(function BarcodeCameraView(props: BarcodeCameraViewProps) {
  // The logic outlives single renders, so its callbacks reach the newest props through this ref;
  // captured props would keep calling the first render's handlers. The controller, deps and lens
  // direction are read once, when the logic is made.
  const latest = useRef(props);
  latest.current = props;
  const [logic] = useState(
    () =>
      new BarcodeCameraLogic(
        { ...defaultCameraDeps, ...props.deps },
        {
          controller: props.controller,
          initialCameraLensDirection: props.initialCameraLensDirection,
          onImage: (input) => latest.current.onImage(input),
          isReady: () => latest.current.isReady?.() ?? true,
          onPause: () => latest.current.onPause(),
          onPermissionDenied: () => latest.current.onPermissionDenied(),
        },
      ),
  );
  useEffect(() => {
    void logic.start();
    return () => logic.dispose();
  }, [logic]);
  const frozen = props.customPaint !== null;
  // Effects run in order, so on mount start is called before the first overlayChanged. Later this
  // runs when frozen flips, not when one overlay replaces another.
  useEffect(() => {
    void logic.overlayChanged(frozen);
  }, [logic, frozen]);

  void logic.revision; // drawn again on each change of the handle
  const stream = logic.previewStream;
  if (!stream) return blackBg;
  return <CameraPreview stream={stream} frozen={frozen} overlay={props.customPaint} />;
});

function CameraPreview({ stream, frozen, overlay }: { stream: MediaStream; frozen: boolean; overlay: ReactNode | null }) {
  const video = useRef<HTMLVideoElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream;
    // A width of 0 means no dimensions yet and would give a useless ratio. The resize event covers
    // a running stream that changes shape, say from 1280 × 720 to 720 × 1280.
    const onSize = () => el.videoWidth > 0 && setSize({ width: el.videoWidth, height: el.videoHeight });
    el.addEventListener("loadedmetadata", onSize);
    el.addEventListener("resize", onSize);
    return () => {
      el.removeEventListener("loadedmetadata", onSize);
      el.removeEventListener("resize", onSize);
      // Detaches the element from the old stream; the tracks themselves are not stopped here.
      el.srcObject = null;
    };
  }, [stream]);
  // Declared after the effect that sets srcObject, so play finds its source. It depends on stream
  // too, because autoPlay would start a new stream even under an overlay.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    if (frozen) el.pause();
    // A play interrupted by the next freeze is superseded by it.
    else void el.play().catch(() => {});
  }, [frozen, stream]);
  return (
    <div
      data-testid="BarcodeCameraView"
      style={{ position: "absolute", inset: 0, background: foodBarcodeColors.camera, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <div
        data-testid="BarcodeCameraPreview"
        data-frozen={frozen ? "true" : "false"}
        style={{ position: "relative", width: "100%", maxHeight: "100%", aspectRatio: size ? `${size.width} / ${size.height}` : undefined }}
      >
        <video ref={video} autoPlay muted playsInline style={{ display: "block", width: "100%", height: "100%", objectFit: "fill" }} />
        {overlay && <div style={{ position: "absolute", inset: 0 }}>{overlay}</div>}
      </div>
    </div>
  );
}
