// Serves the sample host databases to the dev host page at /__devhost/host_databases/<name>,
// built once per dev host start and zone (so their weeks of data end yesterday). `?zone=` names
// the phone's zone the rows are written in (default: the dev host process's).
import type { Plugin } from "vite";
import { buildHostDatabases } from "../host_databases/build_host_databases";
import { processZone } from "../host_databases/sample_zone";

export const HOST_DATABASES_ROUTE = "/__devhost/host_databases/";

/** The zone a request names, or null when it names one Intl does not know. */
function requestedZone(query: URLSearchParams): string | null {
  const zone = query.get("zone") ?? processZone();
  try {
    return Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

export function hostDatabasesPlugin(): Plugin {
  const now = new Date();
  const byZone = new Map<string, Record<string, Uint8Array>>();
  return {
    name: "devhost-host-databases",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? "", "http://devhost");
        if (!url.pathname.startsWith(HOST_DATABASES_ROUTE)) return next();
        const zone = requestedZone(url.searchParams);
        if (zone === null) {
          res.statusCode = 400;
          res.end();
          return;
        }
        let files = byZone.get(zone);
        if (!files) byZone.set(zone, (files = buildHostDatabases(now, zone)));
        const name = decodeURIComponent(url.pathname.slice(HOST_DATABASES_ROUTE.length));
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
