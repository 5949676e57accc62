// Build step: fewer, larger chunks for the routes a host starts the module on. Split only by the
// pages that share them, a home route's modules came in about thirty files, most of them a few
// hundred bytes, and each file costs the start a request, a compile task and a module record on
// the main thread. The chunk groups below merge them, on top of the automatic split:
//  - the entry's modules stay together in the entry chunk;
//  - `<feature>_<routes>_start`: the modules of a start route's pages (less the entry's) that only
//    pages of the same feature load, one chunk per feature and set of its start routes that
//    reach them; another page of the feature may load a little more of its feature's code;
//  - `start_shared`: small modules that pages of several features load and that at least two
//    start routes reach, in one chunk that imports nothing but the entry, so a page that needs
//    one of them loads a few kilobytes more.
// A feature's module that a lazy part of a start reaches (what the start's code imports
// dynamically beyond what it loads at once) keeps the automatic split: the pump's record sync,
// loaded while the pump home opens, must not bring the record screens with it.
import { resolve } from "node:path";

/** The package a module belongs to: `src/<package>/...`; null outside `src/`. */
export function packageOf(id) {
  return /[\\/]src[\\/]([^\\/]+)[\\/]/.exec(id)?.[1] ?? null;
}

function staticClosure(get, starts, stop) {
  const out = new Set();
  const queue = [...starts];
  while (queue.length > 0) {
    const id = queue.pop();
    if (out.has(id) || stop.has(id)) continue;
    out.add(id);
    for (const dep of get(id)?.importedIds ?? []) queue.push(dep);
  }
  return out;
}

/** Chunk names by module id, for the modules the groups take; `ids` lists every module of the graph. */
export function planStartChunks(get, ids, o) {
  const entry = staticClosure(get, [o.entry], new Set());
  const starts = Object.entries(o.routes).map(([route, pages]) => ({
    route,
    feature: packageOf(pages[pages.length - 1]),
    reach: staticClosure(get, pages, entry),
  }));
  const pages = new Set(Object.values(o.routes).flat());
  // Each module's users: the dynamic import targets (pages and lazy parts) that reach it statically.
  const users = new Map();
  for (const id of ids) {
    const m = get(id);
    if (!m || m.dynamicImporters.length === 0) continue;
    if (m.dynamicImporters.some((i) => o.isRouteTable(i))) pages.add(id);
    for (const reached of staticClosure(get, [id], entry)) (users.get(reached) ?? users.set(reached, []).get(reached)).push(id);
  }
  // The lazy parts of a start: what its code imports dynamically beyond what it loads at once (a
  // feature's factory in the start loads the feature's other pages: those are pages, not parts).
  const lazy = new Set();
  for (const start of starts)
    for (const id of start.reach) if (!o.isRouteTable(id)) for (const d of get(id)?.dynamicallyImportedIds ?? []) if (!start.reach.has(d)) lazy.add(d);
  const plan = new Map();
  const shared = new Set();
  for (const start of starts) {
    for (const id of start.reach) {
      // A module that code other than a route table imports dynamically keeps the chunk the import asks for.
      if (plan.has(id) || shared.has(id) || get(id)?.dynamicImporters.some((i) => !o.isRouteTable(i))) continue;
      const by = users.get(id) ?? [];
      const features = new Set(by.map(packageOf));
      if (features.size === 1 && features.has(start.feature)) {
        const reachedBy = starts.filter((s) => s.feature === start.feature && s.reach.has(id));
        // Loaded by the feature's pages, or by parts that every start loading the module loads too.
        if (!by.every((u) => !lazy.has(u) && (pages.has(u) || reachedBy.every((s) => s.reach.has(u))))) continue;
        plan.set(id, `${start.feature.replace(/^brivon_feature_/, "")}_${reachedBy.map((s) => s.route.split("/").pop()).join("_")}_start`);
      } else if (features.size > 1 && (get(id)?.code?.length ?? Infinity) < o.smallModule && starts.filter((s) => s.reach.has(id)).length >= 2) {
        shared.add(id);
      }
    }
  }
  // The shared chunk imports nothing but the entry: a module importing anything else leaves it.
  for (let changed = true; changed;) {
    changed = false;
    for (const id of shared) {
      if ((get(id)?.importedIds ?? []).every((d) => entry.has(d) || shared.has(d))) continue;
      shared.delete(id);
      changed = true;
    }
  }
  for (const id of shared) plan.set(id, "start_shared");
  return plan;
}

/**
 * The build's chunk groups for `table` (start route to page modules, paths from `root`) and the
 * plugin that reads the module graph for them; `o.entryChunk` is the name of the entry's chunk
 * (the build input's key).
 */
export function startChunkGroups(root, table, o) {
  let entry = new Set();
  let plan = new Map();
  const options = {
    routes: Object.fromEntries(Object.entries(table).map(([route, pages]) => [route, pages.map((p) => resolve(root, p))])),
    isRouteTable: o.isRouteTable ?? ((id) => /_(routes|factory)\.tsx?$/.test(id)),
    smallModule: o.smallModule ?? 4096,
  };
  return {
    plugin: {
      name: "brivon-start-chunks",
      apply: "build",
      // The graph is complete here, before the chunks are planned. A build of more pages than the
      // module's (the benchmarks' test pages) keeps the automatic split: grouped with the
      // module's entry, their shared code would bring the module's start-up along.
      buildEnd() {
        const get = (id) => this.getModuleInfo(id);
        const ids = [...this.getModuleIds()];
        const entries = ids.filter((id) => get(id)?.isEntry);
        if (entries.length !== 1) {
          entry = new Set();
          plan = new Map();
          return;
        }
        entry = staticClosure(get, entries, new Set());
        plan = planStartChunks(get, ids, { ...options, entry: entries[0] });
      },
    },
    groups: [
      // A group named as the entry keeps the entry's modules in the entry chunk (the bundler's
      // small runtime, which the grouped chunks share with it, becomes a file of its own).
      { name: o.entryChunk, tags: ["$initial"], test: (id) => entry.has(id), priority: 2 },
      { debugName: "start chunks", name: (id) => plan.get(id) ?? null, priority: 1, includeDependenciesRecursively: false },
    ],
  };
}
