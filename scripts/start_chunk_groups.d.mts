import type { Plugin, Rolldown } from "vite";

/** What the plan reads of a module: its static and dynamic imports, who imports it dynamically, its code. */
export interface StartChunkModule {
  readonly importedIds: readonly string[];
  readonly dynamicImporters: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
  readonly code?: string | null;
}

export interface StartChunkPlanOptions {
  /** The entry module. */
  entry: string;
  /** Start route to its page modules (ids). */
  routes: Readonly<Record<string, readonly string[]>>;
  /** A module whose dynamic imports load pages (the route tables and the features' factories). */
  isRouteTable: (id: string) => boolean;
  /** Modules with less code than this (characters) may join the shared chunk. */
  smallModule: number;
}

export declare function packageOf(id: string): string | null;
export declare function planStartChunks(get: (id: string) => StartChunkModule | null, ids: Iterable<string>, o: StartChunkPlanOptions): Map<string, string>;
export declare function startChunkGroups(
  root: string,
  table: Readonly<Record<string, readonly string[]>>,
  o: { entryChunk: string; smallModule?: number; isRouteTable?: (id: string) => boolean },
): { plugin: Plugin; groups: Rolldown.CodeSplittingGroup[] };
