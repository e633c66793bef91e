import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db, Trx } from './schema';

/** Where a run's own value goes in a prepared query's parameters. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  query: CompiledQuery;
  /** Per parameter: the name of the run's value, or undefined for a value fixed at build time. */
  slots: (string | undefined)[];
}

/**
 * A hot query built and compiled to SQL once per dialect; each run fills in its own values. Kysely
 * builds and compiles a query on every execution, which costs more than running a small one.
 *
 * `build` gets stand-ins for the run's values: they may be used wherever Kysely takes a value (a
 * comparison, an inserted or updated value, a `sql` template's value, a limit), but not inspected.
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Db | Trx, values: A) => Compilable<R>,
): (db: Db | Trx, values: A) => Promise<QueryResult<R>> {
  // Keyed by the dialect's adapter class: the SQL differs between dialects, not between handles.
  const compiled = new Map<unknown, Compiled>();
  const compile = (db: Db | Trx): Compiled => {
    const stand = new Proxy({} as A, { get: (_target, name) => new Slot(String(name)) });
    const query = build(db, stand).compile();
    return {
      query,
      slots: query.parameters.map((value) => (value instanceof Slot ? value.name : undefined)),
    };
  };
  return async (db, values) => {
    const key = db.getExecutor().adapter.constructor;
    let entry = compiled.get(key);
    if (entry === undefined) {
      entry = compile(db);
      compiled.set(key, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((name, i) => (name === undefined ? query.parameters[i] : values[name]));
    return db.executeQuery<R>({ ...query, parameters });
  };
}
