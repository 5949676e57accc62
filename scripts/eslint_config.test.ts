// The project's own lint rules, run through the real eslint.config.js on small sources at chosen
// paths (the paths decide which files a rule covers).
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * With the repository root as working directory, ESLint finds the real eslint.config.js there and
 * matches its globs against paths relative to that root.
 */
const eslint = new ESLint({ cwd: root });

/** The colour literals the rule reports in `code` placed at `path`. */
async function colourReports(path: string, code: string): Promise<string[]> {
  // The text is linted without reading a file, so `path` need not exist and only selects the
  // config blocks. `root` keeps the trailing slash of its directory URL, hence no separator here.
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  // The literal is the first parenthesised part of the message. The lazy match stops at the first
  // closing parenthesis, so `(rgba()` gives `rgba(`.
  return result!.messages.filter((m) => m.ruleId === "local/colour-literals-in-tokens").map((m) => /\((.*?)\)/.exec(m.message)![1]!);
}

describe("colour literals outside token modules", () => {
  // Expected lists follow source order, one entry per colour found. In the last row nothing
  // matches: `#12` has two digits and `#1234567` seven, `a#abc` has a word character before the
  // hash, and `0xffffff` has six digits where an ARGB integer needs eight.
  it.each<[string, string, string[]]>([
    ["a hex colour in a style", `export const s = { color: "#333333" };`, ["#333333"]],
    ["short and alpha hex forms", `export const a = ["#fff", "#FFFA", "#11223344"];`, ["#fff", "#FFFA", "#11223344"]],
    ["every colour inside one CSS value", `export const b = "1px solid #E5E5E5, 0 1px 2px rgba(0,0,0,0.2)";`, ["#E5E5E5", "rgba("]],
    ["a colour built in a template", "export const f = (a: number) => `rgba(189,119,124,${a})`;", ["rgba("]],
    ["a colour in a style sheet text", "export const css = `.x:active { background: #F7F0F0; }`;", ["#F7F0F0"]],
    ["an ARGB colour in a JSX attribute", `export const e = <i color={0xff333333} />;`, ["0xff333333"]],
    ["an ARGB colour in a list", `export const l = [0xffbd777c, 0x00000000];`, ["0xffbd777c", "0x00000000"]],
    ["32-bit masks and bounds, and a separated constant", `export const m = (x: number) => (x & 0xffffffff) > 0x7fffffff || x === 0xffff_ffff;`, []],
    ["a shift and a mask assignment", `export function h(x: number) { x |= 0xff000000; return x >>> 0; }`, []],
    ["numbers and texts that are no colour", `export const t = ["Item #12", "a#abc", "https://x/y#section", "#1234567", 0xff, 0xffffff];`, []],
  ])("%s is reported in a widget", async (_name, code, expected) => {
    expect(await colourReports("src/brivon_feature_breast_pump/widgets/some_widget.tsx", code)).toEqual(expected);
  });

  // The token module is exempted by the rule's own file name check; the other four paths are
  // exempted by the config block that switches the rule off.
  it.each([
    "src/brivon_feature_breast_pump/widgets/breast_pump_tokens.ts",
    "src/brivon_feature_core/widgets/some_widget.test.tsx",
    "src/brivon_feature_core/dev/some_playground_page.tsx",
    "devhost/src/ui/some_panel.tsx",
    "e2e/some_test.e2e.ts",
  ])("is not reported in %s", async (path) => {
    expect(await colourReports(path, `export const c = ["#fff", 0xff333333];`)).toEqual([]);
  });

  it("reports a colour in a file whose name only begins with tokens", async () => {
    expect(await colourReports("src/brivon_feature_core/widgets/tokens_helper.ts", `export const c = "#fff";`)).toEqual(["#fff"]);
  });
});

/** The rules of `ids` that report on `code` placed at `path`. */
async function ruleReports(path: string, code: string, ids: readonly string[]): Promise<string[]> {
  // Other rules may also report on these small sources, so only the asked ids are kept. A parse
  // error has a null `ruleId` and is dropped too, so a source must parse for an empty result to
  // mean anything.
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  return result!.messages.filter((m) => ids.includes(m.ruleId ?? "")).map((m) => m.ruleId!);
}

describe("the pump feature's own-members rules", () => {
  // `o` is a parameter, neither `this`, `super` nor an enclosing class, so `o._x` counts as a
  // foreign member.
  const reach = "export function f(o: { _x(): void }) { o._x(); }";
  const handOut = "export class A { b = new B(this); } class B { constructor(readonly a: unknown) {} }";
  // The test file under `state/parts` is still reported because the underscore block exempts only
  // the files it lists by name, while the fake under `testing/` may pass `this` on because that
  // block ignores the shared test globs. The last row lies outside `state/`, where handing out
  // `this` is not checked.
  it.each<[string, string, string[]]>([
    ["src/brivon_feature_breast_pump/state/parts/some_part.ts", reach, ["local/no-foreign-underscore-member"]],
    ["src/brivon_feature_breast_pump/state/parts/some_part.test.ts", reach, ["local/no-foreign-underscore-member"]],
    ["src/brivon_feature_breast_pump/pages/home/some_logic.ts", reach, ["local/no-foreign-underscore-member"]],
    ["src/brivon_feature_core/ble/some_client.ts", reach, []],
    ["src/brivon_feature_breast_pump/state/runtime/some_runtime.ts", handOut, ["local/no-this-handed-out"]],
    ["src/brivon_feature_breast_pump/state/testing/some_fake.ts", handOut, []],
    ["src/brivon_feature_breast_pump/pages/home/some_logic.ts", handOut, []],
  ])("in %s", async (path, code, expected) => {
    // Both rules are asked for in each row, so a row also shows that the other one stays silent.
    expect(await ruleReports(path, code, ["local/no-foreign-underscore-member", "local/no-this-handed-out"])).toEqual(expected);
  });
});
