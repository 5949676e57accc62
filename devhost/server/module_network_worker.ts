// The module frame's network, as the phone's: a service worker served at /module/, so that it
// controls the module frame (and only it: the dev host page's own requests never pass it).
// - The cloud stand-in speaks plain http on loopback, while the module loads product pictures
//   over https (a brand image given as http:// is upgraded, as a page served over https needs):
//   an https GET of the stand-in's pictures is played over http.
// - With the Network panel at "none", every request of the module to another host fails as on a
//   phone without network (a network error, nothing sent); the module's own files, which a phone
//   has in the app, still load. The dev host page tells the worker (a message it answers on the
//   port it came with) and the worker keeps the state in its cache, since the browser may stop
//   an idle worker and start it again.
// Every other request passes untouched.
import type { Plugin } from "vite";

export const MODULE_NETWORK_WORKER_PATH = "/module/devhost_network_worker.js";

/** What the dev host page posts to the worker: the module's network is cut (or back). */
export interface ModuleNetworkMessage {
  type: "devhost-network";
  offline: boolean;
}

/** The worker's source; the stand-in's address comes in its own URL (`?standin=`). */
export const MODULE_NETWORK_WORKER_SOURCE = `
const standin = new URL(new URL(self.location.href).searchParams.get("standin") || "http://invalid/");
const pictures = standin.pathname + "static/";
const STATE_CACHE = "devhost-network";
const STATE_KEY = "/devhost-network-offline";
// Unknown (null) until read back from the cache by a worker the browser started again.
let offline = null;
async function readOffline() {
  if (offline === null) {
    const stored = await (await caches.open(STATE_CACHE)).match(STATE_KEY);
    offline = stored ? (await stored.text()) === "true" : false;
  }
  return offline;
}
self.addEventListener("install", (event) => {
  // The frame's own requests (same origin) skip the worker altogether where the browser
  // offers static routes, so the dev server's many module requests pay nothing for it.
  if (event.addRoutes) {
    event.waitUntil(
      Promise.resolve()
        .then(() => event.addRoutes([{ condition: { urlPattern: new URLPattern({ protocol: self.location.protocol.slice(0, -1), hostname: self.location.hostname, port: self.location.port }) }, source: "network" }]))
        .catch(() => {}),
    );
  }
  self.skipWaiting();
});
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("message", (event) => {
  if (!event.data || event.data.type !== "devhost-network") return;
  offline = event.data.offline === true;
  const stored = caches.open(STATE_CACHE).then((cache) => cache.put(STATE_KEY, new Response(String(offline))));
  event.waitUntil(stored.then(() => event.ports[0] && event.ports[0].postMessage("set")));
});
self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin === self.location.origin) return;
  const picture = request.method === "GET" && url.protocol === "https:" && url.host === standin.host && url.pathname.startsWith(pictures);
  const online = () => {
    if (!picture) return fetch(request);
    url.protocol = "http:";
    return fetch(url.href, { mode: "no-cors", credentials: "omit" });
  };
  if (offline === true) return event.respondWith(Response.error());
  if (offline === false) return picture ? event.respondWith(online()) : undefined;
  event.respondWith(readOffline().then((off) => (off ? Response.error() : online())));
});
`;

export function moduleNetworkWorkerPlugin(): Plugin {
  return {
    name: "devhost-module-network-worker",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== MODULE_NETWORK_WORKER_PATH) return next();
        res.setHeader("Content-Type", "text/javascript");
        res.setHeader("Cache-Control", "no-store");
        res.end(MODULE_NETWORK_WORKER_SOURCE);
      });
    },
  };
}
