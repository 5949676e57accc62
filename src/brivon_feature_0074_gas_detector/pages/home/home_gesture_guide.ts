/**
 * The home's first-run gesture guide: shown once per device while there are at least two gases
 * with something to show; its hand animation drags the chart pages by up to 0.32 of a page.
 */
import { makeObservable, observable, runInAction } from "mobx";
import type { SpStorage } from "../../storage/sp_storage";
import type { HomeGasData } from "./home_gas_data";

/** How far the guide's drag moves the pages, in pages, at full offset. */
export const GUIDE_PAGE_NUDGE = 0.32;

/** The chart page view's scroll position, as the guide needs it. */
export interface HomeGuidePagePosition {
  /** False until the view has laid out (no extents, no viewport). */
  hasExtents: boolean;
  viewportSize: number;
  pixels: number;
  jumpToPixels(pixels: number): void;
  jumpToPage(index: number): void;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class HomeGestureGuide {
  showHomeGestureGuide = false;
  /** Attached by the screen while its chart page view is mounted. */
  position: HomeGuidePagePosition | null = null;

  constructor(
    private readonly data: Pick<HomeGasData, "currentGasInfoList" | "gasInfoDayList" | "gasPageIndex" | "onPageChanged">,
    /** The settings store that keeps the guide's flag. */
    private readonly sp: () => SpStorage,
  ) {
    makeObservable(this, { showHomeGestureGuide: observable });
  }

  /** Whether the guide was put away on an earlier visit. */
  load(): Promise<void> {
    return this._loadHomeGestureGuideState();
  }

  private async _loadHomeGestureGuideState(): Promise<void> {
    const shown = await this.sp().getHomeGestureGuideShown();
    runInAction(() => (this.showHomeGestureGuide = !shown));
  }

  get canShowHomeGestureGuide(): boolean {
    const models = this.data.currentGasInfoList;
    if (!this.showHomeGestureGuide || models.length <= 1) return false;
    return models.some((m) => m.valueStr !== "--") || this.data.gasInfoDayList.some((d) => d.list.length > 0);
  }

  async dismissHomeGestureGuide(): Promise<void> {
    if (!this.showHomeGestureGuide) return;
    runInAction(() => (this.showHomeGestureGuide = false));
    await this.sp().setHomeGestureGuideShown(true);
  }

  /** offset −1..1 from the hand animation: the pages follow by up to 0.32 of a page. */
  applyHomeGestureGuidePageOffset(offset: number): void {
    const n = this.data.currentGasInfoList.length;
    const p = this.position;
    if (n <= 1 || !p || !p.hasExtents || !(p.viewportSize > 0)) return;
    const base = clamp(this.data.gasPageIndex, 0, n - 1);
    const target = clamp(base - GUIDE_PAGE_NUDGE * clamp(offset, -1, 1), 0, n - 1);
    const pixels = target * p.viewportSize;
    if (Math.abs(p.pixels - pixels) >= 0.5) p.jumpToPixels(pixels);
  }

  /** Back on a whole page once the guide's animation ends. */
  settleHomeGestureGuidePage(): void {
    const n = this.data.currentGasInfoList.length;
    if (n < 1) return;
    const index = clamp(this.data.gasPageIndex, 0, n - 1);
    if (this.position) this.position.jumpToPage(index);
    else this.data.onPageChanged(index);
  }
}
