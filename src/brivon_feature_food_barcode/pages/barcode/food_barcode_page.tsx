// The food scanning screen: the live back camera (or a gallery picture), the scan line, the
// tip and the gallery button, and the overlays that let the user pick one of several codes.
import { observer } from "mobx-react-lite";
import { foodBarcodeArgb, foodBarcodeColors, foodBarcodeFontSizes } from "./widgets/food_barcode_tokens";
import { useEffect, useEffectEvent, useState } from "react";
import type { OrvikPageContent, OrvikRoute } from "../../../brivon_feature_core/navigation";
import { foodBarcodeText, foodBarcodeTextDirection } from "../../config/food_barcode_text";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { OrvikIconButton, orvikAssetUrl } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import type { SystemUiOverlayStyle } from "../../../brivon_feature_core/widgets/orvik_system_ui_overlay";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { BarcodeCameraView } from "./barcode_camera_view";
import type { PictureFileReader } from "./barcode_recognizer";
import { foodBarcodeAssets } from "./food_barcode_assets";
import type { FoodBarcodePageLogic } from "./food_barcode_page_logic";
import { BarcodePictureOverlay } from "./widgets/barcode_picture_overlay";
import { BarcodePainterWidget } from "./widgets/barcode_painter_widget";
import { ScanAnimation } from "./widgets/scan_animation";
import { FoodBarcodeSavedCard } from "./widgets/food_barcode_saved_card";
import type { FoodBarcodeGalleryFlow } from "./gallery/food_barcode_gallery_flow";
import { logD } from "../../../brivon_feature_core/utils/log_util";

const systemUi: SystemUiOverlayStyle = {
  statusBarColor: foodBarcodeArgb.transparent,
  statusBarIconBrightness: "light",
  navigationBarColor: foodBarcodeArgb.black,
  navigationBarIconBrightness: "light",
};

/** Decodes the arrow picture; answers its URL, or null when there is none. */
export async function loadFoodBarcodeArrowImage(): Promise<string | null> {
  const url = orvikAssetUrl(foodBarcodeAssets.arrow);
  if (!url) return null;
  const image = new Image();
  image.src = url;
  // Waits until the picture is ready to draw. A picture that fails to load rejects here, so
  // callers meet a rejection as well as the null for a missing URL.
  await image.decode();
  return url;
}

/** What one scanning screen runs on: its controller, its gallery flow and the reader of gallery pictures. */
export interface FoodBarcodeScreenParts {
  /**
   * Must stay the same object while the screen is mounted: `logic` and `gallery` are dependencies
   * of the screen's effect, and a new one would dispose the old and run the setup again.
   */
  logic: FoodBarcodePageLogic;
  gallery: FoodBarcodeGalleryFlow;
  /**
   * Needs a stable identity too, as a new function makes `GalleryPicture` read its file again.
   */
  readPicture: PictureFileReader;
}

/**
 * Renders from the controller's observable state; `observer` redraws it when a value it read
 * changes. The main area is a blank pane while picking, the gallery picture once there is one, and
 * otherwise the live camera.
 */
const FoodBarcodeScreen = observer(function FoodBarcodeScreen({ route, parts }: { route: OrvikRoute; parts: FoodBarcodeScreenParts }) {
  const { logic, gallery, readPicture } = parts;
  useEffect(() => {
    void gallery.clearCache();
    void logic.loadTexts();
    void logic.loadImage();
    // Waits for an animation frame, and cleanup cancels it, so `afterFirstFrame` cannot run on
    // logic that was disposed before that frame.
    const frame = requestAnimationFrame(() => logic.afterFirstFrame());
    // The back action leaves the whole module view, through the camera's stop.
    route.willPop = () => {
      void logic.closePage();
      return false;
    };
    return () => {
      cancelAnimationFrame(frame);
      route.willPop = null;
      gallery.dispose();
      logic.dispose();
    };
  }, [logic, gallery, route]);
  // The drawn picture's own size, used to place the code buttons when the controller's `imageSize`
  // is null.
  const [naturalSize, setNaturalSize] = useState<{ width: number; height: number } | null>(null);

  const c = logic.controller;
  const several = c.barcodes.length >= 2;
  // Stands after the hooks because React needs the same hooks on each render. The effect above
  // still runs for this blank screen, and it is what starts `loadTexts`.
  if (!logic.textsReady) return <div data-testid="FoodBarcodePage" style={{ position: "absolute", inset: 0, background: foodBarcodeColors.camera }} />;
  let main;
  // Tested together with `inputImage`, so a picture that has arrived wins even while
  // `isPickingImage` is still set. This pane also takes the camera view out of the tree while the
  // user picks.
  if (c.isPickingImage && !c.inputImage) main = <div style={{ position: "absolute", inset: 0 }} />;
  else if (c.inputImage)
    main = (
      <GalleryPicture
        path={c.inputImage.path}
        readPicture={readPicture}
        onDrawn={(size) => {
          logD(`loading image success: ${c.barcodes.length}`);
          // The size is stored before the buttons are switched on, so the overlay has a size to
          // work with. With three codes the switch makes `isImageShow` true; with one it stays
          // false.
          setNaturalSize(size);
          c.changeShowBarcodesButton(true);
        }}
        onError={() => logic.reset()}
      />
    );
  else
    main = (
      <BarcodeCameraView
        controller={logic.cameraController}
        customPaint={
          c.customPaint && <BarcodePainterWidget painter={c.customPaint} arrowImage={logic.arrowImage} onTap={(code) => void logic.resolveBarcode(code)} />
        }
        onImage={(input) => void logic.processImage(input)}
        isReady={() => logic.isReadyForFrame()}
        initialCameraLensDirection="back"
        onPause={() => logic.reset()}
        onPermissionDenied={() => logic.onPermissionDenied()}
      />
    );
  // Later siblings lie on top. The tip layer spans the screen, so it lets taps through to the
  // codes beneath, and the gallery button alone takes them back. That button is hidden rather than
  // removed, which keeps the tip in place. The pair 85% and -85% leaves 85% of the free height
  // above the block: in an area of 800 px a block of 100 px starts at 680 - 85 = 595, which is 85%
  // of 700.
  return (
    <div
      data-testid="FoodBarcodePage"
      dir={foodBarcodeTextDirection() ?? undefined}
      style={{
        position: "absolute",
        inset: 0,
        background: foodBarcodeColors.camera,
        overflow: "hidden",
        color: foodBarcodeColors.white,
        fontFamily: orvikFontFamily,
      }}
    >
      <div style={{ position: "absolute", inset: 0 }}>{main}</div>
      {c.barcodes.length === 0 && <ScanAnimation />}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: "env(safe-area-inset-top)",
          bottom: "max(16px, env(safe-area-inset-bottom))",
          pointerEvents: "none",
        }}
      >
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: "85%",
            transform: "translateY(-85%)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          {c.savedFood ? (
            <FoodBarcodeSavedCard name={c.savedFood.name ?? ""} />
          ) : (
            <div data-testid="FoodBarcodeTip" style={{ fontSize: foodBarcodeFontSizes.body, fontWeight: 500, textAlign: "center", margin: "0 16px" }}>
              {foodBarcodeText(several ? "barcodeTips2" : "barcodeTips1")}
            </div>
          )}
          {!c.isImageShow && <div style={{ height: 36 }} />}
          <div style={{ visibility: !c.isPickingImage && c.barcodes.length === 0 ? "visible" : "hidden", pointerEvents: "auto" }}>
            <OrvikIconButton assetPath={foodBarcodeAssets.gallery} size={50} onTap={() => void logic.pickImage()} label="gallery" />
          </div>
        </div>
      </div>
      {c.inputImage && c.isImageShow && (
        <BarcodePictureOverlay barcodes={c.barcodes} pictureSize={c.imageSize ?? naturalSize} onTap={(code) => void logic.resolveBarcode(code)} />
      )}
      <div style={{ position: "absolute", top: 0, left: 0, right: 0, paddingTop: "env(safe-area-inset-top)" }}>
        <OrvikAppBar
          backgroundColor={foodBarcodeArgb.transparent}
          title={several ? "" : foodBarcodeText("barcodeTitle")}
          titleColor={foodBarcodeArgb.white}
          systemOverlayStyle={systemUi}
          leading={
            several ? (
              <CloseIcon onTap={() => logic.reset()} />
            ) : (
              <OrvikIconButton
                assetPath={foodBarcodeAssets.back}
                size={20}
                color={foodBarcodeArgb.white}
                onTap={() => void logic.closePage()}
                label="Back"
                mirrorInRtl
              />
            )
          }
        />
      </div>
    </div>
  );
});

/**
 * Takes the back button's place while two or more codes are offered, so this corner then resets
 * the scan instead of leaving the page.
 */
function CloseIcon({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="FoodBarcodeClose"
      aria-label="Close"
      onClick={onTap}
      style={{ border: "none", background: "transparent", padding: 0, lineHeight: 0, cursor: "pointer" }}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6 L18 18 M18 6 L6 18" stroke={foodBarcodeColors.white} strokeWidth={2.2} strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** A gallery picture of the module's cache, fitted and centred; `onDrawn` after the frame that shows it. */
function GalleryPicture({
  path,
  readPicture,
  onDrawn,
  onError,
}: {
  path: string;
  readPicture: PictureFileReader;
  onDrawn: (size: { width: number; height: number }) => void;
  onError: () => void;
}) {
  const [url, setUrl] = useState<string | null>(null);
  // The parent passes a new `onError` on each render. As an effect dependency it would make the
  // picture load again each time; the effect event calls the latest one without being a
  // dependency.
  const failed = useEffectEvent(onError);
  useEffect(() => {
    let objectUrl: string | null = null;
    // Cleared by the cleanup. A read that ends after that creates no object URL, which nothing
    // would revoke, and reports no failure for a picture no longer wanted.
    let live = true;
    logD("_displayInputImage: file");
    readPicture(path)
      .then((blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(() => live && failed());
    // `objectUrl` belongs to this run of the effect, so a change of `path` revokes the old
    // picture's URL and leaves the new one alone.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path, readPicture]);
  if (!url) return null;
  return (
    <img
      data-testid="FoodBarcodeGalleryPicture"
      src={url}
      alt=""
      onLoad={(e) => {
        const img = e.currentTarget;
        // Measured now rather than in the frame callback, because React clears `currentTarget`
        // once the handler has returned.
        const size = { width: img.naturalWidth, height: img.naturalHeight };
        requestAnimationFrame(() => onDrawn(size));
      }}
      onError={onError}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
    />
  );
}

/** The scanning page; each page instance runs on parts of its own from `createParts`. */
export function foodBarcodePage(createParts: () => FoodBarcodeScreenParts): OrvikPageContent {
  // Defined inside the factory, so each call of `foodBarcodePage` makes a new component type.
  // Calling it again for a page already shown would make React mount that page afresh.
  function FoodBarcodePage({ route }: { route: OrvikRoute }) {
    // The function itself is passed, so React calls it for the first render and keeps the result;
    // `createParts()` would build new parts on each render.
    const [parts] = useState(createParts);
    return <FoodBarcodeScreen route={route} parts={parts} />;
  }
  FoodBarcodePage.displayName = "FoodBarcodePage";
  return { component: FoodBarcodePage };
}
