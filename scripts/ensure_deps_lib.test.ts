/*
 * Checks how a package lock is compared with npm's own record of an install, using JSON texts
 * built in memory, so nothing is installed or read from disk. Each row pairs one such record with
 * the same lock and states whether the two agree.
 */
import { describe, expect, it } from "vitest";
import { installedFromLock } from "./ensure_deps_lib.mjs";

/**
 * Source and integrity are derived from the version, so a row that changes the version changes all
 * three compared fields; `extra` is spread last and can override them.
 */
const pkg = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  resolved: `https://registry.npmjs.org/a/-/a-${version}.tgz`,
  integrity: `sha512-${version}`,
  ...extra,
});
/**
 * The lock carries the root project under the empty path, which the comparison skips, so the
 * records below can omit it.
 */
const lockOf = (packages: Record<string, unknown>) => JSON.stringify({ lockfileVersion: 3, packages: { "": { name: "m" }, ...packages } });
const hiddenOf = (packages: Record<string, unknown>) => JSON.stringify({ lockfileVersion: 3, packages });

describe("installedFromLock", () => {
  const lock = lockOf({
    "node_modules/a": pkg("1.0.0"),
    "node_modules/b": pkg("2.0.0", { dev: true }),
    "node_modules/@esbuild/darwin-arm64": pkg("0.1.0", { optional: true, os: ["darwin"] }),
  });

  it.each([
    [
      "npm installed every package of the lock, and skipped another platform's optional binary",
      hiddenOf({ "node_modules/a": pkg("1.0.0"), "node_modules/b": pkg("2.0.0", { dev: true }) }),
      true,
    ],
    ["a package of another version", hiddenOf({ "node_modules/a": pkg("1.0.1"), "node_modules/b": pkg("2.0.0") }), false],
    ["a package from another source", hiddenOf({ "node_modules/a": { ...pkg("1.0.0"), resolved: "file:../a" }, "node_modules/b": pkg("2.0.0") }), false],
    ["a package of the lock that is not optional is missing", hiddenOf({ "node_modules/a": pkg("1.0.0") }), false],
    [
      "a package the lock no longer has is still installed",
      hiddenOf({ "node_modules/a": pkg("1.0.0"), "node_modules/b": pkg("2.0.0"), "node_modules/c": pkg("3.0.0") }),
      false,
    ],
    ["npm's record cannot be read", "{", false],
  ])("%s", (_what, hidden, expected) => {
    expect(installedFromLock(lock, hidden)).toBe(expected);
  });
});
