import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { fixStatement, runDirectly } from './database';
import type { Db, Trx } from './schema';

/** A build that reads its stand-ins, or that builds a different query each time, cannot be prepared. */
export class UnpreparableQuery extends Error {
  override name = 'UnpreparableQuery';
}

/**
 * Where a run's own value goes in a prepared query's parameters: the value named `name`, or item
 * `index` of that list. It refuses to be read: a build that compares or prints it would give one
 * query for every run, whatever the run's values.
 */
class StandIn {
  constructor(
    readonly name: string,
    readonly index?: number,
  ) {}

  [Symbol.toPrimitive](): never {
    throw new UnpreparableQuery(
      `the prepared query's build reads its value "${this.name}": it must only pass it to the query`,
    );
  }

  toString(): never {
    return this[Symbol.toPrimitive]();
  }

  valueOf(): never {
    return this[Symbol.toPrimitive]();
  }

  toJSON(): never {
    return this[Symbol.toPrimitive]();
  }
}

interface Compiled {
  query: CompiledQuery;
  /** Per parameter: where the run's value is, or undefined for a value fixed at build time. */
  slots: (StandIn | undefined)[];
}

/** The most list lengths kept compiled per dialect; longer tails are built each run. */
const MOST_SHAPES = 32;

/**
 * The stand-ins of one run's values: one per value, and for a list one per item, so that a list
 * (an `in` list, the rows of an insert) gets a query of its own length.
 */
function standIns<A extends Record<string, unknown>>(values: A): A {
  const lists = new Map<string, StandIn[]>();
  for (const [name, value] of Object.entries(values)) {
    if (Array.isArray(value))
      lists.set(
        name,
        value.map((_item, index) => new StandIn(name, index)),
      );
  }
  return new Proxy({} as A, {
    get: (_target, name) => {
      if (typeof name === 'symbol') return undefined;
      return lists.get(name) ?? new StandIn(name);
    },
  });
}

/** The lengths of a run's lists: runs with the same lengths share one compiled query. */
function shapeOf(values: Record<string, unknown>): string {
  let shape = '';
  for (const [name, value] of Object.entries(values)) {
    if (Array.isArray(value)) shape += `${name}:${value.length};`;
  }
  return shape;
}

function slotsOf(query: CompiledQuery): (StandIn | undefined)[] {
  return query.parameters.map((value) => (value instanceof StandIn ? value : undefined));
}

function sameSlot(a: StandIn | undefined, b: StandIn | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.name === b.name && a.index === b.index;
}

/**
 * A hot query built and compiled to SQL once per dialect (and per length of its lists); each run
 * fills in its own values. Kysely builds and compiles a query on every execution, which costs more
 * than running a small one.
 *
 * `build` gets stand-ins for the run's values: they may be used wherever Kysely takes a value (a
 * comparison, an `in` list, an inserted or updated value, a `sql` template's value, a limit), but
 * not read. A build that reads one (compares it with `<`, prints it, uses it as a key) is refused;
 * so is one that builds another query when called again with fresh stand-ins (it depends on
 * something besides its values). A build must not branch on a value either (`v.kind === 'x'`):
 * a stand-in is never equal to anything, so choose such variants outside, one prepared query each.
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Db | Trx, values: A) => Compilable<R>,
): (db: Db | Trx, values: A) => Promise<QueryResult<R>> {
  // Keyed by the dialect's adapter class: the SQL differs between dialects, not between handles.
  const compiled = new Map<unknown, Map<string, Compiled>>();
  const compile = (db: Db | Trx, values: A): Compiled => {
    const query = build(db, standIns(values)).compile();
    const again = build(db, standIns(values)).compile();
    const slots = slotsOf(query);
    const againSlots = slotsOf(again);
    if (
      query.sql !== again.sql ||
      slots.length !== againSlots.length ||
      slots.some((slot, i) => !sameSlot(slot, againSlots[i])) ||
      query.parameters.some(
        (value, i) => slots[i] === undefined && typeof value !== 'object' && value !== again.parameters[i],
      )
    ) {
      throw new UnpreparableQuery(
        `the prepared query's build gave two different queries: ${query.sql} / ${again.sql}`,
      );
    }
    fixStatement(query.sql);
    return { query, slots };
  };
  return async (db, values) => {
    const key = db.getExecutor().adapter.constructor;
    let shapes = compiled.get(key);
    if (shapes === undefined) {
      shapes = new Map();
      compiled.set(key, shapes);
    }
    const shape = shapeOf(values);
    let entry = shapes.get(shape);
    if (entry === undefined) {
      entry = compile(db, values);
      if (shapes.size < MOST_SHAPES) shapes.set(shape, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot, i) => {
      if (slot === undefined) return query.parameters[i];
      const value = values[slot.name];
      return slot.index === undefined ? value : (value as unknown[])[slot.index];
    });
    const run = { ...query, parameters };
    return runDirectly<R>(db, run) ?? db.executeQuery<R>(run);
  };
}
