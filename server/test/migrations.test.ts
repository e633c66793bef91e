/*
 * Checks that upgrading a database with existing sessions gives the right result for each old row.
 * It migrates a fresh database up to an earlier step, inserts users and sessions as raw SQL
 * without the later columns, then runs the remaining steps and reads everything back. The rows
 * must go in between the two migrations, or the later steps would have nothing to convert.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { sql } from 'kysely';
import { loadConfig } from '../src/index';
import { openDatabase } from '../src/db/database';
import { migrateToLatest, migrateUpTo } from '../src/db/migrations';
import type { Db } from '../src/db/schema';
import { freshDatabaseUrl } from './helpers';

let db: Db;
let drop: () => Promise<void>;
let dialect: 'sqlite' | 'postgres';

before(async () => {
  const fresh = await freshDatabaseUrl();
  drop = fresh.drop;
  const opened = openDatabase(loadConfig({ DATABASE_URL: fresh.url }).database);
  db = opened.db;
  dialect = opened.dialect;
});
after(async () => {
  // The connections are closed first, since PostgreSQL does not drop a database that is still in
  // use.
  await db.destroy();
  await drop();
});

it('gives the sessions kept before owners could prove profiles their public ids, and ends those a proof would have ended', async () => {
  await migrateUpTo(db, dialect, '008_owed');
  // Back then: user 1 signed in on one phone; user 2 signed in and then moved two phones in with codes.
  for (const id of ['1', '2', '3'])
    await sql`insert into users (user_id, username, profile, fullname, user_link, account_type, device, created_at, updated_at) values (${id}, ${id}, '', ${`h${id}`}, ${`http://www.tiktok.localhost:7001/@h${id}`}, 'public', 'android', 1, 1)`.execute(
      db,
    );
  // User 3 gets no session on purpose of the comparison below: a user without any must come
  // through unchanged.
  const sessions: [string, string, number][] = [
    ['1', 'hash-one', 100],
    ['2', 'hash-first', 100],
    ['2', 'hash-moved-a', 200],
    ['2', 'hash-moved-b', 300],
  ];
  for (const [userId, hash, at] of sessions) {
    await sql`insert into sessions (user_id, token_hash, created_at) values (${userId}, ${hash}, ${at})`.execute(
      db,
    );
  }

  await migrateToLatest(db, dialect);

  const rows = await db
    .selectFrom('sessions')
    .select(['user_id', 'token_hash', 'id', 'proven', 'last_seen_at'])
    .orderBy('token_hash')
    .execute();
  // User 2's first session is gone and the two later ones are proven; user 1's only session is
  // kept but unproven. Each surviving row takes its creation time as last seen. Number makes the
  // comparison independent of the type a driver returns.
  assert.deepEqual(
    rows.map((row) => [row.user_id, row.token_hash, Number(row.proven), Number(row.last_seen_at)]),
    [
      ['2', 'hash-moved-a', 1, 200],
      ['2', 'hash-moved-b', 1, 300],
      ['1', 'hash-one', 0, 100],
    ],
  );
  assert.equal(new Set(rows.map((row) => row.id)).size, 3);
  // Sixteen bytes in base64url without padding make 22 characters.
  for (const row of rows) assert.match(row.id, /^[A-Za-z0-9_-]{22}$/);
  const users = await db
    .selectFrom('users')
    .select(['user_id', 'proof_required'])
    .orderBy('user_id')
    .execute();
  // Only user 2, who had several sessions, now needs a proof.
  assert.deepEqual(
    users.map((row) => [row.user_id, Number(row.proof_required)]),
    [
      ['1', 0],
      ['2', 1],
      ['3', 0],
    ],
  );
});
