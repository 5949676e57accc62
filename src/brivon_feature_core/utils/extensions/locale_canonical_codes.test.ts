/*
 * Compares the committed locale code file with what the generator script returns now, so a stale
 * table fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { currentLocaleCodesSource, outputPath } from "../../../../scripts/generate_locale_codes.mjs";

describe("locale canonical codes", () => {
  it("are the committed table generated from the installed registry", () => {
    expect(readFileSync(outputPath, "utf8")).toBe(currentLocaleCodesSource());
  });
});
