import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startCloudStandin, type CloudStandin } from "./cloud_standin";
import { OrvikApiRequestSigner } from "../../src/brivon_feature_core/api/orvik_api_request_signer";

let standin: CloudStandin;
const credentials = { "standin-app": "standin-own-test-secret" };

beforeAll(async () => {
  standin = await startCloudStandin({ platformKey: "pk-test", manageCredentials: credentials });
});
// Closing destroys the sockets still open, so connections that fetch keeps alive do not hold up
// the end of the run.
afterAll(() => standin.close());
beforeEach(() => standin.setFaults(null));

/** The stand-in's envelope (the text itself where a fault made it no JSON). */
type StandinAnswer = { code: number; data: { cid: number }[] };

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: StandinAnswer }> {
  const res = await fetch(new URL(path, standin.url), {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body can be read once, so it is taken as text first and parsed afterwards; a reply that
  // fails to parse stays a plain string despite the cast below.
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, json: json as StandinAnswer };
}

describe("CloudStandin", () => {
  it("answers a product's customisation only with the platform key", async () => {
    const ok = await post("api/product/getProduct?key=pk-test&cid=143&vid=0&pid=0", undefined);
    expect(ok.json.code).toBe(200);
    expect(ok.json.data[0].cid).toBe(143);
    const wrong = await post("api/product/getProduct?key=nope&cid=143", undefined);
    expect(wrong.json).toMatchObject({ code: 401, data: [] });
    // An unknown cid is not an error: the code stays 200 and the list is empty, unlike the 401 for
    // a wrong key.
    const unknown = await post("api/product/getProduct?key=pk-test&cid=9999", undefined);
    expect(unknown.json).toMatchObject({ code: 200, data: [] });
  });

  it("accepts a properly signed management call and refuses a wrong key or signature", async () => {
    const params = { gtinUpc: "6901234567892", nonceStr: "abc123" };
    const good = OrvikApiRequestSigner.buildHeaders(params, { appKey: "standin-app", secret: "standin-own-test-secret" });
    const accepted = await post("manage/api/echo", params, good);
    expect(accepted).toMatchObject({ status: 200, json: { code: 200, data: params } });

    const forged = OrvikApiRequestSigner.buildHeaders(params, { appKey: "standin-app", secret: "a-guessed-secret" });
    // Keeps the valid signature while the table below changes the body, so the refusal shows that
    // the signature covers the parameters.
    const tampered = { ...good, sign: good.sign };
    for (const [headers, body] of [
      [forged, params],
      [tampered, { ...params, gtinUpc: "0000000000000" }],
      [{ ...good, appKey: "other-app" }, params],
      [{}, params],
    ] as const) {
      const refused = await post("manage/api/echo", body, headers);
      expect(refused.status).toBe(401);
      expect(refused.json.code).toBe(401);
    }
  });

  it("answers CORS preflights for the module's origin and headers", async () => {
    const res = await fetch(new URL("manage/api/echo", standin.url), {
      method: "OPTIONS",
      headers: { Origin: "null", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type,appkey,sign" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("null");
    expect(res.headers.get("access-control-allow-headers")).toBe("content-type,appkey,sign");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
    // A plain request must echo its origin too, since a browser checks the actual reply as well as
    // the preflight.
    const reply = await fetch(new URL("test/echo", standin.url), { headers: { Origin: "http://127.0.0.1:5180" } });
    expect(reply.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5180");
  });

  it.each([
    [{ status: 503 }, 503, (j: StandinAnswer) => expect(j.code).toBe(503)],
    [{ loginExpired: 20999 as const }, 200, (j: StandinAnswer) => expect(j.code).toBe(20999)],
    [{ loginExpired: 20998 as const }, 200, (j: StandinAnswer) => expect(j.code).toBe(20998)],
    [{ badJson: true }, 200, (j: StandinAnswer) => expect(typeof j).toBe("string")],
  ])("switches on the fault %j", async (fault, status, check) => {
    // The fault is limited to one path, so the last request of this test can show that other
    // endpoints still answer normally.
    standin.setFaults({ ...fault, paths: ["test/echo"] });
    const hit = await post("test/echo", {});
    expect(hit.status).toBe(status);
    check(hit.json);
    expect((await post("api/product/getProduct?key=pk-test&cid=143", undefined)).json.code).toBe(200);
  });

  it("delays replies, limits faults to a count and takes faults over its control endpoint", async () => {
    await post("__standin/faults", { delayMs: 150, times: 1 });
    const started = Date.now();
    await post("test/echo", {});
    // Ten milliseconds of slack below the 150 asked for absorb timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The one matching request took times from 1 to 0. The fault object stays set, but at 0 it no
    // longer applies.
    expect(standin.faults?.times).toBe(0); // spent: later requests run undisturbed
  });

  it("counts the requests of each endpoint", async () => {
    // Earlier tests have already called test/echo on the shared server, so the count must start
    // from zero here.
    standin.resetCounts();
    await post("test/echo", {});
    await post("test/echo", {});
    expect(standin.requestCount("test/echo")).toBe(2);
  });
});
