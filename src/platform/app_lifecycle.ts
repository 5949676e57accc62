/**
 * The app's lifecycle as the module sees it, from two sources: the page's visibility in the
 * web view (hidden: inactive, then paused; visible again: resumed), and the host's own report
 * on our channel "brivon_platform.AppLifecycle" (method "lifecycleChanged" with a state name),
 * which also tells the short inactive moments a web view does not see (a system sheet, the
 * app switcher). Observers hear each change of state once, in order. On its first observer the
 * port also asks the host for the state it is in ("currentState"), so a module started while the
 * app is in the background learns it; a host without that method leaves the state as it is.
 *
 *   const stop = AppLifecycle.addObserver((state) => { if (state === AppLifecycleState.resumed) reload(); });
 */
import { PlatformChannel } from "./platform_channel";

export enum AppLifecycleState {
  resumed = "resumed",
  inactive = "inactive",
  hidden = "hidden",
  paused = "paused",
}

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

const STATES = new Set<string>(Object.values(AppLifecycleState));

export function parseAppLifecycleState(value: unknown): AppLifecycleState | null {
  return typeof value === "string" && STATES.has(value) ? (value as AppLifecycleState) : null;
}

export class AppLifecyclePort {
  private readonly observers = new Set<AppLifecycleObserver>();
  private started = false;
  private reported = false;
  private _state: AppLifecycleState = AppLifecycleState.resumed;
  private readonly channel: PlatformChannel;

  constructor(private readonly o: { channel?: PlatformChannel; document?: Pick<Document, "visibilityState" | "addEventListener"> | null } = {}) {
    this.channel = o.channel ?? new PlatformChannel("AppLifecycle");
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Starts listening on first use; answers a function that removes the observer. */
  addObserver(observer: AppLifecycleObserver): () => void {
    this.start();
    this.observers.add(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Applies a state (the host's report or the page's visibility); a repeat is not reported. */
  report(state: AppLifecycleState): void {
    this.reported = true;
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (e) {
        console.error("app lifecycle observer failed", e);
      }
    }
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.channel.setHandler("lifecycleChanged", ([name]) => {
      const state = parseAppLifecycleState(name);
      if (state === null) throw new Error(`unknown app lifecycle state: ${String(name)}`);
      this.report(state);
      return null;
    });
    this.askHost();
    const doc = this.o.document !== undefined ? this.o.document : (globalThis as { document?: Document }).document;
    if (!doc) return;
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") {
        this.report(AppLifecycleState.inactive);
        this.report(AppLifecycleState.paused);
      } else {
        this.report(AppLifecycleState.resumed);
      }
    };
    doc.addEventListener("visibilitychange", onVisibility);
    if (doc.visibilityState === "hidden") this._state = AppLifecycleState.paused;
  }

  private askHost(): void {
    this.channel
      .call("currentState")
      .then((value) => {
        const state = parseAppLifecycleState(value);
        // A report that came meanwhile is newer than this answer.
        if (state !== null && !this.reported) this.report(state);
      })
      // A host that does not answer leaves the state its reports give.
      .catch(() => undefined);
  }
}

/** The module's one lifecycle source. */
export const AppLifecycle = new AppLifecyclePort();
