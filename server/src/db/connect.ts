import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  /** The query builder; `close()` releases it. */
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite file, when the dialect is SQLite. */
  file?: string;
  close(): Promise<void>;
}

// PostgreSQL returns BIGINT and SUM() as strings; every amount here fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/**
 * Opens PostgreSQL when `databaseUrl` is set, else `lootvale.sqlite` in `dataDir`.
 * SQLite runs in WAL mode with synchronous=FULL, so an answered commit survives a crash.
 */
export function openDatabase(opts: { databaseUrl?: string; dataDir: string; sqliteFile?: string }): Db {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 12 });
    // An idle connection that breaks (database restart) emits 'error'; unhandled, it would end
    // the process. The pool replaces it on the next query.
    pool.on('error', (err) => console.error(`db: an idle PostgreSQL connection failed: ${err.message}`));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparedStatements(pool) }) });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  }
  const file = opts.sqliteFile ?? join(opts.dataDir, 'lootvale.sqlite');
  if (file !== ':memory:') mkdirSync(opts.dataDir, { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite) }) });
  return { kysely, dialect: 'sqlite', file, close: () => kysely.destroy() };
}

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries here.
 * Statements are reused per SQL text (safe: better-sqlite3 runs each to the end synchronously).
 */
function cachedStatements(db: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => db.close(),
    // Kysely reads this to tell an aborted transaction from a failed statement.
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        if (cache.size >= 500) cache.clear();
        stmt = db.prepare(sql);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/**
 * PostgreSQL parses and plans an unnamed statement on every call, which cost more than running
 * the small queries here. Each SQL text (always built by code, never from input) gets a name,
 * so every connection prepares it once; past `max` texts, statements stay unnamed.
 */
function preparedStatements(pool: pg.Pool, max = 300): PostgresPool {
  const names = new Map<string, string>();
  const nameFor = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < max) {
      name = `lv_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      const query = (text: unknown, values?: readonly unknown[]) =>
        typeof text === 'string'
          ? client.query({ name: nameFor(text), text, values: values as unknown[] })
          : client.query(text as never); // a cursor (streamed queries)
      return { query, release: () => client.release() } as unknown as PostgresPoolClient;
    },
  };
}
