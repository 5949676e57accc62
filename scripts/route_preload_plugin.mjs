// Build step: for each route of a table, the chunks of its page modules (with their static
// imports, less what the entry already loads) go into the page as a small script that, while
// the page is parsed, adds a `<link rel="modulepreload">` for each chunk of the route in the
// URL. They are then fetched alongside the main bundle instead of after it has run.
import { posix, relative, resolve } from "node:path";

/** The chunk files of `modules` (paths from `root`) and what they import statically, less `loaded`. */
export function routeChunkFiles(bundle, root, modules, loaded) {
  const chunks = new Map();
  for (const c of Object.values(bundle)) if (c.type === "chunk") chunks.set(c.fileName, c);
  // A page module starts a chunk of its own or sits in a group's chunk with others.
  const byModule = new Map();
  const path = (id) => relative(root, id).split("\\").join("/");
  for (const c of chunks.values()) for (const id of c.moduleIds ?? []) byModule.set(path(id), c);
  for (const c of chunks.values()) if (c.facadeModuleId) byModule.set(path(c.facadeModuleId), c);
  const out = new Set();
  const visit = (file) => {
    if (out.has(file) || loaded.has(file)) return;
    out.add(file);
    for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
  };
  for (const m of modules) {
    const chunk = byModule.get(m);
    if (!chunk) throw new Error(`route preload: no chunk holds ${m}`);
    visit(chunk.fileName);
  }
  return [...out];
}

/** The entry chunks of the bundle and everything they import statically. */
export function entryChunkFiles(bundle) {
  const chunks = new Map();
  for (const c of Object.values(bundle)) if (c.type === "chunk") chunks.set(c.fileName, c);
  const out = new Set();
  const visit = (file) => {
    if (out.has(file)) return;
    out.add(file);
    for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
  };
  for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);
  return out;
}

/** The inline script: the path of `route` in the URL (as the navigator matches it) picks the files to preload. */
export function routePreloadScript(files) {
  return (
    `(function(){var m=${JSON.stringify(files)};` +
    `var r=(new URLSearchParams(location.search).get("route")||"").split("?")[0];` +
    `var f=Object.prototype.hasOwnProperty.call(m,r)?m[r]:[];` +
    `for(var i=0;i<f.length;i++){var l=document.createElement("link");l.rel="modulepreload";l.href=f[i];document.head.appendChild(l);}})();`
  );
}

/** The plugin: `table` maps a route to its page modules, as paths from `root`. */
export function routePreloadPlugin(root, table) {
  return {
    name: "brivon-route-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const loaded = entryChunkFiles(ctx.bundle);
        // Chunk files are named from the output root; the page sits in a folder of it.
        const up = posix.relative(posix.dirname(ctx.path), "/");
        const files = {};
        for (const [route, modules] of Object.entries(table)) {
          files[route] = routeChunkFiles(ctx.bundle, resolve(root), modules, loaded).map((f) => (up ? `${up}/${f}` : `./${f}`));
        }
        return [{ tag: "script", children: routePreloadScript(files), injectTo: "head" }];
      },
    },
  };
}
