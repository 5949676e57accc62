/** True in a page or a web worker; false in Node (tests, benchmarks, the dev host's server side). */
export function isBrowserRuntime(): boolean {
  const g = globalThis as { window?: unknown; WorkerGlobalScope?: unknown; process?: { versions?: { node?: string } } };
  return g.window !== undefined || g.WorkerGlobalScope !== undefined || !g.process?.versions?.node;
}
