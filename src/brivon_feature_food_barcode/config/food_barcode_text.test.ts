/*
 * Checks how a host's locale chooses one of the scanner's own tables, when texts come from that
 * table or from the module's lookup, and which layout direction goes with them. The host is played
 * by async functions handed to loadFoodBarcodeTexts. The chosen table and the pending load are
 * module state shared by all cases, so each case starts from a reset.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installTranslations, setTranslationLocale } from "../../brivon_feature_core/utils/translate";
import { enUS, localeFromTag } from "../../brivon_feature_core/utils/extensions/extension_map";
import { foodBarcodeLocaleKey, foodBarcodeText, foodBarcodeTextDirection, loadFoodBarcodeTexts, resetFoodBarcodeTextsForTest } from "./food_barcode_text";
import { foodBarcodeTranslationKeys } from "./translation/food_barcode_translation_keys";
import { ar } from "./translation/ar";
import { en } from "./translation/en";
import { he } from "./translation/he";

// Without this reset the promise kept by an earlier case would be returned again, and the next
// case's getLocale would never be called.
afterEach(() => {
  resetFoodBarcodeTextsForTest();
  installTranslations({}, null);
});

describe("the scanner's text language", () => {
  // A null key means that the match only fell back to English: Hindi ends there, while British
  // English shares its language with the en_US table and keeps it.
  it.each<[string, unknown, string | null]>([
    ["Arabic", { language: "ar" }, "ar"],
    ["Arabic of a country the table does not name", { language: "ar", country: "EG" }, "ar"],
    ["Hebrew under its old code", { language: "iw", country: "IL" }, "he"],
    ["Chinese of Hong Kong", { language: "zh", country: "HK" }, "zh_TW"],
    ["Chinese in simplified script of Singapore", { language: "zh", script: "Hans", country: "SG" }, "zh_CN"],
    ["Brazilian Portuguese", { language: "pt", country: "BR" }, "pt"],
    [
      "German as a map object",
      new Map([
        ["language", "de"],
        ["country", "AT"],
      ]),
      "de_DE",
    ],
    ["British English", { language: "en", country: "GB" }, "en_US"],
    ["Hindi, which the table lacks", { language: "hi", country: "IN" }, null],
    ["Pashto, which the table lacks", { language: "ps" }, null],
    ["a map without a language", { country: "DE" }, null],
    ["no map", "ar", null],
  ])("of a host in %s is the table %s", (_name, hostLocale, key) => {
    expect(foodBarcodeLocaleKey(hostLocale)).toBe(key);
  });

  it("takes the scanner's own Arabic table while the module's lookup stands on en_US, as on this route", async () => {
    installTranslations(foodBarcodeTranslationKeys(), enUS);
    // Before the load no table is chosen, so this text still comes from translate.
    expect(foodBarcodeText("barcodeTitle")).toBe(en().barcodeTitle);
    await loadFoodBarcodeTexts(async () => ({ language: "ar", country: "SA", script: null }));
    const arabic = ar();
    // Going through every key matters, because a key missing from the chosen table would quietly
    // show the module's English text.
    for (const key of Object.keys(arabic) as (keyof typeof arabic)[]) expect(foodBarcodeText(key)).toBe(arabic[key]);
  });

  it("leaves the module's lookup for a language the table lacks, and for a host that fails", async () => {
    installTranslations(foodBarcodeTranslationKeys(), enUS);
    await loadFoodBarcodeTexts(async () => ({ language: "hi" }));
    expect(foodBarcodeText("Rescan")).toBe(en().Rescan);
    // The first load's promise must be dropped here, or the failing host below would not be asked
    // at all.
    resetFoodBarcodeTextsForTest();
    // The load handles the rejection itself and resolves, so this await does not throw.
    await loadFoodBarcodeTexts(async () => {
      throw new Error("no handler");
    });
    expect(foodBarcodeText("Rescan")).toBe(en().Rescan);
  });

  it("asks the host once for the module's life", async () => {
    const getLocale = vi.fn(async () => ({ language: "iw" }));
    // Both calls run before the host has answered, so they must share the pending promise; the
    // third call meets it already settled.
    await Promise.all([loadFoodBarcodeTexts(getLocale), loadFoodBarcodeTexts(getLocale)]);
    await loadFoodBarcodeTexts(getLocale);
    expect(getLocale).toHaveBeenCalledTimes(1);
    expect(foodBarcodeText("GotIt")).toBe(he().GotIt);
  });

  it.each<[string, unknown, "rtl" | "ltr" | null]>([
    ["Arabic", { language: "ar", country: "SA" }, "rtl"],
    ["Hebrew under its old code", { language: "iw" }, "rtl"],
    ["Persian", { language: "fa" }, "rtl"],
    ["German", { language: "de" }, "ltr"],
    ["Pashto, which the table lacks (the module's direction stays)", { language: "ps" }, null],
  ])("lays the scanner out in the direction of its own table for a host in %s", async (_name, hostLocale, dir) => {
    // Null before the load shows that the direction below comes from this row's host and not from
    // the row before.
    expect(foodBarcodeTextDirection()).toBeNull();
    await loadFoodBarcodeTexts(async () => hostLocale);
    expect(foodBarcodeTextDirection()).toBe(dir);
  });

  it("gives way to the module's lookup and direction once the system locale changes while the module runs", async () => {
    installTranslations(foodBarcodeTranslationKeys(), enUS);
    await loadFoodBarcodeTexts(async () => ({ language: "ar" }));
    expect(foodBarcodeText("Rescan")).toBe(ar().Rescan);
    expect(foodBarcodeTextDirection()).toBe("rtl");
    // The chosen key stays "ar", but the current locale no longer equals the one recorded at the
    // load, and that alone retires the table.
    setTranslationLocale(localeFromTag("de_DE"));
    expect(foodBarcodeTextDirection()).toBeNull();
    expect(foodBarcodeText("Rescan")).toBe(foodBarcodeTranslationKeys()["de_DE"]!.Rescan);
  });
});
