// Small persistent key-value containers by name, on IndexedDB through idb-keyval.
// A container opens once per name for the life of the process; callers that ask while
// it is opening share that one opening, and a failed opening is retried by the next call.
import { del, get, keys, promisifyRequest, set, type UseStore } from "idb-keyval";
import { parseDecimal, parseInteger } from "../utils/number_text";

/** One open container of the platform's key-value store. */
export interface OrvikKeyValueContainer {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The platform's key-value store: opens a container by name. */
export interface OrvikKeyValueStore {
  open(name: string): Promise<OrvikKeyValueContainer>;
}

const OBJECT_STORE = "keyval";

/** One IndexedDB database per container, named after the box. */
export const indexedDbKeyValueStore: OrvikKeyValueStore = {
  async open(name) {
    const request = indexedDB.open(`orvik_box_${name}`);
    request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
    const db = await promisifyRequest(request);
    // Another tab closing the database for an upgrade must not leave us with a dead handle.
    db.onversionchange = () => db.close();
    const store: UseStore = (mode, callback) => new Promise((resolve) => resolve(callback(db.transaction(OBJECT_STORE, mode).objectStore(OBJECT_STORE))));
    return {
      get: (key) => get(key, store),
      set: (key, value) => set(key, value, store),
      remove: (key) => del(key, store),
      keys: async () => (await keys(store)).map((k) => String(k)),
    };
  },
};

let backingStore: OrvikKeyValueStore = indexedDbKeyValueStore;
const readyBoxes = new Map<string, OrvikKeyValueContainer>();
const pendingInits = new Map<string, Promise<OrvikKeyValueContainer>>();

export class OrvikStorageBox {
  constructor(readonly name: string) {}

  /** Replaces the backing store and forgets every open container (tests only). */
  static useStoreForTesting(store: OrvikKeyValueStore = indexedDbKeyValueStore): void {
    backingStore = store;
    readyBoxes.clear();
    pendingInits.clear();
  }

  private box(): Promise<OrvikKeyValueContainer> {
    const ready = readyBoxes.get(this.name);
    if (ready) return Promise.resolve(ready);
    const pending = pendingInits.get(this.name);
    if (pending) return pending;
    const name = this.name;
    const opening = backingStore
      .open(name)
      .then((container) => {
        readyBoxes.set(name, container);
        return container;
      })
      .finally(() => {
        if (pendingInits.get(name) === opening) pendingInits.delete(name);
      });
    pendingInits.set(name, opening);
    return opening;
  }

  /** The stored value, or null when the key is absent. */
  async read<T>(key: string): Promise<T | null> {
    const value = await (await this.box()).get(key);
    return value === undefined ? null : (value as T);
  }

  async write(key: string, value: unknown): Promise<void> {
    await (await this.box()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.box()).remove(key);
  }

  async readAllKeys(): Promise<string[]> {
    return (await this.box()).keys();
  }

  /** true/false from a boolean, a number (zero is false) or the exact texts "true"/"false". */
  static boolFromCache(value: unknown): boolean | null {
    if (typeof value === "boolean") return value;
    if (typeof value === "number") return value !== 0;
    if (value === "true") return true;
    if (value === "false") return false;
    return null;
  }

  /** A finite number, or a text holding one as a decimal (blanks around allowed); NaN and the infinities are none. */
  static doubleFromCache(value: unknown): number | null {
    const number = typeof value === "number" ? value : typeof value === "string" ? parseDecimal(value) : null;
    return number !== null && Number.isFinite(number) ? number : null;
  }

  /** An integer; other numbers truncated toward zero; a text holding an integer. */
  static intFromCache(value: unknown): number | null {
    if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) || 0 : null;
    if (typeof value === "string") return parseInteger(value);
    return null;
  }
}
