import { translate } from "../utils/translate";
import { OrvikSpinner } from "./orvik_spinner";
import { orvikColors, orvikFontSizes } from "./orvik_tokens";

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

type IndicatorTexts = Record<"pulling" | "armed" | "busy" | "succeeded" | "failed", [key: string, fallback: string]>;

function classicIndicator(t: IndicatorTexts, lingerMs: number): OrvikRefreshIndicator {
  const busy = tr(...t.busy);
  return {
    texts: {
      pulling: tr(...t.pulling),
      armed: tr(...t.armed),
      ready: busy,
      processing: busy,
      succeeded: tr(...t.succeeded),
      noMore: tr("PullRefreshNoMore", "No more"),
      failed: tr(...t.failed),
    },
    messageText: tr("PullRefreshLastUpdatedAt", "Last updated at %T"),
    showMessage: false,
    alignment: "center",
    lingerMs,
  };
}

/** How long the refresh header's finished state stays on screen. */
export const ORVIK_CLASSIC_HEADER_LINGER_MS = 1000;

/** The refresh header: its finished state stays 1 s on screen. */
export function orvikClassicHeader(): OrvikRefreshIndicator {
  return classicIndicator(
    {
      pulling: ["PullRefreshPullToRefresh", "Pull to refresh"],
      armed: ["PullRefreshReleaseToRefresh", "Release to refresh"],
      busy: ["PullRefreshRefreshing", "Refreshing..."],
      succeeded: ["PullRefreshRefreshSucceeded", "Refresh succeeded"],
      failed: ["PullRefreshRefreshFailed", "Refresh failed"],
    },
    ORVIK_CLASSIC_HEADER_LINGER_MS,
  );
}

/** The load-more footer: it does not linger. */
export function orvikClassicFooter(): OrvikRefreshIndicator {
  return classicIndicator(
    {
      pulling: ["PullRefreshPullToLoad", "Pull to load"],
      armed: ["PullRefreshReleaseToLoad", "Release to load"],
      busy: ["PullRefreshLoading", "Loading..."],
      succeeded: ["PullRefreshLoadSucceeded", "Load succeeded"],
      failed: ["PullRefreshLoadFailed", "Load failed"],
    },
    0,
  );
}

/** One line of an indicator: its text for the state, centred, with a spinner while busy. */
export function OrvikRefreshIndicatorView({ indicator, state }: { indicator: OrvikRefreshIndicator; state: OrvikRefreshState }) {
  const busy = state === "ready" || state === "processing";
  return (
    <div
      data-testid="OrvikRefreshIndicator"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        height: 48,
        fontSize: orvikFontSizes.small,
        color: orvikColors.secondary,
      }}
    >
      {busy && <OrvikSpinner size={14} stroke={2} color={orvikColors.muted} />}
      <span>{indicator.texts[state]}</span>
    </div>
  );
}
