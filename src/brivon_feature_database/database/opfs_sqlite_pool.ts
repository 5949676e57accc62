// The browser worker's pool of OPFS files ("opfs-sahpool": SQLite's files in a fixed set of
// slots, each held through an exclusive access handle). Two traces a worker that ended early
// leaves are mended here, so the next worker opens the file instead of failing:
// - its access handles are still held while its end completes: the install waits for them;
// - it ended while it created the slots: the file then takes the only slot, its journal finds
//   none, and every write fails with SQLITE_CANTOPEN; the missing slots are added.
import { logW } from "../../platform/log_util";

export const OPFS_POOL_NAME = "opfs-sahpool";

/** Free slots the pool keeps for the database file, its journal and temporary files. */
export const OPFS_POOL_SPARE_SLOTS = 4;

/** Waits between installs while another worker still holds the pool's files (5.6 s in all). */
export const OPFS_POOL_HELD_RETRY_DELAYS_MS: readonly number[] = [25, 50, 100, 200, 400, 800, 1000, 1000, 1000, 1000];

/** What this file needs of an installed pool. */
export interface OpfsSlotPool {
  getCapacity(): number;
  getFileCount(): number;
  addCapacity(n: number): Promise<number>;
}

/** A file of the pool is open through an access handle elsewhere (another worker, or one ending). */
function heldElsewhere(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === "NoModificationAllowedError";
}

/**
 * Installs the pool through `install`, trying again while its files are held elsewhere, and
 * gives it its spare slots. Any other failure, or files still held after the last wait, fails.
 */
export async function installOpfsSqlitePool<P extends OpfsSlotPool>(install: () => Promise<P>): Promise<P> {
  let pool: P;
  for (let retry = 0; ; retry++) {
    try {
      pool = await install();
      break;
    } catch (e) {
      const wait = OPFS_POOL_HELD_RETRY_DELAYS_MS[retry];
      if (!heldElsewhere(e) || wait === undefined) throw e;
      logW(`[Database] the database files are held by another worker; trying again in ${wait} ms`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  const missing = pool.getFileCount() + OPFS_POOL_SPARE_SLOTS - pool.getCapacity();
  if (missing > 0) await pool.addCapacity(missing);
  return pool;
}
