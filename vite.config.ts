import { defineConfig } from "vite";
import { resolve } from "node:path";

// The module build: one HTML entry that the host loads in its web view.
// The dev host (index.html at the root) is served only by the dev server.
export default defineConfig({
  root: __dirname,
  base: "./",
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: {
    outDir: "dist",
    target: "es2022",
    rollupOptions: { input: { module: resolve(__dirname, "module/index.html") } },
  },
  server: { port: Number(process.env.PORT ?? 5180), strictPort: false },
});
