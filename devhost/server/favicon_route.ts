// The dev host's page icon at /favicon.ico, so a page's console does not open with a 404.
import type { Plugin } from "vite";

export const DEVHOST_FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#1d1f23"/><rect x="9" y="5" width="14" height="22" rx="3" fill="none" stroke="#fff" stroke-width="2"/><circle cx="16" cy="22.5" r="1.5" fill="#fff"/></svg>`;

export function faviconPlugin(): Plugin {
  return {
    name: "devhost-favicon",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== "/favicon.ico") return next();
        res.setHeader("Content-Type", "image/svg+xml");
        res.setHeader("Cache-Control", "max-age=3600");
        res.end(DEVHOST_FAVICON_SVG);
      });
    },
  };
}
