/*
 * Follows a locale from the route to the text on screen. A route selects a list of supported
 * locales, the host's answer is resolved against that list, and the resulting locale selects
 * tables in the merged translations. Fake hosts supply answers or failures, and the system locale
 * is passed in where a fallback is tested. The translation table and its locale are global state,
 * so the lookup tests install what they need and reset it afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale, localeFromTag } from "../brivon_feature_core/utils/extensions/extension_map";
import { installTranslations, translate } from "../brivon_feature_core/utils/translate";
import {
  coreSupportedLocales,
  eightScalesSupportedLocales,
  FeatureModuleTranslations,
  featureModuleTranslationSources,
  fourBodyFatScaleSupportedLocales,
  gasDetectorSupportedLocales,
  loadFeatureModuleLocale,
  mergeTranslations,
  nutritionScaleSupportedLocales,
  resolveFeatureModuleLocale,
  shortSupportedLocales,
  supportedLocalesForRoute,
} from "./feature_module_localizations";

const host = (answer: unknown) => ({ getLocale: () => Promise.resolve(answer) });
const failingHost = (err: unknown) => ({ getLocale: () => Promise.reject(err) });
/**
 * Leaves out empty parts, so a bare language prints as "ar" and a script that survived resolution
 * would show up in the text.
 */
const tag = (l: Locale) => [l.languageCode, l.scriptCode, l.countryCode].filter(Boolean).join("_");

describe("supportedLocalesForRoute", () => {
  // The near misses fix how each route is matched: /device_logs does not count as /device_log,
  // whereas /breast_pumps still gets the short list because that rule looks at the prefix only.
  it.each([
    ["/", coreSupportedLocales],
    ["/food_barcode/scan", coreSupportedLocales],
    ["/food_barcode", coreSupportedLocales],
    ["/device_log", shortSupportedLocales],
    ["/device_log/42", shortSupportedLocales],
    ["/device_logs", coreSupportedLocales],
    ["/orvik_wifi_config", shortSupportedLocales],
    ["/breast_pump/records", shortSupportedLocales],
    ["/breast_pumps", shortSupportedLocales],
    ["/eight_scales_0013/record", eightScalesSupportedLocales],
    ["/gas_detector/main", gasDetectorSupportedLocales],
    ["/four_body_fat_scale/record", fourBodyFatScaleSupportedLocales],
    ["/nutrition_scale/main", nutritionScaleSupportedLocales],
    ["/unknown/page", coreSupportedLocales],
  ])("%s", (route, expected) => {
    // Compares identity, so the exported list itself must come back, not an equal copy.
    expect(supportedLocalesForRoute(route)).toBe(expected);
  });
});

describe("loadFeatureModuleLocale", () => {
  afterEach(() => vi.restoreAllMocks());

  // The cases differ in how far the answer is from the list. Chinese is folded first, so HK
  // becomes TW; on the nutrition list, where zh_TW finds no entry of its own, the language alone
  // leads to zh_CN. Old and new language codes count as equal: in with ID finds id_ID, and id with
  // IN finds in_IN, returned as the list spells it. A language the list lacks, such as fr on the
  // pump list, ends at en_US.
  it.each([
    ["zh HK on a gas route folds to zh_TW", "/gas_detector/main", { language: "zh", country: "HK" }, "zh_TW"],
    ["zh Hans SG gives zh_CN", "/", { language: "zh", script: "Hans", country: "SG" }, "zh_CN"],
    ["zh Hant without country gives zh_TW", "/", { language: "zh", script: "Hant", country: "" }, "zh_TW"],
    ["zh_TW on the nutrition list takes zh_CN by language", "/nutrition_scale/main", { language: "zh", country: "TW" }, "zh_CN"],
    ["fr_FR on the pump list falls to en_US", "/breast_pump/main", { language: "fr", country: "FR" }, "en_US"],
    ["pt_BR on the eight-electrode list takes pt", "/eight_scales_0013/main", { language: "pt", country: "BR" }, "pt"],
    ["in_ID on the four-electrode list takes id_ID", "/four_body_fat_scale/main", { language: "in", country: "ID" }, "id_ID"],
    ["iw_IL on the four-electrode list takes he_IL", "/four_body_fat_scale/main", { language: "iw", country: "IL" }, "he_IL"],
    ["in_IN keeps the list's own codes", "/four_body_fat_scale/main", { language: "id", country: "IN" }, "in_IN"],
    ["ar without country matches the list's bare ar", "/eight_scales_0013/main", { language: "ar", country: null }, "ar"],
    ["de_DE on the core list", "/", { language: "de", country: "DE", script: null }, "de_DE"],
  ])("%s", async (_name, route, map, expected) => {
    expect(tag(await loadFeatureModuleLocale(supportedLocalesForRoute(route), host(map)))).toBe(expected);
  });

  // The host's answer may arrive as a Map or as a plain object, and both must give the same
  // locale.
  it("reads a Map answer as well as a plain object", async () => {
    const l = await loadFeatureModuleLocale(
      coreSupportedLocales,
      host(
        new Map([
          ["language", "ru"],
          ["country", "RU"],
        ]),
      ),
    );
    expect(tag(l)).toBe("ru_RU");
  });

  // These answers arrive without an error but hold no usable language, so they must take the same
  // path as a failed call.
  it.each([
    ["no language", { country: "DE" }],
    ["a language that is not text", { language: 7 }],
    ["an answer that is not a map", "de_DE"],
    ["no answer", null],
  ])("falls back to the system locale for %s, writing the debug line", async (_name, answer) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // The system locale is injected, so the outcome does not depend on the machine running the
    // test. The core list has it_IT, so the fallback is kept as it is.
    const l = await loadFeatureModuleLocale(coreSupportedLocales, host(answer), () => localeFromTag("it-IT"));
    expect(tag(l)).toBe("it_IT");
    expect(debug.mock.calls[0]![0]).toMatch(/^Load native locale failed: /);
  });

  it("falls back to the system locale and then en_US when the host fails", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // Two fallbacks in a row: the host rejects, then fr-FR is not in the short list, which leaves
    // en_US.
    const l = await loadFeatureModuleLocale(shortSupportedLocales, failingHost(new Error("channel-error")), () => localeFromTag("fr-FR"));
    expect(tag(l)).toBe("en_US");
    // The line holds the error's message alone, without the "Error:" prefix that converting the
    // error to a string would add.
    expect(debug).toHaveBeenCalledWith("Load native locale failed: channel-error");
  });

  it("resolves an absent locale for the views' own localisations as en_US", () => {
    expect(tag(resolveFeatureModuleLocale(null, coreSupportedLocales))).toBe("en_US");
    // The views' own resolution must fold HK to TW as the loader does, or the two could settle on
    // different languages.
    expect(tag(resolveFeatureModuleLocale(new Locale("zh", "HK"), gasDetectorSupportedLocales))).toBe("zh_TW");
  });
});

describe("merged translations", () => {
  // Order matters beyond looks: when the exact key is missing, the lookup takes the last table of
  // the same language, so moving a key can change which text is shown.
  it("keeps the locale keys in order of first appearance: 37 in all", () => {
    const keys = Object.keys(new FeatureModuleTranslations().keys);
    expect(keys).toHaveLength(37);
    expect(keys.slice(0, 3)).toEqual(["zh_CN", "zh_TW", "en_US"]);
    // Nine keys from index 28 onwards, which completes the 37.
    expect(keys.slice(28)).toEqual(["zh_HK", "ro_RO", "el_EL", "fa_FA", "he_IL", "iw_IW", "id_ID", "in_IN", "sr_SR"]);
  });

  it("lets the later package win on equal keys without changing any package table", () => {
    const a = { en_US: { A: "a1", B: "b1" } };
    const b = { en_US: { B: "b2" }, ar: { A: "ar" } };
    const merged = mergeTranslations([a, b]);
    expect(merged).toEqual({ en_US: { A: "a1", B: "b2" }, ar: { A: "ar" } });
    expect(a.en_US.B).toBe("b1");
    // Writing to the merged table shows that its inner tables are copies; a shared one would carry
    // the change back into the package.
    merged.en_US!.A = "changed";
    expect(a.en_US.A).toBe("a1");
  });

  // On equal keys the later package silently replaces the earlier text, so a shared key would
  // change another package's wording.
  it("never holds one text key in two packages", () => {
    const owners = new Map<string, number>();
    featureModuleTranslationSources.forEach((getter, i) => {
      for (const texts of Object.values(getter())) {
        for (const key of Object.keys(texts)) {
          // The first sighting has no owner and passes against its own index. The same package may
          // repeat a key in other locales, but another package's index fails, with the key in the
          // message.
          expect(owners.get(key) ?? i, `key ${key}`).toBe(i);
          owners.set(key, i);
        }
      }
    });
  });
});

describe("translate over the merged table", () => {
  const table = new FeatureModuleTranslations().keys;
  const use = (l: Locale | null) => installTranslations(table, l);
  // Empties the global table and locale, so later tests do not read these texts.
  afterEach(() => installTranslations({}, null));

  it("answers the key itself before a locale is set and for unknown keys", () => {
    use(null);
    expect(translate("OK")).toBe("OK");
    use(new Locale("en", "US"));
    expect(translate("NoSuchKey")).toBe("NoSuchKey");
  });

  it("takes German core words and leaves the rest to English", () => {
    use(new Locale("de", "DE"));
    expect(translate("Cancel")).toBe("Abbrechen");
    expect(translate("DateTimeWeekdayMon")).toBe("Mo");
    expect(translate("Tips")).toBe("Tips");
    // Here the key differs from its English text, so the result proves that the English table was
    // read and not the key returned as a last resort.
    expect(translate("WifiConfigTitle")).toBe("Configure WiFi");
  });

  // The lookup tries language and country first, then the last table of the same language, then
  // English, and in the end returns the key. For pt_BR no exact table applies, so the pt table
  // gives "Cancelar". A missing country is written as null in the key, so ar looks for ar_null
  // before it moves on to the language.
  it.each([
    ["ar with no country reaches ar_null, then the same-language table", new Locale("ar"), "Cancel", "إلغاء"],
    ["pt_BR reads the pt table", new Locale("pt", "BR"), "Cancel", "Cancelar"],
    ["zh_HK reads zh_HK (the last zh table) only for keys it holds, else English", new Locale("zh", "HK"), "OK", "OK"],
    ["el_EL misses the core's el_GR and falls to English", new Locale("el", "EL"), "OK", "OK"],
    ["el_GR reads Greek", new Locale("el", "GR"), "Cancel", "Ακύρωση"],
    ["iw_IL gives he_IL, then the last he table (he_IL) for core keys, then English", new Locale("iw", "IL"), "Cancel", "Cancel"],
    ["he with no country gives he_null, then he_IL", new Locale("he"), "Cancel", "Cancel"],
    ["zh_TW reads Traditional", new Locale("zh", "TW"), "OK", "確定"],
  ])("%s", (_name, locale, key, expected) => {
    use(locale);
    expect(translate(key)).toBe(expected);
  });

  it("fills every occurrence of a parameter and ignores parameters that do not occur", () => {
    installTranslations({ en_US: { Twice: "@volume ml of @volume ml", User: "User @name" } }, new Locale("en", "US"));
    expect(translate("Twice", { volume: "120" })).toBe("120 ml of 120 ml");
    // A placeholder without a matching parameter stays visible in the text and is not blanked.
    expect(translate("User", { other: "x" })).toBe("User @name");
    expect(translate("User", {})).toBe("User @name");
    expect(translate("User", { name: "3f9a1c" })).toBe("User 3f9a1c");
  });

  it("forms the full key from canonical codes but matches same-language keys as written", () => {
    // BU is the older code for MM, so my_BU becomes my_MM and hits the table directly.
    installTranslations({ my_MM: { K: "burmese" }, he_IL: { H: "hebrew" }, iw_IW: { H: "old" } }, new Locale("my", "BU"));
    expect(translate("K")).toBe("burmese");
    // The iw is turned into he, and he_IW has no table. The language step then compares he with
    // the keys as spelled, so he_IL matches and iw_IW does not, although the locale was given as
    // iw_IW.
    installTranslations({ he_IL: { H: "hebrew" }, iw_IW: { H: "old" } }, new Locale("iw", "IW"));
    expect(translate("H")).toBe("hebrew");
  });

  it("falls to a bare en table when en_US lacks the key", () => {
    // There is no French table, and en_US exists but is empty, so the lookup has to go on to en
    // when the key is missing and not only when the table is.
    installTranslations({ en_US: {}, en: { K: "bare" } }, new Locale("fr", "FR"));
    expect(translate("K")).toBe("bare");
  });
});
