// Serves the sample host databases to the dev host page at /__devhost/host_databases/<name>,
// built once per dev host start (so their weeks of data end yesterday).
import type { Plugin } from "vite";
import { buildHostDatabases } from "../host_databases/build_host_databases";

export const HOST_DATABASES_ROUTE = "/__devhost/host_databases/";

export function hostDatabasesPlugin(): Plugin {
  let files: Record<string, Uint8Array> | null = null;
  return {
    name: "devhost-host-databases",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? "";
        if (!url.startsWith(HOST_DATABASES_ROUTE)) return next();
        files ??= buildHostDatabases();
        const name = decodeURIComponent(url.slice(HOST_DATABASES_ROUTE.length).split("?")[0]);
        const bytes = Object.hasOwn(files, name) ? files[name] : undefined;
        if (!bytes) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader("Content-Type", "application/vnd.sqlite3");
        res.setHeader("Cache-Control", "no-store");
        res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
    },
  };
}
