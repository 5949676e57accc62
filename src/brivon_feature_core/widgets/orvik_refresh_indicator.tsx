import { translate } from "../utils/translate";

/** The states of a pull-to-refresh indicator. */
export type OrvikRefreshState = "pulling" | "armed" | "ready" | "processing" | "succeeded" | "noMore" | "failed";

/** The texts and behaviour of a refresh header or footer. */
export interface OrvikRefreshIndicator {
  texts: Readonly<Record<OrvikRefreshState, string>>;
  /** The last-update line ("%T" the time); never shown by the classic indicators. */
  messageText: string;
  showMessage: false;
  alignment: "center";
  /** How long the finished state stays on screen after a refresh. */
  lingerMs: number;
}

/** The key's text, or the English fallback when the lookup gives back the key. */
function tr(key: string, fallback: string): string {
  const text = translate(key);
  return text === key ? fallback : text;
}

export function orvikClassicHeader(): OrvikRefreshIndicator {
  const refreshing = tr("PullRefreshRefreshing", "Refreshing...");
  return {
    texts: {
      pulling: tr("PullRefreshPullToRefresh", "Pull to refresh"),
      armed: tr("PullRefreshReleaseToRefresh", "Release to refresh"),
      ready: refreshing,
      processing: refreshing,
      succeeded: tr("PullRefreshRefreshSucceeded", "Refresh succeeded"),
      noMore: tr("PullRefreshNoMore", "No more"),
      failed: tr("PullRefreshRefreshFailed", "Refresh failed"),
    },
    messageText: tr("PullRefreshLastUpdatedAt", "Last updated at %T"),
    showMessage: false,
    alignment: "center",
    lingerMs: 1000,
  };
}

export function orvikClassicFooter(): OrvikRefreshIndicator {
  const loading = tr("PullRefreshLoading", "Loading...");
  return {
    texts: {
      pulling: tr("PullRefreshPullToLoad", "Pull to load"),
      armed: tr("PullRefreshReleaseToLoad", "Release to load"),
      ready: loading,
      processing: loading,
      succeeded: tr("PullRefreshLoadSucceeded", "Load succeeded"),
      noMore: tr("PullRefreshNoMore", "No more"),
      failed: tr("PullRefreshLoadFailed", "Load failed"),
    },
    messageText: tr("PullRefreshLastUpdatedAt", "Last updated at %T"),
    showMessage: false,
    alignment: "center",
    lingerMs: 0,
  };
}

/** One line of an indicator: its text for the state, centred, with a spinner while busy. */
export function OrvikRefreshIndicatorView({ indicator, state }: { indicator: OrvikRefreshIndicator; state: OrvikRefreshState }) {
  const busy = state === "ready" || state === "processing";
  return (
    <div data-testid="OrvikRefreshIndicator" style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8, height: 48, fontSize: 14, color: "#666" }}>
      {busy && (
        <span
          role="progressbar"
          style={{ width: 14, height: 14, boxSizing: "border-box", borderRadius: "50%", border: "2px solid #999", borderRightColor: "transparent", animation: "orvik-spin 0.8s linear infinite" }}
        />
      )}
      <style>{"@keyframes orvik-spin { to { transform: rotate(360deg); } }"}</style>
      <span>{indicator.texts[state]}</span>
    </div>
  );
}
