import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { loadConfig } from '../src/index';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { prepared, UnpreparableQuery } from '../src/db/prepared';
import type { Db } from '../src/db/schema';
import { freshDatabaseUrl } from './helpers';

let db: Db;
let dialect: string;
let drop: () => Promise<void>;

before(async () => {
  const database = await freshDatabaseUrl();
  drop = database.drop;
  const opened = openDatabase(loadConfig({ DATABASE_URL: database.url }).database);
  db = opened.db;
  dialect = opened.dialect;
  await migrateToLatest(db, opened.dialect);
  await db
    .insertInto('rate_limits')
    .values(
      ['a', 'b', 'c', 'd', 'e'].map((key, i) => ({ key: `prep|${key}`, window_start: i * 10, hits: i })),
    )
    .execute();
});
after(async () => {
  await db.destroy();
  await drop();
});

const keysOf = (rows: { key: string }[]) => rows.map((row) => row.key).sort();

describe('prepared queries', () => {
  it('runs each call with its own values, and keeps the values fixed at build time', async () => {
    let builds = 0;
    const since = prepared((trx, v: { from: number; limit: number }) => {
      builds += 1;
      return trx
        .selectFrom('rate_limits')
        .select('key')
        .where('key', 'like', 'prep|%')
        .where('window_start', '>=', v.from)
        .where('hits', '<', 100)
        .orderBy('key')
        .limit(v.limit);
    });
    const cases: [number, number, string[]][] = [
      [0, 10, ['prep|a', 'prep|b', 'prep|c', 'prep|d', 'prep|e']],
      [20, 10, ['prep|c', 'prep|d', 'prep|e']],
      [20, 1, ['prep|c']],
      [50, 10, []],
    ];
    for (const [from, limit, expected] of cases)
      assert.deepEqual(
        keysOf((await since(db, { from, limit })).rows),
        expected,
        `from ${from} limit ${limit}`,
      );
    // Built twice on the first call (to compare), then never again.
    assert.equal(builds, 2);
  });

  it('takes `in` lists of any length, one compiled query per length', async () => {
    let builds = 0;
    const named = prepared((trx, v: { keys: string[]; least: number }) => {
      builds += 1;
      return trx
        .selectFrom('rate_limits')
        .select('key')
        .where('key', 'in', v.keys)
        .where('hits', '>=', v.least);
    });
    const cases: [string[], number, string[]][] = [
      [['prep|a'], 0, ['prep|a']],
      [['prep|b', 'prep|d'], 0, ['prep|b', 'prep|d']],
      [['prep|e', 'prep|c'], 3, ['prep|e']],
      [['prep|a', 'prep|b', 'prep|c', 'prep|x'], 1, ['prep|b', 'prep|c']],
      [['prep|c'], 0, ['prep|c']],
    ];
    for (const [keys, least, expected] of cases)
      assert.deepEqual(keysOf((await named(db, { keys, least })).rows), expected, keys.join(','));
    // Lengths 1, 2 and 4: two builds each.
    assert.equal(builds, 6);
  });

  it('takes the rows of an insert as a list', async () => {
    const insert = prepared((trx, v: { keys: string[]; at: number }) =>
      trx
        .insertInto('rate_limits')
        .values(v.keys.map((key) => ({ key, window_start: v.at, hits: 7 })))
        .returning('key'),
    );
    const { rows } = await insert(db, { keys: ['prep|new1', 'prep|new2'], at: 99 });
    assert.deepEqual(keysOf(rows), ['prep|new1', 'prep|new2']);
    const stored = await db.selectFrom('rate_limits').select('key').where('window_start', '=', 99).execute();
    assert.deepEqual(keysOf(stored), ['prep|new1', 'prep|new2']);
  });

  it('refuses a build that reads its values', async () => {
    const reads: [string, (v: { limit: number; key: string }) => unknown][] = [
      ['compares', (v) => (v.limit > 5 ? 5 : 1)],
      ['prints', (v) => `${v.key}`],
      ['uses as a key', (v) => ({ a: 1 })[v.key as 'a']],
      ['adds', (v) => v.limit + 1],
    ];
    for (const [what, read] of reads) {
      const query = prepared((trx, v: { limit: number; key: string }) =>
        trx
          .selectFrom('rate_limits')
          .select('key')
          .where(sql<boolean>`${read(v)} = ${read(v)}`),
      );
      await assert.rejects(query(db, { limit: 10, key: 'prep|a' }), UnpreparableQuery, what);
    }
  });

  it('refuses a build that gives another query when called again', async () => {
    let calls = 0;
    const drifting = prepared((trx, v: { key: string }) => {
      calls += 1;
      const query = trx.selectFrom('rate_limits').select('key').where('key', '=', v.key);
      return calls % 2 === 0 ? query.where('hits', '>', 0) : query;
    });
    await assert.rejects(drifting(db, { key: 'prep|a' }), UnpreparableQuery);

    let stamp = 0;
    const fixedDrift = prepared((trx, v: { key: string }) => {
      stamp += 1;
      return trx.selectFrom('rate_limits').select('key').where('key', '=', v.key).where('hits', '<', stamp);
    });
    await assert.rejects(fixedDrift(db, { key: 'prep|a' }), UnpreparableQuery);
  });

  it('runs in a transaction with its own values, as a statement the connection keeps (PostgreSQL)', async () => {
    const hitsOf = prepared((trx, v: { key: string }) =>
      trx.selectFrom('rate_limits').select('hits').where('key', '=', v.key),
    );
    const bump = prepared((trx, v: { key: string; by: number }) =>
      trx
        .updateTable('rate_limits')
        .set({ hits: sql<number>`hits + ${v.by}` })
        .where('key', '=', v.key)
        .returning('hits'),
    );
    for (const [key, by, expected] of [
      ['prep|b', 10, 11],
      ['prep|c', 1, 3],
      ['prep|b', 5, 16],
    ] as const) {
      const kept = await db.transaction().execute(async (trx) => {
        const before = (await hitsOf(trx, { key })).rows[0]?.hits;
        const after = (await bump(trx, { key, by })).rows[0]?.hits;
        assert.equal(after, (before ?? NaN) + by);
        return dialect === 'postgres'
          ? (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx)).rows
          : undefined;
      });
      assert.equal((await hitsOf(db, { key })).rows[0]?.hits, expected);
      if (kept !== undefined)
        assert.ok(
          kept.some((row) => row.statement.includes('update "rate_limits"')),
          'the update is kept by the connection',
        );
    }
    // A transaction that fails part way leaves nothing behind and the statements still run after it.
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await bump(trx, { key: 'prep|d', by: 100 });
        throw new Error('stop');
      }),
      /stop/,
    );
    assert.equal((await hitsOf(db, { key: 'prep|d' })).rows[0]?.hits, 3);
  });
});
