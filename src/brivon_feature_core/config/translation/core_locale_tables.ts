import type { PackageTranslations, TranslationTable } from "./translation_types";

/** The language getters of a package that has the core's 28 locale keys, one a language. */
export interface CoreLocaleLanguages {
  zh: () => TranslationTable;
  zhTw: () => TranslationTable;
  en: () => TranslationTable;
  de: () => TranslationTable;
  es: () => TranslationTable;
  pl: () => TranslationTable;
  fr: () => TranslationTable;
  it: () => TranslationTable;
  nl: () => TranslationTable;
  ko: () => TranslationTable;
  ja: () => TranslationTable;
  cs: () => TranslationTable;
  ar: () => TranslationTable;
  sk: () => TranslationTable;
  hu: () => TranslationTable;
  pt: () => TranslationTable;
  tr: () => TranslationTable;
  vi: () => TranslationTable;
  ru: () => TranslationTable;
  th: () => TranslationTable;
  id: () => TranslationTable;
  fa: () => TranslationTable;
  he: () => TranslationTable;
  uk: () => TranslationTable;
  da: () => TranslationTable;
  el: () => TranslationTable;
  sr: () => TranslationTable;
}

/**
 * The package table of the core's 28 locale keys (the core and the food barcode scanner), each
 * locale key with the table of its language getter, called anew for every key: "he" and "iw" get
 * equal tables of their own.
 */
export function coreLocaleTables(l: CoreLocaleLanguages): PackageTranslations {
  return {
    zh_CN: l.zh(),
    zh_TW: l.zhTw(),
    en_US: l.en(),
    de_DE: l.de(),
    es_ES: l.es(),
    pl_PL: l.pl(),
    fr_FR: l.fr(),
    it_IT: l.it(),
    nl_NL: l.nl(),
    ko_KR: l.ko(),
    ja_JP: l.ja(),
    cs_CZ: l.cs(),
    ar: l.ar(),
    sk_SK: l.sk(),
    hu_HU: l.hu(),
    pt: l.pt(),
    tr_TR: l.tr(),
    vi_VN: l.vi(),
    ru_RU: l.ru(),
    th_TH: l.th(),
    id: l.id(),
    fa: l.fa(),
    he: l.he(),
    iw: l.he(),
    uk_UA: l.uk(),
    da_DK: l.da(),
    el_GR: l.el(),
    sr: l.sr(),
  };
}
