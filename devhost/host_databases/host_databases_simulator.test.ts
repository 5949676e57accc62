/*
 * Runs the real database client against the simulated phone, joined by an in-memory transport
 * pair. A query goes from `BrivonNativeDb` through the channel to the simulator, which answers
 * with file bytes or null, and the rows or a typed failure come back. The client's host is shared
 * state: `world` replaces it, so a test calls `world` before it selects, and the last hook
 * restores the normal channel.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createInMemoryTransportPair } from "../../src/platform/in_memory_host_transport";
import { PlatformChannel, servePlatformApi } from "../../src/platform/platform_channel";
import { BrivonNativeDb } from "../../src/brivon_feature_native_db/src/brivon_native_db";
import { createHostDatabasesChannel, HOST_DATABASES_API, hostDatabasesChannel } from "../../src/brivon_feature_native_db/src/brivon_native_db_host_channel";
import { BrivonNativeDbExceptionType, BrivonNativeDbTarget, isBrivonNativeDbException } from "../../src/brivon_feature_native_db/src/brivon_native_db_types";
import { DevhostScenario } from "../src/host/devhost_scenario";
import { isHostChannelException } from "../../src/platform/host_channel";
import { buildHostDatabases, SAMPLE_HOST_OWNERS } from "./build_host_databases";
import { DEVHOST_ANDROID_DATABASE_DIR, HostDatabasesSimulator } from "./host_databases_simulator";

const files = buildHostDatabases();

/**
 * Wires a new simulator to the client and returns it, so a test can flip its switches or inspect
 * its reads. `query` is the dev host's scenario text. Each load hands out a copy, so no reader can
 * alter the shared sample bytes.
 */
function world(query = "") {
  const pair = createInMemoryTransportPair();
  const sim = new HostDatabasesSimulator(new DevhostScenario(query), async (name) => files[name]?.slice() ?? null);
  servePlatformApi(pair.host, HOST_DATABASES_API, sim.methods());
  BrivonNativeDb.configure({ host: createHostDatabasesChannel(new PlatformChannel(HOST_DATABASES_API, { transport: pair.module })) });
  return sim;
}

const COUNT = "SELECT count(*) AS n FROM EIGHT_BODY_FAT_RECORD WHERE SUB_USER_ID = ?";

// `void` keeps the hook from returning the spy, which Vitest would take for a cleanup function and
// call.
beforeAll(() => void vi.spyOn(console, "debug").mockImplementation(() => {}));
afterAll(() => {
  vi.restoreAllMocks();
  BrivonNativeDb.configure({ host: hostDatabasesChannel });
});

describe("HostDatabases channel against the dev host", () => {
  it("serves the main and the guest file through the codec and the read-only worker", async () => {
    const sim = world();
    const [main] = await BrivonNativeDb.select(COUNT, [SAMPLE_HOST_OWNERS.user.subUserId], { target: BrivonNativeDbTarget.main });
    const [guest] = await BrivonNativeDb.select(COUNT, [SAMPLE_HOST_OWNERS.guest.subUserId], { target: BrivonNativeDbTarget.guest });
    expect(main.n as number).toBeGreaterThan(20);
    expect(guest.n as number).toBeGreaterThan(10);
    // Both queries use sub-user id 20001, so differing counts show that two different files were
    // read.
    expect(guest.n).not.toBe(main.n);
    expect(sim.reads.map((r) => r.path)).toEqual([`${DEVHOST_ANDROID_DATABASE_DIR}/orvik.db`, `${DEVHOST_ANDROID_DATABASE_DIR}/orvikGuest.db`]);
  });

  it("reads the one iOS file for both targets", async () => {
    world("hostPlatform=ios");
    // The family member is in the main and iOS files but not in the guest file, so finding rows
    // for the guest target proves the shared file was used.
    for (const target of [BrivonNativeDbTarget.main, BrivonNativeDbTarget.guest]) {
      const [row] = await BrivonNativeDb.select(COUNT, [SAMPLE_HOST_OWNERS.familyMember.subUserId], { target });
      expect(row.n as number).toBeGreaterThan(10);
    }
  });

  it.each([
    ["no files on the phone", "hostDb=none", null, BrivonNativeDbExceptionType.missingDatabase],
    ["a name the phone does not have", "", "other.db", BrivonNativeDbExceptionType.missingDatabase],
    ["a platform that is neither Android nor iOS", "hostPlatform=web", null, BrivonNativeDbExceptionType.unsupportedPlatform],
  ])("fails with %s", async (_name, query, databaseName, type) => {
    world(query);
    // The catch turns the rejection into a value. If the query succeeded, `failure` would be a
    // list of rows and the type check would fail.
    const failure = await BrivonNativeDb.select("SELECT 1", [], { target: BrivonNativeDbTarget.main, databaseName }).catch((e) => e);
    expect(isBrivonNativeDbException(failure, type)).toBe(true);
  });

  it("refuses a read without exactly one path text, as the phone's file API does, and notes no read", async () => {
    const sim = world();
    // A separate pair bypasses the client, which allows raw argument lists to be sent.
    const pair = createInMemoryTransportPair();
    servePlatformApi(pair.host, HOST_DATABASES_API, sim.methods());
    const channel = new PlatformChannel(HOST_DATABASES_API, { transport: pair.module });
    // No argument, a wrong type, and a valid path with one argument too many: the last shows that
    // the count is checked too.
    for (const args of [[], [42], [`${DEVHOST_ANDROID_DATABASE_DIR}/orvik.db`, 1]]) {
      await expect(channel.call("readDatabaseFile", args)).rejects.toSatisfy((e) => isHostChannelException(e) && e.code === "argument-error");
    }
    // The arguments are checked before the read starts, so a refused call leaves no entry.
    expect(sim.reads).toEqual([]);
  });

  it("takes the files away and gives them back with the panel's switch", async () => {
    const sim = world();
    sim.setFilesPresent(false);
    // The sub-user id doesn't matter here, as the missing file stops the query first.
    const failure = await BrivonNativeDb.select(COUNT, [1], { target: BrivonNativeDbTarget.main }).catch((e) => e);
    expect(isBrivonNativeDbException(failure, BrivonNativeDbExceptionType.missingDatabase)).toBe(true);
    sim.setFilesPresent(true);
    // The same simulator serves this query: it looks at the switch on each read, so no new wiring
    // is needed.
    const [row] = await BrivonNativeDb.select(COUNT, [SAMPLE_HOST_OWNERS.user.subUserId], { target: BrivonNativeDbTarget.main });
    expect(row.n as number).toBeGreaterThan(100);
  });
});
