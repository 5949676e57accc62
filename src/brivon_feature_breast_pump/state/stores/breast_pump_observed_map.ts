// A map that reactions can follow: its entries are observable (by reference, never made deep) and
// every write is an action, so the parts can keep writing it as a plain Map wherever they are.
// Owns its entries; calls nothing.
import { observable, runInAction, type ObservableMap } from "mobx";

export class BreastPumpObservedMap<K, V> implements Map<K, V> {
  private readonly entriesMap: ObservableMap<K, V> = observable.map<K, V>({}, { deep: false });

  get size(): number {
    return this.entriesMap.size;
  }
  get [Symbol.toStringTag](): string {
    return "Map";
  }
  get(key: K): V | undefined {
    return this.entriesMap.get(key);
  }
  has(key: K): boolean {
    return this.entriesMap.has(key);
  }
  set(key: K, value: V): this {
    runInAction(() => this.entriesMap.set(key, value));
    return this;
  }
  delete(key: K): boolean {
    return runInAction(() => this.entriesMap.delete(key));
  }
  clear(): void {
    runInAction(() => this.entriesMap.clear());
  }
  forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entriesMap) callback.call(thisArg, v, k, this);
  }
  keys(): MapIterator<K> {
    return this.entriesMap.keys();
  }
  values(): MapIterator<V> {
    return this.entriesMap.values();
  }
  entries(): MapIterator<[K, V]> {
    return this.entriesMap.entries();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entriesMap.entries();
  }
}
