// A query result that is delivered when listened to and again after every committed write to a
// table the query reads. Re-runs are coalesced: a write that lands while the query runs makes it
// run once more, and only the newest result is delivered.
import type { OrvikDatabaseConnection } from "./orvik_database_connection";

export class OrvikLiveQuery<T> {
  constructor(
    private readonly connection: OrvikDatabaseConnection,
    readonly tables: readonly string[],
    private readonly run: () => Promise<T>,
  ) {}

  /** The current result, once. */
  get(): Promise<T> {
    return this.run();
  }

  /** Delivers the current result, then a fresh one after each relevant write; answers the unsubscribe. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    let closed = false;
    let running = false;
    let dirty = false;
    const refresh = async () => {
      if (running) {
        dirty = true;
        return;
      }
      running = true;
      try {
        do {
          dirty = false;
          try {
            const value = await this.run();
            if (!closed && !dirty) onData(value);
          } catch (e) {
            if (!closed && !dirty) onError?.(e);
          }
        } while (dirty && !closed);
      } finally {
        running = false;
      }
    };
    const off = this.connection.onTablesChanged((written) => {
      if (!closed && written.some((t) => this.tables.includes(t))) void refresh();
    });
    void refresh();
    return () => {
      closed = true;
      off();
    };
  }
}
