/*
 * Holds the feature packages' translation tables to common rules and to a few rules of their own.
 * A list of cases pairs each table getter with its expected locales, key count and key pattern,
 * and one parameterised suite runs over every case with en_US as the reference. The later suites
 * look across packages for clashing keys, compare the two body-fat scales, and check the gas
 * formulae and the nutrition scale's Traditional Chinese. Adding a locale or a text to a package
 * means updating its case here too.
 */
import { describe, expect, it } from "vitest";
import { breastPumpTranslationKeys } from "../brivon_feature_breast_pump/config/translation/breast_pump_translation_keys";
import { gasDetectorTranslationKeys } from "../brivon_feature_0074_gas_detector/config/translations/gas_detector_translation_keys";
import { eightScales0013TranslationKeys } from "../brivon_feature_eight_scales_0013/config/translation/eight_scales_0013_translation_keys";
import { foodBarcodeTranslationKeys } from "../brivon_feature_food_barcode/config/translation/food_barcode_translation_keys";
import { fourBodyFatScaleTranslationKeys } from "../brivon_feature_four_body_fat_scale/config/translation/four_body_fat_scale_translation_keys";
import { nutritionScaleTranslationKeys } from "../brivon_feature_nutrition_scale/config/translation/nutrition_scale_translation_keys";
import { zh as nutritionZh } from "../brivon_feature_nutrition_scale/config/translation/zh";
import { zhTwReplacements } from "../brivon_feature_nutrition_scale/config/translation/zh_tw";
import { fixedRecordTexts } from "../brivon_feature_core/config/body_fat_scale_texts/body_fat_scale_record_texts";
import { coreTranslationKeys } from "../brivon_feature_core/config/translation/core_translation_keys";

/**
 * Locale key to text key to text.
 */
type PackageTable = Record<string, Record<string, string>>;

/**
 * What one package's table must look like; the suite below runs once per case.
 */
interface PackageCase {
  name: string;
  /**
   * The getter, not its result, so that a test can ask for further tables.
   */
  table: () => PackageTable;
  /** Locale keys in table order. */
  locales: string[];
  /** Locale keys that must carry equal tables. */
  sameTable: [string, string][];
  /**
   * Number of texts in en_US; the other locales are held to the same key set, so it applies to
   * them too.
   */
  keyCount: number;
  /**
   * Every key must match. The distinct name shapes help keep packages apart once their tables are
   * merged into one.
   */
  keyPattern: RegExp;
}

/**
 * Used by the food barcode case. The order is part of the expectation, so a new locale must be
 * inserted at the place it has in the table.
 */
const coreLocales = [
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
];

/**
 * The joined pairs often come from one language having two codes: "iw" and "in" are the older
 * codes for Hebrew and Indonesian, "he" and "id" the current ones. Both must be present, and
 * equal, for a device reporting either code to get the same texts.
 */
const packages: PackageCase[] = [
  {
    name: "food barcode",
    table: foodBarcodeTranslationKeys,
    locales: coreLocales,
    sameTable: [["he", "iw"]],
    keyCount: 13,
    keyPattern: /^([A-Z][A-Za-z0-9]*|barcodeTips[12]|barcodeTitle)$/,
  },
  {
    name: "breast pump",
    table: breastPumpTranslationKeys,
    locales: ["zh_CN", "zh_TW", "en_US"],
    sameTable: [],
    keyCount: 94,
    keyPattern: /^BreastPump[A-Z][A-Za-z]*$/,
  },
  {
    name: "eight-electrode scale",
    table: eightScales0013TranslationKeys,
    locales: [
      "zh_CN",
      "zh_HK",
      "zh_TW",
      "ar",
      "cs_CZ",
      "da_DK",
      "de_DE",
      "en_US",
      "es_ES",
      "fr_FR",
      "hu_HU",
      "it_IT",
      "ja_JP",
      "ko_KR",
      "nl_NL",
      "pl_PL",
      "pt",
      "ro_RO",
      "ru_RU",
      "sk_SK",
      "th_TH",
      "tr_TR",
      "uk_UA",
      "vi_VN",
    ],
    sameTable: [["zh_HK", "zh_TW"]],
    keyCount: 53,
    keyPattern: /^EightScalesRecord[A-Z][A-Za-z]*$/,
  },
  {
    name: "gas detector",
    table: gasDetectorTranslationKeys,
    locales: ["en_US", "zh_CN", "zh_TW", "zh_HK"],
    sameTable: [["zh_TW", "zh_HK"]],
    // 163 screen and gas texts, and the home screen's two Bluetooth toasts.
    keyCount: 165,
    keyPattern: /^(cid_0074_|brivon_0074_gas_)[a-z0-9_]+$/,
  },
  {
    name: "four-electrode scale",
    table: fourBodyFatScaleTranslationKeys,
    locales: [
      "zh_CN",
      "zh_HK",
      "zh_TW",
      "ar",
      "cs_CZ",
      "de_DE",
      "el_EL",
      "en_US",
      "es_ES",
      "fa_FA",
      "fr_FR",
      "he_IL",
      "iw_IW",
      "hu_HU",
      "id_ID",
      "in_IN",
      "it_IT",
      "ja_JP",
      "ko_KR",
      "nl_NL",
      "pl_PL",
      "pt",
      "ro_RO",
      "ru_RU",
      "sk_SK",
      "sr_SR",
      "th_TH",
      "tr_TR",
      "uk_UA",
      "vi_VN",
    ],
    sameTable: [
      ["zh_HK", "zh_TW"],
      ["he_IL", "iw_IW"],
      ["id_ID", "in_IN"],
    ],
    keyCount: 53,
    keyPattern: /^FourBodyFatScaleRecord[A-Z][A-Za-z]*$/,
  },
  {
    name: "nutrition scale",
    table: nutritionScaleTranslationKeys,
    locales: ["en_US", "de_DE", "es_ES", "it_IT", "pl_PL", "ru_RU", "zh_CN", "zh_HK", "zh_TW"],
    sameTable: [["zh_HK", "zh_TW"]],
    keyCount: 58,
    keyPattern: /^nutrition_[a-z0-9_]+$/,
  },
];

/**
 * The `g` flag makes `match` return every hit, not just the first with its details.
 */
const placeholderPattern = /@[A-Za-z]+|\{count\}|%s|%T/g;
const placeholders = (text: string) => (text.match(placeholderPattern) ?? []).sort();

// Characters that exist in only one of the two Chinese scripts.
const simplifiedOnly = /[设备录据连时间选择删请输为这们单电报图测历载传网络开关无数体后败击钟监导态试纪视维钙铁锌铜钠钾镁锰饱胆纤动读细]/u;
/**
 * Follows the order of the class above, 設 against 设 and so on; extend both together. A character
 * that is correct in both scripts must not be added, or valid texts would fail.
 */
const traditionalOnly = /[設備錄據連時間選擇刪請輸為這們單電報圖測歷載傳網絡開關無數體後敗擊鐘監導態試紀視維鈣鐵鋅銅鈉鉀鎂錳飽膽纖動讀細]/u;
// Texts that are the same in every locale, whatever the script.
const scriptNeutralKeys = new Set(["cid_0074_app_name"]);

describe.each(packages)("the $name table", (pkg) => {
  // Built once while the tests are being collected and shared by this package's tests, so they
  // must treat it as read-only.
  const table = pkg.table();
  const english = table.en_US;

  it("has exactly its locale keys, in order, each with the same full key set", () => {
    // Compares the locale order as well as the set, since object keys of this kind keep their
    // insertion order.
    expect(Object.keys(table)).toEqual(pkg.locales);
    const englishKeys = Object.keys(english).sort();
    expect(englishKeys).toHaveLength(pkg.keyCount);
    for (const key of englishKeys) expect(key).toMatch(pkg.keyPattern);
    // Keys are sorted on both sides, so their order inside a locale is free; a missing or an extra
    // key fails. The second argument of `expect` puts the locale into the failure message.
    for (const locale of pkg.locales) expect(Object.keys(table[locale]).sort(), locale).toEqual(englishKeys);
  });

  it("keeps every placeholder of the English text in every locale", () => {
    for (const locale of pkg.locales) {
      for (const [key, text] of Object.entries(table[locale])) {
        // Relies on each key existing in English, which the key-set test above establishes.
        expect(placeholders(text), `${locale} ${key}`).toEqual(placeholders(english[key]));
      }
    }
  });

  it("gives joined locale keys equal tables", () => {
    for (const [a, b] of pkg.sameTable) expect(table[a], `${a} = ${b}`).toEqual(table[b]);
  });

  it("builds a new table on every call", () => {
    const first = pkg.table();
    const key = Object.keys(first.en_US)[0];
    first.en_US[key] = "changed";
    for (const [a] of pkg.sameTable) first[a][key] = "changed";
    const second = pkg.table();
    expect(second.en_US[key]).toBe(english[key]);
    for (const [, b] of pkg.sameTable) expect(second[b][key]).toBe(table[b][key]);
  });

  it("writes Chinese tables in their own script, without the padding blanks of English", () => {
    for (const locale of pkg.locales.filter((l) => l.startsWith("zh_"))) {
      // zh_HK and zh_TW are both held to the traditional script; zh_CN is the only simplified
      // table.
      const wrongScript = locale === "zh_CN" ? traditionalOnly : simplifiedOnly;
      for (const [key, text] of Object.entries(table[locale])) {
        // The exemption covers the script alone; the trimming check below still applies to the app
        // name.
        if (!scriptNeutralKeys.has(key)) expect(text, `${locale} ${key}`).not.toMatch(wrongScript);
        expect(text, `${locale} ${key}`).toBe(text.trim());
      }
    }
  });

  it("has no empty text apart from the unknown status", () => {
    for (const locale of pkg.locales) {
      for (const [key, text] of Object.entries(table[locale])) {
        // The ending fits the status key of both body-fat scales, whose text a later suite
        // requires to be empty.
        if (!key.endsWith("RecordStatusUnknown")) expect(text, `${locale} ${key}`).not.toBe("");
      }
    }
  });
});

describe("the feature tables together", () => {
  // Merging lets the later package win on equal keys, so a shared key would silently replace
  // another package's text. Looking at en_US is enough for the feature tables, because the suite
  // above holds their other locales to the same keys.
  it("never share a text key between two packages, the core included", () => {
    const owner = new Map<string, string>();
    for (const key of Object.keys(coreTranslationKeys().en_US)) owner.set(key, "core");
    for (const pkg of packages) {
      for (const key of Object.keys(pkg.table().en_US)) {
        // On failure the received value is the name of the package that already owns the key.
        expect(owner.get(key), key).toBeUndefined();
        owner.set(key, pkg.name);
      }
    }
  });
});

describe("the body-fat scale tables", () => {
  const eight = eightScales0013TranslationKeys();
  const four = fourBodyFatScaleTranslationKeys();
  // Cuts by length without checking that the prefix is there; the key patterns above vouch for
  // that. "EightScalesRecordStatusUnknown" becomes "StatusUnknown", which makes the two packages'
  // tables comparable.
  const suffixes = (table: Record<string, string>, prefix: string) =>
    Object.fromEntries(Object.entries(table).map(([key, text]) => [key.slice(prefix.length), text]));

  it("hold the same text for a key ending under both prefixes in every shared locale", () => {
    const shared = Object.keys(eight).filter((locale) => locale in four);
    // The eight-electrode table has 24 locales, and da_DK is the one the other table lacks.
    // Pinning the number also stops the loop below from passing on an empty list.
    expect(shared).toHaveLength(23);
    for (const locale of shared) {
      expect(suffixes(eight[locale], "EightScalesRecord"), locale).toEqual(suffixes(four[locale], "FourBodyFatScaleRecord"));
    }
  });

  it("hold the unit and unknown-status texts unchanged in every locale, the unknown status as an empty text", () => {
    // `as const` keeps each pair a tuple, so that `prefix` is typed as a string and `table` as a
    // table, not each as a union of both.
    for (const [prefix, table] of [
      ["EightScalesRecord", eight],
      ["FourBodyFatScaleRecord", four],
    ] as const) {
      for (const [locale, texts] of Object.entries(table)) {
        for (const [suffix, text] of Object.entries(fixedRecordTexts)) expect(texts[prefix + suffix], `${locale} ${suffix}`).toBe(text);
        expect(texts[`${prefix}StatusUnknown`]).toBe("");
      }
    }
  });
});

describe("the gas detector table", () => {
  const table = gasDetectorTranslationKeys();
  const subscriptDigits = "₀₁₂₃₄₅₆₇₈₉";
  // Temperature and humidity share the key prefix but are not gases, so they are left out of the
  // formula checks.
  const formulaKeys = Object.keys(table.en_US).filter((key) => key.startsWith("brivon_0074_gas_type_") && !/_(temp|humidity)$/.test(key));

  it("shows the formulae, units, unknown mark and app name the same in every locale", () => {
    // "unknown" is anchored at its end, so longer keys that merely begin that way are not
    // included, whereas "unit_" takes in every key that continues it.
    const sameEverywhere = [...formulaKeys, ...Object.keys(table.en_US).filter((key) => /^brivon_0074_gas_(unit_|unknown$)|^cid_0074_app_name$/.test(key))];
    for (const locale of Object.keys(table)) {
      for (const key of sameEverywhere) expect(table[locale][key], `${locale} ${key}`).toBe(table.en_US[key]);
    }
  });

  it("writes every count in a formula as a subscript and matches the formula its key names", () => {
    // Two keys keep a historical misspelling of "cl" as "ci".
    const keyFormula = (key: string) => key.slice("brivon_0074_gas_type_".length).replace(/^(h|b)ci/, "$1cl");
    for (const key of formulaKeys) {
      const text = table.en_US[key];
      // Needed besides the comparison below, which turns subscripts into plain digits and so could
      // not tell "H2S" from "H₂S".
      expect(text, key).not.toMatch(/[0-9]/);
      // A subscript's position in `subscriptDigits` is its value: "₂" is at index 2, so "H₂S"
      // becomes "H2S" and, in lower case, "h2s".
      const plain = [...text].map((c) => (subscriptDigits.includes(c) ? String(subscriptDigits.indexOf(c)) : c)).join("");
      expect(plain.toLowerCase(), key).toBe(keyFormula(key));
      // TVOC is a collective abbreviation, not a chemical formula, so the checks on element
      // symbols do not apply to it.
      if (/^TVOC/.test(text)) continue;
      // One or more element symbols, each a capital with an optional small letter and optional
      // subscripts: "SiH₄" reads as Si, then H₄. It checks letter case, which the lower-cased
      // comparison above ignores.
      expect(text, key).toMatch(/^([A-Z][a-z]?[₀-₉]*)+$/u);
      // None of these gases holds iodine: a capital I is a misread "l" or "i" (Cl, Si).
      expect(text, key).not.toMatch(/I/);
    }
  });
});

describe("the nutrition table's Traditional Chinese", () => {
  // Keys whose Simplified text is also right in Traditional Chinese. A key belongs either here or
  // in `zhTwReplacements`, never in both.
  const sameInBothScripts = [
    "nutrition_day",
    "nutrition_month",
    "nutrition_calories",
    "nutrition_breakfast",
    "nutrition_lunch",
    "nutrition_dinner",
    "nutrition_other",
    "nutrition_hide_analysis",
    "nutrition_group_carbohydrates",
  ];

  it("is the Simplified table with 49 entries replaced and the nine shared ones kept", () => {
    const table = nutritionScaleTranslationKeys();
    const replaced = Object.keys(zhTwReplacements);
    // 49 replaced and 9 shared entries add up to the 58 keys expected of this package, so a new
    // text changes one of the two numbers as well as the key count.
    expect(replaced).toHaveLength(49);
    expect(replaced.filter((key) => sameInBothScripts.includes(key))).toEqual([]);
    // The later spread wins, so the replacements override the Simplified texts and everything else
    // shows through.
    expect(table.zh_TW).toEqual({ ...nutritionZh(), ...zhTwReplacements });
    for (const key of sameInBothScripts) expect(table.zh_TW[key], key).toBe(table.zh_CN[key]);
    // Spot check that a replaced entry really differs from the Simplified one.
    expect(table.zh_TW.nutrition_week).not.toBe(table.zh_CN.nutrition_week);
  });
});
