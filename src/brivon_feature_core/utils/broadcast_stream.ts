/**
 * A broadcast stream with asynchronous delivery: an added event reaches the listeners that
 * were subscribed when it was added, in a later microtask, in the order of adding. A hook
 * runs whenever the number of listeners goes from none to one.
 */
import { logE } from "./log_util";

export interface StreamSubscription {
  cancel(): void;
}

interface Listener<T> {
  onData: (event: T) => void;
  active: boolean;
}

export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly onFirstListener?: () => void) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (event: T) => void): StreamSubscription {
    const listener: Listener<T> = { onData, active: true };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.onFirstListener?.();
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  add(event: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.onData(event);
        } catch (e) {
          // One listener's fault must not keep the event from the others.
          logE("broadcast stream: listener failed", e);
        }
      }
    });
  }
}
