/**
 * The migrations build the schema checked in beside this file (`migrations.<dialect>.schema.txt`):
 * tables, columns with their types, nullability and defaults, constraints, indexes, triggers and
 * functions, read back from the database itself, and the names of the migrations that ran.
 *
 * A migration that changes the schema on purpose changes the snapshot with it: rewrite it with
 *   npx vitest run --project server test/migrations.test.ts -u
 * and read the diff before committing it.
 *
 * A database migrated by an earlier build, with the console's table recorded by the console's own
 * migrator, ends with the same schema as a new one.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { type DialectName, openDatabase } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import { testDialects } from './support/harness';
import { freshDatabase } from './support/postgres';

type Db = Kysely<unknown>;
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

let seq = 0;
async function emptyDatabase(dialect: DialectName) {
  if (dialect === 'postgres') {
    const url = await freshDatabase(inject('pgUrl')!, `m_${process.pid}_${++seq}`);
    return openDatabase({ databaseUrl: url, dataDir: '' });
  }
  const dir = mkdtempSync(join(tmpdir(), 'lootvale-migrations-'));
  dirs.push(dir);
  return openDatabase({ dataDir: dir });
}

/** Bookkeeping of the migrator, not the schema. */
const bookkeeping = (table: string) => /^kysely_migration/.test(table);

async function migrationNames(db: Db): Promise<string[]> {
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  return rows.rows.map((r) => r.name);
}

async function sqliteSchema(db: Db): Promise<string[]> {
  const objects = await sql<{ type: string; name: string; tbl_name: string; sql: string }>`
    SELECT type, name, tbl_name, sql FROM sqlite_master
    WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'
    ORDER BY tbl_name, type <> 'table', type, name`.execute(db);
  const out: string[] = [];
  for (const o of objects.rows.filter((r) => !bookkeeping(r.tbl_name))) {
    if (o.type !== 'table') {
      out.push(`  ${o.type} ${o.name}: ${o.sql}`);
      continue;
    }
    out.push(`table ${o.name}`);
    const columns = await sql<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>`
      SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${o.name}) ORDER BY cid`.execute(
      db,
    );
    for (const c of columns.rows) {
      const dflt = c.dflt_value === null ? '' : ` default ${c.dflt_value}`;
      out.push(
        `  column ${c.name} ${c.type}${c.notnull ? ' not null' : ''}${dflt}${c.pk ? ` pk${c.pk}` : ''}`,
      );
    }
    const keys = await sql<{ from: string; table: string; to: string; on_delete: string }>`
      SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(${o.name}) ORDER BY id, seq`.execute(
      db,
    );
    for (const k of keys.rows)
      out.push(`  references ${k.from} -> ${k.table}.${k.to} on delete ${k.on_delete}`);
    out.push(`  sql: ${o.sql}`);
  }
  return out;
}

async function postgresSchema(db: Db): Promise<string[]> {
  const rows = async <R>(query: ReturnType<typeof sql<R>>) => (await query.execute(db)).rows;
  const columns = await rows(sql<{
    t: string;
    c: string;
    type: string;
    nullable: string;
    dflt: string | null;
  }>`
    SELECT table_name AS t, column_name AS c, data_type AS type, is_nullable AS nullable, column_default AS dflt
    FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`);
  const constraints = await rows(sql<{ t: string; name: string; def: string }>`
    SELECT conrelid::regclass::text AS t, conname AS name, pg_get_constraintdef(oid) AS def
    FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`);
  const indexes = await rows(sql<{ t: string; name: string; def: string }>`
    SELECT tablename AS t, indexname AS name, indexdef AS def FROM pg_indexes
    WHERE schemaname = 'public' ORDER BY 1, 2`);
  const triggers = await rows(sql<{ t: string; name: string; def: string }>`
    SELECT tgrelid::regclass::text AS t, tgname AS name, pg_get_triggerdef(oid) AS def
    FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1, 2`);
  const functions = await rows(sql<{ name: string; def: string }>`
    SELECT proname AS name, pg_get_functiondef(oid) AS def FROM pg_proc
    WHERE pronamespace = 'public'::regnamespace ORDER BY 1`);
  const out: string[] = [];
  for (const t of [...new Set(columns.map((c) => c.t))].filter((t) => !bookkeeping(t))) {
    out.push(`table ${t}`);
    for (const c of columns.filter((c) => c.t === t)) {
      const dflt = c.dflt === null ? '' : ` default ${c.dflt}`;
      out.push(`  column ${c.c} ${c.type}${c.nullable === 'NO' ? ' not null' : ''}${dflt}`);
    }
    for (const c of constraints.filter((c) => c.t === t)) out.push(`  constraint ${c.name}: ${c.def}`);
    for (const i of indexes.filter((i) => i.t === t)) out.push(`  index ${i.name}: ${i.def}`);
    for (const g of triggers.filter((g) => g.t === t)) out.push(`  trigger ${g.name}: ${g.def}`);
  }
  for (const f of functions) out.push(`function ${f.name}:`, f.def.trimEnd());
  return out;
}

/** The database's schema as text, and the migrations it ran. */
async function schemaOf(db: Db, dialect: DialectName): Promise<string> {
  const lines = dialect === 'postgres' ? await postgresSchema(db) : await sqliteSchema(db);
  return [...lines, 'migrations:', ...(await migrationNames(db)).map((n) => `  ${n}`), ''].join('\n');
}

/**
 * The console's migrations as they ran before they joined the server's: under a migrator of
 * their own, recorded in `console_migration`.
 */
async function migrateConsoleApart(db: Db, dialect: DialectName) {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  const { error } = await new Migrator({
    db,
    migrationTableName: 'console_migration',
    migrationLockTableName: 'console_migration_lock',
    provider: {
      getMigrations: async () => ({
        '001_console_sessions': {
          async up(db: Db) {
            await db.schema
              .createTable('console_sessions')
              .ifNotExists()
              .addColumn('token_hash', 'text', (c) => c.primaryKey())
              .addColumn('operator', 'text', (c) => c.notNull())
              .addColumn('created_at', big, (c) => c.notNull())
              .addColumn('expires_at', big, (c) => c.notNull())
              .execute();
            await db.schema
              .createIndex('console_sessions_expiry')
              .ifNotExists()
              .on('console_sessions')
              .column('expires_at')
              .execute();
          },
        },
      }),
    },
  }).migrateToLatest();
  if (error) throw error;
}

describe.each(testDialects())('migrations on %s', (dialect) => {
  let fresh = '';

  it('build the checked-in schema on an empty database, and run nothing the second time', async () => {
    const db = await emptyDatabase(dialect);
    try {
      const kysely = db.kysely as unknown as Db;
      await migrate(kysely, dialect);
      fresh = await schemaOf(kysely, dialect);
      await expect(fresh).toMatchFileSnapshot(`./migrations.${dialect}.schema.txt`);
      expect(await migrate(kysely, dialect)).toEqual([]);
      // Each file of the folder is listed, under its own name.
      const files = readdirSync(join(import.meta.dirname, '../src/db/migrations'))
        .filter((f) => f !== 'index.ts')
        .map((f) => f.replace(/\.ts$/, ''));
      expect(await migrationNames(kysely)).toEqual(files.sort());
    } finally {
      await db.close();
    }
  });

  it("take over a database whose console tables came from the console's own migrator", async () => {
    const db = await emptyDatabase(dialect);
    try {
      const kysely = db.kysely as unknown as Db;
      // The server's migrations recorded as before, the console's under their own table.
      await migrate(kysely, dialect);
      await sql`DELETE FROM kysely_migration WHERE name = '001_console_sessions'`.execute(kysely);
      await sql`DROP TABLE console_sessions`.execute(kysely);
      await migrateConsoleApart(kysely, dialect);
      await sql`INSERT INTO console_sessions (token_hash, operator, created_at, expires_at)
        VALUES ('h', 'ops', 1, 2)`.execute(kysely);

      expect(await migrate(kysely, dialect)).toEqual(['db: migration 001_console_sessions success']);
      expect(await schemaOf(kysely, dialect)).toBe(fresh);
      const kept = await sql`SELECT token_hash, operator FROM console_sessions`.execute(kysely);
      expect(kept.rows).toEqual([{ token_hash: 'h', operator: 'ops' }]);
      expect(await migrate(kysely, dialect)).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
