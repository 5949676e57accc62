// Compiles the dev host's and the module's whole import graph before the first page asks for it.
// The dev server transforms a module on its first request; a browser test that opens a route first
// would otherwise wait for the compiler, which on a loaded machine can take longer than the test's
// wait for the page. The crawl follows static and lazy imports alike, so every route's chunk is ready.
import type { ViteDevServer } from "vite";

/** The pages' entry modules: the dev host page and the module's own page. */
const ENTRIES = ["/devhost/src/devhost_main.tsx", "/src/module_entry/main.tsx"];

/** Transforms every module reachable from the entries; resolves with their URLs. */
export async function warmDevhostModules(vite: ViteDevServer, entries: readonly string[] = ENTRIES): Promise<ReadonlySet<string>> {
  const env = vite.environments.client;
  const seen = new Set<string>(entries);
  let queue = [...entries];
  while (queue.length > 0) {
    const next: string[] = [];
    await Promise.all(
      queue.map(async (url) => {
        try {
          await env.transformRequest(url);
        } catch {
          return; // a module that fails to compile fails its page too; the page's test reports it
        }
        const node = await env.moduleGraph.getModuleByUrl(url);
        for (const imported of node?.importedModules ?? []) {
          if (imported.url && !seen.has(imported.url)) {
            seen.add(imported.url);
            next.push(imported.url);
          }
        }
      }),
    );
    queue = next;
  }
  return seen;
}
