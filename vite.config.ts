import { defineConfig } from "vite";
import { resolve } from "node:path";
import { releaseSettingsCheck } from "./scripts/release_settings_check";

const root = import.meta.dirname;

// The module build: one HTML entry that the host loads in its web view.
// The dev host (index.html at the root) is served only by the dev server.
export default defineConfig({
  root,
  base: "./",
  plugins: [releaseSettingsCheck(root)],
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
    rollupOptions: { input: { module: resolve(root, "module/index.html") } },
  },
  server: { port: Number(process.env.PORT ?? 5180), strictPort: false },
});
