import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { TIME_ZONE } from "./scripts/test_time_zone.mjs";
import { LongestFirstSequencer } from "./scripts/longest_first_sequencer.mjs";

// Browser tests: a real Chromium driven by playwright-core against the dev host.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    // e2e/serial/ runs on its own afterwards (vitest.e2e_serial.config.ts).
    exclude: ["e2e/serial/**", "**/node_modules/**"],
    environment: "node",
    pool: "forks",
    fileParallelism: true,
    sequence: { sequencer: LongestFirstSequencer },
    // A browser test mostly waits for its page and peers: half the machine's cores run side by side.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // The slowest honest test (two simulated pumps paired and set up on real timers) takes about a
    // minute on a loaded machine.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // One generous wait for whatever the page or a simulated peer is to report (E2E_WAIT_MS in
    // e2e/harness.ts is the same for Playwright's waits): a loaded machine can take many seconds.
    expect: { poll: { timeout: 30_000 } },
    globalSetup: ["./e2e/global_setup.ts"],
    // Node-side expectations in the phone's default zone, whatever the shell's TZ.
    env: { TZ: TIME_ZONE },
  },
});
