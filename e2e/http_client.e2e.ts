// The module's HTTP client in the web view against the cloud stand-in, across origins: replies
// past the size limit (declared, streamed, or a small gzip reply that inflates) fail as unknown
// failures and leave the page working; a reply cut short is a network fault. Against a hostile
// server of the test's own: a reply that drips ends at the request's deadline, and a gzip body
// cut short or corrupt inside a properly ended reply is a network fault.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { Frame } from "playwright-core";
import { inModule, moduleFrame, openDevhost, type DevhostPage } from "./harness";
import {
  HostileHttpServer,
  damagedGzip,
  dripReply,
  gzipReply,
  jsonTextReply,
  type GzipDamage,
  type HostileRoute,
} from "../src/brivon_feature_core/api/testing/hostile_http_server";

const SERVICE = "/src/brivon_feature_core/api/http_api_service.ts";
const LIMIT = 2 * 1024 * 1024;

interface Outcome {
  ok: boolean;
  length?: number;
  kind?: string;
  message?: string;
  statusCode?: number | null;
  reported?: [string, number | null][];
  data?: unknown;
  tookMs?: number;
}

let dh: DevhostPage;
let frame: Frame;

beforeAll(async () => {
  dh = await openDevhost("/dev/customize", { locale: "en_US" });
  frame = await moduleFrame(dh);
});
afterAll(() => dh?.close());

/** One GET of `path` (on the stand-in unless another base URL is given) through the module's client, as the module would make it. */
function get(path: string, options: { baseUrl?: string; timeouts?: Record<string, number> } = {}): Promise<Outcome> {
  return inModule<Outcome>(
    frame,
    SERVICE,
    `const reported = [];
     const limit = m.HTTP_REPLY_LIMITS.decodedBytes;
     if (limit !== ${LIMIT}) throw new Error("the limit is " + limit);
     const started = performance.now();
     try {
       const reply = await m.HttpApiService.of(${JSON.stringify(options.baseUrl ?? inject("cloudUrl"))}).get(${JSON.stringify(path)}, (message, code) => reported.push([message, code]), { timeouts: ${JSON.stringify(options.timeouts ?? {})} });
       return { ok: true, length: reply.data.data.length, data: reply.data.data };
     } catch (e) {
       return { ok: false, kind: e.kind, message: e.message, statusCode: e.statusCode, reported, tookMs: performance.now() - started };
     }`,
  );
}

const DATA_AT_LIMIT = LIMIT - '{"code":200,"msg":"success","data":""}'.length;

describe("HTTP client in the web view", () => {
  it.each([
    ["a plain reply of exactly the limit", `test/sized/${LIMIT}`],
    ["a gzip reply of exactly the limit once decompressed", `test/sized/${LIMIT}?gzip=1`],
  ])("takes %s", async (_name, path) => {
    expect(await get(path)).toMatchObject({ ok: true, length: DATA_AT_LIMIT });
  });

  it.each([
    ["one byte more, declared by its Content-Length", `test/sized/${LIMIT + 1}`, `The reply is larger than ${LIMIT} bytes (Content-Length ${LIMIT + 1})`],
    ["one byte more without a Content-Length", `test/sized/${LIMIT + 1}?length=none`, `The reply is larger than ${LIMIT} bytes once decompressed`],
    ["a 64 MiB gzip reply of some 64 KB", `test/sized/${64 * 1024 * 1024}?gzip=1`, `The reply is larger than ${LIMIT} bytes once decompressed`],
  ])("fails %s as an unknown failure without a reply, the limit's text kept for the log", async (_name, path, message) => {
    expect(await get(path)).toMatchObject({
      ok: false,
      kind: "unknown",
      message,
      statusCode: null,
      reported: [["Unknown network error. Please try again later", null]],
    });
    // The page goes on working.
    expect(await get("test/sized/1000")).toMatchObject({ ok: true });
  });

  it("reports a reply cut short as a network fault, not as its status", async () => {
    const outcome = await get("test/cut-short");
    expect(outcome).toMatchObject({
      ok: false,
      kind: "connectionError",
      statusCode: null,
      reported: [["Network connection failed. Please check your network and try again", null]],
    });
  });
});

describe("HTTP client in the web view against a hostile server", () => {
  const ENVELOPE = JSON.stringify({ code: 200, msg: "success", data: { name: "x".repeat(400), list: [1, 2, 3] } });
  const DAMAGES: GzipDamage[] = ["cut in its header", "cut in its data", "with corrupt data", "that is no gzip stream"];
  let hostile: HostileHttpServer;

  beforeAll(async () => {
    const routes: Record<string, HostileRoute> = {
      // 200 bytes, one every 50 ms: 10 s in all, each byte well inside the receive limit.
      "/drip": dripReply({ everyMs: 50, bytes: 200 }),
      "/whole": gzipReply(damagedGzip(ENVELOPE, "whole")),
      "/broken-json": jsonTextReply('{"code":200,"data":['),
      "/broken-json/chunked": jsonTextReply('{"code":200,"data":[', { chunked: true }),
    };
    DAMAGES.forEach((damage, i) => {
      routes[`/damaged/${i}`] = gzipReply(damagedGzip(ENVELOPE, damage));
      routes[`/damaged/${i}/chunked`] = gzipReply(damagedGzip(ENVELOPE, damage), { chunked: true });
    });
    hostile = await HostileHttpServer.start(routes);
  });
  afterAll(() => hostile?.close());

  it("fails a reply that drips as a receive timeout at its deadline, twice connect and receive, and closes the connection", async () => {
    const outcome = await get("drip", { baseUrl: hostile.url, timeouts: { connect: 100, receive: 400 } });
    expect(outcome).toMatchObject({
      ok: false,
      kind: "receiveTimeout",
      message: "The request took longer than its deadline of 1000 ms",
      statusCode: null,
      reported: [["Response timeout. Please try again later", null]],
    });
    expect(outcome.tookMs).toBeGreaterThanOrEqual(990);
    expect(outcome.tookMs).toBeLessThan(10_000);
    await expect.poll(() => hostile.openReplies).toBe(0);
  });

  it("takes a whole gzip body", async () => {
    expect(await get("whole", { baseUrl: hostile.url })).toMatchObject({ ok: true, data: { list: [1, 2, 3] } });
  });

  it.each(DAMAGES.flatMap((damage, i) => [[damage, "with a Content-Length", `damaged/${i}`] as const, [damage, "chunked", `damaged/${i}/chunked`] as const]))(
    "fails a gzip body %s, properly ended %s, as a network fault without a status",
    async (_damage, _ending, path) => {
      expect(await get(path, { baseUrl: hostile.url })).toMatchObject({
        ok: false,
        kind: "connectionError",
        statusCode: null,
        reported: [["Network connection failed. Please check your network and try again", null]],
      });
    },
  );

  // The page sees only the decoded body: its length against the Content-Length tells a server's
  // own broken JSON from a compressed body that came apart.
  it.each([
    ["as long as its Content-Length, as the server's own unknown failure", "broken-json", { kind: "unknown", statusCode: 200 }],
    ["without a Content-Length, as a network fault", "broken-json/chunked", { kind: "connectionError", statusCode: null }],
  ])("fails a successful reply of broken JSON %s", async (_name, path, expected) => {
    expect(await get(path, { baseUrl: hostile.url })).toMatchObject({ ok: false, ...expected });
  });
});
