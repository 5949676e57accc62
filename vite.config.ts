import { defineConfig } from "vite";
import { resolve } from "node:path";
import { routePreloadPlugin } from "./scripts/route_preload_plugin.mjs";
import { startChunkGroups } from "./scripts/start_chunk_groups.mjs";
import { releaseSettingsCheck } from "./scripts/release_settings_check.ts";

const root = import.meta.dirname;

/**
 * Package images stay files of their own: the asset map that every route loads holds their URLs,
 * not every package's pictures as data URLs; a page fetches the images it shows.
 */
export function inlinePackageAsset(filePath: string): false | undefined {
  return /[\\/]src[\\/][^\\/]+[\\/]assets[\\/]/.test(filePath) ? false : undefined;
}

/**
 * The page modules of the routes a host most often starts the module on (paths from the root,
 * as the route table's and the features' factories' lazy imports name them, the pump routes with
 * their start-up warm-up and what it loads: the pump's factory with the pump state and the brand
 * cache, which the home page uses anyway): the page preloads the chunks of the route it is opened on.
 */
const PUMP_WARM_UP = [
  "src/brivon_feature_breast_pump/brivon_feature_breast_pump.ts",
  "src/brivon_feature_breast_pump/breast_pump_factory.ts",
  "src/brivon_feature_breast_pump/state/breast_pump_ble_state.ts",
  "src/brivon_feature_breast_pump/cache/breast_pump_brand_cache.ts",
];
export const ROUTE_PRELOADS: Readonly<Record<string, readonly string[]>> = {
  "/breast_pump/main": [...PUMP_WARM_UP, "src/brivon_feature_breast_pump/pages/home/breast_pump_home_page.tsx"],
  "/breast_pump/records": [...PUMP_WARM_UP, "src/brivon_feature_breast_pump/pages/records/breast_pump_record_pages.ts"],
  "/gas_detector/main": [
    "src/brivon_feature_0074_gas_detector/pages/gas_detector_theme_page.tsx",
    "src/brivon_feature_0074_gas_detector/pages/home/home_page.tsx",
  ],
};

// Fewer, larger chunks for the routes above (see scripts/start_chunk_groups.mjs).
const startChunks = startChunkGroups(root, ROUTE_PRELOADS, { entryChunk: "module" });

// The module build: one HTML entry that the host loads in its web view.
// The dev host (index.html at the root) is served only by the dev server.
export default defineConfig({
  root,
  base: "./",
  plugins: [releaseSettingsCheck(root), routePreloadPlugin(root, ROUTE_PRELOADS), startChunks.plugin],
  worker: { format: "es" },
  optimizeDeps: {
    exclude: ["@sqlite.org/sqlite-wasm"],
    // Pre-bundled at server start: a dependency first met behind a lazy import would
    // otherwise make the dev server re-optimise and reload every open page.
    include: [
      "react",
      "react/jsx-runtime",
      "react/jsx-dev-runtime",
      "react-dom",
      "react-dom/client",
      "mobx",
      "mobx-react-lite",
      "drizzle-orm",
      "drizzle-orm/sqlite-core",
      "drizzle-orm/sqlite-proxy",
      "axios",
      "idb-keyval",
      "fflate",
      "zxing-wasm/reader",
      "jpeg-js",
      "fast-png",
      "react-infinite-scroll-component",
      "@noble/hashes/utils.js",
      "@noble/hashes/sha2.js",
      "@noble/hashes/legacy.js",
      "@noble/hashes/hmac.js",
      "@noble/ciphers/aes.js",
      "mqtt",
      "buffer",
    ],
  },
  build: {
    outDir: "dist",
    target: "es2022",
    assetsInlineLimit: inlinePackageAsset,
    rollupOptions: {
      input: { module: resolve(root, "module/index.html") },
      output: { codeSplitting: { groups: startChunks.groups } },
    },
  },
  server: { port: Number(process.env.PORT ?? 5180), strictPort: false },
});
