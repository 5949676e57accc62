/*
 * Pins the exact text that gets signed, its MD5 digest and the form of the nonce. Signer cases
 * compare the signed text with a written-out string and then the signature with the MD5 of such a
 * string, so a failure shows which step broke. Nonce cases use the real clock and random source
 * first, then a fixed date and random word.
 */
import { describe, expect, it, vi } from "vitest";
import { OrvikApiRequestSigner } from "./orvik_api_request_signer";
import { OrvikApiNonceGenerator } from "./orvik_api_nonce_generator";

const testSecret = "d167e8fb457913948f4f6991318c1826";

describe("OrvikApiRequestSigner", () => {
  it("signs the sorted non-empty pairs and the secret as upper-case MD5", () => {
    // Code-unit order puts "D" (0x44) before "a" (0x61); b and c drop out, while the number 0 is
    // kept.
    const params = { a: "1", b: "", c: null, D: 0 };
    expect(OrvikApiRequestSigner.signedText(params, testSecret)).toBe(`D=0&a=1&key=${testSecret}`);
    expect(OrvikApiRequestSigner.md5Hex(`D=0&a=1&key=${testSecret}`)).toBe("7F1860DD7969BE2B2C2DB632C893A316");
    expect(OrvikApiRequestSigner.buildHeaders(params, { appKey: "app", secret: testSecret })).toEqual({
      appKey: "app",
      sign: "7F1860DD7969BE2B2C2DB632C893A316",
    });
  });

  it("keeps false and zero values and signs UTF-8 text", () => {
    expect(OrvikApiRequestSigner.signedText({ z: false, y: 0, x: "食品" }, "s")).toBe("x=食品&y=0&z=false&key=s");
    expect(OrvikApiRequestSigner.createSign({ x: "食品" }, "s")).toBe(OrvikApiRequestSigner.md5Hex("x=食品&key=s"));
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a list and a map in their text forms", { ids: [1, 2], m: { a: 1, b: "x" } }, "ids=[1, 2]&m={a: 1, b: x}&key=s"],
    ["nested, with a null and a text inside", { list: [{ k: null }, ["t", true]] }, "list=[{k: null}, [t, true]]&key=s"],
    ["an empty list and an empty map, which are signed", { a: [], b: {}, c: "" }, "a=[]&b={}&key=s"],
    ["a Map and a byte array", { m: new Map([["z", 1]]), u: new Uint8Array([7, 255]) }, "m={z: 1}&u=[7, 255]&key=s"],
  ])("signs %s", (_name, params, signed) => {
    expect(OrvikApiRequestSigner.signedText(params, "s")).toBe(signed);
    expect(OrvikApiRequestSigner.createSign(params, "s")).toBe(OrvikApiRequestSigner.md5Hex(signed));
  });
});

describe("OrvikApiNonceGenerator", () => {
  it("ends in eight lower-case hex digits after the time and differs between calls", () => {
    const a = OrvikApiNonceGenerator.create();
    const b = OrvikApiNonceGenerator.create();
    expect(a.length).toBeGreaterThanOrEqual(9);
    expect(a).toMatch(/^[0-9a-f]+[0-9a-f]{8}$/);
    expect(a).not.toBe(b);
    // Without the last eight digits the microseconds remain; create() adds fewer than 1000 to the
    // milliseconds, so the division gives them back.
    expect(BigInt(`0x${a.slice(0, -8)}`) / 1000n).toBeLessThanOrEqual(BigInt(Date.now()));
  });

  it.each([
    [0x0, "00000000"],
    [0x1a, "0000001a"],
    [0xffffffff, "ffffffff"],
  ])("keeps its width with a random word of %i: the word is zero-padded to eight digits", (word, hex) => {
    // Only Date is faked: performance.now() still runs and varies the last microseconds, so the
    // whole nonce can't be compared.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["Date"] });
    const fill = vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((array) => {
      (array as Uint32Array)[0] = word;
      return array;
    });
    try {
      const nonce = OrvikApiNonceGenerator.create();
      // 1.7e15 takes 13 hex digits, and up to 999 more microseconds don't change that, so the
      // length is 21.
      expect(nonce).toHaveLength((1_700_000_000_000_000).toString(16).length + 8);
      expect(nonce.slice(-8)).toBe(hex);
    } finally {
      // Restored even when an expectation fails, or later cases would run with the fixed word and
      // date.
      fill.mockRestore();
      vi.useRealTimers();
    }
  });
});
