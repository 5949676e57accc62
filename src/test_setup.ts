// Node test environment: IndexedDB for the key-value boxes.
import "fake-indexeddb/auto";
