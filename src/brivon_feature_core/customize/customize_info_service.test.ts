/*
 * Runs the customisation service against a test cloud server and a test database, and counts the
 * requests that reach the product endpoint to tell which cache level answered. The server and the
 * database live for the whole run, and the service's memory cache is shared by the process, so
 * cases are kept apart by a fresh cid. A case first sets the product the server will answer with,
 * then calls the service and checks the name, the request count or the stored row. Warnings are
 * collected through a mocked log module.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be hoisted too; a
 * plain const would not be initialised yet.
 */
const warnings = vi.hoisted(() => [] as string[]);
vi.mock("../utils/log_util", () => {
  const quiet = () => {};
  return { logV: quiet, logD: quiet, logI: quiet, logE: quiet, logW: (m: unknown) => void warnings.push(String(m)) };
});

import { startCloudStandin, type CloudStandin } from "../../../devhost/server/cloud_standin";
import { setStandinProduct } from "../../../devhost/server/cloud/product_endpoints";
import { openTestDatabase, type TestDatabase } from "../../brivon_feature_database/database/orvik_test_database";
import { OrvikCustomizeInfoRequest } from "./customize_info";
import { CUSTOMIZE_INFO_MEMORY_VALIDITY_MS, OrvikCustomizeInfoService } from "./customize_info_service";
import { loadHttpApiService } from "../api/http_api_service_loader";
import type { CustomizeInfoStore } from "./customize_info_store";

/**
 * Serves both as the counter's key and as the path the faults are limited to.
 */
const PATH = "api/product/getProduct";
let standin: CloudStandin;
let testDb: TestDatabase;
/**
 * Raised before each case, so the first one runs with 5001. The helpers below read it when called,
 * so they belong inside a case.
 */
let cid = 5000;

beforeAll(async () => {
  standin = await startCloudStandin();
  testDb = openTestDatabase();
});
afterAll(async () => {
  await standin.close();
  await testDb.close();
});
beforeEach(() => {
  standin.resetCounts();
  standin.setFaults(null);
  // Emptied in place, because the mocked logW keeps pushing to this same array.
  warnings.length = 0;
  cid += 1; // each case asks for its own model, so the process-wide caches do not leak between cases
});
// Done here rather than at the end of a case, so a failed expectation cannot leave a frozen clock
// to the next one.
afterEach(() => vi.useRealTimers());

/**
 * Each call builds a new instance with no base URL or client of its own yet, so a hit on a second
 * call proves that the cache is shared between instances.
 */
function service(store: () => CustomizeInfoStore = () => testDb.db.customizeInfoDao): OrvikCustomizeInfoService {
  return new OrvikCustomizeInfoService({ loadBaseUrl: async () => standin.url, store, http: loadHttpApiService });
}

function product(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { cid, vid: 0, pid: 0, name: "Model", icon: "https://cdn.example/icon.png", ...extra };
}

/**
 * vid and pid stay null unless given, and count as 0 in the cache key, the query and the database
 * row. appUserId and token are sent but are not part of the cache key.
 */
const request = (fields: Partial<ConstructorParameters<typeof OrvikCustomizeInfoRequest>[0]> = {}) =>
  new OrvikCustomizeInfoRequest({ cid, appUserId: 7, token: "tok", ...fields });

describe("OrvikCustomizeInfoService", () => {
  it("fetches once, then answers from memory and after 12 hours from the database row", async () => {
    setStandinProduct(standin, cid, 0, 0, product());
    const first = await service().getCustomizeInfo(request());
    expect(first?.name).toBe("Model");
    expect(standin.requestCount(PATH)).toBe(1);
    const row = await testDb.db.customizeInfoDao.getCustomizeInfo(standin.url, "mqro_tuvsa", cid, 0, 0);
    expect(JSON.parse(row!.rawJson).icon).toBe("https://cdn.example/icon.png");

    expect((await service().getCustomizeInfo(request()))?.name).toBe("Model");
    expect(standin.requestCount(PATH)).toBe(1);

    // The server now has another name, so an answer of "Model" cannot have come from the network.
    setStandinProduct(standin, cid, 0, 0, product({ name: "Changed" }));
    // Only Date is faked; real timers keep running for the database and HTTP work.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + CUSTOMIZE_INFO_MEMORY_VALIDITY_MS + 1 });
    expect((await service().getCustomizeInfo(request()))?.name).toBe("Model"); // the database row, whatever its age
    expect(standin.requestCount(PATH)).toBe(1);
  });

  it("answers from memory until exactly 12 hours after the fetch, then from the database row", async () => {
    setStandinProduct(standin, cid, 0, 0, product());
    const fetchedAt = Date.now();
    // The frozen clock makes the entry's storedAt exactly fetchedAt, which the one-millisecond
    // checks below rely on.
    vi.useFakeTimers({ toFake: ["Date"], now: fetchedAt });
    expect((await service().getCustomizeInfo(request()))?.name).toBe("Model");
    const row = await testDb.db.customizeInfoDao.getCustomizeInfo(standin.url, "mqro_tuvsa", cid, 0, 0);
    const stored = { ...JSON.parse(row!.rawJson), name: "Stored" };
    // Memory still holds "Model" while the row now says "Stored", so the name shows which level
    // answered.
    await testDb.db.customizeInfoDao.replaceCustomizeInfo({ ...row!, rawJson: JSON.stringify(stored) });
    // An entry is valid while its age is strictly below 43,200,000 ms: at 43,199,999 memory
    // answers, at 43,200,000 the row does.
    vi.setSystemTime(fetchedAt + CUSTOMIZE_INFO_MEMORY_VALIDITY_MS - 1);
    expect((await service().getCustomizeInfo(request()))?.name).toBe("Model");
    vi.setSystemTime(fetchedAt + CUSTOMIZE_INFO_MEMORY_VALIDITY_MS);
    expect((await service().getCustomizeInfo(request()))?.name).toBe("Stored");
    expect(standin.requestCount(PATH)).toBe(1);
  });

  it("shares one request among simultaneous callers, refreshes included", async () => {
    setStandinProduct(standin, cid, 0, 0, product());
    standin.setFaults({ delayMs: 1_000, paths: [PATH] }); // long enough for every caller's cache read on a loaded machine
    // The refresh skips the cache reads but still joins a running request. Its explicit zeros give
    // the same key as the null vid and pid of the other 20 callers.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => service().getCustomizeInfo(request())),
      service().refreshCustomizeInfo(request({ vid: 0, pid: 0 })),
    ]);
    expect(answers.every((a) => a?.name === "Model")).toBe(true);
    expect(standin.requestCount(PATH)).toBe(1);
  });

  it("asks the network again on refresh when nothing runs", async () => {
    setStandinProduct(standin, cid, 0, 0, product());
    const s = service();
    await s.getCustomizeInfo(request());
    setStandinProduct(standin, cid, 0, 0, product({ name: "Fresh" }));
    expect((await s.refreshCustomizeInfo(request()))?.name).toBe("Fresh");
    // The refresh replaced the memory entry, so the cache-only read sees the new name without a
    // third request.
    expect((await s.getCachedCustomizeInfo(request()))?.name).toBe("Fresh");
    expect(standin.requestCount(PATH)).toBe(2);
  });

  it("answers null for a reply without data and caches nothing", async () => {
    setStandinProduct(standin, cid, 0, 0, null);
    expect(await service().getCustomizeInfo(request())).toBeNull();
    expect(await testDb.db.customizeInfoDao.getCustomizeInfo(standin.url, "mqro_tuvsa", cid, 0, 0)).toBeNull();
    expect(await service().getCustomizeInfo(request())).toBeNull();
    // An empty answer is not remembered, so the second call goes to the network again.
    expect(standin.requestCount(PATH)).toBe(2);
  });

  it("answers null for a reply with a wrong platform key", async () => {
    setStandinProduct(standin, cid, 0, 0, product());
    expect(await service().getCustomizeInfo(request({ key: "wrong" }))).toBeNull();
  });

  it("passes a failed request on to every waiting caller and forgets it", async () => {
    standin.setFaults({ status: 503, delayMs: 1_000, paths: [PATH], times: 1 }); // the second caller joins while it runs
    setStandinProduct(standin, cid, 0, 0, product());
    // allSettled waits for both outcomes, where Promise.all would reject at the first failure.
    const results = await Promise.allSettled([service().getCustomizeInfo(request()), service().getCustomizeInfo(request())]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(standin.requestCount(PATH)).toBe(1);
    // The running request is removed from the shared map on failure as well, so this call starts a
    // new one instead of receiving the old rejection.
    expect((await service().getCustomizeInfo(request()))?.name).toBe("Model");
  });

  it.each([
    ["3 MB as sent", { replyBytes: 3_000_000 }],
    ["64 MiB gzip-encoded", { replyBytes: 64 * 1024 * 1024, gzip: true }],
  ])("fails a refresh whose reply is too large (%s) and keeps the stored record", async (_name, fault) => {
    setStandinProduct(standin, cid, 0, 0, product());
    const s = service();
    await s.getCustomizeInfo(request());
    const stored = await testDb.db.customizeInfoDao.getCustomizeInfo(standin.url, "mqro_tuvsa", cid, 0, 0);
    standin.setFaults({ ...fault, paths: [PATH] });
    // The pattern accepts any number, so the case does not depend on the exact limit.
    await expect(s.refreshCustomizeInfo(request())).rejects.toThrow(/^The reply is larger than \d+ bytes/);
    expect(await testDb.db.customizeInfoDao.getCustomizeInfo(standin.url, "mqro_tuvsa", cid, 0, 0)).toEqual(stored);
    // The fault is still set here, so this answer has to come from a cache.
    expect((await s.getCustomizeInfo(request()))?.name).toBe("Model");
  });

  // A number in a text field makes fromJson throw a TypeError naming the field, and the fetch
  // rejects before anything is saved.
  it("fails a fetch whose first record does not parse", async () => {
    setStandinProduct(standin, cid, 0, 0, product({ icon: 42 }));
    await expect(service().getCustomizeInfo(request())).rejects.toThrow(/icon/);
  });

  it("treats an unreadable cache row as a miss and a failed save as a warning", async () => {
    const broken: CustomizeInfoStore = {
      // The service reads only rawJson from a row, so the cast lets the other columns be left out.
      // JSON.parse throws on this text, which is logged and treated as a miss.
      getCustomizeInfo: async () => ({ rawJson: "{not json" }) as never,
      replaceCustomizeInfo: () => Promise.reject(new Error("disk full")),
    };
    setStandinProduct(standin, cid, 0, 0, product());
    expect((await service(() => broken).getCustomizeInfo(request()))?.name).toBe("Model");
    expect(warnings.some((w) => w.startsWith("[CustomizeInfo] 解析产品配置缓存失败: "))).toBe(true);
    const saveFailures = warnings.filter((w) => w.startsWith("[CustomizeInfo] 保存产品配置缓存失败: "));
    expect(saveFailures).toHaveLength(1);
    expect(saveFailures[0]).toContain("disk full");
    expect(saveFailures[0]).toContain(`未缓存 cid=${cid}, vid=0, pid=0`);
  });

  // The base URL is part of the cache key and is resolved first, so even the cache-only read
  // rejects without it.
  it("fails without the host's base URL", async () => {
    const s = new OrvikCustomizeInfoService({ loadBaseUrl: async () => null, store: () => testDb.db.customizeInfoDao, http: loadHttpApiService });
    await expect(s.getCustomizeInfo(request())).rejects.toThrow("CustomizeInfo 缺少原生 baseUrl");
    await expect(s.getCachedCustomizeInfo(request())).rejects.toThrow("CustomizeInfo 缺少原生 baseUrl");
  });
});
