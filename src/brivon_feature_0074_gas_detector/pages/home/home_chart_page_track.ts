// The chart panel's page view position: one page per gas, moved only by program (jumps, the
// 260 ms page animation, the gesture guide's nudge). It reports the page whenever the nearest
// whole page changes, as a page view does.
import type { HomeChartPager } from "./home_gas_data";
import type { HomeGuidePagePosition } from "./home_gesture_guide";

export const HOME_PAGE_ANIMATION_MS = 260;

export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export interface HomeChartPageTrackDeps {
  /** Moves the pages to a scroll offset in px. */
  apply: (pixels: number) => void;
  /** The nearest whole page changed. */
  onPageChanged: (page: number) => void;
  frame?: (callback: () => void) => () => void;
  nowMs?: () => number;
}

const defaultFrame = (cb: () => void) => {
  const id = requestAnimationFrame(() => cb());
  return () => cancelAnimationFrame(id);
};

export class HomeChartPageTrack implements HomeChartPager, HomeGuidePagePosition {
  viewportSize = 0;
  pixels = 0;
  pageCount = 0;
  private reportedPage: number;
  private cancelFrame: (() => void) | null = null;
  private finishAnimation: (() => void) | null = null;
  private readonly frame: (callback: () => void) => () => void;
  private readonly nowMs: () => number;

  constructor(
    private readonly deps: HomeChartPageTrackDeps,
    initialPage = 0,
  ) {
    this.reportedPage = initialPage;
    this.frame = deps.frame ?? defaultFrame;
    this.nowMs = deps.nowMs ?? (() => performance.now());
  }

  get hasExtents(): boolean {
    return this.viewportSize > 0 && this.pageCount > 0;
  }

  get animating(): boolean {
    return this.cancelFrame !== null;
  }

  /** The nearest whole page of the current position. */
  get page(): number {
    if (!(this.viewportSize > 0)) return this.reportedPage;
    return Math.round(this.pixels / this.viewportSize);
  }

  private get maxPixels(): number {
    return Math.max(0, (this.pageCount - 1) * this.viewportSize);
  }

  /** A new width or page count: the pages stand on `page` again. */
  layout(viewportSize: number, pageCount: number, page: number): void {
    const changed = viewportSize !== this.viewportSize || pageCount !== this.pageCount;
    this.viewportSize = viewportSize;
    this.pageCount = pageCount;
    if (changed && !this.animating) this.jumpToPage(page);
  }

  jumpToPixels(pixels: number): void {
    this.stopAnimation();
    this.set(pixels);
  }

  jumpToPage(index: number): void {
    this.jumpToPixels(this.pageOffset(index));
  }

  animateToPage(index: number): Promise<void> {
    this.stopAnimation();
    const from = this.pixels;
    const to = this.pageOffset(index);
    if (!(this.viewportSize > 0) || from === to) {
      this.set(to);
      return Promise.resolve();
    }
    const started = this.nowMs();
    return new Promise<void>((resolve) => {
      this.finishAnimation = resolve;
      const step = () => {
        const t = Math.min(1, (this.nowMs() - started) / HOME_PAGE_ANIMATION_MS);
        this.set(from + (to - from) * easeOutCubic(t));
        if (t >= 1) {
          this.cancelFrame = null;
          this.finishAnimation = null;
          resolve();
        } else this.cancelFrame = this.frame(step);
      };
      this.cancelFrame = this.frame(step);
    });
  }

  /** Stops a running animation where it is (its promise completes). */
  stopAnimation(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    const finish = this.finishAnimation;
    this.finishAnimation = null;
    finish?.();
  }

  dispose(): void {
    this.stopAnimation();
  }

  private pageOffset(index: number): number {
    if (this.pageCount <= 0) return 0;
    const i = Math.min(this.pageCount - 1, Math.max(0, Math.trunc(index)));
    return i * this.viewportSize;
  }

  private set(pixels: number): void {
    this.pixels = Math.min(this.maxPixels, Math.max(0, pixels));
    this.deps.apply(this.pixels);
    if (!(this.viewportSize > 0) || this.pageCount <= 0) return;
    const page = this.page;
    if (page !== this.reportedPage) {
      this.reportedPage = page;
      this.deps.onPageChanged(page);
    }
  }
}
