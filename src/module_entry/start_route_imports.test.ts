// What a cold start evaluates before the first frame: the modules the entry, a home's page and
// its warm-up reach by static imports. The database (the ORM, the tables) and the HTTP
// client load later, by dynamic imports, when a caller first needs them.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

// Value imports and re-exports; `import type` / `export type` and lists of types only are left out.
const STATIC_IMPORT = /(?:^|\n)\s*(import|export)\s+(?!type\s)([^;]*?)\s+from\s+["']([^"']+)["']|(?:^|\n)\s*import\s+["']([^"']+)["']/g;

function typesOnly(clause: string): boolean {
  const braces = clause.match(/^\{([^}]*)\}$/s);
  if (!braces) return false;
  const names = braces[1]!
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  return names.length > 0 && names.every((n) => n.startsWith("type "));
}

/** The static value imports of a source file: files of the repository and bare package names. */
export function staticImports(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(STATIC_IMPORT)) {
    if (m[4] !== undefined) out.push(m[4]);
    else if (!typesOnly(m[2]!.trim())) out.push(m[3]!);
  }
  return out;
}

function resolveFile(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")])
    if (existsSync(candidate) && candidate.match(/\.(ts|tsx|mjs|js)$/)) return candidate;
  return null;
}

/** Every module reached from `entries` by static imports, each with the chain that reached it first. */
function staticClosure(entries: readonly string[]): Map<string, string[]> {
  const chains = new Map<string, string[]>();
  const queue: string[] = [];
  for (const e of entries) {
    const file = join(repoRoot, e);
    chains.set(file, [e]);
    queue.push(file);
  }
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const spec of staticImports(readFileSync(file, "utf8"))) {
      const target = spec.startsWith(".") ? resolveFile(file, spec) : `npm:${spec}`;
      if (target === null || chains.has(target)) continue;
      chains.set(target, [...chains.get(file)!, target.startsWith("npm:") ? target : relative(repoRoot, target)]);
      if (!target.startsWith("npm:") && !target.endsWith(".mjs")) queue.push(target);
    }
  }
  return chains;
}

describe("static imports", () => {
  it.each([
    ["an import of values", `import { a, type B } from "./x";`, ["./x"]],
    ["a type import", `import type { A } from "./x";`, []],
    ["a list of types only", `import { type A, type B } from "./x";`, []],
    ["a re-export", `export { a } from "./x";`, ["./x"]],
    ["a type re-export", `export type { A } from "./x";`, []],
    ["a side-effect import", `import "./x";`, ["./x"]],
    ["a dynamic import", `const m = () => import("./x");`, []],
    ["a default and a namespace import over lines", `import y, {\n  a,\n} from "y";\nimport * as z from "z";`, ["y", "z"]],
  ])("%s", (_name, text, expected) => {
    expect(staticImports(text)).toEqual(expected);
  });
});

const LATER_MODULES = [
  ["the module database", join(repoRoot, "src/brivon_feature_database/database/orvik_feature_database.ts")],
  ["the ORM", "npm:drizzle-orm/"],
  ["the HTTP client", "npm:axios/"],
  ["the HTTP service", join(repoRoot, "src/brivon_feature_core/api/http_api_service.ts")],
] as const;

// The entry, the pump home's page module and the warm-up's modules, the feature's factory among them.
const PUMP_HOME_START = [
  "src/module_entry/main.tsx",
  "src/brivon_feature_breast_pump/brivon_feature_breast_pump.ts",
  "src/brivon_feature_breast_pump/breast_pump_factory.ts",
  "src/brivon_feature_breast_pump/pages/home/breast_pump_home_page.tsx",
  "src/brivon_feature_breast_pump/state/breast_pump_ble_state.ts",
  "src/brivon_feature_breast_pump/cache/breast_pump_brand_cache.ts",
];

describe.each([
  ["the pump home", PUMP_HOME_START, "src/brivon_feature_breast_pump/pages/home/breast_pump_home_logic.ts"],
  [
    "the gas home",
    // The entry, the route's page module and the theme page around it.
    [
      "src/module_entry/main.tsx",
      "src/brivon_feature_0074_gas_detector/pages/home/home_page.tsx",
      "src/brivon_feature_0074_gas_detector/pages/gas_detector_theme_page.tsx",
    ],
    "src/brivon_feature_0074_gas_detector/pages/home/home_logic.ts",
  ],
] as const)("%s's cold start", (_home, entries, reached) => {
  const closure = staticClosure(entries);

  it("reaches the controller and the page it renders", () => {
    expect(closure.has(join(repoRoot, reached))).toBe(true);
    expect(closure.has("npm:mobx")).toBe(true);
  });

  it.each(LATER_MODULES)("does not evaluate %s before the first frame", (_name, module) => {
    // A package by its name or any of its entry points.
    const hit = [...closure.keys()].find((m) => m === module || (module.endsWith("/") && (m === module.slice(0, -1) || m.startsWith(module))));
    expect(hit === undefined ? null : closure.get(hit)!.join(" -> ")).toBeNull();
  });
});

describe("the pump home's cold start, beyond the shared rules", () => {
  const closure = staticClosure(PUMP_HOME_START);

  it.each([
    ["the picker sheet (loaded with the first pick)", "src/brivon_feature_core/widgets/bottomSheet/orvik_wheel_bottom_sheet.tsx"],
    ["the record sync (loaded once the first frame is drawn)", "src/brivon_feature_breast_pump/pumping_records/breast_pump_record_sync_service.ts"],
  ])("does not evaluate %s before the first frame", (_name, module) => {
    const file = join(repoRoot, module);
    expect(existsSync(file)).toBe(true);
    expect(closure.has(file) ? closure.get(file)!.join(" -> ") : null).toBeNull();
  });
});
