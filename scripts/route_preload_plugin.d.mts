/*
 * Types for the plain JavaScript build step of the same name, so that TypeScript code can add its
 * plugin and tests can call its steps singly.
 */
import type { Plugin, Rolldown } from "vite";

export declare function routeChunkFiles(bundle: Rolldown.OutputBundle, root: string, modules: readonly string[], loaded: ReadonlySet<string>): string[];
export declare function entryChunkFiles(bundle: Rolldown.OutputBundle): Set<string>;
export declare function routePreloadScript(files: Readonly<Record<string, readonly string[]>>): string;
export declare function routePreloadPlugin(root: string, table: Readonly<Record<string, readonly string[]>>): Plugin;
