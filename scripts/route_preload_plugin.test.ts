import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Rolldown } from "vite";
import { buildProduction } from "../bench/production_build";
import { RoutePattern } from "../src/brivon_feature_core/navigation";
import { featureModulePages } from "../src/module_entry/feature_module_routes";
import { ROUTE_PRELOADS } from "../vite.config";
import { entryChunkFiles, routeChunkFiles, routePreloadScript } from "./route_preload_plugin.mjs";

const root = resolve(import.meta.dirname, "..");

/** A bundle of chunks by file name: [facade module or null, static imports, is it the entry, the other modules it holds]. */
function bundle(chunks: Record<string, [string | null, string[], boolean?, string[]?]>): Rolldown.OutputBundle {
  const out: Record<string, unknown> = {};
  for (const [fileName, [facade, imports, isEntry, others]] of Object.entries(chunks)) {
    // Paths sit under "/p", the root the lookups below are given, so that a module's path relative
    // to it comes out as "src/..." again.
    const moduleIds = [...(others ?? []), ...(facade ? [facade] : [])].map((m) => join("/p", m));
    out[fileName] = { type: "chunk", fileName, facadeModuleId: facade && join("/p", facade), moduleIds, imports, isEntry: isEntry ?? false };
  }
  // An asset has neither imports nor modules; it is here so that the lookups have an entry to pass
  // over.
  out["style.css"] = { type: "asset", fileName: "style.css" };
  return out as unknown as Rolldown.OutputBundle;
}

/** Runs the page's script on a URL's query and gives the links it added. */
function linksFor(script: string, search: string): { rel: string; href: string }[] {
  const added: { rel: string; href: string }[] = [];
  const document = { createElement: () => ({ rel: "", href: "" }), head: { appendChild: (l: { rel: string; href: string }) => added.push(l) } };
  // The script names `location` and `document` freely, so parameters of those names take the place
  // of the globals; URLSearchParams still comes from the global scope.
  new Function("location", "document", script)({ search }, document);
  return added;
}

describe("route preloads", () => {
  const b = bundle({
    "assets/entry.js": ["src/main.tsx", ["assets/react.js"], true],
    "assets/react.js": [null, []],
    "assets/home.js": ["src/home_page.tsx", ["assets/react.js", "assets/db.js", "assets/ble.js"]],
    "assets/db.js": [null, ["assets/sqlite.js"]],
    "assets/ble.js": [null, ["assets/db.js"]],
    "assets/sqlite.js": [null, []],
    "assets/warm_up.js": ["src/warm_up.ts", ["assets/ble.js"]],
    "assets/other.js": ["src/other_page.tsx", []],
    // A group's chunk: pages among its modules, none of them its facade.
    "assets/start.js": [null, ["assets/ble.js"], false, ["src/records_page.tsx", "src/warm_up.ts"]],
  });

  it("lists a route's page chunks with all they import, once each, less what the entry loads", () => {
    const loaded = entryChunkFiles(b);
    expect([...loaded].sort()).toEqual(["assets/entry.js", "assets/react.js"]);
    // The order is depth first from the first module: warm_up brings ble, ble brings db, db brings
    // sqlite. Home then adds only itself, since react is loaded with the entry and db and ble are
    // already listed.
    expect(routeChunkFiles(b, "/p", ["src/warm_up.ts", "src/home_page.tsx"], loaded)).toEqual([
      "assets/warm_up.js",
      "assets/ble.js",
      "assets/db.js",
      "assets/sqlite.js",
      "assets/home.js",
    ]);
    expect(() => routeChunkFiles(b, "/p", ["src/gone_page.tsx"], loaded)).toThrow("src/gone_page.tsx");
  });

  it("finds a page among the modules of a group's chunk, and a page that starts a chunk at that chunk", () => {
    const loaded = entryChunkFiles(b);
    expect(routeChunkFiles(b, "/p", ["src/records_page.tsx"], loaded)).toEqual(["assets/start.js", "assets/ble.js", "assets/db.js", "assets/sqlite.js"]);
    // Two chunks hold warm_up.ts, and start.js comes later in the bundle. The chunk that has it as
    // facade wins because facades are entered after all the module lists.
    expect(routeChunkFiles(b, "/p", ["src/warm_up.ts"], loaded)).toEqual(["assets/warm_up.js", "assets/ble.js", "assets/db.js", "assets/sqlite.js"]);
  });

  // A query inside the route is cut off, and a longer path matches no shorter one. The two names
  // from Object.prototype need the script's own-property check: a plain lookup of "constructor"
  // finds a function of length 1, which would add a link to undefined.
  it.each([
    ["?route=%2Fa", ["x.js", "y.js"]],
    ["?route=/a?deviceId=1", ["x.js", "y.js"]],
    ["?channelPrefix=p&route=%2Fb", ["z.js"]],
    ["?route=%2Fa%2Fmore", []],
    ["?route=__proto__", []],
    ["?route=constructor", []],
    ["", []],
  ])("preloads, for the query %j, the chunks of its route only", (search, files) => {
    const script = routePreloadScript({ "/a": ["x.js", "y.js"], "/b": ["z.js"] });
    expect(linksFor(script, search)).toEqual(files.map((href) => ({ rel: "modulepreload", href })));
  });

  it("names routes of the module's route table and page modules that exist", () => {
    const names = featureModulePages().map((e) => new RoutePattern(e.name));
    for (const [route, modules] of Object.entries(ROUTE_PRELOADS)) {
      expect(
        names.some((p) => p.match(route) !== null),
        route,
      ).toBe(true);
      for (const m of modules) expect(existsSync(join(root, m)), m).toBe(true);
    }
  });

  describe("in the built page", () => {
    // One production build for the tests below, removed after them.
    let built: { out: string; script: string | undefined; entry: string | undefined } | undefined;
    // Built on first use, not while the tests are collected. Any test below may be the one that
    // builds, hence the long timeout on each.
    const build = () => {
      if (built) return built;
      const out = mkdtempSync(join(tmpdir(), "brivon-preload-"));
      buildProduction(out);
      const html = readFileSync(join(out, "module/index.html"), "utf8");
      const script = /<script>([^\n]*?modulepreload[^\n]*?)<\/script>/.exec(html)?.[1];
      const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
      return (built = { out, script, entry });
    };
    afterAll(() => {
      if (built) rmSync(built.out, { recursive: true, force: true });
    });

    it("puts the pump home's chunks and its warm-up in the built page, each a file of the build", () => {
      const { out, script, entry } = build();
      expect(script).toBeDefined();
      const hrefs = linksFor(script!, "?route=%2Fbreast_pump%2Fmain").map((l) => l.href);
      // The page sits in module/, so its links climb one folder; the file names get the same
      // "../assets/" prefix to compare as plain strings.
      const assets = new Set(readdirSync(join(out, "assets")).map((f) => `../assets/${f}`));
      expect(hrefs.filter((h) => !assets.has(h))).toEqual([]);
      // The warm-up's module, the home page and the pump state, by texts of their code.
      const code = hrefs.map((h) => readFileSync(join(out, "module", h), "utf8")).join("\n");
      // Texts in string literals are looked for, as identifiers may be renamed in a production
      // build.
      for (const text of ["[BreastPump] prepareBreastPumpHomeCache", "BreastPumpHomeTitle", "吸奶器BLE State onClose"]) expect(code, text).toContain(text);
      expect(hrefs).not.toContain(entry);
    }, 120_000);

    it.each(["/breast_pump/main", "/gas_detector/main"])(
      "starts %s in fewer, larger files",
      (route) => {
        const { script } = build();
        // Split only by the pages that share them, a home route's modules came in about thirty files.
        const hrefs = linksFor(script!, `?route=${encodeURIComponent(route)}`).map((l) => l.href);
        // The lower bound matters too: a route the script does not know gives no links and would
        // pass the upper one.
        expect(hrefs.length).toBeGreaterThan(2);
        expect(hrefs.length).toBeLessThanOrEqual(18);
      },
      120_000,
    );

    it("keeps package images out of the scripts a route starts with: the page fetches the images it shows", () => {
      const { out, script, entry } = build();
      for (const route of ["/", "/breast_pump/main", "/gas_detector/main"]) {
        // The preload list leaves the entry out, so it is added here to cover all the route starts
        // with.
        const files = [entry!, ...linksFor(script!, `?route=${encodeURIComponent(route)}`).map((l) => l.href)];
        const inlined = files.filter((f) => readFileSync(join(out, "module", f), "utf8").includes("data:image/"));
        expect(inlined, route).toEqual([]);
      }
      // The pump home's pictures are files of the build.
      expect(readdirSync(join(out, "assets")).filter((f) => f.startsWith("pump_0x008f_143_home_")).length).toBeGreaterThan(10);
    }, 120_000);
  });
});
