import { defineConfig } from "vitest/config";
import e2e from "./vitest.e2e.config";

// Browser tests that need a dev host world no other page touches while they run (the MQTT broker
// stand-in's fixed client ids): one file at a time, after the parallel browser run.
export default defineConfig({
  test: { ...e2e.test, include: ["e2e/serial/**/*.e2e.ts"], exclude: ["**/node_modules/**"], fileParallelism: false, maxWorkers: 1 },
});
