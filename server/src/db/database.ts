import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type CompiledQuery,
  Kysely,
  type QueryResult,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config';
import type { Db, Trx } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
}

const INT8_OID = 20;

/** Distinct statements the server prepares are few (its queries are fixed); this bounds odd ones. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * A statement whose rows are built here from better-sqlite3's raw arrays: objects made in
 * JavaScript, all of one shape, cost less to make and to serialise than the driver's own.
 */
function withPlainRows(statement: SqliteDatabase.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  const names = statement.columns().map((column) => column.name);
  const row = (values: unknown[]): Record<string, unknown> => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) record[names[i] as string] = values[i];
    return record;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(row),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield row(values);
    },
  };
}

/**
 * The connection as Kysely's driver sees it, with each statement compiled once: the driver
 * prepares every query again, and compiling is a large share of a small query's time. The
 * driver runs one statement at a time to its end, so a prepared statement can be reused.
 */
function withStatementCache(connection: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = withPlainRows(connection.prepare(sql));
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

type DirectRunner = (
  query: CompiledQuery,
) => QueryResult<unknown> | Promise<QueryResult<unknown>> | undefined;

/** Per handle: runs one of the server's fixed statements (`prepared`) without going through Kysely's driver. */
const directRunners = new WeakMap<Db, DirectRunner>();

/**
 * `query`, one of the server's fixed statements, run on `db` by the shortest way, or undefined when
 * it must go through Kysely (a transaction's handle, or an open transaction on SQLite's connection).
 * SQLite: at once on the connection, without the driver's queue. better-sqlite3 runs a statement to
 * its end before anything else runs, so outside a transaction nothing else is using the connection,
 * and a statement run while a transaction is open would see its changes, so it waits its turn.
 * PostgreSQL: as a named statement of the pool's connection, parsed and planned once per connection.
 */
export function runDirectly<R>(
  db: Db | Trx,
  query: CompiledQuery,
): QueryResult<R> | Promise<QueryResult<R>> | undefined {
  if (db.isTransaction) return undefined;
  return directRunners.get(db as Db)?.(query) as QueryResult<R> | Promise<QueryResult<R>> | undefined;
}

function immediateRunner(connection: SqliteDatabase.Database, statements: KyselySqliteDatabase) {
  return (query: CompiledQuery): QueryResult<unknown> | undefined => {
    if (connection.inTransaction) return undefined;
    const statement = statements.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  };
}

/**
 * The names of the server's fixed statements (`prepared`), one per SQL text. On PostgreSQL each
 * connection parses and plans a named statement once, inside a transaction as well as outside.
 */
const statementNames = new Map<string, string>();

/** Marks `sql` as one of the server's fixed statements; PostgreSQL then runs it as a named one. */
export function fixStatement(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `zendrup_${statementNames.size + 1}`);
}

/** The pool's connections keep each statement parsed and planned under a name of its own. */
function namedStatementRunner(pool: pg.Pool): DirectRunner {
  // Only `prepared` runs statements here, and it has named each one when it compiled it.
  return async (query) => {
    const { command, rowCount, rows } = await pool.query({
      name: statementNames.get(query.sql),
      text: query.sql,
      values: [...query.parameters],
    });
    const changed =
      command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
    return changed ? { numAffectedRows: BigInt(rowCount ?? 0), rows } : { rows };
  };
}

/**
 * The pool as Kysely's driver takes it, whose connections run the fixed statements under their
 * names: a transaction's statements are then parsed and planned once per connection too.
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const named = (client: pg.PoolClient): PostgresPoolClient => {
    let wrapped = clients.get(client);
    if (wrapped === undefined) {
      const query = (sql: string, parameters: readonly unknown[]) => {
        const name = statementNames.get(sql);
        return name === undefined
          ? client.query(sql, [...parameters])
          : client.query({ name, text: sql, values: [...parameters] });
      };
      // Kysely streams through a cursor only when one is configured, and none is.
      wrapped = {
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy) => client.release(destroy),
      };
      clients.set(client, wrapped);
    }
    return wrapped;
  };
  return { connect: async () => named(await pool.connect()), end: () => pool.end() };
}

/** Opens the configured database. The caller owns it and ends it with `db.destroy()`. */
export function openDatabase(config: DatabaseConfig): OpenDatabase {
  if (config.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(config.path), { recursive: true });
    const connection = new SqliteDatabase(config.path);
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = NORMAL');
    connection.pragma('busy_timeout = 5000');
    connection.pragma('foreign_keys = ON');
    // A statement that returns several changed rows (the rate limits' upsert) collects them in a
    // temporary table; kept in memory, it costs no file of its own each time.
    connection.pragma('temp_store = MEMORY');
    const statements = withStatementCache(connection);
    const db: Db = new Kysely({ dialect: new SqliteDialect({ database: statements }) });
    directRunners.set(db, immediateRunner(connection, statements));
    return { db, dialect: 'sqlite' };
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: 10,
    // Times, counts and sums come back as int8; they all fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the database ends (a restart, a failover, an administrator) is dropped by the
  // pool, and the next query opens a new one; unheard, the pool's report of it would end the process.
  pool.on('error', () => undefined);
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
  directRunners.set(db, namedStatementRunner(pool));
  return { db, dialect: 'postgres' };
}
