// Objects built field by field from a list of field names, with each field's value typed by its
// name: no cast at the call sites (the two builders below hold one each).

/** An object with the given fields, each value from `valueOf`. */
export function fieldsFrom<V, K extends keyof V>(fields: readonly K[], valueOf: (field: K) => V[K]): Pick<V, K> {
  const out: Partial<Pick<V, K>> = {};
  for (const f of fields) setField(out, f, valueOf(f));
  return out as Pick<V, K>;
}

/** The given fields of `from`, as a new object. */
export function pickFields<V, K extends keyof V>(from: V, fields: readonly K[]): Pick<V, K> {
  return fieldsFrom<V, K>(fields, (f) => from[f]);
}

/** Sets one field (the field and its value typed together). */
export function setField<V, K extends keyof V>(to: Partial<V>, field: K, value: V[K]): void {
  to[field] = value;
}

/**
 * A base class whose instances hold the given fields of `V`, each set by the constructor from its
 * argument: a class over a row set declares none of them again.
 */
export function classWithFields<V extends object>(fields: readonly (keyof V)[]): new (values: V) => V {
  class WithFields {
    constructor(values: V) {
      Object.assign(this, pickFields(values, fields));
    }
  }
  return WithFields as new (values: V) => V;
}
