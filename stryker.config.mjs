// Mutation testing, for finding rules that no test guards: `npm run mutate -- <files>` changes
// one rule at a time in the files named (an operator, a condition, a removed call) and runs the
// unit tests that import them. A mutant that every test survives is a place to read, not a score;
// the run is not part of `npm test`. The report stays in reports/mutation/.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  // Only the test files that import a mutated file run (vitest's "related").
  vitest: { configFile: "vitest.config.ts", related: true },
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  jsonReporter: { fileName: "reports/mutation/report.json" },
  // A few test processes side by side; `npm run mutate -- --concurrency 8 <files>` for more.
  concurrency: 4,
  // The tests wait out a few real timers (see vitest.config.ts), so a mutant gets time beyond its
  // clean run before it counts as timed out.
  timeoutMS: 30_000,
  timeoutFactor: 2,
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  ignorePatterns: ["dist", ".devhost-data", "test-results", "reports", ".stryker-tmp"],
  thresholds: { high: 100, low: 0, break: null },
};
