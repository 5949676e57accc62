// An in-memory key-value store for tests of what the settings store holds.
import type { OrvikKeyValueStore } from "../../../brivon_feature_core/storage/orvik_storage_box";

export function memoryKeyValueStore(): OrvikKeyValueStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    async open() {
      return {
        get: async (k) => data.get(k),
        set: async (k, v) => void data.set(k, structuredClone(v)),
        remove: async (k) => void data.delete(k),
        keys: async () => [...data.keys()],
      };
    },
  };
}
