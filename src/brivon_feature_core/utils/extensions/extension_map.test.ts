/*
 * Checks how language tags are split into language, script and country, and that a locale prints
 * its own codes but compares by canonical ones.
 */
import { describe, expect, it } from "vitest";
import { Locale, localeFromTag } from "./extension_map";

describe("localeFromTag", () => {
  it.each([
    ["zh-Hant-TW", "zh", "Hant", "TW"],
    ["en_US", "en", undefined, "US"],
    ["pt", "pt", undefined, undefined],
    ["es-419", "es", undefined, "419"],
    ["sr-Latn", "sr", "Latn", undefined],
    ["de-DE-u-co-phonebk", "de", undefined, "DE"],
    ["", "und", undefined, undefined],
  ])("%s", (tag, language, script, country) => {
    // In de-DE-u-co-phonebk the subtag co also has a country's shape, but DE has already taken
    // that place.
    const l = localeFromTag(tag);
    expect([l.languageCode, l.scriptCode, l.countryCode]).toEqual([language, script, country]);
  });
});

describe("Locale", () => {
  it("keeps the codes it was made with and compares canonical ones", () => {
    const l = new Locale("iw", "BU");
    expect(l.toString()).toBe("iw_BU");
    expect([l.canonicalLanguage, l.canonicalCountry]).toEqual(["he", "MM"]);
    expect(new Locale("en", "").countryCode).toBeUndefined();
  });
});
