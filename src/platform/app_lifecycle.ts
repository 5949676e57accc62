/**
 * App lifecycle notifications: "resumed" when the app comes to the foreground, "inactive" when
 * it leaves it. The web view's own page visibility feeds it, and so does the host, which may
 * push `AppLifecycle.didChangeState` ("resumed", "inactive", "paused", "hidden", "detached") on
 * our platform channel where its web view keeps the page visible in the background.
 */
import { PlatformChannel } from "./platform_channel";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";
export type AppLifecycleListener = (state: AppLifecycleState) => void;

const STATES: readonly AppLifecycleState[] = ["resumed", "inactive", "paused", "hidden", "detached"];

export interface AppLifecyclePort {
  /** Calls `listener` on every change; answers the unsubscribe function. */
  subscribe(listener: AppLifecycleListener): () => void;
}

class WebAppLifecycle implements AppLifecyclePort {
  private readonly _listeners = new Set<AppLifecycleListener>();
  private _installed = false;

  subscribe(listener: AppLifecycleListener): () => void {
    this._install();
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Delivers a change to every listener (the host's push and the page's visibility end here). */
  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  private _install(): void {
    if (this._installed) return;
    this._installed = true;
    new PlatformChannel("AppLifecycle").setHandler("didChangeState", ([state]) => {
      if (typeof state === "string" && (STATES as readonly string[]).includes(state)) this.emit(state as AppLifecycleState);
      return null;
    });
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => this.emit(document.visibilityState === "hidden" ? "inactive" : "resumed"));
    }
  }
}

export const appLifecycle = new WebAppLifecycle();
