// The painted status orb. React renders it once per change of its inputs; while `animating`, the
// orb's own frame loop repaints only its canvas (the milk surface) at the display's frame rate.
import { useLayoutEffect, useRef } from "react";
import { orvikAssetUrl } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { orvikFontFamily } from "../../../../brivon_feature_core/widgets/orvik_text_style";
import { BreastPumpDeviceOrbModel } from "./breast_pump_device_orb_model";
import { BreastPumpStatusOrbCanvas, browserOrbCanvasHost } from "./breast_pump_status_orb_canvas";
import { pumpColors, pumpFontSizes } from "../../../widgets/breast_pump_tokens";

/** The orb's canvas: fills the orb's box and paints at the size that box was laid out at. */
function PumpStatusOrbCanvas({ text, animated }: { text: string; animated: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef<BreastPumpStatusOrbCanvas | null>(null);
  // Layout effects: the observer is in place before the first frame's layout, so that frame is painted with the orb.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const p = new BreastPumpStatusOrbCanvas(el, orvikFontFamily, browserOrbCanvasHost);
    painter.current = p;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) p.resize(box.width);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      p.dispose();
      painter.current = null;
    };
  }, []);
  useLayoutEffect(() => painter.current?.show(text, animated), [text, animated]);
  return <canvas ref={canvas} data-animating={animated} style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} />;
}

export interface OrvikBreastPumpStatusOrbProps {
  sideLabel: string;
  timeText: string;
  batteryLevel: number;
  charging: boolean;
  lowBattery: boolean;
  showBattery: boolean;
  animating: boolean;
  /** A CSS length: pixels, or a size the page works out in CSS. */
  diameter: number | string;
}

export function OrvikBreastPumpStatusOrb(p: OrvikBreastPumpStatusOrbProps) {
  const d = p.diameter;
  return (
    <div
      role="img"
      aria-label={p.timeText}
      data-testid="BreastPumpStatusOrb"
      data-time={p.timeText}
      data-animating={p.animating}
      style={{ position: "relative", width: d, height: d, flex: "none" }}
    >
      <PumpStatusOrbCanvas text={p.timeText} animated={p.animating} />
      <div dir="ltr" style={{ position: "absolute", top: "19.3%", left: 0, right: 0, display: "flex", alignItems: "center", justifyContent: "center", gap: 9 }}>
        <span style={{ color: pumpColors.black, fontSize: pumpFontSizes.heading, fontWeight: 600, lineHeight: 1 }}>{p.sideLabel}</span>
        {p.showBattery && (
          <span
            data-testid="BreastPumpBattery"
            data-icon={BreastPumpDeviceOrbModel.batteryIcon(p.batteryLevel, p.charging, p.lowBattery).split("/").pop()}
            style={{ width: "10.5%", aspectRatio: "105 / 57", display: "inline-flex" }}
          >
            <img
              src={orvikAssetUrl(BreastPumpDeviceOrbModel.batteryIcon(p.batteryLevel, p.charging, p.lowBattery))}
              alt=""
              style={{ width: "100%", height: "100%", objectFit: "contain" }}
              draggable={false}
            />
          </span>
        )}
      </div>
    </div>
  );
}
