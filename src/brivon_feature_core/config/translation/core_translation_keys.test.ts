/*
 * Checks the core's translation table as a whole, so that a language can't drift from English
 * unnoticed. English is the reference: the other tables are compared with its keys and its
 * placeholders. Some locales must carry the full key set and the rest a short list, and the tests
 * choose the expected keys by that split.
 */
import { describe, expect, it } from "vitest";
import { coreTranslationKeys } from "./core_translation_keys";

/**
 * The exact key set of a locale outside fullLocales: an extra key fails the test just as a missing
 * one does.
 */
const shortKeys = [
  "Agree",
  "Cancel",
  "Disagree",
  "OK",
  "PermissionApplication",
  "RequiresBluetoothPermission",
  "CustomizeInfoFeedback",
  "CustomizeInfoHelp",
  "CustomizeInfoSupportPhone",
  "CustomizeInfoSupportEmail",
  "CustomizeInfoPurchaseLink",
  "CustomizeInfoCopySuccess",
  "DateTimeYear",
  "DateTimeMonth",
  "DateTimeDay",
  "DateTimeHour",
  "DateTimeMinute",
  "DateTimeSecond",
  "DateTimeWeekdayMon",
  "DateTimeWeekdayTue",
  "DateTimeWeekdayWed",
  "DateTimeWeekdayThu",
  "DateTimeWeekdayFri",
  "DateTimeWeekdaySat",
  "DateTimeWeekdaySun",
];
const fullLocales = ["zh_CN", "zh_TW", "en_US"];
const marks = (text: string) => (text.match(/@[A-Za-z]+|\{count\}|%s|%T/g) ?? []).sort();

describe("core translation table", () => {
  const table = coreTranslationKeys();
  const english = table.en_US!;

  it("has the 28 locale keys in order, he and iw sharing one table", () => {
    expect(Object.keys(table)).toEqual([
      "zh_CN",
      "zh_TW",
      "en_US",
      "de_DE",
      "es_ES",
      "pl_PL",
      "fr_FR",
      "it_IT",
      "nl_NL",
      "ko_KR",
      "ja_JP",
      "cs_CZ",
      "ar",
      "sk_SK",
      "hu_HU",
      "pt",
      "tr_TR",
      "vi_VN",
      "ru_RU",
      "th_TH",
      "id",
      "fa",
      "he",
      "iw",
      "uk_UA",
      "da_DK",
      "el_GR",
      "sr",
    ]);
    // Equal contents in separate objects, so changing one at run time leaves the other alone.
    expect(table.iw).toEqual(table.he);
    expect(table.iw).not.toBe(table.he);
  });

  it.each(Object.keys(coreTranslationKeys()))("%s holds the right keys with the English placeholders and no blank texts", (localeKey) => {
    const texts = table[localeKey]!;
    const expected = fullLocales.includes(localeKey) ? Object.keys(english) : shortKeys;
    // Both sides are sorted, so the order of keys within a language is free, unlike the order of
    // locales above.
    expect(Object.keys(texts).sort()).toEqual([...expected].sort());
    for (const [key, text] of Object.entries(texts)) {
      expect(marks(text), `${localeKey}.${key}`).toEqual(marks(english[key]!));
      expect(text.trim(), `${localeKey}.${key}`).not.toBe("");
    }
  });

  it("has 144 English keys, the line breaks of the multi-line Wi-Fi texts in every full table", () => {
    // Adding or removing an English key means changing this number as well.
    expect(Object.keys(english)).toHaveLength(144);
    for (const localeKey of fullLocales) {
      for (const key of ["WifiConfigScanFailed", "WifiConfigPasswordTip", "WifiConfigProcessTip", "WifiConfigGenericFailed"]) {
        expect(table[localeKey]![key], `${localeKey}.${key}`).toContain("\n");
      }
    }
  });

  it("is built anew on every call", () => {
    expect(coreTranslationKeys().en_US).not.toBe(coreTranslationKeys().en_US);
  });
});
