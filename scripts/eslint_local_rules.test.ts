/*
 * Runs four local lint rules over short source strings and pins what they report. Each table row
 * goes through `messages`, which lints one string with a single rule switched on and answers the
 * message texts. The constructor cases look for fragments in report order, the singleton cases
 * only count, and the last two groups compare whole messages. A row that expects nothing therefore
 * fails on any report.
 */
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { constructorTakesDependencies, noForeignUnderscoreMember, noThisHandedOut, trueSingletonsOnly } from "./eslint_local_rules.mjs";

/**
 * One linter serves all cases. The flat type is what lets `verify` take the `files`,
 * `languageOptions` and `plugins` object built below.
 */
const linter = new Linter({ configType: "flat" });

/** The rule's messages for `code`, in order. */
type LocalRule = "constructor-takes-dependencies" | "true-singletons-only" | "no-foreign-underscore-member" | "no-this-handed-out";

/**
 * All four rules are registered but only the named one is enabled, so a snippet may break another
 * rule without disturbing the result. ESLint reports a snippet it cannot parse as a message too,
 * so a typo in a row that expects nothing makes that row fail.
 */
function messages(rule: LocalRule, code: string): string[] {
  const config = {
    files: ["**/*.ts"],
    languageOptions: { parser: tseslint.parser, sourceType: "module" as const },
    plugins: {
      local: {
        rules: {
          "constructor-takes-dependencies": constructorTakesDependencies,
          "true-singletons-only": trueSingletonsOnly,
          "no-foreign-underscore-member": noForeignUnderscoreMember,
          "no-this-handed-out": noThisHandedOut,
        },
      },
    },
    rules: { [`local/${rule}`]: "error" as const },
  };
  // The file name has to match the `files` pattern for the config to apply. ESLint sorts its
  // messages by line and column, which is why the tables can list expectations by position.
  return linter.verify(code, config, { filename: "x.ts" }).map((m) => m.message);
}

/**
 * Put before each constructor snippet, so that a fallback can name an import, an object of the
 * same file (`defaults`) or a plain string (`BOX`). The first two are reported as fallbacks, the
 * string is not.
 */
const HEAD = `import { OrvikBleManager } from "./m"; import { breastPumpSettingsHost } from "./ports"; import { NativeContext } from "./n";
const defaults = { host: null }; const BOX = "box";`;

// Parameter defaults and field initialisers count as construction, a method body does not. A
// fallback on a kept instance is reported twice: `d.dao ??
// OrvikFeatureDatabase.shared.breastPumpRecordDao` gives one message with the whole path and one
// for reading `OrvikFeatureDatabase.shared`.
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
    // The loop below looks only at the expected positions, so this length check is what catches a
    // surplus report.
    expect(found).toHaveLength(expected.length);
    expected.forEach((what, i) => expect(found[i]).toContain(what));
  });

  // Counterparts of the flagged rows: `new Map()` passes where `new Repo()` does not, and
  // `OrvikBleManager.instance` passes once it is read in a method or in a method's own default.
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

// The `OrvikBleManager` and `GasDetectorDevice` rows have the same three members and differ only
// in the class name, yet give 0 and 3 reports. A static method that returns a new object passes
// even when it is called `shared`; a static field that keeps one is reported.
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

// Access through `this`, `super` or the class's own name is allowed, so in `K._f() + L._h()` only
// `_h` is reported. Computed names such as `o['_c']`, object keys and destructuring are not
// reported either.
describe("another object's underscore member", () => {
  it.each<[string, string, string[]]>([
    ["a call on a collaborator", "class A { f() { this.countdown._prepare(); } }", ["_prepare"]],
    ["an optional call and a read of a field", "function f(a) { return a?._timers.size + b._x; }", ["_timers", "_x"]],
    ["an edit of another object's set", "class A { f(s) { s.sync._keys.delete(1); } }", ["_keys"]],
    ["a test reaching into a private member", "it('x', () => { expect(state._deviceKey(d)).toBe('k'); });", ["_deviceKey"]],
    ["its own members, its base class's and a computed name", "class A extends B { f(k) { this._a(); super._b(); return this.x[k] + o['_c']; } }", []],
    ["a static member named through its own class, and another class's", "class K { static _f() {} g() { return K._f() + L._h(); } }", ["_h"]],
    ["a name merely starting a word", "const o = { _a: 1 }; const { _b } = o; o.a_b();", []],
  ])("%s", (_name, code, names) => {
    expect(messages("no-foreign-underscore-member", code)).toEqual(
      names.map((n) => `\`${n}\` is another object's underscore member; ask its owner through a member that says what it wants.`),
    );
  });
});

// `this` nested two literals deep still gives a single report, worded as an object literal. Calls
// that work on the object in place and a local alias read by a getter give none.
describe("an object handing itself out", () => {
  it.each<[string, string, string[]]>([
    ["to a collaborator's constructor", "class A { constructor() { this.b = new B(this, 1); } }", ["B"]],
    ["as a value of an object literal", "class A { f() { return new C({ runtime: this, x: 1 }); } }", ["an object literal"]],
    ["nested deeper in an object literal", "class A { f() { g({ deps: { host: this } }); } }", ["an object literal"]],
    [
      "to a built-in that works on it in place, or through a named getter alias",
      "class A { constructor() { makeObservable(this, {}); Object.freeze(this); const a = this; this.o = { get x() { return a.x; } }; } }",
      [],
    ],
    ["its own members handed on", "class A { f() { return new B(this.x, { y: this.y }); } }", []],
  ])("%s", (_name, code, to) => {
    // `t` is either the name of the class being constructed or the fixed phrase for a literal.
    expect(messages("no-this-handed-out", code)).toEqual(
      to.map((t) => `\`this\` is handed to ${t}; give it a small object of the values and callbacks it declares instead.`),
    );
  });
});
