import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { constructorTakesDependencies, trueSingletonsOnly } from "./eslint_local_rules.mjs";

const linter = new Linter({ configType: "flat" });

/** The rule's messages for `code`, in order. */
function messages(rule: "constructor-takes-dependencies" | "true-singletons-only", code: string): string[] {
  const config = {
    files: ["**/*.ts"],
    languageOptions: { parser: tseslint.parser, sourceType: "module" as const },
    plugins: { local: { rules: { "constructor-takes-dependencies": constructorTakesDependencies, "true-singletons-only": trueSingletonsOnly } } },
    rules: { [`local/${rule}`]: "error" as const },
  };
  return linter.verify(code, config, { filename: "x.ts" }).map((m) => m.message);
}

const HEAD = `import { OrvikBleManager } from "./m"; import { breastPumpSettingsHost } from "./ports"; import { NativeContext } from "./n";
const defaults = { host: null }; const BOX = "box";`;

describe("a feature class's constructor", () => {
  it.each([
    ["reads a kept instance", "class A { constructor() { this.m = OrvikBleManager.instance; } }", ["reads OrvikBleManager.instance"]],
    [
      "falls back on the shared database",
      "class A { constructor(d) { this.dao = d.dao ?? OrvikFeatureDatabase.shared.breastPumpRecordDao; } }",
      ["falls back on OrvikFeatureDatabase.shared.breastPumpRecordDao", "reads OrvikFeatureDatabase.shared"],
    ],
    ["builds a collaborator in a default parameter", "class A { constructor(private readonly r: Repo = new Repo()) {} }", ["falls back on new Repo()"]],
    [
      "falls back on a module's object",
      "class A { constructor(d) { this.host = d.host ?? breastPumpSettingsHost; } }",
      ["falls back on breastPumpSettingsHost"],
    ],
    ["falls back on a file's object", "class A { constructor(d = defaults) {} }", ["falls back on defaults"]],
    ["falls back on a maker's result", "class A { constructor(d) { this.c = d.c ?? defaultCache(); } }", ["falls back on defaultCache()"]],
    [
      "falls back on an arrow to an instance",
      "class A { constructor(d) { this.s = d.s ?? (() => OrvikDeviceLogService.instance); } }",
      ["falls back on OrvikDeviceLogService.instance", "reads OrvikDeviceLogService.instance"],
    ],
    ["keeps a kept instance in a field", "class A { readonly facade = GasDetectorDevice.instance; }", ["reads GasDetectorDevice.instance"]],
    ["asks the host", "class A { constructor() { void NativeContext.getDevice(); } }", ["asks NativeContext.getDevice"]],
  ])("%s: flagged", (_name, body, expected) => {
    const found = messages("constructor-takes-dependencies", `${HEAD}\n${body}`);
    expect(found).toHaveLength(expected.length);
    expected.forEach((what, i) => expect(found[i]).toContain(what));
  });

  it.each([
    ["the clock", "class A { constructor(d) { this.now = d.now ?? Date.now; } }"],
    ["a value and a map", "class A { constructor(d) { this.ms = d.ms ?? 300; this.m = d.m ?? new Map(); this.s = d.s ?? BOX; } }"],
    ["a box by name", "class A { constructor(readonly box = new OrvikStorageBox(BOX)) {} }"],
    ["a value made by a static method", "class A { constructor(v) { this.v = Value.of(v); } }"],
    ["what it was given", "class A { constructor(private readonly d: Deps) { this.dao = d.dao; } }"],
    ["a kept instance read in a method, not at construction", "class A { send() { return OrvikBleManager.instance.writeA7(); } }"],
    ["a parameter's own default inside a method", "class A { run(x = OrvikBleManager.instance) { return x; } }"],
  ])("%s: allowed", (_name, body) => {
    expect(messages("constructor-takes-dependencies", `${HEAD}\n${body}`)).toEqual([]);
  });
});

describe("a process-wide instance", () => {
  it.each([
    [
      "a true singleton's getter",
      "class OrvikBleManager { private static shared = null; static get instance() { return 1; } static setInstanceForTesting() {} }",
      0,
    ],
    ["a static method that makes a value", "class Value { static of(v) { return new Value(); } }", 0],
    ["a factory method that keeps nothing", "class Adapter { static shared() { return new Adapter(); } }", 0],
    [
      "a feature's kept instance and its test hook",
      "class GasDetectorDevice { private static shared = null; static get instance() { return 1; } static setInstanceForTesting() {} }",
      3,
    ],
    ["a readonly shared field", "class BreastPumpBrandCache { static readonly shared = new BreastPumpBrandCache(); }", 1],
    ["a shorthand getter", "class DeviceApi { static readonly I = new DeviceApi(); }", 1],
  ])("%s", (_name, code, count) => {
    expect(messages("true-singletons-only", code)).toHaveLength(count);
  });
});
