import { defineConfig } from "vitest/config";
import { TIME_ZONE } from "./scripts/test_time_zone.mjs";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "devhost/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 20_000,
    // Module logs show for failing tests only; `--silent=false` shows them all.
    silent: "passed-only",
    setupFiles: ["./src/test_setup.ts"],
    // The shell's zone does not matter: tests run in TIME_ZONE unless they set their own.
    env: { TZ: TIME_ZONE },
  },
});
