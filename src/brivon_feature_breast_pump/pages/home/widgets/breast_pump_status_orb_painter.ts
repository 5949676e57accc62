// Paints the pump's status orb on a 2D canvas: shadow, body, glow, milk, highlight, inner shade,
// rim and the time text. The still layers are painted once per size into two cached layers, so
// a running orb repaints only its milk surface per frame.

import { pumpColors, pumpOrbColors } from "../../../widgets/breast_pump_tokens";

export const BREAST_PUMP_ORB_WAVE_PERIOD_MS = 1800;
const theme = pumpColors.accentAlpha;

export interface BreastPumpOrbBox {
  L: number;
  T: number;
  W: number;
  H: number;
}

/** The oval inside a w × h canvas: 0.9 w wide, 0.96 h high, centred. */
export function orbBox(w: number, h: number): BreastPumpOrbBox {
  const W = 0.9 * w;
  const H = 0.96 * h;
  return { L: (w - W) / 2, T: (h - H) / 2, W, H };
}

/** The moving surface: 29 points, two sines, phase 2π t. */
export function movingMilkSurface(b: BreastPumpOrbBox, t: number): [number, number][] {
  const phi = 2 * Math.PI * t;
  const A = 0.035 * b.H;
  const out: [number, number][] = [];
  for (let i = 0; i <= 28; i++) {
    const theta = (Math.PI * i) / 28;
    out.push([b.L + (b.W * i) / 28, b.T + 0.63 * b.H + A * Math.sin(2.2 * theta + phi) + 0.36 * A * Math.sin(4.4 * theta + phi + 0.6 * Math.PI)]);
  }
  return out;
}

function milkPath(ctx: CanvasRenderingContext2D, b: BreastPumpOrbBox, animated: boolean, t: number): void {
  const { L, T, W, H } = b;
  ctx.beginPath();
  if (animated) {
    const pts = movingMilkSurface(b, t);
    ctx.moveTo(pts[0][0], pts[0][1]);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
  } else {
    ctx.moveTo(L, T + 0.55 * H);
    ctx.bezierCurveTo(L + 0.25 * W, T + 0.56 * H, L + 0.34 * W, T + 0.69 * H, L + 0.55 * W, T + 0.69 * H);
    ctx.bezierCurveTo(L + 0.72 * W, T + 0.69 * H, L + 0.82 * W, T + 0.63 * H, L + W, T + 0.68 * H);
  }
  ctx.lineTo(L + W, T + H);
  ctx.lineTo(L, T + H);
  ctx.closePath();
}

function ovalPath(ctx: CanvasRenderingContext2D, b: BreastPumpOrbBox, dy = 0): void {
  ctx.beginPath();
  ctx.ellipse(b.L + b.W / 2, b.T + b.H / 2 + dy, b.W / 2, b.H / 2, 0, 0, 2 * Math.PI);
}

/** Layers 1 to 4: shadow, body and glow. */
export function paintOrbBackground(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const b = orbBox(w, h);
  ctx.save();
  ctx.filter = `blur(${0.06 * w}px)`;
  ovalPath(ctx, b, 0.02 * h);
  ctx.fillStyle = theme(0.12);
  ctx.fill();
  ctx.restore();
  const body = ctx.createLinearGradient(0, b.T, 0, b.T + b.H);
  body.addColorStop(0, pumpOrbColors.body[0]);
  body.addColorStop(0.55, pumpOrbColors.body[1]);
  body.addColorStop(1, pumpOrbColors.body[2]);
  ovalPath(ctx, b);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.save();
  ovalPath(ctx, b);
  ctx.clip();
  const g = 0.46 * b.W;
  const cx = b.L + 0.54 * b.W;
  const cy = b.T + 0.44 * b.H;
  const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, g);
  glow.addColorStop(0, theme(0.66));
  glow.addColorStop(0.45, theme(0.43));
  glow.addColorStop(1, theme(0));
  ctx.fillStyle = glow;
  ctx.fillRect(cx - g, cy - g, 2 * g, 2 * g);
  ctx.restore();
}

/** Layer 5: the milk, clipped to the oval. */
export function paintOrbMilk(ctx: CanvasRenderingContext2D, w: number, h: number, animated: boolean, t: number): void {
  const b = orbBox(w, h);
  ctx.save();
  ovalPath(ctx, b);
  ctx.clip();
  const milk = ctx.createLinearGradient(0, b.T, 0, b.T + b.H);
  milk.addColorStop(0, pumpOrbColors.milk[0]);
  milk.addColorStop(0.5, pumpOrbColors.milk[1]);
  milk.addColorStop(1, pumpOrbColors.milk[2]);
  milkPath(ctx, b, animated, t);
  ctx.fillStyle = milk;
  ctx.fill();
  ctx.restore();
}

/** Layers 6 to 9: highlight, inner shade, rim and the text. */
export function paintOrbForeground(ctx: CanvasRenderingContext2D, w: number, h: number, text: string, fontFamily: string): void {
  const b = orbBox(w, h);
  const g = 0.46 * b.W;
  ctx.save();
  ovalPath(ctx, b);
  ctx.clip();
  ctx.beginPath();
  ctx.ellipse(b.L + 0.72 * b.W, b.T + 0.66 * b.H, g / 2, (0.095 * b.H) / 2, 0, 0, 2 * Math.PI);
  ctx.fillStyle = pumpOrbColors.highlight;
  ctx.fill();
  const cx = b.L + b.W / 2;
  const cy = b.T + b.H / 2;
  // The radial gradient over the oval: drawn in a unit circle scaled to the oval.
  ctx.translate(cx, cy);
  ctx.scale(b.W / 2, b.H / 2);
  const shade = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
  shade.addColorStop(0, pumpOrbColors.shade[0]);
  shade.addColorStop(0.62, pumpOrbColors.shade[1]);
  shade.addColorStop(0.86, pumpOrbColors.shade[2]);
  shade.addColorStop(1, pumpOrbColors.shade[3]);
  ctx.fillStyle = shade;
  ctx.fillRect(-1, -1, 2, 2);
  ctx.restore();
  ovalPath(ctx, b);
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = pumpOrbColors.rim;
  ctx.stroke();
  ctx.save();
  ctx.direction = "ltr";
  ctx.fillStyle = pumpOrbColors.text;
  ctx.font = `600 22px ${fontFamily}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  ctx.fillText(text, cx, b.T + 0.76 * b.H);
  ctx.restore();
}
