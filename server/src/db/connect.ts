import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';
import { MigratingPostgresDialect } from './migrations';
import { PrimaryWatch } from './primaryWatch';
import type { Database } from './schema';
import { WriteTurns } from './writeTurns';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  /** The query builder; `close()` releases it. */
  kysely: Kysely<Database>;
  /**
   * For the reads that may lag a little (the public lists, the console's reports): a streaming
   * replica when `DATABASE_REPLICA_URL` is set, else the same as `kysely`. Never for a user's
   * own account, balance or payouts.
   */
  replica: Kysely<Database>;
  /** Connections of the primary's pool now: open, idle, and requests waiting for one. */
  poolUse(): { total: number; idle: number; waiting: number };
  /** PostgreSQL: which server is the primary, its changes and the time without one. */
  primaryWatch?: PrimaryWatch;
  dialect: DialectName;
  /** The SQLite file, when the dialect is SQLite. */
  file?: string;
  /**
   * SQLite on a file: the turns at writing it, taken by every write of `kysely` and by the
   * credit batches' thread, which writes through a connection of its own.
   */
  writeTurns?: WriteTurns;
  /**
   * Runs a read compiled once with new parameters, past Kysely's per-query machinery: for the
   * reads every request makes. It sees committed rows only, as a query through `kysely` does.
   */
  read<R>(query: CompiledQuery<R>, parameters: readonly unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

// PostgreSQL returns BIGINT and SUM() as strings; every amount here fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/**
 * Opens PostgreSQL when `databaseUrl` is set, else `lootvale.sqlite` in `dataDir`
 * (see `openSqlite`).
 */
export interface OpenOptions {
  databaseUrl?: string;
  databaseReplicaUrl?: string;
  /** `transaction`: behind PgBouncer in transaction pooling mode (no named statements). */
  databasePooler?: 'none' | 'transaction';
  databasePoolSize?: number;
  /** PostgreSQL: how often to look which server is the primary (0: never). */
  databaseWatchMs?: number;
  /** Where the primary's watch logs a change. */
  log?: (line: string) => void;
  dataDir: string;
  sqliteFile?: string;
}

export function openDatabase(opts: OpenOptions): Db {
  if (opts.databaseUrl) {
    const size = opts.databasePoolSize ?? 12;
    const pooled = opts.databasePooler === 'transaction';
    const pool = postgresPool(opts.databaseUrl, size);
    const named = pooled ? () => undefined : statementNames();
    const kysely = new Kysely<Database>({
      dialect: new MigratingPostgresDialect({ pool: preparedStatements(pool, named) }),
    });
    let replica = kysely;
    if (opts.databaseReplicaUrl) {
      const replicaPool = postgresPool(opts.databaseReplicaUrl, Math.max(2, Math.ceil(size / 3)));
      replica = new Kysely<Database>({
        dialect: new PostgresDialect({ pool: preparedStatements(replicaPool, named) }),
      });
    }
    const read = async <R>(q: CompiledQuery<R>, values: readonly unknown[]) =>
      (await pool.query({ name: named(q.sql), text: q.sql, values: values as unknown[] })).rows as R[];
    const watchMs = opts.databaseWatchMs ?? 0;
    const primaryWatch =
      watchMs > 0
        ? new PrimaryWatch(opts.databaseUrl, watchMs, opts.log ?? ((line) => console.log(line)))
        : undefined;
    primaryWatch?.start();
    return {
      kysely,
      replica,
      dialect: 'postgres',
      read,
      primaryWatch,
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      close: async () => {
        await primaryWatch?.stop();
        await kysely.destroy();
        if (replica !== kysely) await replica.destroy();
      },
    };
  }
  const file = opts.sqliteFile ?? join(opts.dataDir, 'lootvale.sqlite');
  if (file !== ':memory:') mkdirSync(opts.dataDir, { recursive: true });
  // A file is shared with the credit batches' thread; a database in memory is this connection's own.
  const writeTurns = file === ':memory:' ? undefined : new WriteTurns();
  // The credit batches' thread runs the checkpoints of a file (see `CreditThread`); should it
  // not, the log is checkpointed at a commit of this connection, at SQLite's usual size.
  const { sqlite, statements, kysely } = openSqlite(file, { turns: writeTurns });
  const read = <R>(q: CompiledQuery<R>, values: readonly unknown[]): Promise<R[]> =>
    // Kysely's one connection may be inside a transaction (between its awaits): a read on it
    // would see that transaction's rows, so it waits its turn through Kysely instead.
    sqlite.inTransaction
      ? kysely.executeQuery({ ...q, parameters: values }).then((r) => r.rows as R[])
      : Promise.resolve(statements.prepare(q.sql).all(...values) as R[]);
  return {
    kysely,
    replica: kysely,
    dialect: 'sqlite',
    file,
    writeTurns,
    read,
    poolUse: () => ({ total: 1, idle: sqlite.inTransaction ? 0 : 1, waiting: writeTurns?.waiting ?? 0 }),
    close: () => kysely.destroy(),
  };
}

/**
 * One connection to a SQLite file: WAL mode with synchronous=FULL, so an answered commit
 * survives a crash; every transaction begins IMMEDIATE (it takes the write lock at once, so a
 * transaction that read first never fails on a commit of another connection meanwhile). With
 * `turns`, each write (a transaction, or a statement outside one) waits for its turn first;
 * `checkpointPages`: the log's size, in pages, at which a commit checkpoints it.
 */
export function openSqlite(file: string, opts: { turns?: WriteTurns; checkpointPages?: number } = {}) {
  const { turns, checkpointPages } = opts;
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (checkpointPages !== undefined) sqlite.pragma(`wal_autocheckpoint = ${Math.floor(checkpointPages)}`);
  const statements = cachedStatements(sqlite);
  const kysely = new Kysely<Database>({
    dialect: new TurnTakingSqliteDialect(
      { database: statements },
      turns,
      (q) => !statements.prepare(q).reader,
    ),
  });
  return { sqlite, statements, kysely };
}

class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly turns: WriteTurns | undefined,
    private readonly writes: (sql: string) => boolean,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new TurnTakingSqliteDriver(this.config, this.turns, this.writes);
  }
}

class TurnTakingSqliteDriver extends SqliteDriver {
  /** True while a transaction of this connection holds the turn. */
  private holding = false;
  private connection?: DatabaseConnection;

  constructor(
    config: SqliteDialectConfig,
    private readonly turns: WriteTurns | undefined,
    private readonly writes: (sql: string) => boolean,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    this.connection ??= {
      executeQuery: async <R>(q: CompiledQuery) => {
        if (!this.turns || this.holding || !this.writes(q.sql)) return inner.executeQuery<R>(q);
        await this.turns.acquire();
        try {
          return await inner.executeQuery<R>(q);
        } finally {
          this.turns.release();
        }
      },
      streamQuery: (q, chunkSize) => inner.streamQuery(q, chunkSize),
    };
    return this.connection;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.turns?.acquire();
    this.holding = true;
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      this.letGo();
      throw err;
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed commit is rolled back next, which lets the turn go.
    await connection.executeQuery(CompiledQuery.raw('commit'));
    this.letGo();
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } finally {
      this.letGo();
    }
  }

  private letGo() {
    if (!this.holding) return;
    this.holding = false;
    this.turns?.release();
  }
}

function postgresPool(url: string, max: number) {
  // Keep-alive finds a connection whose peer vanished without a word (a machine gone, a cut
  // network). No connect timeout: it would also bound the wait for a free connection of a
  // busy pool (500 payout requests of one user queue on its row), and a request's own time
  // is bounded by the server's request timeout.
  const pool = new pg.Pool({ connectionString: url, max, keepAlive: true });
  // An idle connection that breaks (database restart) emits 'error'; unhandled, it would end
  // the process. The pool replaces it on the next query. A connection that breaks in use is
  // not queryable any more, and the pool drops it when it comes back (pg-pool's release).
  pool.on('error', (err) => console.error(`db: an idle PostgreSQL connection failed: ${err.message}`));
  return pool;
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
 * so every connection prepares it once; past `max` texts, statements stay unnamed. Behind a
 * pooler in transaction mode a named statement would be prepared on one server connection and
 * run on another, so there every statement is unnamed: parsed, bound and run in one message
 * sequence, which any server connection takes.
 */
function statementNames(max = 300) {
  const names = new Map<string, string>();
  return (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < max) {
      name = `lv_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
}

/**
 * The pool listens for errors of its idle connections only. A connection that breaks while a
 * request holds it between two statements (inside a transaction, during a failover) emits
 * 'error' with no listener, which would end the process: here it is heard once per
 * connection, and the request's next statement on it fails instead (the pool then drops it).
 */
const heard = new WeakSet<pg.PoolClient>();
function hearErrors(client: pg.PoolClient) {
  if (heard.has(client)) return;
  heard.add(client);
  client.on('error', () => undefined);
}

function preparedStatements(pool: pg.Pool, nameFor: (text: string) => string | undefined): PostgresPool {
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      hearErrors(client);
      const query = (text: unknown, values?: readonly unknown[]) =>
        typeof text === 'string'
          ? client.query({ name: nameFor(text), text, values: values as unknown[] })
          : client.query(text as never); // a cursor (streamed queries)
      return { query, release: () => client.release() } as unknown as PostgresPoolClient;
    },
  };
}
