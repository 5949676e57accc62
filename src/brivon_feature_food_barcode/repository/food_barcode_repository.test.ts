import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";

/**
 * `vi.mock` is moved above the imports, so its factory can run before ordinary constants exist.
 * `vi.hoisted` creates the array early enough for the mocked log functions to use it.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock("../../brivon_feature_core/utils/log_util", () => {
  // A message given as a function is the line built when it prints.
  const keep = (m: unknown, ...rest: unknown[]) => void logged.push([typeof m === "function" ? m() : m, ...rest].map(String).join(" "));
  // Every level writes to the same array, so the tests can check a line's text but not the level
  // it was logged at.
  return { logV: keep, logD: keep, logI: keep, logW: keep, logE: keep };
});

import { startCloudStandin, type CloudStandin } from "../../../devhost/server/cloud_standin";
import { FOOD_SERVER_PATH, foodServerSwitches, setStandinServerFood } from "../../../devhost/server/cloud/food_server_endpoints";
import { OPEN_FOOD_FACTS_PREFIX, openFoodFactsSwitches, setStandinProduct } from "../../../devhost/server/cloud/open_food_facts_endpoints";
import { hostTransport, setHostTransport } from "../../platform/host_bridge";
import type { HostMessageHandler, HostTransport } from "../../platform/host_transport";
import { NativeContextChangeBus } from "../../brivon_feature_core/native/native_context_change_bus";
import { orvikApiSettings } from "../../brivon_feature_core/api/orvik_api_settings";
import { HttpApiService } from "../../brivon_feature_core/api/http_api_service";
import { loadHttpApiService } from "../../brivon_feature_core/api/http_api_service_loader";
import { FoodBarCodeModel } from "../message";
import { foodLookupWorld, standinRepository } from "../testing/food_lookup_world";
import type { FoodBarcodeRepository } from "./food_barcode_repository";

let standin: CloudStandin;
beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());
beforeEach(() => {
  // Emptied in place, because the mocked log functions hold on to this very array.
  logged.length = 0;
  standin.resetCounts();
  standin.setFaults(null);
  for (const s of [foodServerSwitches(standin), openFoodFactsSwitches(standin)]) {
    s.set(null);
    s.clearLog();
  }
});
afterEach(() => {
  // Lets go of replies a test held with `hold()`, also when that test failed before its own
  // `release()`, so that no request stays pending into the next test.
  for (const s of [foodServerSwitches(standin), openFoodFactsSwitches(standin)]) s.release();
  setHostTransport(null);
  NativeContextChangeBus.resetForTest();
});

/**
 * One text per request in the form "GET /path?query", which the tests split at the space and the
 * question mark.
 */
const offRequests = () => openFoodFactsSwitches(standin).requestLog;
const serverRequests = () => foodServerSwitches(standin).received;

/**
 * `query` carries the host's settings as URL parameters, such as `foodUseServer`,
 * `foodLanguageSort` or `hostFail`. `server` replaces parts of the food server's client, such as
 * `buildHeaders`. The world is built before the repository.
 */
function setup(query = "", server = {}) {
  const world = foodLookupWorld(query);
  return { world, repository: standinRepository(standin, server) };
}

/** The module's end of the host channel: answers to the calls sent while `late` is set wait for `answer()`. */
class LateHostAnswers implements HostTransport {
  late = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _inner: HostTransport) {}

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    // The flag is read when the call is sent. Clearing `late` afterwards lets later calls through
    // at once but does not free this one, which is how a test delays one lookup and not the next.
    const wait = this.late ? new Promise<void>((go) => this._waiting.push(go)) : null;
    const reply = await this._inner.send(channel, message);
    // The inner transport has already handled the call by now; what is late is the answer, not the
    // host's work.
    await wait;
    return reply;
  }

  setMessageHandler(channel: string, handler: HostMessageHandler | null): void {
    this._inner.setMessageHandler(channel, handler);
  }

  answer(): void {
    // `splice(0)` takes the waiting calls out of the list while freeing them, so a second
    // `answer()` deals just with calls held since.
    for (const go of this._waiting.splice(0)) go();
  }
}

/**
 * Wraps the transport in place at this moment, so call it after `setup`. `afterEach` removes the
 * wrapper again.
 */
function lateHost(): LateHostAnswers {
  const host = new LateHostAnswers(hostTransport());
  setHostTransport(host);
  return host;
}

/** Resolves when the next reply of the client of `baseUrl` has arrived. */
function nextReply(baseUrl: string): Promise<void> {
  // Relies on `HttpApiService.of` giving the same client that the lookup uses for this base URL;
  // on another client the promise would stay pending.
  const { client } = HttpApiService.of(baseUrl);
  return new Promise((resolve) => {
    // Ejects itself on the first reply and passes that reply on unchanged, so the lookup is not
    // disturbed. It has no error handler: a failed request does not resolve the promise.
    const id = client.interceptors.response.use((reply) => {
      client.interceptors.response.eject(id);
      resolve();
      return reply;
    });
  });
}

/**
 * Reduces each branch failure line to its event name, the part before the first "::". A test can
 * then compare which branches failed without depending on the error text.
 */
const branchFailures = () => logged.filter((l) => /^(server_food_barcode|open_food_facts_barcode)_lookup_failed::/.test(l)).map((l) => l.split("::")[0]);

/**
 * Each call gets its own `onError` spy, so several lookups in one test can be checked apart.
 */
async function lookup(repository: FoodBarcodeRepository, code: string) {
  const onError = vi.fn();
  const result = await repository.getFoodByBarcode(code, onError);
  return { result, onError };
}

describe("merging the two sources by the host's preference", () => {
  // Columns after the title: code, `foodUseServer` flag, expected source and expected name. Null
  // for the last two means that no food comes back.
  it.each<[string, string, "true" | "false", string | null, string | null]>([
    ["both have it, server preferred", "6901234567892", "true", "server", "全麦苏打饼干"],
    ["both have it, public database preferred", "6901234567892", "false", "openFoodFacts", "Wholegrain crackers"],
    ["only the server has it, public database preferred", "4006381333931", "false", "server", "Cloudy apple juice"],
    ["only the public database has it, server preferred", "4260123450007", "true", "openFoodFacts", "Haferdrink ungesüßt"],
    ["neither has it", "4260123450052", "true", null, null],
    ["neither has it, flag off", "4260123450052", "false", null, null],
  ])("%s", async (_name, code, flag, source, name) => {
    // The juice row puts English first because it expects the server's English name; the other
    // rows ask for Chinese first, which gives the crackers their Chinese name when the server
    // wins.
    const { repository } = setup(`foodUseServer=${flag}&foodLanguageSort=${code === "4006381333931" ? "en,zh" : "zh,en"}`);
    const { result, onError } = await lookup(repository, code);
    expect(result?.source ?? null).toBe(source);
    expect(result?.food.name ?? null).toBe(name);
    expect(result?.food.barcode ?? null).toBe(source ? code : null);
    expect(onError).not.toHaveBeenCalled();
    // Both sources were asked, once each.
    expect([standin.requestCount(FOOD_SERVER_PATH), offRequests().length]).toEqual([1, 1]);
  });

  // The two library foods differ in `custom`: false is matched with the server's food, true with
  // the public one. Their ids and `storedFlag` move over, while the food's own data stays with the
  // source.
  it("copies identity fields from the host's library food into the server's food and from the custom food into the public one", async () => {
    const { world, repository } = setup("foodUseServer=true");
    world.stores.putFood(new FoodBarCodeModel({ localId: 3, serverId: 7, custom: false, storedFlag: true, name: "kept", barcode: "4006381333931" }));
    world.stores.putFood(new FoodBarCodeModel({ localId: 9, serverId: 11, custom: true, storedFlag: true, name: "mine", barcode: "4260123450007" }));
    const server = (await lookup(repository, "4006381333931")).result!.food;
    // "id" of "12.0" is no integer: the host's server id stays.
    expect([server.localId, server.serverId, server.custom, server.storedFlag]).toEqual([3, 7, false, true]);
    const open = (await lookup(repository, "4260123450007")).result!.food;
    expect([open.localId, open.serverId, open.custom, open.storedFlag]).toEqual([9, 11, true, true]);
    // No library food has this code, so the local id is null, the server id is the server's own
    // 1001 and `storedFlag` stays false.
    const plain = (await lookup(repository, "6901234567892")).result!.food;
    expect([plain.localId, plain.serverId, plain.storedFlag]).toEqual([null, 1001, false]);
  });

  // A failing host call rejects the whole lookup, unlike a failing source, which ends just its own
  // branch. Each round breaks one of the three calls in a fresh world, and the counts after the
  // loop cover all three rounds.
  it("fails when a host call fails, before any request is sent", async () => {
    for (const call of ["getLanguageSort", "getUseServerResult", "getFoodByBarCodeAndCustom"]) {
      const { repository } = setup(`hostFail=FoodBarCodeApi.${call}`);
      await expect(repository.getFoodByBarcode("6901234567892", null)).rejects.toThrow();
    }
    expect([standin.requestCount(FOOD_SERVER_PATH), offRequests().length]).toEqual([0, 0]);
  });

  // Three spaces trim to nothing, and the lookup ends before it asks even the host: the world's
  // log stays empty too.
  it("starts no lookup for a blank code", async () => {
    const { world, repository } = setup();
    expect(await repository.getFoodByBarcode("   ", null)).toBeNull();
    expect(world.log.entries.length).toBe(0);
    expect(offRequests()).toEqual([]);
  });
});

describe("the maker's signed food lookup", () => {
  // The spaces around the code and the language order are there to be trimmed; the signature must
  // cover the trimmed values. Two lookups of the same code give two requests, whose nonces must
  // differ.
  it("sends the trimmed code and language order with a fresh nonce, signed with MD5 over the sorted fields and the secret", async () => {
    const { repository } = setup("foodLanguageSort=%20de,en%20");
    const result = (await lookup(repository, " 6901234567892 ")).result;
    expect(result?.food.name).toBe("Vollkorn-Cracker");
    const nonces: string[] = [];
    await lookup(repository, "6901234567892");
    for (const { headers, body } of serverRequests()) {
      const b = body as Record<string, string>;
      // Key order matters here: `Object.keys` gives the order in the JSON body, which has to be
      // the sorted order that is signed.
      expect(Object.keys(b)).toEqual(["gtinUpc", "languageSort", "nonceStr"]);
      expect([b.gtinUpc, b.languageSort]).toEqual(["6901234567892", "de,en"]);
      const { appKey, secret } = orvikApiSettings.manage.test;
      const signed = `gtinUpc=${b.gtinUpc}&languageSort=${b.languageSort}&nonceStr=${b.nonceStr}&key=${secret}`;
      expect(headers["appkey"]).toBe(appKey);
      // Both sides are upper-cased, so the check accepts the hex digest in either case.
      expect(String(headers["sign"]).toUpperCase()).toBe(createHash("md5").update(signed).digest("hex").toUpperCase());
      nonces.push(b.nonceStr);
    }
    expect(new Set(nonces).size).toBe(2);
  });

  it("reads a numeric status 1 and text nutrients: a number text, an empty text as 0, an unreadable one as 0", async () => {
    const { repository } = setup("foodLanguageSort=en");
    const food = (await lookup(repository, "4006381333931")).result!.food;
    expect(food.name).toBe("Cloudy apple juice");
    expect([food.energy, food.protein, food.fat, food.sugars, food.vc, food.k, food.cholesterol]).toEqual([46, 0.1, 0, 10.2, 0, 95, 0]);
    // The server's id "12.0" is not an integer and this world has no library food to supply one,
    // so `serverId` is null.
    expect([food.language, food.serverId, food.custom]).toEqual([2, null, false]);
  });

  it.each([
    ["status 0 with a full food", "5901234123457"],
    ["a blank name with every nutrient", "7622210449283"],
  ])("gives no food for %s", async (_name, code) => {
    const { repository } = setup();
    expect((await lookup(repository, code)).result).toBeNull();
    // One request was counted, so the null result comes from turning down the server's answer and
    // not from skipping the question.
    expect(standin.requestCount(FOOD_SERVER_PATH)).toBe(1);
  });

  // `%20%20` decodes to two spaces, which trim to an empty language order. The server branch then
  // fails before sending, and the public food is used although the flag prefers the server.
  it("sends nothing for a language order of blanks, and the public database still answers", async () => {
    const { repository } = setup("foodLanguageSort=%20%20&foodUseServer=true");
    const result = (await lookup(repository, "6901234567892")).result;
    expect(result?.source).toBe("openFoodFacts");
    expect(standin.requestCount(FOOD_SERVER_PATH)).toBe(0);
    // The argument error's text form, as the log line (and a toast) shows it.
    expect(logged.some((l) => l.startsWith("server_food_barcode_lookup_failed::") && l.includes("Invalid argument(s): 条码和食品库语言不能为空"))).toBe(true);
  });

  it.each<[string, () => void]>([
    ["a refused signature", () => standin.setFaults(null)],
    ["a 500", () => foodServerSwitches(standin).set({ status: 500 })],
    ["broken JSON", () => foodServerSwitches(standin).set({ badJson: true })],
    ["a body that is not a map", () => foodServerSwitches(standin).set({ nonMap: true })],
  ])("ends the server branch on %s, logging the error without credentials", async (name, arrange) => {
    arrange();
    // The refused signature is made here, in the request: its `arrange` just repeats the reset
    // from `beforeEach`. The other rows pass no override and break the server's reply through its
    // switches.
    const signer = name === "a refused signature" ? { buildHeaders: () => ({ appKey: orvikApiSettings.manage.test.appKey, sign: "0".repeat(32) }) } : {};
    const { repository } = setup("foodUseServer=true", signer);
    const result = (await lookup(repository, "6901234567892")).result;
    expect(result?.source).toBe("openFoodFacts");
    const failure = logged.find((l) => l.startsWith("server_food_barcode_lookup_failed::"));
    expect(failure).toBeDefined();
    const { appKey, secret } = orvikApiSettings.manage.test;
    for (const line of logged) for (const hidden of [appKey, secret]) expect(line).not.toContain(hidden);
    // Compares every captured line with the signatures actually received, since these differ from
    // request to request and cannot be listed beforehand.
    for (const { headers } of serverRequests()) for (const line of logged) expect(line).not.toContain(String(headers["sign"]));
  });

  // A `sign` of blanks counts as missing. The branch fails before the request, so the server's
  // count stays 0 while the public database still answers.
  it("fails the branch when the signer gives no signature, sending nothing", async () => {
    const { repository } = setup("foodUseServer=true", { buildHeaders: () => ({ appKey: "k", sign: "  " }) });
    expect((await lookup(repository, "6901234567892")).result?.source).toBe("openFoodFacts");
    expect(standin.requestCount(FOOD_SERVER_PATH)).toBe(0);
    expect(logged.some((l) => l.includes("条码食品服务器接口缺少签名 Header"))).toBe(true);
  });

  it("uses the client of the base URL resolved for each request", async () => {
    const other = await startCloudStandin();
    try {
      let base = standin.manageUrl;
      const { repository } = setup("", {});
      const service = repository.serverService;
      const resolve = service.resolveConfig;
      (service as { resolveConfig: typeof resolve }).resolveConfig = async () => ({ ...(await resolve()), baseUrl: base });
      await lookup(repository, "6901234567892");
      base = other.manageUrl;
      await lookup(repository, "6901234567892");
      expect([standin.requestCount(FOOD_SERVER_PATH), other.requestCount(FOOD_SERVER_PATH)]).toEqual([1, 1]);
    } finally {
      await other.close();
    }
  });
});

describe("the public food database lookup", () => {
  it("reads names: English over German, German before French, another language past a blank English name, the plain name as English", async () => {
    // The flag prefers the public database, so that a code both sources know, such as
    // 6901234567892, gives the public name.
    const { repository } = setup("foodUseServer=false");
    expect((await lookup(repository, "6901234567892")).result?.food.name).toBe("Wholegrain crackers");
    expect((await lookup(repository, "4260123450007")).result?.food.name).toBe("Haferdrink ungesüßt");
    const rye = (await lookup(repository, "4260123450014")).result;
    expect([rye?.source, rye?.food.name, rye?.food.energy]).toEqual(["openFoodFacts", "Roggenbrot", 210]);
    expect((await lookup(repository, "4260123450021")).result?.food.name).toBe("Cola");
    expect((await lookup(repository, "4260123450038")).result?.food.name).toBe("Mineral water");
  });

  it.each<[string, Record<string, unknown>]>([
    ["empty and blank names in two languages", { product_name_languages: { en: "", de: "  " } }],
    ["an English name of spaces only", { product_name_languages: { en: "   " } }],
    ["a plain name of spaces only", { product_name: " \t " }],
  ])("counts a product with %s as no result, nutrients or not", async (_name, names) => {
    // The energy figure is there on purpose: it shows that a usable nutrient does not rescue a
    // product whose names are all blank.
    setStandinProduct(standin, "4260123450069", { ...names, nutriments: { "energy-kcal_100g": 210 } });
    try {
      const { repository } = setup("foodUseServer=false");
      expect((await lookup(repository, "4260123450069")).result).toBeNull();
    } finally {
      setStandinProduct(standin, "4260123450069", null);
    }
  });

  it("asks for the fields the models read, and converts per-100 g grams to the host's mg and µg", async () => {
    const { repository } = setup("foodUseServer=false");
    const food = (await lookup(repository, "6901234567892")).result!.food;
    // Takes the query out of "GET /path?query": the second part at the space, then the second part
    // at the question mark.
    const query = new URLSearchParams(offRequests()[0].split(" ")[1].split("?")[1]);
    expect(query.get("fields")).toBe("product_name_languages,nutriments,nutriments_estimated,product_name_en,product_name");
    expect([food.energy, food.protein, food.fat, food.carbohydrate, food.sugars]).toEqual([428, 9.1, 14.2, 67, 4]);
    expect([food.na, food.fe, food.vc, food.se, food.vd]).toEqual([520, 7.8, 12, 12.5, 2.5]);
    // Not in the product: null, not 0.
    expect([food.cholesterol, food.fiber, food.zn]).toEqual([null, null, null]);
  });

  it("reads figures as entered, skips n/a, fills from estimates and leaves an unknown unit out", async () => {
    const { repository } = setup();
    const food = (await lookup(repository, "4260123450021")).result!.food;
    expect(food.energy).toBe(42); // "42 " as entered, in kcal
    expect(food.na).toBe(300); // "n/a" per 100 g skipped, then 0.3 g
    expect(food.fat).toBe(3.1); // estimated
    expect(food.ca).toBe(120); // "120 " mg as entered
    expect(food.sugars).toBe(10.6); // g as entered
    expect(food.vd).toBeNull(); // IU is no mass unit
  });

  // The negatives come in three forms: as numbers, as text ("-0.5"), and as an entered value with
  // a unit (calcium "-120" mg). Each must end as null and not as 0, because 0 is a real amount.
  it("leaves negative amounts out of the food, per 100 g or as entered, and keeps a zero", async () => {
    setStandinProduct(standin, "4260123450076", {
      product_name_languages: { en: "Broken label" },
      nutriments: {
        "energy-kcal_100g": -300,
        fat_100g: -5,
        proteins_100g: 0,
        sugars_100g: "-0.5",
        calcium_value: "-120",
        calcium_unit: "mg",
        iron_100g: 0.002,
      },
    });
    try {
      const { repository } = setup("foodUseServer=false");
      const food = (await lookup(repository, "4260123450076")).result!.food;
      expect([food.energy, food.fat, food.sugars, food.ca]).toEqual([null, null, null, null]);
      // Protein 0 stays 0, and 0.002 g of iron becomes 0.002 × 1000 = 2 mg.
      expect([food.protein, food.fe]).toEqual([0, 2]);
    } finally {
      setStandinProduct(standin, "4260123450076", null);
    }
  });

  it("maps a product without nutriments with every nutrient null", async () => {
    const { repository } = setup();
    const food = (await lookup(repository, "4260123450038")).result!.food;
    // Positions 11 to 40 of the model's list are its 30 nutrients. The check depends on that field
    // order, so a field added before or among them means moving the bounds.
    expect(
      food
        ._toList()
        .slice(11, 41)
        .every((v) => v === null),
    ).toBe(true);
  });

  it("keeps the scanned code, not the server's normalised one", async () => {
    const { repository } = setup();
    // The second code is the first without one leading zero. Both find the same product, yet each
    // food must carry the code exactly as scanned.
    for (const scanned of ["0012345678905", "012345678905"]) {
      const food = (await lookup(repository, scanned)).result!.food;
      expect([food.name, food.barcode]).toEqual(["Peanut butter", scanned]);
    }
  });

  it("treats 404 as no product without reporting a network failure, and reports a 503 with its code", async () => {
    const { repository } = setup();
    const missing = await lookup(repository, "4260123450052");
    expect([missing.result, missing.onError.mock.calls.length]).toEqual([null, 0]);
    // Set after the 404 lookup, so the same repository first meets a missing product and then a
    // failing server. The second argument of `onError` is the status.
    openFoodFactsSwitches(standin).set({ status: 503 });
    const down = await lookup(repository, "4260123450007");
    expect(down.result).toBeNull();
    expect(down.onError).toHaveBeenCalledTimes(1);
    expect(down.onError.mock.calls[0][1]).toBe(503);
    // The server's food still wins when the public database is down.
    const withServer = await lookup(repository, "6901234567892");
    // The callback reports the 503 even though the lookup as a whole succeeds, so a caller can get
    // both a food and an error report.
    expect([withServer.result?.source, withServer.onError.mock.calls[0]?.[1]]).toEqual(["server", 503]);
  });

  // The two sides of the limit: 499 ends the branch quietly, 500 is the first status reported as a
  // network failure.
  it.each<[number, boolean]>([
    [499, false],
    [500, true],
  ])("takes a status of %i as a network failure: %s", async (status, reported) => {
    openFoodFactsSwitches(standin).set({ status });
    const { repository } = setup("foodUseServer=false");
    const { result, onError } = await lookup(repository, "4260123450007");
    expect(result).toBeNull();
    expect(onError.mock.calls.map((c) => c[1])).toEqual(reported ? [status] : []);
  });

  it("reports an unreachable server without a status", async () => {
    // Started and closed again to get a URL on which nothing listens any more.
    const closed = await startCloudStandin();
    const url = closed.url;
    await closed.close();
    const world = foodLookupWorld();
    const { FoodBarcodeService } = await import("../api/food_barcode_service");
    const onError = vi.fn();
    // Calls the service directly because the repository turns a failed branch into a null result,
    // which would hide the rejection.
    await expect(new FoodBarcodeService(url, loadHttpApiService).getFoodByBarcode("4260123450007", onError)).rejects.toThrow();
    expect(onError).toHaveBeenCalledWith(expect.any(String), null);
    void world;
  });

  // The server did answer in these cases, so the failure is logged but not reported to the caller
  // as a missing network.
  it.each<[string, Record<string, unknown>]>([
    ["a numeric code", { numericCode: true }],
    ["broken JSON", { badJson: true }],
    ["a body that is not a map", { nonMap: true }],
  ])("ends the branch on %s without the no-network report", async (_name, fault) => {
    openFoodFactsSwitches(standin).set(fault);
    const { repository } = setup();
    const { result, onError } = await lookup(repository, "4260123450007");
    expect(result).toBeNull();
    expect(onError).not.toHaveBeenCalled();
    expect(logged.some((l) => l.startsWith("open_food_facts_barcode_lookup_failed::"))).toBe(true);
  });

  it("lets a newer lookup cancel a running one, which then reports nothing", async () => {
    const { repository } = setup("foodUseServer=false");
    // `times: 1` slows just the older lookup's request. The 100 ms pause below lets that request
    // start, and the 400 ms delay keeps it running when the newer lookup begins.
    openFoodFactsSwitches(standin).set({ delayMs: 400, times: 1 });
    const first = vi.fn();
    const older = repository.getFoodByBarcode("4260123450007", first);
    await new Promise((r) => setTimeout(r, 100));
    const newer = await lookup(repository, "6901234567892");
    expect(newer.result?.source).toBe("openFoodFacts");
    expect(await older).toBeNull();
    expect(first).not.toHaveBeenCalled();
  });

  it("keeps an overtaken lookup whose host answers late from asking any source", async () => {
    const { repository } = setup("foodUseServer=false");
    const host = lateHost();
    host.late = true;
    const olderError = vi.fn();
    const older = repository.getFoodByBarcode("4260123450007", olderError);
    // Cleared without an await in between, so the calls the older lookup has just sent are held
    // while the newer lookup's calls pass straight through.
    host.late = false;
    const newer = await lookup(repository, "6901234567892");
    expect(newer.result?.food.name).toBe("Wholegrain crackers");
    host.answer();
    expect(await older).toBeNull();
    // The newer lookup's requests only.
    expect([serverRequests().length, offRequests().length]).toEqual([1, 1]);
    expect(olderError).not.toHaveBeenCalled();
  });

  it("ends an overtaken lookup's running requests itself, before the newer one sends any", async () => {
    const { repository } = setup("foodUseServer=false");
    const sources = [foodServerSwitches(standin), openFoodFactsSwitches(standin)];
    // Both sources hold their replies, so the older lookup is surely still running in both
    // branches when the newer one starts.
    for (const s of sources) s.hold();
    const olderError = vi.fn();
    const older = repository.getFoodByBarcode("6901234567892", olderError);
    await vi.waitFor(() => expect([serverRequests().length, offRequests().length]).toEqual([1, 1]), { timeout: 10_000 });
    // The newer lookup's host answers wait, so no request of its own replaces the older's under a cancel key.
    const host = lateHost();
    host.late = true;
    const newer = repository.getFoodByBarcode("4260123450007", null);
    host.late = false;
    for (const s of sources) s.release();
    expect(await older).toBeNull();
    // Sorted because the two branches may fail in either order. Both names must appear: the older
    // lookup ended both of its requests, not just one.
    expect(branchFailures().sort()).toEqual(["open_food_facts_barcode_lookup_failed", "server_food_barcode_lookup_failed"]);
    expect(olderError).not.toHaveBeenCalled();
    // Frees the newer lookup's host calls. It must then finish normally, which shows that ending
    // the older one did not cancel it as well.
    host.answer();
    expect((await newer)?.food.name).toBe("Haferdrink ungesüßt");
  });

  it.each<[string, "server" | "public database"]>([
    ["the server answered while the public database still runs", "server"],
    ["the public database answered while the server still runs", "public database"],
  ])("answers nothing for a lookup cancelled after %s", async (_name, answered) => {
    const { repository } = setup("foodUseServer=true");
    // `fastUrl` is the base URL of the source that answers, `slow` the switches of the other one,
    // whose reply is held.
    const [fastUrl, slow] =
      answered === "server" ? [standin.manageUrl, openFoodFactsSwitches(standin)] : [`${standin.url}api/v3/product`, foodServerSwitches(standin)];
    slow.hold();
    // Set up before the lookup starts, so that a quick reply cannot slip past the interceptor.
    const replied = nextReply(fastUrl);
    const cancel = new AbortController();
    const result = repository.getFoodByBarcode("6901234567892", null, cancel.signal);
    await replied;
    cancel.abort();
    // Null even though one source has already delivered a food, in the first row the preferred
    // one: a cancelled lookup gives no partial result.
    expect(await result).toBeNull();
    expect(logged).toContain("food_barcode_lookup_cancelled::6901234567892");
  });

  // Each code must reach the server as typed. "%2F" becomes "%252F" because its percent sign is
  // encoded too, and in "a/../b" the encoded slashes keep the dots from acting as a step up.
  // Blanks inside a code stay.
  it.each<[string, string]>([
    ["/", "%2F"],
    ["?", "%3F"],
    ["#", "%23"],
    ["%2F", "%252F"],
    ["//other.host/x", "%2F%2Fother.host%2Fx"],
    ["a/../b", "a%2F..%2Fb"],
    ["12 34", "12%2034"],
  ])("sends the code %j as the one path segment %s", async (code, segment) => {
    const { repository } = setup();
    await lookup(repository, code);
    expect(offRequests()).toHaveLength(1);
    expect(offRequests()[0].split("?")[0]).toBe(`GET /${OPEN_FOOD_FACTS_PREFIX}/${segment}`);
  });

  // Percent-encoding leaves dots as they are, and URL parsing drops a "." segment and steps up at
  // "..". Such a request would go to another path, so none is sent.
  it("asks nothing for a code of dots, which no path segment can carry", async () => {
    const { repository } = setup();
    for (const code of [".", ".."]) expect((await lookup(repository, code)).result).toBeNull();
    expect(offRequests()).toEqual([]);
  });

  it("keeps at most one request in flight per cancel key over 100 lookups in a row", async () => {
    const { repository } = setup();
    openFoodFactsSwitches(standin).set({ delayMs: 20 });
    // A request is in flight from its start until it ends or its cancellation is signalled.
    const inFlight = { now: 0, max: 0 };
    const client = HttpApiService.of(`${standin.url}api/v3/product`).client;
    // A cancelled request can end twice, by its abort signal and again in the error handler.
    // Remembering its config keeps `now` from being lowered twice.
    const ended = new WeakSet<object>();
    const end = (config: object | undefined) => {
      if (!config || ended.has(config)) return;
      ended.add(config);
      inFlight.now--;
    };
    const track = client.interceptors.request.use((config) => {
      // Counted up before the signal is looked at, so the peak includes a request that was already
      // cancelled when it got here.
      inFlight.max = Math.max(inFlight.max, ++inFlight.now);
      const signal = config.signal as AbortSignal | undefined;
      if (signal?.aborted) end(config);
      else signal?.addEventListener("abort", () => end(config), { once: true });
      return config;
    });
    const done = client.interceptors.response.use(
      (reply) => {
        end(reply.config);
        return reply;
      },
      (error: { config?: object }) => {
        end(error.config);
        // Rejects again so that the lookup still sees the failure; returning the error would turn
        // it into a normal reply.
        return Promise.reject(error);
      },
    );
    try {
      const lookups = Array.from({ length: 100 }, () => repository.getFoodByBarcode("4260123450007", null));
      const results = await Promise.all(lookups);
      // Nothing overtakes the last lookup, so at least that one has a food. Earlier ones may end
      // as null.
      expect(results.filter((r) => r !== null).length).toBeGreaterThanOrEqual(1);
      // Exactly 1: a 2 would mean overlapping requests, and a 0 that the interceptors counted
      // nothing.
      expect(inFlight.max).toBe(1);
    } finally {
      client.interceptors.request.eject(track);
      client.interceptors.response.eject(done);
    }
  });
});

describe("setting a server food of the stand-in", () => {
  it("serves a food added by a test", async () => {
    // Here the status is the text "1", whereas the juice above is read from a numeric 1. The name
    // is given in English to match the language order of this world.
    setStandinServerFood(standin, "8712345678906", { status: "1", names: { en: "Test soup" }, data: { id: 5, energy: 33 } });
    const { repository } = setup("foodLanguageSort=en");
    expect((await lookup(repository, "8712345678906")).result?.food.energy).toBe(33);
    setStandinServerFood(standin, "8712345678906", null);
  });
});
