/**
 * The shape of every package's texts: a locale table maps text keys to texts; a package table
 * maps locale keys ("en_US", "zh_TW", "ar") to locale tables. Texts may hold "@name"
 * placeholders that `translate(key, { name })` fills.
 */
export type TranslationTable = Record<string, string>;
export type PackageTranslations = Record<string, TranslationTable>;
/** The getter each package exports (`coreTranslationKeys`, `breastPumpTranslationKeys`, ...). */
export type PackageTranslationsGetter = () => PackageTranslations;
