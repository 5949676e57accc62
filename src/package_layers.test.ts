// Which package may import which: a lower layer never reaches up, a feature never reaches
// sideways into another feature, and module code never reaches into the dev host, benchmarks
// or scripts. Tests keep the same layers (a test of a feature or of the core wires in no other
// feature; tests across features live in module_entry) and may also use the dev host's simulators.
// Inside the pump controller's state no files import each other in a loop, type imports included,
// and its folders import downwards only: the controller, its parts, the BLE runtime, the stores;
// nothing below the controller names the controller's class or the runtime's.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const srcRoot = join(repoRoot, "src");

/** Rank of each package; a file may import its own package and packages of a lower rank. */
const LAYER_RANK: Record<string, number> = {
  platform: 0,
  orvik_ble: 1,
  brivon_feature_native_db: 1,
  brivon_feature_database: 1,
  brivon_feature_core: 2,
  module_entry: 4,
};
const FEATURE_RANK = 3;

function rankOf(pkg: string): number | undefined {
  return LAYER_RANK[pkg] ?? (pkg.startsWith("brivon_feature_") ? FEATURE_RANK : undefined);
}

const SPECIFIER_PATTERNS = [
  /(?:^|[^\w$.])(?:import|export)\s[^"'`;]*?\sfrom\s*["']([^"']+)["']/g,
  /(?:^|[^\w$.])import\s*["']([^"']+)["']/g,
  /(?:^|[^\w$.])import\s*\(\s*["']([^"']+)["']\s*\)/g,
  /new\s+URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url\s*\)/g,
];

/** Relative specifiers of a module: static, re-exports, side-effect and dynamic imports, asset URLs. */
export function relativeSpecifiers(text: string): string[] {
  const found: string[] = [];
  for (const pattern of SPECIFIER_PATTERNS) {
    for (const m of text.matchAll(pattern)) if (m[1].startsWith(".")) found.push(m[1]);
  }
  return found;
}

/**
 * Why an import from `fromFile` to `targetFile` (both relative to the repository) breaks the
 * layering, or null when it is allowed.
 */
export function layerViolation(fromFile: string, targetFile: string): string | null {
  const [fromTop, fromPkg] = fromFile.split("/");
  const [toTop, toPkg] = targetFile.split("/");
  if (fromTop !== "src") return null;
  if (toTop !== "src") return `module code imports ${toTop}/`;
  if (toPkg === undefined || toPkg === fromPkg || !targetFile.slice(4).includes("/")) return null;
  const from = rankOf(fromPkg);
  const to = rankOf(toPkg);
  if (from === undefined || to === undefined) return `unknown package ${from === undefined ? fromPkg : toPkg}`;
  if (to > from) return `${fromPkg} is below ${toPkg}`;
  if (to === from && from === FEATURE_RANK) return `feature ${fromPkg} imports feature ${toPkg}; shared code belongs in brivon_feature_core`;
  if (to === from) return `${fromPkg} and ${toPkg} are on one layer`;
  return null;
}

/**
 * Tests and their helpers (a `testing/` folder, `..._test_world`, `..._test_support`,
 * `..._suite` shared by several tests) may wire the dev host's simulators and several features in.
 */
export function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /\/testing\/|_test_[a-z_]+\.tsx?$|_suite\.tsx?$/.test(path) || path === "src/test_setup.ts";
}

/**
 * The folders of the pump controller's state, top down: the controller itself (the folder's own
 * files), its control parts, the BLE runtime with its roads, and the stores both share. A file
 * imports its own folder's rank or lower; `testing/` holds test helpers, which module code never imports.
 */
const PUMP_STATE_RANK: Record<string, number> = { "": 3, parts: 2, runtime: 1, stores: 0 };

/** Why an import between two files of the pump state (paths relative to it) runs against its folders, or null. */
export function pumpStateFolderViolation(fromFile: string, targetFile: string): string | null {
  const folderOf = (f: string) => (f.includes("/") ? f.slice(0, f.indexOf("/")) : "");
  const name = (folder: string) => (folder === "" ? "the controller" : `${folder}/`);
  const [from, to] = [folderOf(fromFile), folderOf(targetFile)];
  if (to === "testing") return `${name(from)} imports a test helper`;
  const [fromRank, toRank] = [PUMP_STATE_RANK[from], PUMP_STATE_RANK[to]];
  if (fromRank === undefined || toRank === undefined) return `unknown folder ${fromRank === undefined ? from : to}/`;
  return toRank > fromRank ? `${name(from)} imports ${name(to)}, which stands above it` : null;
}

/** Where a file below the pump controller names the controller's class or the runtime's (the runtime's own file declares it). */
export function namesOfTheControllerOrRuntime(text: string, file: string): string[] {
  const found = [...text.matchAll(/\b(BreastPumpBleState|BreastPumpBleRuntime)\b/g)].map((m) => m[1]!);
  return file === "runtime/breast_pump_ble_runtime.ts" ? found.filter((n) => n !== "BreastPumpBleRuntime") : found;
}

/** The files that import each other in a loop (strongly connected, or importing themselves), each circle sorted. */
export function importCircles(imports: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of imports.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const circle: string[] = [];
    for (let w = stack.pop()!; ; w = stack.pop()!) {
      circle.push(w);
      if (w === v) break;
    }
    if (circle.length > 1 || (imports.get(v) ?? []).includes(v)) circles.push(circle.sort());
  };
  for (const v of imports.keys()) if (!index.has(v)) visit(v);
  return circles;
}

/** The module file a relative specifier names (with or without its extension), or null. */
function resolveModule(fromFull: string, spec: string): string | null {
  const base = resolve(dirname(fromFull), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

function moduleFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...moduleFiles(full));
    else if (/\.(ts|tsx|mjs|js)$/.test(entry.name)) out.push(full);
  }
  return out;
}

describe("package layering", () => {
  it("no test file imports a package above it or beside it (features); the dev host, scripts and benchmarks are open to tests", () => {
    const violations: string[] = [];
    for (const full of moduleFiles(srcRoot)) {
      const file = relative(repoRoot, full);
      if (!isTestFile(file) || !file.slice(4).includes("/")) continue;
      for (const spec of relativeSpecifiers(readFileSync(full, "utf8"))) {
        const target = relative(repoRoot, resolve(dirname(full), spec));
        const why = target.startsWith("src/") ? layerViolation(file, target) : null;
        if (why) violations.push(`${file} -> ${spec}: ${why}`);
      }
    }
    expect(violations).toEqual([]);
  });

  it("no module file imports a package above it, beside it (features) or outside src", () => {
    const violations: string[] = [];
    for (const full of moduleFiles(srcRoot)) {
      const file = relative(repoRoot, full);
      if (isTestFile(file)) continue;
      for (const spec of relativeSpecifiers(readFileSync(full, "utf8"))) {
        const target = relative(repoRoot, resolve(dirname(full), spec));
        // Module code never leans on a test helper (so the names above only ever mark helpers).
        const why = isTestFile(target.replace(/(\.tsx?)?$/, ".ts")) ? "module code imports a test helper" : layerViolation(file, target);
        if (why) violations.push(`${file} -> ${spec}: ${why}`);
      }
    }
    expect(violations).toEqual([]);
  });

  it("no module files of the pump controller's state import each other in a loop, type imports included", () => {
    const dir = join(srcRoot, "brivon_feature_breast_pump", "state");
    const files = moduleFiles(dir).filter((f) => !isTestFile(relative(repoRoot, f)));
    const imports = new Map<string, string[]>();
    for (const full of files) {
      const targets = relativeSpecifiers(readFileSync(full, "utf8")).map((spec) => resolveModule(full, spec));
      imports.set(
        relative(dir, full),
        targets.filter((t): t is string => t !== null && files.includes(t)).map((t) => relative(dir, t)),
      );
    }
    expect(importCircles(imports)).toEqual([]);
  });

  it("no module file of the pump controller's state imports a folder above its own, nor a test helper", () => {
    const dir = join(srcRoot, "brivon_feature_breast_pump", "state");
    const violations: string[] = [];
    for (const full of moduleFiles(dir)) {
      const file = relative(dir, full);
      if (isTestFile(relative(repoRoot, full))) continue;
      for (const spec of relativeSpecifiers(readFileSync(full, "utf8"))) {
        const target = resolveModule(full, spec);
        if (target === null || !target.startsWith(dir + sep)) continue;
        const why = pumpStateFolderViolation(file, relative(dir, target));
        if (why) violations.push(`${file} -> ${spec}: ${why}`);
      }
    }
    expect(violations).toEqual([]);
  });

  it("nothing below the pump controller names the controller or the runtime: each is handed narrow objects", () => {
    const dir = join(srcRoot, "brivon_feature_breast_pump", "state");
    const holders: string[] = [];
    for (const folder of ["parts", "runtime", "stores"]) {
      for (const full of moduleFiles(join(dir, folder))) {
        const file = relative(dir, full);
        if (isTestFile(relative(repoRoot, full))) continue;
        const text = readFileSync(full, "utf8").replace(/^\s*(\/\/|\*|\/\*\*).*$/gm, "");
        for (const name of namesOfTheControllerOrRuntime(text, file)) holders.push(`${file}: ${name}`);
      }
    }
    expect(holders).toEqual([]);
  });

  it.each([
    ["a field typed as the controller", "parts/p.ts", "constructor(private readonly host: BreastPumpBleState) {}", ["BreastPumpBleState"]],
    ["a pick of the runtime", "runtime/roads/r.ts", 'readonly runtime: Pick<BreastPumpBleRuntime, "reports">;', ["BreastPumpBleRuntime"]],
    ["the runtime's own class and its named interfaces", "runtime/breast_pump_ble_runtime.ts", "export class BreastPumpBleRuntime {}", []],
    ["interfaces whose names only start alike", "stores/s.ts", "host: BreastPumpBleRuntimeDeps; s: BreastPumpBleStateView;", []],
  ])("names of the controller or the runtime: %s", (_name, file, text, names) => {
    expect(namesOfTheControllerOrRuntime(text, file)).toEqual(names);
  });

  it.each([
    ["breast_pump_ble_state.ts", "parts/p.ts", null],
    ["parts/p.ts", "runtime/roads/r.ts", null],
    ["runtime/roads/r.ts", "runtime/q.ts", null],
    ["runtime/q.ts", "stores/s.ts", null],
    ["stores/s.ts", "stores/t.ts", null],
    ["parts/p.ts", "breast_pump_ble_state.ts", "parts/ imports the controller, which stands above it"],
    ["runtime/roads/r.ts", "parts/p.ts", "runtime/ imports parts/, which stands above it"],
    ["stores/s.ts", "runtime/q.ts", "stores/ imports runtime/, which stands above it"],
    ["breast_pump_ble_state.ts", "testing/fake.ts", "the controller imports a test helper"],
    ["stores/s.ts", "models/m.ts", "unknown folder models/"],
  ])("in the pump state, %s importing %s: %s", (from, to, why) => {
    expect(pumpStateFolderViolation(from, to)).toBe(why);
  });

  it("finds the files that import each other in a loop, and a file importing itself", () => {
    const imports = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", []],
      ["e", ["e"]],
      ["f", ["d"]],
    ]);
    expect(importCircles(imports)).toEqual([["a", "b", "c"], ["e"]]);
  });

  it.each([
    ["src/platform/a.ts", "src/platform/b.ts", null],
    ["src/brivon_feature_core/a.ts", "src/platform/log_util.ts", null],
    ["src/brivon_feature_breast_pump/p.ts", "src/brivon_feature_core/widgets/w.tsx", null],
    ["src/module_entry/m.ts", "src/brivon_feature_breast_pump/p.ts", null],
    ["src/platform/a.ts", "src/brivon_feature_core/utils/log_util.ts", "platform is below brivon_feature_core"],
    ["src/orvik_ble/src/x.ts", "src/brivon_feature_core/utils/log_util.ts", "orvik_ble is below brivon_feature_core"],
    ["src/brivon_feature_core/widgets/w.tsx", "src/brivon_feature_breast_pump/assets/p.svg", "brivon_feature_core is below brivon_feature_breast_pump"],
    [
      "src/brivon_feature_food_barcode/a.ts",
      "src/brivon_feature_eight_scales_0013/message.ts",
      "feature brivon_feature_food_barcode imports feature brivon_feature_eight_scales_0013; shared code belongs in brivon_feature_core",
    ],
    ["src/orvik_ble/a.ts", "src/brivon_feature_database/d.ts", "orvik_ble and brivon_feature_database are on one layer"],
    ["src/brivon_feature_core/a.ts", "devhost/src/sim/sim_ble_plugin.ts", "module code imports devhost/"],
    ["src/brivon_feature_core/a.ts", "src/new_package/x.ts", "unknown package new_package"],
  ])("%s importing %s: %s", (from, to, why) => {
    expect(layerViolation(from, to)).toBe(why);
  });

  it.each([
    ["src/a/b.test.ts", true],
    ["src/a/b.test.tsx", true],
    ["src/brivon_feature_core/ble/testing/ble_test_world.ts", true],
    ["src/brivon_feature_core/body_fat/record/body_fat_record_test_world.ts", true],
    ["src/brivon_feature_native_db/src/native_db_test_support.ts", true],
    ["src/brivon_feature_database/database/local_day_suite.ts", true],
    ["src/brivon_feature_database/database/orvik_test_database.ts", true],
    ["src/brivon_feature_core/widgets/orvik_device_icon.tsx", false],
    ["src/brivon_feature_core/latest_results.ts", false],
  ])("counts %s as a test file: %s", (path, test) => {
    expect(isTestFile(path)).toBe(test);
  });

  it("reads every kind of relative reference and ignores package names and look-alikes", () => {
    const text = [
      'import { a } from "../a";',
      'import type { B } from "./b";',
      'export * from "../../c";',
      'import "./side_effect";',
      'const m = await import("../lazy");',
      'const pic = new URL("../assets/p.svg", import.meta.url).href;',
      'import React from "react";',
      'const s = "from \\"./not_an_import\\"";',
      "myimport('./nope');",
    ].join("\n");
    expect(relativeSpecifiers(text).sort()).toEqual(["../../c", "../a", "../assets/p.svg", "../lazy", "./b", "./side_effect"]);
  });
});
