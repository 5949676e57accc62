// Int and double in the control-state box. A JavaScript number cannot tell 1 from 1.0, but the
// stored format does ("unitSystem" stored as the int 1 reads as imperial, as the double 1.0 as
// nothing). So a double is stored tagged, { "$double": n }, and every other number is an int.
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";

export interface BreastPumpCachedDouble {
  readonly $double: number;
}

export const BreastPumpCacheNumber = {
  /** The stored form of a double field (level, levelMin, levelMax). */
  double(value: number): BreastPumpCachedDouble {
    return { $double: value };
  },

  isDouble(value: unknown): value is BreastPumpCachedDouble {
    return typeof value === "object" && value !== null && typeof (value as { $double?: unknown }).$double === "number" && Object.keys(value).length === 1;
  },

  /** A stored value with a tagged double turned into its number (for the lenient readers). */
  plain(value: unknown): unknown {
    return BreastPumpCacheNumber.isDouble(value) ? value.$double : value;
  },

  /** An int as stored: a plain integer number; a double (tagged) or a text is none. */
  int(value: unknown): number | null {
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  },

  /** The double rule: any number, a tagged double or a decimal text. */
  doubleFromCache(value: unknown): number | null {
    return OrvikStorageBox.doubleFromCache(BreastPumpCacheNumber.plain(value));
  },

  /** The int rule: an int, another number truncated (a tagged double too), an integer text. */
  intFromCache(value: unknown): number | null {
    return OrvikStorageBox.intFromCache(BreastPumpCacheNumber.plain(value));
  },

  boolFromCache(value: unknown): boolean | null {
    return OrvikStorageBox.boolFromCache(BreastPumpCacheNumber.plain(value));
  },

  /** An enum member from its name or its index (an int 0..n-1); anything else none. */
  enumFromCache<T extends string>(members: readonly T[], value: unknown): T | null {
    if (typeof value === "string") return (members as readonly string[]).includes(value) ? (value as T) : null;
    const i = BreastPumpCacheNumber.int(value);
    return i !== null && i >= 0 && i < members.length ? members[i] : null;
  },
};
