// Food lookups against the loopback stand-ins (in a process of their own): a whole lookup
// (host calls, both sources, merge) beside the slower of its two plain requests, on bare
// loopback (where the client's own work per request dominates) and with server time as over a
// network, and as a production bundle runs it (no log lines); parsing a large product reply beside JSON.parse alone; and the requests in flight
// over 100 lookups in a row.
import { startStandinProcess } from "./cloud_standin_process";
import type { CloudStandin } from "../devhost/server/cloud_standin";
import { HttpApiService } from "../src/brivon_feature_core/api/http_api_service";
import { OrvikApiNonceGenerator } from "../src/brivon_feature_core/api/orvik_api_nonce_generator";
import { OrvikApiRequestSigner } from "../src/brivon_feature_core/api/orvik_api_request_signer";
import { orvikApiSettings } from "../src/brivon_feature_core/api/orvik_api_settings";
import { setHostTransport } from "../src/platform/host_bridge";
import { overrideLogOutput } from "../src/platform/log_output";
import { FoodBarcodeResp } from "../src/brivon_feature_food_barcode/api/resp/food_barcode_resp";
import { FoodBarcodeRespExtensions } from "../src/brivon_feature_food_barcode/utils/extensions/food_barcode_resp_extensions";
import { OPEN_FOOD_FACTS_FIELDS } from "../src/brivon_feature_food_barcode/api/food_barcode_service";
import { SERVER_FOOD_BARCODE_PATH } from "../src/brivon_feature_food_barcode/api/server_food_barcode_service";
import { FoodBarcodeController } from "../src/brivon_feature_food_barcode/pages/barcode/food_barcode_controller";
import { BarcodeResolveStep, type BarcodeResolveHost } from "../src/brivon_feature_food_barcode/pages/barcode/barcode_resolve_step";
import { BarcodeScanFlags } from "../src/brivon_feature_food_barcode/pages/barcode/barcode_types";
import { foodLookupWorld, standinRepository } from "../src/brivon_feature_food_barcode/testing/food_lookup_world";

const CODE = "6901234567892";

async function median(runs: number, once: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function interleavedMedians(runs: number, tasks: (() => Promise<unknown>)[]): Promise<number[]> {
  const times = tasks.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (const [k, task] of tasks.entries()) {
      const t0 = performance.now();
      await task();
      times[k].push(performance.now() - t0);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}

/** A product reply of about `bytes` bytes: many names and nutrient keys, as large replies have. */
function largeProductBody(bytes: number): string {
  const names: Record<string, string> = { en: "Wholegrain crackers" };
  const nutriments: Record<string, unknown> = { "energy-kcal_100g": 428, iron_100g: 0.0078, sodium_value: "520 ", sodium_unit: "mg" };
  let i = 0;
  let body = "";
  while (body.length < bytes) {
    for (let k = 0; k < 50; k++, i++) {
      names[`x${i}`] = `Product name number ${i} in another language`;
      nutriments[`extra-${i}_100g`] = i / 7;
    }
    body = JSON.stringify({ code: CODE, product: { product_name_languages: names, nutriments }, status: "success", errors: [], warnings: [] });
  }
  return body;
}

export default async function run(): Promise<void> {
  const server = await startStandinProcess();
  const standin = { url: server.url, manageUrl: `${server.url}manage/` } as CloudStandin;
  const quiet = { info: console.info, debug: console.debug, log: console.log, warn: console.warn, error: console.error };
  console.info = console.debug = console.log = console.warn = console.error = () => {}; // request lines of the client
  try {
    foodLookupWorld("foodLanguageSort=zh,en");
    const repository = standinRepository(standin);
    const screen = { controller: new FoodBarcodeController() } as BarcodeResolveHost; // the lookup alone reads nothing of it
    const step = new BarcodeResolveStep(new BarcodeScanFlags(), screen, { repository, loading: { show: () => {}, close: () => {} }, pauseMs: 0 });

    const manage = HttpApiService.of(standin.manageUrl);
    const { appKey, secret } = orvikApiSettings.manage.test;
    const serverAlone = () => {
      const body = { gtinUpc: CODE, languageSort: "zh,en", nonceStr: OrvikApiNonceGenerator.create() };
      return manage.post(SERVER_FOOD_BARCODE_PATH, null, { data: body, options: { headers: OrvikApiRequestSigner.buildHeaders(body, { appKey, secret }) } });
    };
    const open = HttpApiService.of(`${standin.url}api/v3/product`);
    const openAlone = () => open.get(`/${CODE}`, null, { queryParameters: { fields: OPEN_FOOD_FACTS_FIELDS } });
    const lookup = () => step.lookUp(CODE, () => {});
    for (let i = 0; i < 30; i++) await Promise.all([serverAlone(), openAlone(), lookup()]); // warm-up
    // Interleaved, so that a busy moment of the machine weighs on every figure alike.
    const [serverMs, openFoodFacts, whole, bothAtOnce] = await interleavedMedians(300, [
      serverAlone,
      openAlone,
      lookup,
      () => Promise.all([serverAlone(), openAlone()]),
    ]);
    const slower = Math.max(serverMs, openFoodFacts);

    // The same as a production bundle runs it: no log lines built.
    overrideLogOutput(false);
    for (let i = 0; i < 30; i++) await Promise.all([serverAlone(), openAlone(), lookup()]);
    const [quietServer, quietOpen, quietWhole, quietBoth] = await interleavedMedians(300, [
      serverAlone,
      openAlone,
      lookup,
      () => Promise.all([serverAlone(), openAlone()]),
    ]);
    overrideLogOutput(null);
    const quietSlower = Math.max(quietServer, quietOpen);

    // The same with 40 ms of server time at both sources, as over a real network.
    const setDelay = async (delayMs: number | null) => {
      for (const name of ["food_server", "open_food_facts"]) {
        await fetch(`${server.url}__standin/${name}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(delayMs ? { delayMs } : {}),
        });
      }
    };
    await setDelay(40);
    const [slowServer, slowOpen, slowWhole] = await interleavedMedians(40, [serverAlone, openAlone, lookup]);
    await setDelay(null);
    const slowSlower = Math.max(slowServer, slowOpen);

    const body = largeProductBody(50_000);
    const parse = () => JSON.parse(body) as unknown;
    const parseAndMap = () => FoodBarcodeRespExtensions.toFoodBarCodeModel(FoodBarcodeResp.fromJson(JSON.parse(body)), null, CODE);
    for (let i = 0; i < 200; i++) {
      parse();
      parseAndMap();
    }
    const parseMs = await median(500, parse);
    const mapMs = await median(500, parseAndMap);

    // A request counts from its start until it ends or its cancellation is signalled.
    const inFlight = { now: 0, max: 0 };
    const ended = new WeakSet<object>();
    const end = (config: object | undefined) => {
      if (config && !ended.has(config)) {
        ended.add(config);
        inFlight.now--;
      }
    };
    const client = HttpApiService.of(`${standin.url}api/v3/product`).client;
    client.interceptors.request.use((config) => {
      inFlight.max = Math.max(inFlight.max, ++inFlight.now);
      const signal = config.signal as AbortSignal | undefined;
      if (signal?.aborted) end(config);
      else signal?.addEventListener("abort", () => end(config), { once: true });
      return config;
    });
    client.interceptors.response.use(
      (reply) => (end(reply.config), reply),
      (error: { config?: object }) => (end(error.config), Promise.reject(error)),
    );
    await Promise.all(Array.from({ length: 100 }, () => repository.getFoodByBarcode(CODE, null)));

    Object.assign(console, quiet);
    console.log(
      `lookup without the pause: median ${whole.toFixed(2)} ms vs slower plain request ${slower.toFixed(2)} ms (server ${serverMs.toFixed(2)}, public database ${openFoodFacts.toFixed(2)}): ${(whole / slower).toFixed(2)}× (target ≤ 1.2×)`,
    );
    console.log(`  both plain requests at once (one client thread): ${bothAtOnce.toFixed(2)} ms: ${(bothAtOnce / slower).toFixed(2)}×`);
    // The lookup asks both sources at once once the host calls have answered: on bare loopback
    // it cannot come below the two requests at once, whatever its own work.
    console.log(
      `  lookup beside both plain requests at once: ${(whole / bothAtOnce).toFixed(2)}× (no log lines: ${(quietWhole / quietBoth).toFixed(2)}×): the host calls and the mapping`,
    );
    console.log(
      `lookup without the pause, no log lines (as a production bundle): median ${quietWhole.toFixed(2)} ms vs slower plain request ${quietSlower.toFixed(2)} ms: ${(quietWhole / quietSlower).toFixed(2)}× (target ≤ 1.2×); both plain requests at once ${(quietBoth / quietSlower).toFixed(2)}×`,
    );
    console.log(
      `lookup with 40 ms server time: median ${slowWhole.toFixed(2)} ms vs slower plain request ${slowSlower.toFixed(2)} ms: ${(slowWhole / slowSlower).toFixed(2)}× (target ≤ 1.2×)`,
    );
    console.log(
      `parse + map of a ${(body.length / 1000).toFixed(0)} kB product reply: ${mapMs.toFixed(3)} ms vs JSON.parse ${parseMs.toFixed(3)} ms: ${(mapMs / parseMs).toFixed(2)}× (target ≤ 3×)`,
    );
    console.log(`100 lookups in a row: at most ${inFlight.max} public database request(s) in flight under the cancel key (target 1)`);
  } finally {
    Object.assign(console, quiet);
    overrideLogOutput(null);
    setHostTransport(null);
    await server.stop();
  }
}
