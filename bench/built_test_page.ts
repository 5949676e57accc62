// A dev host test page as the production bundle runs it: built with `vite build` (React's
// production build, minified) into a temporary folder and served as files, with the sample host
// databases at the dev host's route. The dev server runs React's development build, whose checks
// and component timing tracks cost about as much again as the screens' own work.
import { createServer } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { buildProduction } from "./production_build";
import { buildHostDatabases } from "../devhost/host_databases/build_host_databases";
import { HOST_DATABASES_ROUTE } from "../devhost/server/host_databases_route";

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

export interface BuiltTestPage {
  /** The page's address; add the page's own query. */
  url: string;
  close(): Promise<void>;
}

/** Builds `page` (a path under the project, such as "devhost/test_pages/body_fat_charts.html") and serves it. */
export async function serveBuiltTestPage(page: string): Promise<BuiltTestPage> {
  const outDir = mkdtempSync(join(tmpdir(), "brivon-test-page-"));
  buildProduction(outDir, page);
  let databases: Record<string, Uint8Array> | null = null;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname.startsWith(HOST_DATABASES_ROUTE)) {
      databases ??= buildHostDatabases();
      const bytes = databases[decodeURIComponent(url.pathname.slice(HOST_DATABASES_ROUTE.length))];
      if (!bytes) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "application/vnd.sqlite3", "cache-control": "no-store" });
      return void res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    }
    const file = join(outDir, normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ""));
    if (!file.startsWith(outDir) || !existsSync(file) || statSync(file).isDirectory()) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/${page}`,
    async close() {
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
