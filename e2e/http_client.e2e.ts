// The module's HTTP client in the web view against the cloud stand-in, across origins: replies
// past the size limit (declared, streamed, or a small gzip reply that inflates) fail with the
// limit's text and leave the page working; a reply cut short is a network fault.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { Frame } from "playwright-core";
import { inModule, moduleFrame, openDevhost, type DevhostPage } from "./harness";

const SERVICE = "/src/brivon_feature_core/api/http_api_service.ts";
const LIMIT = 2 * 1024 * 1024;

interface Outcome {
  ok: boolean;
  length?: number;
  kind?: string;
  message?: string;
  statusCode?: number | null;
  reported?: [string, number | null][];
}

let dh: DevhostPage;
let frame: Frame;

beforeAll(async () => {
  dh = await openDevhost("/dev/customize", { locale: "en_US" });
  frame = await moduleFrame(dh);
});
afterAll(() => dh?.close());

/** One GET of `path` on the stand-in through the module's client, as the module would make it. */
function get(path: string): Promise<Outcome> {
  return inModule<Outcome>(
    frame,
    SERVICE,
    `const reported = [];
     const limit = m.HTTP_REPLY_LIMITS.decodedBytes;
     if (limit !== ${LIMIT}) throw new Error("the limit is " + limit);
     try {
       const reply = await m.HttpApiService.of(${JSON.stringify(inject("cloudUrl"))}).get(${JSON.stringify(path)}, (message, code) => reported.push([message, code]));
       return { ok: true, length: reply.data.data.length };
     } catch (e) {
       return { ok: false, kind: e.kind, message: e.message, statusCode: e.statusCode, reported };
     }`,
  );
}

const DATA_AT_LIMIT = LIMIT - '{"code":200,"msg":"success","data":""}'.length;

describe("HTTP client in the web view", () => {
  it.each([
    ["a plain reply of exactly the limit", `test/sized/${LIMIT}`],
    ["a gzip reply of exactly the limit once decompressed", `test/sized/${LIMIT}?gzip=1`],
  ])("takes %s", async (_name, path) => {
    expect(await get(path)).toEqual({ ok: true, length: DATA_AT_LIMIT });
  });

  it.each([
    ["one byte more, declared by its Content-Length", `test/sized/${LIMIT + 1}`, `The reply is larger than ${LIMIT} bytes (Content-Length ${LIMIT + 1})`],
    ["one byte more without a Content-Length", `test/sized/${LIMIT + 1}?length=none`, `The reply is larger than ${LIMIT} bytes once decompressed`],
    ["a 64 MiB gzip reply of some 64 KB", `test/sized/${64 * 1024 * 1024}?gzip=1`, `The reply is larger than ${LIMIT} bytes once decompressed`],
  ])("fails %s as an unknown failure without a reply, the limit's text kept for the log", async (_name, path, message) => {
    expect(await get(path)).toEqual({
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
