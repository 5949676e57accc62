/*
 * Runs the HTTP client over real loopback connections and checks both what a caller gets (reply,
 * error kind, user text) and what reaches the log. A simulated cloud answers the first suite, and
 * the later suites start servers of their own for masking, dripping and broken gzip replies. The
 * log module is replaced, so its lines land in two arrays that are emptied before each test,
 * together with the cloud's faults. The helper failure turns an expected rejection into a value to
 * assert on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * vi.mock is lifted above the imports, so the arrays its factory writes to are made with
 * vi.hoisted; as plain constants they would not be initialised yet if a module logged while
 * loading.
 */
const logged = vi.hoisted(() => [] as string[]);
const handed = vi.hoisted(() => [] as unknown[]);
vi.mock("../utils/log_util", () => {
  // A message given as a function is the line built when it prints.
  const keep = (m: unknown, ...rest: unknown[]) => {
    // The message is kept as handed over, before a function is called, so that a test can tell a
    // line built on demand from one built up front.
    handed.push(m);
    logged.push([typeof m === "function" ? m() : m, ...rest].map(String).join(" "));
  };
  // The five levels share one sink, so a check that a secret is absent covers each of them.
  return { logV: keep, logD: keep, logI: keep, logW: keep, logE: keep };
});

import { startCloudStandin, type CloudStandin } from "../../../devhost/server/cloud_standin";
import { HTTP_REPLY_LIMITS, HttpApiService, type HttpRequestArgs } from "./http_api_service";
import { HttpClientError, HttpErrorKind, httpErrorKind, TIMEOUTS_EXTRA_KEY } from "./http_api_error";
import { OrvikApiRequestSigner } from "./orvik_api_request_signer";
import { OrvikApiNonceGenerator } from "./orvik_api_nonce_generator";
import { orvikApiSettings } from "./orvik_api_settings";
import { OrvikApiErrorHandler } from "./orvik_api_error_handler";
import { coreTranslationKeys } from "../config/translation/core_translation_keys";
import { Locale } from "../utils/extensions/extension_map";
import { installTranslations } from "../utils/translate";
import { HostileHttpServer, damagedGzip, dripReply, echoReply, gzipReply, jsonReply, type GzipDamage } from "./testing/hostile_http_server";

let standin: CloudStandin;
let api: HttpApiService;

beforeAll(async () => {
  standin = await startCloudStandin();
  api = HttpApiService.of(standin.url);
});
afterAll(() => standin.close());
beforeEach(() => {
  // Emptied in place, because the mock holds these very arrays.
  logged.length = 0;
  handed.length = 0;
  // The bad-JSON tests set a fault and do not take it back themselves; this call does it before
  // the next test.
  standin.setFaults(null);
});

async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpClientError);
    return e as HttpClientError;
  }
  // Stands after the try block: inside it, the catch would take this error too and report a wrong
  // class instead of an unexpected success.
  throw new Error("the request succeeded");
}

describe("HttpApiService", () => {
  it("keeps one client per exact base-URL text", () => {
    expect(HttpApiService.of(standin.url)).toBe(api);
    // Without its trailing slash the text differs, so it gets a client and a cancel manager of its
    // own, although both name the same server. Requests that are to share a cancel key must
    // therefore use the same text.
    const bare = HttpApiService.of(standin.url.replace(/\/$/, ""));
    expect(bare).not.toBe(api);
    expect(bare.cancelManager).not.toBe(api.cancelManager);
  });

  it("follows five redirects and fails on the sixth", async () => {
    const ok = await api.get<{ data: string }>("test/redirect/5");
    expect(ok.data.data).toBe("arrived");
    const success = logged.find((l) => l.includes("api_request_success"))!;
    // The path counts the hops left, so a start at 5 ends at 0 after five redirects; realUrl names
    // that last address and redirects lists the five hops.
    expect(success).toMatch(/realUrl=http:\/\/127\.0\.0\.1:\d+\/test\/redirect\/0 /);
    expect(success).toContain('"location":"');
    expect(JSON.parse(success.match(/redirects=(\[.*?\])\n/)![1])).toHaveLength(5);

    const onError = vi.fn();
    // One hop past the limit: the request fails as unknown, and the callback still hears of it
    // exactly once.
    const error = await failure(api.get("test/redirect/6", onError));
    expect(error.kind).toBe(HttpErrorKind.unknown);
    expect(onError).toHaveBeenCalledOnce();
  });

  it("limits a request to 10 s to connect, 30 s to send and 30 s to receive unless it sets its own", async () => {
    const seen: unknown[] = [];
    // axios runs request interceptors last added first, so this one comes before those added
    // earlier, and the limits must be in the extra map by then.
    const id = api.client.interceptors.request.use((config) => {
      seen.push((config as { extra?: Map<string, unknown> }).extra?.get(TIMEOUTS_EXTRA_KEY));
      return config;
    });
    try {
      await api.get("test/delay/0");
      // Overrides one phase: receive becomes 300 while connect and send keep 10,000 and 30,000.
      await api.get("test/delay/0", null, { timeouts: { receive: 300 } });
    } finally {
      // The client is shared by the tests of this file, so an interceptor left behind would go on
      // recording in later ones.
      api.client.interceptors.request.eject(id);
    }
    expect(seen).toEqual([
      { connect: 10_000, send: 30_000, receive: 30_000 },
      { connect: 10_000, send: 30_000, receive: 300 },
    ]);
  });

  it("fails with the receive timeout when the body stalls", async () => {
    // The body stalls for 2,000 ms against a receive limit of 300 ms, so the limit has to cover
    // the body and not just the wait for the headers.
    const error = await failure(api.get("test/slow-body/2000", null, { timeouts: { receive: 300 } }));
    expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
    expect(httpErrorKind(error)).toBe(HttpErrorKind.receiveTimeout);
  });

  it("keeps waiting while the reply is slower than nothing but inside the receive limit", async () => {
    const ok = await api.get<{ data: string }>("test/slow-body/200", null, { timeouts: { receive: 3000 } });
    expect(ok.data.data).toBe("rest");
  });

  it("cancels the older request of a key and leaves the newer one alone", async () => {
    const onErrorOld = vi.fn();
    const older = api.get("test/delay/800", onErrorOld, { cancelKey: "lookup" });
    await new Promise((r) => setTimeout(r, 50)); // the older one is on the wire
    // Same key while the first request is pending: sending this one cancels the older, whose
    // callback is not called for a cancellation.
    const newer = api.get<{ code: number }>("test/delay/300", null, { cancelKey: "lookup" });
    const error = await failure(older);
    expect(error.kind).toBe(HttpErrorKind.cancelled);
    expect(onErrorOld).not.toHaveBeenCalled();
    expect(logged.some((l) => l.includes("http_request_cancelled::"))).toBe(true);
    expect(api.cancelManager.has("lookup")).toBe(true); // the newer request's entry stays
    expect((await newer).data.code).toBe(200);
    // The entry goes once the newer request ends, so a later request with this key finds nothing
    // to cancel.
    expect(api.cancelManager.has("lookup")).toBe(false);
  });

  it("cancels nothing when the earlier request of the key has finished", async () => {
    await api.get("test/delay/0", null, { cancelKey: "once" });
    await expect(api.get("test/delay/0", null, { cancelKey: "once" })).resolves.toBeTruthy();
  });

  it.each([404, 503])("hands the %i reply's own text to the error texts", async (status) => {
    const onError = vi.fn();
    const error = await failure(api.post(`test/status/${status}`, onError));
    expect(error.kind).toBe(HttpErrorKind.badResponse);
    expect(error.statusCode).toBe(status);
    // The user text is the reply's message with the status in full-width brackets, for example
    // "Simulated status 404（404）"; the status follows as a second argument.
    expect(onError).toHaveBeenCalledWith(`Simulated status ${status}（${status}）`, status);
    expect(logged.some((l) => l.startsWith(`http_response_error::Simulated status ${status}（${status}） code:${status}`))).toBe(true);
  });

  it("lets a per-request status check accept a 404", async () => {
    // validateStatus decides what counts as a failure: as it accepts everything here, the 404
    // resolves as a reply.
    const reply = await api.get("test/status/404", null, { options: { validateStatus: () => true } });
    expect(reply.status).toBe(404);
  });

  it("passes the request's own error on when the callback throws", async () => {
    const error = await failure(
      api.get("test/status/500", () => {
        // A throwing callback must not replace the request's failure: the caller still gets the
        // 500, and the callback's own error goes to the log.
        throw new Error("callback broke");
      }),
    );
    expect(error.statusCode).toBe(500);
    expect(logged.some((l) => l.includes("http_error_callback_failed::") && l.includes("callback broke"))).toBe(true);
  });

  it("reports a reply that claims JSON and is not as an unknown failure", async () => {
    // Only the named path is affected. The expected kind is unknown, not badResponse, because the
    // fault lies in the body's text and not in the status.
    standin.setFaults({ badJson: true, paths: ["test/echo"] });
    const error = await failure(api.get("test/echo"));
    expect(error.kind).toBe(HttpErrorKind.unknown);
  });

  it("reports a refused connection as a connection error", async () => {
    const server = http.createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves a port where
    // nothing listens, so the connection is refused.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as AddressInfo).port;
    await new Promise((r) => server.close(r));
    const onError = vi.fn();
    const error = await failure(HttpApiService.of(`http://127.0.0.1:${port}/`).get("x", onError));
    expect(error.kind).toBe(HttpErrorKind.connectionError);
    expect(onError).toHaveBeenCalledWith("Network connection failed. Please check your network and try again", null);
    expect(logged.some((l) => l.includes("api_request_error") && l.includes("status=null") && l.includes("\nbody=null"))).toBe(true);
  });

  it("sends JSON bodies and query parameters", async () => {
    const reply = await api.post<{ data: { body: unknown; query: unknown; headers: Record<string, string> } }>("test/echo", null, {
      data: { a: 1 },
      queryParameters: { q: "x" },
    });
    expect(reply.data.data.body).toEqual({ a: 1 });
    expect(reply.data.data.query).toEqual({ q: "x" });
    expect(reply.data.data.headers["content-type"]).toMatch(/application\/json/);
  });

  it("builds no request lines in a production build, and still reports failures to the caller", async () => {
    // The client was made before this stub and writes its lines again after it, so the flag has to
    // be read for each request and not once at construction.
    vi.stubEnv("PROD", true);
    try {
      const reply = await api.post<{ data: { body: unknown } }>("test/echo", null, { data: { a: 1 } });
      expect(reply.data.data.body).toEqual({ a: 1 });
      const onError = vi.fn();
      const error = await failure(api.get("test/redirect/6", onError));
      expect(error.kind).toBe(HttpErrorKind.unknown);
      expect(onError).toHaveBeenCalledOnce();
      expect(logged.filter((l) => l.startsWith("api_request_"))).toEqual([]);
      // The failure's debug line is handed over as a function, so a release build never builds (or redacts) it.
      expect(handed.filter((m) => typeof m !== "function")).toEqual([]);
      // Keeps the check above from passing on an empty list: something was handed to the log, and
      // all of it as functions.
      expect(handed.length).toBeGreaterThan(0);
    } finally {
      vi.unstubAllEnvs();
    }
    // With the stub gone, the same client writes its start and success lines again, in that order.
    await api.get("test/redirect/0");
    expect(logged.filter((l) => l.startsWith("api_request_")).map((l) => l.split(" ")[0])).toEqual(["api_request_start", "api_request_success"]);
  });

  describe("reply size", () => {
    const limit = HTTP_REPLY_LIMITS.decodedBytes;

    it.each([
      ["a plain reply of exactly the limit", `test/sized/${limit}`],
      ["a gzip reply of exactly the limit once decompressed", `test/sized/${limit}?gzip=1`],
    ])("takes %s", async (_name, path) => {
      const reply = await api.get<{ data: string }>(path);
      // The limit counts the whole body, envelope included: the envelope with empty data is 38
      // characters, so data holds limit - 38.
      expect(reply.data.data).toHaveLength(limit - '{"code":200,"msg":"success","data":""}'.length);
    });

    // Three ways past the limit: a length declared up front, a length unknown until the bytes
    // arrive, and a small compressed body that passes it only when decoded. For the second, the
    // pattern fixes just the start of the message.
    it.each([
      ["one byte more, declared by its Content-Length", `test/sized/${limit + 1}`, `The reply is larger than ${limit} bytes (Content-Length ${limit + 1})`],
      ["one byte more without a Content-Length", `test/sized/${limit + 1}?length=none`, new RegExp(`^The reply is larger than ${limit} bytes`)],
      ["a 64 MiB gzip reply of some 64 KB", `test/sized/${64 * 1024 * 1024}?gzip=1`, `The reply is larger than ${limit} bytes once decompressed`],
    ])("fails %s as an unknown failure of no reply, the limit's text kept for the log", async (_name, path, message) => {
      const onError = vi.fn();
      const error = await failure(api.get(path, onError));
      expect(error.kind).toBe(HttpErrorKind.unknown);
      expect(error.message).toMatch(message);
      // The server did answer, but a reply past the limit is left out of the error, so both the
      // status here and the callback's second argument are null.
      expect(error.statusCode).toBeNull();
      expect(onError).toHaveBeenCalledWith("Unknown network error. Please try again later", null);
      const line = logged.find((l) => l.startsWith("api_request_error"))!;
      expect(line).toContain("type=unknown");
      expect(line).toContain("status=null");
      // The limit's text goes to the log; the user sees the general text for an unknown failure.
      expect(line).toContain(` message=The reply is larger than ${limit} bytes`);
      expect(logged.some((l) => l.startsWith("http_response_error::Unknown network error. Please try again later code:null"))).toBe(true);
    });

    it.each([
      ["zh", "CN", "未知网络错误，请稍后重试"],
      ["zh", "TW", "未知網路錯誤，請稍後再試"],
      ["en", "US", "Unknown network error. Please try again later"],
    ])("shows the unknown-failure text of the %s_%s locale for a reply past the limit", async (language, country, text) => {
      installTranslations(coreTranslationKeys(), new Locale(language, country));
      try {
        const onError = vi.fn();
        const error = await failure(api.get(`test/sized/${limit + 1}`, onError));
        expect(onError).toHaveBeenCalledWith(text, null);
        expect(OrvikApiErrorHandler.formatError(error)).toBe(text);
      } finally {
        // Translations are global to the module and other tests expect the English texts, so they
        // are removed even when an assertion fails.
        installTranslations({}, null);
      }
    });
  });

  it("reports a reply cut short as a network fault, not as its status", async () => {
    const onError = vi.fn();
    const error = await failure(api.get("test/cut-short", onError));
    expect(error.kind).toBe(HttpErrorKind.connectionError);
    // The status appears in the message text only; statusCode is null, so a caller cannot take
    // half of a 200 reply for a success.
    expect(error.message).toBe("The connection closed before the whole reply arrived (status 200 OK)");
    expect(error.statusCode).toBeNull();
    expect(onError).toHaveBeenCalledWith("Network connection failed. Please check your network and try again", null);
  });

  it("makes a signed management call that the stand-in accepts, and one with a wrong signature that it refuses", async () => {
    const manage = HttpApiService.of(standin.manageUrl);
    // The signature is built over these params and the same object is sent as the body; the two
    // have to agree for the call to be accepted.
    const params = { gtinUpc: "6901234567892", languageSort: "en", nonceStr: OrvikApiNonceGenerator.create() };
    const { appKey, secret } = orvikApiSettings.manage.test;
    const ok = await manage.post<{ code: number }>("api/echo", null, {
      data: params,
      options: { headers: OrvikApiRequestSigner.buildHeaders(params, { appKey, secret }) },
    });
    expect(ok.data.code).toBe(200);
    const onError = vi.fn();
    // Same params, other secret: the signature no longer matches, and the call is refused with
    // 401.
    const wrong = OrvikApiRequestSigner.buildHeaders(params, { appKey, secret: "0".repeat(32) });
    const error = await failure(manage.post("api/echo", onError, { data: params, options: { headers: wrong } }));
    expect(error.statusCode).toBe(401);
    expect(onError).toHaveBeenCalledWith("Signature mismatch（401）", 401);
    for (const line of logged) expect(line).not.toContain(secret);
  });

  it("never logs a token, key or signature, nor a URL with its query", async () => {
    // Markers for the query, the headers and the body; the first one travels twice, as a query
    // value and inside the Authorization header.
    const secrets = ["tok-9f8e7d6c", "platformKey-77", "SIGN-ABCDEF12", "pw-secret-1"];
    const args = {
      queryParameters: { appUserId: 5, token: secrets[0], key: secrets[1] },
      data: { password: secrets[3], user: { name: "n" } },
      options: { headers: { sign: secrets[2], appKey: "app-key-42", Authorization: `Bearer ${secrets[0]}` } },
    };
    // Four outcomes with the same arguments, since each leaves log lines of its own: success, an
    // error status, unreadable JSON and a receive timeout. The JSON fault is set only after the
    // first echo call, which needs a good reply.
    await api.post("test/echo", null, args);
    await failure(api.post("test/status/503", () => {}, args));
    standin.setFaults({ badJson: true, paths: ["test/echo"] });
    await failure(api.post("test/echo", null, args));
    await failure(api.get("test/slow-body/1000", null, { ...args, timeouts: { receive: 100 } }));
    // Without these three checks the loop below would also pass on an empty log.
    expect(logged.some((l) => l.startsWith("api_request_start"))).toBe(true);
    expect(logged.some((l) => l.startsWith("api_request_error"))).toBe(true);
    expect(logged.some((l) => l.startsWith("http_response_error::"))).toBe(true);
    for (const line of logged) {
      for (const s of [...secrets, "app-key-42"]) expect(line).not.toContain(s);
      // Catches a query left attached to an address. The query may appear in its own masked field,
      // as the last check shows: appUserId stays 5 while token and key become ***.
      expect(line).not.toMatch(/\?(appUserId|token|key)=/);
    }
    expect(logged.find((l) => l.startsWith("api_request_start"))).toContain('query={"appUserId":5,"token":"***","key":"***"}');
  });
});

describe("HttpApiService log lines", () => {
  let hostile: HostileHttpServer;
  let client: HttpApiService;
  const TICKET = "gQH47joAAAAAAAAAASxodHRwOi8vd2VpeGluLnFxLmNvbS9xLzAyT2lLVmN1";

  beforeAll(async () => {
    // The routes put a secret in different places of a reply: in pairs within msg, as a field of
    // data, in data that is itself JSON text, and in the query of an address.
    hostile = await HostileHttpServer.start({
      "/echo": echoReply(),
      "/msg": jsonReply({ code: 20101, msg: "refused: token=tk-0a1b2c3d pwd=pw-9z8y7x6w", data: null }),
      "/msg-failed": jsonReply({ code: 400, msg: "refused: token=tk-0a1b2c3d pwd=pw-9z8y7x6w" }, 400),
      "/ticket": jsonReply({ code: 200, msg: "success", data: { ticket: TICKET, expire_seconds: 2_592_000 } }),
      "/ticket-text": jsonReply({ code: 200, msg: "success", data: JSON.stringify({ ticket: TICKET, expire_seconds: 2_592_000 }) }),
      "/qr": jsonReply({ code: 200, msg: "success", data: `https://qr.example/cgi-bin/showqrcode?ticket=${TICKET}` }),
    });
    client = HttpApiService.of(hostile.url);
  });
  afterAll(() => hostile.close());

  // Builds one value per name from tag, index and name: named(["psk"], "q") gives psk the value
  // "q0-psk-v4lue". No two values are alike, so a failing check shows which name got through.
  const named = (names: string[], tag: string) => Object.fromEntries(names.map((n, i) => [n, `${tag}${i}-${n}-v4lue`]));
  // Camel case, an underscore and a leading capital are mixed in, so masking is also tested on how
  // a name is spelled.
  const BODY_NAMES = [
    "pass",
    "psk",
    "pwd",
    "passphrase",
    "signature",
    "apiKey",
    "aesKey",
    "privateKey",
    "credential",
    "ticket",
    "auth",
    "wifi_pwd",
    "Passcode",
  ];
  const TEXT_BODY_NAMES = ["token", "password", "sign", "appKey", "access_token", "secret"];

  // Each row holds the title, the path, the request's arguments and the texts that must not show
  // up in the log.
  it.each<[string, string, HttpRequestArgs, string[]]>([
    ["secret names as keys of a body", "echo", { data: { ...named(BODY_NAMES, "b"), name: "kept-name" } }, Object.values(named(BODY_NAMES, "b"))],
    [
      "secret names as headers",
      "echo",
      { options: { headers: { "X-Api-Key": "hk-api-0001", "X-Signature": "hs-sig-0002", "X-Auth-Token": "ht-tok-0003", "X-Credential": "hc-cred-0004" } } },
      ["hk-api-0001", "hs-sig-0002", "ht-tok-0003", "hc-cred-0004"],
    ],
    [
      "secret names in the query",
      "echo",
      { queryParameters: { ...named(["psk", "ticket", "pwd", "apiKey"], "q"), page: 2 } },
      Object.values(named(["psk", "ticket", "pwd", "apiKey"], "q")),
    ],
    [
      "every key of a JSON body sent as text",
      "echo",
      { data: JSON.stringify({ ...named(TEXT_BODY_NAMES, "t"), nested: { pwd: "t-nested-pwd" }, name: "kept-name" }) },
      [...Object.values(named(TEXT_BODY_NAMES, "t")), "t-nested-pwd"],
    ],
    [
      "pairs of a form body sent as text",
      "echo",
      { data: "token=f-tok-0001&pwd=f-pwd-0002&name=kept-name", options: { headers: { "Content-Type": "application/x-www-form-urlencoded" } } },
      ["f-tok-0001", "f-pwd-0002"],
    ],
    ["pairs in a reply's msg", "msg", {}, ["tk-0a1b2c3d", "pw-9z8y7x6w"]],
    ["pairs in a failed reply's msg", "msg-failed", {}, ["tk-0a1b2c3d", "pw-9z8y7x6w"]],
    ["the QR ticket of a reply", "ticket", {}, [TICKET]],
    ["the QR ticket of a reply whose data is JSON text", "ticket-text", {}, [TICKET]],
    ["the QR ticket in an address of a reply", "qr", {}, [TICKET]],
  ])("masks %s in every line", async (_name, path, args, secrets) => {
    // The msg-failed row is answered with status 400 and rejects; the outcome is ignored, since a
    // row is judged by its log lines.
    await client.post(path, () => {}, args).catch(() => {});
    const lines = logged.filter((l) => /^(api_request_|http_)/.test(l));
    expect(lines.map((l) => l.split(/[ :]/)[0])).toContain("api_request_start");
    expect(lines.some((l) => /^api_request_(success|error)/.test(l))).toBe(true);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
    // Shows that values were masked and not that the lines merely lacked them.
    expect(lines.join("\n")).toContain("***");
    // Rows that send the harmless name must still show it, so masking that blanks a whole body
    // fails here.
    if (JSON.stringify(args).includes("kept-name")) expect(lines.find((l) => l.startsWith("api_request_success"))).toContain("kept-name");
  });
});

describe("HttpApiService against a server that drips", () => {
  let hostile: HostileHttpServer;

  beforeAll(async () => {
    // 200 bytes, one every 40 ms: 8 s in all, each byte well inside the receive limit.
    hostile = await HostileHttpServer.start({ "/drip": dripReply({ everyMs: 40, bytes: 200 }) });
  });
  afterAll(() => hostile.close());

  it("fails a reply that drips as a receive timeout at its deadline, twice connect and receive, and closes the connection", async () => {
    const onError = vi.fn();
    const started = performance.now();
    // The deadline is 2 x (100 + 300) = 800 ms. A byte every 40 ms stays inside the 300 ms receive
    // limit, so without the deadline the reply would run its full 8 s.
    const error = await failure(HttpApiService.of(hostile.url).get("drip", onError, { timeouts: { connect: 100, receive: 300 } }));
    const took = performance.now() - started;
    expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
    expect(error.message).toBe("The request took longer than its deadline of 800 ms");
    // Leaves 10 ms of slack for timer rounding; the upper bound proves that the request did not
    // wait out the whole drip.
    expect(took).toBeGreaterThanOrEqual(790);
    expect(took).toBeLessThan(8000);
    expect(onError).toHaveBeenCalledWith("Response timeout. Please try again later", null);
    expect(logged.some((l) => l.startsWith("api_request_error") && l.includes("type=receiveTimeout"))).toBe(true);
    // The server may notice the closed connection a little after the client has failed, so this
    // polls instead of checking once.
    await vi.waitFor(() => expect(hostile.openReplies).toBe(0));
  });
});

describe("HttpApiService against a server whose gzip body is broken", () => {
  const ENVELOPE = JSON.stringify({ code: 200, msg: "success", data: { name: "x".repeat(400), list: [1, 2, 3] } });
  const DAMAGES: GzipDamage[] = ["cut in its header", "cut in its data", "without its trailer", "with corrupt data", "that is no gzip stream"];
  let hostile: HostileHttpServer;

  beforeAll(async () => {
    const routes: Record<string, ReturnType<typeof gzipReply>> = { "/whole": gzipReply(damagedGzip(ENVELOPE, "whole")) };
    // Each damage is served twice, with a Content-Length and chunked. In both the HTTP message
    // itself ends properly, so the fault lies in the gzip data alone.
    DAMAGES.forEach((damage, i) => {
      routes[`/damaged/${i}`] = gzipReply(damagedGzip(ENVELOPE, damage));
      routes[`/damaged/${i}/chunked`] = gzipReply(damagedGzip(ENVELOPE, damage), { chunked: true });
    });
    hostile = await HostileHttpServer.start(routes);
  });
  afterAll(() => hostile.close());

  it("takes a whole gzip body", async () => {
    const reply = await HttpApiService.of(hostile.url).get<{ data: { list: number[] } }>("whole");
    expect(reply.data.data.list).toEqual([1, 2, 3]);
  });

  // Five damages by two endings make ten cases; the title uses the first two entries of each, and
  // the third is the path to request.
  it.each(DAMAGES.flatMap((damage, i) => [[damage, "with a Content-Length", `damaged/${i}`] as const, [damage, "chunked", `damaged/${i}/chunked`] as const]))(
    "fails a gzip body %s, properly ended %s, as a network fault without a status",
    async (_damage, _ending, path) => {
      const onError = vi.fn();
      const error = await failure(HttpApiService.of(hostile.url).get(path, onError));
      expect(error.kind).toBe(HttpErrorKind.connectionError);
      // The reply's headers had arrived, yet the error has no status, because a connection error
      // keeps no reply.
      expect(error.statusCode).toBeNull();
      expect(error.message).toMatch(/^The reply's gzip body does not decompress: /);
      expect(onError).toHaveBeenCalledWith("Network connection failed. Please check your network and try again", null);
      expect(logged.some((l) => l.startsWith("api_request_error") && l.includes("type=connectionError") && l.includes("status=null"))).toBe(true);
    },
  );
});
