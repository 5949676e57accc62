/*
 * Checks which chunk each module of a small invented app lands in. `graph` turns a terse table
 * into the two lookups the planner takes: the list of ids and the info of one id.
 * `planStartChunks` runs on it once, while the file loads, and the first group of tests only reads
 * that plan. The second group goes through the plugin instead: each test builds a fresh graph,
 * calls `buildEnd` by hand and only then asks the groups, so they answer from what the hook has
 * seen.
 */
import { describe, expect, it } from "vitest";
import { planStartChunks, startChunkGroups, type StartChunkModule } from "./start_chunk_groups.mjs";

/**
 * Modules default to 10 characters, well under this limit; `core/big.ts` gets ten times the limit,
 * 1000, and is the one large module of the graph.
 */
const SMALL = 100;

/** A module graph: each module's static imports, dynamic imports and code size (characters). */
function graph(modules: Record<string, { imports?: string[]; dynamic?: string[]; size?: number; entry?: boolean }>): {
  /**
   * Null for an id outside the graph, so a missing module is an answer and not an exception.
   */
  get: (id: string) => (StartChunkModule & { isEntry: boolean }) | null;
  ids: string[];
} {
  const byId = new Map<string, StartChunkModule & { dynamicImporters: string[]; isEntry: boolean }>();
  for (const [id, m] of Object.entries(modules))
    byId.set(id, {
      importedIds: m.imports ?? [],
      dynamicallyImportedIds: m.dynamic ?? [],
      dynamicImporters: [],
      code: "x".repeat(m.size ?? 10),
      isEntry: m.entry ?? false,
    });
  // A second pass, because a target may stand later in the table than its importer, as
  // `module_routes.ts` does after `main.tsx`. A dynamic import of an id the table lacks throws
  // here; a static import of one goes unnoticed.
  for (const [id, m] of Object.entries(modules)) for (const d of m.dynamic ?? []) byId.get(d)!.dynamicImporters.push(id);
  return { get: (id) => byId.get(id) ?? null, ids: [...byId.keys()] };
}

// Two features and the core: the pump's home and record routes and the gas home start the module;
// the pump's settings page (which its factory, in the start, loads) and the core's log page open later.
const modules = {
  "/p/src/module_entry/main.tsx": {
    entry: true,
    imports: ["/p/node_modules/react/index.js", "/p/src/core/log.ts"],
    dynamic: ["/p/src/module_entry/module_routes.ts"],
  },
  "/p/node_modules/react/index.js": {},
  "/p/src/core/log.ts": {},
  "/p/src/module_entry/module_routes.ts": {
    dynamic: [
      "/p/src/brivon_feature_pump/pump_routes.ts",
      "/p/src/brivon_feature_gas/gas_routes.ts",
      "/p/src/core/core_routes.ts",
      "/p/src/brivon_feature_pump/warm_up.ts",
    ],
  },
  // The pump's start-up warm-up loads its state, which the home page imports too.
  "/p/src/brivon_feature_pump/warm_up.ts": { dynamic: ["/p/src/brivon_feature_pump/state.ts"] },
  "/p/src/brivon_feature_pump/state.ts": { imports: ["/p/src/brivon_feature_pump/state_part.ts"] },
  "/p/src/brivon_feature_pump/state_part.ts": {},
  "/p/src/brivon_feature_pump/pump_routes.ts": {
    dynamic: ["/p/src/brivon_feature_pump/home.tsx", "/p/src/brivon_feature_pump/records.tsx", "/p/src/brivon_feature_pump/pump_factory.ts"],
  },
  "/p/src/brivon_feature_pump/pump_factory.ts": { imports: ["/p/src/brivon_feature_pump/state.ts"], dynamic: ["/p/src/brivon_feature_pump/settings.tsx"] },
  "/p/src/brivon_feature_gas/gas_routes.ts": { dynamic: ["/p/src/brivon_feature_gas/home.tsx"] },
  "/p/src/core/core_routes.ts": { dynamic: ["/p/src/core/log_page.tsx"] },
  "/p/src/brivon_feature_pump/home.tsx": {
    imports: [
      "/p/src/brivon_feature_pump/state.ts",
      "/p/src/brivon_feature_pump/view.ts",
      "/p/src/brivon_feature_pump/with_records.ts",
      "/p/src/brivon_feature_pump/with_settings.ts",
      "/p/src/core/text.ts",
      "/p/src/core/one_start.ts",
      "/p/src/core/big.ts",
      "/p/src/core/leafier.ts",
      "/p/src/core/log.ts",
    ],
    dynamic: ["/p/src/brivon_feature_pump/sync.ts"],
  },
  "/p/src/brivon_feature_pump/records.tsx": {
    imports: ["/p/src/brivon_feature_pump/with_records.ts", "/p/src/brivon_feature_pump/records_only.ts", "/p/src/brivon_feature_pump/sync.ts"],
  },
  "/p/src/brivon_feature_pump/settings.tsx": { imports: ["/p/src/brivon_feature_pump/with_settings.ts"] },
  "/p/src/brivon_feature_pump/view.ts": {},
  "/p/src/brivon_feature_pump/with_records.ts": {},
  "/p/src/brivon_feature_pump/with_settings.ts": {},
  "/p/src/brivon_feature_pump/records_only.ts": {},
  "/p/src/brivon_feature_pump/sync.ts": { imports: ["/p/src/brivon_feature_pump/sync_part.ts"] },
  "/p/src/brivon_feature_pump/sync_part.ts": {},
  "/p/src/brivon_feature_gas/home.tsx": { imports: ["/p/src/core/text.ts", "/p/src/core/big.ts", "/p/src/core/leafier.ts"] },
  "/p/src/core/log_page.tsx": { imports: ["/p/src/core/text.ts", "/p/src/core/one_start.ts"] },
  "/p/src/core/text.ts": { imports: ["/p/src/core/log.ts"] },
  "/p/src/core/one_start.ts": {},
  "/p/src/core/big.ts": { size: SMALL * 10 },
  "/p/src/core/leafy.ts": { imports: ["/p/src/core/big.ts"] },
  "/p/src/core/leafier.ts": { imports: ["/p/src/core/leafy.ts"] },
};
const g = graph(modules);
/**
 * The main route starts from three modules, the record route from its page alone.
 * `with_records.ts` is reached from both, `records_only.ts` from the second only, which is what
 * separates their expected chunks.
 */
const routes = {
  "/pump/main": ["/p/src/brivon_feature_pump/warm_up.ts", "/p/src/brivon_feature_pump/pump_factory.ts", "/p/src/brivon_feature_pump/home.tsx"],
  "/pump/records": ["/p/src/brivon_feature_pump/records.tsx"],
  "/gas/main": ["/p/src/brivon_feature_gas/home.tsx"],
};
/**
 * Computed while the file loads and shared by both tables below, so an exception here fails the
 * whole file before a test runs.
 */
const plan = planStartChunks(g.get, g.ids, {
  entry: "/p/src/module_entry/main.tsx",
  routes,
  // Matches the `_routes.ts` tables and `pump_factory.ts`, but not `warm_up.ts`. Both kinds load
  // modules dynamically from within a start, yet `settings.tsx`, behind the factory, is a page
  // opened later, while `state.ts`, behind the warm-up, is needed at once.
  isRouteTable: (id) => /_(routes|factory)\.ts$/.test(id),
  smallModule: SMALL,
});

describe("start chunk plan", () => {
  // A chunk name joins the feature with the routes that reach the module: main and records
  // together give `pump_main_records_start`. `core/text.ts` belongs to no single feature and is
  // reached from the pump home and the gas home, hence `start_shared`; its import of `core/log.ts`
  // does no harm, as the entry has loaded that already.
  it.each([
    ["a module of one start route's pages", "brivon_feature_pump/view.ts", "pump_main_start"],
    ["the start page itself", "brivon_feature_pump/home.tsx", "pump_main_start"],
    ["a module two start routes of the feature reach", "brivon_feature_pump/with_records.ts", "pump_main_records_start"],
    ["a module of the start that another page of the feature loads too", "brivon_feature_pump/with_settings.ts", "pump_main_start"],
    ["a module of the other start route only", "brivon_feature_pump/records_only.ts", "pump_records_start"],
    ["a start's module that a part the start loads at once uses", "brivon_feature_pump/state_part.ts", "pump_main_start"],
    ["the other feature's start page", "brivon_feature_gas/home.tsx", "gas_main_start"],
    ["a small module of several features that two start routes reach", "core/text.ts", "start_shared"],
  ])("puts %s in its group", (_name, id, chunk) => {
    expect(plan.get(`/p/src/${id}`)).toBe(chunk);
  });

  // The last cases follow one chain: `big.ts` is over the limit, `leafy.ts` is small but imports
  // it, and `leafier.ts` imports `leafy.ts`. Both gas and pump homes reach all three, so only size
  // and imports keep them out, and the exclusion has to travel up more than one step.
  it.each([
    ["the entry's modules", "module_entry/main.tsx"],
    ["a module the entry loads as well", "core/log.ts"],
    // The pump home loads the sync later: grouped with the record route's modules, it would bring them along.
    ["a module of a part that a start loads later", "brivon_feature_pump/sync_part.ts"],
    ["that part itself", "brivon_feature_pump/sync.ts"],
    // In the chunk of the module that imports it, the warm-up's import would load nothing.
    ["a part of the start that code imports dynamically", "brivon_feature_pump/state.ts"],
    ["a small shared module that one start route reaches", "core/one_start.ts"],
    ["a large shared module", "core/big.ts"],
    ["a small shared module that imports a module outside the shared chunk", "core/leafy.ts"],
    ["a small shared module that imports such a module", "core/leafier.ts"],
  ])("leaves %s to the automatic split", (_name, id) => {
    // Unplanned modules are absent from the map, hence undefined; the plugin's groups below say
    // null for the same outcome.
    expect(plan.get(`/p/src/${id}`)).toBeUndefined();
  });
});

describe("start chunk groups in the build", () => {
  /** The groups after the plugin has seen `modules`: the chunk each group gives a module, or null. */
  function chunksAfterBuild(mods: Parameters<typeof graph>[0]) {
    const built = graph(mods);
    // Page paths are given relative to the root `/p` here, whereas the planner above took full
    // ids. There is no record route in this set.
    const { plugin, groups } = startChunkGroups(
      "/p",
      { "/pump/main": ["src/brivon_feature_pump/home.tsx"], "/gas/main": ["src/brivon_feature_gas/home.tsx"] },
      { entryChunk: "module", smallModule: SMALL },
    );
    // The hook gets a bare `this` with just the two lookups; the groups are queried only after
    // this call, since their answers depend on it.
    (plugin.buildEnd as (this: unknown) => void).call({ getModuleIds: () => built.ids.values(), getModuleInfo: built.get });
    // The order counts: the entry group is asked first, and the start group sees only what that
    // one did not take.
    const [entryGroup, startGroup] = groups;
    return (id: string) => {
      const full = `/p/src/${id}`;
      if ((entryGroup!.test as (id: string) => boolean)(full)) return entryGroup!.name as string;
      return (startGroup!.name as (id: string) => string | null)(full);
    };
  }

  it("keeps the entry's modules in the entry chunk and groups the start routes' modules", () => {
    const chunkOf = chunksAfterBuild(modules);
    // `core/log.ts` goes with the entry although the pump home imports it too, because the entry
    // loads it statically. `core/big.ts` gets null from both groups.
    expect(["module_entry/main.tsx", "core/log.ts", "brivon_feature_pump/view.ts", "core/text.ts", "core/big.ts"].map(chunkOf)).toEqual([
      "module",
      "module",
      "pump_main_start",
      "start_shared",
      null,
    ]);
  });

  it("leaves a build of more pages than the module's to the automatic split", () => {
    // A test page sharing code with the module: grouped with the entry, it would run the module's start-up.
    const chunkOf = chunksAfterBuild({ ...modules, "/p/devhost/test_page.tsx": { entry: true, imports: ["/p/src/core/log.ts", "/p/src/core/text.ts"] } });
    // Even `main.tsx` loses its group: a second entry switches off the whole grouping, not just
    // the modules the two pages share.
    expect(["module_entry/main.tsx", "core/log.ts", "brivon_feature_pump/view.ts", "core/text.ts"].map(chunkOf)).toEqual([null, null, null, null]);
  });
});
