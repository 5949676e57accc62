// The page's timed waits (a pause, a promise with a limit); owns their timers so that closing
// the page clears every one. Calls nothing.
type Timer = ReturnType<typeof setTimeout>;

export class OrvikWifiConfigWaits {
  private readonly timers = new Set<Timer>();

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /** The promise's value, or none once `ms` passed. */
  withLimit<T>(p: Promise<T>, ms: number): Promise<T | null> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve(null);
      }, ms);
      this.timers.add(t);
      p.then(
        (v) => {
          clearTimeout(t);
          this.timers.delete(t);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(t);
          this.timers.delete(t);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** Clears every pending wait; their promises stay unsettled. */
  clearAll(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
