// The painted status orb. React renders it once per change of its inputs; while `animating`, the
// orb's own frame loop repaints only its canvas (the milk surface) at the display's frame rate.
import { useEffect, useRef } from "react";
import { orvikAssetUrl } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { orvikFontFamily } from "../../../../brivon_feature_core/widgets/orvik_text_style";
import { BreastPumpDeviceOrbModel } from "./breast_pump_device_orb_model";
import { BREAST_PUMP_ORB_WAVE_PERIOD_MS, paintOrbBackground, paintOrbForeground, paintOrbMilk } from "./breast_pump_status_orb_painter";

function layer(size: number, dpr: number, paint: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = Math.round(size * dpr);
  c.height = Math.round(size * dpr);
  const ctx = c.getContext("2d");
  if (ctx) {
    ctx.scale(dpr, dpr);
    paint(ctx);
  }
  return c;
}

/** The orb's canvas: still layers cached per size and text, the milk painted per frame while animated. */
function PumpStatusOrbCanvas({ text, animated, diameter }: { text: string; animated: boolean; diameter: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const layers = useRef<{ key: string; bg: HTMLCanvasElement; fg: HTMLCanvasElement } | null>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const dpr = Math.min(3, window.devicePixelRatio || 1);
    const px = Math.round(diameter * dpr);
    if (el.width !== px) el.width = el.height = px;
    const key = `${diameter}|${dpr}|${text}`;
    if (layers.current?.key !== key) {
      const bg = layers.current && layers.current.key.startsWith(`${diameter}|${dpr}|`) ? layers.current.bg : layer(diameter, dpr, (c) => paintOrbBackground(c, diameter, diameter));
      layers.current = { key, bg, fg: layer(diameter, dpr, (c) => paintOrbForeground(c, diameter, diameter, text, orvikFontFamily)) };
    }
    const { bg, fg } = layers.current;
    const paint = (t: number) => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, el.width, el.height);
      ctx.drawImage(bg, 0, 0);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintOrbMilk(ctx, diameter, diameter, animated, t);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(fg, 0, 0);
    };
    if (!animated) {
      paint(0);
      return;
    }
    // A pump that starts again starts its wave from phase 0.
    const started = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      paint((((now - started) % BREAST_PUMP_ORB_WAVE_PERIOD_MS) + BREAST_PUMP_ORB_WAVE_PERIOD_MS) % BREAST_PUMP_ORB_WAVE_PERIOD_MS / BREAST_PUMP_ORB_WAVE_PERIOD_MS);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [text, animated, diameter]);
  return <canvas ref={canvas} data-animating={animated} style={{ position: "absolute", inset: 0, width: diameter, height: diameter }} />;
}

export interface OrvikBreastPumpStatusOrbProps {
  sideLabel: string;
  timeText: string;
  batteryLevel: number;
  charging: boolean;
  lowBattery: boolean;
  showBattery: boolean;
  animating: boolean;
  diameter: number;
}

export function OrvikBreastPumpStatusOrb(p: OrvikBreastPumpStatusOrbProps) {
  const d = p.diameter;
  return (
    <div role="img" aria-label={p.timeText} data-testid="BreastPumpStatusOrb" data-time={p.timeText} data-animating={p.animating} style={{ position: "relative", width: d, height: d, flex: "none" }}>
      <PumpStatusOrbCanvas text={p.timeText} animated={p.animating} diameter={d} />
      <div dir="ltr" style={{ position: "absolute", top: 0.193 * d, left: 0, right: 0, display: "flex", alignItems: "center", justifyContent: "center", gap: 9 }}>
        <span style={{ color: "#000", fontSize: 17, fontWeight: 600, lineHeight: 1 }}>{p.sideLabel}</span>
        {p.showBattery && (
          <span data-testid="BreastPumpBattery" data-icon={BreastPumpDeviceOrbModel.batteryIcon(p.batteryLevel, p.charging, p.lowBattery).split("/").pop()} style={{ width: 0.105 * d, height: 0.057 * d, display: "inline-flex" }}>
            <img src={orvikAssetUrl(BreastPumpDeviceOrbModel.batteryIcon(p.batteryLevel, p.charging, p.lowBattery))} alt="" style={{ width: "100%", height: "100%", objectFit: "contain" }} draggable={false} />
          </span>
        )}
      </div>
    </div>
  );
}
