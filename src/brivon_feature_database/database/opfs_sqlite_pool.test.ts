/*
 * Checks the pool installer's retry and capacity top-up against in-memory fakes, so no real OPFS
 * file is touched. A scripted install throws its listed errors in turn and then hands over a fake
 * pool, which records each request for more slots. Fake timers stand in for the waits between
 * tries, so a test moves time itself and reads the shared call counter to see how many installs
 * have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installOpfsSqlitePool, OPFS_POOL_HELD_RETRY_DELAYS_MS as DELAYS, OPFS_POOL_SPARE_SLOTS, type OpfsSlotPool } from "./opfs_sqlite_pool";

const held = () => new DOMException("Access Handles cannot be created if there is another open Access Handle", "NoModificationAllowedError");

/** A pool of `capacity` slots, `files` of them in use. */
function poolOf(capacity: number, files: number) {
  const added: number[] = [];
  const pool: OpfsSlotPool & { added: number[] } = {
    added,
    getCapacity: () => capacity,
    getFileCount: () => files,
    addCapacity: async (n) => {
      added.push(n);
      // Updates the captured parameter, so getCapacity reports the grown size afterwards.
      capacity += n;
      return capacity;
    },
  };
  return pool;
}

/** An install that fails with the given errors, in turn, before it gives `pool`. */
function installFailing(errors: unknown[], pool = poolOf(6, 2)) {
  const calls = { count: 0 };
  const install = async () => {
    // The counter rises before the throw, so failed tries count too; past the list's end the error
    // is undefined and the install succeeds.
    const error = errors[calls.count++];
    if (error !== undefined) throw error;
    return pool;
  };
  return { install, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("installing the OPFS pool", () => {
  it("tries again after each wait while the files are held elsewhere, and not before the wait is over", async () => {
    const { install, calls } = installFailing([held(), held(), held()]);
    const installed = installOpfsSqlitePool(install);
    for (let i = 0; i < 3; i++) {
      // With the first wait of 25 ms, 24 ms leave the count at 1 and one more makes it 2.
      await vi.advanceTimersByTimeAsync(DELAYS[i] - 1);
      expect(calls.count).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.count).toBe(i + 2);
    }
    await expect(installed).resolves.toMatchObject({ added: [] });
  });

  it("fails with the hold after its last wait, and at once on any other failure", async () => {
    const stillHeld = held();
    const { install, calls } = installFailing(Array.from({ length: DELAYS.length + 1 }, () => stillHeld));
    // The rejection handler is attached before time moves, or the failure would surface as an
    // unhandled rejection during the advance.
    const failing = expect(installOpfsSqlitePool(install)).rejects.toBe(stillHeld);
    await vi.advanceTimersByTimeAsync(DELAYS.reduce((a, b) => a + b, 0));
    await failing;
    expect(calls.count).toBe(DELAYS.length + 1);

    const refused = new DOMException("The request is not allowed", "SecurityError");
    const other = installFailing([refused]);
    // No time is advanced here, so a retry wait would leave this hanging.
    await expect(installOpfsSqlitePool(other.install)).rejects.toBe(refused);
    expect(other.calls.count).toBe(1);
  });

  it.each([
    // capacity, files in use, slots added
    [1, 0, OPFS_POOL_SPARE_SLOTS - 1],
    [2, 1, OPFS_POOL_SPARE_SLOTS - 1],
    [OPFS_POOL_SPARE_SLOTS - 1, 0, 1],
    [OPFS_POOL_SPARE_SLOTS, 0, 0],
    [6, 2, 0],
    [6, 3, 1],
  ])("gives a pool of %i slots with %i in use %i more", async (capacity, files, added) => {
    const pool = poolOf(capacity, files);
    await installOpfsSqlitePool(installFailing([], pool).install);
    // For 6 slots with 3 in use, 3 + 4 - 6 asks for 1; at zero addCapacity isn't called.
    expect(pool.added).toEqual(added === 0 ? [] : [added]);
    expect(pool.getCapacity() - files).toBeGreaterThanOrEqual(OPFS_POOL_SPARE_SLOTS);
  });
});
