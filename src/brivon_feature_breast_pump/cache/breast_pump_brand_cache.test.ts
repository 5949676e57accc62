/*
 * Runs decodeCachedImage against stubbed browser globals. The recorded fetch calls show whether
 * the cache was consulted, and the count of closed bitmaps shows whether an image was decoded and
 * released.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeCachedImage } from "./breast_pump_brand_cache";

afterEach(() => vi.unstubAllGlobals());

/** A page on the module's origin whose browser cache holds every image it is asked for. */
function page() {
  const fetched: { url: string; init: RequestInit | undefined }[] = [];
  let closed = 0;
  vi.stubGlobal("location", new URL("http://127.0.0.1:5180/module/index.html?route=/breast_pump/main"));
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    fetched.push({ url, init });
    // One byte is enough, since the stubbed createImageBitmap never reads the blob.
    return new Response(new Blob([Uint8Array.of(1)]), { status: 200 });
  });
  vi.stubGlobal("createImageBitmap", async () => ({ close: () => void closed++ }));
  return { fetched, closed: () => closed };
}

describe("decodeCachedImage", () => {
  // An origin includes scheme, host and port, so the same host on port 40115 instead of 5180
  // counts as foreign and must cause no fetch at all.
  it.each([
    ["a path on the module's origin", "/static/brand/brivon.svg", true],
    ["the module's origin in full", "http://127.0.0.1:5180/static/brand/brivon.svg", true],
    ["the cloud stand-in on another port", "http://127.0.0.1:40115/static/brand/brivon.svg", false],
    ["the cloud over https", "https://cdn.example.com/brand.png", false],
    ["a URL that does not parse", "http://[broken", false],
  ])("looks %s up in the cache only when the browser allows it (%s)", async (_name, url, looked) => {
    const p = page();
    await decodeCachedImage(url);
    expect(p.fetched.map((f) => f.init)).toEqual(looked ? [{ cache: "only-if-cached", mode: "same-origin" }] : []);
    expect(p.closed()).toBe(looked ? 1 : 0);
  });

  it("leaves an image the cache does not hold", async () => {
    const p = page();
    // Replaces the fetch that page() installed, so it has to come after that call. The rejection
    // plays a cache miss, which must end quietly before any decoding.
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(decodeCachedImage("/static/brand/brivon.svg")).resolves.toBeUndefined();
    expect(p.closed()).toBe(0);
  });
});
