// Whether the module's log lines are printed at all: development builds print, a production
// bundle (import.meta.env.PROD) prints nothing. Callers can skip building a costly line when not.
let override: boolean | null = null;

export function isLogOutputEnabled(): boolean {
  return override ?? import.meta.env?.PROD !== true;
}

/** For tools that run the module as a production bundle would (benchmarks); null restores the build's rule. */
export function overrideLogOutput(enabled: boolean | null): void {
  override = enabled;
}
