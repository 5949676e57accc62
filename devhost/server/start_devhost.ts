// The development host's server side: the Vite dev server that serves the dev host page
// and the module, plus the loopback stand-ins the module talks to.
import { createServer, type ViteDevServer } from "vite";
import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface RunningDevhost {
  url: string;
  close(): Promise<void>;
}

export async function startDevhost(opts: { port?: number; quiet?: boolean } = {}): Promise<RunningDevhost> {
  const vite: ViteDevServer = await createServer({
    configFile: resolve(root, "vite.config.ts"),
    root,
    logLevel: opts.quiet ? "error" : "info",
    server: { port: opts.port ?? 5180, strictPort: opts.port !== undefined && opts.port !== 0, host: "127.0.0.1" },
  });
  await vite.listen();
  const addr = vite.httpServer?.address();
  const port = typeof addr === "object" && addr ? addr.port : opts.port;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    async close() {
      await vite.close();
    },
  };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const port = process.env.PORT ? Number(process.env.PORT) : 5180;
  const dh = await startDevhost({ port });
  console.log(`\nDev host: ${dh.url}  (open a screen directly with ${dh.url}?route=/gas_detector/main)\n`);
}
