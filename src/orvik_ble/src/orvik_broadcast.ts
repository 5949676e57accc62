// A broadcast stream: listeners see only what is published after they subscribed; delivery
// is asynchronous (one microtask per publication) and in publication order.
import { logE } from "../../platform/log_util";

export interface OrvikSubscription {
  cancel(): void;
}

export interface OrvikStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): OrvikSubscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logE("[OrvikBle] stream listener failed", e);
  }
}

export class OrvikBroadcast<T> implements OrvikStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): OrvikSubscription {
    const l: Listener<T> = { onData, onError, active: true };
    this.listeners.add(l);
    return {
      cancel: () => {
        l.active = false;
        this.listeners.delete(l);
      },
    };
  }

  add(value: T): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (l.active) guarded(() => l.onData(value));
    });
  }

  addError(error: unknown): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (l.active && l.onError) guarded(() => l.onError!(error));
    });
  }
}

/** Thrown by `firstWhere` when nothing matched in time. */
export class OrvikTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OrvikTimeoutError";
  }
}

export function isOrvikTimeout(e: unknown): e is OrvikTimeoutError {
  return e instanceof OrvikTimeoutError;
}

/**
 * Waits for the first value that matches, from now on. `cancel` abandons the wait without
 * settling its promise one way or the other.
 */
export function firstWhere<T>(
  stream: OrvikStream<T>,
  test: (v: T) => boolean,
  timeoutMs: number,
  timeoutMessage: string,
): { result: Promise<T>; cancel(): void } {
  let sub: OrvikSubscription | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = (): void => {
    sub?.cancel();
    if (timer !== null) clearTimeout(timer);
  };
  const result = new Promise<T>((resolve, reject) => {
    sub = stream.listen((v) => {
      if (!test(v)) return;
      stop();
      resolve(v);
    });
    timer = setTimeout(() => {
      stop();
      reject(new OrvikTimeoutError(timeoutMessage));
    }, timeoutMs);
  });
  return { result, cancel: stop };
}

/** One-shot timers owned together, so an owner can cancel all that are still pending. */
export class OrvikTimerSet {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  clear(): void {
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }
}
