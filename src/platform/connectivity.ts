// The phone's network state: our channel "Connectivity" (check → list of link kinds, pushes
// onChanged), else the browser's online/offline events. Kinds: "wifi", "mobile", "ethernet",
// "vpn", "other", "bluetooth", "none".
import { PlatformChannel } from "./platform_channel";

export interface Connectivity {
  check(): Promise<string[]>;
  onChanged(listener: (results: string[]) => void, onError?: (e: unknown) => void): { cancel(): void };
}

const USABLE = new Set(["mobile", "wifi", "ethernet", "vpn", "other"]);

/** True when any link kind carries traffic (not "none" or "bluetooth"). */
export function hasNetworkConnectivity(results: readonly string[]): boolean {
  return results.some((r) => USABLE.has(r));
}

/** The state from the browser's navigator, for a host without the channel. */
export class BrowserConnectivity implements Connectivity {
  async check(): Promise<string[]> {
    const online = typeof navigator === "undefined" || navigator.onLine !== false;
    return [online ? "other" : "none"];
  }

  onChanged(listener: (results: string[]) => void): { cancel(): void } {
    if (typeof window === "undefined") return { cancel: () => {} };
    const on = () => listener(["other"]);
    const off = () => listener(["none"]);
    window.addEventListener("online", on);
    window.addEventListener("offline", off);
    return {
      cancel: () => {
        window.removeEventListener("online", on);
        window.removeEventListener("offline", off);
      },
    };
  }
}

/** Our channel; falls back to the browser when the host does not answer it. */
export class ChannelConnectivity implements Connectivity {
  private readonly fallback = new BrowserConnectivity();
  private readonly listeners = new Set<(results: string[]) => void>();
  /** Set while the channel gave no answer; a push on the channel shows that it works again. */
  private useFallback = false;

  constructor(private readonly channel: PlatformChannel = new PlatformChannel("Connectivity")) {}

  async check(): Promise<string[]> {
    if (this.useFallback) return this.fallback.check();
    try {
      const r = await this.channel.call<unknown[] | null>("check", []);
      if (!Array.isArray(r)) throw new Error("no Connectivity channel");
      return r.map(String);
    } catch {
      this.useFallback = true;
      return this.fallback.check();
    }
  }

  onChanged(listener: (results: string[]) => void): { cancel(): void } {
    const browser = this.fallback.onChanged((r) => this.useFallback && listener(r));
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.channel.setHandler("onChanged", ([results]) => this.pushed(results));
    return {
      cancel: () => {
        browser.cancel();
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.channel.setHandler("onChanged", null);
      },
    };
  }

  private pushed(results: unknown): null {
    this.useFallback = false;
    const list = (results as unknown[]).map(String);
    this.listeners.forEach((l) => l(list));
    return null;
  }
}

/** Node (tests): always online unless a test gives its own. */
class AlwaysOnline implements Connectivity {
  async check(): Promise<string[]> {
    return ["ethernet"];
  }
  onChanged(): { cancel(): void } {
    return { cancel: () => {} };
  }
}

let shared: Connectivity | null = null;

export function defaultConnectivity(): Connectivity {
  shared ??= typeof window === "undefined" ? new AlwaysOnline() : new ChannelConnectivity();
  return shared;
}

/** A connectivity a test drives by hand. */
export class ManualConnectivity implements Connectivity {
  results: string[] = ["wifi"];
  private readonly listeners = new Set<(results: string[]) => void>();

  /** Subscriptions not cancelled yet. */
  get listenerCount(): number {
    return this.listeners.size;
  }
  async check(): Promise<string[]> {
    return [...this.results];
  }
  onChanged(listener: (results: string[]) => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  set(results: string[]): void {
    this.results = results;
    for (const l of this.listeners) l([...results]);
  }
}
