// A list with pull-down refresh and loading more at its end, on react-infinite-scroll-component
// (IntersectionObserver sentinel in our own scroll container, touch and mouse pull-down), with
// the module's refresh header and load footer. The controller belongs to the page's logic.
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { useId, type CSSProperties, type ReactNode } from "react";
import InfiniteScroll from "react-infinite-scroll-component";
import {
  ORVIK_CLASSIC_HEADER_LINGER_MS,
  orvikClassicFooter,
  orvikClassicHeader,
  OrvikRefreshIndicatorView,
  type OrvikRefreshState,
} from "./orvik_refresh_indicator";

/** The three outcomes a refresh or a load reports. */
export type OrvikRefreshResult = "success" | "failed" | "noMore";

export class OrvikRefreshController {
  /** The header's state while a refresh runs or lingers; null when idle. */
  headerState: OrvikRefreshState | null = null;
  /** The footer's state; null when idle (more may be loaded). */
  footerState: OrvikRefreshState | null = null;
  private lingerTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly headerLingerMs = ORVIK_CLASSIC_HEADER_LINGER_MS) {
    makeAutoObservable<OrvikRefreshController, "lingerTimer" | "disposed">(this, { lingerTimer: false, disposed: false });
  }

  get refreshing(): boolean {
    return this.headerState === "processing";
  }

  get loading(): boolean {
    return this.footerState === "processing";
  }

  /** Runs a pull-down refresh once at a time and shows its outcome for a moment. */
  async refresh(task: () => Promise<OrvikRefreshResult>): Promise<void> {
    if (this.refreshing) return;
    this.setHeader("processing");
    const result = await task().catch((): OrvikRefreshResult => "failed");
    this.setHeader(result === "failed" ? "failed" : "succeeded");
    this.lingerTimer = setTimeout(() => this.setHeader(null), this.headerLingerMs);
  }

  /** Runs a load at the end once at a time; its outcome stays on the footer. */
  async load(task: () => Promise<OrvikRefreshResult>): Promise<void> {
    if (this.loading || this.footerState === "noMore") return;
    this.setFooter("processing");
    const result = await task().catch((): OrvikRefreshResult => "failed");
    if (this.footerState === "processing") this.setFooter(result === "noMore" ? "noMore" : result === "failed" ? "failed" : null);
  }

  /** Makes loading more possible again (after a reload, a filter change or a clear). */
  resetFooter(): void {
    this.footerState = null;
  }

  setHeader(state: OrvikRefreshState | null): void {
    if (this.disposed) return;
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
    this.headerState = state;
  }

  setFooter(state: OrvikRefreshState | null): void {
    if (!this.disposed) this.footerState = state;
  }

  dispose(): void {
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.disposed = true;
  }
}

export interface OrvikRefreshListProps {
  controller: OrvikRefreshController;
  itemCount: number;
  /** More items exist after the shown ones. */
  hasMore: boolean;
  onRefresh: () => Promise<OrvikRefreshResult>;
  onLoad: () => Promise<OrvikRefreshResult>;
  children: ReactNode;
  /** Gap between items. */
  gap?: number;
  /** Shows the footer's outcome under the last item (default true). */
  showEndFooter?: boolean;
  style?: CSSProperties;
  testId?: string;
}

export const OrvikRefreshList = observer(function OrvikRefreshList(p: OrvikRefreshListProps) {
  const scrollId = `orvik-refresh-list-${useId().replace(/:/g, "")}`;
  const header = orvikClassicHeader();
  const footer = orvikClassicFooter();
  const c = p.controller;
  const footerState = c.footerState ?? (p.hasMore ? "processing" : "noMore");
  return (
    <div id={scrollId} data-testid={p.testId} style={{ overflowY: "auto", overscrollBehavior: "contain", ...p.style }}>
      {c.headerState && <OrvikRefreshIndicatorView indicator={header} state={c.headerState} />}
      <InfiniteScroll
        scrollableTarget={scrollId}
        dataLength={p.itemCount}
        hasMore={p.hasMore && c.footerState !== "failed" && c.footerState !== "noMore"}
        next={() => void c.load(p.onLoad)}
        scrollThreshold="120px"
        loader={p.itemCount > 0 ? <OrvikRefreshIndicatorView indicator={footer} state="processing" /> : null}
        endMessage={
          p.itemCount > 0 && footerState !== "processing" && p.showEndFooter !== false ? (
            <div
              onClick={footerState === "failed" ? () => void c.load(p.onLoad) : undefined}
              style={{ cursor: footerState === "failed" ? "pointer" : undefined }}
            >
              <OrvikRefreshIndicatorView indicator={footer} state={footerState} />
            </div>
          ) : null
        }
        pullDownToRefresh
        pullDownToRefreshThreshold={64}
        pullDownToRefreshContent={<OrvikRefreshIndicatorView indicator={header} state="pulling" />}
        releaseToRefreshContent={<OrvikRefreshIndicatorView indicator={header} state="armed" />}
        refreshFunction={() => void c.refresh(p.onRefresh)}
        style={{ display: "flex", flexDirection: "column", gap: p.gap ?? 8, overflow: "visible" }}
      >
        {p.children}
      </InfiniteScroll>
    </div>
  );
});
