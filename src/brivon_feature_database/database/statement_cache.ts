// A small LRU of prepared statements, keyed by SQL text.
export class StatementCache<S> {
  private readonly map = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly finalize: (statement: S) => void = () => {},
    private readonly capacity = 64,
  ) {}

  get(sql: string): S {
    let s = this.map.get(sql);
    if (s !== undefined) {
      // Deleting here and setting again below moves the entry to the end of the Map's insertion
      // order, so the first entry is the least recently used.
      this.map.delete(sql);
    } else {
      // Prepared before anything is evicted, so SQL that fails to prepare costs no cached
      // statement.
      s = this.prepare(sql);
      if (this.map.size >= this.capacity) {
        const [oldestSql, oldest] = this.map.entries().next().value as [string, S];
        this.map.delete(oldestSql);
        this.finalize(oldest);
      }
    }
    this.map.set(sql, s);
    return s;
  }
}
