// HTTP client against the loopback cloud stand-in: single flight of customisation loads,
// and the latency of a signed management call.
import { startCloudStandin } from "../devhost/server/cloud_standin";
import { HttpApiService } from "../src/brivon_feature_core/api/http_api_service";
import { OrvikApiNonceGenerator } from "../src/brivon_feature_core/api/orvik_api_nonce_generator";
import { OrvikApiRequestSigner } from "../src/brivon_feature_core/api/orvik_api_request_signer";
import { orvikApiSettings } from "../src/brivon_feature_core/api/orvik_api_settings";
import { OrvikCustomizeInfoRequest } from "../src/brivon_feature_core/customize/customize_info";
import { OrvikCustomizeInfoService } from "../src/brivon_feature_core/customize/customize_info_service";
import { loadHttpApiService } from "../src/brivon_feature_core/api/http_api_service_loader";
import type { CustomizeInfoStore } from "../src/brivon_feature_core/customize/customize_info_store";

/**
 * Measures two things against a local cloud server: how many HTTP requests 100 simultaneous
 * customisation loads cause, and how long a signed POST takes. The loads share one in-memory
 * store, and the server's own counter supplies the request figure. The signed calls follow once
 * all loads have settled, one at a time. The server is closed even when a step fails.
 */
function memoryStore(): CustomizeInfoStore {
  const rows = new Map<string, string>();
  return {
    getCustomizeInfo: async (b, k, c, v, p) => {
      // The five arguments must be joined in the same order as the fields in replaceCustomizeInfo,
      // or a stored row would never be found. A miss gives null; a hit carries rawJson alone,
      // hence the cast.
      const raw = rows.get([b, k, c, v, p].join("|"));
      return raw === undefined ? null : ({ rawJson: raw } as never);
    },
    replaceCustomizeInfo: async (cache) => {
      rows.set([cache.baseUrl, cache.httpKey, cache.cid, cache.vid, cache.pid].join("|"), cache.rawJson);
      return 1;
    },
  };
}

export default async function run(): Promise<void> {
  const standin = await startCloudStandin();
  const quiet = console.info;
  console.info = console.debug = () => {}; // the client's request lines
  try {
    const store = memoryStore();
    const request = new OrvikCustomizeInfoRequest({ cid: 143, appUserId: 1, token: "t" });
    // Clears the counter right before the loads, so the printed number belongs to them.
    standin.resetCounts();
    const started = performance.now();
    // Every load starts before any is awaited, each from its own service object, so requests can
    // only be saved by something the instances share.
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        new OrvikCustomizeInfoService({ loadBaseUrl: async () => standin.url, store: () => store, http: loadHttpApiService }).getCustomizeInfo(request),
      ),
    );
    const loadMs = performance.now() - started;
    const loaded = answers.filter((a) => a !== null).length;

    const manage = HttpApiService.of(standin.manageUrl);
    const { appKey, secret } = orvikApiSettings.manage.test;
    const signedCall = async (): Promise<number> => {
      const params = { gtinUpc: "6901234567892", languageSort: "en", nonceStr: OrvikApiNonceGenerator.create() };
      // The clock starts after the nonce is made but before buildHeaders, so signing counts and
      // nonce creation doesn't. The same params object is signed and sent, which keeps signature
      // and body in step.
      const t0 = performance.now();
      await manage.post("api/echo", null, { data: params, options: { headers: OrvikApiRequestSigner.buildHeaders(params, { appKey, secret }) } });
      return performance.now() - t0;
    };
    for (let i = 0; i < 20; i++) await signedCall(); // warm-up: connection, JIT
    const times: number[] = [];
    for (let i = 0; i < 300; i++) times.push(await signedCall());
    times.sort((a, b) => a - b);
    console.info = quiet;
    console.log(
      `customisation loads: 100 concurrent, ${loaded} answered, HTTP requests made: ${standin.requestCount("api/product/getProduct")} (${loadMs.toFixed(1)} ms)`,
    );
    // The indexes are fixed for 300 samples: 150 is the upper middle one and 270 has nine tenths
    // of them before it. Another loop count needs other indexes.
    console.log(`signed call (sign + POST + reply, loopback): median ${times[150].toFixed(3)} ms, p90 ${times[270].toFixed(3)} ms over ${times.length} calls`);
  } finally {
    console.info = quiet;
    await standin.close();
  }
}
