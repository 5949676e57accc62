import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";
import { TIME_ZONE } from "./scripts/test_time_zone.mjs";

// Mutation runs (scripts/mutate.mjs) start Vitest with worker threads, where a test cannot change
// its process's time zone; the tests that do need processes of their own, as in every other run.
const forksInMutationRuns: Plugin = {
  name: "forks-in-mutation-runs",
  enforce: "post",
  configResolved(config) {
    const resolved = (config as { _vitest?: { pool?: string } })._vitest;
    if (resolved) resolved.pool = "forks";
  },
};

export default defineConfig({
  plugins: process.env.BRIVON_MUTATION_RUN === "1" ? [forksInMutationRuns] : [],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "devhost/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    // The slowest honest tests wait out real timers (the MQTT reconnect spacing of 5 s, a pump's
    // status read time-outs) for about 17 s, up to 25 s on a loaded machine.
    testTimeout: 60_000,
    // Module logs show for failing tests only; `--silent=false` shows them all.
    silent: "passed-only",
    setupFiles: ["./src/test_setup.ts"],
    globalSetup: ["./src/test_global_setup.ts"],
    // The shell's zone does not matter: tests run in TIME_ZONE unless they set their own.
    env: { TZ: TIME_ZONE },
  },
});
