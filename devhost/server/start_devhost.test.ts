import { createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { createLogger, loadConfigFromFile } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { startDevhost, type RunningDevhost } from "./start_devhost";

function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}
const portOf = (server: Server) => (server.address() as { port: number }).port;

describe("a dev host started for tests", () => {
  let devhost: RunningDevhost | undefined;
  // Read while the suite is being set up, before the test overwrites the variables.
  const saved = { CLOUD_PORT: process.env.CLOUD_PORT, MQTT_PORT: process.env.MQTT_PORT };
  afterEach(async () => {
    await devhost?.close();
    devhost = undefined;
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted instead.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it("takes free ports for its stand-ins whatever CLOUD_PORT and MQTT_PORT hold, and has every page's modules compiled", async () => {
    // The shell's ports of `npm start` are taken (by a running dev host, say).
    const taken = await listen();
    process.env.CLOUD_PORT = String(portOf(taken));
    process.env.MQTT_PORT = String(portOf(taken));
    try {
      devhost = await startDevhost({ port: 0, quiet: true, warm: true });
      expect(new URL(devhost.cloud.url).port).not.toBe(String(portOf(taken)));
      expect(devhost.broker.port).not.toBe(portOf(taken));
      // Both pages' entries and route pages behind lazy imports are compiled before the first request.
      expect(devhost.warmed).toContain("/devhost/src/devhost_main.tsx");
      expect(devhost.warmed).toContain("/src/module_entry/main.tsx");
      expect(devhost.warmed).toContain("/src/brivon_feature_0074_gas_detector/pages/home/home_page.tsx");
      expect(devhost.warmed).toContain("/src/brivon_feature_breast_pump/pages/home/breast_pump_home_page.tsx");
    } finally {
      taken.close();
    }
  });
});

it("loads the build configuration with nothing for Vite to warn about", async () => {
  const warnings: string[] = [];
  const logger = createLogger("warn");
  // Both methods are replaced, as a message given to warnOnce would otherwise miss the list.
  logger.warn = (msg) => void warnings.push(msg);
  logger.warnOnce = (msg) => void warnings.push(msg);
  const root = resolve(import.meta.dirname, "../..");
  const loaded = await loadConfigFromFile({ command: "serve", mode: "development" }, resolve(root, "vite.config.ts"), root, "warn", logger);
  // Shows that the configuration really was loaded; an empty list of warnings alone would not
  // prove it.
  expect(loaded?.config.root).toBe(root);
  expect(warnings).toEqual([]);
});
