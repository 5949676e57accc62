// The cloud stand-in speaks plain http on loopback, while the module loads product pictures
// over https (a brand image given as http:// is upgraded, as a page served over https needs).
// This service worker, served at /module/ so that it controls the module frame, plays such an
// https GET of the stand-in's pictures over http; every other request passes untouched.
import type { Plugin } from "vite";

export const STANDIN_IMAGES_WORKER_PATH = "/module/devhost_standin_images_worker.js";

/** The worker's source; the stand-in's address comes in its own URL (`?standin=`). */
export const STANDIN_IMAGES_WORKER_SOURCE = `
const standin = new URL(new URL(self.location.href).searchParams.get("standin") || "http://invalid/");
const pictures = standin.pathname + "static/";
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
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "GET" || url.protocol !== "https:" || url.host !== standin.host || !url.pathname.startsWith(pictures)) return;
  url.protocol = "http:";
  event.respondWith(fetch(url.href, { mode: "no-cors", credentials: "omit" }));
});
`;

export function standinImagesWorkerPlugin(): Plugin {
  return {
    name: "devhost-standin-images-worker",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== STANDIN_IMAGES_WORKER_PATH) return next();
        res.setHeader("Content-Type", "text/javascript");
        res.setHeader("Cache-Control", "no-store");
        res.end(STANDIN_IMAGES_WORKER_SOURCE);
      });
    },
  };
}
