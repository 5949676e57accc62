// The orb's canvas, sized by its box: the box gets its size from CSS, and the canvas takes the
// size it was laid out at from a resize observation, which comes after layout and before the
// frame is painted. So the first frame shows the painted orb without a layout read beforehand
// and without a second render at a measured size.
import { BREAST_PUMP_ORB_WAVE_PERIOD_MS, paintOrbBackground, paintOrbForeground, paintOrbMilk } from "./breast_pump_status_orb_painter";

/** What the painter needs from the page: the display's pixel ratio, its frame clock and spare canvases. */
export interface BreastPumpOrbCanvasDeps {
  devicePixelRatio(): number;
  requestFrame(cb: (now: number) => void): number;
  cancelFrame(handle: number): void;
  now(): number;
  createCanvas(): HTMLCanvasElement;
}

export const browserOrbCanvasHost: BreastPumpOrbCanvasDeps = {
  devicePixelRatio: () => Math.min(3, window.devicePixelRatio || 1),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h),
  now: () => performance.now(),
  createCanvas: () => document.createElement("canvas"),
};

/**
 * Paints one orb canvas: the still layers cached per size and text, the milk painted per frame
 * while animated. Nothing is painted before the canvas has a laid-out size.
 */
export class BreastPumpStatusOrbCanvas {
  private diameter = 0;
  private text = "";
  private animated = false;
  private layers: { key: string; bg: HTMLCanvasElement; fg: HTMLCanvasElement } | null = null;
  private frame: number | null = null;
  private waveStart = 0;
  private disposed = false;

  constructor(
    private readonly el: HTMLCanvasElement,
    private readonly fontFamily: string,
    private readonly host: BreastPumpOrbCanvasDeps,
  ) {}

  /** The text and motion to show; a change repaints at once when the size is known. */
  show(text: string, animated: boolean): void {
    if (text === this.text && animated === this.animated) return;
    const restart = animated !== this.animated;
    this.text = text;
    this.animated = animated;
    this.render(restart);
  }

  /** The laid-out width of the canvas in CSS pixels. */
  resize(diameter: number): void {
    if (diameter === this.diameter) return;
    this.diameter = diameter;
    this.render(false);
  }

  dispose(): void {
    this.disposed = true;
    this.stopFrames();
    this.layers = null;
  }

  private render(restartWave: boolean): void {
    if (this.disposed || this.diameter <= 0) return;
    const ctx = this.el.getContext("2d");
    if (!ctx) return;
    const d = this.diameter;
    const dpr = this.host.devicePixelRatio();
    const px = Math.round(d * dpr);
    if (this.el.width !== px) this.el.width = this.el.height = px;
    if (!this.animated) {
      // A still orb is painted once: straight onto its canvas, without the cached layers.
      this.stopFrames();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.el.width, this.el.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintOrbBackground(ctx, d, d);
      paintOrbMilk(ctx, d, d, false, 0);
      paintOrbForeground(ctx, d, d, this.text, this.fontFamily);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      return;
    }
    const key = `${d}|${dpr}|${this.text}`;
    if (this.layers?.key !== key) {
      const bg = this.layers && this.layers.key.startsWith(`${d}|${dpr}|`) ? this.layers.bg : this.layer(d, dpr, (c) => paintOrbBackground(c, d, d));
      const text = this.text;
      this.layers = { key, bg, fg: this.layer(d, dpr, (c) => paintOrbForeground(c, d, d, text, this.fontFamily)) };
    }
    const { bg, fg } = this.layers;
    const paint = (t: number) => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.el.width, this.el.height);
      ctx.drawImage(bg, 0, 0);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintOrbMilk(ctx, d, d, this.animated, t);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(fg, 0, 0);
    };
    // A pump that starts again starts its wave from phase 0; a new size or text keeps the phase.
    if (restartWave || this.frame === null) this.waveStart = this.host.now();
    this.stopFrames();
    const period = BREAST_PUMP_ORB_WAVE_PERIOD_MS;
    const phase = (now: number) => ((((now - this.waveStart) % period) + period) % period) / period;
    paint(phase(this.host.now()));
    const tick = (now: number) => {
      paint(phase(now));
      this.frame = this.host.requestFrame(tick);
    };
    this.frame = this.host.requestFrame(tick);
  }

  private layer(size: number, dpr: number, paint: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
    const c = this.host.createCanvas();
    c.width = Math.round(size * dpr);
    c.height = Math.round(size * dpr);
    const ctx = c.getContext("2d");
    if (ctx) {
      ctx.scale(dpr, dpr);
      paint(ctx);
    }
    return c;
  }

  private stopFrames(): void {
    if (this.frame !== null) this.host.cancelFrame(this.frame);
    this.frame = null;
  }
}
