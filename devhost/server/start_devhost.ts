// The development host's server side: the Vite dev server that serves the dev host page
// and the module, plus the loopback stand-ins the module talks to.
import { createServer, type ViteDevServer } from "vite";
import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";
import { startCloudStandin, type CloudStandin } from "./cloud_standin";
import { hostDatabasesPlugin } from "./host_databases_route";
import { installMqttBrokerControl } from "./mqtt_broker_control";
import { startMqttBrokerStandin, type MqttBrokerStandin } from "./mqtt_broker_standin";
import { installTcpSocketRelay } from "./tcp_socket_relay";
import { moduleNetworkWorkerPlugin } from "./module_network_worker";
import { faviconPlugin } from "./favicon_route";
import { warmDevhostModules } from "./devhost_warmup";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface RunningDevhost {
  url: string;
  /** The loopback stand-in of the maker's cloud (platform API at its url, management API at manageUrl). */
  cloud: CloudStandin;
  /** The loopback stand-in of the gas detector's MQTT broker. */
  broker: MqttBrokerStandin;
  /** The modules compiled before the server was handed out (empty unless `warm`). */
  warmed: ReadonlySet<string>;
  close(): Promise<void>;
}

export interface DevhostOptions {
  /** The dev server's port (0: a free one). */
  port?: number;
  quiet?: boolean;
  /** The stand-ins' ports; a free one each unless given (only `npm start` reads CLOUD_PORT and MQTT_PORT). */
  cloudPort?: number;
  mqttPort?: number;
  /** Compiles every page's modules before the server is handed out (the browser tests' dev hosts). */
  warm?: boolean;
}

export async function startDevhost(opts: DevhostOptions = {}): Promise<RunningDevhost> {
  const cloud = await startCloudStandin({ port: opts.cloudPort ?? 0 });
  const broker = await startMqttBrokerStandin({ port: opts.mqttPort ?? 0 });
  // The module and the simulated detector reach the broker on its port through the socket relay.
  process.env.VITE_GAS_MQTT_PORT = String(broker.port);
  // The page and the module learn the stand-in's addresses as build settings: the host's
  // base URL, and the management servers of every environment.
  process.env.VITE_DEVHOST_CLOUD_URL = cloud.url;
  for (const name of ["VITE_ORVIK_MANAGE_TEST_BASE_URL", "VITE_ORVIK_MANAGE_CN_BASE_URL", "VITE_ORVIK_MANAGE_GLOBAL_BASE_URL"]) {
    process.env[name] = cloud.manageUrl;
  }
  process.env.VITE_FOOD_BARCODE_OPEN_FOOD_FACTS_URL = cloud.url;
  process.env.VITE_GAS_WECHAT_QR_IMAGE_ORIGIN = cloud.url;
  const vite: ViteDevServer = await createServer({
    configFile: resolve(root, "vite.config.ts"),
    root,
    logLevel: opts.quiet ? "error" : "info",
    plugins: [hostDatabasesPlugin(), moduleNetworkWorkerPlugin(), faviconPlugin()],
    server: { port: opts.port ?? 5180, strictPort: opts.port !== undefined && opts.port !== 0, host: "127.0.0.1" },
  });
  const stopRelay = installTcpSocketRelay(vite);
  installMqttBrokerControl(vite, broker);
  await vite.listen();
  const warmed = opts.warm ? await warmDevhostModules(vite) : new Set<string>();
  const addr = vite.httpServer?.address();
  const port = typeof addr === "object" && addr ? addr.port : opts.port;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    cloud,
    broker,
    warmed,
    async close() {
      stopRelay();
      await vite.close();
      await cloud.close();
      await broker.close();
    },
  };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const port = process.env.PORT ? Number(process.env.PORT) : 5180;
  const fromEnv = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
  const dh = await startDevhost({ port, cloudPort: fromEnv("CLOUD_PORT"), mqttPort: fromEnv("MQTT_PORT") });
  console.log(`\nDev host: ${dh.url}  (open a screen directly with ${dh.url}?route=/gas_detector/main)`);
  console.log(`Cloud stand-in: ${dh.cloud.url}  (management API at ${dh.cloud.manageUrl})`);
  console.log(`MQTT broker stand-in: ${dh.broker.url}\n`);
}
