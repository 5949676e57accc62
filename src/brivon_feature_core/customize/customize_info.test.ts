/*
 * Pins down how customisation data from outside is read and how requests for it are built. The
 * tables of cases cover input that is malformed, padded or marked as unset, and mostly expect null
 * for it rather than an exception. The language cases come before the name and help tests, which
 * depend on the same locale codes to pick a text.
 */
import { describe, expect, it } from "vitest";
import { OrvikCustomizeInfo, OrvikCustomizeInfoRequest, legacyLanguage, webLanguage, type OrvikLocaleLike } from "./customize_info";

const loc = (languageCode: string, countryCode?: string, scriptCode?: string): OrvikLocaleLike => ({ languageCode, countryCode, scriptCode });

describe("OrvikCustomizeInfo", () => {
  // Integer fields are lenient: "143 " is read as 143, and fractions are cut towards zero, so 2.9
  // gives 2 and -1.5 gives -1, not -2. What can't be read as a number, here "x" and true, becomes
  // null. Absent fields are still written, as null, which keeps the key count fixed.
  it("round-trips all 18 keys in order and converts integer fields", () => {
    const info = OrvikCustomizeInfo.fromJson({ name: "N", cid: "143 ", vid: 2.9, pid: "x", bgImgStatus: -1.5, deviceNameType: true });
    expect(Object.keys(info.toJson())).toHaveLength(18);
    expect(info.toJson()).toMatchObject({ name: "N", cid: 143, vid: 2, pid: null, bgImgStatus: -1, deviceNameType: null, icon: null });
    expect(OrvikCustomizeInfo.fromJson(info.toJson()).toJson()).toEqual(info.toJson());
  });

  it("fails the whole parse when a text field holds a number", () => {
    // Text fields are strict where integer fields are lenient: a number is not turned into a
    // string.
    expect(() => OrvikCustomizeInfo.fromJson({ icon: 5 })).toThrow();
  });

  // Several separators and surrounding spaces are accepted, but there must be exactly two sizes,
  // and a zero or negative side makes the whole value null.
  it.each([
    ["375x120", { width: 375, height: 120 }],
    [" 375 * 120 ", { width: 375, height: 120 }],
    ["1.5X2", { width: 1.5, height: 2 }],
    ["10×20", { width: 10, height: 20 }],
    ["1x2x3", null],
    ["0x10", null],
    ["-5x10", null],
    ["ax10", null],
    ["", null],
  ])("reads the brand size %j", (brandSize, size) => {
    expect(new OrvikCustomizeInfo({ brandSize }).brandImageSize).toEqual(size);
  });

  // "-1" stands for no image. Otherwise the trimmed text must be an http or https address with a
  // host.
  it.each([
    ["https://cdn.example/brand.png", "https://cdn.example/brand.png"],
    ["  http://cdn.example/b.png ", "http://cdn.example/b.png"],
    ["-1", null],
    ["ftp://cdn.example/b.png", null],
    ["https://", null],
    ["cdn.example/b.png", null],
  ])("takes the brand image %j", (url, expected) => {
    expect(new OrvikCustomizeInfo({ brandManagerImgUrl: url }).brandImageUrl).toBe(expected);
  });

  // The two codes differ for Chinese. The web rows give zh-HK for TW, HK or the Hant script and
  // zh-CN otherwise; the legacy rows give zh-CN for CN or Hans and zh-HK otherwise. So plain "zh"
  // yields zh-CN and zh-HK, and HK with Hans yields the reverse.
  it.each([
    [null, "en", "en"],
    [loc("de", "DE"), "de", "de"],
    [loc("iw", "IL"), "iw", "iw"],
    [loc("zh", "CN"), "zh-CN", "zh-CN"],
    [loc("zh", "TW"), "zh-HK", "zh-HK"],
    [loc("zh", "HK", "Hans"), "zh-HK", "zh-CN"],
    [loc("zh", "CN", "Hant"), "zh-HK", "zh-CN"],
    [loc("zh", undefined, "Hans"), "zh-CN", "zh-CN"],
    [loc("zh"), "zh-CN", "zh-HK"],
    [loc("zh", "SG"), "zh-CN", "zh-HK"],
  ])("gives %j the web code %s and the legacy code %s", (locale, web, legacy) => {
    expect(webLanguage(locale)).toBe(web);
    expect(legacyLanguage(locale)).toBe(legacy);
  });

  it("uses canonical codes where the locale type offers them", () => {
    expect(webLanguage({ languageCode: "iw", canonicalLanguage: "he" })).toBe("he");
  });

  it("localises names and help pages", () => {
    const name = JSON.stringify({ en: "Pump", "zh-CN": "吸奶器" });
    const info = new OrvikCustomizeInfo({ name, buyFaq: "https://help.example/x" });
    expect(info.deviceBindNameForLocale(loc("en", "US"))).toBe("Pump");
    expect(info.deviceBindNameForLocale(loc("zh", "CN"))).toBe("吸奶器");
    // TW looks for "zh-HK", which the name lacks. The result is null, with no fallback to English
    // or to the other Chinese text.
    expect(info.deviceBindNameForLocale(loc("zh", "TW"))).toBeNull();
    expect(info.helpUrlForLocale(loc("fr"))).toBe("https://help.example/x");
    expect(new OrvikCustomizeInfo({ name: " Plain " }).deviceBindNameForLocale(null)).toBe("Plain");
    expect(new OrvikCustomizeInfo({ name: "-1" }).deviceBindNameForLocale(null)).toBeNull();
    // Valid JSON that is not a map of languages counts as a plain name.
    expect(new OrvikCustomizeInfo({ name: "[1,2]" }).deviceBindNameForLocale(null)).toBe("[1,2]");
  });
});

describe("OrvikCustomizeInfoRequest", () => {
  it("drops empty values from the query and shares a cache key between absent and 0 ids", () => {
    const guest = new OrvikCustomizeInfoRequest({ cid: 143, token: "", key: "k" });
    // The empty token is left out, while the absent vid and pid are sent as 0.
    expect(guest.toQueryParameters()).toEqual({ key: "k", cid: 143, vid: 0, pid: 0 });
    expect(Object.keys(new OrvikCustomizeInfoRequest({ cid: 1, appUserId: 5, token: "t", key: "k" }).toQueryParameters())).toEqual([
      "appUserId",
      "token",
      "key",
      "cid",
      "vid",
      "pid",
    ]);
    // The key holds the product ids and the platform key in alphabetical order, without user or
    // token, so different users can share an entry.
    expect(guest.productCacheKey).toBe('{"cid":143,"key":"k","pid":0,"vid":0}');
    expect(new OrvikCustomizeInfoRequest({ cid: 143, vid: 0, pid: 0, key: "k" }).productCacheKey).toBe(guest.productCacheKey);
  });

  it("carries the build's platform key by default", () => {
    // The other requests in this group mostly pass their own key, which keeps their expected
    // values independent of this default.
    expect(new OrvikCustomizeInfoRequest({ cid: 1 }).key).toBe("mqro_tuvsa");
  });
});
