/*
 * Pins the exact text of the request log and the masking behind it. The first group feeds single
 * values, keys and addresses to the pure helpers; the second drives the interceptor hooks
 * directly, without an HTTP client, and collects lines through the callbacks given to the
 * constructor. Request ids contain a clock value, so whole lines are matched by pattern with only
 * the counter fixed.
 */
import { describe, expect, it } from "vitest";
import { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { OrvikApiLogInterceptor, formatLogValue, isSensitiveKey, redactText, safeUrl } from "./orvik_api_log_interceptor";

/**
 * Wraps the leaf in `depth` lists: nested(2, "x") is [["x"]].
 */
function nested(depth: number, leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe("OrvikApiLogInterceptor values", () => {
  // In the nested rows the leaf sits at depth 8, the limit. A string there becomes "<max-depth>",
  // while numbers and null are returned before the depth check and survive. The row ending in
  // "cut" is not valid JSON, so it is masked as pairs and keeps its spacing.
  it.each([
    [{ token: "t", user: { password: "p", name: "n" } }, '{"token":"***","user":{"password":"***","name":"n"}}'],
    [{ appUserId: 5, token: "t" }, '{"appUserId":5,"token":"***"}'],
    [new Uint8Array(12), "<bytes:12>"],
    [["<bytes>", "a"], '["<bytes>","a"]'],
    [{ data: new Uint8Array(3) }, '{"data":"<bytes:3>"}'],
    [nested(8, "deep"), JSON.stringify(nested(7, ["<max-depth>"]))],
    [nested(8, 7), JSON.stringify(nested(8, 7))],
    [nested(8, null), JSON.stringify(nested(8, null))],
    [null, "null"],
    [
      { "X-Auth-Token": 1, "Set-Cookie": "c", Authorization: "a", sign: "s", key: "k", appKey: "a", signature: "kept", appUserId: 1 },
      '{"X-Auth-Token":"***","Set-Cookie":"***","Authorization":"***","sign":"***","key":"***","appKey":"***","signature":"***","appUserId":1}',
    ],
    // The log scanner's names count as keys too.
    [
      {
        pass: 1,
        psk: "p",
        wifiPwd: "w",
        passphrase: "x",
        "X-Api-Key": "k",
        aesKey: "a",
        privateKey: "v",
        credential: "c",
        ticket: "t",
        auth: "u",
        author: "kept",
      },
      '{"pass":"***","psk":"***","wifiPwd":"***","passphrase":"***","X-Api-Key":"***","aesKey":"***","privateKey":"***","credential":"***","ticket":"***","auth":"***","author":"kept"}',
    ],
    // A JSON text is masked by key and written again; another text has its pairs masked.
    ['{"token":"t", "user":{"password":"p","name":"n"}}', '{"token":"***","user":{"password":"***","name":"n"}}'],
    [' [{"sign":"s"},2]', '[{"sign":"***"},2]'],
    [{ data: '{"ticket":"T","expire_seconds":60}' }, '{"data":"{\\"ticket\\":\\"***\\",\\"expire_seconds\\":60}"}'],
    ["token=abc&pwd=def&n=1", "token=***&pwd=***&n=1"],
    [{ msg: "refused: token=abc pwd=def" }, '{"msg":"refused: token=*** pwd=***"}'],
    ['{"token":"abc", "cut', '{"token":"***", "cut'],
    ['"token"', '"token"'],
  ])("logs %j as %s", (value, text) => {
    expect(formatLogValue(value)).toBe(text);
  });

  it("masks a pair before it cuts a long text, so no part of its value is left", () => {
    // The value starts at character 7996, so cutting at 8000 first would leave "secr" in the log.
    // The mask also takes in " and more", which leaves 7999 characters and therefore no truncation
    // marker.
    const line = formatLogValue(`${"x".repeat(7990)}token=secretvalue and more`);
    expect(line).toBe(`${"x".repeat(7990)}token=***`);
  });

  it("cuts a long text after 8000 characters with the marker", () => {
    // The marker counts the characters dropped, 10000 - 8000 = 2000, and comes on top of the 8000
    // kept.
    expect(formatLogValue("a".repeat(10_000))).toBe(`${"a".repeat(8000)}<truncated:2000>`);
  });

  // A name inside a longer word does not count: "designation" holds "sign" and "keyword" holds
  // "key". "signature" is false here yet masked in the values above, because logged keys are
  // tested with isLoggedSecretKey.
  it.each([
    ["password_hash", true],
    ["sessionId", true],
    ["session_id", true],
    ["passwd", true],
    ["client-secret", true],
    ["signature", false],
    ["keyword", false],
    ["sign", true],
    ["designation", false],
    ["key", true],
    ["appKey", true],
    ["app_key", true],
  ])("treats %s as sensitive: %s", (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });

  // The last row shows that a text that is no full address still loses everything from the "?" on.
  it.each([
    ["http://h/p?token=1&a=2", "http://h/p"],
    ["https://u:pw@h:8/p/q?x#frag", "https://h:8/p/q"],
    ["http://h/p?", "http://h/p"],
    ["not a url?token=1", "not a url"],
  ])("makes %s safe as %s", (url, safe) => {
    expect(safeUrl(url)).toBe(safe);
  });

  it("scrubs addresses and known secret values out of free text", () => {
    // The value occurs twice: once in the query, which is dropped whole, and once loose, where
    // only the list of known secrets can find it.
    expect(redactText("GET http://h/a?token=abcd1234 failed for abcd1234 api/x?key=zz", ["abcd1234"])).toBe("GET http://h/a failed for *** api/x");
    // The user and password of an address, and its fragment, go with the query.
    expect(redactText("connect mqtts://u:pa55w0rd@h:8883/x#frag failed", [])).toBe("connect mqtts://h:8883/x failed");
    // An empty secret (a Wi-Fi without password) masks nothing.
    expect(redactText("ssid Home joined", ["", "Home0"])).toBe("ssid Home joined");
  });
});

describe("OrvikApiLogInterceptor lines", () => {
  // Builds a new object on each call because onRequest writes the id and stopwatch into the
  // config; a shared one would have its first id overwritten.
  function config(): InternalAxiosRequestConfig {
    return { method: "post", baseURL: "http://h/", url: "api/x", params: { token: "t" }, headers: new AxiosHeaders({ token: "t" }), data: { a: 1 } };
  }

  it("numbers requests from 1 and logs null parts of an error without a reply", async () => {
    const info: string[] = [];
    const errors: string[] = [];
    const interceptor = new OrvikApiLogInterceptor(
      (l) => info.push(l),
      (l) => errors.push(l),
    );
    // The returned config carries the id and stopwatch, which is how the error line below gets
    // "-1" although a second request started in between.
    const first = interceptor.onRequest(config());
    interceptor.onRequest(config());
    expect(info[0]).toMatch(
      /^api_request_start id=\d+-1 method=POST url=http:\/\/h\/api\/x\nheaders=\{"token":"\*\*\*"\}\nquery=\{"token":"\*\*\*"\}\nbody=\{"a":1\}$/,
    );
    expect(info[1]).toMatch(/id=\d+-2 /);
    const error = Object.assign(new Error("boom"), { config: first });
    // The hook must reject with the same error object, so that callers still see the original
    // failure.
    await expect(interceptor.onError(error)).rejects.toBe(error);
    expect(errors[0]).toMatch(
      /^api_request_error id=\d+-1 method=POST url=http:\/\/h\/api\/x realUrl=null status=null statusMessage=null durationMs=\d+ type=unknown message=boom cause= redirects=\[\]\nheaders=null\nbody=null$/,
    );
  });

  it("uses the id unknown and duration 0 when the request was never logged", async () => {
    const errors: string[] = [];
    const interceptor = new OrvikApiLogInterceptor(
      () => {},
      (l) => errors.push(l),
    );
    // onError rejects by design; the empty catch keeps that from failing the test. This config
    // never went through onRequest, so it has neither id nor stopwatch.
    await interceptor.onError(Object.assign(new Error("x"), { config: config() })).catch(() => {});
    expect(errors[0]).toContain("id=unknown ");
    expect(errors[0]).toContain("durationMs=0 ");
  });

  it("builds no line while output is off, still passes everything on and keeps numbering", async () => {
    const lines: string[] = [];
    let enabled = false;
    const interceptor = new OrvikApiLogInterceptor(
      (l) => lines.push(l),
      (l) => lines.push(l),
      () => enabled,
    );
    // A body that would fail the test if the line were built from it.
    const request = {
      ...config(),
      data: {
        // Throws on any read of the property, which proves that neither the line nor the search
        // for secret values touches the body while output is off.
        get a(): number {
          throw new Error("body read");
        },
      },
    };
    const started = interceptor.onRequest(request);
    expect(started).toBe(request);
    const response = { config: started, status: 200, statusText: "OK", headers: {}, data: request.data } as AxiosResponse;
    expect(interceptor.onResponse(response)).toBe(response);
    const error = Object.assign(new Error("boom"), { config: started });
    await expect(interceptor.onError(error)).rejects.toBe(error);
    expect(lines).toEqual([]);
    // The switch is a function asked on each call, so the change applies to the same interceptor
    // at once.
    enabled = true;
    interceptor.onRequest(config());
    expect(lines).toHaveLength(1);
    // The suffix is 2 because the silent request above already took number 1.
    expect(lines[0]).toMatch(/^api_request_start id=\d+-2 /);
  });
});
