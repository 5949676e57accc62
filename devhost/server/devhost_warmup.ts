// Compiles the dev host's and the module's whole import graph before the first page asks for it.
// The dev server transforms a module on its first request; a browser test that opens a route first
// would otherwise wait for the compiler, which on a loaded machine can take longer than the test's
// wait for the page. The crawl follows static and lazy imports alike, so every route's chunk is ready.
import { extname } from "node:path";
import { isCSSRequest, type ViteDevServer } from "vite";

/** The pages' entry modules: the dev host page and the module's own page. */
const ENTRIES = ["/devhost/src/devhost_main.tsx", "/src/module_entry/main.tsx"];

/**
 * Whether the dev server compiles `url` when the browser asks for it: scripts and styles, virtual
 * modules and files imported with a query (`?url`, `?raw`). A file a page only fetches
 * (`new URL("x.wasm", import.meta.url)`: the sqlite-wasm binary, pictures) is served as it is.
 * Compiled as a module, the binary fails to resolve its imports, and the server retries such a
 * module on every file created in the project: a full reload of every open page.
 */
function compiledOnRequest(url: string): boolean {
  const path = url.split("?")[0]!;
  return url.includes("?") || isCSSRequest(url) || /\.[cm]?[jt]sx?$/.test(path) || extname(path) === "";
}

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
          if (imported.url && !seen.has(imported.url) && compiledOnRequest(imported.url)) {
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
